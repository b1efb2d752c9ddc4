/**
 * The contract every operating system's tunnel runner fulfils, and the one place
 * that picks the runner of the running OS.
 *
 * A runner owns all contact with the OS's tunnel tooling: it takes the validated
 * configuration text, adapts it to its platform, writes the configuration file,
 * starts the tunnel, watches it where the platform allows, and takes it down.
 * The rest of the engine reaches a tunnel only through `getRunner()` and the operations
 * operations below; it never keeps a reference to the runner.
 *
 * A runner fails with a `RunnerError` whose kind says what happened: the tunnel
 * already exists (which counts as up), the user declined an administrator
 * prompt, the tunnel is still up after a bring-down, or a tool failed. Callers
 * read the kind (`isAlreadyExists`, `isUserCancelled`, `isStillActive`); only the
 * runner reads the tools' own words, where they arrive. The messages keep their
 * prefixes per OS (`RUNNER_FAILURE_PREFIXES`).
 *
 * Adding the runner of another OS: implement `WireGuardRunner` in a sibling module
 * named by `process.platform` (`darwin.ts`, `win32.ts`), with a factory that makes
 * the runner object (it holds the runner's session and watch), and add one entry
 * to `RUNNER_FACTORIES` and `PROCESS_RUNNERS` below.
 */
import { hasKind } from '../../utils/errors.js';
import { createLaunchdRunner, launchdRunner } from './darwin.js';
import { createNetworkManagerRunner, networkManagerRunner, setLinuxExternalDisconnectHandler, stopLinuxTunnelMonitor } from './linux.js';
import { createWindowsServiceRunner, setWindowsExternalDisconnectHandler, stopWindowsTunnelWatch, windowsServiceRunner } from './win32.js';

export { ALREADY_EXISTS_TEXT, CANCEL_MARKERS, RunnerError, runnerFailure, type RunnerFailureKind } from './runnerError.js';

export interface ApplyConfigOptions {
  /**
   * The user's IPv6-leak-protection setting; absent counts as false. Each runner
   * edits the text's IPv6 entries for it before writing the file.
   */
  ipv6LeakProtection?: boolean;
  /** Resolvers of the route's split DNS; absent when the route has none (read only on Windows). */
  splitDnsResolvers?: string[];
}

export interface WireGuardRunner {
  /**
   * Brings the tunnel up from validated configuration text and resolves to
   * "Interface <interface> up" once it is. `interfaceName` is read only on macOS
   * (default "wg0"). On failure the configuration file is removed and the error's
   * message carries the tool's own failure text behind the runner's prefix.
   */
  applyConfig(confText: string, interfaceName?: string, options?: ApplyConfigOptions): Promise<string>;
  /**
   * Takes this client's tunnel down and removes its configuration file. Resolves
   * also when nothing is up. Throws on macOS when the user declined an
   * administrator prompt (the message then holds a cancel marker), and on Linux
   * when NetworkManager still shows the connection active after the attempt
   * (the message then says "still active"), so a disconnect is never reported
   * while that tunnel lives. The Windows runner logs every failure and resolves.
   * `interfaceName` and `force` are read only on macOS.
   */
  bringDown(interfaceName?: string, force?: boolean): Promise<void>;
  /** True when the runner's tools are present. Never throws. */
  isAvailable(): Promise<boolean>;
  /** True when a tunnel of this client is live, also one an earlier run left up. Never throws. */
  isUp(): Promise<boolean>;
  /**
   * Clears what an earlier run left behind, once at start-up, without any state
   * of this run (macOS: a configuration without its launchd job; Windows: stale
   * tunnel services, unless a live tunnel is to be adopted). Never throws.
   */
  cleanupStale(): Promise<void>;
  /** Keeps the one handler of a tunnel stopped outside the client; `null` removes it (no-op where nothing watches). */
  setExternalDisconnectHandler(handler: ExternalDisconnectHandler | null): void;
  /** Sets where a tunnel stopped outside the client is reported; `null` removes it (no-op where nothing watches). */
  setStatusSink(sink: TunnelStatusSink | null): void;
  /** Stops the watch child at quit without treating its end as a disconnect; the tunnel stays up. */
  stopWatch(): void;
}

/** Where a runner reports a tunnel stopped outside the client: the connection state machine, handed in at start-up. */
export interface TunnelStatusSink {
  onDisconnected(): void;
}

/** Called, without arguments, after a runner found its tunnel stopped outside the client. */
export type ExternalDisconnectHandler = () => void | Promise<void>;

/** Platform ids the client supports, whether or not their runner is built into this tree yet. */
export const SUPPORTED_PLATFORMS = ['darwin', 'linux', 'win32'] as const;

/**
 * The one factory of runners: a new runner of the platform, holding its own
 * session and watch. Read at call time, so the runner modules may import this one.
 */
const RUNNER_FACTORIES: Partial<Record<string, () => WireGuardRunner>> = {
  linux: createNetworkManagerRunner,
  darwin: createLaunchdRunner,
  win32: createWindowsServiceRunner,
};

/** The process's runner of each platform (the one each module made). */
const PROCESS_RUNNERS: Partial<Record<string, () => WireGuardRunner>> = {
  linux: () => networkManagerRunner,
  darwin: () => launchdRunner,
  win32: () => windowsServiceRunner,
};

function pick<T>(table: Partial<Record<string, () => T>>, platformId: string): T {
  const make = Object.prototype.hasOwnProperty.call(table, platformId) ? table[platformId] : undefined;
  if (make) return make();
  if ((SUPPORTED_PLATFORMS as readonly string[]).includes(platformId)) {
    throw new Error(`No tunnel runner for platform ${platformId} in this build`);
  }
  throw new Error(`Unsupported platform: ${platformId}`);
}

/** A new runner of the platform; throws "Unsupported platform: <id>" for any id outside the three. */
export function createRunner(platformId: string): WireGuardRunner {
  return pick(RUNNER_FACTORIES, platformId);
}

/** The process's runner of the given platform id. */
export function getRunnerFor(platformId: string): WireGuardRunner {
  return pick(PROCESS_RUNNERS, platformId);
}

/** The runner of this operating system. Every call answers the same object. */
export function getRunner(): WireGuardRunner {
  return getRunnerFor(process.platform);
}

/** Sets the outside-stop handler of the running OS's runner. */
export function setExternalDisconnectHandler(handler: ExternalDisconnectHandler | null): void {
  getRunner().setExternalDisconnectHandler(handler);
}

/** Sets where the running OS's runner reports an outside stop. */
export function setTunnelStatusSink(sink: TunnelStatusSink | null): void {
  getRunner().setStatusSink(sink);
}

/**
 * Stops the running OS's tunnel watch at quit. The tunnel and the runner's
 * session stay as they are: quitting takes no tunnel down.
 */
export function stopTunnelWatchers(): void {
  getRunner().stopWatch();
}

export { setLinuxExternalDisconnectHandler, stopLinuxTunnelMonitor, setWindowsExternalDisconnectHandler, stopWindowsTunnelWatch };

// ---------------------------------------------------------------------------
// Runner failures.

/** Prefixes of `applyConfig` failures per OS; the display side words a connect failure by them. */
export const RUNNER_FAILURE_PREFIXES = {
  darwin: 'wg-quick up failed: ',
  linux: 'NetworkManager connection failed: ',
  win32: '[WG][win32] install-and-start failed: ',
} as const;

/** The message of a failure, or its text form when it is not an Error. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** True when the failure says the tunnel already exists, which counts as up. */
export function isAlreadyExists(failure: unknown): boolean {
  return hasKind(failure, 'tunnel_exists');
}

/** True when the user declined an administrator prompt. */
export function isUserCancelled(failure: unknown): boolean {
  return hasKind(failure, 'user_cancelled');
}

/** True when the tunnel is still up after a bring-down. */
export function isStillActive(failure: unknown): boolean {
  return hasKind(failure, 'tunnel_still_active');
}

/** The result text of a successful `applyConfig`. */
export function interfaceUpText(interfaceName: string): string {
  return `Interface ${interfaceName} up`;
}

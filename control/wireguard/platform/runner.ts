/**
 * The contract every operating system's tunnel runner fulfils, and the one place
 * that picks the runner of the running OS.
 *
 * A runner owns all contact with the OS's tunnel tooling: it takes the validated
 * configuration text, adapts it to its platform, writes the configuration file,
 * starts the tunnel, watches it where the platform allows, and takes it down.
 * The rest of the engine reaches a tunnel only through `getRunner()` and the four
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
 * (`darwin.ts`, `win32.ts`) and add one entry to `PLATFORM_RUNNERS` below with
 * the runner and, where the platform has them, its outside-stop handler setter and
 * its watch stop.
 */
import { hasKind } from '../../utils/errors.js';
import {
  networkManagerRunner,
  setLinuxExternalDisconnectHandler,
  setLinuxTunnelStatusSink,
  stopLinuxTunnelMonitor,
} from './linux.js';
import { launchdRunner } from './darwin.js';
import { setWindowsExternalDisconnectHandler, setWindowsTunnelStatusSink, stopWindowsTunnelWatch, windowsServiceRunner } from './win32.js';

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
}

/** Where a runner reports a tunnel stopped outside the client: the connection state machine, handed in at start-up. */
export interface TunnelStatusSink {
  onDisconnected(): void;
}

/** Called, without arguments, after a runner found its tunnel stopped outside the client. */
export type ExternalDisconnectHandler = () => void | Promise<void>;

/** What one OS contributes: its runner and, where its platform has them, the watch hooks. */
export interface PlatformRunnerEntry {
  runner: WireGuardRunner;
  /** Keeps the one outside-stop handler of this runner; `null` removes it. */
  setExternalDisconnectHandler?: (handler: ExternalDisconnectHandler | null) => void;
  /** Sets where this runner reports an outside stop; `null` removes it. */
  setStatusSink?: (sink: TunnelStatusSink | null) => void;
  /** Stops the runner's watch process without treating its end as a disconnect. */
  stopWatch?: () => void;
}

/** Platform ids the client supports, whether or not their runner is built into this tree yet. */
export const SUPPORTED_PLATFORMS = ['darwin', 'linux', 'win32'] as const;

// Entries are read at call time, so the runner modules may import this one.
const PLATFORM_RUNNERS: Partial<Record<string, () => PlatformRunnerEntry>> = {
  linux: () => ({
    runner: networkManagerRunner,
    setExternalDisconnectHandler: setLinuxExternalDisconnectHandler,
    setStatusSink: setLinuxTunnelStatusSink,
    stopWatch: stopLinuxTunnelMonitor,
  }),
  darwin: () => ({ runner: launchdRunner }),
  win32: () => ({
    runner: windowsServiceRunner,
    setExternalDisconnectHandler: setWindowsExternalDisconnectHandler,
    setStatusSink: setWindowsTunnelStatusSink,
    stopWatch: stopWindowsTunnelWatch,
  }),
};

/** The entry of a platform id; throws "Unsupported platform: <id>" for any id outside the three. */
export function getPlatformRunnerEntry(platformId: string): PlatformRunnerEntry {
  const entry = Object.prototype.hasOwnProperty.call(PLATFORM_RUNNERS, platformId) ? PLATFORM_RUNNERS[platformId] : undefined;
  if (entry) return entry();
  if ((SUPPORTED_PLATFORMS as readonly string[]).includes(platformId)) {
    throw new Error(`No tunnel runner for platform ${platformId} in this build`);
  }
  throw new Error(`Unsupported platform: ${platformId}`);
}

/** The runner of the given platform id. */
export function getRunnerFor(platformId: string): WireGuardRunner {
  return getPlatformRunnerEntry(platformId).runner;
}

/** The runner of this operating system. Every call answers the same object. */
export function getRunner(): WireGuardRunner {
  return getRunnerFor(process.platform);
}

/**
 * Sets the outside-stop handler of the running OS's runner (Linux and Windows
 * have one; macOS finds such stops through `isUp`, so this is a no-op there).
 */
export function setExternalDisconnectHandler(handler: ExternalDisconnectHandler | null): void {
  getPlatformRunnerEntry(process.platform).setExternalDisconnectHandler?.(handler);
}

/** Sets where the running OS's runner reports an outside stop (no-op on macOS, which has no watch). */
export function setTunnelStatusSink(sink: TunnelStatusSink | null): void {
  getPlatformRunnerEntry(process.platform).setStatusSink?.(sink);
}

/**
 * Stops the running OS's tunnel watch at quit. The tunnel and the runner's
 * session stay as they are: quitting takes no tunnel down.
 */
export function stopTunnelWatchers(): void {
  getPlatformRunnerEntry(process.platform).stopWatch?.();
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

/**
 * How Zunder, the mesh node program shipped beside the client, is started
 * and stopped on this operating system. One runner per OS (linux.ts,
 * darwin.ts, win32.ts), chosen once by `process.platform`; supervision
 * (process.ts) decides when Zunder runs and with which command line.
 *
 *   direct spawn      Zunder is a child of the client (every OS; Linux and
 *                     macOS when the client is root or told so)
 *   detached-elevated Zunder runs as root, started by pkexec (Linux) or as a
 *                     launchd daemon (macOS); it is not a child of the client
 *
 * Secrets never go on a command line: a child gets them in its environment,
 * an elevated start through its standard input (Linux) or a file read as the
 * user (macOS). An elevated Zunder writes its pid and log files in a
 * root-owned directory, so root never writes through a path the user
 * controls.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { getUserDataDir, isPackaged } from '../platform/appPaths.js';
import { getBundledBinaryPath } from '../wireguard/config.binaries.js';

export const ZUNDER_BINARY_NAME = 'zunder';
export const ZUNDER_LOG_FILE_NAME = 'zunder-mesh.log';
export const ZUNDER_PID_FILE_NAME = 'zunder-mesh.pid';
/** A development build may run another Zunder (the stand-in of dev/zunder); a packaged build never. */
export const ZUNDER_BIN_OVERRIDE_VAR = 'VELMO_ZUNDER_BIN';
export const ZUNDER_DIRECT_VAR = 'VELMO_ZUNDER_DIRECT';
export const ZUNDER_USE_CAPS_VAR = 'VELMO_ZUNDER_USE_CAPS';

/** Root-owned parents of an elevated Zunder's run directory (one `<uid>` folder per user below). */
export const ELEVATED_RUN_ROOT: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  linux: '/run/vedivuva-zunder',
  darwin: '/private/var/run/vedivuva-zunder',
};

export interface ZunderSpawnSpec {
  /** Absolute path of the executable. */
  bin: string;
  args: string[];
  /** The directory that holds the executable. */
  cwd: string;
  /** Where an elevated Zunder's output goes. */
  logFile: string;
  /** Where an elevated Linux Zunder's pid goes. */
  pidFile: string;
  /** At most `OSTREL_HOME`. */
  env?: Record<string, string>;
  /** `OSTREL_ENROLLMENT_TOKEN` when the backend issued one; never on a command line or in a log. */
  secretEnv: Record<string, string>;
}

export type ZunderHandle =
  | { mode: 'direct'; child: ChildProcess; pidFile?: undefined }
  | { mode: 'detached-elevated'; child: null; pidFile?: string };

export interface ZunderRunner {
  getZunderBinaryPath(): string;
  /** Fails with the OS road's error; a direct spawn reports a start failure on the child. */
  startZunder(spec: ZunderSpawnSpec): Promise<ZunderHandle>;
  /** Asks for the stop; does not wait for Zunder to exit. */
  stopZunder(handle: ZunderHandle | null): Promise<void>;
}

/** The Zunder executable: "zunder" among the shipped executables (a development build may name another). */
export function getZunderBinaryPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[ZUNDER_BIN_OVERRIDE_VAR]?.trim();
  if (override && !isPackaged(env) && path.isAbsolute(override)) return override;
  return getBundledBinaryPath(ZUNDER_BINARY_NAME);
}

/** The run directory of an elevated Zunder of this user; none on an OS that never elevates it. */
export function elevatedRunDir(platform: NodeJS.Platform = process.platform, uid: number = process.getuid?.() ?? 0, root = ELEVATED_RUN_ROOT[platform]): string | null {
  return root ? path.posix.join(root, String(uid)) : null;
}

/** "zunder-mesh.log": in the elevated run directory on Linux and macOS, else in the user-data directory. */
export function zunderLogPath(platform: NodeJS.Platform = process.platform): string {
  const dir = elevatedRunDir(platform);
  return dir ? path.posix.join(dir, ZUNDER_LOG_FILE_NAME) : path.join(getUserDataDir(), ZUNDER_LOG_FILE_NAME);
}

export function zunderPidPath(platform: NodeJS.Platform = process.platform): string {
  const dir = elevatedRunDir(platform);
  return dir ? path.posix.join(dir, ZUNDER_PID_FILE_NAME) : path.join(getUserDataDir(), ZUNDER_PID_FILE_NAME);
}

/**
 * Starts `bin` as a child: standard input closed, output piped to the client,
 * the client's environment overlaid with `env` and then `secretEnv`.
 */
export function spawnDirect(spec: ZunderSpawnSpec): ZunderHandle {
  const child = spawn(spec.bin, spec.args, {
    cwd: spec.cwd,
    env: { ...process.env, ...spec.env, ...spec.secretEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  return { mode: 'direct', child };
}

/** Sends SIGTERM to a child that has not exited yet. */
export function terminateChild(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

/** Single-quoted text for a POSIX shell; each single quote inside becomes '\'' . */
export { shellQuote } from '../wireguard/config.js';

/** Text for an XML element or attribute (`&` first). */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Environment names that a shell command may carry; anything else is refused. */
export function assertEnvName(name: string): void {
  if (!ENV_NAME.test(name)) throw new Error(`[zunder] refusing environment name ${JSON.stringify(name)}`);
}

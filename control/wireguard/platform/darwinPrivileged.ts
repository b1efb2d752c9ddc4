/**
 * Root on macOS, two ways.
 *
 * - The privileged executor (`execFile`): one administrator prompt, raised
 *   through `osascript`'s `do shell script … with administrator privileges`,
 *   per command, and only for the client's own `bash`.
 * - The helper session: one prompt installs `vedivuva-helper` and the tools it
 *   runs into the root-owned run directory and starts a session; after that the
 *   client runs the helper through `sudo -n` without a prompt for the rest of
 *   this process's life.
 *
 * Nothing root runs or reads comes from a user-writable place once the prompt
 * is answered: the executor copies the program into a fresh root-owned folder
 * under the run directory and runs the copy; the helper runs only from the
 * run directory's "bin" (checked to be root-owned and closed to other writers
 * before every run), and it takes its tools from the same folder.
 *
 * Session state, one per process (transitions):
 *
 *   unknown ──start ok──▶ ready ──sudo refused, helper worked before──▶ unknown
 *      │  ▲                  └────sudo refused, never worked─────────▶ unavailable
 *      │  └─start cancelled at the prompt
 *      └──user name / start time unusable, other start failure──▶ unavailable (for good)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { appLog } from '../../utils/logger.js';
import { runCommand, spawnDetached, type RunResult } from '../../utils/exec.js';
import { getAppDir, isPackaged } from '../../platform/appPaths.js';
import { getBashPath, getBundledBinDir, getPrivilegedAllowlist, shellQuote } from '../config.js';

export const HELPER_RUN_DIR = '/private/var/run/vedivuva';
export const HELPER_NAME = 'vedivuva-helper';
export const SESSION_START_TIMEOUT_MS = 120_000;
export const DEFAULT_HELPER_TIMEOUT_MS = 60_000;
/** Tools copied beside the helper, in this order after the helper itself. */
export const HELPER_TOOLS = ['bash', 'wg', 'wg-quick', 'wireguard-go'] as const;

const USER_NAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const START_TIME_PATTERN = /^[A-Za-z0-9 :]{10,40}$/;
/** setTimeout's ceiling: the stand-in for "no time-out". */
const NO_TIMEOUT_MS = 2_147_483_647;

export interface PrivilegedResult {
  ok: boolean;
  code: number | null;
  signal: string | null;
  killed: boolean;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Present when `ok` is false. */
  error?: string;
}

export interface PrivilegedExecOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

export interface PrivilegedExecutor {
  execFile(bin: string, args: readonly unknown[], opts?: PrivilegedExecOptions): Promise<PrivilegedResult>;
}

export interface HelperResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** sudo refused to run the helper (exit 1), it did not start, or the helper is not where root keeps it. */
  unusable: boolean;
}

export type HelperSessionState = 'unknown' | 'ready' | 'unavailable';
export type EnsureSessionOutcome = 'ready' | 'unavailable' | 'cancelled';

/** Absolute system tools the commands use; fixed on macOS, replaced by stubs in tests. */
export interface MacTools {
  osascript: string;
  sudo: string;
  ps: string;
  mkdir: string;
  chown: string;
  chmod: string;
  rm: string;
  cp: string;
  mv: string;
}

export interface MacPrivilegedConfig {
  platform: string;
  /** The root-owned run directory. */
  runDir: string;
  tools: MacTools;
  /** The client's own `bash`, the one program the executor runs. */
  bashPath: () => string;
  allowlist: () => ReadonlySet<string>;
  /** The client's executables directory (the tools copied beside the helper, and "libs"). */
  binDir: () => string;
  /** Where the helper program ships. */
  helperSource: () => string;
  userName: () => string;
  pid: number;
  /** The owner the helper's folders must have (root). */
  rootUid: number;
  /** Runs the quit hook when the application is about to quit. */
  registerQuitHook: (hook: () => void) => void;
  /** Starts a program detached, streams discarded, not waited for. */
  spawnDetached: (file: string, args: readonly string[]) => void;
}

function defaultHelperSource(): string {
  if (isPackaged()) return path.join(getBundledBinDir(), HELPER_NAME);
  return path.join(getAppDir(), 'resources', 'bin', 'macos', HELPER_NAME);
}

const DEFAULT_CONFIG: MacPrivilegedConfig = {
  platform: process.platform,
  runDir: HELPER_RUN_DIR,
  tools: {
    osascript: '/usr/bin/osascript',
    sudo: '/usr/bin/sudo',
    ps: '/bin/ps',
    mkdir: '/bin/mkdir',
    chown: '/usr/sbin/chown',
    chmod: '/bin/chmod',
    rm: '/bin/rm',
    cp: '/bin/cp',
    mv: '/bin/mv',
  },
  bashPath: getBashPath,
  allowlist: getPrivilegedAllowlist,
  binDir: getBundledBinDir,
  helperSource: defaultHelperSource,
  userName: () => os.userInfo().username,
  pid: process.pid,
  rootUid: 0,
  registerQuitHook: (hook) => process.once('exit', hook),
  spawnDetached: (file, args) => spawnDetached(file, args),
};

let config: MacPrivilegedConfig = DEFAULT_CONFIG;

interface SessionRuntime {
  state: HelperSessionState;
  pendingStart: Promise<EnsureSessionOutcome> | null;
  helperSucceeded: boolean;
  quitHookRegistered: boolean;
}

let session: SessionRuntime = { state: 'unknown', pendingStart: null, helperSucceeded: false, quitHookRegistered: false };

/**
 * Test seam: replaces parts of the configuration and resets the session.
 * Returns a function that restores the previous configuration.
 */
export function configureMacPrivileged(overrides: Partial<Omit<MacPrivilegedConfig, 'tools'>> & { tools?: Partial<MacTools> }): () => void {
  const previous = config;
  config = { ...config, ...overrides, tools: { ...config.tools, ...overrides.tools } };
  resetHelperSession();
  return () => {
    config = previous;
    resetHelperSession();
  };
}

export function resetHelperSession(): void {
  session = { state: 'unknown', pendingStart: null, helperSucceeded: false, quitHookRegistered: false };
}

export function getHelperSessionState(): HelperSessionState {
  return session.state;
}

export function getHelperRunDir(): string {
  return config.runDir;
}

export function getHelperPath(): string {
  return path.posix.join(config.runDir, 'bin', HELPER_NAME);
}

/** The `bash` the executor runs (the only allow-listed program). */
export function getPrivilegedBashPath(): string {
  return config.bashPath();
}

export function isPromptCancelled(text: string | null | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  return t.includes('-128') || t.includes('user cancel') || t.includes('user canceled');
}

/** A path to a configuration file is logged by its file name only. */
function displayArg(arg: string): string {
  if (arg.startsWith('/') && arg.endsWith('.conf')) return `<conf:${path.posix.basename(arg)}>`;
  return arg.length > 400 ? `${arg.slice(0, 400)}…(${arg.length} chars)` : arg;
}

/** The AppleScript statement whose string literal denotes exactly `command`. */
export function buildAdminAppleScript(command: string): string {
  const literal = command.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `do shell script "${literal}" with administrator privileges`;
}

/**
 * The shell command of one executor run. The program is first copied, as root
 * and with the system's own tools, into a new root-owned folder under the run
 * directory (with the "libs" folder beside it when there is one), and that copy
 * runs; the folder is removed afterwards. The run's own exit status is kept.
 */
export function buildExecCommand(bin: string, args: readonly string[], opts: PrivilegedExecOptions, stageName: string): string {
  const t = config.tools;
  const run = shellQuote(config.runDir);
  const stage = path.posix.join(config.runDir, stageName);
  const staged = path.posix.join(stage, path.posix.basename(bin));
  const libs = path.posix.join(path.posix.dirname(bin), 'libs');
  const prepare = [
    `[ ! -L ${run} ]`,
    `${t.mkdir} -p ${run}`,
    `${t.chown} root:wheel ${run}`,
    `${t.chmod} 700 ${run}`,
    `${t.mkdir} -m 700 ${shellQuote(stage)}`,
    `${t.cp} -X ${shellQuote(bin)} ${shellQuote(staged)}`,
    ...(fs.existsSync(libs) ? [`${t.cp} -R -X ${shellQuote(libs)} ${shellQuote(path.posix.join(stage, 'libs'))}`] : []),
    `${t.chown} -R root:wheel ${shellQuote(stage)}`,
    `${t.chmod} 755 ${shellQuote(staged)}`,
  ].join(' && ');
  let inner = '';
  if (opts.cwd) inner += `cd ${shellQuote(opts.cwd)} && `;
  if (opts.env) {
    const entries = Object.entries(opts.env).map(([k, v]) => `${k}=${shellQuote(v)}`);
    if (entries.length > 0) inner += `${entries.join(' ')} `;
  }
  inner += `${[shellQuote(staged), ...args.map(shellQuote)].join(' ')} 2>&1`;
  return `${prepare} && { ${inner.trim()}; }; rc=$?; ${t.rm} -rf ${shellQuote(stage)}; exit $rc`;
}

function outputTail(r: RunResult): string {
  return [r.stdout, r.stderr].join('\n').trim();
}

function toPrivilegedFailure(r: RunResult, file: string): PrivilegedResult {
  const own = r.spawnError
    ? `${file}: ${r.spawnError.message}`
    : `Command failed: ${path.posix.basename(file)} exited with ${r.code !== null ? `code ${r.code}` : `signal ${r.signal ?? 'unknown'}`}`;
  const out = outputTail(r);
  return {
    ok: false,
    code: r.code,
    signal: r.signal,
    killed: r.signal !== null,
    timedOut: false,
    stdout: r.stdout,
    stderr: r.stderr,
    error: out ? `${own} | output: ${out}` : own,
  };
}

/** Environment names are placed into the command unquoted, so only plain names pass. */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const macPrivilegedExecutor: PrivilegedExecutor = {
  async execFile(bin, args, opts = {}) {
    if (typeof bin !== 'string' || !path.posix.isAbsolute(bin)) {
      throw new Error(`[PRIV][mac] bin must be an absolute path, got: ${String(bin)}`);
    }
    args.forEach((a, i) => {
      if (typeof a !== 'string') throw new Error(`[PRIV][mac] args[${i}] is not a string`);
    });
    if (opts.cwd !== undefined && !path.posix.isAbsolute(opts.cwd)) {
      throw new Error(`[PRIV][mac] opts.cwd must be an absolute path, got: ${opts.cwd}`);
    }
    const allowed = config.allowlist();
    if (!allowed.has(bin)) {
      throw new Error(`[PRIV][mac] Binary not in privileged allowlist: ${bin}\n  Allowed: ${[...allowed].join(', ')}`);
    }
    for (const [name, value] of Object.entries(opts.env ?? {})) {
      if (!ENV_NAME.test(name) || typeof value !== 'string') throw new Error(`[PRIV][mac] opts.env has an invalid entry: ${name}`);
    }
    const stringArgs = args as readonly string[];
    appLog.info('[PRIV][mac] execFile', {
      bin,
      args: stringArgs.map(displayArg),
      cwd: opts.cwd ?? null,
      env: opts.env !== undefined,
      timeoutMs: opts.timeoutMs ?? null,
    });

    const command = buildExecCommand(bin, stringArgs, opts, `prompt-${randomBytes(6).toString('hex')}`);
    const limited = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0;
    const r = await runCommand(config.tools.osascript, ['-e', buildAdminAppleScript(command)], {
      timeoutMs: limited ? opts.timeoutMs : NO_TIMEOUT_MS,
    });
    if (r.timedOut) {
      return { ok: false, code: null, signal: null, killed: true, timedOut: true, stdout: '', stderr: '', error: 'Privileged command timed out' };
    }
    if (r.code === 0 && !r.spawnError) {
      return { ok: true, code: 0, signal: null, killed: false, timedOut: false, stdout: r.stdout, stderr: r.stderr };
    }
    return toPrivilegedFailure(r, config.tools.osascript);
  },
};

export function getPrivilegedExecutor(): PrivilegedExecutor {
  if (config.platform !== 'darwin') throw new Error(`Unsupported platform: ${config.platform}`);
  return macPrivilegedExecutor;
}

/** This process's start time as `ps` prints it in the C locale, or null. */
export async function readProcessStartTime(): Promise<string | null> {
  const r = await runCommand(config.tools.ps, ['-o', 'lstart=', '-p', String(config.pid)], {
    env: { ...process.env, LC_ALL: 'C' },
    timeoutMs: 5_000,
  });
  if (r.code !== 0) return null;
  const text = r.stdout.trim();
  return START_TIME_PATTERN.test(text) ? text : null;
}

/** The root script that installs the helper and its tools into the run directory and starts the session. */
export function buildHelperInstallScript(userName: string, startTime: string): string {
  const t = config.tools;
  const run = config.runDir;
  const binDir = config.binDir();
  const files: Array<[source: string, name: string]> = [
    [config.helperSource(), HELPER_NAME],
    ...HELPER_TOOLS.map((name): [string, string] => [path.posix.join(binDir, name), name]),
  ];
  const libs = path.posix.join(binDir, 'libs');
  const lines = [
    'set -eu',
    'umask 022',
    `RUN=${shellQuote(run)}`,
    `BIN=${shellQuote(path.posix.join(run, 'bin'))}`,
    `NEW=${shellQuote(path.posix.join(run, 'bin.new'))}`,
    '[ ! -L "$RUN" ] || { echo "vedivuva: $RUN is a symlink"; exit 4; }',
    `${t.mkdir} -p "$RUN"`,
    `${t.chown} root:wheel "$RUN"`,
    `${t.chmod} 700 "$RUN"`,
    `${t.rm} -rf "$NEW"`,
    `${t.mkdir} -m 755 "$NEW"`,
    ...files.map(([source, name]) => `${t.cp} -X ${shellQuote(source)} "$NEW"/${shellQuote(name)}`),
    ...(fs.existsSync(libs) ? [`${t.cp} -R -X ${shellQuote(libs)} "$NEW/libs"`] : []),
    `${t.chown} -R root:wheel "$NEW"`,
    `${t.chmod} -R go-w "$NEW"`,
    `${t.chmod} 755 ${files.map(([, name]) => `"$NEW"/${shellQuote(name)}`).join(' ')}`,
    `${t.rm} -rf "$BIN"`,
    `${t.mv} "$NEW" "$BIN"`,
    `"$BIN"/${HELPER_NAME} session-start --user ${shellQuote(userName)} --pid ${config.pid} --started ${shellQuote(startTime)}`,
  ];
  return lines.join('\n');
}

function registerQuitHookOnce(): void {
  if (session.quitHookRegistered) return;
  session.quitHookRegistered = true;
  config.registerQuitHook(endHelperSessionAtQuit);
}

/** Ends a serving session as the application quits; never waits and never fails. */
export function endHelperSessionAtQuit(): void {
  if (session.state !== 'ready') return;
  session.state = 'unknown';
  try {
    config.spawnDetached(config.tools.sudo, ['-n', getHelperPath(), 'session-end']);
  } catch {
    // the grant ends with this process anyway (the helper's watchdog)
  }
}

async function startHelperSession(): Promise<EnsureSessionOutcome> {
  let userName = '';
  try {
    userName = config.userName();
  } catch {
    userName = '';
  }
  if (!USER_NAME_PATTERN.test(userName)) {
    appLog.warn('[macHelper] username has characters a sudoers rule cannot carry — using the password prompt');
    session.state = 'unavailable';
    return 'unavailable';
  }
  const startTime = await readProcessStartTime();
  if (startTime === null) {
    appLog.warn("[macHelper] could not read this process's start time — using the password prompt");
    session.state = 'unavailable';
    return 'unavailable';
  }
  appLog.info('[macHelper] starting a privileged session (one administrator prompt)');
  let result: PrivilegedResult;
  try {
    result = await getPrivilegedExecutor().execFile(config.bashPath(), ['-c', buildHelperInstallScript(userName, startTime)], {
      timeoutMs: SESSION_START_TIMEOUT_MS,
    });
  } catch (err) {
    result = { ok: false, code: null, signal: null, killed: false, timedOut: false, stdout: '', stderr: '', error: (err as Error).message };
  }
  if (result.ok) {
    appLog.info('[macHelper] privileged session started');
    session.state = 'ready';
    registerQuitHookOnce();
    return 'ready';
  }
  if (isPromptCancelled(result.error)) {
    appLog.info('[macHelper] session start cancelled at the password prompt');
    return 'cancelled';
  }
  appLog.warn('[macHelper] session could not start — using the password prompt:', (result.error ?? '').slice(0, 300));
  session.state = 'unavailable';
  return 'unavailable';
}

/**
 * "ready" when a helper session serves (starting one when allowed and none was
 * tried yet). Concurrent callers share one pending start, so one prompt.
 */
export async function ensureHelperSession(allowStart: boolean): Promise<EnsureSessionOutcome> {
  if (config.platform !== 'darwin') return 'unavailable';
  if (session.state === 'ready') return 'ready';
  if (session.state === 'unavailable') return 'unavailable';
  if (session.pendingStart) return session.pendingStart;
  if (!allowStart) return 'unavailable';
  const pending = startHelperSession().finally(() => {
    if (session.pendingStart === pending) session.pendingStart = null;
  });
  session.pendingStart = pending;
  return pending;
}

/**
 * Whether the helper sits where only root can change it: the run directory,
 * its "bin" and the helper itself are owned by root, are not symbolic links and
 * are not writable by group or others. Anything else is never run.
 */
export function helperIsRootOwned(): boolean {
  const bin = path.posix.join(config.runDir, 'bin');
  for (const p of [config.runDir, bin, getHelperPath()]) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return false;
    }
    if (st.isSymbolicLink() || st.uid !== config.rootUid || (st.mode & 0o022) !== 0) return false;
  }
  return true;
}

/** Runs the helper once through `sudo -n`. Call only after `ensureHelperSession` answered "ready". */
export async function runMacHelper(args: readonly string[], options: { input?: string; timeoutMs?: number } = {}): Promise<HelperResult> {
  appLog.info('[macHelper] sudo helper', args[0] ?? '');
  let result: HelperResult;
  if (!helperIsRootOwned()) {
    result = { ok: false, code: null, stdout: '', stderr: `${getHelperPath()} is not in a root-owned folder`, unusable: true };
  } else {
    const r = await runCommand(config.tools.sudo, ['-n', getHelperPath(), ...args], {
      input: options.input ?? '',
      timeoutMs: options.timeoutMs ?? DEFAULT_HELPER_TIMEOUT_MS,
    });
    if (r.timedOut) {
      result = { ok: false, code: null, stdout: r.stdout, stderr: `${r.stderr}\nhelper timed out`, unusable: false };
    } else if (r.spawnError) {
      result = { ok: false, code: null, stdout: '', stderr: r.spawnError.message, unusable: true };
    } else {
      result = { ok: r.code === 0, code: r.code, stdout: r.stdout, stderr: r.stderr, unusable: r.code === 1 };
    }
  }
  if (result.ok) {
    session.helperSucceeded = true;
  } else if (result.unusable && session.state === 'ready') {
    const grantRanOut = session.helperSucceeded;
    session.state = grantRanOut ? 'unknown' : 'unavailable';
    session.helperSucceeded = false;
    appLog.warn(
      `[macHelper] sudo refused the helper (${grantRanOut ? 'session ended; the next action starts a new one' : 'using the password prompt'}): ${result.stderr.trim().slice(0, 200)}`,
    );
  }
  return result;
}

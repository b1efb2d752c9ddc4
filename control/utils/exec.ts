/**
 * The one way the control side runs an operating-system tool: a program and an
 * argument array (never a shell string built from input), a time-out and a cap
 * on the output it keeps. Every runner, split-DNS mechanism and posture probe
 * goes through here, so tests can swap the runner or put stand-ins on PATH.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { VelmoError } from './errors.js';

export interface RunOptions {
  /** Kill the process after this many milliseconds (default 30 s). */
  timeoutMs?: number;
  /** Keep at most this many bytes of stdout and of stderr each (default 1 MiB). */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to the process's standard input, which is then closed. */
  input?: string | Buffer;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Output was cut at `maxOutputBytes`. */
  truncated: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES, ...). */
  spawnError?: NodeJS.ErrnoException;
}

export type CommandRunner = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * After the tool has exited, how long its output may stay quiet before the
 * run ends. A background process it left running may hold the output pipes
 * for as long as it lives; the run does not wait for it.
 */
export const OUTPUT_DRAIN_GRACE_MS = 200;

/**
 * Kills the tool and everything it started: its whole process group on
 * POSIX (it leads one of its own), its process tree on Windows.
 */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill('SIGKILL'));
    } catch {
      child.kill('SIGKILL');
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Runs a program; always resolves, never throws. The run ends when the tool
 * exits (its output read for at most `OUTPUT_DRAIN_GRACE_MS` more), or at the
 * time-out, which kills the tool together with every process it started.
 */
export const spawnCommand: CommandRunner = (file, args, opts = {}) =>
  new Promise<RunResult>((resolve) => {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const cap = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: opts.env ?? process.env,
        cwd: opts.cwd,
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // A process group of its own, so a time-out reaches what the tool started.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, spawnError: err as NodeJS.ErrnoException });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let spawnError: NodeJS.ErrnoException | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let settled = false;
    let drainTimer: NodeJS.Timeout | undefined;
    const take = (chunk: Buffer, into: Buffer[], used: number): number => {
      const room = cap - used;
      if (room <= 0) {
        truncated = true;
        return used;
      }
      if (chunk.length > room) {
        truncated = true;
        into.push(chunk.subarray(0, room));
        return cap;
      }
      into.push(chunk);
      return used + chunk.length;
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      // Whatever still holds the pipes is not waited for.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        code: spawnError ? null : (exit?.code ?? null),
        signal: exit?.signal ?? null,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
        timedOut,
        truncated,
        spawnError,
      });
    };
    /** Output arrived since the drain wait was last armed. */
    let fresh = false;
    child.stdout?.on('data', (c: Buffer) => {
      fresh = true;
      outLen = take(c, out, outLen);
    });
    child.stderr?.on('data', (c: Buffer) => {
      fresh = true;
      errLen = take(c, errOut, errLen);
    });
    // Ends the run once the output has been quiet for the grace; checked after
    // a pass of I/O, so output that waited while the event loop was busy is read first.
    const drain = () => {
      fresh = false;
      drainTimer = setTimeout(() => setImmediate(() => (fresh ? drain() : finish())), OUTPUT_DRAIN_GRACE_MS);
    };
    child.on('error', (err) => {
      spawnError = err as NodeJS.ErrnoException;
      // A program that never started gives no exit event of its own.
      if (child.pid === undefined) finish();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
      // A tool that cannot be signalled (it runs as another user) does not hold the run up either.
      if (exit) finish();
      else drainTimer = setTimeout(finish, OUTPUT_DRAIN_GRACE_MS);
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      if (timedOut) return finish();
      drain();
    });
    child.on('close', (code, signal) => {
      exit ??= { code, signal };
      finish();
    });
    child.stdin?.on('error', () => {
      /* the program may exit before reading its input */
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });

let currentRunner: CommandRunner = spawnCommand;

/** Runs a tool through the current runner (the real one unless a test swapped it). */
export function runCommand(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> {
  return currentRunner(file, args, opts);
}

/** Test seam: replace the runner; returns a function that restores the previous one. */
export function setCommandRunner(runner: CommandRunner): () => void {
  const previous = currentRunner;
  currentRunner = runner;
  return () => {
    currentRunner = previous;
  };
}

export class CommandError extends VelmoError {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    readonly result: RunResult,
  ) {
    super(result.timedOut ? 'timeout' : 'command_failed', message);
  }
}

/** A short description of how a run ended, for error messages (stderr first, then stdout). */
export function describeRunFailure(file: string, result: RunResult): string {
  if (result.spawnError) return `${file}: ${result.spawnError.code ?? ''} ${result.spawnError.message}`.trim();
  if (result.timedOut) return `${file} timed out`;
  const text = (result.stderr.trim() || result.stdout.trim()).slice(0, 2000);
  return text || `${file} exited with code ${result.code ?? result.signal}`;
}

/** Runs a tool and throws a CommandError unless it exits 0. */
export async function runChecked(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> {
  const result = await runCommand(file, args, opts);
  if (result.code !== 0) throw new CommandError(describeRunFailure(file, result), result);
  return result;
}

export interface WatchHandle {
  readonly child: ChildProcess;
  stop(): void;
}

/**
 * Starts a long-running tool (a monitor) and hands each line of its standard
 * output to `onLine`. `stop` kills it; `onExit` is called once when it ends.
 */
export function spawnWatch(
  file: string,
  args: readonly string[],
  handlers: {
    onLine: (line: string) => void;
    onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
    /** Standard error, as it arrives; without it standard error is discarded. */
    onStderr?: (text: string) => void;
    /** The program could not be started (called before `onExit`). */
    onError?: (err: Error) => void;
    env?: NodeJS.ProcessEnv;
    /** "pipe": the program reads commands from `child.stdin` (default: no input). */
    stdin?: 'ignore' | 'pipe';
  },
): WatchHandle {
  const child = spawn(file, [...args], {
    env: handlers.env ?? process.env,
    shell: false,
    windowsHide: true,
    stdio: [handlers.stdin ?? 'ignore', 'pipe', handlers.onStderr ? 'pipe' : 'ignore'],
  });
  // A program that ends before reading what it was sent is seen through onExit.
  child.stdin?.on('error', () => undefined);
  if (handlers.onStderr) {
    const onStderr = handlers.onStderr;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => onStderr(chunk));
  }
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).replace(/\r$/, '');
      buffered = buffered.slice(nl + 1);
      handlers.onLine(line);
    }
    if (buffered.length > 64 * 1024) buffered = '';
  });
  let exited = false;
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (exited) return;
    exited = true;
    handlers.onExit?.(code, signal);
  };
  child.on('error', (err) => {
    if (!exited) handlers.onError?.(err);
    finish(null, null);
  });
  child.on('exit', (code, signal) => finish(code, signal));
  // A watch never keeps the process alive on its own.
  child.unref();
  return {
    child,
    // Stopping also drops the output listeners, so nothing it still prints reaches a handler.
    stop: () => {
      child.stdout?.removeAllListeners('data');
      child.stderr?.removeAllListeners('data');
      if (!exited) child.kill('SIGTERM');
    },
  };
}

/**
 * Starts a program that outlives this call (and may outlive the process): no
 * shell, all streams discarded, not waited for. A start failure is ignored.
 */
export function spawnDetached(file: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv } = {}): void {
  try {
    const child = spawn(file, [...args], { env: opts.env ?? process.env, shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {
      /* ignored: nothing waits for this program */
    });
    child.unref();
  } catch {
    // ignored as well
  }
}

export type LaunchOutcome =
  | { state: 'exited'; code: number | null; signal: NodeJS.Signals | null }
  /** Still running when the wait was over; left running on its own. */
  | { state: 'running' }
  | { state: 'failed'; error: NodeJS.ErrnoException };

/**
 * Starts a launcher (a program that hands something to the desktop, such as
 * xdg-open) detached, with all its streams discarded, and waits at most
 * `settleMs` for it to end: its exit status tells a failure, and one still
 * running then (the launcher runs what it started in the foreground) is left
 * to run, never killed and never waited for. Never throws.
 */
export function launchDetached(file: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; settleMs?: number } = {}): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { env: opts.env ?? process.env, shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (err) {
      resolve({ state: 'failed', error: err as NodeJS.ErrnoException });
      return;
    }
    let settled = false;
    const settle = (outcome: LaunchOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle({ state: 'running' }), opts.settleMs ?? 2000);
    child.on('error', (err) => settle({ state: 'failed', error: err as NodeJS.ErrnoException }));
    child.on('exit', (code, signal) => settle({ state: 'exited', code, signal }));
  });
}

/**
 * One running client per user: the first instance takes the lock file of the
 * user-data directory and then listens on a local socket there (a named pipe
 * on Windows); a later instance finds the lock held, connects, hands over its
 * command line and working directory, waits for the receipt and then ends with
 * exit code 0. A lock whose holder has ended is taken over, and so is the
 * socket file such an instance left behind.
 *
 * Wire form: one JSON line {"argv": [...], "cwd": "..."} from the second
 * instance, answered with the line "ok".
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appLog } from '../utils/logger.js';
import { breakProcessLock, tryProcessLock, type ProcessLock } from './processLock.js';

export const SINGLE_INSTANCE_SOCKET_NAME = 'velmo-vpn.sock';
export const SINGLE_INSTANCE_LOCK_NAME = 'velmo-vpn.lock';
/** A lock holder that starts or ends listens or lets go within this time. */
const HOLDER_ANSWER_WAIT_MS = 5000;
const HOLDER_RETRY_MS = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** sun_path holds 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  /** The lock file that makes this process the primary instance. */
  readonly lockPath: string;
  /** Stops listening, removes the socket file, then gives up the lock. */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; delivered: boolean };

export interface LockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Called in the first instance for each second instance. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a lock holder that does not listen is waited for (tests). */
  holderAnswerWaitMs?: number;
}

/** The lock file of a user-data directory. */
export function instanceLockPath(userDataDir: string): string {
  return path.join(userDataDir, SINGLE_INSTANCE_LOCK_NAME);
}

/** Where the socket lives for a user-data directory. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmo-vpn-${digest}`;
  const inDataDir = path.join(userDataDir, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  // A very deep user-data directory: fall back to a private per-user directory.
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  const base = runtime && path.isAbsolute(runtime) ? runtime : path.join(os.tmpdir(), `velmo-vpn-${process.getuid?.() ?? 'user'}`);
  return path.join(base, `velmo-${digest}.sock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new Error(`single-instance directory ${dir} is not a directory owned by this user`);
  }
  if ((st.mode & 0o077) !== 0 && dir !== process.env.XDG_RUNTIME_DIR) fs.chmodSync(dir, 0o700);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Sends the command line to the first instance; resolves true when it confirmed receipt. */
function handOver(socketPath: string, message: SecondInstanceMessage): Promise<'delivered' | 'refused' | 'no-answer'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let answer = '';
    const finish = (result: 'delivered' | 'refused' | 'no-answer') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('no-answer'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.trim() === 'ok' ? 'delivered' : 'no-answer');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Nobody listens there (yet, or any more).
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'no-answer');
    });
    socket.on('close', () => finish('no-answer'));
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const raw = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(raw.argv) || !raw.argv.every((a) => typeof a === 'string')) return null;
    return { argv: raw.argv as string[], cwd: typeof raw.cwd === 'string' ? raw.cwd : '' };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecondInstance: (m: SecondInstanceMessage) => void): void {
  server.on('connection', (socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    const onData = (chunk: string) => {
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
        appLog.warn('[singleInstance] oversized hand-over message dropped');
        socket.destroy();
        return;
      }
      const nl = buffered.indexOf('\n');
      if (nl < 0) return;
      // One hand-over per connection: whatever follows the first line is not read.
      socket.off('data', onData);
      socket.pause();
      const message = parseMessage(buffered.slice(0, nl));
      if (!message) {
        appLog.warn('[singleInstance] malformed hand-over message dropped');
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      try {
        onSecondInstance(message);
      } catch (err) {
        appLog.error('[singleInstance] second-instance handler failed:', err);
      }
    };
    socket.on('data', onData);
  });
}

/**
 * Takes the single-instance lock, or hands this process's command line to the
 * instance that holds it. The caller ends a second instance with exit code 0.
 *
 * The lock is the lock file in the user-data directory, taken before the
 * socket is touched: its holder is the one primary instance, so a socket file
 * that the new holder finds is a dead instance's and is replaced. An instance
 * that does not get the lock hands over on the socket; while the holder does
 * not listen yet (it is starting, or ending) it tries again, and a holder that
 * never answers within `HOLDER_ANSWER_WAIT_MS` is not a running client (a pid
 * used again): its lock is taken over.
 */
export async function requestSingleInstanceLock(opts: LockOptions): Promise<LockResult> {
  const platform = opts.platform ?? process.platform;
  const socketPath = instanceSocketPath(opts.userDataDir, platform);
  if (platform !== 'win32') ensurePrivateDir(path.dirname(socketPath));
  const lockPath = instanceLockPath(opts.userDataDir);
  const message: SecondInstanceMessage = { argv: [...opts.argv], cwd: opts.cwd ?? process.cwd() };
  const waitUntil = Date.now() + (opts.holderAnswerWaitMs ?? HOLDER_ANSWER_WAIT_MS);

  for (;;) {
    const taken = tryProcessLock(lockPath);
    if (taken.acquired) {
      try {
        return { primary: true, lock: await listenAsPrimary(socketPath, platform, taken.lock, opts.onSecondInstance) };
      } catch (err) {
        taken.lock.release();
        throw err;
      }
    }
    const outcome = await handOver(socketPath, message);
    if (outcome === 'delivered') return { primary: false, delivered: true };
    if (outcome === 'no-answer') {
      // Someone holds the socket but did not confirm: still another instance.
      appLog.warn('[singleInstance] the running instance did not confirm the hand-over');
      return { primary: false, delivered: false };
    }
    if (Date.now() >= waitUntil) {
      appLog.warn(`[singleInstance] process ${taken.holder.pid} holds the instance lock but does not listen on its socket; taking the lock over`);
      breakProcessLock(lockPath, taken.holder);
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, HOLDER_RETRY_MS));
  }
}

async function listenAsPrimary(
  socketPath: string,
  platform: NodeJS.Platform,
  processLock: ProcessLock,
  onSecondInstance: (m: SecondInstanceMessage) => void,
): Promise<InstanceLock> {
  if (platform !== 'win32') {
    try {
      fs.unlinkSync(socketPath);
      appLog.info('[singleInstance] replaced the socket of an instance that ended without removing it');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const server = net.createServer();
  serve(server, onSecondInstance);
  try {
    await listen(server, socketPath);
  } catch (err) {
    server.close();
    throw new Error(`could not listen on the single-instance socket ${socketPath}: ${(err as Error).message}`);
  }
  if (platform !== 'win32') fs.chmodSync(socketPath, 0o600);
  server.unref();
  return makeLock(server, socketPath, platform, processLock);
}

function makeLock(server: net.Server, socketPath: string, platform: NodeJS.Platform, processLock: ProcessLock): InstanceLock {
  let released = false;
  return {
    socketPath,
    lockPath: processLock.path,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(socketPath);
          } catch {
            // already gone
          }
        }
        server.close(() => {
          processLock.release();
          resolve();
        });
      }),
  };
}

/**
 * One running client per user: the first instance listens on a local socket in
 * the user-data directory (a named pipe on Windows); a later instance connects,
 * hands over its command line and working directory, waits for the receipt and
 * then ends with exit code 0. A socket file left behind by a crashed instance
 * (nobody answers on it) is taken over.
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

export const SINGLE_INSTANCE_SOCKET_NAME = 'velmo-vpn.sock';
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
  /** Stops listening and removes the socket file. */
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
}

/** Where the lock lives for a user-data directory. */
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
      // Nobody listens on the file: a stale socket from an instance that died.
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
 */
export async function requestSingleInstanceLock(opts: LockOptions): Promise<LockResult> {
  const platform = opts.platform ?? process.platform;
  const socketPath = instanceSocketPath(opts.userDataDir, platform);
  if (platform !== 'win32') ensurePrivateDir(path.dirname(socketPath));
  const message: SecondInstanceMessage = { argv: [...opts.argv], cwd: opts.cwd ?? process.cwd() };

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    serve(server, opts.onSecondInstance);
    try {
      await listen(server, socketPath);
      if (platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      server.unref();
      return { primary: true, lock: makeLock(server, socketPath, platform) };
    } catch (err) {
      server.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await handOver(socketPath, message);
    if (outcome === 'delivered') return { primary: false, delivered: true };
    if (outcome === 'no-answer') {
      // Someone holds the socket but did not confirm: still another instance.
      appLog.warn('[singleInstance] the running instance did not confirm the hand-over');
      return { primary: false, delivered: false };
    }
    if (platform === 'win32') continue;
    appLog.info('[singleInstance] taking over a stale instance socket');
    try {
      fs.unlinkSync(socketPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}

function makeLock(server: net.Server, socketPath: string, platform: NodeJS.Platform): InstanceLock {
  let released = false;
  return {
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => resolve());
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(socketPath);
          } catch {
            // already gone
          }
        }
      }),
  };
}

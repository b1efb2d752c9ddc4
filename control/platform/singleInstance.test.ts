import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger.js';
import { processStartMark } from './processLock.js';
import { instanceLockPath, instanceSocketPath, requestSingleInstanceLock, type SecondInstanceMessage } from './singleInstance.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-'));
const LOCK_CHILD = path.resolve(import.meta.dirname, '../../test/helpers/instanceLockChild.ts');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

function dataDir(name: string): string {
  const d = path.join(tmp, name);
  fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  return d;
}

/** A socket file left behind by a process that listened on it and was killed. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

interface LockChild {
  child: ChildProcessByStdio<Writable, Readable, null>;
  lines: string[];
  next: () => Promise<string>;
}

function startLockChild(dir: string): LockChild {
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_CHILD, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const next = () => {
    const line = lines.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise<string>((resolve) => waiters.push(resolve));
  };
  return { child, lines, next };
}

describe('single-instance lock', () => {
  it('lets exactly one of several instances started at the same moment over a stale socket become primary', async () => {
    for (let round = 0; round < 8; round++) {
      const dir = dataDir(`race-${round}`);
      await leaveStaleSocket(instanceSocketPath(dir));
      const children = [startLockChild(dir), startLockChild(dir), startLockChild(dir)];
      for (const c of children) expect(await c.next()).toBe('ready');
      for (const c of children) c.child.stdin.write('go\n');
      const outcomes = await Promise.all(children.map((c) => c.next()));
      expect(outcomes.filter((o) => o === 'primary'), `round ${round}: ${outcomes.join(', ')}`).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'second')).toHaveLength(2);
      await Promise.all(
        children.map(async (c) => {
          c.child.stdin.end();
          if (c.child.exitCode === null) await new Promise((r) => c.child.once('exit', r));
        }),
      );
    }
  }, 60_000);

  it('takes over a lock whose live holder never listens on the socket (a pid used again)', async () => {
    const dir = dataDir('silent-holder');
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(instanceLockPath(dir), JSON.stringify({ pid: other.pid, started: processStartMark(other.pid!) }));
      const logs = captureLogs();
      try {
        const result = await requestSingleInstanceLock({ userDataDir: dir, argv: [], holderAnswerWaitMs: 300, onSecondInstance: () => undefined });
        expect(result.primary).toBe(true);
        expect(logs.lines()).toContain(
          `[warn] [singleInstance] process ${other.pid} holds the instance lock but does not listen on its socket; taking the lock over`,
        );
        if (result.primary) await result.lock.release();
      } finally {
        logs.stop();
      }
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('runs the second-instance handler once for a hand-over followed by more bytes', async () => {
    const dir = dataDir('extra-bytes');
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: (m) => received.push(m) });
    if (!first.primary) throw new Error('expected the lock');
    const answer = await new Promise<string>((resolve) => {
      // Half-open, so the client can still write after the answer.
      const s = net.connect({ path: first.lock.socketPath, allowHalfOpen: true });
      let text = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        text += c;
        s.end('x');
      });
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
      s.write(`${JSON.stringify({ argv: ['once'], cwd: '/' })}\n`);
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(answer).toBe('ok\n');
    expect(received).toEqual([{ argv: ['once'], cwd: '/' }]);
    await first.lock.release();
  });

  it('hands a second instance\'s command line to the first, which confirms it', async () => {
    const dir = dataDir('handover');
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: ['velmo'], onSecondInstance: (m) => received.push(m) });
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    expect(fs.statSync(first.lock.socketPath).mode & 0o777).toBe(0o600);
    const second = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: ['velmo', 'vedivuva://auth/reset-password?token=abc'],
      cwd: '/somewhere',
      onSecondInstance: () => undefined,
    });
    expect(second).toEqual({ primary: false, delivered: true });
    expect(received).toEqual([{ argv: ['velmo', 'vedivuva://auth/reset-password?token=abc'], cwd: '/somewhere' }]);
    await first.lock.release();
    expect(fs.existsSync(first.lock.socketPath)).toBe(false);
  });

  it('takes over the socket left by an instance that died', async () => {
    const dir = dataDir('stale');
    const socketPath = instanceSocketPath(dir);
    // A process that holds the socket and is killed without cleaning up.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(socketPath)).toBe(true);
    const result = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => undefined });
    expect(result.primary).toBe(true);
    if (result.primary) await result.lock.release();
  });

  it('ignores malformed and oversized hand-overs without falling over', async () => {
    const dir = dataDir('malformed');
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: (m) => received.push(m) });
    if (!first.primary) throw new Error('expected the lock');
    const send = (text: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(first.lock.socketPath);
        let answer = '';
        s.setEncoding('utf8');
        s.on('data', (c: string) => (answer += c));
        s.on('close', () => resolve(answer));
        s.on('error', () => resolve(answer));
        s.write(text);
      });
    expect(await send('{"argv": "not a list"}\n')).toBe('');
    expect(await send('x'.repeat(70 * 1024))).toBe('');
    expect(await send(`${JSON.stringify({ argv: ['ok'], cwd: '/' })}\n`)).toBe('ok\n');
    expect(received).toEqual([{ argv: ['ok'], cwd: '/' }]);
    await first.lock.release();
  });

  it('names a named pipe on Windows and falls back to a private directory for very long paths', () => {
    expect(instanceSocketPath('C:\\Users\\ann\\AppData\\Roaming\\Velmo VPN', 'win32')).toMatch(/^\\\\\.\\pipe\\velmo-vpn-[0-9a-f]{16}$/);
    const deep = path.join(tmp, 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(108);
  });
});

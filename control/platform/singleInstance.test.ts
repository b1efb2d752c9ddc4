import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstanceLock, type SecondInstanceMessage } from './singleInstance.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

function dataDir(name: string): string {
  const d = path.join(tmp, name);
  fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  return d;
}

describe('single-instance lock', () => {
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

/**
 * Two real client processes: the second hands its command line (with a
 * deep link) to the first and ends with exit code 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempDir } from '../helpers/tempDir.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-instance-'));
const children: ChildProcess[] = [];

const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: tmp,
  XDG_CONFIG_HOME: path.join(tmp, 'config'),
  XDG_DATA_HOME: path.join(tmp, 'data'),
  VELMO_USER_DATA_DIR: path.join(tmp, 'user-data'),
  PATH: `${path.join(ROOT, 'dev', 'bin')}:${process.env.PATH}`,
  VELMO_BROWSER: path.join(tmp, 'no-browser'),
  // The loopback API on a free port, never the fixed one.
  VELMO_DAEMON_PORT: '0',
};
delete env.VITEST;
delete env.VITEST_WORKER_ID;
delete env.VITEST_POOL_ID;

function startClient(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(TSX, [path.join(ROOT, 'control', 'main', 'index.ts'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await removeTempDir(tmp);
});

describe('single instance across two processes', () => {
  it('the second instance hands its deep link to the first and exits 0; the first keeps running until it quits', async () => {
    const first = startClient(['--background']);
    await waitFor(() => first.output().includes('[main] background launch'), 'the first instance to start');

    const second = startClient(['vedivuva://auth/reset-password?token=s3cret-token']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[main] another instance is running; handed over to it');

    await waitFor(() => first.output().includes('[main] second-instance argv:'), 'the hand-over in the first instance');
    const line = first.output().split('\n').find((l) => l.includes('[main] second-instance argv:')) ?? '';
    expect(line).toContain('vedivuva://auth/reset-password?[token]');
    expect(first.output()).not.toContain('s3cret-token');
    // No browser: one clear line, and the client goes on without a window.
    await waitFor(() => first.output().includes('No Chromium-family browser found'), 'the no-browser line');
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('[main] SIGINT received — quitting gracefully');
    expect(fs.existsSync(path.join(tmp, 'user-data', 'velmo-vpn.sock'))).toBe(false);
  });
});

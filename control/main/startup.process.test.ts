/**
 * The control process for real: started without a browser against the
 * development backend with its own user-data directory, it comes up, and a
 * termination request ends it through the clean-up pass with exit code 0.
 * A second start hands its deep link to the first and exits 0. A backend
 * configuration that is no URL, or a packaged start without https backend
 * URLs, ends it at once with exit code 1 and the error box.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../dev/backend/index.js';
import { removeTempDir } from '../../test/helpers/tempDir.js';
import { CONFIG_REJECTED_FOOTER, CONFIG_REJECTED_TITLE } from './startup.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-startup-process-'));
const children: ChildProcess[] = [];

/** Environment files in the checkout would replace the backend this test starts. */
const envFileSettingBackend = ['.env.local', '.env.development', '.env'].find((name) => {
  try {
    return /^\s*(export\s+)?VELMO_API_BASE_URL\s*=/m.test(fs.readFileSync(path.join(ROOT, name), 'utf8'));
  } catch {
    return false;
  }
});

function clientEnv(name: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const dir = path.join(tmp, name);
  fs.mkdirSync(path.join(dir, 'nmcli'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    VELMO_USER_DATA_DIR: path.join(dir, 'user-data'),
    VELMO_BROWSER: path.join(dir, 'no-browser'),
    PATH: `${path.join(ROOT, 'dev', 'bin')}:${process.env.PATH}`,
    VELMO_NMCLI_STATE_DIR: path.join(dir, 'nmcli'),
    VELMO_STANDIN_LOG: path.join(dir, 'standin.log'),
    // The loopback API on a free port, never the fixed one.
    VELMO_DAEMON_PORT: '0',
  };
  for (const key of ['VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'NODE_ENV', 'VELMO_PACKAGED', 'VELMO_CONNECTIVITY_PROBE_URL', 'VELMO_GEO_URL', 'VELMO_LOCAL_LATENCY_URLS']) {
    delete env[key];
  }
  return { ...env, ...extra };
}

function startClient(env: NodeJS.ProcessEnv, args: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'control', 'main', 'index.ts'), ...args], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exited };
}

function standInCalls(env: NodeJS.ProcessEnv): Array<{ tool: string; argv: string[] }> {
  return fs
    .readFileSync(env.VELMO_STANDIN_LOG!, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { tool: string; argv: string[] });
}

/** Processes of a process group (each client runs in its own; what it started stays in it). */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended; only its parent's bookkeeping is left.
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) out.push(Number(name));
    } catch {
      // gone
    }
  }
  return out;
}

async function waitFor(check: () => boolean, what: string, output: () => string, timeoutMs = 25_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}; output so far:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await backend?.close();
  await removeTempDir(tmp);
});

describe.skipIf(envFileSettingBackend !== undefined)('the control process', () => {
  if (envFileSettingBackend) it.skip(`skipped: ${envFileSettingBackend} in the checkout sets VELMO_API_BASE_URL`, () => undefined);

  it('starts against the development backend without a window and ends cleanly on SIGTERM', async () => {
    const env = clientEnv('run', { VELMO_API_BASE_URL: backend.consumerBaseUrl, VELMO_ENTERPRISE_API_BASE_URL: backend.enterpriseBaseUrl });
    const client = startClient(env);
    const out = client.output;

    await waitFor(() => out().includes('[main] device ready'), 'device ready', out);
    await waitFor(() => out().includes('No Chromium-family browser found'), 'the no-browser line', out);
    expect(out()).toContain(
      `[main] development backend on ${backend.origin} answers the probes: VELMO_CONNECTIVITY_PROBE_URL, VELMO_GEO_URL, VELMO_LOCAL_LATENCY_URLS`,
    );
    expect(out()).toMatch(/\[main\] device ready \{ deviceId: '[0-9a-f-]{36}' \}/);
    expect(out()).toContain('[updater] off (development build)');
    expect(client.child.exitCode).toBeNull();

    client.child.kill('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(out()).toContain('[main] SIGTERM received — quitting');
    expect(out()).toContain('[main] before-quit: clean-up pass');
    expect(out()).not.toContain('Shutdown took too long');
    expect(out()).not.toContain('[error]');
    expect(fs.existsSync(path.join(env.VELMO_USER_DATA_DIR!, 'velmo-vpn.sock'))).toBe(false);
  });

  it.each([[[]], [['--background']]])('serves the loopback API from start-up (arguments %j) until the clean-up pass', async (args: string[]) => {
    const env = clientEnv(`daemon${args.length}`, {
      VELMO_API_BASE_URL: backend.consumerBaseUrl,
      VELMO_ENTERPRISE_API_BASE_URL: backend.enterpriseBaseUrl,
    });
    const client = startClient(env, args);
    const out = client.output;
    await waitFor(() => /\[daemon\] running on 127\.0\.0\.1:\d+ \(v1\)/.test(out()), 'the loopback API', out);
    const port = Number(/\[daemon\] running on 127\.0\.0\.1:(\d+)/.exec(out())![1]);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await health.json()).toEqual({ ok: true, version, daemonVersion: '1' });
    expect(await (await fetch(`http://127.0.0.1:${port}/daemon/whoami`)).json()).toEqual({ loggedIn: false });

    client.child.kill('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(out()).toContain('[daemon] stopped');
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  });

  it('a second start hands its deep link over and exits 0; the first routes it', async () => {
    const env = clientEnv('second', { VELMO_API_BASE_URL: backend.consumerBaseUrl, VELMO_ENTERPRISE_API_BASE_URL: backend.enterpriseBaseUrl });
    const first = startClient(env);
    await waitFor(() => first.output().includes('[main] device ready'), 'device ready', first.output);
    await waitFor(() => first.output().includes('No Chromium-family browser found'), 'the end of start-up', first.output);

    const second = startClient(env, ['--', 'vedivuva://auth/reset-password?token=secret-token-1']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('[main] another instance is running; handed over to it');
    expect(second.output()).not.toContain('[main] device ready');

    await waitFor(() => first.output().includes('[main] handling deep link: vedivuva://auth/reset-password?[token]'), 'the routed link', first.output);
    expect(first.output()).toContain('[main] second-instance argv:');
    expect(first.output()).not.toContain('secret-token-1');
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['missing', {}, 'VELMO_API_BASE_URL is not set. A packaged build takes it from the bundled .env.production.'],
    // An http URL from the launching environment is dropped like any inherited one (the bundled file's are checked in env.test.ts).
    ['http', { VELMO_API_BASE_URL: 'http://127.0.0.1:9/api/v1' }, 'VELMO_API_BASE_URL is not set. A packaged build takes it from the bundled .env.production.'],
  ])('a packaged start with a %s backend URL shows the error box, exits 1 and leaves nothing listening', async (name, urls, message) => {
    // A packaged build reads its files from the folder above the app; this one holds none, and inherited URLs are dropped.
    const env = clientEnv(`packaged-${name}`, { VELMO_PACKAGED: '1', ...urls });
    const client = startClient(env);
    const pid = client.child.pid!;
    expect(await client.exited).toEqual({ code: 1, signal: null });
    // A packaged build logs to its file only.
    const log = fs.readFileSync(path.join(env.VELMO_USER_DATA_DIR!, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(`[error] [main] refusing to start — backend configuration rejected: ${message}`);
    expect(log).not.toContain('device ready');
    if (name === 'http') expect(log).toContain('IGNORED an inherited VELMO_API_BASE_URL (host 127.0.0.1)');
    const box = standInCalls(env).find((c) => c.tool === 'zenity');
    expect(box?.argv).toEqual(expect.arrayContaining(['--error', `--title=${CONFIG_REJECTED_TITLE}`, `--text=${message}\n\n${CONFIG_REJECTED_FOOTER}`]));
    expect(fs.existsSync(path.join(env.VELMO_USER_DATA_DIR!, 'velmo-vpn.sock'))).toBe(false);
    // A tool the start ran (the scheme registration) may finish a moment after the client; then nothing of it is left.
    await waitFor(() => groupMembers(pid).length === 0, 'the process group to empty', () => groupMembers(pid).join(' '), 5000);
  });

  it('refuses to start with a backend address that is no URL: error box, exit code 1, nothing started', async () => {
    const env = clientEnv('refused', { VELMO_API_BASE_URL: 'not a url' });
    const client = startClient(env);
    expect(await client.exited).toEqual({ code: 1, signal: null });
    const message = 'VELMO_API_BASE_URL is not a valid URL: not a url';
    expect(client.output()).toContain(`[error] [main] refusing to start — backend configuration rejected: ${message}`);
    expect(client.output()).not.toContain('[main] device ready');
    const box = standInCalls(env).find((c) => c.tool === 'zenity');
    expect(box?.argv).toEqual(expect.arrayContaining(['--error', `--title=${CONFIG_REJECTED_TITLE}`, `--text=${message}\n\n${CONFIG_REJECTED_FOOTER}`]));
    expect(fs.existsSync(path.join(env.VELMO_USER_DATA_DIR!, 'velmo-vpn.sock'))).toBe(false);
  });
});

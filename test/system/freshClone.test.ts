/**
 * `npm start` in a fresh clone: no environment file, nothing configured, a
 * second terminal nowhere. The client comes up against the development
 * backend that the start script runs itself, the page (in headless Chromium)
 * signs in through the bridge with the demo account, applies a preset and
 * connects over a virtual tunnel, disconnects, and Ctrl+C (SIGINT to the
 * process group) ends everything: no process of the run is left, none of
 * its listening sockets stays open, and the host's links, routes and rules
 * are what they were.
 *
 * The clone is the checkout's tracked and unignored files copied to a fresh
 * folder (no .env files), with node_modules linked in as `npm install` would
 * have made it. The browser is Chromium behind a small wrapper that also opens
 * a DevTools port, through which the test reaches the page the client shows.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../control/platform/browserFinder.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
// @ts-expect-error a plain script module of the stand-ins, without types
import { socketHolders, tcpSockets } from '../../dev/bin/lib/procSockets.mjs';
import { removeTempDir } from '../helpers/tempDir.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

function skipReason(): string | null {
  if (process.platform !== 'linux') return 'needs Linux (/proc)';
  try {
    findBrowser({ env: { PATH: process.env.PATH } });
  } catch {
    return 'no Chromium-family browser on PATH (install chromium)';
  }
  if (spawnSync('git', ['-C', ROOT, 'rev-parse'], { stdio: 'ignore' }).status !== 0) return 'the checkout is not a git repository';
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return 'ip (iproute2) is missing';
  return null;
}
const skip = skipReason();
if (skip) console.log(`fresh-clone start test skipped: ${skip}`);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fresh-clone-'));
let run: ChildProcess | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.disconnect().catch(() => undefined);
  if (run?.pid && run.exitCode === null && run.signalCode === null) {
    try {
      process.kill(-run.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await removeTempDir(tmp);
});

// ---------------------------------------------------------------- the clone

function makeClone(dir: string): void {
  const listed = execFileSync('git', ['-C', ROOT, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  for (const rel of listed.split('\0').filter(Boolean)) {
    if (/(^|\/)\.env(\.|$)/.test(rel)) continue;
    const from = path.join(ROOT, rel);
    if (!fs.existsSync(from)) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, rel));
    fs.chmodSync(path.join(dir, rel), fs.statSync(from).mode & 0o777);
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}

// ---------------------------------------------------------------- processes and sockets

interface Proc {
  pid: number;
  start: string;
  command: string;
}

function procStat(pid: number): { ppid: number; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
}

function descendants(root: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const st = procStat(pid);
    if (!st) continue;
    children.set(st.ppid, [...(children.get(st.ppid) ?? []), pid]);
  }
  const out: Proc[] = [];
  const walk = (pid: number) => {
    const st = procStat(pid);
    if (!st) return;
    let command = '';
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    } catch {
      // gone
    }
    out.push({ pid, start: st.start, command });
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function alive(p: Proc): boolean {
  return procStat(p.pid)?.start === p.start;
}

const TCP_LISTEN = 10;

/** Inodes of the machine's listening TCP sockets. */
function listeningInodes(): number[] {
  return (tcpSockets() as Array<{ state: number; inode: number }>).filter((s) => s.state === TCP_LISTEN).map((s) => s.inode);
}

function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const kv of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const eq = kv.indexOf('=');
    if (eq > 0) out[kv.slice(0, eq)] = kv.slice(eq + 1);
  }
  return out;
}

// ---------------------------------------------------------------- the host's network

interface HostNetwork {
  links: string[];
  routes: string[];
  rules: string[];
}

function hostNetwork(): HostNetwork {
  const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
  return {
    links: fs.readdirSync('/sys/class/net').sort(),
    routes: [...ip('route', 'show', 'table', 'all'), ...ip('-6', 'route', 'show', 'table', 'all')],
    rules: [...ip('rule', 'show'), ...ip('-6', 'rule', 'show')],
  };
}

/** What this run could have changed: the rules, and the routes over the links that were there before (other tests add their own links). */
function comparable(net: HostNetwork, links: readonly string[]): { rules: string[]; routes: string[]; velmo: string[] } {
  return {
    rules: net.rules,
    routes: net.routes.filter((r) => {
      const dev = / dev (\S+)/.exec(r)?.[1];
      return dev !== undefined && links.includes(dev);
    }),
    velmo: net.links.filter((l) => l.startsWith('velmo')),
  };
}

// ---------------------------------------------------------------- the run

async function waitFor<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  output: () => string,
  timeoutMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; output so far:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skip !== null)('npm start in a fresh clone', () => {
  it('signs in against the embedded backend, connects over a virtual tunnel, and quits on Ctrl+C leaving nothing behind', { timeout: 240_000 }, async () => {
    const clone = path.join(tmp, 'velmo-vpn');
    makeClone(clone);
    expect(fs.readdirSync(clone).filter((f) => f.startsWith('.env'))).toEqual([]);

    const home = path.join(tmp, 'home');
    const userData = path.join(home, '.config', 'Velmo VPN');
    fs.mkdirSync(home, { recursive: true });
    const wrapper = path.join(tmp, 'chromium-with-devtools-port');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser({ env: { PATH: process.env.PATH } })}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', VELMO_DEV_PAGE_PORT: '0', VELMO_DAEMON_PORT: '0', VELMO_BROWSER: wrapper, VELMO_BROWSER_HEADLESS: '1' };
    const before = hostNetwork();

    let out = '';
    run = spawn('npm', ['start'], { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    run.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    run.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => run!.once('exit', (code, signal) => resolve({ code, signal })));
    const output = () => out;

    const line = await waitFor('the embedded backend line', () => /\[dev\] no backend configured — the development backend runs in this process on (http:\/\/127\.0\.0\.1:\d+);.*/.exec(out), output);
    expect(line[0]).toContain(`sign in as ${DEMO_ACCOUNTS.demo} with password "${DEMO_PASSWORD}"`);
    expect(line[0]).toContain('tunnels are virtual (the nmcli stand-in of dev/bin in virtual mode)');
    await waitFor('device ready', () => out.includes('[main] device ready'), output);
    await waitFor('the page', () => out.includes('[main] renderer did-finish-load'), output);

    // The control process: the one running control/main/index.ts.
    const control = await waitFor('the control process', () => descendants(run!.pid!).find((p) => p.command.includes(path.join('control', 'main', 'index.ts'))), output);
    const controlEnv = environOf(control.pid);
    expect(controlEnv.VELMO_API_BASE_URL).toBe(`${line[1]}/api/v1`);
    expect(controlEnv.VELMO_NMCLI_MODE).toBe('virtual');
    const standInState = controlEnv.VELMO_NMCLI_STATE_DIR;

    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    const [devtoolsPort, devtoolsPath] = (await waitFor('DevToolsActivePort', () => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8'), output)).split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${devtoolsPort}${devtoolsPath}` });
    const page: Page = await waitFor('the app page', async () => (await browser!.pages()).find((p) => p.url().startsWith(controlEnv.VELMO_DEV_SERVER_URL)), output, 10_000);

    const session = await page.evaluate(
      async (email, password) => {
        const user = await window.velmo.auth.login({ email, password });
        return { user, status: await window.velmo.auth.sessionStatus() };
      },
      DEMO_ACCOUNTS.demo,
      DEMO_PASSWORD,
    );
    expect(session.user.user).toMatchObject({ email: DEMO_ACCOUNTS.demo });
    expect(session.status).toMatchObject({ edition: 'consumer' });

    const presets = (await page.evaluate(() => window.velmo.routing.getPresets())).presets as Array<{ id: string }>;
    expect(presets.length).toBeGreaterThan(0);
    await page.evaluate(async (presetId) => {
      await window.velmo.routing.applyPreset({ presetId });
      await window.velmo.routing.connectAuto();
    }, presets[0].id);
    await waitFor('connected', async () => (await page.evaluate(() => window.velmo.vpn.getStatus())).status.state === 'connected', output, 30_000);

    // The tunnel is the stand-in's alone: no interface, route or rule of the host changed.
    const state = JSON.parse(fs.readFileSync(path.join(standInState, 'state.json'), 'utf8')) as { virtualDevices: string[] };
    expect(state.virtualDevices).toEqual(['velmo0']);
    const tunnelWatch = descendants(run.pid!).filter((p) => /nmcli monitor$/.test(p.command));
    expect(tunnelWatch).toHaveLength(1);
    expect(comparable(hostNetwork(), before.links)).toEqual(comparable(before, before.links));

    expect(await page.evaluate(() => window.velmo.routing.disconnectAuto())).toEqual({ status: 'disconnected' });
    expect((await page.evaluate(() => window.velmo.vpn.getStatus())).status).toMatchObject({ state: 'disconnected' });
    await browser.disconnect();
    browser = null;

    // What the run holds now: its processes and their listening sockets.
    const procs = descendants(run.pid!);
    // Among them the browser, which the quit must end too.
    expect(procs.some((p) => p.command.includes('--remote-debugging-port=0'))).toBe(true);
    const holders = socketHolders() as Map<number, number[]>;
    const pids = new Set(procs.map((p) => p.pid));
    const held = listeningInodes().filter((inode) => (holders.get(inode) ?? []).some((pid) => pids.has(pid)));
    expect(held.length).toBeGreaterThanOrEqual(4); // the backend, the page server, the loopback API, the relay latency ports

    // Ctrl+C: SIGINT to the foreground process group.
    process.kill(-run.pid!, 'SIGINT');
    const end = await exited;
    expect(out).toContain('[main] SIGINT received — quitting gracefully');
    expect(out).toContain('[main] before-quit: clean-up pass');
    expect(out).not.toContain('Forcing process exit');
    expect(out).not.toMatch(/\[error\]/);
    // npm ends itself by the signal it got, as it does on Ctrl+C; what it ran ended without failure.
    expect(String(end.signal ?? end.code)).toMatch(/^(0|SIGINT)$/);

    await waitFor('every process of the run to end', () => [...procs, ...tunnelWatch].every((p) => !alive(p)) || null, () => procs.filter(alive).map((p) => p.command).join('\n'), 10_000);
    const stillListening = listeningInodes();
    expect(held.filter((inode) => stillListening.includes(inode))).toEqual([]);
    expect(fs.existsSync(standInState)).toBe(false);
    expect(comparable(hostNetwork(), before.links)).toEqual(comparable(before, before.links));
  });
});

/**
 * The client as a user meets it, timed: `npm run bench:ui [-- RUNS]`, for
 * both ways it starts: `npm start` (from source: the control side through
 * the TypeScript loader, the page served by Vite) and `npm run start:built`
 * (what `npm run build` makes, which the benchmark runs first: the bundled
 * control side under plain Node, the page's built files).
 *
 * For each start:
 * 1. The start command (RUNS times, 3 by default, after one warm-up run that
 *    fills the caches): from the command to the first painted sign-in
 *    screen, the paint of the account-type heading as the page's own paint
 *    timeline records it, split at the control process's start and at the
 *    page's navigation; then, after the client has rested on the sign-in
 *    screen, the control process's resident memory. For this reading only,
 *    the browser of the run (a throwaway profile) is wrapped to open a
 *    DevTools port on loopback; the client itself drives it over its pipe as
 *    always.
 * 2. The consumer journey on the journeys' harness (test/e2e/): from the
 *    click on "Log in" to the painted dashboard; from the click on "Apply
 *    Route and connect" (a three-hop preset) to the painted "connected"
 *    headline, less the fixed 1.8 s settle, beside the control side's own
 *    time from the route's apply at the backend to "connected" (also less the
 *    settle); after signing out, the page's JavaScript heap and the control
 *    process's resident memory (which there also holds the journeys' driver,
 *    and from source the TypeScript loader).
 *
 * Tunnels are virtual (the embedded default), as both starts run them.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../control/platform/browserFinder.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../dev/backend/index.js';
import { E2eClient, journeySkipReason } from '../test/e2e/harness/client.js';
import { endProcesses, runProcesses, RUN_MARKER_VAR } from '../test/e2e/harness/leftovers.js';
import { ConnectPage } from '../test/e2e/pages/connect.js';
import { DashboardFrame, PANEL_HEADLINES } from '../test/e2e/pages/dashboard.js';
import { AccountTypePage } from '../test/e2e/pages/signIn.js';
import { CHECKOUT, checkBuilt, controlEntryOf, type ClientSource } from './devClient.js';

const runs = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3));
const SETTLE_MS = 1800;
/** The preset the journey connects (three hops). */
const PRESET = 'Privacy';
/** How long the client rests on the sign-in screen before its idle memory is read. */
const IDLE_SETTLE_MS = 3000;
const SIGN_IN_HEADING = 'Choose your account type';
const GOALS = { firstPaintMs: 1500, connectOverheadMs: 100, rssBytes: 150 * 1024 * 1024 };

interface Start {
  from: ClientSource;
  /** How a user gives the command. */
  command: string;
  npmArgs: string[];
}
const STARTS: Start[] = [
  { from: 'source', command: 'npm start', npmArgs: ['start'] },
  { from: 'build', command: 'npm run start:built', npmArgs: ['run', 'start:built'] },
];

const skip = journeySkipReason();
if (skip) {
  console.log(`bench:ui cannot run here: ${skip}`);
  process.exit(1);
}

const ms = (v: number) => `${Math.round(v)} ms`;
const mib = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MiB`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
const wait = (msDelay: number) => new Promise((r) => setTimeout(r, msDelay));

async function until<T>(what: string, check: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** When a process started (this machine's clock, to about 10 ms): its start in clock ticks since boot, from /proc. */
function startTimeOf(startTicks: string): number {
  const uptimeS = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const bootAt = Date.now() - uptimeS * 1000;
  const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  return bootAt + (Number(startTicks) / ticksPerSecond) * 1000;
}

// ------------------------------------------------------------ 1. the start command to the first painted sign-in screen

interface FirstPaint {
  /** From the command to the control process's start (the start script: builds, page server, backend). */
  launchMs: number;
  /** From the control process's start to its first log line (loading its modules). */
  modulesMs: number;
  /** From the control process's start to the page's navigation (modules, start-up, the browser, the page's address). */
  controlMs: number;
  /** From the navigation start to the painted heading. */
  pageMs: number;
  totalMs: number;
  /** The control process after resting on the sign-in screen. */
  idleRssBytes: number;
}

/**
 * The first paint of the sign-in screen in the page's own timeline: the
 * earliest largest-contentful-paint candidate that belongs to the screen
 * under the heading (the heading itself, or a card picture that painted
 * with it and was larger), or null while the screen is not there.
 */
async function headingPaint(page: Page, heading: string): Promise<{ origin: number; at: number } | null> {
  return page.evaluate(
    (text: string) =>
      new Promise<{ origin: number; at: number } | null>((resolve) => {
        const seen: { at: number; element: Element | null }[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) seen.push({ at: e.startTime, element: e.element ?? null });
        });
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => {
          observer.disconnect();
          const title = [...document.querySelectorAll('h1')].find((h) => h.textContent?.trim() === text);
          let screen: Element | null = title ?? null;
          while (screen && !screen.querySelector('button')) screen = screen.parentElement;
          const hit = screen ? seen.find((s) => s.element && screen.contains(s.element)) : undefined;
          resolve(hit ? { origin: performance.timeOrigin, at: hit.at } : null);
        }, 300);
      }),
    heading,
  );
}

/** The time of the control side's first log line ("[2026-12-28 15:42:22.503] [info] [main] app starting …", this machine's local time). */
function appStartingAt(output: string): number | null {
  const m = /\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\] \[info\] \[main\] app starting/.exec(output);
  if (!m) return null;
  const [y, mo, d, h, mi, sec, msPart] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, sec, msPart).getTime();
}

async function startToFirstPaint(start: Start, tmp: string, n: number): Promise<FirstPaint> {
  const dir = fs.mkdtempSync(path.join(tmp, `${start.from}-${n}-`));
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  const wrapper = path.join(dir, 'browser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser({ env: { PATH: process.env.PATH, VELMO_BROWSER: process.env.VELMO_BROWSER } })}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const marker = `bench-ui-${process.pid}-${start.from}-${n}`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    VELMO_USER_DATA_DIR: userData,
    VELMO_DEV_PAGE_PORT: '0',
    VELMO_DAEMON_PORT: '0',
    VELMO_BROWSER: wrapper,
    VELMO_BROWSER_HEADLESS: '1',
    [RUN_MARKER_VAR]: marker,
  };
  let output = '';
  const started = Date.now();
  const run = spawn('npm', start.npmArgs, { cwd: CHECKOUT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  run.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  run.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  let browser: Browser | null = null;
  const entry = controlEntryOf(start.from);
  const controlProcess = () => runProcesses(marker, []).find((p) => p.command.split(' ').includes(entry));
  try {
    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    const [port, wsPath] = (await until('the browser', () => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n') && fs.readFileSync(portFile, 'utf8'))).split('\n');
    const control = await until('the control process', controlProcess);
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}` });
    const b = browser;
    const page = await until('the app page', async () => (await b.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url())));
    const paint = await until('the painted sign-in heading', () => headingPaint(page, SIGN_IN_HEADING).catch(() => null));
    await wait(IDLE_SETTLE_MS);
    const idleRssBytes = rssOf(control.pid);
    const controlAt = startTimeOf(control.start);
    const navigationAt = paint.origin;
    const loggedAt = appStartingAt(output);
    return {
      launchMs: controlAt - started,
      modulesMs: loggedAt === null ? Number.NaN : loggedAt - controlAt,
      controlMs: navigationAt - controlAt,
      pageMs: paint.at,
      totalMs: navigationAt - started + paint.at,
      idleRssBytes,
    };
  } catch (err) {
    throw new Error(`${start.command}: ${(err as Error).message}\n${output.split('\n').slice(-30).join('\n')}`);
  } finally {
    await browser?.disconnect().catch(() => undefined);
    if (run.pid && run.exitCode === null) process.kill(-run.pid, 'SIGINT');
    await Promise.race([new Promise((r) => run.once('exit', r)), wait(15_000)]);
    await endProcesses(runProcesses(marker, []), 3000);
  }
}

// ------------------------------------------------------------ 2. the consumer journey

/** Runs `act` (a click) and answers the time from that click to the first frame on which `shown` holds, in the page's clock. */
async function clickToPainted(client: E2eClient, act: () => Promise<void>, shown: () => boolean): Promise<number> {
  const source = `() => new Promise((resolve) => {
    const shown = ${shown.toString()};
    addEventListener('click', (e) => {
      const from = e.timeStamp;
      const frame = () => (shown() ? resolve(performance.now() - from) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  })`;
  const measured = client.page.evaluateSource<number>(source);
  await act();
  return measured;
}

interface JourneyFigures {
  signInToDashboardMs: number;
  connectToConnectedMs: number;
  controlConnectMs: number;
  heapBytes: number;
  rssBytes: number;
}

async function consumerJourney(from: ClientSource): Promise<JourneyFigures> {
  const client = await E2eClient.start({ journey: `bench-ui-${from}`, from });
  try {
    const { page } = client;
    const accountType = new AccountTypePage(page);
    await accountType.shown();
    const card = await accountType.continueAsConsumer();
    const frame = new DashboardFrame(page);
    const signInToDashboardMs = await clickToPainted(
      client,
      () => card.logIn(DEMO_ACCOUNTS.demo, DEMO_PASSWORD),
      () => !!document.querySelector('aside[aria-label="Sidebar"] button[aria-label="Open profile menu"]'),
    );
    await frame.shown();

    const connect = new ConnectPage(page);
    await connect.shown();
    const sheet = await connect.openRouteSheet();
    await sheet.choosePreset(PRESET);
    const since = client.statuses.length;
    const requestsBefore = client.backend.control.lastSeq();
    const connectToConnectedMs = await clickToPainted(
      client,
      () => sheet.applyAndConnect(),
      () => (document.querySelector('aside[aria-label="Connection"] h2') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() === "You're Protected",
    );
    await frame.waitForPanelHeadline(PANEL_HEADLINES.connected);
    const connected = await client.waitForStatus('connected', { since });
    // The control side's own work for the click starts with the route's apply at the backend.
    const apply = client.backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' }).find((r) => r.seq > requestsBefore);
    if (!apply) throw new Error('the click applied no route');
    const controlConnectMs = connected.at - Date.parse(apply.time);
    await connect.disconnect();
    await frame.waitForPanelHeadline(PANEL_HEADLINES.disconnected);

    await frame.openProfileMenu();
    await frame.logOutFromProfileMenu();
    await card.shown('Sign in');
    const heap = await page.heap();
    return {
      signInToDashboardMs,
      connectToConnectedMs: connectToConnectedMs - SETTLE_MS,
      controlConnectMs: controlConnectMs - SETTLE_MS,
      heapBytes: heap.usedBytes,
      rssBytes: rssOf(client.controlPid),
    };
  } finally {
    await client.stop();
  }
}

// ------------------------------------------------------------ run

interface StartFigures {
  start: Start;
  journey: JourneyFigures;
  starts: FirstPaint[];
}

async function measure(start: Start, tmp: string): Promise<StartFigures> {
  const journey = await consumerJourney(start.from);
  await startToFirstPaint(start, tmp, 0); // warm-up: the caches of the builds, the page server's dependencies, the files
  const starts: FirstPaint[] = [];
  for (let i = 1; i <= runs; i++) starts.push(await startToFirstPaint(start, tmp, i));
  return { start, journey, starts };
}

function build(): void {
  console.log('building the client (npm run build) …');
  const built = spawnSync('npm', ['run', 'build'], { cwd: CHECKOUT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`npm run build failed:\n${built.stdout}\n${built.stderr}`);
  checkBuilt();
}

const goal = (ok: boolean) => (ok ? 'met' : 'missed');

function report(f: StartFigures): void {
  const { start, journey, starts } = f;
  const total = median(starts.map((s) => s.totalMs));
  const med = (pick: (s: FirstPaint) => number) => ms(median(starts.map(pick)));
  const fromControl = median(starts.map((s) => s.controlMs + s.pageMs));
  console.log(`\n${start.command} (${start.from === 'build' ? 'the bundled control side under Node, the page\'s built files' : 'the control side through the TypeScript loader, the page served by Vite from source'}):`);
  console.log(`  → first painted sign-in screen: median ${ms(total)} of ${runs} (${starts.map((s) => ms(s.totalMs)).join(', ')}); goal < ${ms(GOALS.firstPaintMs)}, goal ${goal(total < GOALS.firstPaintMs)}`);
  console.log(
    `    of which the start script to the control process ${med((s) => s.launchMs)}, the control process to the page's navigation ${med((s) => s.controlMs)} ` +
      `(its modules ${med((s) => s.modulesMs)}), the page to its painted screen ${med((s) => s.pageMs)}`,
  );
  console.log(`  the control process's start → first painted sign-in screen (the client alone, without the start script): median ${ms(fromControl)}; goal < ${ms(GOALS.firstPaintMs)}, goal ${goal(fromControl < GOALS.firstPaintMs)}`);
  const idle = median(starts.map((s) => s.idleRssBytes));
  console.log(`  control process RSS idle on the sign-in screen: median ${mib(idle)} (${starts.map((s) => mib(s.idleRssBytes)).join(', ')}); goal < ${mib(GOALS.rssBytes)}, goal ${goal(idle < GOALS.rssBytes)}`);
  console.log(`  "Log in" click → painted dashboard: ${ms(journey.signInToDashboardMs)}`);
  const overhead = journey.connectToConnectedMs - journey.controlConnectMs;
  console.log(
    `  "Apply Route and connect" click (preset ${PRESET}) → painted "connected", less the ${ms(SETTLE_MS)} settle: ${ms(journey.connectToConnectedMs)}; ` +
      `the control side's own apply and connect (the route's apply at the backend → connected, less the settle) ${ms(journey.controlConnectMs)}; ` +
      `the difference ${ms(overhead)}; goal ≤ ${ms(GOALS.connectOverheadMs)}, goal ${goal(overhead <= GOALS.connectOverheadMs)}`,
  );
  console.log(`  after the consumer journey: page JS heap ${mib(journey.heapBytes)}; control process RSS ${mib(journey.rssBytes)} (with the journeys' driver${start.from === 'source' ? ' and the TypeScript loader' : ''})`);
}

function table(all: StartFigures[]): void {
  const cells = (pick: (f: StartFigures) => string) => all.map(pick);
  const firstPaint = (f: StartFigures) => median(f.starts.map((s) => s.totalMs));
  const fromControl = (f: StartFigures) => median(f.starts.map((s) => s.controlMs + s.pageMs));
  const idle = (f: StartFigures) => median(f.starts.map((s) => s.idleRssBytes));
  const overhead = (f: StartFigures) => f.journey.connectToConnectedMs - f.journey.controlConnectMs;
  const rows: string[][] = [
    ['figure', ...all.map((f) => f.start.command), 'goal'],
    ['first painted sign-in screen', ...cells((f) => `${ms(firstPaint(f))} (${goal(firstPaint(f) < GOALS.firstPaintMs)})`), `< ${ms(GOALS.firstPaintMs)}`],
    ['  of which from the control process\'s start', ...cells((f) => `${ms(fromControl(f))} (${goal(fromControl(f) < GOALS.firstPaintMs)})`), `< ${ms(GOALS.firstPaintMs)}`],
    ['control process RSS idle', ...cells((f) => `${mib(idle(f))} (${goal(idle(f) < GOALS.rssBytes)})`), `< ${mib(GOALS.rssBytes)}`],
    ['connect paint after the control side', ...cells((f) => `${ms(overhead(f))} (${goal(overhead(f) <= GOALS.connectOverheadMs)})`), `≤ ${ms(GOALS.connectOverheadMs)}`],
    ['"Log in" click → dashboard', ...cells((f) => ms(f.journey.signInToDashboardMs)), ''],
    ['page JS heap after the journey', ...cells((f) => mib(f.journey.heapBytes)), ''],
  ];
  console.log('');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

const loadAverage = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');
const loadAtStart = loadAverage();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-ui-'));
try {
  build();
  const all: StartFigures[] = [];
  for (const start of STARTS) all.push(await measure(start, tmp));
  for (const f of all) report(f);
  table(all);
  console.log(`\n(${os.cpus().length} cores, load average ${loadAtStart} at the start, ${loadAverage()} at the end; virtual tunnels)`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

/**
 * The client as a user meets it, timed: `npm run bench:ui [-- RUNS]`.
 *
 * 1. `npm start` (RUNS times, 3 by default, after one warm-up run that fills
 *    the build caches): from the command to the first painted sign-in
 *    screen, the paint of the account-type heading as the page's own paint
 *    timeline records it. For this reading only, the browser of the run (a
 *    throwaway profile) is wrapped to open a DevTools port on loopback; the
 *    client itself drives it over its pipe as always.
 * 2. The consumer journey on the journeys' harness (test/e2e/): the control
 *    process's resident memory at rest on the sign-in screen; from the click
 *    on "Log in" to the painted dashboard; from the click on "Apply Route
 *    and connect" (a three-hop preset) to the painted "connected" headline,
 *    less the fixed 1.8 s settle, beside the control side's own time from
 *    the route's apply at the backend to "connected" (also less the settle); after signing out,
 *    the page's JavaScript heap and the control process's resident memory.
 *
 * Tunnels are virtual (the embedded default), as `npm start` runs them.
 */
import { spawn } from 'node:child_process';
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
import { CHECKOUT } from './devClient.js';

const runs = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3));
const SETTLE_MS = 1800;
/** The preset the journey connects (three hops). */
const PRESET = 'Privacy';
/** How long the client rests on the sign-in screen before its idle memory is read. */
const IDLE_SETTLE_MS = 3000;
const SIGN_IN_HEADING = 'Choose your account type';
const GOALS = { firstPaintMs: 1500, connectOverheadMs: 100, rssBytes: 150 * 1024 * 1024 };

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

// ------------------------------------------------------------ 1. npm start to the first painted sign-in screen

interface FirstPaint {
  /** From the command to the page's navigation start. */
  startupMs: number;
  /** From the navigation start to the painted heading. */
  pageMs: number;
  totalMs: number;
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

async function npmStartToFirstPaint(tmp: string, n: number): Promise<FirstPaint> {
  const dir = fs.mkdtempSync(path.join(tmp, `start-${n}-`));
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  const wrapper = path.join(dir, 'browser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser({ env: { PATH: process.env.PATH, VELMO_BROWSER: process.env.VELMO_BROWSER } })}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const marker = `bench-ui-${process.pid}-${n}`;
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
  const run = spawn('npm', ['start'], { cwd: CHECKOUT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  run.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  run.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  let browser: Browser | null = null;
  try {
    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    const [port, wsPath] = (await until('the browser', () => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n') && fs.readFileSync(portFile, 'utf8'))).split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}` });
    const b = browser;
    const page = await until('the app page', async () => (await b.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url())));
    const paint = await until('the painted sign-in heading', () => headingPaint(page, SIGN_IN_HEADING).catch(() => null));
    const navigationAt = paint.origin - started;
    return { startupMs: navigationAt, pageMs: paint.at, totalMs: navigationAt + paint.at };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${output.split('\n').slice(-30).join('\n')}`);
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
  /** The control process at rest on the sign-in screen, before the journey. */
  idleRssBytes: number;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function consumerJourney(): Promise<JourneyFigures> {
  const client = await E2eClient.start({ journey: 'bench-ui' });
  try {
    const { page } = client;
    const accountType = new AccountTypePage(page);
    await accountType.shown();
    await wait(IDLE_SETTLE_MS);
    const idleRssBytes = rssOf(client.controlPid);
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
      idleRssBytes,
    };
  } finally {
    await client.stop();
  }
}

// ------------------------------------------------------------ run

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-ui-'));
try {
  const journey = await consumerJourney();
  await npmStartToFirstPaint(tmp, 0); // warm-up: the caches of the builds and the page server's dependencies
  const starts: FirstPaint[] = [];
  for (let i = 1; i <= runs; i++) starts.push(await npmStartToFirstPaint(tmp, i));

  const total = median(starts.map((s) => s.totalMs));
  const goal = (ok: boolean) => (ok ? 'goal met' : 'goal missed');
  console.log(`npm start → first painted sign-in screen: median ${ms(total)} of ${runs} (${starts.map((s) => ms(s.totalMs)).join(', ')}); goal < ${ms(GOALS.firstPaintMs)}, ${goal(total < GOALS.firstPaintMs)}`);
  console.log(`  of which start-up to the page's navigation ${ms(median(starts.map((s) => s.startupMs)))}, the page to its painted screen ${ms(median(starts.map((s) => s.pageMs)))}`);
  console.log(`"Log in" click → painted dashboard: ${ms(journey.signInToDashboardMs)}`);
  const overhead = journey.connectToConnectedMs - journey.controlConnectMs;
  console.log(
    `"Apply Route and connect" click (preset ${PRESET}) → painted "connected", less the ${ms(SETTLE_MS)} settle: ${ms(journey.connectToConnectedMs)}; ` +
      `the control side's own apply and connect (the route's apply at the backend → connected, less the settle) ${ms(journey.controlConnectMs)}; ` +
      `the difference ${ms(overhead)}; goal ≤ ${ms(GOALS.connectOverheadMs)}, ${goal(overhead <= GOALS.connectOverheadMs)}`,
  );
  console.log(`control process RSS idle on the sign-in screen: ${mib(journey.idleRssBytes)}; goal < ${mib(GOALS.rssBytes)}, ${goal(journey.idleRssBytes < GOALS.rssBytes)}`);
  console.log(`after the consumer journey: page JS heap ${mib(journey.heapBytes)}; control process RSS ${mib(journey.rssBytes)}`);
  console.log(`(${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; the page is served by Vite from source, as npm start serves it; virtual tunnels)`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

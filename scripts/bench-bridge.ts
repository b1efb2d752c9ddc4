/**
 * Bridge benchmark in real headless Chromium: the round trip of a no-op
 * request (page → control → page, over the DevTools binding) and the delivery
 * time of an event (control → page). Prints median and spread of each.
 *
 *   npm run bench:bridge [-- --n 1000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureMainWindow, resetMainWindowForTests, showOrCreateWindow } from '../control/main/mainWindow.js';
import { setApp } from '../control/platform/app.js';
import type { ShellWindow } from '../control/platform/browserWindow.js';
import { setBridgeRequestHandler } from '../control/platform/bridgeTransport.js';
import { getMainWindow } from '../control/platform/window.js';
import { appLog } from '../control/utils/logger.js';
import { PROBE_PAGE_ROOT } from '../test/system/fixtures/probePage.js';
import { buildShellAssets } from './build-shell.js';
import { RecordingApp } from '../test/fakes/shell.js';

const nArg = process.argv.indexOf('--n');
const N = nArg > 0 ? Number(process.argv[nArg + 1]) : 500;
const WARMUP = 50;

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
  const f = (v: number) => `${v.toFixed(3)} ms`;
  return `median ${f(q(0.5))}, p10–p90 ${f(q(0.1))}–${f(q(0.9))}, IQR ${f(q(0.75) - q(0.25))}, min ${f(s[0])}, max ${f(s[s.length - 1])} (n=${s.length})`;
}

appLog.configure({ console: false });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-bridge-'));
const app = new RecordingApp();
setApp(app);
try {
  const { bridgeScript, pageDir } = await buildShellAssets(path.join(tmp, 'build'), { pageRoot: PROBE_PAGE_ROOT });
  configureMainWindow({ packaged: true, pageDir, bridgeScriptPath: bridgeScript, profileDir: path.join(tmp, 'profile'), headless: true });
  setBridgeRequestHandler(async () => null);
  await showOrCreateWindow();
  const win = getMainWindow() as ShellWindow;
  const page = win.devtoolsPage;
  if (!page) throw new Error('no page');

  const rtt = await page.evaluate(
    async (n: number, warmup: number) => {
      const out: number[] = [];
      for (let i = 0; i < n + warmup; i++) {
        const t = performance.now();
        await window.velmo.app.getVersion();
        if (i >= warmup) out.push(performance.now() - t);
      }
      return out;
    },
    N,
    WARMUP,
  );

  await page.evaluate(() => {
    const w = window as unknown as { lat: number[] };
    w.lat = [];
    window.velmo.vpn.onStatusChanged((s) => w.lat.push(performance.timeOrigin + performance.now() - (s as unknown as { sentAt: number }).sentAt));
  });
  for (let i = 0; i < N + WARMUP; i++) {
    win.send('vpn:onStatusChanged', { state: 'connected', sentAt: performance.timeOrigin + performance.now() });
    // One event at a time: wait for the page to take it before the next.
    const want = i + 1;
    while ((await page.evaluate(() => (window as unknown as { lat: number[] }).lat.length)) < want) await new Promise((r) => setImmediate(r));
  }
  const delivery = (await page.evaluate(() => (window as unknown as { lat: number[] }).lat)).slice(WARMUP);

  console.log(`bridge no-op request round trip (page → control → page): ${stats(rtt)}`);
  console.log(`bridge event delivery (control → page subscriber):       ${stats(delivery)}`);
  console.log('(event delivery is measured across the two processes\' clocks, both taken from the same system clock)');
} finally {
  setBridgeRequestHandler(null);
  app.isQuitting = true;
  await app.quit();
  await resetMainWindowForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
}

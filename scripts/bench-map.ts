/**
 * `npm run bench:map [-- SECONDS [VIEW [COUNTS]]]`: frames per second of the globe and the
 * flat map with 18, 200 and 2,000 server nodes, and the time to their first
 * frame, in headless Chromium (WebGL through SwiftShader), on a production
 * build of the page. Each view runs connected over a three-hop route, every
 * node drawn, for SECONDS (5 by default) after its first frame. Each row
 * ends with the machine's 1-minute load average: a software renderer's
 * figures fall as other work takes the cores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { build, preview } from 'vite';
import { findBrowser } from '../control/platform/browserFinder.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../control/main/mainWindow.js';
import { PAGE_ROOT, pageViteConfig } from './page-config.js';

const SECONDS = Number(process.argv[2] ?? 5);
const COUNTS = process.argv[4] ? process.argv[4].split(',').map(Number) : [18, 200, 2000];
const VIEWS = (['globe', 'flat'] as const).filter((v) => !process.argv[3] || v === process.argv[3]);

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-map-bench-'));
process.stdout.write('building the page...\n');
await build({ ...pageViteConfig(), logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(PAGE_ROOT, 'testing', 'mapBench.html') } } });
const server = await preview({ ...pageViteConfig(), logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await puppeteer.launch({
  executablePath: findBrowser(),
  headless: true,
  pipe: true,
  args: [...(asRoot ? ['--no-sandbox'] : []), '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-renderer-backgrounding', '--disable-background-timer-throttling'],
  defaultViewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
});

type Row = { view: string; nodes: number; firstFrameMs: number; fps: number; renders: number | null };
const rows: Row[] = [];
try {
  for (const view of VIEWS) {
    for (const n of COUNTS) {
      const page = await browser.newPage();
      page.on('pageerror', (err) => process.stderr.write(`  page error: ${(err as Error).message}\n`));
      await page.goto(`${origin}/testing/mapBench.html?view=${view}&n=${n}`, { waitUntil: 'load' });
      await page.waitForFunction(() => window.mapBench.firstFrameMs !== null, { timeout: 60_000, polling: 100 });
      const start = await page.evaluate(() => ({ frames: window.mapBench.frames, renders: window.mapBench.globeFrames(), at: performance.now(), first: window.mapBench.firstFrameMs as number }));
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const end = await page.evaluate(() => ({ frames: window.mapBench.frames, renders: window.mapBench.globeFrames(), at: performance.now() }));
      const secs = (end.at - start.at) / 1000;
      rows.push({
        view,
        nodes: n,
        firstFrameMs: Math.round(start.first),
        fps: Math.round(((end.frames - start.frames) / secs) * 10) / 10,
        renders: start.renders === null || end.renders === null ? null : Math.round(((end.renders - start.renders) / secs) * 10) / 10,
      });
      const r = rows[rows.length - 1];
      const renders = r.renders === null ? '' : `  (${r.renders.toFixed(1)} scene renders/s)`;
      process.stdout.write(`${view.padEnd(5)} ${String(n).padStart(5)} nodes  first frame ${String(r.firstFrameMs).padStart(5)} ms  ${r.fps.toFixed(1).padStart(5)} fps${renders}  load ${os.loadavg()[0].toFixed(1)}\n`);
      await page.close();
    }
  }
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.stdout.write(`\n${os.cpus().length} cores, Chromium headless with SwiftShader, ${SECONDS} s per run, ${WINDOW_WIDTH}x${WINDOW_HEIGHT}\n`);

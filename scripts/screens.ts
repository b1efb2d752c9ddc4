/**
 * `npm run screens [-- FILTER]`: pictures every screen of src/testing/screens.ts
 * (and the features' screens.ts) in each of its scenarios of the fake bridge,
 * at the window's default size in headless Chromium, into
 * screens/<screen>--<scenario>.png. FILTER keeps the pictures whose file name
 * contains it.
 */
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { createServer } from 'vite';
import { findBrowser } from '../control/platform/browserFinder.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../control/main/mainWindow.js';
import { pageViteConfig, REPO_ROOT } from './page-config.js';

const OUT = path.join(REPO_ROOT, 'screens');
const PARALLEL = 4;
const filter = process.argv[2] ?? '';

type Entry = { name: string; scenarios?: string[] };

const vite = await createServer({ ...pageViteConfig(), server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
let browser: Browser | null = null;
try {
  await vite.listen();
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const { screenEntries } = (await vite.ssrLoadModule('/testing/screens.ts')) as { screenEntries: Entry[] };
  const { scenarioNames } = (await vite.ssrLoadModule('/testing/scenarios.ts')) as { scenarioNames: string[] };
  const jobs = screenEntries
    .flatMap((e) => (e.scenarios ?? scenarioNames).map((scenario) => ({ screen: e.name, scenario, file: `${e.name}--${scenario}.png` })))
    .filter((j) => j.file.includes(filter));

  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await puppeteer.launch({
    executablePath: findBrowser(),
    headless: true,
    pipe: true,
    // WebGL (the globe) through SwiftShader, so it draws on a machine without a GPU.
    args: [...(asRoot ? ['--no-sandbox'] : []), '--hide-scrollbars', '--force-color-profile=srgb', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    defaultViewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
  });
  fs.mkdirSync(OUT, { recursive: true });
  const b = browser;
  let next = 0;
  let inFront: Promise<unknown> = Promise.resolve();
  const failed: string[] = [];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const page = await b.newPage();
      page.on('pageerror', (err) => process.stderr.write(`  page error: ${(err as Error).message}\n`));
      while (next < jobs.length) {
        const job = jobs[next++];
        try {
          await page.goto(`${origin}/testing/screens.html?screen=${encodeURIComponent(job.screen)}&scenario=${encodeURIComponent(job.scenario)}`, { waitUntil: 'load' });
          await page.waitForSelector('#root[data-screens-ready]', { timeout: 20_000 });
          // One page at a time in front: the compositor draws a WebGL page that is not in front as black.
          const shot = inFront.then(async () => {
            await page.bringToFront();
            await page.screenshot({ path: path.join(OUT, job.file) as `${string}.png` });
          });
          inFront = shot.catch(() => undefined);
          await shot;
          process.stdout.write(`screens/${job.file}\n`);
        } catch (err) {
          failed.push(`${job.file}: ${(err as Error).message}`);
        }
      }
      await page.close();
    }),
  );
  process.stdout.write(`${jobs.length - failed.length} of ${jobs.length} screens written to ${path.relative(process.cwd(), OUT) || '.'}/\n`);
  if (failed.length) {
    process.stderr.write(failed.map((f) => `failed: ${f}\n`).join(''));
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  await vite.close();
}

/**
 * A start from the build, as `npm run start:built` runs it after `npm run
 * build`: the bundled control side under Node, the page's built files from
 * the client's own page server, the development backend of the embedded
 * default. The window opens on the account-type screen of the built page and
 * the demo account signs in to the dashboard.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { CHECKOUT } from '../../scripts/devClient.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { DashboardFrame } from './pages/dashboard.js';
import { AccountTypePage } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`built-start journey skipped: ${skip}`);

describe.skipIf(skip !== null)('a start from the build', () => {
  beforeAll(() => {
    const built = spawnSync('npm', ['run', 'build'], { cwd: CHECKOUT, encoding: 'utf8' });
    expect(built.status, `npm run build failed:\n${built.stdout}\n${built.stderr}`).toBe(0);
  }, 600_000);

  it('runs the bundled control side with the built page, which signs the demo account in', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'built-start', from: 'build' }, async (client) => {
      const { page } = client;
      const accountType = new AccountTypePage(page);

      await client.step('account type', async () => {
        await accountType.shown();
        // The page's own scripts are the bundles of the build, from the client's page server.
        const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));
        expect(scripts.some((src) => src.startsWith(client.pageUrl) && /\/assets\/index-[\w-]+\.js$/.test(src))).toBe(true);
        expect(client.controlEnv.VELMO_DEV_SERVER_URL).toBe(client.pageUrl);
      });

      const card = await accountType.continueAsConsumer();
      await client.step('signed in', async () => {
        await card.logIn(DEMO_ACCOUNTS.demo, DEMO_PASSWORD);
        await new DashboardFrame(page).shown();
      });

      // Plain Node on a bundle of the build: no TypeScript loader.
      const command = fs.readFileSync(`/proc/${client.controlPid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      expect(command.filter((arg) => arg.includes('tsx'))).toEqual([]);
      expect(command.some((arg) => arg.startsWith(path.join(CHECKOUT, 'dist')) && arg.endsWith('main.js'))).toBe(true);
    });
  });
});

/**
 * A first start, as a new user meets it: the client opens its window on the
 * account-type screen with both editions; each card leads to its own sign-in
 * screen, and "Change account type" leads back. Nothing is signed in and no
 * tunnel is asked for.
 */
import { describe, expect, it } from 'vitest';
import { journeySkipReason, runJourney } from './harness/client.js';
import { AccountTypePage } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`first-start journey skipped: ${skip}`);

describe.skipIf(skip !== null)('a first start', () => {
  it('opens on the account-type screen, whose cards lead to each sign-in screen and back', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'first-start' }, async (client) => {
      const { page } = client;
      const accountType = new AccountTypePage(page);

      await client.step('account type', async () => {
        await accountType.shown();
        const text = await page.text();
        for (const line of ['Consumer', 'For individual users', 'Enterprise', 'For organizations']) expect(text).toContain(line);
        expect(await page.evaluate(() => document.title)).toBe('Velmo VPN');
      });

      for (const edition of ['Consumer', 'Enterprise'] as const) {
        await client.step(`${edition} sign-in`, () => accountType.open(edition));
        await client.step(`back from ${edition}`, async () => {
          await accountType.changeAccountType();
          await accountType.shown();
        });
      }

      expect(await client.controlStatus()).toEqual({ state: 'disconnected' });
      expect(client.statuses.filter((s) => s.status.state !== 'disconnected')).toEqual([]);
    });
  });
});

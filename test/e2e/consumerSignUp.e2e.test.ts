/**
 * A new consumer: account type → sign up → the verification link that the
 * backend "mailed" (its outbox) is opened as the operating system opens a
 * `vedivuva://` link, by starting the client again with it → the card is
 * back on "Sign in" with the address verified → signed in on the dashboard.
 */
import { describe, expect, it } from 'vitest';
import { journeySkipReason, runJourney } from './harness/client.js';
import { DashboardFrame } from './pages/dashboard.js';
import { AccountTypePage, ConsumerSignIn } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`consumer sign-up journey skipped: ${skip}`);

const NEW_USER = { fullName: "Robin O'Hale", email: 'robin.ohale@velmo.test', password: 'e2e-sign-up-pass' };

describe.skipIf(skip !== null)('a new consumer', () => {
  it('signs up, opens the verification link from the mail, and signs in', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'consumer-sign-up' }, async (client) => {
      const { page, backend } = client;
      const card = await client.step('account type', async () => {
        await new AccountTypePage(page).shown();
        return new AccountTypePage(page).continueAsConsumer();
      });

      await client.step('sign up', async () => {
        await card.toSignUp();
        await card.signUp(NEW_USER);
        await page.waitForText(ConsumerSignIn.linkSentTo(NEW_USER.email));
      });

      const mail = await client.step('the verification mail', async () => {
        const sent = backend.control.outbox(NEW_USER.email).filter((m) => m.kind === 'verify-email');
        expect(sent).toHaveLength(1);
        expect(sent[0].link).toMatch(/^vedivuva:\/\//);
        return sent[0];
      });

      await client.step('the link opened', async () => {
        const before = backend.control.lastSeq();
        await client.openLink(mail.link);
        await card.shown('Sign in');
        const verified = backend.control.requests({ method: 'POST', path: '/api/v1/auth/verify-email' }).filter((r) => r.seq > before);
        expect(verified).toHaveLength(1);
        expect(backend.control.state().accounts.find((a) => a.email === NEW_USER.email)).toMatchObject({ emailVerified: true });
      });

      await client.step('signed in', async () => {
        await card.logIn(NEW_USER.email, NEW_USER.password);
        const frame = new DashboardFrame(page);
        await frame.shown();
        expect(await frame.openProfileMenu()).not.toBe('');
        await page.press('Escape');
      });
    });
  });
});

import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure, failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp } from '../../testing/renderApp.js';
import { EMAIL_VERIFIED_TEXT, LINK_EXPIRED_TEXT } from './VerifyEmailPage.js';
import { button, field, heading, openScreen, text } from '../../testing/signInKit.js';

/** An unverified session, restored at start-up and sent on to the page by the account-type screen. */
async function verifyPage(fake: FakeVelmo = createFakeVelmo('unverified')) {
  const app = await openScreen({ fake, path: '/' }, 'Verify your email');
  await app.at('/verify-email');
  return app;
}

describe('verify-email page', () => {
  it("sends a link at once to the session's address; the resend counts down from 60 s", async () => {
    const fake = createFakeVelmo('unverified');
    const held = fake.hold('auth', 'resendVerification');
    const app = await verifyPage(fake);
    expect(await held.called).toEqual({ email: 'avery@velmo.test' });
    await expect.element(text('avery@velmo.test')).toBeVisible();
    expect(document.body.textContent).toContain('Sending a verification link to avery@velmo.test…');
    await expectAccessible();
    held.resolveDefault();
    await expect.element(text('Resend available in 60s')).toBeVisible();
    await expect.element(button('Resend verification email')).toBeDisabled();
    await app.clock.advance(59_000);
    await expect.element(text('Resend available in 1s')).toBeVisible();
    await app.clock.advance(1_000);
    await expect.element(text("Didn't receive the email? Click Resend.")).toBeVisible();
    await expectAccessible();
    await button('Resend verification email').click();
    await expect.poll(() => fake.calls('auth', 'resendVerification')).toHaveLength(2);
    await expect.element(text('Resend available in 60s')).toBeVisible();
    expect(fake.calls('auth', 'resendVerification')).toHaveLength(2);
  });

  it("a first send held back by the server's delay waits that long and shows no error", async () => {
    const fake = createFakeVelmo('unverified');
    fake.fail('auth', 'resendVerification', failures.rateLimited(90));
    const app = await verifyPage(fake);
    await expect.element(text('Resend available in 90s')).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    await app.clock.advance(90_000);
    await expect.element(button('Resend verification email')).toBeEnabled();
  });

  it('a plain-text rate limit keeps its delay too', async () => {
    const fake = createFakeVelmo('unverified');
    fake.fail('auth', 'resendVerification', 'Too many requests. Please wait before trying again. [retryAfter:25]');
    await verifyPage(fake);
    await expect.element(text('Resend available in 25s')).toBeVisible();
  });

  it('a link opened here signs out and opens the sign-in card with the address and a notice', async () => {
    const app = await verifyPage();
    await expect.element(text('Resend available in 60s')).toBeVisible();
    const held = app.fake.hold('auth', 'verifyEmail');
    app.fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' });
    await held.called;
    await expect.element(text('Verifying your email…')).toBeVisible();
    expect(page.getByRole('button', { name: 'Use a different account' }).elements()).toHaveLength(0);
    held.resolveDefault();
    await app.at('/login');
    expect(app.fake.calls('auth', 'logout')).toHaveLength(1);
    expect(app.store.getState().auth.status).toBe('unauthenticated');
    await expect.element(field('Email')).toHaveValue('avery@velmo.test');
    await expect.element(text(EMAIL_VERIFIED_TEXT)).toBeVisible();
  });

  it.each([
    { name: 'an expired link, by reason', failure: bridgeFailure({ message: 'Token rejected', reason: 'invalid_token', status: 400 }), shows: LINK_EXPIRED_TEXT },
    { name: 'an expired link, in plain text', failure: 'Invalid or expired verification token', shows: LINK_EXPIRED_TEXT },
    { name: 'another failure', failure: failures.server, shows: 'The server had a problem. Please try again later.' },
  ])('$name shows "$shows" above the resend control', async ({ failure, shows }) => {
    const app = await verifyPage();
    await expect.element(text('Resend available in 60s')).toBeVisible();
    app.fake.fail('auth', 'verifyEmail', failure);
    app.fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' });
    await expect.element(page.getByRole('alert')).toHaveTextContent(shows);
    await expect.element(button('Resend verification email')).toBeVisible();
    expect(app.path()).toBe('/verify-email');
    await expectAccessible();
  });

  it('"Use a different account" signs out and opens the sign-in card', async () => {
    const app = await verifyPage();
    await button('Use a different account').click();
    await app.at('/login');
    expect(app.fake.calls('auth', 'logout')).toHaveLength(1);
  });

  it('an address handed over in the route state is the one used', async () => {
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type' }, 'Choose your account type');
    await app.router.navigate('/verify-email', { state: { email: 'other@velmo.test' } });
    await expect.element(text('other@velmo.test')).toBeVisible();
    expect(app.fake.calls('auth', 'resendVerification').map((c) => c.arg)).toEqual([{ email: 'other@velmo.test' }]);
  });

  it('without any address it signs out and goes to the sign-in card instead of an empty page', async () => {
    const fake = createFakeVelmo('unverified');
    // A session whose user record came without its address.
    fake.world.session.user = { ...fake.world.session.user, email: undefined } as never;
    const app = await renderApp({ fake, path: '/' });
    await app.at('/login');
    await expect.element(heading('Sign in')).toBeVisible();
    expect(fake.calls('auth', 'logout')).toHaveLength(1);
    expect(fake.calls('auth', 'resendVerification')).toHaveLength(0);
  });
});

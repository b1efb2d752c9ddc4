import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { hydrate } from './authSlice.js';
import { button, enter, heading, openScreen, text } from '../../testing/signInKit.js';

describe('moving on by the auth status', () => {
  it.each<{ scenario: ScenarioName; lands: string; heading: string }>([
    { scenario: 'consumer-connected', lands: '/dashboard/connect', heading: 'Connect' },
    { scenario: 'unverified', lands: '/verify-email', heading: 'Verify your email' },
    { scenario: 'denied', lands: '/account-deactivated', heading: 'Account deactivated' },
  ])('a session that turns out $scenario while the account-type page is shown goes to $lands', async ({ scenario, lands, heading: title }) => {
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type' }, 'Choose your account type');
    Object.assign(app.fake.world, { session: createFakeVelmo(scenario).world.session });
    await app.store.dispatch(hydrate());
    await app.at(lands);
    await expect.element(heading(title)).toBeVisible();
    expect(app.router.state.historyAction).toBe('REPLACE');
  });

  it("an unverified session shows the session's own address on the verify-email page", async () => {
    const app = await openScreen({ scenario: 'unverified', path: '/' }, 'Verify your email');
    await expect.element(text('avery@velmo.test')).toBeVisible();
    expect(app.path()).toBe('/verify-email');
  });

  it.each([
    { path: '/login', form: 'Sign in' },
    { path: '/enterprise/login', form: 'Sign in' },
  ])('a denied account while $path is shown goes to the deactivated page', async ({ path, form }) => {
    const app = await openScreen({ scenario: 'signed-out', path }, form);
    app.fake.emit('auth', 'onUserDenied');
    await app.at('/account-deactivated');
  });

  it('a sign-in from the consumer card replaces the sign-in entry in the history', async () => {
    // Only where the sign-in leads matters here: a light stand-in for the connect page spares loading the maps.
    const connectProbe = { path: '/dashboard/connect', element: <h1>Connected</h1> };
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type', extraRoutes: [connectProbe] }, 'Choose your account type');
    await button('Continue').first().click();
    await app.at('/login');
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'velmo-demo-pass');
    await button('Log in').click();
    await app.at('/dashboard/connect');
    expect(app.router.state.historyAction).toBe('REPLACE');
  });
});

describe('account-deactivated page', () => {
  it.each(['consumer', 'enterprise'] as const)('"Sign in with a different account" leads a %s user to the consumer card', async (edition) => {
    const fake = createFakeVelmo('denied');
    fake.world.session.edition = edition;
    const app = await openScreen({ fake, path: '/' }, 'Account deactivated');
    await expect.element(text('Your Velmo VPN account has been deactivated by an administrator.')).toBeVisible();
    await expectAccessible();
    await button('Sign in with a different account').click();
    await app.at('/login');
    expect(fake.calls('auth', 'clearUserDenied')).toHaveLength(1);
    expect(app.store.getState().auth.status).toBe('unauthenticated');
  });

  it('a failed clearing of the flag does not stop the way back', async () => {
    const fake = createFakeVelmo('denied');
    fake.fail('auth', 'clearUserDenied', 'Auth API is not available.');
    const app = await openScreen({ fake, path: '/' }, 'Account deactivated');
    await button('Sign in with a different account').click();
    await app.at('/login');
  });

  it('"Quit" quits, and closes the window when quitting fails', async () => {
    const fake = createFakeVelmo('denied');
    await openScreen({ fake, path: '/' }, 'Account deactivated');
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    try {
      await button('Quit').click();
      expect(fake.calls('app', 'quit')).toHaveLength(1);
      expect(close).not.toHaveBeenCalled();
      fake.fail('app', 'quit', 'The quit was refused.');
      await button('Quit').click();
      await expect.poll(() => close.mock.calls.length).toBe(1);
    } finally {
      close.mockRestore();
    }
  });
});

import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { expectAccessible } from '../testing/a11y.js';
import { failures } from '../testing/bridgeFailure.js';
import { createFakeVelmo } from '../testing/fakeVelmo.js';
import { renderApp } from '../testing/renderApp.js';
import type { ScenarioName } from '../testing/scenarios.js';
import { setCurrentRoute } from '../features/route/routeSlice.js';
import { setVpnStatus } from '../features/vpn/vpnSlice.js';
import { PROFILE_RETRY_MS } from './useProfileRefresh.js';
import { HANDOFF_FAILED_TEXT } from './useSessionEvents.js';

const cover = () => page.getByTestId('boot-overlay');

describe('boot', () => {
  it('covers the window while the session is restored, and restores it once under strict checks', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'sessionStatus');
    const app = await renderApp({ fake });
    await held.called;
    await expect.element(cover()).toBeInTheDocument();
    held.resolveDefault();
    await expect.element(cover()).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Choose your account type' })).toBeVisible();
    expect(fake.calls('auth', 'sessionStatus')).toHaveLength(1);
    expect(app.path()).toBe('/account-type');
    await expectAccessible();
  });

  it.each<{ scenario: ScenarioName; lands: string; heading: string }>([
    { scenario: 'signed-out', lands: '/account-type', heading: 'Choose your account type' },
    { scenario: 'consumer-connected', lands: '/dashboard/connect', heading: 'Connect' },
    { scenario: 'enterprise', lands: '/dashboard/connect', heading: 'Connect' },
    { scenario: 'unverified', lands: '/verify-email', heading: 'Verify your email' },
    { scenario: 'denied', lands: '/account-deactivated', heading: 'Account deactivated' },
  ])('a restored $scenario session lands on $lands', async ({ scenario, lands, heading }) => {
    const app = await renderApp({ scenario });
    await app.at(lands);
    await expect.element(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expectAccessible();
  });

  it('a restore that fails ends on the account-type screen with the cover lifted', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'sessionStatus', 'Network Error');
    const app = await renderApp({ fake });
    await app.at('/account-type');
    await expect.element(cover()).not.toBeInTheDocument();
    expect(app.store.getState().auth).toMatchObject({ status: 'unauthenticated', error: 'Network Error' });
  });

  it('a sign-in in progress keeps the screen in view (no cover)', async () => {
    const app = await renderApp({ scenario: 'signed-out' });
    await app.at('/account-type');
    app.store.dispatch({ type: 'auth/hydrate/pending', meta: { arg: undefined, requestId: 'x', requestStatus: 'pending' } });
    expect(app.store.getState().auth.status).toBe('loading');
    await expect.element(page.getByRole('heading', { name: 'Choose your account type' })).toBeVisible();
    expect(cover().elements()).toHaveLength(0);
  });
});

describe('routes', () => {
  it.each([
    { scenario: 'signed-out' as const, lands: '/login' },
    { scenario: 'consumer-connected' as const, lands: '/dashboard/connect' },
  ])('an unknown path goes to the connect page, and on to $lands', async ({ scenario, lands }) => {
    const app = await renderApp({ scenario, path: '/nowhere/at/all' });
    await app.at(lands);
  });

  it('a screen that throws shows the error page, whose button leads a signed-out user to sign-in', async () => {
    const Crash = () => {
      throw new Error('internal detail that stays hidden');
    };
    const { RouteErrorPage } = await import('./RouteErrorPage.js');
    const app = await renderApp({ scenario: 'signed-out', path: '/crash', extraRoutes: [{ path: '/crash', element: <Crash />, errorElement: <RouteErrorPage /> }] });
    await expect.element(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect.element(page.getByText('An unexpected error occurred.')).toBeVisible();
    expect(document.body.textContent).not.toContain('internal detail');
    await expectAccessible();
    await page.getByRole('button', { name: 'Go to dashboard' }).click();
    await app.at('/login');
  });

  it('an error response shows its status and text', async () => {
    const { RouteErrorPage } = await import('./RouteErrorPage.js');
    const { data } = await import('react-router');
    await renderApp({
      scenario: 'signed-out',
      path: '/gone',
      extraRoutes: [
        {
          path: '/gone',
          loader: () => {
            throw data('That page has moved.', { status: 404, statusText: 'Not Found' });
          },
          element: <p>never</p>,
          errorElement: <RouteErrorPage />,
        },
      ],
    });
    await expect.element(page.getByRole('heading', { name: '404 Not Found' })).toBeVisible();
    await expect.element(page.getByText('That page has moved.')).toBeVisible();
  });

  it('the guard renders nothing while a sign-in runs, and sends an unverified session to verify-email with its e-mail', async () => {
    const app = await renderApp({ scenario: 'unverified', path: '/dashboard/security' });
    await app.at('/verify-email');
    expect(app.router.state.location.state).toEqual({ email: 'avery@velmo.test' });
    app.store.dispatch({ type: 'auth/hydrate/fulfilled', payload: { isAuthenticated: true, user: { email: 'avery@velmo.test' } }, meta: { stale: false } });
    await app.router.navigate('/dashboard/security');
    await expect.element(page.getByRole('heading', { name: 'Security', exact: true })).toBeVisible();
    app.store.dispatch({ type: 'auth/hydrate/pending', meta: {} });
    await expect.element(page.getByRole('heading', { name: 'Security', exact: true })).not.toBeInTheDocument();
    expect(app.path()).toBe('/dashboard/security');
  });
});

describe('session events', () => {
  async function signedIn(scenario: ScenarioName) {
    const app = await renderApp({ scenario });
    await app.at('/dashboard/connect');
    app.store.dispatch(setVpnStatus({ state: 'connected', routeId: 'r-1', connectedAt: 1, confirmation: 'confirmed' }));
    app.store.dispatch(setCurrentRoute({ routeId: 'r-1', status: 'applied', hops: [], estimatedLatencyMs: 0, shieldLevel: 'L1', pqcHops: null }));
    return app;
  }

  it.each<{ scenario: ScenarioName; lands: string }>([
    { scenario: 'consumer-connected', lands: '/login' },
    { scenario: 'enterprise', lands: '/enterprise/login' },
  ])('session expired in a $scenario session: cleared, disconnected, on to $lands', async ({ scenario, lands }) => {
    const app = await signedIn(scenario);
    await expect.poll(() => app.store.getState().profile.user).not.toBeNull();
    app.fake.emit('auth', 'onSessionExpired');
    await app.at(lands);
    const s = app.store.getState();
    expect(s.auth.status).toBe('unauthenticated');
    expect(s.vpn.status).toEqual({ state: 'disconnected' });
    expect(s.route.currentRoute).toBeNull();
    expect(s.profile.user).toBeNull();
  });

  it('user denied: the deactivated screen, the session cleared', async () => {
    const app = await signedIn('consumer-connected');
    app.fake.emit('auth', 'onUserDenied');
    await app.at('/account-deactivated');
    const s = app.store.getState();
    expect(s.auth.status).toBe('denied');
    expect(s.vpn.status).toEqual({ state: 'disconnected' });
    expect(s.route.currentRoute).toBeNull();
  });

  it('a hand-off with a user signs the enterprise user in and opens the connect page', async () => {
    const app = await renderApp({ scenario: 'signed-out' });
    await app.at('/account-type');
    app.fake.emit('auth', 'onEnterpriseHandoff', { user: { id: 'e-7', email: 'jordan.lee@acme.test', username: 'Jordan Lee', emailVerified: true } });
    await app.at('/dashboard/connect');
    const s = app.store.getState();
    expect(s.auth).toMatchObject({ status: 'authenticated', edition: 'enterprise', userEmail: 'jordan.lee@acme.test' });
    expect(s.profile.user?.id).toBe('e-7');
  });

  it.each([
    { payload: { error: 'This hand-off link has expired.' }, text: 'This hand-off link has expired.' },
    { payload: {}, text: HANDOFF_FAILED_TEXT },
  ])('a hand-off without a user only shows "$text"', async ({ payload, text }) => {
    const app = await renderApp({ scenario: 'signed-out' });
    await app.at('/account-type');
    const before = app.store.getState();
    app.fake.emit('auth', 'onEnterpriseHandoff', payload as never);
    await expect.element(page.getByText(text)).toBeVisible();
    expect(app.path()).toBe('/account-type');
    expect(app.store.getState()).toEqual(before);
    await expectAccessible();
  });

  it('the subscriptions end when the root unmounts', async () => {
    const app = await renderApp({ scenario: 'signed-out' });
    await app.at('/account-type');
    expect(app.fake.listeners('auth', 'onSessionExpired')).toBe(1);
    await app.screen.unmount();
    expect(app.fake.listeners('auth', 'onSessionExpired')).toBe(0);
    expect(app.fake.listeners('auth', 'onUserDenied')).toBe(0);
    expect(app.fake.listeners('auth', 'onEnterpriseHandoff')).toBe(0);
  });
});

describe('profile of a consumer session', () => {
  it.each([
    { name: 'email not verified', failure: failures.emailNotVerified, signedOut: false, retried: false },
    { name: 'a rate limit', failure: failures.rateLimited(30), signedOut: false, retried: false },
    { name: 'a server failure', failure: failures.server, signedOut: false, retried: false },
    { name: 'ENOTFOUND', failure: 'getaddrinfo ENOTFOUND api.velmo.test', signedOut: false, retried: false },
    { name: 'a network error', failure: failures.network, signedOut: false, retried: true },
    { name: 'an expired session', failure: failures.sessionExpired, signedOut: true, retried: false },
    { name: 'a denied account', failure: failures.denied, signedOut: true, retried: false },
  ])('a read failing with $name: signed out $signedOut, asked again after 4 s $retried', async ({ failure, signedOut, retried }) => {
    const fake = createFakeVelmo('consumer-connected');
    fake.fail('profile', 'getProfile', failure);
    const app = await renderApp({ fake });
    await expect.poll(() => fake.calls('profile', 'getProfile').length).toBe(1);
    await expect.poll(() => app.store.getState().profile.status).not.toBe('loading');
    if (signedOut) await expect.poll(() => fake.calls('auth', 'logout').length).toBe(1);
    await app.clock.advance(PROFILE_RETRY_MS);
    await expect.poll(() => fake.calls('profile', 'getProfile').length).toBe(retried ? 2 : 1);
    expect(app.store.getState().auth.status).toBe(signedOut ? 'unauthenticated' : 'authenticated');
    expect(fake.calls('auth', 'logout')).toHaveLength(signedOut ? 1 : 0);
    await app.at(signedOut ? '/login' : '/dashboard/connect');
  });

  it('is read again on window focus and every 45 minutes; an enterprise session is never read from the root', async () => {
    const app = await renderApp({ scenario: 'consumer-connected' });
    await expect.poll(() => app.fake.calls('profile', 'getProfile').length).toBe(1);
    window.dispatchEvent(new Event('focus'));
    expect(app.fake.calls('profile', 'getProfile')).toHaveLength(2);
    await app.clock.advance(45 * 60_000);
    expect(app.fake.calls('profile', 'getProfile')).toHaveLength(3);

    const enterprise = createFakeVelmo('enterprise');
    // Connected, so that the dashboard's keep-alive read (while not connected) stays out of the count.
    enterprise.world.vpnStatus = { state: 'connected', connectedAt: 1, routeId: 'route-1', confirmation: 'confirmed' };
    await app.screen.unmount();
    const other = await renderApp({ fake: enterprise });
    await other.at('/dashboard/connect');
    window.dispatchEvent(new Event('focus'));
    await other.clock.advance(45 * 60_000);
    expect(enterprise.calls('profile', 'getProfile')).toHaveLength(0);
  });
});

describe('telemetry stream', () => {
  it.each([
    { to: 'unauthenticated', closes: true, act: 'auth/markSessionExpired' },
    { to: 'denied', closes: true, act: 'auth/markUserDenied' },
    { to: 'unverified', closes: false, act: 'auth/hydrate/fulfilled' },
  ])('authenticated → $to closes the stream: $closes', async ({ closes, act }) => {
    const app = await renderApp({ scenario: 'consumer-connected' });
    await app.at('/dashboard/connect');
    app.store.dispatch({ type: act, payload: { isAuthenticated: true, user: { emailVerified: false } }, meta: { stale: false } });
    expect(app.fake.calls('telemetry', 'closeStream')).toHaveLength(closes ? 1 : 0);
  });

  it('a failing close is ignored', async () => {
    const fake = createFakeVelmo('consumer-connected');
    fake.fail('telemetry', 'closeStream', 'stream already closed');
    const app = await renderApp({ fake });
    await app.at('/dashboard/connect');
    app.fake.emit('auth', 'onSessionExpired');
    await app.at('/login');
    expect(fake.calls('telemetry', 'closeStream')).toHaveLength(1);
  });
});

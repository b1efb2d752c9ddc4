import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { clearProfile } from '../profile/profileSlice.js';
import { openRouteSheet } from '../ui/uiSlice.js';
import { LOGOUT_STILL_UP_TEXT } from './useLogoutFlow.js';

const nav = () => page.getByRole('navigation', { name: 'Menu' });
const entry = (label: string) => nav().getByRole('button', { name: label, exact: true });
const activeLabel = () => document.querySelector('nav [aria-current="page"]')?.getAttribute('aria-label');
const dialog = () => page.getByRole('dialog', { name: 'Log out and disconnect?' });

async function onDashboard(opts: { scenario?: ScenarioName; path?: string; fake?: ReturnType<typeof createFakeVelmo> } = {}): Promise<RenderedApp> {
  const app = await renderApp({ scenario: opts.scenario ?? 'consumer-connected', fake: opts.fake, path: opts.path ?? '/dashboard/connect' });
  await app.at(opts.path ?? '/dashboard/connect');
  await expect.element(entry('Dashboard')).toBeVisible();
  return app;
}

describe('sidebar entries', () => {
  it.each([
    { path: '/dashboard/connect', sheet: false, active: 'Dashboard' },
    { path: '/dashboard/security', sheet: false, active: 'Security' },
    { path: '/dashboard/activity', sheet: false, active: 'Activity' },
    { path: '/dashboard/sessions', sheet: false, active: 'Sessions' },
    { path: '/dashboard/settings', sheet: false, active: 'Settings' },
    { path: '/dashboard/settings/password', sheet: false, active: 'Settings' },
    { path: '/dashboard/security', sheet: true, active: 'Route Builder' },
    { path: '/dashboard/connect', sheet: true, active: 'Route Builder' },
  ])('$path with the sheet open $sheet: $active is active', async ({ path, sheet, active }) => {
    const app = await onDashboard({ path });
    if (sheet) app.store.dispatch(openRouteSheet());
    await expect.poll(activeLabel).toBe(active);
    expect(document.querySelectorAll('nav [aria-current="page"]')).toHaveLength(1);
    await expectAccessible();
  });

  it.each([
    { label: 'Dashboard', path: '/dashboard/connect', sheet: false },
    { label: 'Route Builder', path: '/dashboard/connect', sheet: true },
    { label: 'Security', path: '/dashboard/security', sheet: false },
    { label: 'Activity', path: '/dashboard/activity', sheet: false },
    { label: 'Sessions', path: '/dashboard/sessions', sheet: false },
    { label: 'Settings', path: '/dashboard/settings', sheet: false },
  ])('$label from another page with the sheet open goes to $path, sheet open $sheet', async ({ label, path, sheet }) => {
    const app = await onDashboard({ path: '/dashboard/sessions' });
    app.store.dispatch(openRouteSheet('build'));
    await entry(label).click();
    await app.at(path);
    expect(app.store.getState().ui).toMatchObject({ routeSheetOpen: sheet, routeSheetInitialView: 'select' });
    await expect.poll(activeLabel).toBe(label);
  });

  it('is used by keyboard: Tab reaches the entries in order, Enter chooses one, and each names itself in a tooltip', async () => {
    const app = await onDashboard();
    (entry('Dashboard').element() as HTMLElement).focus();
    await expect.element(page.getByRole('tooltip', { name: 'Dashboard' })).toBeVisible();
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Route Builder');
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    await app.at('/dashboard/security');
    await expect.element(page.getByRole('tooltip', { name: 'Security' })).toBeVisible();
    await expectAccessible();
  });

  it('shows the version under the profile menu once it is known', async () => {
    await onDashboard();
    await expect.element(page.getByText('v0.1.0', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Velmo VPN' })).toBeVisible();
  });
});

describe('profile menu', () => {
  it('shows a placeholder while the profile loads', async () => {
    const app = await onDashboard();
    app.store.dispatch(clearProfile());
    await expect.element(page.getByRole('img', { name: 'Loading profile' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Open profile menu' }).elements()).toHaveLength(0);
    await expectAccessible();
    // the root asks for the profile again
    await app.clock.advance(4_000);
    await expect.element(page.getByRole('button', { name: 'Open profile menu' })).toBeVisible();
  });

  it('lists the user and plan, two entries that cannot be chosen, Settings (the sheet stays) and Log out', async () => {
    const app = await onDashboard();
    app.store.dispatch(openRouteSheet());
    await page.getByRole('button', { name: 'Open profile menu' }).click();
    const menu = page.getByRole('menu');
    await expect.element(menu.getByText('avery', { exact: true })).toBeVisible();
    await expect.element(menu.getByText('PREMIUM', { exact: true })).toBeVisible();
    expect(menu.getByRole('menuitem').elements().map((e) => e.textContent)).toEqual(['Upgrade plan', 'Settings', 'Info', 'Log out']);
    await expect.element(menu.getByRole('menuitem', { name: 'Upgrade plan' })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(menu.getByRole('menuitem', { name: 'Info' })).toHaveAttribute('aria-disabled', 'true');
    await expectAccessible();
    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    await app.at('/dashboard/settings');
    expect(app.store.getState().ui.routeSheetOpen).toBe(true);
  });

  it('opens and is used by keyboard; Escape closes it and gives the focus back', async () => {
    const app = await onDashboard({ scenario: 'enterprise' });
    const button = page.getByRole('button', { name: 'Open profile menu' });
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('menu')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    // The menu hands the focus back as it unmounts, which may be a moment after it left the page.
    await expect.poll(() => document.activeElement).toBe(button.element());
    await userEvent.keyboard('{Enter}');
    // the first entry that can be chosen takes the focus: Settings
    await userEvent.keyboard('{Enter}');
    await app.at('/dashboard/settings');
  });

  it.each([
    { name: 'no picture', user: {} },
    { name: 'a picture that fails to load', user: { profileImageUrl: 'https://images.velmo.test/missing.png' } },
  ])('with $name shows the built-in avatar', async ({ user }) => {
    const fake = createFakeVelmo('consumer-connected');
    Object.assign(fake.world.session.user ?? {}, user);
    await onDashboard({ fake });
    const img = page.getByRole('img', { name: 'User avatar' });
    await expect.poll(() => (img.element() as HTMLImageElement).src).toContain('default-avatar');
  });
});

describe('logout', () => {
  it('while disconnected signs out at once, without a question or a disconnect', async () => {
    const app = await onDashboard({ scenario: 'error' });
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.at('/login');
    expect(app.fake.calls('routing', 'disconnectAuto')).toHaveLength(0);
    expect(app.fake.calls('auth', 'logout')).toHaveLength(1);
  });

  it('while reconnecting asks nothing but disconnects before signing out', async () => {
    const fake = createFakeVelmo('consumer-connected');
    fake.world.vpnStatus = { state: 'reconnecting', since: 1 };
    const app = await onDashboard({ fake });
    await expect.poll(() => app.store.getState().vpn.status.state).toBe('reconnecting');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.at('/login');
    expect(fake.calls().filter((c) => c.name === 'disconnectAuto' || c.name === 'logout').map((c) => c.name)).toEqual(['disconnectAuto', 'logout']);
  });

  it('while connected asks first; Cancel closes the question and changes nothing', async () => {
    const app = await onDashboard();
    await page.getByRole('button', { name: 'Open profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await app.clock.advance(0);
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog().getByText('You have an active VPN session. Logging out will disconnect it and your traffic will no longer be routed through the Velmo network.')).toBeVisible();
    await expectAccessible();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(app.fake.calls('routing', 'disconnectAuto')).toHaveLength(0);
    expect(app.path()).toBe('/dashboard/connect');
  });

  it('Log out disconnects and then signs out; meanwhile the question cannot be dismissed', async () => {
    const app = await onDashboard();
    const held = app.fake.hold('routing', 'disconnectAuto');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.clock.advance(0);
    await dialog().getByRole('button', { name: 'Log out' }).click();
    await held.called;
    await expect.element(dialog().getByRole('button', { name: 'Logging out…' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).toBeVisible();
    expect(app.fake.calls('auth', 'logout')).toHaveLength(0);
    held.resolveDefault();
    await app.at('/login');
    expect(app.fake.calls('auth', 'logout')).toHaveLength(1);
  });

  it('a disconnect cancelled at the system prompt keeps the user signed in, silently', async () => {
    const app = await onDashboard();
    app.fake.fail('routing', 'disconnectAuto', 'Disconnect cancelled');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.clock.advance(0);
    await dialog().getByRole('button', { name: 'Log out' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(app.fake.calls('auth', 'logout')).toHaveLength(0);
    expect(app.path()).toBe('/dashboard/connect');
    expect(app.store.getState().auth.status).toBe('authenticated');
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
  });

  it('a disconnect that fails otherwise warns that the tunnel may still be up, then signs out', async () => {
    const app = await onDashboard();
    app.fake.fail('routing', 'disconnectAuto', 'The tunnel service did not answer.');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.clock.advance(0);
    await dialog().getByRole('button', { name: 'Log out' }).click();
    await app.at('/login');
    await expect.element(page.getByText(LOGOUT_STILL_UP_TEXT)).toBeVisible();
    await expect.element(page.getByText('The tunnel service did not answer.')).toBeVisible();
    expect(app.fake.calls('auth', 'logout')).toHaveLength(1);
    await expectAccessible();
  });

  it('a failed sign-out still ends the session in the page', async () => {
    const app = await onDashboard({ scenario: 'enterprise' });
    app.fake.fail('auth', 'logout', 'Log out failed.');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await app.at('/enterprise/login');
  });
});

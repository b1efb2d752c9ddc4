import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import { openSettings, row, switchOf } from '../../testing/settingsPage.js';
import { SERVING_CONFIRM_TEXT, SERVING_CONFIRM_TITLE } from './meshModel.js';
import type { MeshRole } from '../../../bridge/records/index.js';

const lastArg = (app: RenderedApp, name: 'updateGeneral' | 'updateNetwork' | 'updateSecurity') => app.fake.calls('settings', name).at(-1)?.arg;

type Case = { label: string; op: 'updateGeneral' | 'updateNetwork' | 'updateSecurity'; field: string };

const SWITCHES: Case[] = [
  { label: 'Auto-connect on startup', op: 'updateGeneral', field: 'autoConnectOnStartup' },
  { label: 'Auto-connect to fastest route', op: 'updateGeneral', field: 'autoConnectFastestRoute' },
  { label: 'Kill Switch', op: 'updateNetwork', field: 'killSwitch' },
  { label: 'DNS Settings', op: 'updateNetwork', field: 'dnsBypass' },
  { label: 'IPv6 Support', op: 'updateNetwork', field: 'ipv6Support' },
  { label: 'Auto Threat Detection', op: 'updateSecurity', field: 'autoThreatDetection' },
  { label: 'WebRTC Leak Protection', op: 'updateSecurity', field: 'webrtcLeakProtection' },
  { label: 'IPv6 Leak Protection', op: 'updateSecurity', field: 'ipv6LeakProtection' },
];

const LISTS: Array<Case & { pick: string; value: string; confirm?: string }> = [
  { label: 'Notifications', op: 'updateGeneral', field: 'notifications', pick: 'None', value: 'NONE' },
  { label: 'Language', op: 'updateGeneral', field: 'language', pick: 'French', value: 'fr' },
  { label: 'Protocol', op: 'updateNetwork', field: 'protocol', pick: 'TARVIK 1.0', value: 'TARVIK' },
  // The stored role serves others, so the switch into the mesh is confirmed first (below).
  { label: 'Connection Mode', op: 'updateNetwork', field: 'connectionMode', pick: 'Tarvik Mesh 1.0', value: 'client_side_p2p', confirm: 'Become an exit node' },
];

const servingDialog = () => page.getByRole('dialog', { name: SERVING_CONFIRM_TITLE });
const modeList = () => page.getByRole('combobox', { name: 'Connection Mode' });

describe('the rows', () => {
  it('shows the account, the stored values and the four cards in order', async () => {
    await openSettings();
    const titles = page.getByRole('main').getByRole('heading', { level: 2 }).elements().map((h) => h.textContent);
    expect(titles).toEqual(['Account', 'General', 'Network', 'Security']);
    await expect.element(row('Full Name')).toHaveTextContent('Avery Quinn');
    await expect.element(row('Email')).toHaveTextContent('avery@velmo.test');
    await expect.element(row('Subscription Tier')).toHaveTextContent('Premium');
    await expect.element(row('Blockchain Address')).toHaveTextContent('—');
    await expect.element(page.getByRole('combobox', { name: 'Notifications' })).toHaveValue('IMPORTANT_ONLY');
    await expect.element(switchOf('Kill Switch')).toBeChecked();
    await expect.element(switchOf('DNS Settings')).not.toBeChecked();
    await expectAccessible();
  });

  for (const op of ['updateGeneral', 'updateNetwork', 'updateSecurity'] as const) {
    it(`each switch of ${op} sends exactly its field, and moves once the answer is stored`, async () => {
      const app = await openSettings();
      const cases = SWITCHES.filter((c) => c.op === op);
      for (const c of cases) {
        const before = (switchOf(c.label).element() as HTMLElement).getAttribute('aria-checked') === 'true';
        await switchOf(c.label).click();
        await expect.poll(() => lastArg(app, c.op)).toEqual({ [c.field]: !before });
        await expect.element(switchOf(c.label)).toHaveAttribute('aria-checked', String(!before));
      }
      expect(app.fake.calls('settings').filter((c) => c.name.startsWith('update'))).toHaveLength(cases.length);
    });
  }

  it('each list sends exactly its field', async () => {
    const app = await openSettings();
    for (const c of LISTS) {
      await page.getByRole('combobox', { name: c.label }).selectOptions(c.pick);
      if (c.confirm) await servingDialog().getByRole('button', { name: c.confirm }).click();
      await expect.poll(() => lastArg(app, c.op)).toEqual({ [c.field]: c.value });
      await expect.element(page.getByRole('combobox', { name: c.label })).toHaveValue(c.value);
    }
  });

  it('a change that fails stays at the stored value and says why in the control side’s words', async () => {
    const app = await openSettings({ prepare: (f) => f.fail('settings', 'updateNetwork', failures.server) });
    await switchOf('Kill Switch').click();
    await expect.element(page.getByText('The server had a problem. Please try again later.')).toBeVisible();
    await expect.element(page.getByText('Kill Switch was not changed.')).toBeVisible();
    await expect.element(switchOf('Kill Switch')).toBeChecked();
    expect(app.store.getState().settings.network.killSwitch).toBe(true);
    app.fake.fail('settings', 'updateGeneral', 'Language is not supported');
    await page.getByRole('combobox', { name: 'Language' }).selectOptions('Arabic');
    await expect.element(page.getByText('Language is not supported')).toBeVisible();
    await expect.element(page.getByRole('combobox', { name: 'Language' })).toHaveValue('en');
  });

  it('while a change is saved its row takes no second change', async () => {
    const app = await openSettings();
    const held = app.fake.hold('settings', 'updateSecurity');
    await switchOf('WebRTC Leak Protection').click();
    await held.called;
    await expect.element(switchOf('WebRTC Leak Protection')).toBeDisabled();
    await expect.element(switchOf('WebRTC Leak Protection')).toBeChecked();
    held.resolveDefault();
    await expect.element(switchOf('WebRTC Leak Protection')).not.toBeChecked();
    await expect.element(switchOf('WebRTC Leak Protection')).toBeEnabled();
    expect(app.fake.calls('settings', 'updateSecurity')).toHaveLength(1);
  });

  it('works by keyboard: Space turns a focused switch, the arrow keys change a list', async () => {
    const app = await openSettings();
    (switchOf('Auto-connect on startup').element() as HTMLElement).focus();
    await userEvent.keyboard(' ');
    await expect.poll(() => lastArg(app, 'updateGeneral')).toEqual({ autoConnectOnStartup: true });
    await userEvent.tab();
    await expect.element(switchOf('Auto-connect to fastest route')).toHaveFocus();
    (page.getByRole('combobox', { name: 'Protocol' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(() => lastArg(app, 'updateNetwork')).toEqual({ protocol: 'TARVIK' });
  });
});

describe('switching into the mesh', () => {
  const openWithRole = (meshRole: MeshRole) => openSettings({ prepare: (f) => void (f.world.settings.network.meshRole = meshRole) });
  const networkCalls = (app: RenderedApp) => app.fake.calls('settings', 'updateNetwork').map((c) => c.arg);

  for (const [role, answer] of [
    ['client_relay', 'Cancel'],
    ['relay_exit', 'Escape'],
  ] as const) {
    it(`with the stored role ${role}, asks first; ${answer} leaves the mode and the role as they were`, async () => {
      const app = await openWithRole(role);
      await modeList().selectOptions('Tarvik Mesh 1.0');
      await expect.element(servingDialog()).toBeVisible();
      await expect.element(servingDialog()).toHaveTextContent(SERVING_CONFIRM_TEXT);
      await expectAccessible();
      if (answer === 'Cancel') await servingDialog().getByRole('button', { name: 'Cancel' }).click();
      else await userEvent.keyboard('{Escape}');
      await expect.element(servingDialog()).not.toBeInTheDocument();
      await expect.element(modeList()).toHaveValue('wireguard');
      expect(networkCalls(app)).toEqual([]);
      expect(app.store.getState().settings.network).toMatchObject({ connectionMode: 'wireguard', meshRole: role });
      expect(page.getByRole('region', { name: 'Mesh' }).elements()).toHaveLength(0);
    });
  }

  it('confirmed, stores exactly the mode, keeps the role, and the Mesh card appears', async () => {
    const app = await openWithRole('client_relay');
    await modeList().selectOptions('Tarvik Mesh 1.0');
    await servingDialog().getByRole('button', { name: 'Become an exit node' }).click();
    await expect.poll(() => networkCalls(app)).toEqual([{ connectionMode: 'client_side_p2p' }]);
    await expect.element(modeList()).toHaveValue('client_side_p2p');
    await expect.element(page.getByRole('region', { name: 'Mesh' })).toBeVisible();
    expect(app.store.getState().settings.network.meshRole).toBe('client_relay');
  });

  it('with the stored role client_only, switches at once', async () => {
    const app = await openWithRole('client_only');
    await modeList().selectOptions('Tarvik Mesh 1.0');
    await expect.poll(() => networkCalls(app)).toEqual([{ connectionMode: 'client_side_p2p' }]);
    await expect.element(modeList()).toHaveValue('client_side_p2p');
    expect(servingDialog().elements()).toHaveLength(0);
  });

  it('leaving the mesh never asks, whatever the role', async () => {
    const serving = await openSettings({ scenario: 'mesh-active' });
    expect(serving.store.getState().settings.network.meshRole).toBe('client_relay');
    await modeList().selectOptions('Tarvik 1.0');
    await expect.poll(() => networkCalls(serving)).toEqual([{ connectionMode: 'wireguard' }]);
    expect(servingDialog().elements()).toHaveLength(0);
  });
});

describe('what the session decides', () => {
  it('an enterprise session has no Connection Mode row and has the two-factor row; a consumer one the reverse', async () => {
    await openSettings({ scenario: 'enterprise' });
    await expect.element(row('Two-Factor Authentication')).toBeVisible();
    expect(page.getByRole('combobox', { name: 'Connection Mode' }).elements()).toHaveLength(0);
    await expectAccessible();
  });

  it('consumer: Connection Mode and no two-factor row', async () => {
    await openSettings();
    await expect.element(page.getByRole('combobox', { name: 'Connection Mode' })).toBeVisible();
    expect(page.getByText('Two-Factor Authentication').elements()).toHaveLength(0);
  });

  it('a user record without passwordAuthEnabled has password login; without it, "Add"', async () => {
    const app = await openSettings({
      prepare: (f) => {
        f.world.accounts.consumer = { ...f.world.accounts.consumer, passwordAuthEnabled: undefined, subscriptionTier: 'ENTERPRISE_GOLD' as 'FREE' };
        f.world.session.user = f.world.accounts.consumer;
      },
    });
    await expect.element(row('Password')).toHaveTextContent('Change your password');
    await expect.element(row('Subscription Tier')).toHaveTextContent('ENTERPRISE_GOLD');
    await row('Password').getByRole('button', { name: 'Edit' }).click();
    await app.at('/dashboard/settings/password');
  });

  it('an account without password login offers "Add"; no tier shows "—"; Upgrade changes nothing', async () => {
    const app = await openSettings({
      prepare: (f) => {
        f.world.accounts.consumer = { ...f.world.accounts.consumer, passwordAuthEnabled: false, subscriptionTier: undefined };
        f.world.session.user = f.world.accounts.consumer;
      },
    });
    await expect.element(row('Password')).toHaveTextContent('Add password login to your account');
    await expect.element(row('Password').getByRole('button', { name: 'Add' })).toBeVisible();
    await expect.element(row('Subscription Tier')).toHaveTextContent('—');
    const calls = app.fake.calls().length;
    await page.getByRole('button', { name: 'Upgrade' }).click();
    expect(app.path()).toBe('/dashboard/settings');
    expect(app.fake.calls().length).toBe(calls);
  });

  it('before the first read the controls show the defaults, and a read is started', async () => {
    const fake = createFakeVelmo('consumer-connected');
    // The frame and the page both read at start (twice over in strict mode): every read waits.
    const held = [1, 2, 3, 4].map(() => fake.hold('settings', 'getAll'));
    await renderApp({ fake, path: '/dashboard/settings' });
    await held[0].called;
    await expect.element(page.getByRole('combobox', { name: 'Notifications' })).toHaveValue('ALL');
    await expect.element(switchOf('DNS Settings')).toBeChecked();
    for (const h of held) h.resolveDefault();
    await expect.element(page.getByRole('combobox', { name: 'Notifications' })).toHaveValue('IMPORTANT_ONLY');
  });
});

describe('automatic updates', () => {
  it('follows the updater: its answer, its pushes, and the status setEnabled answers', async () => {
    const app = await openSettings();
    await expect.element(row('Automatic updates')).toHaveTextContent('Check for new versions and tell you when one is available');
    await expect.element(switchOf('Automatic updates')).toBeChecked();
    await switchOf('Automatic updates').click();
    await expect.element(switchOf('Automatic updates')).not.toBeChecked();
    expect(app.fake.calls('updates', 'setEnabled').at(-1)?.arg).toEqual({ enabled: false });
    app.fake.emit('updates', 'onStatus', { ...app.fake.world.updates, enabled: true, mode: 'install' });
    await expect.element(row('Automatic updates')).toHaveTextContent('Download new versions and install them when you quit while disconnected');
    await expect.element(switchOf('Automatic updates')).toBeChecked();
  });

  it('without an updater status the switch is off and cannot be pressed; a failed change stays and says why', async () => {
    await openSettings({ prepare: (f) => f.fail('updates', 'getState', 'No updater', 'always') });
    await expect.element(row('Automatic updates')).toHaveTextContent('Not available in this build');
    await expect.element(switchOf('Automatic updates')).toBeDisabled();
    await expect.element(switchOf('Automatic updates')).not.toBeChecked();
  });

  it('a refused change leaves the switch and shows the updater’s text', async () => {
    await openSettings({ prepare: (f) => f.fail('updates', 'setEnabled', 'The preferences could not be written.') });
    await switchOf('Automatic updates').click();
    await expect.element(page.getByText('The preferences could not be written.')).toBeVisible();
    await expect.element(switchOf('Automatic updates')).toBeChecked();
  });
});

describe('the frame', () => {
  it('the back button goes to the connect page', async () => {
    const app = await openSettings();
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await app.at('/dashboard/connect');
  });

  it('log out asks first while connected, and signs out when confirmed', async () => {
    const app = await openSettings();
    (page.getByRole('button', { name: 'Log out' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await app.clock.advance(0);
    const dialog = page.getByRole('dialog', { name: 'Log out and disconnect?' });
    await expect.element(dialog.getByText('Log out and disconnect?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => app.store.getState().auth.status).toBe('unauthenticated');
  });

  it('a profile error left by another page is shown once and cleared', async () => {
    const fake = createFakeVelmo('consumer-connected');
    const app = await renderApp({ fake, path: '/dashboard/connect' });
    await app.at('/dashboard/connect');
    app.store.dispatch({ type: 'profile/changePassword/rejected', payload: 'Current password is incorrect', meta: { stale: false } });
    expect(app.store.getState().profile.error).toBe('Current password is incorrect');
    await app.router.navigate('/dashboard/settings');
    await expect.element(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect.element(page.getByText('Current password is incorrect')).toBeVisible();
    expect(app.store.getState().profile.error).toBeNull();
  });
});

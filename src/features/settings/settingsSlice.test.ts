import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { bridgeFailure } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { logout } from '../auth/authSlice.js';
import {
  fetchSettings,
  selectConnectionMode,
  selectMeshRole,
  selectSettingsUpdating,
  setFirewallMode,
  setSettingsBulk,
  settingsDefaults,
  updateGeneral,
  updateNetwork,
  updateSecurity,
} from './settingsSlice.js';

let fake: FakeVelmo;
afterEach(() => fake?.uninstall());

function setup() {
  fake = createFakeVelmo('consumer-connected');
  fake.install();
  return createAppStore();
}

type Store = ReturnType<typeof setup>;
const settingsOf = (store: Store) => store.getState().settings;

describe('settings slice', () => {
  it('before the first load reads WireGuard and "client_only"; a load takes all three sections', async () => {
    const store = setup();
    expect(selectConnectionMode(store.getState())).toBe('wireguard');
    expect(selectMeshRole(store.getState())).toBe('client_only');
    await store.dispatch(fetchSettings());
    expect(settingsOf(store)).toMatchObject({ status: 'succeeded', error: null, ...fake.world.settings });
    expect(selectMeshRole(store.getState())).toBe('client_relay');
  });

  it.each([
    { name: 'a plain text', failure: 'Network error. Check your connection and try again.', error: 'Network error. Check your connection and try again.' },
    { name: 'an error record', failure: bridgeFailure({ message: 'Session expired. Please log in again.', reason: 'session_expired', status: 401 }), error: 'Session expired. Please log in again.' },
    { name: 'an error object without a message', failure: new Error(''), error: 'Failed to load settings.' },
  ])('a failed load ($name) keeps the held sections and says why', async ({ failure, error }) => {
    const store = setup();
    fake.on('settings', 'getAll', () => {
      throw failure;
    });
    await store.dispatch(fetchSettings());
    expect(settingsOf(store)).toMatchObject({ status: 'failed', error, ...settingsDefaults });
  });

  it('a change sends only its fields and stores the whole section that comes back', async () => {
    const store = setup();
    await store.dispatch(updateNetwork({ killSwitch: false }));
    expect(fake.calls('settings', 'updateNetwork').map((c) => c.arg)).toEqual([{ killSwitch: false }]);
    expect(settingsOf(store).network).toEqual({ ...fake.world.settings.network, killSwitch: false });
    expect(settingsOf(store).updating).toBe(false);
  });

  it('the firewall mode changes only that field of the general section', async () => {
    const store = setup();
    const before = settingsOf(store).general;
    await store.dispatch(setFirewallMode('fail_open'));
    expect(fake.calls('settings', 'setFirewallMode').map((c) => c.arg)).toEqual([{ mode: 'fail_open' }]);
    expect(settingsOf(store).general).toEqual({ ...before, firewallMode: 'fail_open' });
  });

  it.each([
    { action: (s: Store) => s.dispatch(updateGeneral({ autoConnectOnStartup: true })), op: 'updateGeneral' as const, section: 'general' as const, fallback: 'Failed to update general settings.' },
    { action: (s: Store) => s.dispatch(updateNetwork({ dnsBypass: true })), op: 'updateNetwork' as const, section: 'network' as const, fallback: 'Failed to update network settings.' },
    { action: (s: Store) => s.dispatch(updateSecurity({ autoThreatDetection: false })), op: 'updateSecurity' as const, section: 'security' as const, fallback: 'Failed to update security settings.' },
    { action: (s: Store) => s.dispatch(setFirewallMode('fail_open')), op: 'setFirewallMode' as const, section: 'general' as const, fallback: 'Failed to set firewall mode.' },
  ])('a failed $op leaves its section, ends updating and keeps the text (or "$fallback")', async ({ action, op, section, fallback }) => {
    const store = setup();
    const before = settingsOf(store)[section];
    fake.fail('settings', op, 'Settings could not be saved right now.');
    await action(store);
    expect(settingsOf(store)).toMatchObject({ [section]: before, updating: false, error: 'Settings could not be saved right now.' });
    fake.fail('settings', op, '');
    await action(store);
    expect(settingsOf(store).error).toBe(fallback);
  });
});

describe('setSettingsBulk', () => {
  it('merges the sections present, drops unknown keys and reads an unknown language as English', () => {
    const store = setup();
    const action = store.dispatch(setSettingsBulk({ general: { language: 'de', notifications: 'NONE', colour: 'green' }, security: { ipv6LeakProtection: false } }));
    expect(action.error).toBeUndefined();
    const s = settingsOf(store);
    expect(s.general).toEqual({ ...settingsDefaults.general, language: 'en', notifications: 'NONE' });
    expect(s.general).not.toHaveProperty('colour');
    expect(s.security).toEqual({ ...settingsDefaults.security, ipv6LeakProtection: false });
    expect(s.network).toEqual(settingsDefaults.network);
  });

  it.each([
    { name: 'a protocol outside the list', input: { network: { protocol: 'WIREGUARD', killSwitch: false } } },
    { name: 'a switch that is no yes/no', input: { security: { autoThreatDetection: 'yes' } } },
    { name: 'a section that is no record', input: { general: 'en' } },
  ])('with $name is an error action that changes nothing', ({ input }) => {
    const store = setup();
    const before = settingsOf(store);
    const action = store.dispatch(setSettingsBulk(input));
    expect(action.error).toEqual(expect.any(String));
    expect(settingsOf(store)).toBe(before);
  });
});

describe('answers that overtake one another', () => {
  it("a load answered after a change keeps the change's section", async () => {
    const store = setup();
    const load = fake.hold('settings', 'getAll');
    const loading = store.dispatch(fetchSettings());
    await load.called;
    await store.dispatch(updateNetwork({ killSwitch: false }));
    load.resolve({ settings: { ...fake.world.settings, network: { ...fake.world.settings.network, killSwitch: true } } });
    await loading;
    expect(settingsOf(store).network.killSwitch).toBe(false);
    expect(settingsOf(store).general).toEqual(fake.world.settings.general);
    expect(settingsOf(store).status).toBe('succeeded');
  });

  it("of two loads the later one's answer is kept", async () => {
    const store = setup();
    const first = fake.hold('settings', 'getAll');
    const one = store.dispatch(fetchSettings());
    await first.called;
    await store.dispatch(fetchSettings());
    first.resolve({ settings: { ...fake.world.settings, security: { autoThreatDetection: false, webrtcLeakProtection: false, ipv6LeakProtection: false } } });
    await one;
    expect(settingsOf(store).security).toEqual(fake.world.settings.security);
  });

  it("of two changes of one section the later one's answer is kept, and updating holds until both are answered", async () => {
    const store = setup();
    const first = fake.hold('settings', 'updateNetwork');
    const one = store.dispatch(updateNetwork({ protocol: 'TARVIK' }));
    await first.called;
    const second = fake.hold('settings', 'updateNetwork');
    const two = store.dispatch(updateNetwork({ protocol: 'AUTO' }));
    await second.called;
    second.resolve({ network: { ...fake.world.settings.network, protocol: 'AUTO' } });
    await two;
    expect(selectSettingsUpdating(store.getState())).toBe(true);
    first.resolve({ network: { ...fake.world.settings.network, protocol: 'TARVIK' } });
    await one;
    expect(settingsOf(store).network.protocol).toBe('AUTO');
    expect(selectSettingsUpdating(store.getState())).toBe(false);
  });
});

describe('session boundaries', () => {
  it("a sign-out forgets the user's settings, and a load answered after it is dropped", async () => {
    const store = setup();
    await store.dispatch(fetchSettings());
    expect(settingsOf(store).network.meshRole).toBe('client_relay');
    const load = fake.hold('settings', 'getAll');
    const loading = store.dispatch(fetchSettings());
    await load.called;
    await store.dispatch(logout());
    load.resolveDefault();
    await loading;
    expect(settingsOf(store)).toMatchObject({ ...settingsDefaults, status: 'idle', error: null });
  });
});

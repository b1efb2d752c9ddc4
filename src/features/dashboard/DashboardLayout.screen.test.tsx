import { describe, expect, it, vi } from 'vitest';
import type { AppliedRoute, MeshState, UpdateStatus } from '../../../bridge/records/index.js';
import { page } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { PANEL_DASHBOARD_POLL_MS } from '../connect/ConnectionPanel.js';
import { setCurrentRoute } from '../route/routeSlice.js';
import { closeRouteSheet, openRouteSheet } from '../ui/uiSlice.js';
import { LIVE_LATENCY_MS } from '../vpn/useLiveLatency.js';
import { MESH_EXIT_TEXT, MESH_RELAY_TEXT } from './MeshRoleBanner.js';
import { fetchSettings } from '../settings/settingsSlice.js';
import {
  DASHBOARD_POLL_MS,
  MESH_SHEET_POLL_MS,
  MODE_CHANGED_STILL_UP_TEXT,
  MODE_CHANGED_TEXT,
  PROFILE_KEEPALIVE_MS,
  PROTOCOL_CHANGED_STILL_UP_TEXT,
  PROTOCOL_CHANGED_TEXT,
  RESET_CANCELLED_DESCRIPTION,
} from './useDashboardSync.js';

const APPLIED: AppliedRoute = { routeId: 'route-preset-2', status: 'applied', hops: [], estimatedLatencyMs: 40, shieldLevel: 'L4', pqcHops: null };

async function onDashboard(opts: { scenario?: ScenarioName; fake?: FakeVelmo; path?: string } = {}): Promise<RenderedApp> {
  const fake = opts.fake ?? createFakeVelmo(opts.scenario ?? 'consumer-connected');
  fake.on('routing', 'getCurrent', (_a, w) => ({ current: w.currentRoute ? (APPLIED) : null }));
  const app = await renderApp({ fake, path: opts.path ?? '/dashboard/connect' });
  await app.at(opts.path ?? '/dashboard/connect');
  // The dashboard's views load on first use: the first test of a file loads them cold, which takes long on a busy machine.
  await expect.poll(() => app.store.getState().settings.status, { timeout: 30_000 }).toBe('succeeded');
  return app;
}

const count = (app: RenderedApp, family: Parameters<FakeVelmo['calls']>[0], name: string) => app.fake.calls(family, name as never).length;
const toast = (text: string) => page.getByText(text, { exact: true });
/** Lets the page commit and run its effects (which start and stop its timers) before time moves on. */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('at mount', () => {
  it('loads settings, presets and the current route once, and mirrors the connection status', async () => {
    const app = await onDashboard();
    for (const [family, name] of [['settings', 'getAll'], ['routing', 'getPresets'], ['routing', 'getCurrent'], ['vpn', 'getStatus'], ['mesh', 'getState']] as const) {
      expect(count(app, family, name), `${family}.${name}`).toBe(1);
    }
    await expect.poll(() => app.store.getState().vpn.status.state).toBe('connected');
    await expect.poll(() => app.store.getState().route.currentRoute?.routeId).toBe('route-preset-2');
    app.fake.emit('vpn', 'onStatusChanged', { state: 'reconnecting', since: 5 });
    expect(app.store.getState().vpn.status).toEqual({ state: 'reconnecting', since: 5 });
    await expectAccessible();
  });

  it('a status pushed while the first read is still out wins over that read', async () => {
    const fake = createFakeVelmo('consumer-connected');
    const held = fake.hold('vpn', 'getStatus');
    const app = await renderApp({ fake, path: '/dashboard/connect' });
    await held.called;
    fake.emit('vpn', 'onStatusChanged', { state: 'disconnecting' });
    held.resolve({ status: { state: 'connected', connectedAt: 1, routeId: 'r', confirmation: 'confirmed' } });
    await app.clock.advance(0);
    expect(app.store.getState().vpn.status).toEqual({ state: 'disconnecting' });
  });

  it('a failed status read leaves the status as it was', async () => {
    const fake = createFakeVelmo('consumer-connected');
    fake.fail('vpn', 'getStatus', 'VPN API is not available.');
    const app = await onDashboard({ fake });
    expect(app.store.getState().vpn.status).toEqual({ state: 'disconnected' });
  });
});

describe('protocol and connection-mode changes', () => {
  async function change(app: RenderedApp, network: Record<string, unknown>) {
    app.fake.world.settings.network = { ...app.fake.world.settings.network, ...network };
    await app.store.dispatch(fetchSettings());
  }

  it('the first settings answer is only remembered, even when it differs from the defaults', async () => {
    const fake = createFakeVelmo('consumer-connected');
    fake.world.settings.network = { ...fake.world.settings.network, protocol: 'TARVIK', connectionMode: 'client_side_p2p' };
    const app = await onDashboard({ fake });
    await app.clock.advance(100);
    expect(count(app, 'routing', 'disconnectAuto')).toBe(0);
    expect(app.store.getState().route.currentRoute).not.toBeNull();
  });

  it.each([
    { what: 'protocol', network: { protocol: 'TARVIK' }, text: PROTOCOL_CHANGED_TEXT },
    { what: 'connection mode', network: { connectionMode: 'client_side_p2p' }, text: MODE_CHANGED_TEXT },
  ])('a $what change disconnects, forgets the route, closes the sheet and reloads, once', async ({ network, text }) => {
    const app = await onDashboard();
    await expect.poll(() => app.store.getState().route.currentRoute).not.toBeNull();
    app.store.dispatch(openRouteSheet('build'));
    await expect.poll(() => app.store.getState().servers.status).toBe('succeeded');
    const before = { dashboard: count(app, 'dashboard', 'getDashboard'), presets: count(app, 'routing', 'getPresets') };
    await change(app, network);
    await expect.element(toast(text)).toBeVisible();
    const s = app.store.getState();
    expect(count(app, 'routing', 'disconnectAuto')).toBe(1);
    expect(s.route.currentRoute).toBeNull();
    expect(s.ui).toMatchObject({ routeSheetOpen: false, routeSheetInitialView: 'select' });
    expect(s.servers.status).toBe('idle');
    expect(count(app, 'dashboard', 'getDashboard')).toBe(before.dashboard + 1);
    expect(count(app, 'routing', 'getPresets')).toBe(before.presets + 1);
    await expectAccessible();

    // the same value again, and a reload in between, start nothing
    await app.store.dispatch(fetchSettings());
    await app.clock.advance(100);
    expect(count(app, 'routing', 'disconnectAuto')).toBe(1);
  });

  it('a change while disconnected still forgets the route and tells the user', async () => {
    const app = await onDashboard({ scenario: 'error' });
    app.store.dispatch(setCurrentRoute(APPLIED));
    await change(app, { protocol: 'TARVIK' });
    await expect.element(toast(PROTOCOL_CHANGED_TEXT)).toBeVisible();
    expect(count(app, 'routing', 'disconnectAuto')).toBe(0);
    expect(app.store.getState().route.currentRoute).toBeNull();
  });

  it.each([
    { outcome: 'cancelled at the prompt', failure: 'Disconnect cancelled', title: MODE_CHANGED_STILL_UP_TEXT, description: RESET_CANCELLED_DESCRIPTION, network: { connectionMode: 'client_side_p2p' } },
    { outcome: 'failed', failure: 'The tunnel service did not answer.', title: PROTOCOL_CHANGED_STILL_UP_TEXT, description: 'The tunnel service did not answer.', network: { protocol: 'TARVIK' } },
  ])('a disconnect $outcome keeps the route and says the previous connection is still up', async ({ failure, title, description, network }) => {
    const app = await onDashboard();
    await expect.poll(() => app.store.getState().route.currentRoute).not.toBeNull();
    app.fake.fail('routing', 'disconnectAuto', failure);
    await change(app, network);
    await expect.element(toast(title)).toBeVisible();
    await expect.element(toast(description)).toBeVisible();
    expect(app.store.getState().route.currentRoute?.routeId).toBe('route-preset-2');
    expect(app.store.getState().servers.status).toBe('idle');
    expect(page.getByText(MODE_CHANGED_TEXT, { exact: true }).elements()).toHaveLength(0);
  });

  it('a protocol and a mode change together run two sequences', async () => {
    const app = await onDashboard({ scenario: 'error' });
    await change(app, { protocol: 'TARVIK', connectionMode: 'client_side_p2p' });
    await expect.element(toast(PROTOCOL_CHANGED_TEXT)).toBeVisible();
    await expect.element(toast(MODE_CHANGED_TEXT)).toBeVisible();
  });
});

describe('notices and events', () => {
  it('an ended session forgets the route, refreshes the record and says so for 12 s', async () => {
    const app = await onDashboard({ scenario: 'enterprise' });
    app.store.dispatch(setCurrentRoute(APPLIED));
    const before = count(app, 'dashboard', 'getDashboard');
    app.fake.emit('vpn', 'onAccessNotice', { kind: 'session_ended', message: 'Your organisation ended this VPN session.', reason: 'session_revoked' });
    await expect.element(toast('Your organisation ended this VPN session.')).toBeVisible();
    expect(app.store.getState().route.currentRoute).toBeNull();
    expect(count(app, 'dashboard', 'getDashboard')).toBe(before + 1);
    await expectAccessible();
  });

  it('a contract grace notice only warns', async () => {
    const app = await onDashboard({ scenario: 'enterprise' });
    app.store.dispatch(setCurrentRoute(APPLIED));
    app.fake.emit('vpn', 'onAccessNotice', { kind: 'contract_grace', message: "Your organisation's contract ends on 1 June.", expiresAt: '2025-06-01' });
    await expect.element(toast("Your organisation's contract ends on 1 June.")).toBeVisible();
    expect(app.store.getState().route.currentRoute).not.toBeNull();
  });

  it('a backend disconnect refreshes the dashboard record', async () => {
    const app = await onDashboard({ scenario: 'error' });
    const before = count(app, 'dashboard', 'getDashboard');
    app.fake.emit('vpn', 'onBackendDisconnected');
    expect(count(app, 'dashboard', 'getDashboard')).toBe(before + 1);
  });

  it('ends every subscription when the frame goes', async () => {
    const app = await onDashboard();
    expect(app.fake.listeners('vpn', 'onStatusChanged')).toBe(1);
    app.fake.emit('auth', 'onSessionExpired');
    await app.at('/login');
    for (const [family, name] of [['vpn', 'onStatusChanged'], ['vpn', 'onAccessNotice'], ['vpn', 'onBackendDisconnected'], ['mesh', 'onStateChanged'], ['updates', 'onStatus']] as const) {
      expect(app.fake.listeners(family, name as never), `${family}.${name}`).toBe(0);
    }
  });
});

describe('timers', () => {
  it('connected: the record at once and every 30 s; not connected: a profile read every 60 s instead', async () => {
    // The connection panel reads the record too, at once and every 15 s whatever the status.
    const panelReads = (ms: number) => ms / PANEL_DASHBOARD_POLL_MS;
    const app = await onDashboard();
    await expect.poll(() => count(app, 'dashboard', 'getDashboard')).toBe(2);
    await app.clock.advance(DASHBOARD_POLL_MS);
    expect(count(app, 'dashboard', 'getDashboard')).toBe(3 + panelReads(DASHBOARD_POLL_MS));
    const profileReads = count(app, 'profile', 'getProfile');
    await app.clock.advance(PROFILE_KEEPALIVE_MS);
    expect(count(app, 'profile', 'getProfile')).toBe(profileReads);

    app.fake.emit('vpn', 'onStatusChanged', { state: 'disconnected' });
    await settled();
    await app.clock.advance(PROFILE_KEEPALIVE_MS - 1);
    expect(count(app, 'profile', 'getProfile')).toBe(profileReads);
    await app.clock.advance(1);
    expect(count(app, 'profile', 'getProfile')).toBe(profileReads + 1);
    const records = count(app, 'dashboard', 'getDashboard');
    await app.clock.advance(DASHBOARD_POLL_MS);
    expect(count(app, 'dashboard', 'getDashboard')).toBe(records + panelReads(DASHBOARD_POLL_MS));
  });

  it('a failing keep-alive read is ignored', async () => {
    const fake = createFakeVelmo('error');
    const app = await onDashboard({ fake });
    fake.fail('profile', 'getProfile', 'The server had a problem.', 'always');
    await app.clock.advance(PROFILE_KEEPALIVE_MS * 2);
    expect(app.store.getState().auth.status).toBe('authenticated');
  });

  it('measures the live latency while connected, every 10 s, and drops it when the connection ends', async () => {
    const app = await onDashboard();
    await expect.poll(() => app.store.getState().vpn.liveLatencyMs).toBe(42);
    expect(count(app, 'servers', 'measureConnectedLatency')).toBe(1);
    app.fake.fail('servers', 'measureConnectedLatency', 'timeout');
    await app.clock.advance(LIVE_LATENCY_MS);
    expect(app.store.getState().vpn.liveLatencyMs).toBeNull();
    const held = app.fake.hold('servers', 'measureConnectedLatency');
    await app.clock.advance(LIVE_LATENCY_MS);
    app.fake.emit('vpn', 'onStatusChanged', { state: 'disconnected' });
    held.resolve({ latencyMs: 30 });
    await app.clock.advance(LIVE_LATENCY_MS);
    expect(app.store.getState().vpn.liveLatencyMs).toBeNull();
    expect(count(app, 'servers', 'measureConnectedLatency')).toBe(3);
  });
});

describe('server lists for the route sheet', () => {
  // On a page other than the connect page, which loads the list for its map by itself.
  const elsewhere = { path: '/dashboard/security' };

  it('WireGuard: a list that is idle is fetched on opening, one that loaded is fetched again at every opening, presets too', async () => {
    const app = await onDashboard(elsewhere);
    expect(count(app, 'servers', 'getServers')).toBe(0);
    app.store.dispatch(openRouteSheet());
    await expect.poll(() => app.store.getState().servers.status).toBe('succeeded');
    expect(count(app, 'servers', 'getServers')).toBe(1);
    const presets = count(app, 'routing', 'getPresets');
    app.store.dispatch(closeRouteSheet());
    await settled();
    app.store.dispatch(openRouteSheet());
    await expect.poll(() => count(app, 'servers', 'getServers')).toBe(2);
    expect(count(app, 'routing', 'getPresets')).toBe(presets + 1);
  });

  it('mesh: fetched on opening when idle, again only once older than 15 s; an active mesh polls both every 15 s while open', async () => {
    const app = await onDashboard({ scenario: 'mesh-active', ...elsewhere });
    const now = vi.spyOn(Date, 'now');
    try {
      app.store.dispatch(openRouteSheet());
      await expect.poll(() => app.store.getState().servers.status).toBe('succeeded');
      expect(count(app, 'servers', 'getServers')).toBe(1);
      const presets = count(app, 'routing', 'getPresets');
      await app.clock.advance(MESH_SHEET_POLL_MS);
      expect(count(app, 'servers', 'getServers')).toBe(2);
      expect(count(app, 'routing', 'getPresets')).toBe(presets + 1);

      // with the mesh in another phase there is no poll; a fresh list is not fetched again on opening
      app.fake.emit('mesh', 'onStateChanged', { ...app.fake.world.mesh, phase: 'refreshing' });
      app.store.dispatch(closeRouteSheet());
      await settled();
      app.store.dispatch(openRouteSheet());
      await settled();
      await app.clock.advance(MESH_SHEET_POLL_MS);
      expect(count(app, 'servers', 'getServers')).toBe(2);

      const fetchedAt = app.store.getState().servers.fetchedAt ?? 0;
      now.mockReturnValue(fetchedAt + 15_001);
      app.store.dispatch(closeRouteSheet());
      await settled();
      app.store.dispatch(openRouteSheet());
      await expect.poll(() => count(app, 'servers', 'getServers')).toBe(3);
    } finally {
      now.mockRestore();
    }
  });
});

describe('mesh role banner', () => {
  it.each([
    { name: 'a relay', mesh: { phase: 'active', meshRole: 'client_relay' }, text: MESH_RELAY_TEXT },
    { name: 'an exit', mesh: { phase: 'active', meshRole: 'relay_exit' }, text: MESH_EXIT_TEXT },
    { name: 'a client only', mesh: { phase: 'active', meshRole: 'client_only' }, text: null },
    { name: 'a mesh not active', mesh: { phase: 'starting', meshRole: 'relay_exit' }, text: null },
  ])('for $name: $text', async ({ mesh, text }) => {
    const fake = createFakeVelmo('mesh-active');
    fake.world.mesh = { ...fake.world.mesh, ...mesh } as MeshState;
    await onDashboard({ fake });
    if (text) {
      await expect.element(page.getByRole('status').getByText(text)).toBeVisible();
      await expectAccessible();
    } else {
      await expect.element(page.getByText(MESH_RELAY_TEXT)).not.toBeInTheDocument();
      expect(page.getByText(MESH_EXIT_TEXT).elements()).toHaveLength(0);
    }
  });

  it.each([
    { path: '/dashboard/settings', last: () => page.getByRole('button', { name: 'Log out', exact: true }) },
    { path: '/dashboard/activity', last: () => page.getByRole('region', { name: 'Event Timeline' }) },
    { path: '/dashboard/security', last: () => page.getByRole('region', { name: 'Security Activity' }) },
  ])('on $path the last row scrolls clear of the banner', async ({ path, last }) => {
    await onDashboard({ scenario: 'mesh-active', path });
    const banner = page.getByRole('status').filter({ hasText: MESH_RELAY_TEXT });
    await expect.element(banner).toBeVisible();
    await expect.element(last()).toBeInTheDocument();
    // Scroll every scrolling box around the last row to its end.
    for (let el = last().element().parentElement; el; el = el.parentElement) el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 50));
    expect(last().element().getBoundingClientRect().bottom).toBeLessThanOrEqual(banner.element().getBoundingClientRect().top);
  });

  it('follows the mesh state as it changes', async () => {
    const app = await onDashboard({ scenario: 'mesh-active' });
    await expect.element(page.getByText(MESH_RELAY_TEXT)).toBeVisible();
    app.fake.emit('mesh', 'onStateChanged', { ...app.fake.world.mesh, phase: 'stopping' });
    await expect.element(page.getByText(MESH_RELAY_TEXT)).not.toBeInTheDocument();
  });
});

describe('update notices', () => {
  const status = (over: Partial<UpdateStatus>): UpdateStatus => ({ supported: true, enabled: true, mode: 'notify', availableVersion: '0.2.0', downloaded: false, canOpenDownload: true, lastError: null, ...over });

  it('notify mode: once per version, with a download button when a page is known', async () => {
    const fake = createFakeVelmo('error');
    fake.world.updates = status({});
    const app = await onDashboard({ fake });
    await expect.element(toast('Velmo VPN 0.2.0 is available')).toBeVisible();
    await expect.element(toast('Download it to update.')).toBeVisible();
    fake.emit('updates', 'onStatus', status({}));
    await app.clock.advance(0);
    expect(page.getByText('Velmo VPN 0.2.0 is available', { exact: true }).elements()).toHaveLength(1);
    await page.getByRole('button', { name: 'Download' }).click();
    expect(count(app, 'updates', 'openDownload')).toBe(1);
  });

  it('notify mode without a download page: the package manager line and no button', async () => {
    const fake = createFakeVelmo('error');
    fake.world.updates = status({ canOpenDownload: false });
    await onDashboard({ fake });
    await expect.element(toast('Update Velmo VPN through your package manager.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Download' }).elements()).toHaveLength(0);
  });

  it('install mode: nothing while found, one notice once downloaded, whose restart tells why it did not start', async () => {
    const fake = createFakeVelmo('error');
    fake.world.updates = status({ mode: 'install' });
    const app = await onDashboard({ fake });
    await app.clock.advance(0);
    expect(page.getByText('Velmo VPN 0.2.0 is ready', { exact: true }).elements()).toHaveLength(0);
    fake.emit('updates', 'onStatus', status({ mode: 'install', downloaded: true }));
    await expect.element(toast('Velmo VPN 0.2.0 is ready')).toBeVisible();
    await expect.element(toast('It installs the next time you quit while disconnected.')).toBeVisible();
    fake.once('updates', 'installNow', () => ({ started: false, reason: 'Disconnect before installing the update.' }));
    await page.getByRole('button', { name: 'Restart now' }).click();
    await expect.element(toast('Disconnect before installing the update.')).toBeVisible();
  });

  it.each([
    { name: 'not supported', over: { supported: false } },
    { name: 'switched off', over: { enabled: false } },
    { name: 'nothing newer', over: { availableVersion: null } },
  ])('nothing when $name', async ({ over }) => {
    const fake = createFakeVelmo('error');
    fake.world.updates = status(over);
    const app = await onDashboard({ fake });
    await app.clock.advance(0);
    expect(page.getByText(/Velmo VPN .* is (available|ready)/).elements()).toHaveLength(0);
  });
});

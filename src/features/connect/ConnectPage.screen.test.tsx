import Konva from 'konva';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppliedRoute, MeshState, VpnStatus, WebDashboardData } from '../../../bridge/records/index.js';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo, type Held } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { MESH_RELAY_TEXT } from '../dashboard/MeshRoleBanner.js';
import { fetchDashboardData } from '../dashboardData/dashboardDataSlice.js';
import { fetchServers } from '../servers/serversSlice.js';
import { CONNECT_STEP_LABELS, ENTERPRISE_CONNECT_STEP_LABELS } from './connectSteps.js';

const ROUTE: AppliedRoute = {
  routeId: 'route-custom',
  status: 'applied',
  type: 'custom',
  hops: [{ countryCode: 'DE', nodeId: 'de-fra-1' }, { countryCode: 'SE', nodeId: 'se-sto-1', address: '203.0.113.41:51820' }] as AppliedRoute['hops'],
  estimatedLatencyMs: 58,
  shieldLevel: 'L4',
  pqcHops: null,
};
const CONNECTED: VpnStatus = { state: 'connected', connectedAt: 1_700_000_000_000, routeId: 'route-custom', shieldLevel: 'L4', confirmation: 'confirmed' };
const RECORD = {
  connection: { status: 'connected' },
  routing: null,
  firewall: { status: 'fail_closed' },
  shield: { level: 4, node: { exit_ip: '', exit_country: 'SE' } },
  performance: { latency_ms: 58, bandwidth: { value: 412, unit: 'Mbps' }, uptime_percent: 99.5 },
  trust: { score: 79.5, active_connections: 3 },
} as unknown as WebDashboardData;

const rendered = () => new Promise((r) => setTimeout(r, 30));
const panel = () => page.getByRole('complementary', { name: 'Connection' });
const quickButton = () => page.getByRole('complementary', { name: 'Connection' }).getByRole('button', { name: /^(CONNECT|DISCONNECT|CONNECTING|RECONNECTING|DISCONNECTING|APPLYING)/ });
const ring = () => document.querySelector('.connect-ring');
const activeStep = () => page.getByRole('region', { name: 'Connecting' }).getByRole('listitem').filter({ hasText: 'In Progress...' });
const notice = (text: string) => page.getByText(text, { exact: true });

interface Open {
  scenario?: ScenarioName;
  status?: VpnStatus;
  route?: AppliedRoute | null;
  prepare?: (fake: FakeVelmo) => void;
}

/** Signs in with the tunnel in `status` and the route held, and shows the connect page. */
async function openConnect({ scenario = 'consumer-connected', status = { state: 'disconnected' }, route = ROUTE, prepare }: Open = {}): Promise<RenderedApp> {
  const fake = createFakeVelmo(scenario);
  fake.world.vpnStatus = status;
  fake.world.currentRoute = route;
  prepare?.(fake);
  const app = await renderApp({ fake, path: '/dashboard/connect' });
  await app.at('/dashboard/connect');
  // The dashboard's views load on first use: the first test of a file loads them cold, which takes long on a busy machine.
  const loaded = { timeout: 30_000 };
  await expect.element(panel(), loaded).toBeVisible();
  await expect.poll(() => app.store.getState().settings.status, loaded).toBe('succeeded');
  await expect.poll(() => app.store.getState().route.currentRoute?.routeId ?? null, loaded).toBe(route?.routeId ?? null);
  await expect.poll(() => app.store.getState().vpn.status.state, loaded).toBe(status.state);
  await rendered();
  return app;
}

/** The control side reports a new status. */
async function moveTo(app: RenderedApp, status: VpnStatus) {
  app.fake.world.vpnStatus = status;
  app.fake.emit('vpn', 'onStatusChanged', status);
  await rendered();
}

describe('quick connect', () => {
  it('through every status: idle, connecting with each step in order, connected, reconnecting, error', async () => {
    const app = await openConnect();
    await expect.element(quickButton()).toHaveTextContent('CONNECT');
    expect(ring()?.classList.contains('connect-ring-idle')).toBe(true);
    await expectAccessible();

    await quickButton().click();
    expect(app.fake.calls('routing', 'connectAuto')).toHaveLength(1);

    await moveTo(app, { state: 'connecting', startedAt: 1 });
    await expect.element(page.getByRole('region', { name: 'Connecting' })).toBeVisible();
    for (let step = 0; step < 6; step++) app.fake.emit('vpn', 'onConnectStep', { step, label: CONNECT_STEP_LABELS[step] });
    // Each step stays 700 ms; the fifth waits 500 ms more, the last 800 ms more.
    const shownAt = [0, 700, 1_400, 2_100, 3_300, 4_800];
    let now = 0;
    for (let step = 0; step < 6; step++) {
      await app.clock.advance(shownAt[step] - now);
      now = shownAt[step];
      await expect.element(activeStep()).toHaveTextContent(CONNECT_STEP_LABELS[step]);
    }
    await expectAccessible();

    await moveTo(app, CONNECTED);
    await expect.element(quickButton()).toHaveTextContent('DISCONNECT');
    expect(ring()?.classList.contains('connect-ring-connected')).toBe(true);

    await moveTo(app, { state: 'reconnecting', since: 2 });
    await expect.element(quickButton()).toHaveTextContent('RECONNECTING...');
    await expect.element(quickButton()).toBeEnabled();
    expect(ring()?.classList.contains('connect-ring-connecting')).toBe(true);
    await expect.element(page.getByRole('heading', { name: 'Reconnecting...' })).toBeVisible();

    await moveTo(app, { state: 'error', message: 'The exit node did not answer.' });
    await expect.element(panel().getByRole('status').filter({ hasText: 'The exit node did not answer.' })).toBeVisible();
    await expect.element(quickButton()).toHaveTextContent('CONNECT');
    await expect.element(quickButton()).toBeEnabled();
    expect(ring()?.classList.contains('connect-ring-idle')).toBe(true);
    // The first test of the file loads the dashboard cold, which may take most of a minute on a busy machine.
  }, 90_000);

  it('a second click, within the second or while the first connect is out, starts nothing', async () => {
    let held: Held<'routing', 'connectAuto'> | null = null;
    const app = await openConnect({ prepare: (f) => (held = f.hold('routing', 'connectAuto')) });
    await quickButton().click();
    await app.clock.advance(400);
    await quickButton().click();
    await app.clock.advance(1_000);
    await quickButton().click();
    expect(app.fake.calls('routing', 'connectAuto')).toHaveLength(1);
    held!.resolveDefault();
    await moveTo(app, { state: 'connecting', startedAt: 1 });
    // While connecting the steps take the button's place.
    await expect.element(page.getByRole('region', { name: 'Connecting' })).toBeVisible();
    expect(app.fake.calls('routing', 'connectAuto')).toHaveLength(1);
  });

  it('a refused connect tells why, on the WireGuard road', async () => {
    const app = await openConnect({ prepare: (f) => f.fail('routing', 'connectAuto', 'No active route found for this session') });
    await quickButton().click();
    await expect.element(notice('No route selected. Please choose a route before connecting.')).toBeVisible();
    // The button is usable again at once after the debounce.
    await app.clock.advance(1_000);
    await expect.element(quickButton()).toBeEnabled();
  });

  it("a refused mesh connect keeps the control side's message", async () => {
    const app = await openConnect({
      route: null,
      prepare: (f) => {
        f.world.settings.network = { ...f.world.settings.network, connectionMode: 'client_side_p2p' };
        f.fail('routing', 'connectMeshRoute', bridgeFailure({ message: 'No exit in the mesh accepts new circuits right now.', status: 503 }));
      },
    });
    await quickButton().click();
    expect(app.fake.calls('routing', 'connectMeshRoute')[0]?.arg).toEqual({ presetId: 'fastest' });
    await expect.element(notice('No exit in the mesh accepts new circuits right now.')).toBeVisible();
    expect(app.store.getState().route.currentRoute).toBeNull();
  });

  it('by keyboard: the button takes the focus and Enter connects', async () => {
    const app = await openConnect();
    (quickButton().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(app.fake.calls('routing', 'connectAuto')).toHaveLength(1);
  });

  it('an enterprise session names the fourth step "Provisioning Circuit"', async () => {
    await openConnect({ scenario: 'enterprise', status: { state: 'connecting', startedAt: 1 } });
    await expect.element(page.getByRole('region', { name: 'Connecting' })).toHaveTextContent(ENTERPRISE_CONNECT_STEP_LABELS[3]);
  });
});

const tile = (label: string) => panel().getByRole('group', { name: label, exact: true });
const bottomCell = (label: string) => page.getByRole('region', { name: label, exact: true });

describe('connection panel and exit facts', () => {
  it.each<{ name: string; route: AppliedRoute; pq: 'Active' | 'Inactive' }>([
    { name: 'a WireGuard route', route: ROUTE, pq: 'Inactive' },
    { name: 'a post-quantum route', route: { ...ROUTE, pqcMode: true }, pq: 'Active' },
  ])('the figures of $name', async ({ route, pq }) => {
    await openConnect({ status: CONNECTED, route, prepare: (f) => (f.world.dashboard = RECORD) });
    await expect.element(panel().getByRole('heading', { name: "You're Protected" })).toBeVisible();
    await expect.element(panel().getByText('Custom Route')).toBeVisible();
    await expect.element(panel().getByText('2 hops')).toBeVisible();
    // The measured live latency (42 ms in the fake) wins over the record's.
    await expect.element(tile('Latency')).toHaveTextContent('42ms');
    await expect.element(tile('Bandwidth')).toHaveTextContent('412 Mbps');
    await expect.element(tile('Uptime')).toHaveTextContent('99.5%');
    await expect.element(tile('Shield Level')).toHaveTextContent('L4');
    const health = panel().getByRole('region', { name: 'Route health score' });
    await expect.element(health).toHaveTextContent('79.5');
    expect(health.element().querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('fair');
    await expect.element(bottomCell('Real Exit Node IP')).toHaveTextContent('SE203.0.113.41');
    await expect.element(bottomCell('PQ encryption')).toHaveTextContent(new RegExp(`^PQ encryption${pq}$`));
    await expect.element(bottomCell('Active Nodes')).toHaveTextContent(/2.*in mesh/);
    await expectAccessible();
  });

  it('disconnected: no figures, the IP hidden and PQ encryption inactive, whatever the route asks', async () => {
    await openConnect({ route: { ...ROUTE, pqcMode: true }, prepare: (f) => (f.world.dashboard = RECORD) });
    await expect.element(panel().getByRole('heading', { name: 'Connect to Stay Safe' })).toBeVisible();
    expect(panel().getByRole('region', { name: 'Performance' }).elements()).toHaveLength(0);
    await expect.element(bottomCell('Real Exit Node IP')).toHaveTextContent('***********');
    await expect.element(bottomCell('PQ encryption')).toHaveTextContent(/^PQ encryptionInactive$/);
  });

  it('the session time: from connected-at without a session count, from the backend count when there is one, none while reconnecting without one', async () => {
    const app = await openConnect({ status: CONNECTED });
    const time = () => panel().getByText('Session Duration:');
    await expect.element(time()).toHaveTextContent('00:00:00');
    await app.clock.advance(7_000);
    await expect.element(time()).toHaveTextContent('00:00:07');

    app.fake.world.dashboard = { ...RECORD, connection: { status: 'connected', session: { duration_seconds: 3_723 } } } as WebDashboardData;
    await app.store.dispatch(fetchDashboardData());
    await expect.element(time()).toHaveTextContent('01:02:03');
    await app.clock.advance(2_000);
    await expect.element(time()).toHaveTextContent('01:02:05');

    app.fake.world.dashboard = RECORD;
    await app.store.dispatch(fetchDashboardData());
    await moveTo(app, { state: 'reconnecting', since: 3 });
    expect(time().elements()).toHaveLength(0);
  });

  it('the firewall toggle shows the mode the backend answered; an unknown mode marks neither', async () => {
    const app = await openConnect({ prepare: (f) => (f.world.settings.general = { ...f.world.settings.general, firewallMode: 'fail_everything' as never }) });
    const option = (name: string) => panel().getByRole('group', { name: 'Firewall mode' }).getByRole('button', { name });
    await expect.element(option('Fail Closed')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(option('Fail Open')).toHaveAttribute('aria-pressed', 'false');

    // The backend keeps its own choice: the toggle follows its answer, not the click.
    app.fake.on('settings', 'setFirewallMode', () => ({ firewallMode: 'fail_closed' as const }));
    await option('Fail Open').click();
    expect(app.fake.calls('settings', 'setFirewallMode')[0]?.arg).toEqual({ mode: 'fail_open' });
    await expect.element(option('Fail Closed')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(option('Fail Open')).toHaveAttribute('aria-pressed', 'false');
    // A click on the active one sends it again.
    await option('Fail Closed').click();
    expect(app.fake.calls('settings', 'setFirewallMode')).toHaveLength(2);
  });

  it('Advanced Routing opens the route sheet on the builder', async () => {
    const app = await openConnect();
    await panel().getByRole('button', { name: 'Advanced Routing' }).click();
    await expect.poll(() => app.store.getState().ui).toMatchObject({ routeSheetOpen: true, routeSheetInitialView: 'build' });
  });
});

describe('live telemetry widget', () => {
  const events = [
    { id: 'e3', timestamp: '09:30:12', category: 'ROUTE', message: '<b>exit</b> confirmed' },
    { id: 'e2', timestamp: '09:30:10', category: 'PQ', message: 'key exchange complete' },
    { id: 'e1', timestamp: '09:30:09', category: 'NET', message: 'tunnel up' },
  ];
  const widget = () => page.getByRole('region', { name: 'Live telemetry feed' });

  it('shows the two newest events as text, the live ones in front, and leads to the security page', async () => {
    const app = await openConnect({ status: CONNECTED, prepare: (f) => f.on('telemetry', 'getHistory', () => ({ events })) });
    await expect.element(widget()).toHaveTextContent('[09:30:12] ROUTE: <b>exit</b> confirmed');
    await expect.element(widget()).toHaveTextContent('[09:30:10] PQ: key exchange complete');
    expect(widget().element().textContent).not.toContain('tunnel up');
    app.fake.emit('telemetry', 'onEvent', { id: 'e4', timestamp: '09:30:15', category: 'NET', message: 'latency 41 ms' });
    app.fake.emit('telemetry', 'onEvent', { id: 'e3', timestamp: '09:30:12', category: 'ROUTE', message: '<b>exit</b> confirmed' });
    await expect.element(widget()).toHaveTextContent('[09:30:15] NET: latency 41 ms');
    expect(widget().element().querySelectorAll('[data-event-id]')).toHaveLength(2);
    await widget().getByRole('button', { name: 'View All' }).click();
    await app.at('/dashboard/security');
  });

  it('"Awaiting events…" once the history answered empty', async () => {
    await openConnect({ status: CONNECTED });
    await expect.element(widget()).toHaveTextContent('Awaiting events…');
  });

  it('no widget while not connected', async () => {
    const app = await openConnect();
    await expect.element(bottomCell('PQ encryption')).toBeVisible();
    expect(widget().elements()).toHaveLength(0);
    expect(app.fake.calls('telemetry', 'getHistory')).toHaveLength(0);
  });
});

describe('mesh state', () => {
  it('a late mesh.getState answer does not overwrite a newer mesh event', async () => {
    let held: Held<'mesh', 'getState'> | null = null;
    const app = await openConnect({ prepare: (f) => (held = f.hold('mesh', 'getState')) });
    const active: MeshState = { ...app.fake.world.mesh, phase: 'active', connectionMode: 'client_side_p2p', meshRole: 'client_relay', zunderRunning: true };
    app.fake.emit('mesh', 'onStateChanged', active);
    await expect.element(page.getByText(MESH_RELAY_TEXT)).toBeVisible();
    held!.resolve({ ...active, phase: 'idle' });
    await app.clock.advance(0);
    await rendered();
    await expect.element(page.getByText(MESH_RELAY_TEXT)).toBeVisible();
  });
});

describe('bottom panel', () => {
  it('serving while disconnected: four columns, the exit usage asked every 5 s and shown; the mesh count every 15 s', async () => {
    const app = await openConnect({
      prepare: (f) => {
        f.world.settings.network = { ...f.world.settings.network, connectionMode: 'client_side_p2p', meshRole: 'relay_exit' };
        f.on('networkActivity', 'getExitUsage', () => ({
          node: { current_node_id: 'n-1', mesh_role: 'relay_exit', is_live: true },
          as_exit: { active_circuits: 1_234, unique_consumers: 3, consumers: [] },
        }));
      },
    });
    await expect.element(bottomCell('AS Exit Usage')).toHaveTextContent((1_234).toLocaleString());
    expect(document.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('4');
    const usage = app.fake.calls('networkActivity', 'getExitUsage').length;
    const counts = app.fake.calls('mesh', 'getActiveMeshCount').length;
    await app.clock.advance(15_000);
    expect(app.fake.calls('networkActivity', 'getExitUsage').length).toBe(usage + 3);
    expect(app.fake.calls('mesh', 'getActiveMeshCount').length).toBe(counts + 1);
    // The map's servers are counted first; with none listed, the mesh's own count stands in.
    await expect.element(bottomCell('Active Nodes')).toHaveTextContent('7 in mesh');
    app.fake.world.regions = {};
    await app.store.dispatch(fetchServers());
    await expect.element(bottomCell('Active Nodes')).toHaveTextContent((128).toLocaleString() + ' in mesh');
  });

  it('enterprise: no mesh count, neither shown nor asked', async () => {
    const app = await openConnect({ scenario: 'enterprise' });
    await expect.element(bottomCell('Active Nodes')).toHaveTextContent(/^Active Nodes\*\*$/);
    await app.clock.advance(30_000);
    expect(app.fake.calls('mesh', 'getActiveMeshCount')).toHaveLength(0);
  });

  it('the zoom steps stop at 0 and 4, by pointer and by keyboard', async () => {
    await openConnect();
    const controls = page.getByRole('toolbar', { name: 'Map controls' });
    const zoomOut = controls.getByRole('button', { name: 'Zoom out' });
    const zoomIn = controls.getByRole('button', { name: 'Zoom in' });
    await expect.element(zoomOut).toBeDisabled();
    (zoomIn.element() as HTMLElement).focus();
    for (let i = 0; i < 4; i++) await userEvent.keyboard('{Enter}');
    await expect.element(zoomIn).toBeDisabled();
    await expect.element(controls.getByRole('button', { name: 'Zoom level 4' })).toHaveAttribute('aria-pressed', 'true');
    await controls.getByRole('button', { name: 'Zoom level 0' }).click();
    await expect.element(zoomOut).toBeDisabled();
    await expectAccessible();
  });
});

describe('map', () => {
  const drawnMarkers = () => {
    const stage = Konva.stages.at(-1);
    return stage ? stage.find('.node').length + stage.find('.cluster').length : 0;
  };

  it('shows the servers from the first look: the page asks for the list once, and not again while it is held', async () => {
    const app = await openConnect();
    await expect.poll(() => app.store.getState().servers.status).toBe('succeeded');
    expect(app.fake.calls('servers', 'getServers')).toHaveLength(1);
    await expect.poll(drawnMarkers).toBeGreaterThan(0);
    await app.router.navigate('/dashboard/security');
    await app.router.navigate('/dashboard/connect');
    await expect.element(panel()).toBeVisible();
    await rendered();
    expect(app.fake.calls('servers', 'getServers')).toHaveLength(1);
  });

  it('a list that failed to load is not asked again by the page; the route sheet shows why', async () => {
    const app = await openConnect({ prepare: (f) => f.fail('servers', 'getServers', 'The server list could not be loaded.', 'always') });
    await expect.poll(() => app.store.getState().servers.status).toBe('failed');
    await app.router.navigate('/dashboard/security');
    await app.router.navigate('/dashboard/connect');
    await expect.element(panel()).toBeVisible();
    await rendered();
    expect(app.fake.calls('servers', 'getServers')).toHaveLength(1);
  });
});

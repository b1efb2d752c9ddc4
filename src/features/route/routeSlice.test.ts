import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppliedRoute as TunnelRoute, RoutePreset } from '../../../bridge/records/index.js';
import { createAppStore } from '../../app/store.js';
import { bridgeFailure, failures, type FailureSpec } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { fetchSettings } from '../settings/settingsSlice.js';
import { fetchServers } from '../servers/serversSlice.js';
import { setVpnStatus, type VpnStatus } from '../vpn/vpnSlice.js';
import {
  applyRoute,
  applyRouteAndConnect,
  clearAppliedRoute,
  connectErrorMessage,
  disconnectRoute,
  disconnectVpn,
  fetchCurrentRoute,
  fetchPresets,
  hopsToCountries,
  isPolicyRefusal,
  selectRouteServerIds,
  setCurrentRoute,
  STILL_UP_CANCELLED_TEXT,
  STILL_UP_FAILED_TEXT,
  type RouteSelection,
} from './routeSlice.js';

const notices = vi.hoisted(() => ({ log: [] as Array<[kind: string, text: string]> }));
vi.mock('sonner', () => {
  const note = (kind: string) => (text: string) => void notices.log.push([kind, text]);
  return { toast: Object.assign(note('default'), { info: note('info'), success: note('success'), error: note('error'), warning: note('warning') }) };
});

let fake: FakeVelmo;
beforeEach(() => {
  notices.log.length = 0;
});
afterEach(() => fake?.uninstall());

const CONNECTED: VpnStatus = { state: 'connected', connectedAt: 1, routeId: 'route-old', confirmation: 'confirmed' };

function route(routeId: string, extra: Partial<TunnelRoute> = {}): TunnelRoute {
  return { routeId, status: 'applied', hops: [], estimatedLatencyMs: 40, shieldLevel: 'L2', pqcHops: null, ...extra };
}

async function setup(opts: { scenario?: ScenarioName; mesh?: boolean; status?: VpnStatus } = {}) {
  fake = createFakeVelmo(opts.scenario ?? 'consumer-connected');
  fake.install();
  if (opts.mesh) fake.world.settings.network = { ...fake.world.settings.network, connectionMode: 'client_side_p2p' };
  const store = createAppStore();
  await store.dispatch(fetchSettings());
  await store.dispatch(fetchServers());
  store.dispatch(setVpnStatus(opts.status ?? CONNECTED));
  store.dispatch(setCurrentRoute(route('route-old')));
  fake.on('routing', 'applyPreset', (a) => ({ applied: route(`wg-${a.presetId}`) }));
  fake.on('routing', 'applyCustom', () => ({ applied: route('wg-custom') }));
  fake.on('routing', 'connectMeshRoute', () => ({ connected: true as const, applied: route('mesh-1') }));
  fake.clearCalls();
  return store;
}

const routingCalls = () => fake.calls('routing').map((c) => (c.arg === undefined ? c.name : `${c.name} ${JSON.stringify(c.arg)}`));

const roads: Array<{ road: string; mesh: boolean; selection: RouteSelection; calls: string[]; notes: Array<[string, string]>; routeId: string; serverIds: string[] | null; presetId: string | null }> = [
  {
    road: 'WireGuard preset',
    mesh: false,
    selection: { type: 'preset', presetId: 'privacy' },
    calls: ['disconnectAuto', 'applyPreset {"presetId":"max-privacy"}', 'connectAuto'],
    notes: [['info', 'Route applied. Connecting…'], ['success', 'Connected successfully']],
    routeId: 'wg-max-privacy',
    serverIds: null,
    presetId: 'privacy',
  },
  {
    road: 'WireGuard custom',
    mesh: false,
    selection: { type: 'custom', hops: ['de-fra-1', 'x9', 'us-nyc-1'] },
    calls: [
      'previewCustomRoute {"countries":["DE","X9","US"]}',
      'disconnectAuto',
      'applyCustom {"countries":["DE","X9","US"],"regions":["europe","","north_america"],"serverIds":["de-fra-1","x9","us-nyc-1"]}',
      'connectAuto',
    ],
    notes: [['info', 'Route applied. Connecting…'], ['success', 'Connected successfully']],
    routeId: 'wg-custom',
    serverIds: ['de-fra-1', 'x9', 'us-nyc-1'],
    presetId: null,
  },
  {
    road: 'mesh preset',
    mesh: true,
    selection: { type: 'preset', presetId: 'privacy' },
    calls: ['disconnectAuto', 'connectMeshRoute {"presetId":"max-privacy"}'],
    notes: [['info', 'Connecting through mesh...'], ['success', 'Connected successfully']],
    routeId: 'mesh-1',
    serverIds: null,
    presetId: 'privacy',
  },
  {
    road: 'mesh custom',
    mesh: true,
    selection: { type: 'custom', hops: ['de-fra-1', 'nl-ams-1'] },
    calls: ['disconnectAuto', 'connectMeshRoute {"serverIds":["de-fra-1","nl-ams-1"]}'],
    notes: [['info', 'Building mesh circuit...'], ['success', 'Connected successfully']],
    routeId: 'mesh-1',
    serverIds: ['de-fra-1', 'nl-ams-1'],
    presetId: null,
  },
  {
    road: 'mesh smart',
    mesh: true,
    selection: { type: 'smart', dst: 'jp-tyo-1', profile: 'anonymous', regionPreference: ['europe'] },
    calls: ['disconnectAuto', 'connectMeshRoute {"dst":"jp-tyo-1","profile":"anonymous","regionPreference":["europe"]}'],
    notes: [['info', 'Finding the best route...'], ['success', 'Connected successfully']],
    routeId: 'mesh-1',
    serverIds: null,
    presetId: null,
  },
];

describe('route/applyRouteAndConnect', () => {
  it.each(roads)('$road: disconnects, connects, keeps the applied route and the choice', async ({ mesh, selection, calls, notes, routeId, serverIds, presetId }) => {
    const store = await setup({ mesh });
    const result = await store.dispatch(applyRouteAndConnect(selection));
    expect(result.type).toBe('route/applyRouteAndConnect/fulfilled');
    expect(routingCalls()).toEqual(calls);
    expect(notices.log).toEqual(notes);
    expect(store.getState().route).toMatchObject({ applyStatus: 'succeeded', error: null, currentRoute: { routeId }, appliedServerIds: serverIds, appliedPresetId: presetId });
  });

  const stillUp: Array<{ outcome: string; failure: FailureSpec | string; text: string }> = [
    { outcome: 'cancelled at the prompt', failure: 'Disconnect cancelled', text: STILL_UP_CANCELLED_TEXT },
    { outcome: 'cancelled (kind)', failure: { message: 'The request was declined.', kind: 'user_cancelled' }, text: STILL_UP_CANCELLED_TEXT },
    { outcome: 'failed', failure: { message: 'The tunnel is still up after it was asked to stop.', kind: 'tunnel_still_active' }, text: STILL_UP_FAILED_TEXT },
  ];
  it.each(roads.flatMap((r) => stillUp.map((o) => ({ ...r, ...o }))))(
    '$road with the disconnect $outcome: nothing is applied over the tunnel still up',
    async ({ mesh, selection, failure, text }) => {
      const store = await setup({ mesh });
      fake.fail('routing', 'disconnectAuto', failure);
      const result = await store.dispatch(applyRouteAndConnect(selection));
      expect(result).toMatchObject({ type: 'route/applyRouteAndConnect/rejected', payload: text });
      expect(routingCalls().filter((c) => !c.startsWith('previewCustomRoute'))).toEqual(['disconnectAuto']);
      expect(notices.log).toEqual([['error', text]]);
      expect(store.getState().route).toMatchObject({ applyStatus: 'failed', error: text, currentRoute: { routeId: 'route-old' } });
    },
  );

  it.each(roads)('$road while nothing is up: no disconnect is asked', async ({ mesh, selection, calls }) => {
    const store = await setup({ mesh, status: { state: 'disconnected' } });
    await store.dispatch(applyRouteAndConnect(selection));
    expect(routingCalls()).toEqual(calls.filter((c) => c !== 'disconnectAuto'));
  });

  it.each([
    { road: 'mesh preset', selection: { type: 'preset', presetId: 'fastest' } as RouteSelection, text: 'Mesh preset did not return an applied route.' },
    { road: 'mesh smart', selection: { type: 'smart', dst: 'x', profile: 'speed', regionPreference: [] } as RouteSelection, text: 'Smart route did not return an applied route.' },
    { road: 'mesh custom', selection: { type: 'custom', hops: ['de-fra-1'] } as RouteSelection, text: 'Mesh route did not return an applied route.' },
  ])('$road without an applied route back rejects without an error notice', async ({ selection, text }) => {
    const store = await setup({ mesh: true });
    fake.on('routing', 'connectMeshRoute', () => ({ connected: true }) as never); // an answer without its route
    const result = await store.dispatch(applyRouteAndConnect(selection));
    expect(result).toMatchObject({ type: 'route/applyRouteAndConnect/rejected', payload: text });
    expect(notices.log.filter(([k]) => k === 'error' || k === 'success')).toEqual([]);
    expect(store.getState().route).toMatchObject({ applyStatus: 'failed', error: text });
  });

  it('a custom route the organisation refuses stops before any disconnect, with the policy text', async () => {
    const store = await setup();
    const text = 'Your organisation does not allow routes through this country.';
    fake.fail('routing', 'previewCustomRoute', { message: text, status: 403, reason: 'policy_country_denied' });
    const result = await store.dispatch(applyRouteAndConnect({ type: 'custom', hops: ['de-fra-1'] }));
    expect(result).toMatchObject({ type: 'route/applyRouteAndConnect/rejected', payload: text });
    expect(routingCalls()).toEqual(['previewCustomRoute {"countries":["DE"]}']);
    expect(notices.log).toEqual([['error', text]]);
    expect(store.getState().route).toMatchObject({ applyStatus: 'failed', error: text, currentRoute: { routeId: 'route-old' } });
  });

  it('a preview that fails otherwise is ignored', async () => {
    const store = await setup();
    fake.fail('routing', 'previewCustomRoute', failures.server);
    const result = await store.dispatch(applyRouteAndConnect({ type: 'custom', hops: ['de-fra-1'] }));
    expect(result.type).toBe('route/applyRouteAndConnect/fulfilled');
    expect(routingCalls().map((c) => c.split(' ')[0])).toEqual(['previewCustomRoute', 'disconnectAuto', 'applyCustom', 'connectAuto']);
  });

  it.each([
    { name: 'a failed apply', op: 'applyPreset' as const, failure: 'No exit is available in that country.', text: 'No exit is available in that country.' },
    { name: 'a failed connect', op: 'connectAuto' as const, failure: 'wg-quick up failed: exit status 1', text: 'Unable to start the VPN tunnel. Please allow administrator permission and try again.' },
  ])('$name shows one error notice and rejects with its text', async ({ op, failure, text }) => {
    const store = await setup();
    fake.fail('routing', op, failure);
    const result = await store.dispatch(applyRouteAndConnect({ type: 'preset', presetId: 'fastest' }));
    expect(result).toMatchObject({ type: 'route/applyRouteAndConnect/rejected', payload: text });
    expect(notices.log.filter(([k]) => k === 'error')).toEqual([['error', text]]);
    expect(store.getState().route).toMatchObject({ applyStatus: 'failed', error: text });
  });

  it('a failed mesh connect shows the connect wording', async () => {
    const store = await setup({ mesh: true });
    fake.fail('routing', 'connectMeshRoute', 'Node is still completing enrollment with the backend. Please wait a few seconds and try again.');
    const result = await store.dispatch(applyRouteAndConnect({ type: 'preset', presetId: 'fastest' }));
    expect(result.payload).toBe('Node is still completing enrollment with the backend. Please wait a few seconds and try again.');
    expect(notices.log.at(-1)).toEqual(['error', result.payload]);
  });

  it('a smart selection over WireGuard is refused by the apply without a bridge call', async () => {
    const store = await setup({ status: { state: 'disconnected' } });
    const result = await store.dispatch(applyRouteAndConnect({ type: 'smart', dst: 'x', profile: 'speed', regionPreference: [] }));
    expect(result.payload).toBe('Smart routes connect directly; use applyRouteAndConnect.');
    expect(routingCalls()).toEqual([]);
  });
});

describe('route/disconnectVpn', () => {
  it.each<{ state: VpnStatus; calls: boolean }>([
    { state: CONNECTED, calls: true },
    { state: { state: 'connecting', startedAt: 1 }, calls: true },
    { state: { state: 'reconnecting', since: 1 }, calls: true },
    { state: { state: 'disconnecting' }, calls: false },
    { state: { state: 'error', message: 'x' }, calls: false },
    { state: { state: 'disconnected' }, calls: false },
  ])('while $state.state: asks the control side $calls, and forgets the route', async ({ state, calls }) => {
    const store = await setup({ status: state });
    const result = await store.dispatch(disconnectVpn());
    expect(result.type).toBe('route/disconnectVpn/fulfilled');
    expect(fake.calls('routing', 'disconnectAuto')).toHaveLength(calls ? 1 : 0);
    expect(store.getState().route).toMatchObject({ currentRoute: null, appliedServerIds: null });
  });

  it.each([
    { failure: 'Disconnect cancelled', payload: 'cancelled' },
    { failure: bridgeFailure({ message: 'Disconnect cancelled by the user', reason: 'user_cancelled' }), payload: 'cancelled' },
    { failure: 'The tunnel service did not answer.', payload: 'The tunnel service did not answer.' },
    { failure: '', payload: 'The VPN could not be disconnected.' },
  ])('a disconnect failing with "$failure" rejects with "$payload" and keeps the route', async ({ failure, payload }) => {
    const store = await setup();
    fake.fail('routing', 'disconnectAuto', failure);
    const result = await store.dispatch(disconnectVpn());
    expect(result).toMatchObject({ type: 'route/disconnectVpn/rejected', payload });
    expect(store.getState().route.currentRoute).toMatchObject({ routeId: 'route-old' });
  });

  it('a done disconnect falls back to the default preset when the presets hold it', async () => {
    const store = await setup();
    fake.on('routing', 'getPresets', () => ({ presets: [{ id: 'fastest', name: 'Fastest', description: '', hops: 1, estimatedLatencyMs: 20, shieldLevel: 'L1' as const }] }));
    await store.dispatch(fetchPresets());
    expect(store.getState().route.appliedPresetId).toBeNull();
    await store.dispatch(disconnectVpn());
    expect(store.getState().route.appliedPresetId).toBe('fastest');
  });

  it('route/disconnectRoute forgets the route', async () => {
    const store = await setup();
    await store.dispatch(disconnectRoute());
    expect(fake.calls('routing', 'disconnect')).toHaveLength(1);
    expect(store.getState().route.currentRoute).toBeNull();
  });
});

describe('presets and the current route', () => {
  const preset = (id: string): RoutePreset => ({ id, name: id, description: '', hops: 2, estimatedLatencyMs: 30, shieldLevel: 'L3' });

  it('hold "max-privacy" as "privacy", and take "fastest" as the default when nothing is applied', async () => {
    const store = await setup();
    store.dispatch(clearAppliedRoute());
    fake.on('routing', 'getPresets', () => ({ presets: [preset('fastest'), preset('balanced'), preset('max-privacy')] }));
    await store.dispatch(fetchPresets());
    expect(store.getState().route.presets.map((p) => p.id)).toEqual(['fastest', 'balanced', 'privacy']);
    expect(store.getState().route).toMatchObject({ status: 'succeeded', appliedPresetId: 'fastest' });

    fake.on('routing', 'getPresets', () => ({ presets: [preset('balanced')] }));
    store.dispatch(clearAppliedRoute());
    await store.dispatch(fetchPresets());
    expect(store.getState().route.appliedPresetId).toBeNull();
  });

  it('a route reported after the presets answered is named, not the default preset; a chosen preset stays', async () => {
    const store = await setup();
    store.dispatch(clearAppliedRoute());
    fake.on('routing', 'getPresets', () => ({ presets: [preset('fastest'), preset('balanced')] }));
    await store.dispatch(fetchPresets());
    expect(store.getState().route.appliedPresetId).toBe('fastest');
    fake.on('routing', 'getCurrent', () => ({ current: route('route-custom', { type: 'custom' }) }));
    await store.dispatch(fetchCurrentRoute());
    expect(store.getState().route).toMatchObject({ appliedPresetId: null, currentRoute: { routeId: 'route-custom' } });

    // A preset the user applied is no stand-in: a later report of the route keeps it.
    await store.dispatch(applyRoute({ type: 'preset', presetId: 'balanced' }));
    await store.dispatch(fetchCurrentRoute());
    expect(store.getState().route.appliedPresetId).toBe('balanced');
  });

  it('of two overlapping preset loads the later request wins', async () => {
    const store = await setup();
    const held = fake.hold('routing', 'getPresets');
    const first = store.dispatch(fetchPresets());
    fake.once('routing', 'getPresets', () => ({ presets: [preset('mesh-2')] }));
    await store.dispatch(fetchPresets());
    held.resolve({ presets: [preset('old')] });
    await first;
    expect(store.getState().route.presets.map((p) => p.id)).toEqual(['mesh-2']);
  });

  it('a failed preset load keeps the text', async () => {
    const store = await setup();
    fake.fail('routing', 'getPresets', failures.server);
    await store.dispatch(fetchPresets());
    expect(store.getState().route).toMatchObject({ status: 'failed', error: 'The server had a problem. Please try again later.' });
  });

  it('a current-route read overtaken by a connect is dropped', async () => {
    const store = await setup({ status: { state: 'disconnected' } });
    const held = fake.hold('routing', 'getCurrent');
    const read = store.dispatch(fetchCurrentRoute());
    await store.dispatch(applyRouteAndConnect({ type: 'preset', presetId: 'balanced' }));
    held.resolve({ current: null });
    await read;
    expect(store.getState().route.currentRoute).toMatchObject({ routeId: 'wg-balanced' });
  });

  it('a current-route read answers the route, or none; its failure changes nothing', async () => {
    const store = await setup();
    fake.once('routing', 'getCurrent', () => ({ current: route('backend-1') }));
    await store.dispatch(fetchCurrentRoute());
    expect(store.getState().route.currentRoute).toMatchObject({ routeId: 'backend-1' });
    fake.fail('routing', 'getCurrent', 'x');
    await store.dispatch(fetchCurrentRoute());
    expect(store.getState().route.currentRoute).toMatchObject({ routeId: 'backend-1' });
    fake.once('routing', 'getCurrent', () => ({ current: null }));
    await store.dispatch(fetchCurrentRoute());
    expect(store.getState().route.currentRoute).toBeNull();
  });

  it('the route is cleared at a sign-out, and an apply answered after it is dropped', async () => {
    const store = await setup();
    const held = fake.hold('routing', 'applyPreset');
    const p = store.dispatch(applyRoute({ type: 'preset', presetId: 'fastest' }));
    await store.dispatch({ type: 'auth/logout/pending' });
    held.resolve({ applied: route('late') });
    await p;
    expect(store.getState().route.currentRoute).toBeNull();
  });
});

describe('selectRouteServerIds', () => {
  it('gives the applied hops, else the route hops matched to the list by node id or by country', async () => {
    const store = await setup();
    store.dispatch(setCurrentRoute(route('r', { hops: [{ countryCode: 'NL', latencyMs: 1, nodeId: 'sg-sin-1' }, { countryCode: 'US', latencyMs: 1 }, { countryCode: 'ZZ', latencyMs: 1 }] })));
    expect(selectRouteServerIds(store.getState())).toEqual(['sg-sin-1', 'us-nyc-1']);
    store.dispatch({ type: 'route/applyRoute/fulfilled', payload: route('r'), meta: { arg: { type: 'custom', hops: [] }, requestId: 'x', requestStatus: 'fulfilled' } });
    // an empty list of applied hops falls through to the route's hops, which this route has none of
    expect(selectRouteServerIds(store.getState())).toEqual([]);
    store.dispatch({ type: 'route/applyRoute/fulfilled', payload: route('r'), meta: { arg: { type: 'custom', hops: ['ca-tor-1'] }, requestId: 'y', requestStatus: 'fulfilled' } });
    expect(selectRouteServerIds(store.getState())).toEqual(['ca-tor-1']);
  });
});

describe('wording', () => {
  it.each([
    { failure: 'Operation failed: USER CANCELED the prompt', text: 'Connection cancelled. Administrator permission is required to start the VPN tunnel.' },
    { failure: 'execution error (-128)', text: 'Connection cancelled. Administrator permission is required to start the VPN tunnel.' },
    { failure: 'osascript exited with 1', text: 'Unable to start the VPN tunnel. Please allow administrator permission and try again.' },
    { failure: new Error('No active route'), text: 'No route selected. Please choose a route before connecting.' },
    { failure: 'WireGuard interface missing', text: 'Unable to start WireGuard. Please try again.' },
    { failure: 'x'.repeat(181), text: 'Connection failed. Please try again.' },
    { failure: 'x'.repeat(180), text: 'x'.repeat(180) },
    { failure: { message: 'Exit node busy.' }, text: 'Exit node busy.' },
  ])('connectErrorMessage → $text', ({ failure, text }) => {
    expect(connectErrorMessage(failure)).toBe(text);
  });

  it.each([
    { failure: bridgeFailure({ message: 'm', status: 403, reason: 'policy_country_denied' }), refused: true },
    { failure: new Error(`Error invoking remote method 'routing:preview': ${JSON.stringify({ message: 'm', status: 403, reason: 'policy_x' })}`), refused: true },
    { failure: bridgeFailure({ message: 'm', status: 403, reason: 'email_not_verified' }), refused: false },
    { failure: bridgeFailure({ message: 'm', status: 500, reason: 'policy_x' }), refused: false },
    { failure: 'policy_country_denied', refused: false },
  ])('isPolicyRefusal → $refused', ({ failure, refused }) => {
    expect(isPolicyRefusal(failure)).toBe(refused);
  });

  it.each([
    { hops: ['de-fra-1'], countries: ['DE'], regions: ['europe'] },
    { hops: ['de-fra-9'], countries: ['DE'], regions: [''] },
    { hops: ['x9'], countries: ['X9'], regions: [''] },
    { hops: ['a-b'], countries: ['A-B'], regions: [''] },
    { hops: ['lux-1', 'jp-tyo-1'], countries: ['LUX', 'JP'], regions: ['', 'asia'] },
  ])('hopsToCountries($hops)', async ({ hops, countries, regions }) => {
    const store = await setup();
    expect(hopsToCountries(hops, store.getState().servers.regions)).toEqual({ countries, regions });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { setVpnStatus } from '../vpn/vpnSlice.js';
import {
  fetchServers,
  initialServersState,
  measureLatencies,
  resetServers,
  selectMapNodes,
  selectServersByRegion,
  selectSortedMeasuredLatencies,
  sumLowestLatencies,
  type ServerNode,
} from './serversSlice.js';

let fake: FakeVelmo;
function setup(scenario: ScenarioName = 'error') {
  fake = createFakeVelmo(scenario);
  fake.install();
  return createAppStore();
}
afterEach(() => fake?.uninstall());

const settle = () => new Promise((r) => setTimeout(r, 0));

function node(id: string, extra: Partial<ServerNode> = {}): ServerNode {
  return { id, countryCode: id.slice(0, 2).toUpperCase(), latencyMs: 50, available: true, region: '', latitude: 1, longitude: 2, ...extra };
}

describe('servers/fetchServers', () => {
  it('while disconnected lists the servers and measures every listed one once', async () => {
    const store = setup('error');
    await store.dispatch(fetchServers());
    await settle();
    const ids = Object.values(fake.world.regions).flat().map((s) => (s as { id: string }).id);
    expect(fake.calls('servers', 'measureLatency')).toEqual([{ family: 'servers', name: 'measureLatency', arg: { ids } }]);
    const s = store.getState().servers;
    expect(s).toMatchObject({ status: 'succeeded', error: null, regions: fake.world.regions });
    expect(s.fetchedAt).toEqual(expect.any(Number));
    expect(Object.keys(s.measuredLatency).sort()).toEqual([...ids].sort());
  });

  it.each<ScenarioName>(['consumer-connected', 'connecting'])('while %s lists the servers but measures nothing', async (scenario) => {
    const store = setup(scenario);
    store.dispatch(setVpnStatus(fake.world.vpnStatus));
    await store.dispatch(fetchServers());
    await settle();
    expect(store.getState().servers.status).toBe('succeeded');
    expect(fake.calls('servers', 'measureLatency')).toHaveLength(0);
  });

  it.each([
    { failure: failures.server, error: 'The server had a problem. Please try again later.' },
    { failure: '', error: 'Failed to load servers.' },
    { failure: new Error('Servers API is not available.'), error: 'Servers API is not available.' },
  ])('a failure ($error) keeps the regions it had, with the text', async ({ failure, error }) => {
    const store = setup();
    await store.dispatch(fetchServers());
    fake.fail('servers', 'getServers', failure);
    await store.dispatch(fetchServers());
    expect(store.getState().servers).toMatchObject({ status: 'failed', error, fetchedAt: null, regions: fake.world.regions });
  });

  it('of two overlapping lists the later request wins, whichever answers last', async () => {
    const store = setup('consumer-connected');
    store.dispatch(setVpnStatus(fake.world.vpnStatus));
    const first = fake.hold('servers', 'getServers');
    const p1 = store.dispatch(fetchServers());
    fake.once('servers', 'getServers', () => ({ regions: { asia: [node('jp-1')] } }));
    await store.dispatch(fetchServers());
    first.resolve({ regions: { europe: [node('de-1')] } });
    await p1;
    expect(Object.keys(store.getState().servers.regions)).toEqual(['asia']);
    expect(store.getState().servers.status).toBe('succeeded');
  });

  it('an answer that arrives after a sign-out is dropped, and the sign-out empties the list', async () => {
    const store = setup();
    await store.dispatch(fetchServers());
    const held = fake.hold('servers', 'getServers');
    const p = store.dispatch(fetchServers());
    await store.dispatch({ type: 'auth/logout/fulfilled' });
    held.resolveDefault();
    await p;
    expect(store.getState().servers).toEqual(initialServersState);
  });
});

describe('servers/measureLatencies', () => {
  it('only runs while disconnected or in error; a failure measures nothing', async () => {
    const store = setup('error');
    store.dispatch(setVpnStatus({ state: 'connected', connectedAt: 1, routeId: 'r', confirmation: 'confirmed' }));
    const skipped = await store.dispatch(measureLatencies(['de-fra-1']));
    expect(skipped.type).toBe('servers/measureLatencies/rejected');
    expect(fake.calls('servers', 'measureLatency')).toHaveLength(0);

    store.dispatch(setVpnStatus({ state: 'error', message: 'x' }));
    await store.dispatch(fetchServers());
    await settle();
    const before = store.getState().servers.measuredLatency;
    fake.fail('servers', 'measureLatency', failures.network);
    const failed = await store.dispatch(measureLatencies(['de-fra-1']));
    expect(failed.type).toBe('servers/measureLatencies/fulfilled');
    expect(store.getState().servers.measuredLatency).toEqual(before);
  });

  it('answers for servers the list no longer holds are ignored; other measurements stay', async () => {
    const store = setup('error');
    fake.on('servers', 'getServers', () => ({ regions: { europe: [node('de-1'), node('nl-1')] } }));
    fake.on('servers', 'measureLatency', () => ({ latencies: { 'de-1': 31 } }));
    await store.dispatch(fetchServers());
    await settle();
    fake.on('servers', 'measureLatency', () => ({ latencies: { 'nl-1': 12, 'gone-1': 5 } }));
    await store.dispatch(measureLatencies(['nl-1', 'gone-1']));
    expect(store.getState().servers.measuredLatency).toEqual({ 'de-1': 31, 'nl-1': 12 });

    const held = fake.hold('servers', 'measureLatency');
    const p = store.dispatch(measureLatencies(['de-1']));
    store.dispatch(resetServers());
    held.resolve({ latencies: { 'de-1': 7 } });
    await p;
    expect(store.getState().servers.measuredLatency).toEqual({});
  });
});

describe('selectors', () => {
  async function listed(regions: Record<string, ServerNode[]>, latencies: Record<string, number | null>) {
    const store = setup('error');
    fake.on('servers', 'getServers', () => ({ regions }));
    fake.on('servers', 'measureLatency', () => ({ latencies }));
    await store.dispatch(fetchServers());
    await settle();
    return store.getState();
  }

  it('list entries and map nodes take the measured latency when it is a number, else the server own', async () => {
    const s = await listed(
      {
        europe: [node('de-1', { country: 'Deutschland', latencyMs: 40, public_ip: '203.0.113.4', trust_score: 88, nodeLabel: 'Frankfurt' }), node('nl-1', { latencyMs: 30, public_ip: '' })],
        asia: [node('jp-1', { latencyMs: null, available: false, region: 'apac' })],
      },
      { 'de-1': 22, 'nl-1': null },
    );
    expect(selectServersByRegion(s)).toEqual({
      europe: [
        expect.objectContaining({ id: 'de-1', country: 'Deutschland', countryCode: 'DE', latencyMs: 22, region: 'europe', nodeLabel: 'Frankfurt' }),
        expect.objectContaining({ id: 'nl-1', country: 'Netherlands', latencyMs: 30, region: 'europe' }),
      ],
      asia: [expect.objectContaining({ id: 'jp-1', country: 'Japan', latencyMs: null, region: 'apac' })],
    });
    expect(selectMapNodes(s)).toEqual([
      { id: 'de-1', countryCode: 'DE', lat: 1, lon: 2, latencyMs: 22, online: true, trustScore: 88, publicIp: '203.0.113.4' },
      { id: 'nl-1', countryCode: 'NL', lat: 1, lon: 2, latencyMs: 30, online: true },
      { id: 'jp-1', countryCode: 'JP', lat: 1, lon: 2, latencyMs: null, online: false },
    ]);
    expect(selectSortedMeasuredLatencies(s)).toEqual([22]);
    expect(selectMapNodes(s)).toBe(selectMapNodes(s));
  });

  it.each([
    { sorted: [30, 40, 55], n: 2, sum: 70 },
    { sorted: [30, 40, 55], n: 3, sum: 125 },
    { sorted: [30, 40, 55], n: 4, sum: null },
    { sorted: [30, 40, 55], n: 0, sum: null },
    { sorted: [], n: 1, sum: null },
  ])('sumLowestLatencies($sorted, $n) = $sum', ({ sorted, n, sum }) => {
    expect(sumLowestLatencies(sorted, n)).toBe(sum);
  });
});

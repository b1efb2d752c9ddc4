import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { logout, markSessionExpired } from '../auth/authSlice.js';
import { setVpnStatus, type VpnStatus } from '../vpn/vpnSlice.js';
import type { SecurityStatus } from '../../../bridge/records/index.js';
import {
  connectionKey,
  fetchSecurityStatus,
  initialSecurityState,
  selectSecurityActivity,
  selectSecurityLastFetchedAt,
  selectSecurityStatus,
} from './securitySlice.js';

const connectedTo = (routeId: string, connectedAt: number): VpnStatus => ({ state: 'connected', routeId, connectedAt, shieldLevel: 'L4', confirmation: 'confirmed' });

function record(tag: string): SecurityStatus {
  const on = { active: true };
  return {
    status: { pq_encryption_status: on, tunnel_integrity: on, dns_protection: on, leak_protection: on, threat_detection: on, route_validation: on, kill_switch: on, secure_routing: on },
    activity: { node_selected: { backend_visible: true, completed: true, value: tag } },
  };
}

let fake: FakeVelmo;
function setup(status: VpnStatus = connectedTo('r-1', 1000)) {
  fake = createFakeVelmo('consumer-connected');
  fake.install();
  const store = createAppStore();
  store.dispatch(setVpnStatus(status));
  return store;
}
afterEach(() => fake?.uninstall());

const clockAt = (t: number) => ({ now: () => t });

describe('connectionKey', () => {
  it.each<[VpnStatus, string | null]>([
    [connectedTo('r-1', 1700), 'r-1@1700'],
    [connectedTo('r-1', 1701), 'r-1@1701'],
    // A connected-at time sent as text still makes a key.
    [{ state: 'connected', routeId: 'r-2', connectedAt: '2025-05-14T09:30:00Z' } as unknown as VpnStatus, 'r-2@2025-05-14T09:30:00Z'],
    [{ state: 'reconnecting', since: 5, routeId: 'r-1', connectedAt: 1700 } as VpnStatus, null],
    [{ state: 'disconnected' }, null],
    [{ state: 'error', message: 'x' }, null],
  ])('%j → %s', (status, key) => {
    expect(connectionKey(status)).toBe(key);
  });
});

describe('security/fetchStatus', () => {
  it('stores the record, the connection it was read for and the page clock at arrival', async () => {
    const store = setup();
    fake.once('security', 'getStatus', () => record('a'));
    const pending = store.dispatch(fetchSecurityStatus(clockAt(42_000)));
    expect(store.getState().security.status).toBe('loading');
    await pending;
    expect(store.getState().security).toMatchObject({ data: record('a'), dataConnection: 'r-1@1000', status: 'ready', error: null, lastFetchedAt: 42_000 });
    expect(selectSecurityStatus(store.getState())).toEqual(record('a').status);
    expect(selectSecurityActivity(store.getState())).toEqual(record('a').activity);
    expect(selectSecurityLastFetchedAt(store.getState())).toBe(42_000);
  });

  it.each([
    { name: 'plain text', failure: failures.network, error: failures.network },
    { name: 'envelope with reason', failure: failures.sessionExpired, error: 'Session expired. Please log in again.' },
    { name: 'envelope with retryAfter', failure: failures.rateLimited(30), error: 'Too many requests. Please wait before trying again. [retryAfter:30]' },
    { name: 'empty text', failure: '', error: 'Unknown error' },
  ])('a failure ($name) is kept as text and leaves the last record, tag and time', async ({ failure, error }) => {
    const store = setup();
    fake.once('security', 'getStatus', () => record('a'));
    await store.dispatch(fetchSecurityStatus(clockAt(1)));
    fake.fail('security', 'getStatus', failure);
    await store.dispatch(fetchSecurityStatus(clockAt(2)));
    expect(store.getState().security).toMatchObject({ data: record('a'), dataConnection: 'r-1@1000', lastFetchedAt: 1, status: 'error', error });
  });

  it('a missing security family rejects with its text', async () => {
    const store = setup();
    fake.uninstall();
    await store.dispatch(fetchSecurityStatus());
    expect(store.getState().security).toMatchObject({ status: 'error', error: 'Security API is not available.', data: null });
  });

  it('a first read that fails leaves no data and "error"; a later success sets "ready"', async () => {
    const store = setup();
    fake.fail('security', 'getStatus', failures.server);
    await store.dispatch(fetchSecurityStatus());
    expect(store.getState().security).toMatchObject({ data: null, status: 'error' });
    await store.dispatch(fetchSecurityStatus());
    expect(store.getState().security).toMatchObject({ status: 'ready', error: null });
  });

  it('a read started while "ready" does not show "loading"; one started while "error" keeps "error"', async () => {
    const store = setup();
    await store.dispatch(fetchSecurityStatus());
    const held = fake.hold('security', 'getStatus');
    void store.dispatch(fetchSecurityStatus());
    expect(store.getState().security.status).toBe('ready');
    held.reject('down');
    await held.called;
    await expect.poll(() => store.getState().security.status).toBe('error');
    fake.hold('security', 'getStatus');
    void store.dispatch(fetchSecurityStatus());
    expect(store.getState().security.status).toBe('error');
  });
});

describe('latest request wins', () => {
  it('A then B started, B answers first, A later: only B is stored', async () => {
    const store = setup();
    const a = fake.hold('security', 'getStatus');
    const b = fake.hold('security', 'getStatus');
    const runA = store.dispatch(fetchSecurityStatus(clockAt(10)));
    const runB = store.dispatch(fetchSecurityStatus(clockAt(20)));
    b.resolve(record('b'));
    await runB;
    a.resolve(record('a'));
    await runA;
    expect(store.getState().security).toMatchObject({ data: record('b'), lastFetchedAt: 20, status: 'ready' });
  });

  it('A then B started, B fails, then A succeeds: "error" with the record from before A', async () => {
    const store = setup();
    fake.once('security', 'getStatus', () => record('before'));
    await store.dispatch(fetchSecurityStatus(clockAt(5)));
    const a = fake.hold('security', 'getStatus');
    const b = fake.hold('security', 'getStatus');
    const runA = store.dispatch(fetchSecurityStatus(clockAt(10)));
    const runB = store.dispatch(fetchSecurityStatus(clockAt(20)));
    b.reject(failures.server);
    await runB;
    a.resolve(record('a'));
    await runA;
    expect(store.getState().security).toMatchObject({ data: record('before'), lastFetchedAt: 5, status: 'error', error: 'The server had a problem. Please try again later.' });
  });

  it('an older failure after the newer success is dropped', async () => {
    const store = setup();
    const a = fake.hold('security', 'getStatus');
    const runA = store.dispatch(fetchSecurityStatus());
    fake.once('security', 'getStatus', () => record('b'));
    await store.dispatch(fetchSecurityStatus());
    a.reject('late failure');
    await runA;
    expect(store.getState().security).toMatchObject({ data: record('b'), status: 'ready', error: null });
  });
});

describe('activity belongs to its connection', () => {
  it('a read started while connected and answered after the tunnel went down is tagged with that connection, and its activity is shown for no other', async () => {
    const store = setup(connectedTo('r-1', 1000));
    const held = fake.hold('security', 'getStatus');
    const run = store.dispatch(fetchSecurityStatus());
    store.dispatch(setVpnStatus({ state: 'disconnected' }));
    held.resolve(record('a'));
    await run;
    expect(store.getState().security.dataConnection).toBe('r-1@1000');
    expect(selectSecurityActivity(store.getState())).toBeNull();
    expect(selectSecurityStatus(store.getState())).not.toBeNull();
    // A reconnect to the same route is another connection.
    store.dispatch(setVpnStatus(connectedTo('r-1', 2000)));
    expect(selectSecurityActivity(store.getState())).toBeNull();
    store.dispatch(setVpnStatus(connectedTo('r-1', 1000)));
    expect(selectSecurityActivity(store.getState())).toEqual(record('a').activity);
  });

  it('a read made while disconnected never shows activity once connected', async () => {
    const store = setup({ state: 'disconnected' });
    await store.dispatch(fetchSecurityStatus());
    expect(store.getState().security.dataConnection).toBeNull();
    store.dispatch(setVpnStatus(connectedTo('r-1', 1000)));
    expect(selectSecurityActivity(store.getState())).toBeNull();
  });

  it('a record without a status or activity selects null for both', async () => {
    const store = setup();
    fake.once('security', 'getStatus', () => ({}) as SecurityStatus);
    await store.dispatch(fetchSecurityStatus());
    expect(selectSecurityStatus(store.getState())).toBeNull();
    expect(selectSecurityActivity(store.getState())).toBeNull();
  });
});

describe('session boundaries', () => {
  it.each([
    { name: 'a sign-out', end: () => logout() },
    { name: 'a session end', end: () => markSessionExpired() },
  ])('$name clears the slice, and a read started before it never lands', async ({ end }) => {
    const store = setup();
    await store.dispatch(fetchSecurityStatus());
    const held = fake.hold('security', 'getStatus');
    const run = store.dispatch(fetchSecurityStatus());
    await held.called;
    void store.dispatch(end() as never);
    expect(store.getState().security).toEqual(initialSecurityState);
    held.resolve(record('late'));
    await run;
    expect(store.getState().security).toEqual(initialSecurityState);
  });
});

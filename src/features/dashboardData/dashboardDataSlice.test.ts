import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { fetchDashboardData, initialDashboardDataState, type WebDashboardData } from './dashboardDataSlice.js';

let fake: FakeVelmo;
function setup() {
  fake = createFakeVelmo('consumer-connected');
  fake.install();
  return createAppStore();
}
afterEach(() => fake?.uninstall());

const record = (score: number): WebDashboardData => ({ ...fake.world.dashboard, trust: { score, active_connections: 3 } });

describe('dashboardData/fetch', () => {
  it('keeps the previous record while a refresh runs and when it fails', async () => {
    const store = setup();
    fake.once('dashboard', 'getDashboard', () => record(80));
    await store.dispatch(fetchDashboardData());
    expect(store.getState().dashboardData).toMatchObject({ status: 'succeeded', data: record(80), error: null });

    const held = fake.hold('dashboard', 'getDashboard');
    const p = store.dispatch(fetchDashboardData());
    expect(store.getState().dashboardData).toMatchObject({ status: 'loading', data: record(80) });
    held.reject(failures.server);
    await p;
    expect(store.getState().dashboardData).toMatchObject({ status: 'failed', data: record(80), error: 'The server had a problem. Please try again later.' });

    fake.fail('dashboard', 'getDashboard', '   ');
    await store.dispatch(fetchDashboardData());
    expect(store.getState().dashboardData.error).toBe('Failed to load dashboard.');
  });

  it('of overlapping fetches the latest request wins, also when an earlier one answers last', async () => {
    const store = setup();
    const slow = fake.hold('dashboard', 'getDashboard');
    const first = store.dispatch(fetchDashboardData());
    fake.once('dashboard', 'getDashboard', () => record(95));
    await store.dispatch(fetchDashboardData());
    slow.resolve(record(10));
    await first;
    expect(store.getState().dashboardData).toMatchObject({ status: 'succeeded', data: record(95) });
  });

  it('is cleared at a sign-out; an answer for the earlier session is dropped', async () => {
    const store = setup();
    await store.dispatch(fetchDashboardData());
    const held = fake.hold('dashboard', 'getDashboard');
    const p = store.dispatch(fetchDashboardData());
    store.dispatch({ type: 'auth/markSessionExpired' });
    held.resolve(record(50));
    await p;
    expect(store.getState().dashboardData).toEqual(initialDashboardDataState);
  });
});

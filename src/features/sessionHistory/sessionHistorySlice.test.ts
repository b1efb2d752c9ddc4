import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { enterpriseHandoffSucceeded } from '../auth/authSlice.js';
import type { SessionHistoryList, SessionRecord } from '../dashboardKit/records.js';
import { fetchCharts, fetchChartsSummary, fetchHistory, fetchMore, fetchSummary, initialSessionHistoryState } from './sessionHistorySlice.js';

let fake: FakeVelmo;
function setup() {
  fake = createFakeVelmo('consumer-connected');
  fake.install();
  return createAppStore();
}
afterEach(() => fake?.uninstall());

const session = (id: string) => ({ id, status: 'completed' }) as SessionRecord;
const list = (ids: string[], more: Partial<SessionHistoryList> = {}): SessionHistoryList => ({
  sessions: ids.map(session),
  counts: { all: ids.length, completed: ids.length, active: 0 },
  total: ids.length,
  has_more: false,
  next_cursor: null,
  filter: 'all',
  ...more,
});
type Store = ReturnType<typeof setup>;
const summary = (total: number) => ({ total_sessions: total }) as never;

describe('summary, charts and charts summary', () => {
  it.each([
    { name: 'sessionHistory/fetchSummary', run: (st: Store) => st.dispatch(fetchSummary()), op: 'getSummary' as const, field: 'summary', status: 'summaryStatus' },
    { name: 'sessionHistory/fetchCharts', run: (st: Store) => st.dispatch(fetchCharts('24h')), op: 'getCharts' as const, field: 'charts', status: 'chartsStatus' },
    { name: 'sessionHistory/fetchChartsSummary', run: (st: Store) => st.dispatch(fetchChartsSummary()), op: 'getChartsSummary' as const, field: 'chartsSummary', status: 'chartsSummaryStatus' },
  ])('$name: first load, then a failure keeps what it held', async ({ run, op, field, status }) => {
    const store = setup();
    fake.once('sessionHistory', op, () => ({ marker: 1 }) as never);
    const first = run(store);
    expect(store.getState().sessionHistory[status as 'summaryStatus']).toBe('loading');
    await first;
    fake.fail('sessionHistory', op, failures.rateLimited(5));
    const failed = await run(store);
    expect(failed.payload).toBe('Too many requests. Please wait before trying again. [retryAfter:5]');
    const s = store.getState().sessionHistory as unknown as Record<string, unknown>;
    expect(s[status]).toBe('error');
    expect(s[field]).toEqual({ marker: 1 });
  });

  it('charts without a window ask for seven days; a late answer for an earlier window is dropped', async () => {
    const store = setup();
    await store.dispatch(fetchCharts(undefined));
    expect(fake.calls('sessionHistory', 'getCharts')[0].arg).toEqual({ window: '7d' });
    const sixHours = fake.hold('sessionHistory', 'getCharts');
    const run = store.dispatch(fetchCharts('6h'));
    fake.once('sessionHistory', 'getCharts', () => ({ window: '24h', points: [] }));
    await store.dispatch(fetchCharts('24h'));
    sixHours.resolve({ window: '6h', points: [] });
    await run;
    expect(store.getState().sessionHistory.charts).toEqual({ window: '24h', points: [] });
  });

  it('an overtaken summary that lands last does not replace the newer one', async () => {
    const store = setup();
    const old = fake.hold('sessionHistory', 'getSummary');
    const run = store.dispatch(fetchSummary());
    fake.once('sessionHistory', 'getSummary', () => summary(9));
    await store.dispatch(fetchSummary());
    old.resolve(summary(1));
    await run;
    expect(store.getState().sessionHistory.summary).toEqual({ total_sessions: 9 });
  });
});

describe('sessionHistory/fetchHistory', () => {
  it('an empty query asks for the default list and stores the answer’s filter', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => list(['a'], { filter: 'completed', total: 31, has_more: true, next_cursor: 9 }));
    await store.dispatch(fetchHistory(undefined));
    expect(fake.calls('sessionHistory', 'getHistory')[0].arg).toEqual({});
    expect(store.getState().sessionHistory).toMatchObject({
      sessionFilter: 'completed',
      sessionTotal: 31,
      sessionHasMore: true,
      sessionNextCursor: 9,
      sessionCounts: { all: 1 },
      historyStatus: 'ready',
    });
  });

  it('an answer without counts or paging stores null, no and null', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => ({ sessions: [session('a')], total: 1, filter: 'all' }) as unknown as SessionHistoryList);
    await store.dispatch(fetchHistory({ filter: 'all', search: '', limit: 20 }));
    expect(store.getState().sessionHistory).toMatchObject({ sessionCounts: null, sessionHasMore: false, sessionNextCursor: null });
  });

  it('a late list for an earlier search is dropped', async () => {
    const store = setup();
    const old = fake.hold('sessionHistory', 'getHistory');
    const run = store.dispatch(fetchHistory({ filter: 'all', search: 'ge', limit: 20 }));
    fake.once('sessionHistory', 'getHistory', () => list(['ger']));
    await store.dispatch(fetchHistory({ filter: 'all', search: 'germ', limit: 20 }));
    old.resolve(list(['ge1', 'ge2']));
    await run;
    expect(store.getState().sessionHistory.sessions.map((s) => s.id)).toEqual(['ger']);
  });

  it('a failure keeps the list', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => list(['a']));
    await store.dispatch(fetchHistory({ filter: 'all', search: '', limit: 20 }));
    fake.fail('sessionHistory', 'getHistory', failures.server);
    await store.dispatch(fetchHistory({ filter: 'all', search: '', limit: 20 }));
    expect(store.getState().sessionHistory).toMatchObject({ historyStatus: 'error', sessions: [{ id: 'a' }] });
  });
});

describe('sessionHistory/fetchMore', () => {
  const query = { filter: 'completed', search: 'de', limit: 20 };

  it('sends the query with its cursor and appends the page', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => list(['a'], { has_more: true, next_cursor: 50 }));
    await store.dispatch(fetchHistory(query));
    fake.once('sessionHistory', 'getHistory', () => list(['b'], { has_more: false, next_cursor: null }));
    const run = store.dispatch(fetchMore({ ...query, before_ms: 50 }));
    expect(store.getState().sessionHistory.sessionLoadingMore).toBe(true);
    await run;
    expect(fake.calls('sessionHistory', 'getHistory').at(-1)?.arg).toEqual({ ...query, before_ms: 50 });
    expect(store.getState().sessionHistory).toMatchObject({ sessionLoadingMore: false, sessionHasMore: false, sessionNextCursor: null });
    expect(store.getState().sessionHistory.sessions.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('a failed page only ends the load-more', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => list(['a'], { has_more: true, next_cursor: 50 }));
    await store.dispatch(fetchHistory(query));
    fake.fail('sessionHistory', 'getHistory', failures.network);
    await store.dispatch(fetchMore({ ...query, before_ms: 50 }));
    expect(store.getState().sessionHistory).toMatchObject({ sessionLoadingMore: false, sessionHasMore: true, sessions: [{ id: 'a' }] });
  });

  it('a page of a search left behind is not appended to the new list', async () => {
    const store = setup();
    fake.once('sessionHistory', 'getHistory', () => list(['a'], { has_more: true, next_cursor: 50 }));
    await store.dispatch(fetchHistory(query));
    const held = fake.hold('sessionHistory', 'getHistory');
    const more = store.dispatch(fetchMore({ ...query, before_ms: 50 }));
    fake.once('sessionHistory', 'getHistory', () => list(['x'], { has_more: true, next_cursor: 50 }));
    await store.dispatch(fetchHistory({ ...query, search: 'fr' }));
    expect(store.getState().sessionHistory.sessionLoadingMore).toBe(false);
    held.resolve(list(['older-de']));
    await more;
    expect(store.getState().sessionHistory.sessions.map((s) => s.id)).toEqual(['x']);
  });
});

it('a hand-off to another user clears the history and drops answers asked for before it', async () => {
  const store = setup();
  fake.once('sessionHistory', 'getHistory', () => list(['mine']));
  await store.dispatch(fetchHistory(undefined));
  await store.dispatch(fetchSummary());
  const late = fake.hold('sessionHistory', 'getCharts');
  const run = store.dispatch(fetchCharts('1h'));
  store.dispatch(enterpriseHandoffSucceeded({ id: 'e-9', username: 'other', email: 'other@acme.test', emailVerified: true }));
  late.resolve({ window: '1h', points: [] });
  await run;
  expect(store.getState().sessionHistory).toEqual(initialSessionHistoryState);
});

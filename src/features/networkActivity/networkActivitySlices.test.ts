import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { bridgeFailure, failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { logout, markSessionExpired } from '../auth/authSlice.js';
import type { NetworkEvent, NetworkEventsPage } from '../dashboardKit/records.js';
import { fetchChart, fetchLive, selectNetworkLive } from './networkActivityLiveSlice.js';
import { clearDetail, fetchAll, fetchEventDetail, fetchMore, initialNetworkActivityState } from './networkActivitySlice.js';

let fake: FakeVelmo;
function setup() {
  fake = createFakeVelmo('consumer-connected');
  fake.install();
  return createAppStore();
}
afterEach(() => fake?.uninstall());

const event = (id: string, status = 'success'): NetworkEvent => ({
  id,
  status,
  title: `Event ${id}`,
  description: 'd',
  time_ago: '1 min ago',
  time_label: '09:29',
  tag: 'ROUTE',
  timestamp_ms: 1,
});
const page = (ids: string[], more: Partial<NetworkEventsPage> = {}): NetworkEventsPage => ({
  events: ids.map((id) => event(id)),
  counts: { all: ids.length, success: ids.length, warning: 0, info: 0 },
  has_more: false,
  next_cursor: null,
  ...more,
});
const live = (throughput: number) => ({ connected: true, summary: { throughput_mbps: throughput, throughput_trend_percent: 0, latency_ms: 20, latency_delta_ms: 0, stability_percent: 99 } });

describe('the data form of failures', () => {
  it.each([
    { failure: failures.network, text: 'Network error. Check your connection and try again.' },
    { failure: failures.rateLimited(30), text: 'Too many requests. Please wait before trying again. [retryAfter:30]' },
    { failure: bridgeFailure({ message: 'Not allowed here.', reason: 'not_exit_capable', status: 403 }), text: 'Not allowed here.' },
    { failure: new Error('Network activity API is not available.'), text: 'Network activity API is not available.' },
  ])('a first page failing with $text keeps the list and holds the text', async ({ failure, text }) => {
    const store = setup();
    fake.once('networkActivity', 'getEvents', () => page(['a']));
    await store.dispatch(fetchAll('all'));
    fake.fail('networkActivity', 'getEvents', failure);
    const result = await store.dispatch(fetchAll('all'));
    expect(result.payload).toBe(text);
    expect(store.getState().networkActivity).toMatchObject({ status: 'error', error: text, events: [{ id: 'a' }] });
  });
});

describe('networkActivity/fetchAll', () => {
  it('asks for 100 events of the filter, "all" when none is given, and stores absent paging as null, no and null', async () => {
    const store = setup();
    fake.once('networkActivity', 'getEvents', () => ({ events: [event('a')] }) as unknown as NetworkEventsPage);
    const pending = store.dispatch(fetchAll(undefined));
    expect(store.getState().networkActivity.status).toBe('loading');
    await pending;
    expect(fake.calls('networkActivity', 'getEvents').map((c) => c.arg)).toEqual([{ limit: 100, filter: 'all' }]);
    expect(store.getState().networkActivity).toMatchObject({ status: 'ready', counts: null, hasMore: false, nextCursor: null, error: null });
  });

  it('a refresh while ready stays ready until it ends', async () => {
    const store = setup();
    await store.dispatch(fetchAll('all'));
    const held = fake.hold('networkActivity', 'getEvents');
    const refresh = store.dispatch(fetchAll('all'));
    expect(store.getState().networkActivity.status).toBe('ready');
    held.resolve(page(['b']));
    await refresh;
    expect(store.getState().networkActivity.events.map((e) => e.id)).toEqual(['b']);
  });

  it('a late page of the filter left behind is dropped; the newer filter answer stays', async () => {
    const store = setup();
    const old = fake.hold('networkActivity', 'getEvents');
    const first = store.dispatch(fetchAll('all'));
    fake.once('networkActivity', 'getEvents', () => page(['w1'], { counts: { all: 9, success: 0, warning: 1, info: 0 } }));
    await store.dispatch(fetchAll('warning'));
    old.resolve(page(['old1', 'old2']));
    await first;
    expect(store.getState().networkActivity).toMatchObject({ filter: 'warning', events: [{ id: 'w1' }], counts: { warning: 1 } });
  });

  it('a late failure of an overtaken request changes nothing', async () => {
    const store = setup();
    const old = fake.hold('networkActivity', 'getEvents');
    const first = store.dispatch(fetchAll('all'));
    fake.once('networkActivity', 'getEvents', () => page(['n']));
    await store.dispatch(fetchAll('all'));
    old.reject(failures.server);
    await first;
    expect(store.getState().networkActivity).toMatchObject({ status: 'ready', error: null, events: [{ id: 'n' }] });
  });
});

describe('networkActivity/fetchMore', () => {
  it('appends after the held events, keeps the counts and takes the new cursor', async () => {
    const store = setup();
    fake.once('networkActivity', 'getEvents', () => page(['a', 'b'], { has_more: true, next_cursor: 500 }));
    await store.dispatch(fetchAll('info'));
    fake.once('networkActivity', 'getEvents', () => ({ ...page(['c']), counts: { all: 99, success: 0, warning: 0, info: 99 }, has_more: false, next_cursor: null }));
    const more = store.dispatch(fetchMore({ filter: 'info', before_ms: 500 }));
    expect(store.getState().networkActivity.loadingMore).toBe(true);
    await more;
    expect(fake.calls('networkActivity', 'getEvents').at(-1)?.arg).toEqual({ limit: 100, filter: 'info', before_ms: 500 });
    expect(store.getState().networkActivity).toMatchObject({ loadingMore: false, hasMore: false, nextCursor: null, counts: { all: 2 } });
    expect(store.getState().networkActivity.events.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('a failed further page only ends the load-more', async () => {
    const store = setup();
    fake.once('networkActivity', 'getEvents', () => page(['a'], { has_more: true, next_cursor: 5 }));
    await store.dispatch(fetchAll('all'));
    fake.fail('networkActivity', 'getEvents', failures.network);
    await store.dispatch(fetchMore({ filter: 'all', before_ms: 5 }));
    expect(store.getState().networkActivity).toMatchObject({ loadingMore: false, status: 'ready', error: null, hasMore: true, nextCursor: 5 });
  });

  it.each([
    { case: 'the filter changed meanwhile', next: () => fetchAll('warning'), nextPage: page(['w'], { has_more: true, next_cursor: 7 }), loadingMore: false },
    { case: 'a refresh moved the cursor meanwhile', next: () => fetchAll('all'), nextPage: page(['new', 'a'], { has_more: true, next_cursor: 6 }), loadingMore: false },
  ])('a further page is dropped when $case', async ({ next, nextPage, loadingMore }) => {
    const store = setup();
    fake.once('networkActivity', 'getEvents', () => page(['a'], { has_more: true, next_cursor: 5 }));
    await store.dispatch(fetchAll('all'));
    const held = fake.hold('networkActivity', 'getEvents');
    const more = store.dispatch(fetchMore({ filter: 'all', before_ms: 5 }));
    fake.once('networkActivity', 'getEvents', () => nextPage);
    await store.dispatch(next());
    held.resolve(page(['older']));
    await more;
    const s = store.getState().networkActivity;
    expect(s.events.map((e) => e.id)).toEqual(nextPage.events.map((e) => e.id));
    expect(s).toMatchObject({ loadingMore, nextCursor: nextPage.next_cursor });
  });
});

describe('networkActivity/fetchEventDetail', () => {
  const detail = (subtitle: string) => ({ subtitle, performance_impact: [], event_details: [] });

  it('loads, then holds the detail; clearDetail forgets it', async () => {
    const store = setup();
    fake.once('networkActivity', 'getEventDetail', () => detail('A'));
    const run = store.dispatch(fetchEventDetail('evt-a'));
    expect(store.getState().networkActivity).toMatchObject({ detailStatus: 'loading', detailError: null });
    await run;
    expect(fake.calls('networkActivity', 'getEventDetail')[0].arg).toEqual({ eventId: 'evt-a' });
    expect(store.getState().networkActivity).toMatchObject({ detailStatus: 'ready', detail: { subtitle: 'A' } });
    store.dispatch(clearDetail());
    expect(store.getState().networkActivity).toMatchObject({ detail: null, detailStatus: 'idle', detailError: null });
  });

  it('a failure holds its text', async () => {
    const store = setup();
    fake.fail('networkActivity', 'getEventDetail', bridgeFailure({ message: 'Event not found', reason: 'not_found', status: 404 }));
    await store.dispatch(fetchEventDetail('evt-a'));
    expect(store.getState().networkActivity).toMatchObject({ detailStatus: 'error', detailError: 'Event not found', detail: null });
  });

  it.each([
    { case: 'after B was opened', between: (s: ReturnType<typeof setup>) => void s.dispatch(fetchEventDetail('evt-b')), status: 'loading' },
    { case: 'after the sheet closed', between: (s: ReturnType<typeof setup>) => void s.dispatch(clearDetail()), status: 'idle' },
  ])('A’s late answer is dropped $case', async ({ between, status }) => {
    const store = setup();
    const a = fake.hold('networkActivity', 'getEventDetail');
    const runA = store.dispatch(fetchEventDetail('evt-a'));
    fake.hold('networkActivity', 'getEventDetail');
    between(store);
    a.resolve(detail('A'));
    await runA;
    expect(store.getState().networkActivity).toMatchObject({ detail: null, detailStatus: status });
  });
});

describe('networkActivityLive', () => {
  it('asks for the last hour when no window is given; a failure keeps the snapshot', async () => {
    const store = setup();
    fake.once('networkActivity', 'getLive', () => live(3));
    const first = store.dispatch(fetchLive(undefined));
    expect(store.getState().networkActivityLive.liveStatus).toBe('loading');
    await first;
    expect(fake.calls('networkActivity', 'getLive')[0].arg).toEqual({ window: '1h' });
    fake.fail('networkActivity', 'getLive', failures.network);
    await store.dispatch(fetchLive('1h'));
    expect(store.getState().networkActivityLive.liveStatus).toBe('error');
    expect(selectNetworkLive(store.getState())?.summary.throughput_mbps).toBe(3);
  });

  it('keeps a snapshot per window: the chart’s window never replaces the cards’ hour', async () => {
    const store = setup();
    fake.once('networkActivity', 'getLive', () => live(1));
    fake.once('networkActivity', 'getLive', () => live(7));
    await store.dispatch(fetchLive('1h'));
    await store.dispatch(fetchLive('7d'));
    expect(selectNetworkLive(store.getState())?.summary.throughput_mbps).toBe(1);
    expect(selectNetworkLive(store.getState(), '7d')?.summary.throughput_mbps).toBe(7);
  });

  it('a chart for a window no longer selected that lands late is dropped', async () => {
    const store = setup();
    const sixHours = fake.hold('networkActivity', 'getChart');
    const first = store.dispatch(fetchChart('6h'));
    fake.once('networkActivity', 'getChart', () => ({ window: '24h', connected: true, points: [] }));
    await store.dispatch(fetchChart('24h'));
    sixHours.resolve({ window: '6h', connected: true, points: [] });
    await first;
    expect(store.getState().networkActivityLive).toMatchObject({ chart: { window: '24h' }, chartStatus: 'ready' });
  });
});

describe('session boundaries', () => {
  it.each([
    { boundary: 'a sign-out', end: (s: ReturnType<typeof setup>) => s.dispatch(logout()) },
    { boundary: 'a session end', end: (s: ReturnType<typeof setup>) => s.dispatch(markSessionExpired()) },
  ])('$boundary clears the timeline and the live data, and drops answers asked for before it', async ({ end }) => {
    const store = setup();
    await store.dispatch(fetchAll('all'));
    fake.once('networkActivity', 'getLive', () => live(4));
    await store.dispatch(fetchLive('1h'));
    const late = fake.hold('networkActivity', 'getEvents');
    const run = store.dispatch(fetchAll('all'));
    await end(store);
    late.resolve(page(['theirs']));
    await run;
    expect(store.getState().networkActivity).toEqual(initialNetworkActivityState);
    expect(store.getState().networkActivityLive.live).toEqual({});
  });
});

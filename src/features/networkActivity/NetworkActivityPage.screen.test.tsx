import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp } from '../../testing/renderApp.js';
import type { NetworkChart, NetworkLiveSnapshot } from '../dashboardKit/records.js';
import { eventDetail, eventsPage, liveSnapshot, networkEvents, trafficChart, withNetworkActivity } from '../../testing/networkActivityFixtures.js';

/** The time the page's fake clock starts at. */
const NOW = createFakeClock().now();

async function showPage(prepare: (fake: FakeVelmo) => void = (f) => withNetworkActivity(f, { now: NOW })) {
  const fake = createFakeVelmo('consumer-connected');
  prepare(fake);
  const app = await renderApp({ fake, path: '/dashboard/activity' });
  await expect.element(page.getByRole('heading', { name: 'Network Activity', level: 1 })).toBeVisible();
  return app;
}

const card = (title: string) => page.getByRole('listitem', { name: title });
const chart = () => page.getByRole('region', { name: 'Live Traffic' });
const timeline = () => page.getByRole('region', { name: 'Event Timeline' });
const tooltip = () => document.querySelector('[data-testid="chart-tooltip"]');
const figure = (label: string) => chart().getByText(label, { exact: true }).element().nextElementSibling?.textContent;
const calls = (fake: FakeVelmo, name: 'getLive' | 'getChart' | 'getEvents') => fake.calls('networkActivity', name).map((c) => c.arg);

describe('summary cards', () => {
  it('show the hour’s snapshot and the timeline’s last hour', async () => {
    await showPage();
    await expect.element(card('Total Throughput')).toHaveTextContent('52.4 MB/s+12.0%vs last hour');
    await expect.element(card('Average Latency')).toHaveTextContent('38ms-4msimproved');
    await expect.element(card('Stability')).toHaveTextContent('98%');
    // Events 4, 17, 30, 43 and 56 minutes ago fall in the last hour.
    await expect.element(card('Events (1h)')).toHaveTextContent('5Last event:4 min ago');
    await expectAccessible();
  });

  it.each<{ case: string; live: NetworkLiveSnapshot; texts: Record<string, string> }>([
    {
      case: 'disconnected without session latency',
      live: liveSnapshot({ latency_ms: 50, stability_percent: 90, throughput_trend_percent: -3.5 }, false),
      texts: { 'Total Throughput': '52.4 MB/s-3.5%vs last hour', 'Average Latency': '—-4msimproved', Stability: '0%' },
    },
    {
      case: 'no measured session, also while connected',
      live: liveSnapshot({ session_latency_avg_ms: null, throughput_trend_percent: 0 }),
      texts: { 'Total Throughput': '52.4 MB/sno baseline yet', 'Average Latency': '—no measured sessions yet' },
    },
    { case: 'one measured session', live: liveSnapshot({ session_latency_avg_ms: 35, session_latency_sessions: 1 }), texts: { 'Average Latency': '35mslast session' } },
    { case: 'four measured sessions', live: liveSnapshot({ session_latency_avg_ms: 35, session_latency_sessions: 4 }), texts: { 'Average Latency': '35mslast 4 sessions' } },
    { case: 'a latency that grew', live: liveSnapshot({ latency_delta_ms: 7 }), texts: { 'Average Latency': '38ms+7msincreased' } },
  ])('$case', async ({ live, texts }) => {
    await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getLive', () => live as never);
    });
    for (const [title, text] of Object.entries(texts)) await expect.element(card(title)).toHaveTextContent(text);
  });

  it('without any snapshot read "—", "0%", "no baseline yet" and "stable"; an empty timeline 0 and "—"', async () => {
    await showPage((fake) => fake.fail('networkActivity', 'getLive', failures.network, 'always'));
    await expect.element(card('Total Throughput')).toHaveTextContent('—no baseline yet');
    await expect.element(card('Average Latency')).toHaveTextContent('—stable');
    await expect.element(card('Stability')).toHaveTextContent('0%');
    await expect.element(card('Events (1h)')).toHaveTextContent('0Last event:—');
    await expectAccessible();
  });

  it('count only the held warnings of the last hour while the timeline shows warnings', async () => {
    await showPage();
    await timeline().getByRole('button', { name: /^Warnings/ }).click();
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
    // Warnings 43 minutes and 95 minutes ago: one in the last hour.
    await expect.element(card('Events (1h)')).toHaveTextContent('1Last event:43 min ago');
  });
});

describe('refresh cadence', () => {
  it('cards and chart every 15 s, the timeline every 30 s; another window asks at once and restarts the chart’s period; leaving stops all', async () => {
    const app = await showPage();
    await expect.poll(() => calls(app.fake, 'getEvents')).toHaveLength(1);
    expect(calls(app.fake, 'getLive')).toEqual([{ window: '1h' }, { window: '1h' }]);
    expect(calls(app.fake, 'getChart')).toEqual([{ window: '1h' }]);
    expect(calls(app.fake, 'getEvents')).toEqual([{ limit: 100, filter: 'all' }]);

    await app.clock.advance(15_000);
    expect(calls(app.fake, 'getLive')).toHaveLength(4);
    expect(calls(app.fake, 'getChart')).toHaveLength(2);
    expect(calls(app.fake, 'getEvents')).toHaveLength(1);
    await app.clock.advance(10_000);
    await chart().getByRole('button', { name: '7d' }).click();
    await expect.poll(() => calls(app.fake, 'getChart').at(-1)).toEqual({ window: '7d' });
    expect(calls(app.fake, 'getLive').at(-1)).toEqual({ window: '7d' });
    await app.clock.advance(5_000);
    expect(calls(app.fake, 'getEvents')).toHaveLength(2);
    expect(calls(app.fake, 'getChart')).toHaveLength(3);
    await app.clock.advance(10_000);
    expect(calls(app.fake, 'getChart')).toEqual([{ window: '1h' }, { window: '1h' }, { window: '7d' }, { window: '7d' }]);

    await app.router.navigate('/dashboard/settings');
    await expect.element(page.getByRole('heading', { name: 'Network Activity', level: 1 })).not.toBeInTheDocument();
    // The timers end with the page's effect cleanups, which React may run a moment after the page has left the screen.
    await expect
      .poll(async () => {
        app.fake.clearCalls();
        await app.clock.advance(60_000);
        return app.fake.calls('networkActivity');
      })
      .toEqual([]);
  });
});

describe('live traffic chart', () => {
  it('draws the line, the axis in the data’s unit, the labels under it, the marker with its tooltip, and the figures', async () => {
    await showPage();
    const box = chart().getByRole('slider', { name: 'Live traffic' });
    await expect.element(box).toBeVisible();
    expect(box.element().querySelector('[data-part="line"]')).not.toBeNull();
    expect([...box.element().querySelectorAll('[data-part="axis-label"]')].map((e) => e.textContent)).toEqual(['100.0', '75.0', '50.0', '25.0', '0.000']);
    await expect.element(box.getByText('MB/s', { exact: true })).toBeVisible();
    // 48 points: the default mark is point 26, 55 % along.
    const points = trafficChart('1h', NOW).points;
    expect(tooltip()?.textContent).toBe(`${points[26].label}${points[26].throughput_mbps.toFixed(1)} MB/s`);
    const values = points.map((p) => p.throughput_mbps);
    const mean = values.reduce((a, b) => a + b) / values.length;
    expect(figure('Avg Throughput')).toBe(`${mean.toFixed(1)} MB/s`);
    expect(figure('Peak Traffic')).toBe(`${Math.max(...values).toFixed(1)} MB/s`);
    expect(figure('Avg Latency')).toBe('38ms');
    expect(figure('Traffic Spikes')).toBe(String(values.filter((v) => v > 1.5 * mean).length));
    await expectAccessible();
  });

  it('the marker stays round under the stretch and follows the pointer and the arrow keys', async () => {
    await showPage();
    await expect.element(chart().getByRole('slider', { name: 'Live traffic' })).toBeVisible();
    const box = chart().getByRole('slider', { name: 'Live traffic' }).element() as HTMLElement;
    const marker = box.querySelector('[data-part="marker"]') as SVGElement;
    const r = marker.getBoundingClientRect();
    expect(r.width).toBeCloseTo(r.height, 0);
    const rect = box.getBoundingClientRect();
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: rect.left + 2, clientY: rect.top + 50 }));
    await expect.poll(() => box.getAttribute('aria-valuenow')).toBe('0');
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: rect.right + 40, clientY: rect.top + 50 }));
    await expect.poll(() => box.getAttribute('aria-valuenow')).toBe('47');
    box.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    await expect.poll(() => box.getAttribute('aria-valuenow')).toBe('26');
    box.focus();
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    await expect.poll(() => box.getAttribute('aria-valuenow')).toBe('24');
    await userEvent.keyboard('{End}');
    await expect.poll(() => box.getAttribute('aria-valuetext')).toMatch(/: [\d.]+ MB\/s$/);
    expect(box.getAttribute('aria-valuenow')).toBe('47');
  });

  it.each<{ case: string; chart: NetworkChart; labels: string[]; avg: string }>([
    { case: 'no points', chart: { window: '1h', connected: false, points: [] }, labels: [], avg: '—' },
    { case: 'one point', chart: { window: '1h', connected: true, points: [{ throughput_mbps: 0.05, label: '09:15' }] }, labels: ['09:15'], avg: '50.0 KB/s' },
  ])('with $case: "No traffic data yet", and no line, marker or tooltip', async ({ chart: answer, labels, avg }) => {
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getChart', () => answer as never);
    });
    await expect.element(chart().getByText('No traffic data yet')).toBeVisible();
    // The message stands before the answer too: wait for the answer's own figure.
    await expect.poll(() => figure('Avg Throughput')).toBe(avg);
    await expect.poll(() => app.store.getState().networkActivityLive.chartStatus).toBe('ready');
    const box = chart().getByRole('img', { name: 'Live traffic' }).element();
    expect(box.querySelector('[data-part="line"], [data-part="marker"]')).toBeNull();
    expect(tooltip()).toBeNull();
    expect([...chart().element().querySelectorAll('[data-part="x-labels"] span')].map((e) => e.textContent)).toEqual(labels);
    if (answer.points.length === 0) {
      expect([...box.querySelectorAll('[data-part="axis-label"]')].map((e) => e.textContent)).toEqual(['4.00', '3.00', '2.00', '1.00', '0.000']);
      await expect.element(chart().getByText('KB/s', { exact: true })).toBeVisible();
      expect(figure('Traffic Spikes')).toBe('0');
    }
    await expectAccessible();
  });

  it('the tooltip shows a point in its own unit, and stays inside the window at the edge', async () => {
    await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getChart', () => ({ window: '1h', connected: true, points: [{ throughput_mbps: 0.05, label: 'first' }, { throughput_mbps: 3.2, label: 'last' }] }) as never);
    });
    await expect.element(chart().getByRole('slider', { name: 'Live traffic' })).toHaveAttribute('aria-valuemax', '1');
    const box = chart().getByRole('slider', { name: 'Live traffic' }).element() as HTMLElement;
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: box.getBoundingClientRect().left, clientY: 10 }));
    await expect.poll(() => tooltip()?.textContent).toBe('first50.0 KB/s');
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: box.getBoundingClientRect().right, clientY: 10 }));
    await expect.poll(() => tooltip()?.textContent).toBe('last3.20 MB/s');
    expect(tooltip()!.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });

  it('a late chart for the window left behind is dropped; the latency figure reads the chart’s own window while the cards read the hour', async () => {
    let held: ReturnType<FakeVelmo['hold']> | null = null;
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getLive', (a) => liveSnapshot({ latency_ms: a?.window === '1h' ? 38 : 61 }) as never);
    });
    await expect.poll(() => figure('Avg Latency')).toBe('38ms');
    held = app.fake.hold('networkActivity', 'getChart');
    await chart().getByRole('button', { name: '6h' }).click();
    await held.called;
    const slow = [0.02, 0.05, 0.03].map((v, i) => ({ throughput_mbps: v, label: `day ${i}` }));
    app.fake.once('networkActivity', 'getChart', () => ({ window: '24h', connected: true, points: slow }) as never);
    await chart().getByRole('button', { name: '24h' }).click();
    await expect.element(chart().getByText('KB/s', { exact: true })).toBeVisible();
    held.resolve(trafficChart('6h', NOW, 30) as never);
    await app.clock.advance(0);
    await expect.element(chart().getByText('KB/s', { exact: true })).toBeVisible();
    await expect.poll(() => figure('Avg Latency')).toBe('61ms');
    await expect.element(card('Average Latency')).toHaveTextContent('38ms');
  });
});

describe('event timeline', () => {
  it('counts by the backend’s counts; "Warnings" asks for "warning"; a late list for the chip left behind is dropped', async () => {
    const all = networkEvents(NOW, 12);
    const warnings = all.filter((e) => e.status === 'warning');
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.once('networkActivity', 'getEvents', () => eventsPage(all) as never);
    });
    await expect.element(timeline().getByRole('button', { name: 'All (12)' })).toBeVisible();
    await expect.element(timeline().getByRole('button', { name: 'Warnings (3)' })).toBeVisible();
    await expect.element(timeline().getByRole('button', { name: 'Success (5)' })).toBeVisible();
    await expect.element(timeline().getByRole('button', { name: 'Info (4)' })).toHaveAttribute('aria-pressed', 'false');
    const lateAll = app.fake.hold('networkActivity', 'getEvents');
    await app.clock.advance(30_000);
    await lateAll.called;
    app.fake.once('networkActivity', 'getEvents', () => eventsPage(warnings, { counts: eventsPage(all).counts }) as never);
    await timeline().getByRole('button', { name: 'Warnings (3)' }).click();
    expect(app.fake.calls('networkActivity', 'getEvents').at(-1)?.arg).toEqual({ limit: 100, filter: 'warning' });
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
    lateAll.resolve(eventsPage(all) as never);
    await app.clock.advance(0);
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
    await expect.element(timeline().getByRole('button', { name: 'Warnings (3)' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible();
  });

  it('the search filters the held events without asking: blanks show all, no match hides "Load more"', async () => {
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getEvents', () => eventsPage(networkEvents(NOW, 8), { has_more: true, next_cursor: 5 }) as never);
    });
    const search = timeline().getByRole('searchbox', { name: 'Search events' });
    await expect.element(search).toHaveAttribute('placeholder', 'Search events...');
    await expect.element(timeline().getByRole('button', { name: 'Load more' })).toBeVisible();
    app.fake.clearCalls();
    // Two titles and one description speak of latency.
    await search.fill('LATENCY');
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
    await search.fill(' dns');
    await expect.element(timeline().getByRole('listitem')).toHaveLength(0);
    await search.fill('   ');
    await expect.element(timeline().getByRole('listitem')).toHaveLength(8);
    await search.fill('no such event');
    await expect.element(timeline().getByText('No events match the current filter')).toBeVisible();
    await expect.element(timeline().getByRole('button', { name: 'Load more' })).not.toBeInTheDocument();
    expect(app.fake.calls('networkActivity', 'getEvents')).toEqual([]);
    await expectAccessible();
  });

  it('pages back with "Load more"; without counts the chips count the held events', async () => {
    const first = networkEvents(NOW, 4);
    const second = networkEvents(NOW, 3, 4);
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.once('networkActivity', 'getEvents', () => ({ events: first, has_more: true, next_cursor: first[3].timestamp_ms }) as never);
    });
    await expect.element(timeline().getByRole('button', { name: 'All (4)' })).toBeVisible();
    const more = app.fake.hold('networkActivity', 'getEvents');
    await timeline().getByRole('button', { name: 'Load more' }).click();
    expect(await more.called).toEqual({ limit: 100, filter: 'all', before_ms: first[3].timestamp_ms });
    await expect.element(timeline().getByRole('button', { name: 'Loading…' })).toBeDisabled();
    more.resolve({ events: second, has_more: false, next_cursor: null } as never);
    await expect.element(timeline().getByRole('button', { name: 'All (7)' })).toBeVisible();
    await expect.element(timeline().getByRole('listitem')).toHaveLength(7);
    await expect.element(timeline().getByRole('button', { name: /Load more|Loading/ })).not.toBeInTheDocument();
  });

  it('a failed further page enables the button again', async () => {
    const app = await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      fake.on('networkActivity', 'getEvents', () => eventsPage(networkEvents(NOW, 3), { has_more: true, next_cursor: 9 }) as never);
    });
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
    app.fake.fail('networkActivity', 'getEvents', failures.server);
    await timeline().getByRole('button', { name: 'Load more' }).click();
    await expect.element(timeline().getByRole('button', { name: 'Load more' })).toBeEnabled();
    await expect.element(timeline().getByRole('listitem')).toHaveLength(3);
  });

  it.each([
    { case: 'while the first page loads', prepare: (f: FakeVelmo) => void f.hold('networkActivity', 'getEvents'), text: 'Loading events…' },
    { case: 'with no events', prepare: (f: FakeVelmo) => f.on('networkActivity', 'getEvents', () => eventsPage([]) as never), text: 'No events yet' },
    { case: 'when the first page fails', prepare: (f: FakeVelmo) => f.fail('networkActivity', 'getEvents', failures.network), text: 'No events yet' },
  ])('$case it reads "$text"', async ({ prepare, text }) => {
    await showPage((fake) => {
      withNetworkActivity(fake, { now: NOW });
      prepare(fake);
    });
    await expect.element(timeline().getByText(text)).toBeVisible();
    expect(document.body.textContent).not.toContain('Network error');
    await expectAccessible();
  });
});

describe('event detail sheet', () => {
  const sheet = (name: string) => page.getByRole('dialog', { name });

  it('opens on a card with "Loading details…", then shows the impact cards and rows', async () => {
    const app = await showPage();
    const held = app.fake.hold('networkActivity', 'getEventDetail');
    await timeline().getByRole('button', { name: /Latency spike/ }).first().click();
    expect(await held.called).toEqual({ eventId: 'evt-4' });
    await expect.element(sheet('Latency spike').getByText('Loading details…')).toBeVisible();
    await expectAccessible();
    held.resolve(eventDetail({ title: 'Latency spike', status: 'warning' }) as never);
    const s = sheet('Latency spike');
    await expect.element(s.getByText('The entry hop answered slowly for a minute.')).toBeVisible();
    await expect.element(s.getByText('Performance', { exact: true })).toBeVisible();
    await expect.element(s.getByRole('heading', { name: 'Performance Impact' })).toBeVisible();
    await expect.element(s.getByText('+224 ms')).toBeVisible();
    await expect.element(s.getByText('DE → NL → SE')).toBeVisible();
    await expect.element(s.getByRole('heading', { name: 'Event Details' })).toBeVisible();
    await expect.element(s.getByText('Needs attention')).toBeVisible();
    await expectAccessible();
  });

  it('a failed detail reads "Details unavailable"', async () => {
    const app = await showPage();
    app.fake.fail('networkActivity', 'getEventDetail', failures.server);
    await timeline().getByRole('button', { name: /Route validated/ }).first().click();
    await expect.element(sheet('Route validated').getByText('Details unavailable')).toBeVisible();
  });

  it.each([
    { how: 'Escape', close: async () => userEvent.keyboard('{Escape}') },
    { how: 'the backdrop', close: async () => userEvent.click(document.body, { position: { x: 20, y: 20 } }) },
    { how: 'the close button', close: async () => page.getByRole('button', { name: 'Close', exact: true }).click() },
    { how: '"Close Details"', close: async () => page.getByRole('button', { name: 'Close Details' }).click() },
  ])('closes on $how, and is removed 320 ms later', async ({ close }) => {
    const app = await showPage();
    await timeline().getByRole('button', { name: /Route validated/ }).first().click();
    await expect.element(sheet('Route validated').getByText('Event Details')).toBeVisible();
    await sheet('Route validated').getByText('Event Details').click();
    await expect.element(sheet('Route validated')).toBeVisible();
    await close();
    await app.clock.advance(300);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    await app.clock.advance(20);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(app.store.getState().networkActivity).toMatchObject({ detail: null, detailStatus: 'idle' });
  });

  it('A then B with A’s answer late: B shows "Loading details…" and then its own details', async () => {
    const app = await showPage();
    const a = app.fake.hold('networkActivity', 'getEventDetail');
    await timeline().getByRole('button', { name: /Route validated/ }).first().click();
    await a.called;
    await userEvent.keyboard('{Escape}');
    await app.clock.advance(320);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    const b = app.fake.hold('networkActivity', 'getEventDetail');
    await timeline().getByRole('button', { name: /Latency spike/ }).first().click();
    a.resolve({ subtitle: 'Details of A', performance_impact: [], event_details: [{ label: 'Node', value: 'A-node' }] } as never);
    await app.clock.advance(0);
    await expect.element(sheet('Latency spike').getByText('Loading details…')).toBeVisible();
    expect(document.body.textContent).not.toContain('Details of A');
    b.resolve(eventDetail({ title: 'Latency spike', status: 'warning' }) as never);
    await expect.element(sheet('Latency spike').getByText('The entry hop answered slowly for a minute.')).toBeVisible();
  });

  it('Escape with no sheet open does nothing', async () => {
    const app = await showPage();
    await userEvent.keyboard('{Escape}');
    await app.clock.advance(400);
    expect(app.store.getState().networkActivity.detailStatus).toBe('idle');
    await expect.element(timeline().getByRole('button', { name: 'All (12)' })).toBeVisible();
  });
});

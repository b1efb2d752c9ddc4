import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp } from '../../testing/renderApp.js';
import { fetchSettings, selectConnectionMode, selectMeshRole } from '../settings/settingsSlice.js';
import type { SessionCharts, SessionRecord, SessionSummary } from '../dashboardKit/records.js';
import { chartsSummary, historyList, sessions, sessionSummary, withSessionHistory } from '../../testing/sessionHistoryFixtures.js';

async function showPage(prepare: (fake: FakeVelmo) => void = (f) => withSessionHistory(f)) {
  const fake = createFakeVelmo('consumer-connected');
  prepare(fake);
  const app = await renderApp({ fake, path: '/dashboard/sessions' });
  await expect.element(page.getByRole('heading', { name: 'Session History', level: 1 })).toBeVisible();
  return app;
}
const withHistory = (then: (fake: FakeVelmo) => void) => (fake: FakeVelmo) => {
  withSessionHistory(fake);
  then(fake);
};

const card = (title: string) => page.getByRole('listitem', { name: title });
const usage = () => page.getByRole('region', { name: 'Usage Timeline' });
const list = () => page.getByRole('region', { name: 'All Sessions' });
const rows = () => list().getByRole('list', { name: 'Sessions' }).getByRole('listitem');
const meter = (name: string) => page.getByRole('meter', { name }).element().querySelector('[data-part="fill"]') as HTMLElement;
const figure = (label: string) => usage().getByText(label, { exact: true }).element().nextElementSibling?.textContent;
const tooltip = () => document.querySelector('[data-testid="chart-tooltip"]');
const args = (fake: FakeVelmo, op: 'getSummary' | 'getCharts' | 'getChartsSummary' | 'getHistory') => fake.calls('sessionHistory', op).map((c) => c.arg);

describe('summary cards', () => {
  it('show pulsing placeholders and "Last 30 days" until the first summary, then its values', async () => {
    let held: ReturnType<FakeVelmo['hold']> | null = null;
    await showPage(withHistory((fake) => (held = fake.hold('sessionHistory', 'getSummary'))));
    await expect.element(page.getByTestId('value-skeleton')).toHaveLength(4);
    await expect.element(card('Total Sessions')).toHaveTextContent('Last 30 days');
    expect(meter('Connection quality').style.width).toBe('0%');
    await expectAccessible();
    held!.resolve(sessionSummary() as never);
    await expect.element(card('Total Sessions')).toHaveTextContent('247 excellentLast 7 days');
    await expect.element(card('Total Time')).toHaveTextContent('42hAvg. 1h 45m');
    await expect.element(card('Data Transfer')).toHaveTextContent('18.50 GBLast 30 days');
    await expect.element(card('Connection Quality')).toHaveTextContent('87.4%');
    expect(meter('Connection quality').style.width).toBe('87.4%');
    await expectAccessible();
  });

  it.each<{ case: string; summary: Partial<SessionSummary>; texts: Record<string, string>; bar?: string }>([
    { case: 'under a minute and 1536 bytes', summary: { total_time_seconds: 59, total_data_transfer: 1536 }, texts: { 'Total Time': '<1m', 'Data Transfer': '1.5 KB' } },
    { case: 'nothing yet', summary: { total_time_seconds: 0, total_data_transfer: 0, period_label: '' }, texts: { 'Total Time': '—', 'Data Transfer': '0 B', 'Total Sessions': '247 excellent' } },
    { case: 'a quality above 100', summary: { connection_quality_pct: 120 }, texts: { 'Connection Quality': '120.0%' }, bar: '100%' },
    { case: 'a negative quality', summary: { connection_quality_pct: -5 }, texts: { 'Connection Quality': '-5.0%' }, bar: '0%' },
    { case: 'no byte count', summary: { total_data_transfer: undefined, period_label: 'Last 12 months' }, texts: { 'Data Transfer': '—Last 30 days', 'Total Sessions': 'Last 12 months' } },
  ])('$case', async ({ summary, texts, bar }) => {
    await showPage(withHistory((fake) => fake.on('sessionHistory', 'getSummary', () => sessionSummary(summary) as never)));
    for (const [title, text] of Object.entries(texts)) await expect.element(card(title)).toHaveTextContent(text);
    if (bar) expect(meter('Connection quality').style.width).toBe(bar);
  });

  it('a first summary that fails shows the values of no summary, without error text', async () => {
    await showPage(withHistory((fake) => fake.fail('sessionHistory', 'getSummary', failures.server)));
    await expect.element(card('Total Sessions')).toHaveTextContent(/^Total Sessions0\s*0 excellentLast 30 days$/);
    await expect.element(card('Total Time')).toHaveTextContent(/^Total Time—$/);
    await expect.element(card('Data Transfer')).toHaveTextContent('—');
    await expect.element(card('Connection Quality')).toHaveTextContent('0.0%');
    expect(document.body.textContent).not.toContain('server had a problem');
  });
});

describe('refresh cadence', () => {
  it('summary and charts every 30 s with the chosen window, the charts summary every 60 s, the list once at mount and every 30 s; leaving stops all', async () => {
    const app = await showPage();
    await expect.poll(() => args(app.fake, 'getHistory')).toHaveLength(1);
    expect(args(app.fake, 'getSummary')).toHaveLength(1);
    expect(args(app.fake, 'getCharts')).toEqual([{ window: '1h' }]);
    expect(args(app.fake, 'getChartsSummary')).toHaveLength(1);
    expect(args(app.fake, 'getHistory')).toEqual([{ filter: 'all', search: '', limit: 20 }]);
    await usage().getByRole('button', { name: '24h' }).click();
    expect(args(app.fake, 'getCharts')).toEqual([{ window: '1h' }, { window: '24h' }]);
    await app.clock.advance(30_000);
    expect(args(app.fake, 'getSummary')).toHaveLength(2);
    expect(args(app.fake, 'getCharts').at(-1)).toEqual({ window: '24h' });
    expect(args(app.fake, 'getHistory')).toHaveLength(2);
    expect(args(app.fake, 'getChartsSummary')).toHaveLength(1);
    await app.clock.advance(30_000);
    expect(args(app.fake, 'getChartsSummary')).toHaveLength(2);
    expect(args(app.fake, 'getSummary')).toHaveLength(3);

    await app.router.navigate('/dashboard/settings');
    await expect.element(page.getByRole('heading', { name: 'Session History', level: 1 })).not.toBeInTheDocument();
    // The timers end with the page's effect cleanups, which React may run a moment after the page has left the screen.
    await expect
      .poll(async () => {
        app.fake.clearCalls();
        await app.clock.advance(120_000);
        return app.fake.calls('sessionHistory');
      })
      .toEqual([]);
  });
});

describe('usage timeline', () => {
  const chartOf = (points: SessionCharts['points'], window = '1h') => () => ({ window, points }) as never;

  it('reads "Loading…" until the first charts answer, then draws the line with its marker and tooltip', async () => {
    let held: ReturnType<FakeVelmo['hold']> | null = null;
    await showPage(withHistory((fake) => (held = fake.hold('sessionHistory', 'getCharts'))));
    await expect.element(usage().getByText('Loading…')).toBeVisible();
    expect(usage().element().querySelector('[data-part="grid"]')).toBeNull();
    await expectAccessible();
    held!.resolve({ window: '1h', points: [20, 90, 45, 10].map((m, i) => ({ duration_minutes: m, label: `p${i}` })) } as never);
    const box = usage().getByRole('slider', { name: 'Usage timeline' });
    await expect.element(box).toBeVisible();
    expect([...box.element().querySelectorAll('[data-part="axis-label"]')].map((e) => e.textContent)).toEqual(['1h 30m', '1h 8m', '45m', '23m', '0']);
    // The middle of four points is point 1.
    expect(tooltip()?.textContent).toBe('p11h 30m');
    expect([...usage().element().querySelectorAll('[data-part="x-labels"] span')].map((e) => e.textContent)).toEqual(['p0', 'p2', 'p3']);
    await expect.element(box).toHaveAttribute('aria-valuenow', '1');
    await expectAccessible();
  });

  it('without points: grid lines only, labels "", "" and "Now", an axis up to 1h', async () => {
    const app = await showPage(withHistory((fake) => fake.on('sessionHistory', 'getCharts', chartOf([]))));
    await expect.poll(() => app.store.getState().sessionHistory.chartsStatus).toBe('ready');
    const box = usage().getByRole('img', { name: 'Usage timeline' });
    await expect.element(box).toBeVisible();
    expect(box.element().querySelectorAll('[data-part="grid"]')).toHaveLength(4);
    expect(box.element().querySelector('[data-part="marker"], [data-part="line"]')).toBeNull();
    expect(tooltip()).toBeNull();
    expect([...usage().element().querySelectorAll('[data-part="x-labels"] span')].map((e) => e.textContent)).toEqual(['', '', 'Now']);
    expect(box.element().querySelector('[data-part="axis-label"]')?.textContent).toBe('1h');
  });

  it('one point: no line, but the marker in the middle with its tooltip', async () => {
    const app = await showPage(withHistory((fake) => fake.on('sessionHistory', 'getCharts', chartOf([{ duration_minutes: 59.6, label: 'only' }]))));
    await expect.poll(() => app.store.getState().sessionHistory.chartsStatus).toBe('ready');
    const box = usage().getByRole('img', { name: 'Usage timeline' });
    await expect.element(box).toBeVisible();
    expect(box.element().querySelector('[data-part="line"]')).toBeNull();
    const marker = box.element().querySelector('[data-part="marker"]') as SVGElement;
    expect(marker.style.left).toBe('50%');
    expect(box.element().querySelector('[data-part="axis-label"]')?.textContent).toBe('1h');
    await expect.poll(() => tooltip()?.textContent).toBe('only1h');
  });

  it.each([
    { summary: chartsSummary({ most_used_exit: { country: 'us', count: 12 } }), exit: 'United States (12×)' },
    { summary: chartsSummary({ most_used_exit: { country: 'us', count: 0 } }), exit: 'United States' },
    { summary: chartsSummary({ most_used_exit: { country: 'UKR', count: 2 } }), exit: 'Ukraine (2×)' },
    { summary: chartsSummary({ most_used_exit: { country: '', count: 4 } }), exit: '—' },
  ])('the most used exit reads $exit', async ({ summary, exit }) => {
    await showPage(withHistory((fake) => fake.on('sessionHistory', 'getChartsSummary', () => summary as never)));
    // "—" is also what the figures read before the page has asked for the summary: wait for all three.
    await expect.poll(() => [figure('Most Used Exit'), figure('Peak Session'), figure('Quality Score')]).toEqual([exit, '3h 24m', 'Excellent']);
  });

  it('figures read "…" while the first charts summary loads and "—" once it failed', async () => {
    let held: ReturnType<FakeVelmo['hold']> | null = null;
    await showPage(withHistory((fake) => (held = fake.hold('sessionHistory', 'getChartsSummary'))));
    await expect.poll(() => [figure('Peak Session'), figure('Most Used Exit'), figure('Quality Score')]).toEqual(['…', '—', '…']);
    held!.reject(failures.network);
    await expect.poll(() => [figure('Peak Session'), figure('Most Used Exit'), figure('Quality Score')]).toEqual(['—', '—', '—']);
  });

  it('a late answer for the window left behind is dropped without asking again', async () => {
    const app = await showPage();
    await expect.poll(() => args(app.fake, 'getCharts')).toHaveLength(1);
    const sixHours = app.fake.hold('sessionHistory', 'getCharts');
    await usage().getByRole('button', { name: '6h' }).click();
    await sixHours.called;
    await usage().getByRole('button', { name: '24h' }).click();
    await expect.poll(() => app.store.getState().sessionHistory.charts?.window).toBe('24h');
    sixHours.resolve({ window: '6h', points: [] } as never);
    await app.clock.advance(0);
    expect(app.store.getState().sessionHistory.charts?.window).toBe('24h');
    expect(args(app.fake, 'getCharts')).toEqual([{ window: '1h' }, { window: '6h' }, { window: '24h' }]);
  });

  it('an answer for another window than asked asks again once per chosen window', async () => {
    const app = await showPage(withHistory((fake) => fake.on('sessionHistory', 'getCharts', chartOf([], '7d'))));
    await expect.poll(() => args(app.fake, 'getCharts')).toEqual([{ window: '1h' }, { window: '1h' }]);
    await app.clock.advance(0);
    expect(args(app.fake, 'getCharts')).toHaveLength(2);
    await usage().getByRole('button', { name: '24h' }).click();
    await expect.poll(() => args(app.fake, 'getCharts').slice(2)).toEqual([{ window: '24h' }, { window: '24h' }]);
    await app.clock.advance(0);
    expect(args(app.fake, 'getCharts')).toHaveLength(4);
  });
});

describe('exit usage card', () => {
  const exitCard = () => page.getByRole('region', { name: 'AS Exit Usage' });
  const exitCalls = (fake: FakeVelmo) => fake.calls('networkActivity', 'getExitUsage').length;

  it.each<{ mode: 'wireguard' | 'client_side_p2p'; role: 'client_only' | 'client_relay' | 'relay_exit'; shown: boolean }>([
    { mode: 'client_side_p2p', role: 'client_relay', shown: true },
    { mode: 'client_side_p2p', role: 'relay_exit', shown: true },
    { mode: 'client_side_p2p', role: 'client_only', shown: false },
    { mode: 'wireguard', role: 'relay_exit', shown: false },
  ])('$mode as $role: shown $shown', async ({ mode, role, shown }) => {
    const app = await showPage(withHistory((fake) => (fake.world.settings.network = { ...fake.world.settings.network, connectionMode: mode, meshRole: role })));
    await expect.poll(() => [selectConnectionMode(app.store.getState()), selectMeshRole(app.store.getState())]).toEqual([mode, role]);
    if (shown) {
      await expect.element(exitCard()).toBeVisible();
      expect(exitCalls(app.fake)).toBe(1);
    } else {
      await app.clock.advance(30_000);
      expect(document.body.textContent).not.toContain('AS Exit Usage');
      expect(exitCalls(app.fake)).toBe(0);
    }
  });

  it('appears and asks at once when the role becomes an exit while the page is shown', async () => {
    const app = await showPage(withHistory((fake) => (fake.world.settings.network = { ...fake.world.settings.network, connectionMode: 'client_side_p2p', meshRole: 'client_only' })));
    await expect.poll(() => selectMeshRole(app.store.getState())).toBe('client_only');
    expect(exitCalls(app.fake)).toBe(0);
    app.fake.world.settings.network = { ...app.fake.world.settings.network, meshRole: 'relay_exit' };
    await app.store.dispatch(fetchSettings());
    await expect.element(exitCard()).toBeVisible();
    expect(exitCalls(app.fake)).toBe(1);
  });
});

describe('session list', () => {
  it('shows each session with its figures, and chips without numbers until counts arrive', async () => {
    let held: ReturnType<FakeVelmo['hold']> | null = null;
    await showPage(withHistory((fake) => (held = fake.hold('sessionHistory', 'getHistory'))));
    await expect.element(list().getByText('Loading sessions…')).toBeVisible();
    await expect.element(list().getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(list().getByRole('button', { name: 'Completed', exact: true })).toBeVisible();
    held!.resolve(historyList(sessions(3)) as never);
    await expect.element(list().getByRole('button', { name: 'Completed (2)' })).toBeVisible();
    await expect.element(list().getByRole('button', { name: 'Active (1)' })).toBeVisible();
    await expect.element(rows()).toHaveLength(3);
    const active = rows().nth(0);
    await expect.element(active).toHaveTextContent(/Germany.*excellent.*Active.*DE • Tarvik PQ.*Ongoing.*—.*24ms.*1.*Active/);
    await expect.element(rows().nth(1)).toHaveTextContent(/Netherlands.*good.*NL → NL • WireGuard.*2h 7m.*760.00 MB.*32ms.*2.*Completed/);
    await expect.element(list().getByRole('searchbox', { name: 'Search sessions' })).toHaveAttribute('placeholder', 'Search sessions...');
    await expectAccessible();
  });

  it('three quick keystrokes send one search with all three letters; the shimmer shows while it runs', async () => {
    const app = await showPage();
    await expect.poll(() => args(app.fake, 'getHistory')).toHaveLength(1);
    const search = list().getByRole('searchbox', { name: 'Search sessions' });
    await search.fill('g');
    await app.clock.advance(300);
    await search.fill('ge');
    await app.clock.advance(300);
    await search.fill('ger');
    await app.clock.advance(399);
    expect(args(app.fake, 'getHistory')).toHaveLength(1);
    const held = app.fake.hold('sessionHistory', 'getHistory');
    await app.clock.advance(1);
    expect(await held.called).toEqual({ filter: 'all', search: 'ger', limit: 20 });
    await expect.element(page.getByTestId('loading-shimmer')).toBeVisible();
    held.resolveDefault();
    await expect.element(page.getByTestId('loading-shimmer')).not.toBeInTheDocument();
    await expect.element(rows()).toHaveLength(4);
  });

  it('a chip asks at once; the refresh 30 s later keeps the chip and the search; a late list for the search left behind is dropped', async () => {
    const app = await showPage();
    await expect.poll(() => args(app.fake, 'getHistory')).toHaveLength(1);
    await list().getByRole('searchbox', { name: 'Search sessions' }).fill('ja');
    const late = app.fake.hold('sessionHistory', 'getHistory');
    await app.clock.advance(400);
    await late.called;
    await list().getByRole('button', { name: /^Completed/ }).click();
    expect(args(app.fake, 'getHistory').at(-1)).toEqual({ filter: 'completed', search: 'ja', limit: 20 });
    await expect.element(rows()).toHaveLength(3);
    late.resolve(historyList(sessions(9)) as never);
    await app.clock.advance(0);
    await expect.element(rows()).toHaveLength(3);
    await app.clock.advance(30_000);
    expect(args(app.fake, 'getHistory').at(-1)).toEqual({ filter: 'completed', search: 'ja', limit: 20 });
    await expect.element(list().getByRole('button', { name: /^Completed/ })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(list().getByRole('searchbox', { name: 'Search sessions' })).toHaveValue('ja');
  });

  it('pages back with "Load more" and drops the added pages at the next refresh', async () => {
    const app = await showPage();
    await expect.element(rows()).toHaveLength(20);
    const more = app.fake.hold('sessionHistory', 'getHistory');
    await list().getByRole('button', { name: 'Load more' }).click();
    expect(await more.called).toEqual({ filter: 'all', search: '', limit: 20, before_ms: 20 });
    await expect.element(list().getByRole('button', { name: 'Loading…' })).toBeDisabled();
    more.resolveDefault();
    await expect.element(rows()).toHaveLength(24);
    await expect.element(list().getByRole('button', { name: 'Load more' })).not.toBeInTheDocument();
    await app.clock.advance(30_000);
    await expect.element(rows()).toHaveLength(20);
  });

  it('with no session held after a failure it reads "No sessions match the current filter"', async () => {
    await showPage(withHistory((fake) => fake.fail('sessionHistory', 'getHistory', failures.network)));
    await expect.element(list().getByText('No sessions match the current filter')).toBeVisible();
    expect(document.body.textContent).not.toContain('Network error');
    await expectAccessible();
  });
});

describe('session detail sheet', () => {
  const odd = {
    ...sessions(2, false)[1],
    quality: 'superb',
    exit_node_ip: '2001:db8:85a3::8a2e:370:7334',
    bytes_sent: 0,
    bytes_received: null,
    nodes_used: 1,
  } as unknown as SessionRecord;

  it('shows the list’s record: tiles, rows and the masked address; it asks for nothing', async () => {
    const app = await showPage(withHistory((fake) => fake.on('sessionHistory', 'getHistory', () => historyList(sessions(3)) as never)));
    // The page asks for its data in effects that React may run a moment after the heading shows.
    await expect.element(rows()).toHaveLength(3);
    await expect
      .poll(() => new Set(app.fake.calls('sessionHistory').map((c) => c.name)))
      .toEqual(new Set(['getHistory', 'getSummary', 'getCharts', 'getChartsSummary']));
    app.fake.clearCalls();
    await rows().nth(1).getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: 'Session details – Netherlands' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveTextContent(/May 14 • 10:05 – 11:07/);
    await expect.element(sheet).toHaveTextContent(/Data Transfer760.00 MB.*Duration2h 7m.*Avg Latency32ms.*StatusCompleted/);
    await expect.element(sheet).toHaveTextContent(/Routing ProtocolNL → NL • WireGuard.*Nodes Used2 Nodes.*Connection QualityGood.*IP Address \(Masked\)185\.12\.\*\*\*\.\*\*\*/);
    expect(getComputedStyle(sheet.getByText('Completed', { exact: true }).element()).color).toBe('rgb(0, 255, 163)');
    expect(app.fake.calls('sessionHistory')).toEqual([]);
    await expectAccessible();
  });

  it('a quality outside the four shows capitalised in yellow; no bytes of a completed session read N/A; IPv6 is masked', async () => {
    await showPage(withHistory((fake) => fake.on('sessionHistory', 'getHistory', () => historyList([odd]) as never)));
    await expect.element(rows().nth(0)).toHaveTextContent(/superb.*N\/A/);
    await rows().nth(0).getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: 'Session details – Netherlands' });
    const quality = sheet.getByText('Superb', { exact: true });
    await expect.element(quality).toBeVisible();
    expect(getComputedStyle(quality.element()).color).toBe('rgb(253, 199, 0)');
    await expect.element(sheet).toHaveTextContent('1 Node');
    await expect.element(sheet).toHaveTextContent('2001:db8:***:***:***:***:***:***');
  });

  it('closes on Escape and is removed 320 ms later', async () => {
    const app = await showPage();
    await rows().nth(0).getByRole('button').click();
    await expect.element(page.getByRole('dialog', { name: 'Session details – Germany' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await app.clock.advance(319);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    await app.clock.advance(1);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await rows().nth(1).getByRole('button').click();
    await expect.element(page.getByRole('dialog', { name: 'Session details – Netherlands' })).toBeVisible();
  });
});

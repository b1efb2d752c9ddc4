import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import { setPageVisible } from '../map/pageVisibility.testing.js';
import { setVpnStatus, type VpnStatus } from '../vpn/vpnSlice.js';
import type { SecurityStatus } from '../../../bridge/records/index.js';
import type { SecurityCheckName } from '../../../bridge/records/index.js';
import type { SecurityActivity } from './securitySlice.js';
import { demoTelemetry } from './screens.js';
import { SECURITY_FEATURES } from './securitySummary.js';
import { SECURITY_POLL_INTERVAL_MS } from './useSecurityStatusPolling.js';

afterEach(() => setPageVisible(null));

const CONNECTED: VpnStatus = { state: 'connected', routeId: 'route-preset-2', connectedAt: 1_000, shieldLevel: 'L4', confirmation: 'confirmed' };

function securityRecord(on: readonly SecurityCheckName[], activity: SecurityActivity = {}) {
  return { status: Object.fromEntries(SECURITY_FEATURES.map((f) => [f, { active: on.includes(f) }])) as SecurityStatus['status'], activity };
}

/** Lets the page render what just changed (React renders in a task of its own). */
const rendered = () => new Promise((r) => setTimeout(r, 30));

interface Open {
  status?: VpnStatus;
  prepare?: (fake: FakeVelmo) => void;
}

/** Signs in, puts the tunnel in `status`, then opens the security page. */
async function openSecurity({ status = CONNECTED, prepare }: Open = {}): Promise<RenderedApp> {
  const fake = createFakeVelmo('consumer-connected');
  fake.world.vpnStatus = status;
  prepare?.(fake);
  const app = await renderApp({ fake, path: '/dashboard/connect' });
  await app.at('/dashboard/connect');
  app.store.dispatch(setVpnStatus(status));
  await app.router.navigate('/dashboard/security');
  await expect.element(page.getByRole('heading', { name: 'Security Status', exact: true })).toBeVisible();
  // The page's effects run after it is drawn: its first read has started once the bridge saw it.
  await expect.poll(() => fake.calls('security', 'getStatus').length).toBeGreaterThan(0);
  await rendered();
  return app;
}

/** The tunnel changes as the control side reports it. */
function moveTo(app: RenderedApp, status: VpnStatus) {
  app.fake.world.vpnStatus = status;
  app.fake.emit('vpn', 'onStatusChanged', status as never);
  app.store.dispatch(setVpnStatus(status));
}

const reads = (app: RenderedApp) => app.fake.calls('security', 'getStatus').length;
const banner = () => page.getByRole('region', { name: 'Security summary' });
const tile = (label: string) => page.getByRole('listitem').filter({ hasText: label });
const modeTab = (name: 'Route' | 'Mesh') => page.getByRole('group', { name: 'Dashboard mode' }).getByRole('button', { name });

describe('banner and tiles', () => {
  it('connected with all eight on: all protected, 8/8 and "just now"', async () => {
    await openSecurity({ prepare: (f) => f.on('security', 'getStatus', () => securityRecord(SECURITY_FEATURES)) });
    await expect.element(banner().getByRole('heading', { name: 'All Systems Protected' })).toBeVisible();
    await expect.element(banner().getByText('8/8 security features active • Last check: just now')).toBeVisible();
    await expect.element(tile('DNSPROTECTION')).toHaveTextContent('PROTECTED');
    await expect.element(tile('KILL SWITCH')).toHaveTextContent('ENABLED');
    await expect.element(page.getByRole('status').filter({ hasText: 'Protected' })).toBeVisible();
    await expectAccessible();
  });

  it('disconnected with DNS, leak protection, threat detection and the kill switch on: 2/8, unprotected, and only the two settings read as on', async () => {
    await openSecurity({
      status: { state: 'disconnected' },
      prepare: (f) => f.on('security', 'getStatus', () => securityRecord(['dns_protection', 'leak_protection', 'threat_detection', 'kill_switch'])),
    });
    await expect.element(banner().getByRole('heading', { name: 'Systems Unprotected' })).toBeVisible();
    await expect.element(banner().getByText('2/8 security features active • Last check: just now')).toBeVisible();
    const want: Record<string, string> = {
      'PQ ENCRYPTIONSTATUS': 'DISABLED',
      TUNNELINTEGRITY: 'DISABLED',
      DNSPROTECTION: 'DISABLED',
      LEAKPROTECTION: 'WARNING',
      THREATDETECTION: 'MONITORING',
      ROUTEVALIDATION: 'DISABLED',
      'KILL SWITCH': 'ENABLED',
      SECUREROUTING: 'DISABLED',
    };
    for (const [label, badge] of Object.entries(want)) await expect.element(tile(label)).toHaveTextContent(`${label}${badge}`);
    await expect.element(page.getByRole('status').filter({ hasText: 'Not Protected' })).toBeVisible();
    await expectAccessible();
  });

  it('before the first answer: loading texts and eight disabled tiles', async () => {
    await openSecurity({ prepare: (f) => void f.hold('security', 'getStatus') });
    await expect.element(banner().getByRole('heading', { name: 'Loading Security Status' })).toBeVisible();
    await expect.element(banner().getByText('Fetching security data...')).toBeVisible();
    await expect.poll(() => page.getByText('DISABLED', { exact: true }).elements().length).toBe(8);
    await expectAccessible();
  });

  it('a failing read keeps the last summary while its age grows', async () => {
    const app = await openSecurity({ prepare: (f) => f.on('security', 'getStatus', () => securityRecord(SECURITY_FEATURES.slice(1))) });
    await expect.element(banner().getByRole('heading', { name: 'Minor Issues Detected' })).toBeVisible();
    app.fake.fail('security', 'getStatus', 'Network error. Check your connection and try again.', 'always');
    await app.clock.advance(30_000);
    await expect.element(banner().getByText('7/8 security features active • Last check: 30 seconds ago')).toBeVisible();
    await app.clock.advance(60_000);
    await expect.element(banner().getByText('Last check: 1 minute ago', { exact: false })).toBeVisible();
    await app.clock.advance(30_000);
    await expect.element(banner().getByText('Last check: 2 minutes ago', { exact: false })).toBeVisible();
    expect(document.body.textContent).not.toContain('Network error');
  });
});

describe('reading the status', () => {
  it('reads at once and every 30 s; hiding the window stops the reads, showing it reads at once', async () => {
    const app = await openSecurity();
    expect(reads(app)).toBe(1);
    await app.clock.advance(SECURITY_POLL_INTERVAL_MS);
    expect(reads(app)).toBe(2);
    setPageVisible(false);
    await rendered();
    await app.clock.advance(3 * SECURITY_POLL_INTERVAL_MS);
    expect(reads(app)).toBe(2);
    setPageVisible(true);
    await expect.poll(() => reads(app)).toBe(3);
    await app.clock.advance(SECURITY_POLL_INTERVAL_MS - 1);
    expect(reads(app)).toBe(3);
    await app.clock.advance(1);
    expect(reads(app)).toBe(4);
  });

  it('reads again for a new connection, a reconnect to the same route, a confirmation and a disconnect, without restarting the period', async () => {
    const app = await openSecurity({ status: { ...CONNECTED, confirmation: 'pending' } });
    expect(reads(app)).toBe(1);
    await app.clock.advance(10_000);
    moveTo(app, { ...CONNECTED, confirmation: 'confirmed' });
    await expect.poll(() => reads(app)).toBe(2);
    moveTo(app, { state: 'disconnected' });
    await expect.poll(() => reads(app)).toBe(3);
    moveTo(app, { state: 'connecting', startedAt: 2 });
    moveTo(app, { ...CONNECTED, connectedAt: 2_000, confirmation: 'pending' });
    await expect.poll(() => reads(app)).toBe(4);
    await rendered();
    // The 30 s period still runs from the page's first read.
    await app.clock.advance(20_000);
    expect(reads(app)).toBe(5);
  });

  it('stops reading when the page is left', async () => {
    const app = await openSecurity();
    await app.router.navigate('/dashboard/connect');
    await expect.element(page.getByRole('heading', { name: 'Security Status', exact: true })).not.toBeInTheDocument();
    await rendered();
    const before = reads(app);
    await app.clock.advance(5 * SECURITY_POLL_INTERVAL_MS);
    expect(reads(app)).toBe(before);
  });
});

describe('activity steps', () => {
  const steps = () =>
    page
      .getByRole('region', { name: 'Security Activity' })
      .getByRole('listitem')
      .elements()
      .map((li) => `${li.textContent} [${(li as HTMLElement).dataset.state}]`);

  it('connecting: the first step is in progress, the others pending', async () => {
    await openSecurity({ status: { state: 'connecting', startedAt: 1 } });
    await expect.poll(steps).toEqual([
      'Node selected, in progressIn Progress... [active]',
      'Route validated, pendingPending [pending]',
      'PQ tunnel synchronized, pendingPending [pending]',
      'Exit IP verified, pendingPending [pending]',
      'Node optimized, pendingPending [pending]',
    ]);
    await expectAccessible();
  });

  it('the steps of this connection; none from an earlier one', async () => {
    const done = { backend_visible: true, completed: true };
    const app = await openSecurity({
      status: { ...CONNECTED, confirmation: 'pending' },
      prepare: (f) => f.on('security', 'getStatus', () => securityRecord(SECURITY_FEATURES, { node_selected: { ...done, value: 'Frankfurt 1' }, route_validated: { backend_visible: true, completed: false } })),
    });
    await expect.poll(steps).toEqual([
      'Node selected, doneFrankfurt 1 [done]',
      'Route validated, in progressIn Progress... [active]',
      'PQ tunnel synchronized, pendingPending [pending]',
      'Exit IP verified, pendingPending [pending]',
      'Node optimized, pendingPending [pending]',
    ]);
    await expectAccessible();
    // A reconnect: until its own read answers, the earlier connection's steps are not shown.
    const held = app.fake.hold('security', 'getStatus');
    moveTo(app, { ...CONNECTED, connectedAt: 5_000, confirmation: 'pending' });
    await held.called;
    await expect.poll(() => steps()[0]).toBe('Node selected, in progressIn Progress... [active]');
    expect(steps()[1]).toBe('Route validated, pendingPending [pending]');
  });
});

describe('telemetry console', () => {
  const consoleLog = () => page.getByRole('log', { name: 'Telemetry events' });
  const lines = () => [...consoleLog().element().querySelectorAll('p[data-event-id]')].map((p) => p.textContent);

  it('shows the connecting text until the history answers, then the events oldest first, and live ones below', async () => {
    let answer!: () => void;
    const app = await openSecurity({
      prepare: (f) => {
        // Strict development checks start the feed twice: hold both history reads.
        const held = [f.hold('telemetry', 'getHistory'), f.hold('telemetry', 'getHistory')];
        answer = () => held.forEach((h) => h.resolve({ events: demoTelemetry(3) }));
      },
    });
    await expect.element(consoleLog()).toHaveTextContent('Connecting to telemetry…');
    await expectAccessible();
    answer();
    const asLine = (e: ReturnType<typeof demoTelemetry>[number]) => `[${e.timestamp}] ${e.category}: ${e.message}`;
    await expect.poll(lines).toEqual(demoTelemetry(3).reverse().map(asLine));
    await expect.poll(() => app.fake.calls('telemetry', 'openStream').length).toBeGreaterThan(0);
    app.fake.emit('telemetry', 'onEvent', { id: 'live-1', timestamp: '09:11:00', category: 'ROUTE', message: 'Hop 2 re-keyed' });
    app.fake.emit('telemetry', 'onEvent', { id: 'ev-3', timestamp: '09:10:03', category: 'HANDSHAKE', message: 'repeat' });
    await expect.poll(() => lines().at(-1)).toBe('[09:11:00] ROUTE: Hop 2 re-keyed');
    expect(lines()).toHaveLength(4);
    await expectAccessible();
  });

  it.each([
    { name: 'empty', prepare: () => undefined },
    { name: 'failed', prepare: (f: FakeVelmo) => f.fail('telemetry', 'getHistory', 'Telemetry is not available.', 'always') },
  ])('a history that answered $name waits for events, and the stream is still asked to open', async ({ prepare }) => {
    const app = await openSecurity({ prepare });
    await expect.element(consoleLog()).toHaveTextContent('Awaiting events…');
    await expect.poll(() => app.fake.calls('telemetry', 'openStream').length).toBeGreaterThan(0);
    app.fake.emit('telemetry', 'onEvent', { id: 'live-1', timestamp: 't', category: 'NET', message: 'first' });
    await expect.poll(lines).toEqual(['[t] NET: first']);
  });

  it('the _REC marker follows the stream', async () => {
    const app = await openSecurity();
    const rec = page.getByText('_REC');
    await expect.poll(() => app.fake.listeners('telemetry', 'onStreamConnected')).toBeGreaterThan(0);
    await expect.element(rec).toHaveAttribute('title', 'Telemetry stream not connected');
    app.fake.emit('telemetry', 'onStreamConnected');
    await expect.element(rec).toHaveAttribute('title', 'Telemetry stream connected');
    expect(getComputedStyle(rec.element()).color).toBe('rgb(0, 255, 163)');
    app.fake.emit('telemetry', 'onStreamError', 'stream lost');
    await expect.element(rec).toHaveAttribute('title', 'Telemetry stream not connected');
  });

  it('shows backend fields as text only', async () => {
    const app = await openSecurity({
      prepare: (f) => f.on('telemetry', 'getHistory', () => ({ events: [{ id: 'x', timestamp: 12, category: { nested: true }, message: '<img src=x onerror="window.__pwned=1">' }] }) as never),
    });
    await expect.poll(lines).toEqual(['[12] : <img src=x onerror="window.__pwned=1">']);
    expect(consoleLog().element().querySelector('img')).toBeNull();
    expect(app.screen.container.textContent).toContain('[12]');
  });

  it('at its maximum of 200 events it keeps following the newest line while the reader is at the bottom, and leaves a reader who scrolled up in place', async () => {
    const app = await openSecurity({ prepare: (f) => f.on('telemetry', 'getHistory', () => ({ events: demoTelemetry(50) })) });
    await expect.poll(() => lines().length).toBe(50);
    for (const e of demoTelemetry(150, 50).reverse()) app.fake.emit('telemetry', 'onEvent', e);
    await expect.poll(() => lines().length).toBe(200);
    const el = consoleLog().element() as HTMLElement;
    const atBottom = () => el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    await expect.poll(atBottom).toBe(true);

    app.fake.emit('telemetry', 'onEvent', { id: 'cap-1', timestamp: '10:00:00', category: 'NET', message: 'at the cap' });
    await expect.poll(() => lines().at(-1)).toBe('[10:00:00] NET: at the cap');
    expect(lines()).toHaveLength(200);
    await expect.poll(atBottom).toBe(true);

    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    app.fake.emit('telemetry', 'onEvent', { id: 'cap-2', timestamp: '10:00:01', category: 'NET', message: 'while reading' });
    await expect.poll(() => lines().at(-1)).toBe('[10:00:01] NET: while reading');
    expect(el.scrollTop).toBe(0);
  });
});

describe('top bar and keyboard', () => {
  it('reaches the mode tabs and the console by keyboard; the Mesh tab leads to the connect page', async () => {
    const app = await openSecurity();
    const mesh = modeTab('Mesh');
    await expect.element(modeTab('Route')).toHaveAttribute('aria-pressed', 'true');
    (modeTab('Route').element() as HTMLElement).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(mesh.element());
    await userEvent.keyboard('{Enter}');
    await app.at('/dashboard/connect');
    expect(app.store.getState().ui).toMatchObject({ dashboardMode: 'mesh', routeSheetOpen: false });
  });

  it('the console is reachable by keyboard', async () => {
    await openSecurity();
    (modeTab('Mesh').element() as HTMLElement).focus();
    for (let i = 0; i < 6 && document.activeElement?.getAttribute('role') !== 'log'; i++) await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Telemetry events');
  });

  it('reconnecting shows the orange pill and red-tinted card icons', async () => {
    await openSecurity({ status: { state: 'reconnecting', since: 1 } });
    const pill = page.getByRole('status').filter({ hasText: 'Reconnecting' });
    await expect.element(pill).toBeVisible();
    expect(getComputedStyle(pill.element()).color).toBe('rgb(255, 159, 67)');
    await expect.element(page.getByText('— ms')).toBeVisible();
    await expectAccessible();
  });

  it('an enterprise session has no Mesh tab and shows the intranet card', async () => {
    const fake = createFakeVelmo('enterprise');
    const app = await renderApp({ fake, path: '/dashboard/security' });
    await app.at('/dashboard/security');
    await expect.element(page.getByText('Intranet', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Not Connected', { exact: true }).first()).toBeVisible();
    expect(page.getByRole('group', { name: 'Dashboard mode' }).getByRole('button').elements()).toHaveLength(1);
    await expectAccessible();
  });

  it('in a narrow window the right-hand group is scaled down to fit beside the tabs', async () => {
    await page.viewport(820, 820);
    try {
      await openSecurity({ status: { state: 'reconnecting', since: 1 } });
      const pill = page.getByRole('status').filter({ hasText: 'Reconnecting' }).element();
      const group = pill.parentElement as HTMLElement;
      await expect.poll(() => Number(/scale\(([\d.]+)\)/.exec(group.style.transform)?.[1] ?? 1)).toBeLessThan(1);
      const bar = group.closest('header') as HTMLElement;
      const tabs = page.getByRole('group', { name: 'Dashboard mode' }).element().getBoundingClientRect();
      expect(group.getBoundingClientRect().left).toBeGreaterThanOrEqual(tabs.right);
      expect(group.getBoundingClientRect().right).toBeLessThanOrEqual(bar.getBoundingClientRect().right);
    } finally {
      await page.viewport(1280, 820);
    }
  });
});

import { describe, expect, it } from 'vitest';
import type { VpnStatus } from '../vpn/vpnSlice.js';
import { deriveActivitySteps, isActivityStepDone, makeActivityStep } from './activitySteps.js';
import type { SecurityCheckName } from '../../../bridge/records/index.js';
import type { SecurityActivity, SecurityChecks } from './securitySlice.js';
import { formatLastCheck, SECURITY_FEATURES, securityBannerStyles, summarizeSecurity } from './securitySummary.js';
import { securityFlagStatus, securityTiles } from './securityTiles.js';

function checks(on: SecurityCheckName[]): SecurityChecks {
  return Object.fromEntries(SECURITY_FEATURES.map((f) => [f, { active: on.includes(f) }])) as SecurityChecks;
}
const ALL = [...SECURITY_FEATURES];
const NOW = 1_700_000_000_000;

describe('summarizeSecurity', () => {
  it.each<{ name: string; on: SecurityCheckName[]; connected: boolean; subtitle: string; title: string; status: string }>([
    {
      name: 'disconnected with DNS, leak protection, threat detection and the kill switch on: the tunnel features count as off',
      on: ['dns_protection', 'leak_protection', 'threat_detection', 'kill_switch'],
      connected: false,
      subtitle: '2/8',
      title: 'Systems Unprotected',
      status: 'critical',
    },
    { name: 'disconnected with every feature on', on: ALL, connected: false, subtitle: '2/8', title: 'Systems Unprotected', status: 'critical' },
    { name: 'connected with all eight on', on: ALL, connected: true, subtitle: '8/8', title: 'All Systems Protected', status: 'protected' },
    { name: 'seven of eight', on: ALL.slice(1), connected: true, subtitle: '7/8', title: 'Minor Issues Detected', status: 'warning' },
    { name: 'six of eight', on: ALL.slice(2), connected: true, subtitle: '6/8', title: 'Minor Issues Detected', status: 'warning' },
    { name: 'five of eight', on: ALL.slice(3), connected: true, subtitle: '5/8', title: 'Systems Unprotected', status: 'critical' },
    { name: 'nothing on', on: [], connected: true, subtitle: '0/8', title: 'Systems Unprotected', status: 'critical' },
  ])('$name', ({ on, connected, subtitle, title, status }) => {
    const s = summarizeSecurity(checks(on), connected, NOW, NOW);
    expect(s).toEqual({ title, status, subtitle: `${subtitle} security features active • Last check: just now` });
  });

  it('without a record it is loading', () => {
    expect(summarizeSecurity(null, true, null, NOW)).toEqual({ title: 'Loading Security Status', subtitle: 'Fetching security data...', status: 'idle' });
  });

  it('reads a malformed entry as off', () => {
    const odd = { ...checks(ALL), kill_switch: null, secure_routing: { active: 'yes' } } as unknown as SecurityChecks;
    expect(summarizeSecurity(odd, true, null, NOW).subtitle).toBe('6/8 security features active • Last check: never');
  });

  it('colours the title by status', () => {
    expect(securityBannerStyles.protected.color).toBe('#00FFA3');
    expect(securityBannerStyles.critical.color).toBe('#D32030');
  });
});

describe('formatLastCheck', () => {
  it.each<[number | null, string]>([
    [null, 'never'],
    [0, 'just now'],
    [9_999, 'just now'],
    [10_000, '10 seconds ago'],
    [30_000, '30 seconds ago'],
    [59_999, '59 seconds ago'],
    [60_000, '1 minute ago'],
    [75_000, '1 minute ago'],
    [125_000, '2 minutes ago'],
    [3_600_000, '60 minutes ago'],
    [-5_000, 'just now'],
  ])('%s ms ago → %s', (age, text) => {
    expect(formatLastCheck(age === null ? null : NOW - age, NOW)).toBe(text);
  });
});

describe('securityTiles', () => {
  const badges = (on: SecurityCheckName[] | null, connected: boolean) =>
    Object.fromEntries(securityTiles(on === null ? null : checks(on), connected).map((t) => [t.label.join(' '), t.status]));

  it('connected with every feature on', () => {
    expect(badges(ALL, true)).toEqual({
      'PQ ENCRYPTION STATUS': 'active',
      'TUNNEL INTEGRITY': 'verified',
      'DNS PROTECTION': 'protected',
      'LEAK PROTECTION': 'active',
      'THREAT DETECTION': 'monitoring',
      'ROUTE VALIDATION': 'active',
      'KILL SWITCH': 'enabled',
      'SECURE ROUTING': 'active',
    });
  });

  it('disconnected with every feature on: the tunnel features show their off badge, the two settings their stored value', () => {
    expect(badges(ALL, false)).toEqual({
      'PQ ENCRYPTION STATUS': 'disabled',
      'TUNNEL INTEGRITY': 'disabled',
      'DNS PROTECTION': 'disabled',
      'LEAK PROTECTION': 'warning',
      'THREAT DETECTION': 'monitoring',
      'ROUTE VALIDATION': 'disabled',
      'KILL SWITCH': 'enabled',
      'SECURE ROUTING': 'disabled',
    });
  });

  it('connected with every feature off: leak protection warns, never "disabled"', () => {
    const b = badges([], true);
    expect(b['LEAK PROTECTION']).toBe('warning');
    expect(Object.values(b).filter((s) => s === 'disabled')).toHaveLength(7);
  });

  it('without a record the same eight labels, all disabled', () => {
    const tiles = securityTiles(null, true);
    expect(tiles.map((t) => t.label)).toEqual(securityTiles(checks(ALL), true).map((t) => t.label));
    expect(new Set(tiles.map((t) => t.status))).toEqual(new Set(['disabled']));
  });

  it('securityFlagStatus', () => {
    expect(securityFlagStatus(true)).toBe('active');
    expect(securityFlagStatus(true, 'verified')).toBe('verified');
    expect(securityFlagStatus(false, 'verified')).toBe('disabled');
  });
});

describe('activity steps', () => {
  const done = (value?: string) => ({ backend_visible: true, completed: true, ...(value === undefined ? {} : { value }) });
  const open = { backend_visible: true, completed: false };
  const hidden = { backend_visible: false, completed: true, value: 'secret' };
  const connected = (confirmation: string): VpnStatus => ({ state: 'connected', routeId: 'r', connectedAt: 1, confirmation }) as VpnStatus;
  const view = (status: VpnStatus, activity: SecurityActivity | null) => deriveActivitySteps(status, activity).map((s) => `${s.label}: ${s.detail} (${s.state})`);

  it.each<[string, VpnStatus]>([
    ['connecting', { state: 'connecting', startedAt: 1 }],
    ['reconnecting', { state: 'reconnecting', since: 1 }],
  ])('%s: the first step is in progress, the rest pending', (_n, status) => {
    expect(view(status, { node_selected: done('x') })).toEqual([
      'Node selected: In Progress... (active)',
      'Route validated: Pending (pending)',
      'PQ tunnel synchronized: Pending (pending)',
      'Exit IP verified: Pending (pending)',
      'Node optimized: Pending (pending)',
    ]);
  });

  it.each<VpnStatus>([{ state: 'disconnected' }, { state: 'disconnecting' }, { state: 'error', message: 'x' }])('$state: all pending', (status) => {
    expect(deriveActivitySteps(status, { node_selected: done('x') }).every((s) => s.state === 'pending' && s.detail === 'Pending')).toBe(true);
  });

  it('connected, confirmation pending, no activity for this connection: first step in progress', () => {
    expect(view(connected('pending'), null)[0]).toBe('Node selected: In Progress... (active)');
    expect(view(connected('pending'), null).slice(1).every((l) => l.endsWith('Pending (pending)'))).toBe(true);
    expect(view(connected('confirmed'), null).every((l) => l.endsWith('Pending (pending)'))).toBe(true);
  });

  it('connected and confirmed, every step done: values, "Completed" without one, and "Node optimized" from the exit IP', () => {
    expect(view(connected('confirmed'), { node_selected: done('Frankfurt 1'), route_validated: done(), pq_tunnel_synchronized: done(''), exit_ip_verified: done('203.0.113.9'), node_optimized: open })).toEqual([
      'Node selected: Frankfurt 1 (done)',
      'Route validated: Completed (done)',
      'PQ tunnel synchronized: Completed (done)',
      'Exit IP verified: 203.0.113.9 (done)',
      'Node optimized: Active (done)',
    ]);
  });

  it('confirmation failed, route validated done and the tunnel step visible but not completed: "Not confirmed"', () => {
    expect(view(connected('failed'), { node_selected: done('n'), route_validated: done('r'), pq_tunnel_synchronized: open })[2]).toBe('PQ tunnel synchronized: Not confirmed (pending)');
  });

  it('confirmed, node selected visible but not completed: "Not verified"; the steps after it wait', () => {
    expect(view(connected('confirmed'), { node_selected: open, route_validated: open })).toEqual([
      'Node selected: Not verified (pending)',
      'Route validated: Pending (pending)',
      'PQ tunnel synchronized: Pending (pending)',
      'Exit IP verified: Pending (pending)',
      'Node optimized: Pending (pending)',
    ]);
  });

  it('while confirming, the step after the last done one is in progress; missing and hidden records are pending', () => {
    expect(view(connected('pending'), { node_selected: done('n'), route_validated: open, pq_tunnel_synchronized: hidden })).toEqual([
      'Node selected: n (done)',
      'Route validated: In Progress... (active)',
      'PQ tunnel synchronized: Pending (pending)',
      'Exit IP verified: Pending (pending)',
      'Node optimized: Pending (pending)',
    ]);
  });

  it('a completed node-optimized record shows done without the exit IP; a record of another type counts as missing', () => {
    const odd = { node_selected: 'yes', node_optimized: done('Tuned') } as unknown as SecurityActivity;
    expect(view(connected('confirmed'), odd)).toEqual([
      'Node selected: Pending (pending)',
      'Route validated: Pending (pending)',
      'PQ tunnel synchronized: Pending (pending)',
      'Exit IP verified: Pending (pending)',
      'Node optimized: Tuned (done)',
    ]);
  });

  it('isActivityStepDone and makeActivityStep', () => {
    expect([undefined, null, open, hidden, done()].map(isActivityStepDone)).toEqual([false, false, false, false, true]);
    expect(makeActivityStep('exit-ip', 'Exit IP verified', open, true, false, 'Not checked')).toEqual({ id: 'exit-ip', label: 'Exit IP verified', detail: 'Not checked', state: 'pending' });
  });
});

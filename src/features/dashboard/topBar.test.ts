import { describe, expect, it } from 'vitest';
import { intranetStatus, latencyText, routeTypeInfo, topBarLatency, topBarScale } from './topBar.js';

describe('latency card', () => {
  it.each<[number | null, unknown, boolean, string]>([
    [42.4, { performance: { latency_ms: 90 } }, true, '42ms'],
    [null, { performance: { latency_ms: 90 } }, true, '90ms'],
    [null, null, true, '— ms'],
    [0, { performance: { latency_ms: 90 } }, true, '— ms'],
    [42, null, false, '— ms'],
  ])('live %s, record %j, connected %s → %s', (live, record, connected, text) => {
    expect(latencyText(connected, topBarLatency(live, record))).toBe(text);
  });
});

describe('routeTypeInfo', () => {
  const mesh = (current?: string) => ({ routing: { mode: 'mesh_p2p' }, path: current ? { current } : null });
  it.each<{ name: string; input: Parameters<typeof routeTypeInfo>[0]; value: string; accent?: string; tooltip?: boolean; icon: string }>([
    { name: 'not connected', input: { connected: false, dashboard: mesh('direct'), appliedPresetId: 'p', currentRoute: { type: 'preset' } }, value: 'Not Connected', icon: 'default' },
    { name: 'mesh direct', input: { connected: true, dashboard: mesh('direct'), appliedPresetId: null, currentRoute: { type: 'custom' } }, value: 'Mesh VPN - Direct P2P', accent: 'Direct P2P', tooltip: true, icon: 'custom' },
    { name: 'mesh relay', input: { connected: true, dashboard: mesh('relay'), appliedPresetId: 'p', currentRoute: null }, value: 'Mesh VPN - Indirect P2P (relay)', accent: 'Indirect P2P (relay)', tooltip: true, icon: 'preset' },
    { name: 'mesh, path not known yet', input: { connected: true, dashboard: mesh(), appliedPresetId: null, currentRoute: null }, value: 'Mesh VPN', tooltip: true, icon: 'default' },
    { name: 'WireGuard fallback', input: { connected: true, dashboard: { routing: { mode: 'wireguard_fallback' } }, appliedPresetId: null, currentRoute: { type: 'custom' } }, value: 'WireGuard', icon: 'custom' },
    { name: 'applied preset', input: { connected: true, dashboard: null, appliedPresetId: 'preset-2', currentRoute: null }, value: 'Quick Connection', icon: 'preset' },
    { name: 'preset route', input: { connected: true, dashboard: null, appliedPresetId: null, currentRoute: { type: 'preset' } }, value: 'Quick Connection', icon: 'preset' },
    { name: 'custom route', input: { connected: true, dashboard: null, appliedPresetId: null, currentRoute: { type: 'custom' } }, value: 'Custom Route', icon: 'custom' },
    { name: 'connected without a route', input: { connected: true, dashboard: null, appliedPresetId: null, currentRoute: null }, value: 'Not Connected', icon: 'default' },
  ])('$name', ({ input, value, accent, tooltip, icon }) => {
    const info = routeTypeInfo(input);
    expect(info).toMatchObject({ value, icon, ...(accent ? { accent } : {}) });
    expect(info.tooltip !== undefined).toBe(tooltip === true);
  });
});

describe('intranetStatus', () => {
  const granted = {
    internal_routes: 'granted',
    internal_networks: [{ cidr: '10.20.0.0/16', label: 'Office' }, { cidr: '10.30.0.0/16' }],
    resource_scope: 'degraded',
  };
  it.each<{ name: string; route: unknown; connected: boolean; text: string; reachable: boolean; lines?: number }>([
    { name: 'not connected', route: granted, connected: false, text: 'Not Connected', reachable: false },
    { name: 'no route', route: null, connected: true, text: 'Not Connected', reachable: false },
    { name: 'no grant', route: {}, connected: true, text: 'No Access', reachable: false },
    { name: 'grant "none"', route: { internal_routes: 'none' }, connected: true, text: 'No Access', reachable: false },
    { name: 'unavailable', route: { internal_routes: 'unavailable' }, connected: true, text: 'Unavailable', reachable: false },
    { name: 'granted without networks', route: { internal_routes: 'granted' }, connected: true, text: 'Reachable', reachable: true, lines: 1 },
    { name: 'one network', route: { internal_routes: 'granted', internal_networks: [{ cidr: '10.0.0.0/8' }] }, connected: true, text: '1 network', reachable: true, lines: 2 },
    { name: 'two networks, degraded scope', route: granted, connected: true, text: '2 networks', reachable: true, lines: 3 },
    { name: 'and split-DNS domains', route: { ...granted, wireguard_config: { splitDns: { domains: ['corp.acme.test', 'intra.acme.test'] } } }, connected: true, text: '2 networks', reachable: true, lines: 4 },
  ])('$name', ({ route, connected, text, reachable, lines }) => {
    const s = intranetStatus(route, connected);
    expect(s).toMatchObject({ text, reachable });
    if (lines !== undefined) expect(s.tooltip.split('\n')).toHaveLength(lines);
  });

  it('words the tooltip of a granted route', () => {
    expect(intranetStatus({ ...granted, wireguard_config: { splitDns: { domains: ['corp.acme.test'] } } }, true).tooltip).toBe(
      [
        'Internal networks reachable through this tunnel.',
        'Networks: Office (10.20.0.0/16), 10.30.0.0/16',
        'Internal DNS: corp.acme.test',
        'This exit node cannot restrict access by port, so these resources are reachable on every port.',
      ].join('\n'),
    );
  });
});

describe('topBarScale', () => {
  it.each<[number, number | null, number, number]>([
    [1200, 300, 500, 1],
    [700, 300, 500, 388 / 500],
    [700, null, 500, 381 / 500],
    [200, 300, 500, 0],
    [700, 300, 0, 1],
  ])('bar %s, tabs %s, group %s → %s', (bar, tabs, group, scale) => {
    expect(topBarScale(bar, tabs, group)).toBeCloseTo(scale);
  });
});

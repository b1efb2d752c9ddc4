import { describe, expect, it } from 'vitest';
import type { AppliedRoute } from '../route/routeSlice.js';
import type { MapNode } from '../map/types.js';
import { stepDelay } from './connectSteps.js';
import { presetsWithMeasuredLatency } from './presetLatency.js';
import { exitCountry, hostFromAddress, isServing, pqEncryptionActive, resolveExitIp } from './exitFacts.js';
import {
  bandwidthFigure,
  formatClockDuration,
  healthTone,
  internalNetworksView,
  latencyFigure,
  performanceFigures,
  routeDescription,
  routeHealth,
  routeName,
  shieldFigure,
  uptimeFigure,
} from './panelModel.js';
import { meshQuickRequest, quickConnectRoad, quickConnectView, type QuickConnectInput } from './quickConnect.js';

const route = (over: Partial<AppliedRoute> = {}): AppliedRoute =>
  ({ routeId: 'r', status: 'applied', hops: [], estimatedLatencyMs: 0, shieldLevel: 'L2', pqcHops: null, ...over }) as AppliedRoute;
const hops = (n: number) => Array.from({ length: n }, (_, i) => ({ countryCode: `C${i}` })) as AppliedRoute['hops'];

describe('the session clock', () => {
  it.each([
    [0, '00:00:00'],
    [7, '00:00:07'],
    [3723, '01:02:03'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [59.9, '00:00:59'],
  ])('%d s → %s', (s, text) => expect(formatClockDuration(s)).toBe(text));
});

describe('route name and description', () => {
  it.each<{ name: string; input: Parameters<typeof routeName>[0]; want: string | null; desc: string | null }>([
    { name: 'no route, no record', input: { dashboard: null, appliedPresetId: null, currentRoute: null }, want: null, desc: null },
    { name: "the record's mode wins over a custom route", input: { dashboard: { routing: { mode: 'fastest_multi_hop', hops: 1, optimized_for: 'security' } }, appliedPresetId: null, currentRoute: route({ type: 'custom' }) }, want: 'Quick Connection', desc: '1 hop, optimized for security' },
    { name: 'mesh', input: { dashboard: { routing: { mode: 'mesh_p2p', hops: 2, optimized_for: 'speed' } }, appliedPresetId: null, currentRoute: null }, want: 'Mesh VPN', desc: '2 hops, optimized for speed' },
    { name: 'WireGuard fallback', input: { dashboard: { routing: { mode: 'wireguard_fallback', hops: 0, optimized_for: 'speed' } }, appliedPresetId: null, currentRoute: null }, want: 'WireGuard', desc: '0 hops, optimized for speed' },
    { name: 'a preset route', input: { dashboard: null, appliedPresetId: 'fastest', currentRoute: null, presets: [{ id: 'fastest', description: 'Lowest latency' } as never] }, want: 'Quick Connection', desc: 'Lowest latency' },
    { name: 'a custom route of 3 hops without a routing section', input: { dashboard: {}, appliedPresetId: null, currentRoute: route({ type: 'custom', hops: hops(3) }) }, want: 'Custom Route', desc: '3 hops' },
    { name: 'a route of type preset', input: { dashboard: null, appliedPresetId: null, currentRoute: route({ type: 'preset', hops: hops(1) }) }, want: 'Quick Connection', desc: '1 hop' },
  ])('$name', ({ input, want, desc }) => {
    expect(routeName(input)).toBe(want);
    expect(routeDescription(input)).toBe(desc);
  });
});

describe('performance, health and networks', () => {
  it('figures', () => {
    expect([latencyFigure(0), latencyFigure(42), latencyFigure(null)]).toEqual(['—', '42ms', '—']);
    expect([bandwidthFigure({ value: 0, unit: 'Mbps' }), bandwidthFigure({ value: 412, unit: 'Mbps' }), bandwidthFigure(null)]).toEqual(['—', '412 Mbps', '—']);
    expect([uptimeFigure(99.5), uptimeFigure(100), uptimeFigure(0)]).toEqual(['99.5%', '100.0%', '—']);
    expect([shieldFigure(3), shieldFigure(null)]).toEqual(['L3', 'L0']);
  });

  it('the live latency wins over the record, a missing shield section reads 0, no performance section hides the grid', () => {
    expect(performanceFigures({ performance: { latency_ms: 50, bandwidth: { value: 1, unit: 'Gbps' }, uptime_percent: 99 } }, 31)).toEqual({
      latencyMs: 31,
      bandwidth: { value: 1, unit: 'Gbps' },
      uptimePercent: 99,
      shieldLevel: 0,
    });
    expect(performanceFigures({ performance: { latency_ms: 50 }, shield: { level: 5 } }, null)).toMatchObject({ latencyMs: 50, shieldLevel: 5 });
    expect(performanceFigures({ trust: { score: 90 } }, 10)).toBeNull();
  });

  it.each([
    [80, 'good'],
    [79.5, 'fair'],
    [50, 'fair'],
    [49, 'poor'],
  ] as const)('score %d is %s', (score, tone) => expect(healthTone(score)).toBe(tone));

  it('no health card for a score of 0 or without a trust section', () => {
    expect(routeHealth({ trust: { score: 0, active_connections: 4 } })).toBeNull();
    expect(routeHealth({})).toBeNull();
    expect(routeHealth({ trust: { score: 86 } })).toEqual({ score: 86, activeConnections: 0 });
  });

  it('internal networks', () => {
    expect(internalNetworksView(route())).toBeNull();
    expect(internalNetworksView(route({ internal_routes: 'none' }))).toBeNull();
    expect(internalNetworksView(route({ internal_routes: 'unavailable' }))).toEqual({ kind: 'unavailable' });
    expect(internalNetworksView(route({ internal_routes: 'granted', resource_scope: 'degraded' }))).toEqual({ kind: 'granted', networks: [], degraded: true });
    expect(
      internalNetworksView(route({ internal_routes: 'granted', internal_networks: [{ cidr: '10.0.0.0/8', label: 'Office' }, { cidr: '172.16.0.0/12' }] })),
    ).toEqual({ kind: 'granted', networks: [{ name: 'Office', cidr: '10.0.0.0/8' }, { name: '172.16.0.0/12' }], degraded: false });
  });
});

describe('exit facts', () => {
  it.each([
    ['[2001:db8::1]:51820', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['203.0.113.7:51820', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['exit.velmo.test', 'exit.velmo.test'],
  ])('host of %s is %s', (address, host) => expect(hostFromAddress(address)).toBe(host));

  const nodes: MapNode[] = [{ id: 'se-1', countryCode: 'SE', lat: 0, lon: 0, publicIp: '198.51.100.9' }];
  it.each<{ name: string; route: AppliedRoute | null; shield?: string | null; want: string | null }>([
    { name: "the shield's exit IP first", route: route({ exit_node_address: '203.0.113.7:1' }), shield: '192.0.2.1', want: '192.0.2.1' },
    { name: 'no route', route: null, want: null },
    { name: "the route's exit address", route: route({ exit_node_address: '[2001:db8::1]:51820' }), want: '2001:db8::1' },
    { name: "the last hop's address", route: route({ hops: [{ countryCode: 'DE', address: '1.1.1.1:5' }, { countryCode: 'SE', address: '203.0.113.9:51820' }] as never }), want: '203.0.113.9' },
    { name: 'a known map node', route: route({ hops: [{ countryCode: 'SE', nodeId: 'se-1' }] as never }), want: '198.51.100.9' },
    { name: 'a one-hop WireGuard endpoint', route: route({ hops: hops(1), wireguard_config: { serverEndpoint: '203.0.113.50:51820' } as never }), want: '203.0.113.50' },
    { name: 'a multi-hop route never uses the endpoint', route: route({ hops: hops(3), wireguard_config: { serverEndpoint: '203.0.113.50:51820' } as never }), want: null },
  ])('$name', ({ route: r, shield = null, want }) => expect(resolveExitIp(r, shield, nodes)).toBe(want));

  // A mesh circuit's hops hold the peers' addresses inside the mesh (100.96.0.0/16 here), never the exit's public one.
  const meshNodes: MapNode[] = [{ id: 'node-exit', countryCode: 'NL', lat: 52, lon: 5, publicIp: '203.0.113.12' }];
  const meshHop = (nodeId: string) => ({ countryCode: 'ZZ', country: 'Mesh Peer', nodeId, address: '100.96.0.12', role: 'exit' });
  const circuit = (nodeId: string) => route({ connectionMethod: 'client_side_p2p', type: 'custom', hops: [meshHop('node-entry'), meshHop(nodeId)] as never });
  it.each<{ name: string; route: AppliedRoute; shield?: string | null; ip: string | null; country: string | null }>([
    { name: "a mesh circuit's exit: its node's public IP and country from the server list", route: circuit('node-exit'), ip: '203.0.113.12', country: 'NL' },
    { name: 'a mesh circuit whose exit the list does not know: neither, not the mesh address', route: circuit('node-gone'), ip: null, country: null },
    { name: "a mesh circuit under the shield's record: the shield's", route: circuit('node-exit'), shield: '192.0.2.1', ip: '192.0.2.1', country: 'NL' },
  ])('$name', ({ route: r, shield = null, ip, country }) => {
    expect(resolveExitIp(r, shield, meshNodes)).toBe(ip);
    expect(exitCountry(null, r, meshNodes)).toBe(country);
  });

  it("the exit country: the shield's, else the last hop's; an empty text or the unknown country is none", () => {
    const r = route({ hops: hops(2) });
    expect(exitCountry({ shield: { node: { exit_country: 'SE' } } }, r)).toBe('SE');
    expect(exitCountry({ shield: { node: { exit_country: null } } }, r)).toBe('C1');
    expect(exitCountry({ shield: { node: { exit_country: '' } } }, r)).toBeNull();
    expect(exitCountry(null, null)).toBeNull();
    expect(exitCountry(null, route({ hops: [{ countryCode: 'ZZ' }] as never }))).toBeNull();
  });

  it('post-quantum encryption is claimed only for a connected route in post-quantum mode, or one whose security record says so', () => {
    expect(pqEncryptionActive(true, route({ pqcMode: true }), false)).toBe(true);
    expect(pqEncryptionActive(true, route({ pqcMode: false }), false)).toBe(false);
    expect(pqEncryptionActive(true, route(), true)).toBe(true);
    expect(pqEncryptionActive(false, route({ pqcMode: true }), true)).toBe(false);
  });

  it('serving is a mesh connection in a relaying role', () => {
    expect(isServing('client_side_p2p', 'client_relay')).toBe(true);
    expect(isServing('client_side_p2p', 'relay_exit')).toBe(true);
    expect(isServing('client_side_p2p', 'client_only')).toBe(false);
    expect(isServing('wireguard', 'relay_exit')).toBe(false);
  });
});

describe('quick connect', () => {
  const base: QuickConnectInput = { state: 'disconnected', mode: 'wireguard', currentRoute: null, appliedPresetId: 'fastest', applying: false, inFlight: false };
  it.each<{ name: string; over: Partial<QuickConnectInput>; label: string; busy: boolean }>([
    { name: 'disconnected with a preset', over: {}, label: 'CONNECT', busy: false },
    { name: 'nothing chosen over WireGuard', over: { appliedPresetId: null }, label: 'CONNECT', busy: true },
    { name: 'nothing chosen in mesh mode', over: { appliedPresetId: null, mode: 'client_side_p2p' }, label: 'CONNECT', busy: false },
    { name: 'connecting', over: { state: 'connecting' }, label: 'CONNECTING...', busy: true },
    { name: 'reconnecting: a click disconnects', over: { state: 'reconnecting' }, label: 'RECONNECTING...', busy: false },
    { name: 'disconnecting', over: { state: 'disconnecting' }, label: 'DISCONNECTING...', busy: true },
    { name: 'connected while a route is applied', over: { state: 'connected', applying: true }, label: 'APPLYING...', busy: true },
    { name: 'connected', over: { state: 'connected' }, label: 'DISCONNECT', busy: false },
    { name: 'error with a target', over: { state: 'error' }, label: 'CONNECT', busy: false },
    { name: 'an action in flight', over: { inFlight: true }, label: 'CONNECT', busy: true },
  ])('$name', ({ over, label, busy }) => {
    const view = quickConnectView({ ...base, ...over });
    expect(view.label).toBe(label);
    expect(view.busy).toBe(busy);
  });

  it('the mesh request: servers, else the preset (as the control side names it), else nothing', () => {
    expect(meshQuickRequest(['a', 'b'], 'fastest')).toEqual({ serverIds: ['a', 'b'] });
    expect(meshQuickRequest([], 'privacy')).toEqual({ presetId: 'max-privacy' });
    expect(meshQuickRequest([], null)).toEqual({});
  });

  it('the road', () => {
    expect(quickConnectRoad('client_side_p2p', route(), 'x')).toBe('mesh');
    expect(quickConnectRoad('wireguard', null, 'fastest')).toBe('preset');
    expect(quickConnectRoad('wireguard', route(), 'fastest')).toBe('direct');
  });
});

describe('connect step pacing', () => {
  it.each([
    [1, 0, 700],
    [1, 300, 400],
    [2, 5_000, 0],
    [4, 700, 500],
    [5, 700, 800],
    [5, 0, 1_500],
  ])('step %d after %d ms of the previous waits %d ms', (index, shown, wait) => expect(stepDelay(index, shown)).toBe(wait));
});

describe('preset latencies for the route sheet', () => {
  it('the sum of the lowest measured latencies, as many as the preset has hops, when that many are known', () => {
    const presets = [{ id: 'a', hops: 1, estimatedLatencyMs: 90 }, { id: 'b', hops: 3, estimatedLatencyMs: 200 }] as never;
    expect(presetsWithMeasuredLatency(presets, [10, 20])).toEqual([{ id: 'a', hops: 1, estimatedLatencyMs: 10 }, { id: 'b', hops: 3, estimatedLatencyMs: 200 }]);
  });
});

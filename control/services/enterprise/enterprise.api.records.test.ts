import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import {
  labelServerNodes,
  lastActivityAt,
  MAX_IDLE_SECONDS,
  normalizeEnterpriseRoute,
  pathSegment,
  routeStatusOf,
  SAFETY_MESSAGE_NONE,
  SAFETY_MESSAGE_PQC,
  SAFETY_MESSAGE_TUNNEL,
  summarizeRefusal,
  toEnterpriseDashboard,
  toEnterpriseProfile,
} from './enterprise.api.js';

const WG = { server_public_key: 'k', server_endpoint: '198.51.100.1:51820', client_address: '10.64.0.2/32', allowed_ips: ['0.0.0.0/0'], dns_servers: [], keepalive_interval: 25, mtu: 1420 };
const PQC_HOPS = [
  { role: 'entry', node_id: 'n1', api_url: 'https://n1' },
  { role: 'exit', node_id: 'n2', api_url: 'https://n2' },
];

describe('routeStatusOf', () => {
  it.each<[string, unknown, string]>([
    ['an applied status stands', { status: 'applied' }, 'applied'],
    ['a disconnected status stands over ids and a configuration', { status: 'disconnected', route_id: 'r1', wireguard_config: WG }, 'disconnected'],
    ['a pending status stands', { status: 'pending_pqc', route_id: 'r1', wireguard_config: WG }, 'pending_pqc'],
    ['an unknown status is ignored', { status: 'active', route_id: 'r1', wireguard_config: WG }, 'applied'],
    ['an unknown status without ids', { status: 'active' }, 'disconnected'],
    ['no ids at all', { wireguard_config: WG, pqc_mode: true, pqc_hops: PQC_HOPS }, 'disconnected'],
    ['empty ids count as missing', { route_id: '', routeId: '', circuit_id: '', wireguard_config: WG }, 'disconnected'],
    ['null ids count as missing', { route_id: null, circuit_id: null }, 'disconnected'],
    ['an empty body', {}, 'disconnected'],
    ['a body that is not an object', 'nope', 'disconnected'],
    ['route_id and a configuration', { route_id: 'r1', wireguard_config: WG }, 'applied'],
    ['routeId alone', { routeId: 'r1' }, 'applied'],
    ['circuit_id alone', { circuit_id: 'c1' }, 'applied'],
    ['a configuration wins over post-quantum hops', { route_id: 'r1', wireguard_config: WG, pqc_mode: true, pqc_hops: PQC_HOPS }, 'applied'],
    ['post-quantum mode with two hops', { route_id: 'r1', pqc_mode: true, pqc_hops: PQC_HOPS }, 'pending_pqc'],
    ['post-quantum mode with no hops', { route_id: 'r1', pqc_mode: true, pqc_hops: [] }, 'applied'],
    ['post-quantum hops without the mode', { route_id: 'r1', pqc_hops: PQC_HOPS }, 'applied'],
    ['post-quantum mode switched off', { route_id: 'r1', pqc_mode: false, pqc_hops: PQC_HOPS }, 'applied'],
  ])('%s', (_name, body, expected) => {
    expect(routeStatusOf(body)).toBe(expected);
  });
});

describe('normalizeEnterpriseRoute', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a full enterprise body, in the record order, extra fields dropped',
      {
        route_id: 'r1',
        circuit_id: 'c1',
        hops: [{ countryCode: 'NL', latencyMs: 16 }],
        estimated_latency_ms: 40,
        shield_level: 'L3',
        connection_method: 'WIREGUARD',
        circuit_node_id: 'n9',
        pqc_mode: false,
        pqc_hops: null,
        internal_routes: 'granted',
        resource_scope: 'exact',
        internal_networks: [{ cidr: '10.0.0.0/8' }],
        wireguard_config: WG,
        session: { session_id: 's1', peer_info: '198.51.100.1:51820' },
        applied_at: '2030-01-01T00:00:00.000Z',
        exit_node_id: 'n9',
        secret_admin_note: 'never passed on',
      },
      {
        routeId: 'r1',
        circuit_id: 'c1',
        status: 'applied',
        hops: [{ countryCode: 'NL', latencyMs: 16 }],
        estimatedLatencyMs: 40,
        shieldLevel: 'L3',
        connectionMethod: 'WIREGUARD',
        circuitNodeId: 'n9',
        pqcMode: false,
        pqcHops: null,
        internal_routes: 'granted',
        resource_scope: 'exact',
        internal_networks: [{ cidr: '10.0.0.0/8' }],
        wireguard_config: WG,
        session: { sessionId: 's1', peerInfo: '198.51.100.1:51820' },
      },
    ],
    [
      'camelCase names win over snake_case ones',
      { routeId: 'camel', route_id: 'snake', estimatedLatencyMs: 5, estimated_latency_ms: 9, shieldLevel: 'L2', shield_level: 'L5', circuitNodeId: 'a', circuit_node_id: 'b' },
      { routeId: 'camel', status: 'applied', hops: [], estimatedLatencyMs: 5, shieldLevel: 'L2', connectionMethod: 'TARVIK', circuitNodeId: 'a', pqcHops: null },
    ],
    [
      'a sparse body: latency from the hops (non-numbers count 0), method "TARVIK", missing fields left out',
      { route_id: 'r2', pqc_mode: true, pqc_hops: PQC_HOPS, hops: [{ latencyMs: 10 }, { latencyMs: 'x' }, { latencyMs: 22 }] },
      {
        routeId: 'r2',
        status: 'pending_pqc',
        hops: [{ latencyMs: 10 }, { latencyMs: 'x' }, { latencyMs: 22 }],
        estimatedLatencyMs: 32,
        connectionMethod: 'TARVIK',
        pqcMode: true,
        pqcHops: PQC_HOPS,
      },
    ],
    [
      'explicit nulls stay, a session without an id is dropped, a missing peer reads "Connected"',
      { route_id: 'r3', circuit_id: null, shield_level: null, internal_routes: null, session: { peer_info: 'x' } },
      { routeId: 'r3', circuit_id: null, status: 'applied', hops: [], estimatedLatencyMs: 0, shieldLevel: null, connectionMethod: 'TARVIK', pqcHops: null, internal_routes: null },
    ],
    ['a session without peer information', { route_id: 'r4', session: { session_id: 's4' } }, expect.objectContaining({ session: { sessionId: 's4', peerInfo: 'Connected' } })],
    ['an empty body', {}, { routeId: '', status: 'disconnected', hops: [], estimatedLatencyMs: 0, connectionMethod: 'TARVIK', pqcHops: null }],
  ])('%s', (_name, body, expected) => {
    const record = normalizeEnterpriseRoute(body);
    expect(record).toEqual(expected);
    if (!('asymmetricMatch' in expected)) expect(Object.keys(record)).toEqual(Object.keys(expected));
  });
});

describe('labelServerNodes', () => {
  it.each<[string, unknown, unknown]>([
    ['a UUID id and an empty name give the UUID prefix', { EU: [{ id: '3f2a9c1e-77aa-4b1c-9d2e-0123456789ab', name: '' }] }, { EU: [{ id: '3f2a9c1e-77aa-4b1c-9d2e-0123456789ab', name: '', nodeLabel: '3f2a9c1e' }] }],
    ['an upper-case UUID', { EU: [{ id: '3F2A9C1E-77AA' }] }, { EU: [{ id: '3F2A9C1E-77AA', nodeLabel: '3F2A9C1E' }] }],
    ['an id not shaped like a UUID and no name gives the id', { EU: [{ id: 'de-fra-01' }] }, { EU: [{ id: 'de-fra-01', nodeLabel: 'de-fra-01' }] }],
    ['a name with spaces around it', { EU: [{ id: 'x', name: '  Frankfurt 1 ' }] }, { EU: [{ id: 'x', name: '  Frankfurt 1 ', nodeLabel: 'Frankfurt 1' }] }],
    ['no name and no id: no label', { EU: [{ region: 'EU' }] }, { EU: [{ region: 'EU' }] }],
    ['entries that are not objects and regions that are not lists stay', { EU: ['n1', null, { id: 'a' }], AS: 'soon' }, { EU: ['n1', null, { id: 'a', nodeLabel: 'a' }], AS: 'soon' }],
    ['not a map', null, {}],
  ])('%s', (_name, map, expected) => {
    expect(labelServerNodes(map)).toEqual(expected);
  });
});

describe('the enterprise dashboard', () => {
  const connected = {
    connected: true,
    circuit_id: 'c1',
    shield_level: 'L3',
    connection_method: 'WIREGUARD',
    estimated_latency_ms: 41,
    hops: [
      { countryCode: 'DE', latencyMs: 18 },
      { countryCode: 'NL', latencyMs: 23 },
    ],
  };

  it('a disconnected body: no routing, shield or performance, no connections', () => {
    expect(toEnterpriseDashboard({ connected: false, hops: [] }, { firewallMode: 'fail_closed' })).toEqual({
      connection: { status: 'disconnected', cta_label: 'Connect', safety_message: SAFETY_MESSAGE_NONE },
      routing: null,
      firewall: { status: 'fail_closed' },
      shield: null,
      performance: null,
      trust: { score: 0, active_connections: 0 },
    });
  });

  it('a connected body fills every panel', () => {
    expect(toEnterpriseDashboard({ ...connected, pqc_mode: true }, { firewallMode: 'fail_open' })).toEqual({
      connection: { status: 'connected', cta_label: 'Disconnect', safety_message: SAFETY_MESSAGE_PQC },
      routing: { mode: 'WIREGUARD', hops: 2, optimized_for: 'security' },
      firewall: { status: 'fail_open' },
      shield: { level: 3, node: { id: 'c1', country: 'DE', exit_country: 'NL' } },
      performance: { latency_ms: 41, bandwidth: { value: 0, unit: 'Mbps' }, uptime_percent: 0 },
      trust: { score: 0, active_connections: 1 },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a post-quantum route', { pqc_mode: true }, SAFETY_MESSAGE_PQC],
    ['a route in the client form', { pqcMode: true }, SAFETY_MESSAGE_PQC],
    ['a route without post-quantum setup', { pqc_mode: false }, SAFETY_MESSAGE_TUNNEL],
    ['a body that says nothing about it', {}, SAFETY_MESSAGE_TUNNEL],
  ])('claims post-quantum protection only when it is set up: %s', (_name, extra, message) => {
    expect(toEnterpriseDashboard({ ...connected, ...extra }, { firewallMode: null }).connection).toMatchObject({ safety_message: message });
  });

  it('leaves the firewall panel out when the firewall mode is unknown', () => {
    expect(toEnterpriseDashboard(connected, { firewallMode: null }).firewall).toBeNull();
  });

  it.each<[unknown, number]>([
    ['L5', 5],
    ['l3', 3],
    [4, 4],
    ['x', 0],
    ['', 0],
    [null, 0],
  ])('shield level %j reads %d', (level, expected) => {
    expect(toEnterpriseDashboard({ ...connected, shield_level: level }, { firewallMode: null }).shield).toMatchObject({ level: expected });
  });

  it('latency from the hops; no performance panel at 0; missing texts read empty', () => {
    const body = { connected: true, hops: [{ latencyMs: 0 }] };
    const dash = toEnterpriseDashboard(body, { firewallMode: null });
    expect(dash.performance).toBeNull();
    expect(dash.routing).toEqual({ mode: 'TARVIK', hops: 1, optimized_for: 'security' });
    expect(dash.shield).toEqual({ level: 0, node: { id: '', country: '', exit_country: '' } });
    expect(toEnterpriseDashboard({ connected: true, hops: [{ latencyMs: 7 }, { latencyMs: 5 }] }, { firewallMode: null }).performance).toMatchObject({ latency_ms: 12 });
  });

  it('connected without hops has no shield', () => {
    expect(toEnterpriseDashboard({ connected: true, hops: [] }, { firewallMode: null }).shield).toBeNull();
  });
});

describe('the enterprise profile', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'first and last name',
      { id: 'u1', email: 'a@corp.test', firstName: 'Alice', lastName: 'Martin', hasProfileImage: true, imageUrl: 'https://img/1' },
      { id: 'u1', username: 'Alice Martin', email: 'a@corp.test', fullName: 'Alice Martin', emailVerified: true, hasProfileImage: true, profileImageUrl: 'https://img/1', passwordAuthEnabled: true, googleLinked: false },
    ],
    [
      'a first name only',
      { id: 'u1', email: 'a@corp.test', firstName: 'Alice' },
      { id: 'u1', username: 'Alice', email: 'a@corp.test', fullName: 'Alice', emailVerified: true, hasProfileImage: false, passwordAuthEnabled: true, googleLinked: false },
    ],
    [
      'no name: the e-mail is the user name, no full name; a null picture leaves no URL',
      { id: 'u1', email: 'a@corp.test', firstName: ' ', lastName: null, imageUrl: null, hasProfileImage: 'yes' },
      { id: 'u1', username: 'a@corp.test', email: 'a@corp.test', emailVerified: true, hasProfileImage: false, passwordAuthEnabled: true, googleLinked: false },
    ],
    ['nothing at all', {}, { id: '', username: '', email: '', emailVerified: true, hasProfileImage: false, passwordAuthEnabled: true, googleLinked: false }],
  ])('%s', (_name, body, expected) => {
    const profile = toEnterpriseProfile(body);
    expect(profile).toEqual(expected);
    expect(Object.keys(profile)).toEqual(Object.keys(expected));
  });
});

describe('summarizeRefusal', () => {
  const answered = (status: number, data: unknown) => {
    const config = { headers: new AxiosHeaders() };
    return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, {}, { status, statusText: '', headers: {}, config, data });
  };

  it('keeps statuses and reasons, cuts the two texts, and takes nothing else of the answer', () => {
    const summary = summarizeRefusal(
      answered(403, { error: 'e'.repeat(300), reason: 'policy_hops', reasons: ['policy_hops'], code: 'P1', retryable: false, message: 'm'.repeat(300), token: 'secret' }),
    );
    expect(summary).toEqual({ status: 403, error: 'e'.repeat(120), reason: 'policy_hops', reasons: ['policy_hops'], code: 'P1', retryable: false, message: 'm'.repeat(200) });
  });

  it('a body without a message names the transport code (none for an answer)', () => {
    expect(summarizeRefusal(answered(500, 'oops'))).toEqual({ status: 500, error: null, reason: null, message: null, transportCode: null });
    const timeout = new AxiosError('timeout of 5000ms exceeded', 'ECONNABORTED', { headers: new AxiosHeaders() });
    expect(summarizeRefusal(timeout)).toEqual({ status: null, error: null, reason: null, message: null, transportCode: 'ECONNABORTED' });
    expect(summarizeRefusal(Object.assign(new Error('No active route found'), { status: 404 }))).toMatchObject({ status: 404 });
  });
});

describe('lastActivityAt', () => {
  const now = Date.parse('2030-05-01T12:00:00.000Z');
  it.each<[unknown, string | undefined]>([
    [0, '2030-05-01T12:00:00.000Z'],
    [90, '2030-05-01T11:58:30.000Z'],
    [MAX_IDLE_SECONDS, '2030-04-30T12:00:00.000Z'],
    [90000, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('idle %s s → %s', (idle, expected) => {
    expect(lastActivityAt(idle, now)).toBe(expected);
  });
});

describe('pathSegment', () => {
  it.each([
    ['evt_1', 'evt_1'],
    ['a/b c', 'a%2Fb%20c'],
    ['?x=1#y', '%3Fx%3D1%23y'],
  ])('%s → %s', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses %j, which a URL would resolve away', (id) => {
    expect(() => pathSegment(id)).toThrow(/non-empty/);
  });
});

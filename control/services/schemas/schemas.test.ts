import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  appliedRouteSchema,
  consumerLoginResponseSchema,
  enterpriseLoginResponseSchema,
  enterpriseMeResponseSchema,
  enterpriseSessionResponseSchema,
  generalSettingsSchema,
  mfaRequiredResponseSchema,
  networkSettingsSchema,
  presetListResponseSchema,
  profileSchema,
  routePreviewResultSchema,
  securitySettingsSchema,
  serverListResponseSchema,
  setPackagedBuildCheck,
  ssoProbeResponseSchema,
  tokenRefreshResponseSchema,
} from './index.js';

const server = (over: Record<string, unknown> = {}) => ({
  id: 'srv-1',
  countryCode: 'DE',
  latencyMs: 20,
  available: true,
  region: 'Europe',
  latitude: 50.1,
  longitude: 8.7,
  ...over,
});
const serverList = (...nodes: Record<string, unknown>[]) => ({ regions: { Europe: nodes } });
const profile = (over: Record<string, unknown> = {}) => ({ id: 'u1', username: 'ada', email: 'ada@example.com', ...over });
const consumerLogin = (user: Record<string, unknown> = {}) => ({
  message: 'ok',
  accessToken: 'at',
  refreshToken: 'rt',
  user: { id: 'u1', username: 'ada', ...user },
});
const general = (over: Record<string, unknown> = {}) => ({
  autoConnectOnStartup: false,
  autoConnectFastestRoute: true,
  notifications: 'IMPORTANT_ONLY',
  language: 'fr',
  firewallMode: 'fail_closed',
  ...over,
});
const network = (over: Record<string, unknown> = {}) => ({
  protocol: 'AUTO',
  killSwitch: true,
  dnsBypass: false,
  ipv6Support: false,
  connectionMode: 'wireguard',
  meshRole: 'relay_exit',
  ...over,
});
const preset = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Fast',
  description: 'One hop',
  hops: 1,
  estimatedLatencyMs: 30,
  shieldLevel: 'L2',
  ...over,
});
const pqcHop = (over: Record<string, unknown> = {}) => ({ role: 'entry', node_id: 'n1', api_url: 'http://10.0.0.1:7000', ...over });
const route = (over: Record<string, unknown> = {}) => ({
  routeId: 'r1',
  status: 'applied',
  hops: [{ countryCode: 'DE', latencyMs: 12 }],
  estimatedLatencyMs: 12,
  shieldLevel: 'L3',
  ...over,
});
const wireguard = (over: Record<string, unknown> = {}) => ({
  server_public_key: 'pk',
  server_endpoint: '203.0.113.5:51820',
  client_address: '10.8.0.2/32',
  allowed_ips: ['0.0.0.0/0'],
  dns_servers: ['10.8.0.1'],
  keepalive_interval: 25,
  mtu: 1420,
  ...over,
});
const enterpriseUser = (over: Record<string, unknown> = {}) => ({ id: 'e1', email: 'not-checked', ...over });

type Expect = { get: (data: any) => unknown; equals: unknown } | { failsAt: string };

// Every row: a malformed or borderline record, and either the member value after
// validation or the member path at which the whole record fails.
const cases: [string, z.ZodType, unknown, Expect][] = [
  // Servers: the trust score is the one member that falls back instead of failing.
  ['trust_score null', serverListResponseSchema, serverList(server({ trust_score: null })), { get: (d) => d.regions.Europe[0], equals: server() }],
  ['trust_score -1', serverListResponseSchema, serverList(server({ trust_score: -1 })), { get: (d) => d.regions.Europe[0], equals: server() }],
  ['trust_score 150', serverListResponseSchema, serverList(server({ trust_score: 150 })), { get: (d) => d.regions.Europe[0], equals: server() }],
  ['trust_score "high"', serverListResponseSchema, serverList(server({ trust_score: 'high' })), { get: (d) => d.regions.Europe[0], equals: server() }],
  [
    'a bad trust_score leaves the other servers alone',
    serverListResponseSchema,
    serverList(server({ trust_score: 'high' }), server({ id: 'srv-2', trust_score: 80 })),
    { get: (d) => d.regions.Europe.map((n: any) => n.trust_score), equals: [undefined, 80] },
  ],
  ['trust_score 0 kept', serverListResponseSchema, serverList(server({ trust_score: 0 })), { get: (d) => d.regions.Europe[0].trust_score, equals: 0 }],
  ['endpointId null', serverListResponseSchema, serverList(server(), server({ endpointId: null })), { failsAt: 'regions.Europe.1.endpointId' }],
  ['load 150 (no fallback)', serverListResponseSchema, serverList(server({ load: 150 })), { failsAt: 'regions.Europe.0.load' }],
  ['latencyMs -1', serverListResponseSchema, serverList(server({ latencyMs: -1 })), { failsAt: 'regions.Europe.0.latencyMs' }],
  ['meshPeerKind unknown', serverListResponseSchema, serverList(server({ meshPeerKind: 'satellite' })), { failsAt: 'regions.Europe.0.meshPeerKind' }],
  ['regions as a list', serverListResponseSchema, { regions: [server()] }, { failsAt: 'regions' }],
  ['regions missing', serverListResponseSchema, {}, { failsAt: 'regions' }],

  // General settings.
  ['language "de"', generalSettingsSchema, general({ language: 'de' }), { get: (d) => d.language, equals: 'en' }],
  ['language null', generalSettingsSchema, general({ language: null }), { get: (d) => d.language, equals: 'en' }],
  ['language absent', generalSettingsSchema, general({ language: undefined }), { get: (d) => d.language, equals: 'en' }],
  ['language 42', generalSettingsSchema, general({ language: 42 }), { get: (d) => d.language, equals: 'en' }],
  ['language "ar" kept', generalSettingsSchema, general({ language: 'ar' }), { get: (d) => d.language, equals: 'ar' }],
  ['notifications absent', generalSettingsSchema, general({ notifications: undefined }), { get: (d) => d.notifications, equals: 'ALL' }],
  ['notifications "SOME"', generalSettingsSchema, general({ notifications: 'SOME' }), { failsAt: 'notifications' }],
  ['notifications null', generalSettingsSchema, general({ notifications: null }), { failsAt: 'notifications' }],
  ['firewallMode missing', generalSettingsSchema, general({ firewallMode: undefined }), { failsAt: 'firewallMode' }],

  // Network and security settings.
  ['meshRole absent', networkSettingsSchema, network({ meshRole: undefined }), { get: (d) => d.meshRole, equals: 'client_relay' }],
  ['meshRole "client_only" kept', networkSettingsSchema, network({ meshRole: 'client_only' }), { get: (d) => d.meshRole, equals: 'client_only' }],
  ['meshRole null', networkSettingsSchema, network({ meshRole: null }), { failsAt: 'meshRole' }],
  ['meshRole "relay"', networkSettingsSchema, network({ meshRole: 'relay' }), { failsAt: 'meshRole' }],
  ['connectionMode unknown', networkSettingsSchema, network({ connectionMode: 'p2p' }), { failsAt: 'connectionMode' }],
  ['killSwitch as text', networkSettingsSchema, network({ killSwitch: 'true' }), { failsAt: 'killSwitch' }],
  ['security flag missing', securitySettingsSchema, { autoThreatDetection: true, webrtcLeakProtection: true }, { failsAt: 'ipv6LeakProtection' }],

  // Routes.
  ['pqcHops null', appliedRouteSchema, route({ pqcHops: null }), { get: (d) => d.pqcHops, equals: null }],
  ['pqcHops absent', appliedRouteSchema, route(), { get: (d) => 'pqcHops' in d, equals: false }],
  ['next_hop null', appliedRouteSchema, route({ pqcMode: true, pqcHops: [pqcHop({ next_hop: null })] }), { get: (d) => d.pqcHops[0].next_hop, equals: null }],
  ['pqc hop role unknown', appliedRouteSchema, route({ pqcHops: [pqcHop({ role: 'relay' })] }), { failsAt: 'pqcHops.0.role' }],
  ['hop latency missing', appliedRouteSchema, route({ hops: [{ countryCode: 'DE' }] }), { failsAt: 'hops.0.latencyMs' }],
  ['hop role null', appliedRouteSchema, route({ hops: [{ countryCode: 'DE', latencyMs: 1, role: null }] }), { failsAt: 'hops.0.role' }],
  ['status unknown', appliedRouteSchema, route({ status: 'active' }), { failsAt: 'status' }],
  ['shieldLevel "L8"', appliedRouteSchema, route({ shieldLevel: 'L8' }), { failsAt: 'shieldLevel' }],
  ['routeId empty kept', appliedRouteSchema, route({ routeId: '' }), { get: (d) => d.routeId, equals: '' }],
  ['split_dns absent', appliedRouteSchema, route({ wireguard_config: wireguard() }), { get: (d) => 'split_dns' in d.wireguard_config, equals: false }],
  [
    'split_dns without resolvers',
    appliedRouteSchema,
    route({ wireguard_config: wireguard({ split_dns: { domains: ['corp.example'] } }) }),
    { failsAt: 'wireguard_config.split_dns.resolvers' },
  ],
  ['mtu as text', appliedRouteSchema, route({ wireguard_config: wireguard({ mtu: '1420' }) }), { failsAt: 'wireguard_config.mtu' }],
  ['session without peerInfo', appliedRouteSchema, route({ session: { sessionId: 's1' } }), { failsAt: 'session.peerInfo' }],
  ['preset hops 6', presetListResponseSchema, { presets: [preset(), preset({ hops: 6 })] }, { failsAt: 'presets.1.hops' }],
  ['preset hops 0', presetListResponseSchema, { presets: [preset({ hops: 0 })] }, { failsAt: 'presets.0.hops' }],
  ['preset hops 5 kept', presetListResponseSchema, { presets: [preset({ hops: 5 })] }, { get: (d) => d.presets[0].hops, equals: 5 }],
  [
    'preview errors missing',
    routePreviewResultSchema,
    { valid: false, hopCount: 0, estimatedLatencyMs: 0, shieldLevel: 'L1' },
    { failsAt: 'errors' },
  ],

  // Profile.
  ['profileImageUrl null', profileSchema, profile({ profileImageUrl: null }), { get: (d) => 'profileImageUrl' in d, equals: false }],
  ['fullName null', profileSchema, profile({ fullName: null }), { get: (d) => 'fullName' in d, equals: false }],
  ['blockchainAddress and createdAt null', profileSchema, profile({ blockchainAddress: null, createdAt: null }), { get: (d) => d, equals: { ...profile(), emailVerified: false } }],
  ['email not an e-mail address', profileSchema, profile({ email: 'ada.example.com' }), { failsAt: 'email' }],
  ['email missing', profileSchema, profile({ email: undefined }), { failsAt: 'email' }],
  ['emailVerified null', profileSchema, profile({ emailVerified: null }), { get: (d) => d.emailVerified, equals: false }],
  ['hasProfileImage null', profileSchema, profile({ hasProfileImage: null }), { failsAt: 'hasProfileImage' }],
  ['subscriptionTier unknown', profileSchema, profile({ subscriptionTier: 'GOLD' }), { failsAt: 'subscriptionTier' }],

  // Sign-in answers.
  ['consumer user without emailVerified', consumerLoginResponseSchema, consumerLogin(), { get: (d) => d.user.emailVerified, equals: false }],
  ['consumer user avatarUrl null', consumerLoginResponseSchema, consumerLogin({ avatarUrl: null }), { get: (d) => 'avatarUrl' in d.user, equals: false }],
  ['consumer user fullName null (optional, not null → absent)', consumerLoginResponseSchema, consumerLogin({ fullName: null }), { failsAt: 'user.fullName' }],
  ['consumer accessToken empty', consumerLoginResponseSchema, { ...consumerLogin(), accessToken: '' }, { failsAt: 'accessToken' }],
  ['refresh answer without refreshToken', tokenRefreshResponseSchema, { message: 'ok', accessToken: 'at' }, { failsAt: 'refreshToken' }],
  [
    'enterprise user null names',
    enterpriseLoginResponseSchema,
    { access_token: 't', user: enterpriseUser({ firstName: null, lastName: null, role: null, companyId: null }) },
    { get: (d) => d.user, equals: enterpriseUser() },
  ],
  ['enterprise user without email', enterpriseSessionResponseSchema, { access_token: 't', refresh_token: 'r', user: { id: 'e1' } }, { failsAt: 'user.email' }],
  ['enterprise refresh_token empty', enterpriseSessionResponseSchema, { access_token: 't', refresh_token: '', user: enterpriseUser() }, { failsAt: 'refresh_token' }],
  ['mfa_required false', mfaRequiredResponseSchema, { mfa_required: false, temp_token: 't', expires_in: 300 }, { failsAt: 'mfa_required' }],
  ['sso as text', ssoProbeResponseSchema, { sso: 'yes' }, { failsAt: 'sso' }],
  [
    '/auth/me with null team and ssoType',
    enterpriseMeResponseSchema,
    enterpriseUser({ team: null, ssoType: null, permissions: ['a', 1, { x: true }] }),
    { get: (d) => d, equals: enterpriseUser({ permissions: ['a', 1, { x: true }] }) },
  ],

  // A record is a JSON object.
  ['a list instead of a record', securitySettingsSchema, [], { failsAt: '' }],
  ['null instead of a record', profileSchema, null, { failsAt: '' }],
];

describe('backend record schemas', () => {
  beforeEach(() => setPackagedBuildCheck(() => true));
  afterEach(() => setPackagedBuildCheck(null));

  it.each(cases)('%s', (_name, schema, input, expected) => {
    const result = schema.safeParse(input);
    if ('failsAt' in expected) {
      expect(result.success).toBe(false);
      expect(result.error!.issues[0].path.join('.')).toBe(expected.failsAt);
    } else {
      expect(result.error?.issues).toBeUndefined();
      expect(expected.get(result.data)).toEqual(expected.equals);
    }
  });

  it('a trust score that falls back leaves no member behind', () => {
    const data = serverListResponseSchema.parse(serverList(server({ trust_score: 'high' })));
    expect(Object.keys(data.regions.Europe[0])).not.toContain('trust_score');
  });

  it('drops members the records do not name, at every depth', () => {
    const data = appliedRouteSchema.parse(
      route({
        debugToken: 'x',
        hops: [{ countryCode: 'DE', latencyMs: 1, internalCost: 7 }],
        wireguard_config: wireguard({ private_key: 'never', split_dns: { domains: ['corp.example'], resolvers: ['10.1.0.53'], ttl: 5 } }),
        internal_networks: [{ cidr: '10.1.0.0/16', label: 'HQ', owner: 'ops' }],
        session: { sessionId: 's1', peerInfo: 'Connected', secret: 'x' },
        pqcHops: [pqcHop({ exit_api_url: 'http://10.0.0.3:7000', exit_kyber_pubkey_b64: 'AAAA', extra: 1 })],
      }),
    );
    expect(data).not.toHaveProperty('debugToken');
    expect(data.hops[0]).toEqual({ countryCode: 'DE', latencyMs: 1 });
    expect(data.wireguard_config).not.toHaveProperty('private_key');
    expect(data.wireguard_config?.split_dns).toEqual({ domains: ['corp.example'], resolvers: ['10.1.0.53'] });
    expect(data.internal_networks).toEqual([{ cidr: '10.1.0.0/16', label: 'HQ' }]);
    expect(data.session).toEqual({ sessionId: 's1', peerInfo: 'Connected' });
    // The onion pass-through members survive; unnamed ones do not.
    expect(data.pqcHops?.[0]).toEqual(pqcHop({ exit_api_url: 'http://10.0.0.3:7000', exit_kyber_pubkey_b64: 'AAAA' }));

    const me = enterpriseMeResponseSchema.parse(enterpriseUser({ team: 'blue', password_hash: 'x' }));
    expect(me).toEqual(enterpriseUser({ team: 'blue' }));
    const login = consumerLoginResponseSchema.parse({ ...consumerLogin({ stripeCustomerId: 'cus_1' }), debug: true });
    expect(login).toEqual({ ...consumerLogin(), user: { id: 'u1', username: 'ada', emailVerified: false } });
    expect(networkSettingsSchema.parse(network({ beta: true }))).toEqual(network());
  });

  it('keeps a complete profile as it came', () => {
    const full = profile({
      fullName: 'Ada L.',
      avatarUrl: 'https://cdn.example.com/a.png',
      hasProfileImage: true,
      profileImageUrl: 'https://bucket.example.com/u1.png?X-Amz-Signature=abc&X-Amz-Expires=3600',
      subscriptionTier: 'PREMIUM',
      blockchainAddress: '0xabc',
      createdAt: '2026-01-02T03:04:05Z',
      emailVerified: true,
      passwordAuthEnabled: true,
      passwordResetEnabled: false,
      googleLinked: true,
    });
    expect(profileSchema.parse(full)).toEqual(full);
  });
});

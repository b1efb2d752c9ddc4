import { beforeEach, describe, expect, it } from 'vitest';
import {
  appliedRouteSchema,
  presetListResponseSchema,
  routePreviewResultSchema,
  serverListResponseSchema,
  type BackendWireguardConfig,
} from '../../control/services/schemas/index.js';
import { validateWireguardConfig } from '../../control/wireguard/config.js';
import { decodeKey32, derivePublicKeyBase64 } from '../../control/services/vpn/vpn.store.js';
import { startDevBackend, wireguardKeyPair, type DevBackend, type PeerRequest } from './index.js';
import { ConsumerTestClient, expectContract } from './testing.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';

let backend: DevBackend;
let client: ConsumerTestClient;
const deviceKey = wireguardKeyPair().publicKey;

useDevBackend((b) => (backend = b));
beforeEach(async () => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
  await client.login();
});

/** The client's own check of the tunnel parameters it is about to install. */
function expectInstallable(wg: BackendWireguardConfig | undefined) {
  expect(wg).toBeDefined();
  expect(() =>
    validateWireguardConfig({
      serverPublicKey: wg!.server_public_key,
      serverEndpoint: wg!.server_endpoint,
      clientAddress: wg!.client_address,
      allowedIPs: wg!.allowed_ips,
      dnsServers: wg!.dns_servers,
      keepaliveInterval: wg!.keepalive_interval,
      mtu: wg!.mtu,
    }),
  ).not.toThrow();
}

const applyPreset = (presetId: string) => client.post('/routes/apply', { type: 'preset', presetId, wireguardPublicKey: deviceKey });

describe('contract: servers', () => {
  it('the server list passes the client schema, with a dozen countries, regions, positions, load and peer kinds', async () => {
    const answer = await client.get('/servers');
    const { regions } = expectContract(serverListResponseSchema, answer.body);
    const servers = Object.values(regions).flat();
    expect(new Set(servers.map((s) => s.countryCode)).size).toBeGreaterThanOrEqual(12);
    expect(Object.keys(regions).length).toBeGreaterThanOrEqual(4);
    expect(new Set(servers.map((s) => s.meshPeerKind))).toEqual(new Set(['public', 'desktop_exit', 'mesh_peer']));
    expect(servers.some((s) => !s.available)).toBe(true);
    for (const s of servers) {
      expect(s.region in regions).toBe(true);
      expect(Math.abs(s.latitude) <= 90 && Math.abs(s.longitude) <= 180).toBe(true);
      // Anything the client may probe or dial stays on this machine.
      expect(s.public_ip).toMatch(/^127\./);
      expect(s.address).toMatch(/^127\./);
    }
  });
});

describe('contract: presets and previews', () => {
  it('presets of 1 to 5 hops pass the client schema', async () => {
    const { presets } = expectContract(presetListResponseSchema, (await client.get('/routes/presets')).body);
    expect(presets.map((p) => p.hops).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['a valid route', ['NL', 'CH'], true, []],
    ['an unknown country', ['NL', 'XX'], false, ['Unknown country: XX']],
    ['too many hops', ['NL', 'CH', 'SE', 'JP', 'AU', 'CA'], false, ['A route needs 1 to 5 hops']],
    ['more hops in a country than it has servers', ['SE', 'SE'], false, ['No online nodes available in SE']],
  ])('a preview of %s passes the client schema', async (_name, countries, valid, errors) => {
    const preview = expectContract(routePreviewResultSchema, (await client.post('/routes/preview', { countries })).body);
    expect([preview.valid, preview.errors, preview.hopCount]).toEqual([valid, errors, countries.length]);
  });
});

describe('contract: route records', () => {
  it('apply, current and confirm answer route records that pass the client schema and install', async () => {
    const applied = await applyPreset('max-privacy');
    expect(applied.status).toBe(200);
    const route = expectContract(appliedRouteSchema, applied.body);
    expect(route.hops.map((h) => h.role)).toEqual(['entry', 'middle', 'exit']);
    expect(route.hops.map((h) => h.countryCode)).toEqual(['SE', 'CH', 'CA']);
    expect([route.status, route.type, route.shieldLevel, route.pqcHops]).toEqual(['applied', 'preset', 'L4', null]);
    expectInstallable(route.wireguard_config);

    expect(expectContract(appliedRouteSchema, (await client.get('/routes/current')).body)).toEqual(route);

    const confirmed = await client.post('/routes/confirm', { routeId: route.routeId, accepted: true });
    expect(confirmed.body.accepted).toBe(true);
    expect(expectContract(appliedRouteSchema, confirmed.body, ['accepted']).session?.sessionId).toBeTruthy();
  });

  it('a custom route uses the countries and regions asked for', async () => {
    const applied = await client.post('/routes/apply', { type: 'custom', countries: ['DE', 'JP'], regions: ['Europe', ''], wireguardPublicKey: deviceKey });
    const route = expectContract(appliedRouteSchema, applied.body);
    expect(route.hops.map((h) => [h.countryCode, h.role])).toEqual([
      ['DE', 'entry'],
      ['JP', 'exit'],
    ]);
    expectInstallable(route.wireguard_config);
  });

  it('a change of hop keeps the route id and swaps only that hop', async () => {
    const route = (await applyPreset('balanced')).body;
    const changed = await client.patch('/routes/change-hop', { hop_index: 1, countryCode: 'SE' });
    const next = expectContract(appliedRouteSchema, changed.body);
    expect(next.routeId).toBe(route.routeId);
    expect(next.hops.map((h) => h.countryCode)).toEqual(['NL', 'SE']);
    expect((await client.patch('/routes/change-hop', { hop_index: 2, countryCode: 'SE' })).status).toBe(400);
  });

  it('finalisation hands the device key to the peer and answers the final parameters', async () => {
    await applyPreset('fastest');
    const finalKey = wireguardKeyPair().publicKey;
    const final = await client.post('/routes/wg-finalize', { wireguardPublicKey: finalKey });
    expectInstallable(expectContract(appliedRouteSchema, final.body).wireguard_config);
    expect(backend.world.routes.get(backend.world.routeKey('usr_demo', client.deviceId))?.clientPublicKey).toBe(finalKey);
  });
});

describe('route life cycle', () => {
  it('no route: 404 "No active route found"; a disconnect answers true once, then false', async () => {
    const none = await client.get('/routes/current');
    expect([none.status, none.body.error]).toEqual([404, 'No active route found']);
    await applyPreset('fastest');
    expect((await client.delete('/routes/disconnect')).body.disconnected).toBe(true);
    expect((await client.delete('/routes/disconnect')).body.disconnected).toBe(false);
    expect((await client.get('/routes/current')).status).toBe(404);
  });

  it('a route not taken (confirm accepted false) is released; a confirm of another route is refused', async () => {
    const route = (await applyPreset('fastest')).body;
    expect((await client.post('/routes/confirm', { routeId: 'rt_other', accepted: true })).status).toBe(404);
    const declined = await client.post('/routes/confirm', { routeId: route.routeId, accepted: false });
    expect([declined.body.accepted, declined.body.status]).toEqual([false, 'disconnected']);
    expect((await client.get('/routes/current')).status).toBe(404);
  });

  it('keeps one route per device', async () => {
    await applyPreset('fastest');
    const laptop = new ConsumerTestClient(backend);
    await laptop.login();
    expect((await laptop.get('/routes/current')).status).toBe(404);
  });

  it.each([
    ['an unknown preset', { type: 'preset', presetId: 'nope', wireguardPublicKey: deviceKey }, 404, undefined],
    ['no key', { type: 'preset', presetId: 'balanced' }, 400, undefined],
    ['a key that is no WireGuard key', { type: 'preset', presetId: 'balanced', wireguardPublicKey: 'abc' }, 400, undefined],
    ['regions not aligned with the countries', { type: 'custom', countries: ['DE', 'JP'], regions: ['Europe'], wireguardPublicKey: deviceKey }, 400, undefined],
    ['a country without servers', { type: 'custom', countries: ['XX'], wireguardPublicKey: deviceKey }, 422, 'NO_NODES_AVAILABLE'],
  ])('an apply with %s is refused', async (_name, body, status, code) => {
    const answer = await client.post('/routes/apply', body);
    expect(answer.status).toBe(status);
    if (code) {
      expect(answer.body.code).toBe(code);
      expect(answer.body.error).toMatch(/no (online )?nodes available/i);
    }
  });
});

describe('peer provider', () => {
  it('decides the peer of every route handed out', async () => {
    const peer = wireguardKeyPair().publicKey;
    const seen: PeerRequest[] = [];
    const own = await startDevBackend({
      port: 0,
      peerProvider: (req) => {
        seen.push(req);
        return { publicKey: peer, endpoint: '127.0.0.1:51999', allowedIps: ['10.99.0.0/24'], splitDns: { domains: ['corp.test'], resolvers: ['10.99.0.53'] } };
      },
    });
    try {
      const c = new ConsumerTestClient(own);
      await c.login();
      const applied = await c.post('/routes/apply', { type: 'preset', presetId: 'balanced', wireguardPublicKey: deviceKey });
      const wg = expectContract(appliedRouteSchema, applied.body).wireguard_config;
      expect(wg).toMatchObject({ server_public_key: peer, server_endpoint: '127.0.0.1:51999', allowed_ips: ['10.99.0.0/24'], split_dns: { domains: ['corp.test'], resolvers: ['10.99.0.53'] } });
      expectInstallable(wg);
      expect(seen[0]).toMatchObject({ clientPublicKey: deviceKey, deviceId: c.deviceId, accountId: 'usr_demo' });
      expect(seen[0].entry.id).toBe(applied.body.hops[0].nodeId);
    } finally {
      await own.close();
    }
  });
});

describe('stand-in key pairs', () => {
  it('are WireGuard pairs: 32-byte keys, the public key that of the private key, each pair new', () => {
    const pairs = Array.from({ length: 50 }, () => wireguardKeyPair());
    for (const { publicKey, privateKey } of pairs) {
      expect(decodeKey32(publicKey)).not.toBeNull();
      expect(derivePublicKeyBase64(privateKey)).toBe(publicKey);
    }
    expect(new Set(pairs.map((p) => p.privateKey)).size).toBe(pairs.length);
  });
});

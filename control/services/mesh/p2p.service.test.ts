/**
 * The peer-to-peer service against the development backend on a real port:
 * every route with its reply rule, the ledger's duplicate node id and scoped
 * shutdown, node-token renewal outside the consumer session, and the retry
 * rule of a route closing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/index.js';
import { meshDirectoryOf } from '../../../dev/backend/routes/consumer/meshDirectory.js';
import { p2pOf } from '../../../dev/backend/routes/consumer/p2p.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { isDuplicateNodeId, isMeshAuthorizationRefusal } from './meshShared.js';
import { isUnanswered, NO_NODE_TOKEN_MESSAGE, P2pService } from './p2p.service.js';
import type { MeshAnnounce } from './interfaces.js';

let backend: DevBackend;
let install: ConsumerInstall;
let p2p: P2pService;
let pauses: number[];

const ANNOUNCE: MeshAnnounce = { nodeId: 'node-own-1', endpointId: 'ep-own-1', publicIp: '203.0.113.5', country: 'NL', region: 'eu-west', latitude: 52.4, longitude: 4.9, isRestart: true };

function service(apiRoot = () => backend.consumerApiRoot): P2pService {
  return new P2pService({ api: install.api, apiRoot, sleep: async (ms) => void pauses.push(ms) });
}

useDevBackend((b) => (backend = b));
beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  await install.signIn();
  pauses = [];
  p2p = service();
  backend.control.clearRequests();
});

describe('the bootstrap configuration', () => {
  it('answers the node settings; 409 gives null; 500 throws', async () => {
    expect(await p2p.getBootstrapConfig()).toMatchObject({ apiPort: 9001, tunIp: '100.96.0.50', enableTun: true, enrollmentToken: expect.stringMatching(/^enr_/), meshRole: 'client_relay' });
    p2pOf(backend.world).enabled = false;
    expect(await p2p.getBootstrapConfig()).toBeNull();
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/bootstrap-config', status: 500, body: { error: 'boom' } });
    await expect(p2p.getBootstrapConfig()).rejects.toMatchObject({ response: { status: 500 } });
  });

  it('a 403 with each refusal code is passed on for the cooldown to read', async () => {
    for (const code of ['mesh_not_authorized', 'p2p_disabled', 'device_revoked']) {
      backend.control.script({ method: 'GET', path: '/api/desktop/p2p/bootstrap-config', status: 403, body: { reason: code } });
      const failure = await p2p.getBootstrapConfig().catch((e: unknown) => e);
      expect(isMeshAuthorizationRefusal(failure)).toBe(true);
    }
  });
});

describe('announce, ledger and shutdown', () => {
  it('goes to the API root without "/v1", supersedes the device row and mints a node token', async () => {
    const reply = await p2p.announce(ANNOUNCE);
    expect(reply).toMatchObject({ nodeSessionToken: expect.stringMatching(/^nst_/), nodeSessionTokenExpiry: expect.any(Number) });
    expect(backend.control.requests({ path: '/api/desktop/p2p/announce' })).toHaveLength(1);
    await p2p.announce({ ...ANNOUNCE, nodeId: 'node-own-2' });
    expect(p2pOf(backend.world).ledger.map((r) => r.nodeId)).toEqual(['node-own-2']);
  });

  it('a node id held by another device is refused with the duplicate node id', async () => {
    p2pOf(backend.world).holdNodeId('node-own-1');
    const failure = await p2p.announce(ANNOUNCE).catch((e: unknown) => e);
    expect(isDuplicateNodeId(failure)).toBe(true);
  });

  it('a shutdown marks only the calling device\'s row offline, and is safe to repeat', async () => {
    await p2p.announce(ANNOUNCE);
    p2pOf(backend.world).holdNodeId('node-of-another');
    await p2p.shutdown('node-of-another');
    await p2p.shutdown('node-own-1');
    await p2p.shutdown('node-own-1');
    await p2p.shutdown('never-seen');
    expect(p2pOf(backend.world).ledger.map((r) => [r.nodeId, r.status])).toEqual([
      ['node-own-1', 'offline'],
      ['node-of-another', 'online'],
    ]);
  });
});

describe('node session token renewal', () => {
  it('renews with the node token and the device id', async () => {
    const { nodeSessionToken } = await p2p.announce(ANNOUNCE);
    const renewed = await p2p.refreshNodeSessionToken(nodeSessionToken as string, install.ids.getAppDeviceId());
    expect(renewed.nodeSessionToken).toMatch(/^nst_/);
    expect(renewed.nodeSessionToken).not.toBe(nodeSessionToken);
    expect(renewed.expiresAt).toBeGreaterThan(Date.now());
  });

  it('a 401 is thrown without a consumer token refresh', async () => {
    const failure = await p2p.refreshNodeSessionToken('nst_unknown', install.ids.getAppDeviceId()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(backend.control.requests({ path: '/api/v1/auth/refresh' })).toEqual([]);
    expect(install.auth.getTokens()).not.toBeNull();
  });

  it('a reply without a token fails with its own text; one without expiresAt reads 0', async () => {
    backend.control.script({ method: 'POST', path: '/api/node-agent/v1/token/refresh', body: { ok: true } });
    await expect(p2p.refreshNodeSessionToken('nst_x', install.ids.getAppDeviceId())).rejects.toThrow(NO_NODE_TOKEN_MESSAGE);
    backend.control.script({ method: 'POST', path: '/api/node-agent/v1/token/refresh', body: { nodeSessionToken: 'nst_y' } });
    expect(await p2p.refreshNodeSessionToken('nst_x', install.ids.getAppDeviceId())).toEqual({ nodeSessionToken: 'nst_y', expiresAt: 0 });
  });
});

describe('mesh routes', () => {
  it('apply, confirm, current, close', async () => {
    expect(await p2p.getCurrentMeshRoute()).toBeNull();
    const pending = await p2p.applyMeshPreset('2-hop');
    expect(pending).toMatchObject({ routeId: expect.stringMatching(/^mr_/), hopCount: 2, path: [expect.any(Object), expect.any(Object)] });
    await expect(p2p.applyMeshPreset('1-hop')).rejects.toMatchObject({ response: { status: 409, data: { error: 'already_connected' } } });
    const confirmed = await p2p.confirmMeshRoute({ routeId: pending.routeId, circuitId: 'circ-1', hops: ['a', 'b'], status: 'active', iroh_hops: [] });
    expect(confirmed).toMatchObject({ routeId: pending.routeId, circuitId: 'circ-1', status: 'active', hopCount: 2 });
    expect(await p2p.getCurrentMeshRoute()).toMatchObject({ routeId: pending.routeId });
    await p2p.disconnectMeshRoute('stop_p2p');
    expect(p2pOf(backend.world).disconnects).toEqual([{ deviceId: install.ids.getAppDeviceId(), reason: 'stop_p2p', routeId: pending.routeId }]);
  });

  it('a custom chain sends its hops and the local node id; too few peers for a preset is 503', async () => {
    const hops = [{ peerNodeId: 'p1', peerEndpointId: 'e1', peerTunIp: '100.96.0.1' }];
    expect(await p2p.applyMeshCustom({ hops, localNodeId: 'node-own-1' })).toMatchObject({ peerNodeId: 'p1', hopCount: 1 });
    expect(backend.control.requests({ path: '/api/desktop/mesh/apply' })[0]?.body).toEqual({ type: 'custom', hops, localNodeId: 'node-own-1' });
    await p2p.disconnectMeshRoute();
    meshDirectoryOf(backend.world).remove('mesh-sin-5a4b3c2d1e0f9a8b');
    await expect(p2p.applyMeshPreset('3-hop')).rejects.toMatchObject({ response: { status: 503, data: { error: 'no_peers_available' } } });
  });

  it('a route intent without profile and regions sends only the destination', async () => {
    const answer = await p2p.getRouteIntent({ dst: 'CA', regionPreference: [] });
    expect(backend.control.requests({ path: '/api/desktop/mesh/route' })[0]?.body).toEqual({ dst: 'CA' });
    expect(answer.hops.at(-1)?.node_id).toBe('mesh-tor-0c9d8e7f6a5b4c3d');
    await p2p.getRouteIntent({ dst: 'CA', profile: 'speed', regionPreference: ['eu-west'] });
    expect(backend.control.requests({ path: '/api/desktop/mesh/route' })[1]?.body).toEqual({ dst: 'CA', profile: 'speed', region_preference: ['eu-west'] });
  });

  it('telemetry, metrics and logs reach their routes', async () => {
    await p2p.pushEdgeTelemetry([{ a: 1 }]);
    expect(await p2p.pushMeshMetrics({ bytes: 1 })).toEqual({ ok: true });
    await p2p.pushLogs([{ timestamp: 't', level: 'info', message: 'hello' }]);
    expect(p2pOf(backend.world).edgeSamples).toEqual([{ a: 1 }]);
    expect(p2pOf(backend.world).metrics).toEqual([{ bytes: 1 }]);
  });
});

describe('closing a route retries while no answer comes', () => {
  it('two dropped connections, then success: two pauses of 1.5 s', async () => {
    backend.control.script({ method: 'DELETE', path: '/api/desktop/mesh/disconnect', kind: 'reset', times: 2 });
    await p2p.disconnectMeshRoute();
    expect(pauses).toEqual([1_500, 1_500]);
    expect(p2pOf(backend.world).disconnects).toHaveLength(1);
  });

  it('three dropped connections: the third failure is thrown', async () => {
    backend.control.script({ method: 'DELETE', path: '/api/desktop/mesh/disconnect', kind: 'reset', times: 3 });
    const failure = await p2p.disconnectMeshRoute().catch((e: unknown) => e);
    expect(isUnanswered(failure)).toBe(true);
    expect(pauses).toEqual([1_500, 1_500]);
  });

  it('an answer (404, 503) is thrown at once', async () => {
    for (const status of [404, 503]) {
      backend.control.script({ method: 'DELETE', path: '/api/desktop/mesh/disconnect', status, body: { error: 'x' } });
      await expect(p2p.disconnectMeshRoute()).rejects.toMatchObject({ response: { status } });
    }
    expect(pauses).toEqual([]);
  });

  it('a hung answer is a no-answer failure after the 5 s limit and is retried', async () => {
    backend.control.script({ method: 'DELETE', path: '/api/desktop/mesh/disconnect', kind: 'hang', times: 1 });
    await p2p.disconnectMeshRoute();
    expect(pauses).toEqual([1_500]);
  }, 15_000);
});

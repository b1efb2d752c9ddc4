import { beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend } from '../../../dev/backend/index.js';
import { meshDirectoryOf } from '../../../dev/backend/routes/consumer/meshDirectory.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { captureLogs } from '../../utils/logger.js';
import type { MeshClientNode, MeshState } from '../mesh/interfaces.js';
import { MeshStoppedError } from '../mesh/meshShared.js';
import { ResponseValidationError, type ConnectionMode } from '../schemas/index.js';
import { createMeshDirectory, type MeshDirectory } from '../mesh/meshDirectory.js';
import { meshPeerPosition } from '../mesh/meshPeers.js';
import {
  ENTERPRISE_SERVERS_MISSING_MESSAGE,
  MESH_NOT_ACTIVE_MESSAGE,
  ServersService,
  waitForMeshActive,
  type EnterpriseServersApi,
  type ServersServiceDeps,
} from './servers.service.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let backend: DevBackend;
let install: ConsumerInstall;
let userId: string;
let mode: ConnectionMode;

useDevBackend((b) => (backend = b));

beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  const answer = await install.signIn<{ user: { id: string } }>();
  install.auth.setUser(answer.user as never);
  userId = answer.user.id;
  mode = 'wireguard';
  backend.control.clearRequests();
});

/** A mesh lifecycle whose start does what the test says. */
function fakeLifecycle(initial: Partial<MeshState> = {}, onStart: (s: MeshState) => void = (s) => (s.phase = 'active')) {
  const state: MeshState = { phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: 'own-node-0001', lastError: null, ...initial };
  const calls = { starts: 0, stops: 0 };
  return {
    state,
    calls,
    getMeshState: () => ({ ...state }),
    startP2P: async () => {
      calls.starts += 1;
      onStart(state);
    },
    stopsOrdered: () => calls.stops,
  };
}

/** A clock that only the mesh wait's pauses move. */
function fakeClock() {
  let t = 1_000_000;
  return { now: () => t, sleep: async (ms: number) => void (t += ms), elapsed: () => t - 1_000_000 };
}

function service(deps: Partial<ServersServiceDeps> = {}): ServersService {
  return new ServersService({
    api: install.api,
    authStore: install.auth,
    getConnectionMode: async () => mode,
    directory: createMeshDirectory({ api: install.api, apiRoot: () => backend.consumerApiRoot }),
    getAppDeviceId: install.ids.getAppDeviceId,
    getMeshLifecycle: () => fakeLifecycle(),
    ...deps,
  });
}

const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  countryCode: 'NL',
  latencyMs: 10,
  available: true,
  region: 'Europe',
  latitude: 52.3,
  longitude: 4.9,
  address: `127.0.1.${id.length}`,
  public_ip: `127.0.1.${id.length}`,
  ...extra,
});

function scriptServers(regions: unknown): void {
  backend.control.script({ method: 'GET', path: '/api/v1/servers', body: { regions } });
}

describe('the backend list', () => {
  it('answers the validated regions in WireGuard mode and remembers them under the session', async () => {
    const servers = service();
    const regions = await servers.getServers();
    expect(Object.keys(regions)).toEqual(['North America', 'South America', 'Europe', 'Asia Pacific', 'Africa']);
    expect(regions.Europe?.find((s) => s.id === 'de-fra-01')).toMatchObject({ countryCode: 'DE', public_ip: '127.0.1.7', address: '127.0.1.7' });
    expect(servers.snapshot()).toMatchObject({ source: 'backend', sessionKey: `consumer:${userId}`, meshServers: [] });
  });

  it('drops the region group keyed "undefined" before validating, and the fields no schema knows', async () => {
    scriptServers({ undefined: [{ id: 'lost', broken: true }], Europe: [node('ok', { secret: 'dropped' })] });
    const regions = await service().getBackendServers();
    expect(regions).toEqual({ Europe: [node('ok')] });
  });

  it.each([
    ['a failed request', { method: 'GET', path: '/api/v1/servers', status: 503, body: { error: 'busy' } }, Error],
    ['an answer that fails validation', { method: 'GET', path: '/api/v1/servers', body: { regions: { Europe: [{ id: 7 }] } } }, ResponseValidationError],
  ])('fails on %s and keeps the last list', async (_what, script, kind) => {
    const servers = service();
    await servers.getBackendServers();
    const before = servers.snapshot();
    backend.control.script(script);
    await expect(servers.getServers()).rejects.toBeInstanceOf(kind);
    expect(servers.snapshot()).toEqual(before);
    expect(servers.backendNodeIps(['gb-lon-01'])).toEqual(new Map([['gb-lon-01', '127.0.1.6']]));
  });

  it('reads the enterprise API in an enterprise session, never the consumer one', async () => {
    install.auth.setEdition('enterprise');
    install.auth.setEnterpriseUser({ id: 'ent-user-1' } as never);
    const calls: string[] = [];
    const enterpriseApi: EnterpriseServersApi = {
      getServers: async () => {
        calls.push('getServers');
        return { regions: { undefined: [{}], Europe: [node('ent-node')] } };
      },
    };
    const servers = service({ enterpriseApi: () => enterpriseApi });
    expect(await servers.getServers()).toEqual({ Europe: [node('ent-node')] });
    expect(calls).toEqual(['getServers']);
    expect(backend.control.requests({ path: '/api/v1/servers' })).toHaveLength(0);
    expect(servers.snapshot().sessionKey).toBe('enterprise:ent-user-1');
  });

  it('fails with a clear message when the build has no enterprise API', async () => {
    install.auth.setEdition('enterprise');
    await expect(new ServersService({ authStore: install.auth, getConnectionMode: async () => 'wireguard' }).getServers()).rejects.toThrow(
      ENTERPRISE_SERVERS_MISSING_MESSAGE,
    );
  });
});

describe('resolving a chain of backend servers', () => {
  it.each([
    [[], [], []],
    [['gb-lon-01'], ['127.0.1.6'], ['entry']],
    [['gb-lon-01', 'ch-zrh-01', 'ca-tor-01'], ['127.0.1.6', '127.0.1.12', '127.0.1.4'], ['entry', 'middle', 'exit']],
  ])('%j gives addresses %j with roles %j', async (ids, addresses, roles) => {
    const route = await service().resolveServerRoute(ids);
    expect(route.addresses).toEqual(addresses);
    expect(route.hops.map((h) => h.role)).toEqual(roles);
    expect(route.meshHops).toBeUndefined();
  });

  it('fetches the list first and describes a hop from its server', async () => {
    const route = await service().resolveServerRoute(['de-fra-01']);
    expect(backend.control.requests({ path: '/api/v1/servers' })).toHaveLength(1);
    expect(route.hops[0]).toEqual({
      countryCode: 'DE',
      latencyMs: 18,
      nodeId: 'de-fra-01',
      endpointId: expect.any(String),
      country: 'Germany',
      address: '127.0.1.7',
      role: 'entry',
    });
  });

  it('names every server that is gone or has no address', async () => {
    scriptServers({ Europe: [node('here'), node('no-address', { address: undefined })] });
    await expect(service().resolveServerRoute(['here', 'gone', 'no-address'])).rejects.toThrow(
      'Selected server is no longer available: gone, no-address',
    );
  });

  it('fetches afresh after a change of user and after a mesh list, and not otherwise', async () => {
    const servers = service();
    await servers.resolveServerRoute(['gb-lon-01']);
    await servers.resolveServerRoute(['gb-lon-01']);
    expect(backend.control.requests({ path: '/api/v1/servers' })).toHaveLength(1);
    install.auth.setUser({ id: 'other-user' } as never);
    await servers.resolveServerRoute(['gb-lon-01']);
    expect(backend.control.requests({ path: '/api/v1/servers' })).toHaveLength(2);
    await servers.getMeshServers();
    // The mesh list holds other users' machines: a WireGuard route never resolves against it.
    expect((await servers.resolveServerRoute(['gb-lon-01'])).addresses).toEqual(['127.0.1.6']);
    expect(backend.control.requests({ path: '/api/v1/servers' })).toHaveLength(3);
  });
});

describe('addresses handed to the latency probes', () => {
  it('are the public IPs of listed ids of the current session only', async () => {
    const servers = service();
    expect(servers.backendNodeIps(['gb-lon-01'])).toEqual(new Map());
    await servers.getBackendServers();
    expect(servers.backendNodeIps(['gb-lon-01', 'unknown'])).toEqual(new Map([['gb-lon-01', '127.0.1.6']]));
    install.auth.setUser({ id: 'other-user' } as never);
    expect(servers.backendNodeIps(['gb-lon-01'])).toEqual(new Map());
  });

  it('are none after a mesh list, not even for peer ids', async () => {
    const servers = service();
    await servers.getBackendServers();
    await servers.getMeshServers();
    expect(servers.backendNodeIps(['gb-lon-01', 'mesh-ams-7f3a9c21d4e8b605'])).toEqual(new Map());
  });
});

describe('the mesh list', () => {
  it('starts an idle mesh, then lists the live peers of other installations that have an endpoint', async () => {
    mode = 'client_side_p2p';
    const directory = meshDirectoryOf(backend.world);
    directory.add({ nodeId: 'mesh-self-device', endpointId: 'ep-self', deviceId: install.ids.getAppDeviceId(), status: 'active', tunIp: '100.96.0.90' });
    directory.add({ nodeId: 'own-node-0001', endpointId: 'ep-own', deviceId: 'another-device', status: 'active', tunIp: '100.96.0.91' });
    const lifecycle = fakeLifecycle({ phase: 'idle' });
    const servers = service({ getMeshLifecycle: () => lifecycle });

    const regions = await servers.getServers();

    expect(lifecycle.calls.starts).toBe(1);
    expect(Object.keys(regions)).toEqual(['EU-WEST', 'NA-EAST', 'MESH']);
    expect(regions['EU-WEST']).toEqual([
      {
        id: 'mesh-ams-7f3a9c21d4e8b605',
        endpointId: 'ep-ams-2b7e151628aed2a6abf7158809cf4f3c',
        countryCode: 'NL',
        latencyMs: 24,
        available: true,
        region: 'EU-WEST',
        latitude: 52.37,
        longitude: 4.9,
        country: 'nora (EU-WEST)',
        address: '127.0.2.1',
        tunIp: '100.96.0.11',
        meshPeerKind: 'desktop_exit',
        public_ip: '127.0.2.1',
      },
    ]);
    expect(regions['NA-EAST']?.[0]).toMatchObject({ latencyMs: 41, latitude: 43.65, longitude: -79.38, country: 'Desktop Exit mesh-tor' });
    // No latency of its own: none, never the heartbeat age; placed by its id, reached at its tunnel address.
    expect(regions.MESH?.[0]).toMatchObject({ id: 'mesh-sin-5a4b3c2d1e0f9a8b', latencyMs: null, address: '100.96.0.13', ...meshPeerPosition('mesh-sin-5a4b3c2d1e0f9a8b') });
    expect(servers.snapshot()).toMatchObject({ source: 'mesh', sessionKey: `consumer:${userId}` });
    expect(servers.snapshot().meshServers.map((s) => s.id)).toEqual(['mesh-ams-7f3a9c21d4e8b605', 'mesh-tor-0c9d8e7f6a5b4c3d', 'mesh-sin-5a4b3c2d1e0f9a8b']);
  });

  it('warns with counts only; who the peers are is logged at debug with shortened ids', async () => {
    const directory = meshDirectoryOf(backend.world);
    const logs = captureLogs();
    try {
      await service().getMeshServers();
    } finally {
      logs.stop();
    }
    const above = logs.records.filter((r) => r.level !== 'debug').map((r) => r.text);
    const manifest = above.find((t) => t.startsWith('[serversService] mesh server manifest from backend directory'));
    expect(manifest).toContain('relayExitNodeCount: 4');
    expect(manifest).toContain('missingEndpointCount: 1');
    expect(manifest).toContain('displayedPeerCount: 3');
    const all = logs.records.map((r) => r.text).join('\n');
    for (const { wire } of directory.entries) {
      for (const secret of [wire.deviceId, wire.nodeId, wire.publicIp, wire.username].filter((v) => typeof v === 'string' && v !== '')) {
        expect(above.join('\n')).not.toContain(secret as string);
      }
      // Full ids reach no log line at all.
      expect(all).not.toContain(wire.deviceId as string);
      expect(all).not.toContain(wire.nodeId as string);
    }
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.text).join('\n');
    expect(debug).toContain("nodeId: 'mesh-ams-7f3'");
    expect(debug).toContain("deviceId: '6f1c0a52'");
    expect(debug).toContain('heartbeatAgeSecs');
  });

  it('lists a peer of both directory answers once, with the relay-exit data, and survives a failed half', async () => {
    const peer = (nodeId: string, extra: Partial<MeshClientNode> = {}): MeshClientNode => ({
      nodeId,
      endpointId: `ep-${nodeId}`,
      tunIp: '100.96.1.1',
      status: 'active',
      last_heartbeat_at: '',
      ...extra,
    });
    const asked: Array<string | null | undefined> = [];
    const directory: Pick<MeshDirectory, 'getClientNodes'> = {
      getClientNodes: async (role) => {
        asked.push(role);
        if (role === 'relay_exit') return { nodes: [peer('both', { username: 'relay-side' })], total: 1 };
        return { nodes: [peer('both', { username: 'client-side' }), peer('only-client')], total: 2 };
      },
    };
    const regions = await service({ directory }).getMeshServers();
    expect(asked.sort()).toEqual(['client_relay', 'relay_exit']);
    expect(regions.MESH?.map((s) => [s.id, s.country])).toEqual([
      ['both', 'relay-side (MESH)'],
      ['only-client', 'Desktop Exit only-cli'],
    ]);

    const failing: Pick<MeshDirectory, 'getClientNodes'> = {
      getClientNodes: async (role) => {
        if (role === 'client_relay') throw new Error('socket hang up');
        return { nodes: [peer('exit-1')], total: 1 };
      },
    };
    const logs = captureLogs();
    try {
      expect((await service({ directory: failing }).getMeshServers()).MESH?.map((s) => s.id)).toEqual(['exit-1']);
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[warn] [serversService] backend client-relay nodes unavailable socket hang up');
  });

  it.each([
    ['the mesh reports an error', fakeLifecycle({ phase: 'idle' }, (s) => (s.lastError = 'Zunder could not start')), 'Zunder could not start'],
    ['the mesh never becomes active', fakeLifecycle({ phase: 'starting' }), MESH_NOT_ACTIVE_MESSAGE],
    ['there is no mesh lifecycle', null, MESH_NOT_ACTIVE_MESSAGE],
  ])('fails when %s and keeps the last list', async (_what, lifecycle, message) => {
    mode = 'client_side_p2p';
    const clock = fakeClock();
    const servers = service({ getMeshLifecycle: () => lifecycle, meshWait: clock });
    await expect(servers.getServers()).rejects.toThrow(message);
    expect(servers.snapshot().source).toBeNull();
    expect(backend.control.requests({ path: '/api/desktop/*' })).toHaveLength(0);
  });
});

describe('resolving a mesh chain', () => {
  async function meshService(): Promise<ServersService> {
    const servers = service();
    await servers.getMeshServers();
    return servers;
  }
  const AMS = 'mesh-ams-7f3a9c21d4e8b605';
  const SIN = 'mesh-sin-5a4b3c2d1e0f9a8b';

  it('gives the hops, addresses and exit of the chain', async () => {
    const route = (await meshService()).resolveMeshServerRoute([AMS, SIN]);
    expect(route).toMatchObject({
      addresses: ['127.0.2.1', '100.96.0.13'],
      meshHops: [
        { peerNodeId: AMS, peerEndpointId: 'ep-ams-2b7e151628aed2a6abf7158809cf4f3c', peerTunIp: '100.96.0.11' },
        { peerNodeId: SIN, peerEndpointId: 'ep-sin-a5e1c2f3b4d5e6f708192a3b4c5d6e7f', peerTunIp: '100.96.0.13' },
      ],
      exitNodeId: SIN,
      exitEndpoint: 'ep-sin-a5e1c2f3b4d5e6f708192a3b4c5d6e7f',
      peerTunIp: '100.96.0.13',
    });
    expect(route.hops.map((h) => [h.nodeId, h.role, h.latencyMs])).toEqual([
      [AMS, 'entry', 24],
      [SIN, 'exit', null],
    ]);
  });

  it.each([
    [[], 'Select at least one mesh relay/exit before connecting.'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'A mesh circuit supports at most 5 hops.'],
    [[AMS, 'gone', AMS], 'Selected mesh peer is no longer available: gone'],
    [[AMS, SIN, AMS], `A mesh hop cannot appear twice in the chain: ${AMS}`],
    [['mesh-ber-9e8d7c6b5a493827'], 'Selected mesh peer is no longer available: mesh-ber-9e8d7c6b5a493827'],
  ])('%j fails with "%s"', async (ids, message) => {
    const servers = await meshService();
    expect(() => servers.resolveMeshServerRoute(ids)).toThrow(message);
  });

  it('refuses a peer without a tunnel address', async () => {
    meshDirectoryOf(backend.world).add({ nodeId: 'no-tun', endpointId: 'ep-no-tun', status: 'active', publicIp: '127.0.2.9' });
    const servers = await meshService();
    expect(() => servers.resolveMeshServerRoute(['no-tun'])).toThrow('Selected mesh peer is missing a tun IP: no-tun');
  });

  it('reads the directory afresh when a route is resolved in mesh mode', async () => {
    mode = 'client_side_p2p';
    const servers = service();
    await servers.getMeshServers();
    meshDirectoryOf(backend.world).add({ nodeId: 'newcomer', endpointId: 'ep-new', status: 'active', tunIp: '100.96.0.77' });
    expect((await servers.resolveServerRoute(['newcomer'])).exitNodeId).toBe('newcomer');
  });
});

describe('waitForMeshActive', () => {
  it('waits through a start in progress in 500 ms pauses', async () => {
    const clock = fakeClock();
    const lifecycle = fakeLifecycle({ phase: 'starting' });
    let reads = 0;
    const watched = { ...lifecycle, getMeshState: () => ({ ...lifecycle.state, phase: ++reads >= 4 ? ('active' as const) : lifecycle.state.phase }) };
    await waitForMeshActive(30_000, { lifecycle: () => watched, ...clock });
    expect(clock.elapsed()).toBe(1500);
    expect(lifecycle.calls.starts).toBe(0);
  });

  it('restarts a crashed mesh and gives up after its limit with the mesh error', async () => {
    const clock = fakeClock();
    const lifecycle = fakeLifecycle({ phase: 'crashed' }, (s) => (s.phase = 'starting'));
    await expect(waitForMeshActive(30_000, { lifecycle: () => lifecycle, ...clock })).rejects.toThrow(MESH_NOT_ACTIVE_MESSAGE);
    expect(lifecycle.calls.starts).toBe(1);
    expect(clock.elapsed()).toBe(30_000);
  });

  it('stops after a wait when the caller cancelled', async () => {
    const clock = fakeClock();
    let cancelled = false;
    const lifecycle = fakeLifecycle({ phase: 'starting' });
    const waiting = waitForMeshActive(30_000, {
      lifecycle: () => lifecycle,
      now: clock.now,
      sleep: async (ms) => {
        await clock.sleep(ms);
        cancelled = true;
      },
      isCancelled: () => cancelled,
      cancelledError: () => new Error('cancelled by the user'),
    });
    await expect(waiting).rejects.toThrow('cancelled by the user');
    expect(clock.elapsed()).toBe(500);
  });

  it('a start that does not end within the limit fails the wait at the limit', async () => {
    const clock = fakeClock();
    const lifecycle = { ...fakeLifecycle({ phase: 'idle' }), startP2P: () => new Promise<void>(() => {}) };
    await expect(waitForMeshActive(30_000, { lifecycle: () => lifecycle, ...clock })).rejects.toThrow(MESH_NOT_ACTIVE_MESSAGE);
    expect(clock.elapsed()).toBe(30_000);
  });

  it.each([
    ['during the start the wait began', 'idle', 1],
    ['during a start the wait found under way', 'starting', 0],
  ] as const)('a stop %s fails the wait with "Mesh was stopped." and starts nothing again', async (_name, phase, starts) => {
    const clock = fakeClock();
    const stop = (s: MeshState) => {
      lifecycle.calls.stops += 1;
      s.phase = 'idle';
      s.lastError = null;
    };
    // The stop wins over the start the wait began, or comes during the wait's first pause.
    const lifecycle = fakeLifecycle({ phase }, stop);
    const sleep = async (ms: number) => {
      await clock.sleep(ms);
      if (lifecycle.state.phase === 'starting') stop(lifecycle.state);
    };
    const waiting = waitForMeshActive(30_000, { lifecycle: () => lifecycle, now: clock.now, sleep });
    await expect(waiting).rejects.toThrow(MeshStoppedError);
    await expect(waiting).rejects.toThrow('Mesh was stopped.');
    expect(lifecycle.calls.starts).toBe(starts);
    expect(clock.elapsed()).toBeLessThanOrEqual(500);
  });
});

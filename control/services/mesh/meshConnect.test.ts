import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chainOf,
  circuitFor,
  FakeMeshLifecycle,
  FakeMeshServices,
  httpFailure,
  OWN_NODE_ID,
  PEERS,
  recordingStateMachine,
  timedOut,
  unanswered,
} from '../../../test/helpers/meshRoadFakes.js';
import { captureLogs } from '../../utils/logger.js';
import type { PendingMeshRoute } from './interfaces.js';
import { MESH_NOT_ACTIVE_MESSAGE } from './meshActive.js';
import { MeshStoppedError } from './meshShared.js';
import {
  createMeshRoad,
  defaultMeshConnectDeps,
  ENROLLMENT_MESSAGE,
  isAlreadyConnectedError,
  isNoPeersError,
  isRetryableMeshBuildError,
  isTransientNetworkError,
  MeshConnectCancelledError,
  MeshConnectInFlightError,
  NO_EXIT_MESSAGE,
  NO_MESH_HOPS_MESSAGE,
  NO_PREVIOUS_MESH_ROUTE_MESSAGE,
  toChainHop,
  toIntentChain,
  toMeshRoute,
  type MeshRouteMemory,
} from './meshConnect.js';

const [A, B, C] = PEERS;
const TWO = [A.id, B.id];

function world() {
  const log: string[] = [];
  const machine = recordingStateMachine(log);
  const lifecycle = new FakeMeshLifecycle(log);
  const services = new FakeMeshServices(log);
  const memory: MeshRouteMemory = {
    lastAppliedRoute: null,
    lastMeshServerIds: [],
    lastMeshPresetId: null,
    hasMeshRoute: false,
    lastRouteIntent: null,
    meshConnectInFlight: false,
  };
  const resolveServerRoute = vi.fn(async (ids: readonly string[]) => {
    log.push(`resolveServerRoute:${ids.length}`);
    return chainOf(ids);
  });
  const road = createMeshRoad(
    {
      ...defaultMeshConnectDeps(),
      vpn: machine.vpn,
      lifecycle: () => lifecycle,
      services: () => services,
      resolveServerRoute,
    },
    memory,
  );
  return { log, ...machine, lifecycle, services, memory, road, resolveServerRoute };
}

type World = ReturnType<typeof world>;

/** Runs the promise to its end under fake timers; answers its value or its failure. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a mesh connect with chosen servers', () => {
  it('waits, resolves, applies, builds and confirms, then shows connected with the confirmation confirmed', async () => {
    const w = world();
    const { value } = await settle(w.road.connectMesh(TWO));

    expect(w.steps()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(w.statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(w.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: 'mr-7', shieldLevel: 'L2', confirmation: 'confirmed' });
    expect(w.log.filter((l) => !l.startsWith('status:'))).toEqual([
      'getStatus',
      'resolveServerRoute:2',
      'applyMeshCustom:2',
      'connectVpnMesh:multihop',
      'confirmMeshRoute',
      'startMetrics:mr-7',
    ]);
    expect(w.services.p2p.applyMeshCustom).toHaveBeenCalledWith({ hops: chainOf(TWO).meshHops, localNodeId: OWN_NODE_ID });
    expect(w.lifecycle.connectVpnMesh).toHaveBeenCalledWith({
      mode: 'multihop',
      irohHops: [
        { nodeId: A.id, endpointId: A.endpoint },
        { nodeId: B.id, endpointId: B.endpoint },
      ],
    });
    expect(w.services.p2p.confirmMeshRoute).toHaveBeenCalledWith({
      routeId: 'mr-7',
      circuitId: 'circ-42',
      hops: [A.id, B.id],
      status: 'active',
      iroh_hops: [
        { node_id: A.id, endpoint_id: A.endpoint, path_type: 'direct' },
        { node_id: B.id, endpoint_id: B.endpoint, path_type: 'direct' },
      ],
    });
    expect(value?.applied).toMatchObject({
      routeId: 'mr-7',
      circuit_id: 'circ-42',
      status: 'applied',
      type: 'custom',
      shieldLevel: 'L2',
      estimatedLatencyMs: 0,
      connectionMethod: 'client_side_p2p',
      hops: chainOf(TWO).hops,
    });
    expect(w.memory).toMatchObject({ lastMeshServerIds: TWO, lastMeshPresetId: null, hasMeshRoute: true, meshConnectInFlight: false });
    expect(w.memory.lastAppliedRoute).toBe(value?.applied);
  });

  it('a single chosen exit is built in exit mode; without a server id argument the remembered ids are used', async () => {
    const w = world();
    await settle(w.road.connectMesh([C.id]));
    expect(w.lifecycle.connectVpnMesh).toHaveBeenLastCalledWith({ mode: 'exit', exitNodeId: C.id, exitEndpoint: C.endpoint });

    await settle(w.road.connectMesh());
    expect(w.resolveServerRoute).toHaveBeenLastCalledWith([C.id]);
    // An empty list counts as given: no remembered ids, an automatic connect.
    await settle(w.road.connectMesh([]));
    expect(w.services.p2p.applyMeshPreset).toHaveBeenCalledWith('2-hop');
  });
});

describe('the waits', () => {
  it('starts an idle mesh and waits until it is active', async () => {
    const w = world();
    w.lifecycle.state.phase = 'idle';
    w.lifecycle.startOutcome = { delayMs: 12_000 };
    const { value } = await settle(w.road.connectMesh(TWO));
    expect(w.lifecycle.startP2P).toHaveBeenCalledTimes(1);
    expect(value?.connected).toBe(true);
  });

  it('fails after 30 s when the mesh does not become active, with the error state', async () => {
    const w = world();
    w.lifecycle.state.phase = 'refreshing';
    const started = Date.now();
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error?.message).toBe(MESH_NOT_ACTIVE_MESSAGE);
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(Date.now() - started).toBeLessThan(31_000);
    expect(w.vpn.getStatus()).toEqual({ state: 'error', message: MESH_NOT_ACTIVE_MESSAGE });
    expect(w.services.p2p.applyMeshCustom).not.toHaveBeenCalled();
    expect(w.memory.meshConnectInFlight).toBe(false);
  });

  it('passes on the error the mesh start recorded', async () => {
    const w = world();
    w.lifecycle.state.phase = 'idle';
    w.lifecycle.startOutcome = { delayMs: 100, error: 'Mesh sign-in refused' };
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error?.message).toBe('Mesh sign-in refused');
  });

  it('asks Zunder every second for its enrolment; a failed status request counts as not enrolled', async () => {
    const w = world();
    w.services.enrolment = [new Error('connect ECONNREFUSED'), false, false, true];
    const started = Date.now();
    const { value } = await settle(w.road.connectMesh(TWO));
    expect(value?.connected).toBe(true);
    expect(w.services.meshClient.getStatus).toHaveBeenCalledTimes(4);
    expect(Date.now() - started).toBe(3_000);
  });

  it('fails with the enrolment text when the node is still not enrolled after 20 s', async () => {
    const w = world();
    w.services.enrolment = [false];
    const started = Date.now();
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error?.message).toBe(ENROLLMENT_MESSAGE);
    expect(Date.now() - started).toBe(20_000);
    expect(w.steps()).toEqual([0]);
    expect(w.vpn.getStatus()).toEqual({ state: 'error', message: ENROLLMENT_MESSAGE });
  });
});

describe('applying the route', () => {
  it.each<[string, unknown[], string[], string | null]>([
    ['2-hop when peers are online', [], ['2-hop'], null],
    ['1-hop after a 503 without a reason', [httpFailure(503)], ['2-hop', '1-hop'], null],
    ['1-hop after "no_peers_available"', [httpFailure(503, { error: 'no_peers_available' })], ['2-hop', '1-hop'], null],
    ['the no-hops text when both find no peers', [httpFailure(503), httpFailure(503, { reason: 'no_peers_available' })], ['2-hop', '1-hop'], NO_MESH_HOPS_MESSAGE],
    ['the failure of another 503', [httpFailure(503, { error: 'maintenance' })], ['2-hop'], 'Request failed with status code 503'],
  ])('an automatic connect: %s', async (_name, failures, asked, failure) => {
    const w = world();
    for (const f of failures) w.services.applies.push(() => Promise.reject(f));
    const { error } = await settle(w.road.connectMesh([]));
    expect(w.services.p2p.applyMeshPreset.mock.calls.map((c) => c[0])).toEqual(asked);
    expect(error?.message ?? null).toBe(failure);
  });

  it('a preset without peers names the preset', async () => {
    const w = world();
    w.services.applies.push(() => Promise.reject(httpFailure(503)));
    const { error } = await settle(w.road.connectMesh([], '3-hop'));
    expect(error?.message).toBe('Not enough peers are online for a 3-hop route. Try fewer hops or try again later.');
    expect(w.services.p2p.applyMeshPreset).toHaveBeenCalledTimes(1);
  });

  it('ends a stale backend route on "already_connected" and applies once more; a second refusal is a failure', async () => {
    const w = world();
    w.services.applies.push(() => Promise.reject(httpFailure(409, { error: 'already_connected' })));
    w.services.disconnectRouteFailure = new Error('stale cleanup down');
    const first = await settle(w.road.connectMesh(TWO));
    expect(first.value?.connected).toBe(true);
    expect(w.log.filter((l) => l.startsWith('apply') || l.startsWith('disconnectMeshRoute'))).toEqual([
      'applyMeshCustom:2',
      'disconnectMeshRoute:stale_route_recovery',
      'applyMeshCustom:2',
    ]);

    const again = world();
    again.services.applies.push(() => Promise.reject(httpFailure(409)), () => Promise.reject(httpFailure(409)));
    const second = await settle(again.road.connectMesh(TWO));
    expect(second.error?.message).toBe('Request failed with status code 409');
    expect(again.services.p2p.applyMeshCustom).toHaveBeenCalledTimes(2);
    expect(again.lifecycle.connectVpnMesh).not.toHaveBeenCalled();
  });

  it('refuses a chain whose servers carry no mesh route details', async () => {
    const w = world();
    w.resolveServerRoute.mockResolvedValueOnce({ addresses: ['203.0.113.5'], hops: [] });
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error?.message).toBe('Selected mesh peer is missing backend route details. Refresh peers and try again.');
    expect(w.services.p2p.applyMeshCustom).not.toHaveBeenCalled();
  });
});

describe('the chain of a preset or automatic connect', () => {
  const path = (n: number) => PEERS.slice(0, n).map((p) => ({ node_id: p.id, endpoint_id: p.endpoint, tunIp: p.tunIp }));

  it.each([
    [3, 2, 'Could not resolve the full 3-hop path (resolved 2 hops). Refresh peers and try again.'],
    [2, 1, 'Could not resolve the full 2-hop path (resolved 1 hop). Refresh peers and try again.'],
  ])('a %d-hop answer whose path yields %d elements builds nothing and ends the backend route', async (hopCount, n, message) => {
    const w = world();
    w.services.applies.push(async () => ({ routeId: 'mr-9', hopCount, path: path(n) }));
    const { error } = await settle(w.road.connectMesh([], 'p'));
    expect(error?.message).toBe(message);
    expect(w.lifecycle.connectVpnMesh).not.toHaveBeenCalled();
    expect(w.log).toContain('disconnectMeshRoute:circuit_build_failed');
  });

  it('builds the path of the answer and turns it into route hops', async () => {
    const w = world();
    w.services.applies.push(async () => ({ routeId: 'mr-3', path: path(3) }));
    const { value } = await settle(w.road.connectMesh([], 'p'));
    expect(w.lifecycle.connectVpnMesh.mock.calls[0]?.[0]).toMatchObject({ mode: 'multihop' });
    expect(value?.applied.hops.map((h) => [h.nodeId, h.role, h.address, h.countryCode, h.country])).toEqual([
      [A.id, 'entry', A.tunIp, 'ZZ', 'Mesh Peer'],
      [B.id, 'middle', B.tunIp, 'ZZ', 'Mesh Peer'],
      [C.id, 'exit', C.tunIp, 'ZZ', 'Mesh Peer'],
    ]);
  });

  it.each<[string, PendingMeshRoute, unknown]>([
    ['the pending exit', { routeId: 'r', hopCount: 1, peerNodeId: C.id, peerEndpointId: C.endpoint, path: [] }, { mode: 'exit', exitNodeId: C.id, exitEndpoint: C.endpoint }],
    ['the last chain element when the answer names no exit', { routeId: 'r', path: path(1) }, { mode: 'exit', exitNodeId: A.id, exitEndpoint: A.endpoint }],
    ['no exit at all', { routeId: 'r', hopCount: 1 }, NO_EXIT_MESSAGE],
  ])('a single-hop connect uses %s', async (_name, pending, expected) => {
    const w = world();
    w.services.applies.push(async () => pending);
    const { error } = await settle(w.road.connectMesh([], 'p'));
    if (typeof expected === 'string') expect(error?.message).toBe(expected);
    else expect(w.lifecycle.connectVpnMesh).toHaveBeenCalledWith(expected);
  });
});

describe('build and confirmation', () => {
  it('tries the confirmation 3 times, 2 s apart, while no answer arrives', async () => {
    const w = world();
    const at: number[] = [];
    const start = Date.now();
    w.services.confirms.push(
      async () => {
        at.push(Date.now() - start);
        throw unanswered();
      },
      async () => {
        at.push(Date.now() - start);
        throw unanswered();
      },
    );
    const { value } = await settle(w.road.connectMesh(TWO));
    expect(value?.connected).toBe(true);
    expect(w.services.p2p.confirmMeshRoute).toHaveBeenCalledTimes(3);
    expect(at).toEqual([0, 2_000]);
  });

  it.each([
    ['a 500 answer', [httpFailure(500)], 1],
    ['the client time-out', [timedOut()], 1],
    ['a third attempt without an answer', [unanswered(), unanswered(), unanswered()], 3],
  ])('%s ends the connect and leaves no circuit and no backend route behind', async (_name, failures, attempts) => {
    const w = world();
    for (const f of failures) w.services.confirms.push(() => Promise.reject(f));
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error).toBe(failures[failures.length - 1]);
    expect(w.services.p2p.confirmMeshRoute).toHaveBeenCalledTimes(attempts);
    expect(w.log.slice(w.log.indexOf('confirmMeshRoute'))).toEqual([
      ...Array(attempts).fill('confirmMeshRoute'),
      'stopMetrics',
      'disconnectVpnMesh',
      'disconnectMeshRoute:circuit_build_failed',
      `status:error:${error?.message}`,
    ]);
    expect(w.memory.hasMeshRoute).toBe(false);
  });

  it('an empty confirmation answer and a circuit that is not active are failures', async () => {
    const w = world();
    w.services.confirms.push(async () => null);
    expect((await settle(w.road.connectMesh(TWO))).error?.message).toBe('confirmMeshRoute did not return a result');

    const v = world();
    v.lifecycle.builds.push(async (o) => circuitFor(o, { status: '' }));
    expect((await settle(v.road.connectMesh(TWO))).error?.message).toBe('Mesh circuit did not become active: unknown');
    expect(v.services.p2p.confirmMeshRoute).not.toHaveBeenCalled();
    expect(v.log).toContain('disconnectMeshRoute:circuit_build_failed');
  });

  it('a relay failure with chosen servers refreshes the node with force and tries once more', async () => {
    const w = world();
    w.lifecycle.builds.push(() => Promise.reject(new Error('Failed to connect hop 2: relay-assisted path timed out')));
    const { value } = await settle(w.road.connectMesh(TWO));
    expect(value?.connected).toBe(true);
    expect(w.lifecycle.refreshMesh).toHaveBeenCalledWith({ force: true, throwOnFailure: true });
    expect(w.steps()).toEqual([0, 1, 2, 3, 1, 2, 3, 4, 5]);
    expect(w.services.p2p.applyMeshCustom).toHaveBeenCalledTimes(2);
    expect(w.log.filter((l) => l.startsWith('status:'))).toEqual(['status:connecting', 'status:connected:confirmed']);
  });

  it.each([
    ['a preset connect', [] as string[], 'p'],
    ['an automatic connect', [] as string[], null],
  ])('the same failure on %s is not retried', async (_name, ids, preset) => {
    const w = world();
    w.lifecycle.builds.push(() => Promise.reject(new Error('relay-assisted path timed out')));
    const { error } = await settle(w.road.connectMesh(ids, preset));
    expect(error?.message).toBe('relay-assisted path timed out');
    expect(w.lifecycle.refreshMesh).not.toHaveBeenCalled();
  });

  it('a failed refresh sets the error state with its text', async () => {
    const w = world();
    w.lifecycle.builds.push(() => Promise.reject(new Error('OS error 10060')));
    w.lifecycle.refreshFailure = new Error('Mesh restart failed');
    const { error } = await settle(w.road.connectMesh(TWO));
    expect(error?.message).toBe('Mesh restart failed');
    expect(w.vpn.getStatus()).toEqual({ state: 'error', message: 'Mesh restart failed' });
    expect(w.memory.meshConnectInFlight).toBe(false);
  });
});

describe('one connect at a time', () => {
  it('refuses a second connect without touching the status; a reconnect meanwhile returns nothing', async () => {
    const w = world();
    w.services.enrolment = [false, true];
    const first = w.road.connectMesh(TWO);
    const statusesBefore = w.statuses.length;
    await expect(w.road.connectMesh([C.id])).rejects.toBeInstanceOf(MeshConnectInFlightError);
    await expect(w.road.connectMesh([C.id])).rejects.toThrow('A mesh connection attempt is already in progress.');
    await expect(w.road.reconnectMesh()).resolves.toBeUndefined();
    expect(w.statuses.length).toBe(statusesBefore);
    expect((await settle(first)).value?.connected).toBe(true);
    expect(w.resolveServerRoute).toHaveBeenCalledTimes(1);
  });
});

describe('route intents and reconnects', () => {
  it('a destination connects through a route intent, "balanced" by default, and a reconnect asks for a new chain', async () => {
    const w = world();
    const { value } = await settle(w.road.connectMeshRoute({ dst: 'exit-fra', regionPreference: ['EU'] }));
    expect(w.services.p2p.getRouteIntent).toHaveBeenCalledWith({ dst: 'exit-fra', profile: 'balanced', regionPreference: ['EU'] });
    expect(w.services.p2p.applyMeshCustom.mock.calls[0]?.[0].hops.map((h) => h.peerNodeId)).toEqual(TWO);
    expect(value?.applied.hops.map((h) => h.role)).toEqual(['entry', 'exit']);
    expect(w.memory).toMatchObject({ lastMeshServerIds: [], lastRouteIntent: { dst: 'exit-fra', profile: 'balanced' } });

    await settle(w.road.reconnectMesh());
    expect(w.services.p2p.getRouteIntent).toHaveBeenCalledTimes(2);
    expect(w.services.p2p.getRouteIntent).toHaveBeenLastCalledWith({ dst: 'exit-fra', profile: 'balanced', regionPreference: ['EU'] });

    await settle(w.road.disconnectMesh());
    await expect(w.road.reconnectMesh()).rejects.toThrow(NO_PREVIOUS_MESH_ROUTE_MESSAGE);
  });

  it('a reconnect repeats the remembered servers and preset', async () => {
    const w = world();
    await settle(w.road.connectMeshRoute({ presetId: '2-hop' }));
    await settle(w.road.reconnectMesh());
    expect(w.services.p2p.applyMeshPreset.mock.calls.map((c) => c[0])).toEqual(['2-hop', '2-hop']);
  });

  it.each([
    [{ hops: [] }, 'The routing service found no path to that exit right now. Try again in a moment.'],
    [{}, 'The routing service found no path to that exit right now. Try again in a moment.'],
    [{ hops: Array(6).fill({ node_id: 'n', endpoint_id: 'e', tun_ip: 't' }) }, 'The routing service returned 6 hops (max 5).'],
    [{ hops: [{ node_id: 'n', endpoint_id: 'e', tun_ip: '' }] }, 'The routing service returned an incomplete hop. Try again.'],
  ])('a route intent answer %j fails with its text', (answer, message) => {
    expect(() => toIntentChain(answer)).toThrow(message);
  });
});

describe('disconnect', () => {
  it('tears the circuit down, ends the backend route and forgets the mesh selection', async () => {
    const w = world();
    await settle(w.road.connectMesh(TWO));
    w.log.length = 0;
    w.services.disconnectRouteFailure = new Error('backend down');
    const { value } = await settle(w.road.disconnectMesh());
    expect(value).toEqual({ status: 'disconnected' });
    expect(w.log).toEqual(['status:disconnecting', 'stopMetrics', 'disconnectVpnMesh', 'disconnectMeshRoute:user_initiated', 'status:disconnected']);
    expect(w.memory).toMatchObject({ lastAppliedRoute: null, lastMeshServerIds: [], lastMeshPresetId: null, hasMeshRoute: false, lastRouteIntent: null });
  });

  it('a failed circuit teardown still ends at disconnected with the memory forgotten, and is passed on', async () => {
    const w = world();
    await settle(w.road.connectMesh(TWO));
    w.lifecycle.disconnectVpnMesh.mockRejectedValueOnce(new Error('zunder gone'));
    const { error } = await settle(w.road.disconnectMesh());
    expect(error?.message).toBe('zunder gone');
    expect(w.vpn.getStatus().state).toBe('disconnected');
    expect(w.memory.hasMeshRoute).toBe(false);
  });
});

/** The next circuit build takes `ms`; the answer tells whether it has begun. */
function slowBuild(w: World, ms: number): () => boolean {
  let building = false;
  w.lifecycle.builds.push(async (o) => {
    building = true;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return circuitFor(o);
  });
  return () => building;
}

/** Starts a connect and moves the clock until `when` holds; `ended` tells whether the connect has settled. */
async function connectUntil(w: World, when: () => boolean) {
  let ended = false;
  const connecting = w.road.connectMesh(TWO).then(
    (value) => ({ value, error: undefined as Error | undefined }),
    (error: Error) => ({ value: undefined, error }),
  );
  void connecting.finally(() => (ended = true));
  for (let i = 0; i < 200 && !when(); i++) await vi.advanceTimersByTimeAsync(100);
  expect(when()).toBe(true);
  return { connecting, ended: () => ended };
}

describe('a disconnect during a connect wins', () => {
  /** Starts a connect, disconnects once `when` holds, and runs both to their end. */
  async function disconnectWhile(w: World, when: () => boolean, endsWithinMs = 1_000) {
    const { connecting, ended } = await connectUntil(w, when);
    const disconnected = w.road.disconnectMesh();
    // The connect notices at its next look, without waiting out its time limits.
    await vi.advanceTimersByTimeAsync(endsWithinMs);
    expect(ended()).toBe(true);
    await vi.runAllTimersAsync();
    await disconnected;
    return connecting;
  }

  function neverConnected(w: World): void {
    expect(w.statuses.some((s) => s.state === 'connected' || s.state === 'error')).toBe(false);
    expect(w.vpn.getStatus().state).toBe('disconnected');
    expect(w.memory).toMatchObject({ hasMeshRoute: false, lastAppliedRoute: null, meshConnectInFlight: false });
  }

  it('during the mesh wait: nothing is applied', async () => {
    const w = world();
    w.lifecycle.state.phase = 'starting';
    const started = Date.now();
    const { error } = await disconnectWhile(w, () => Date.now() - started >= 2_000);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.services.meshClient.getStatus).not.toHaveBeenCalled();
    expect(w.services.p2p.applyMeshCustom).not.toHaveBeenCalled();
    neverConnected(w);
  });

  it('during the enrolment wait: nothing is applied', async () => {
    const w = world();
    w.services.enrolment = [false];
    const { error } = await disconnectWhile(w, () => w.services.meshClient.getStatus.mock.calls.length >= 3);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.services.p2p.applyMeshCustom).not.toHaveBeenCalled();
    neverConnected(w);
  });

  it('during the circuit build: the circuit it built and its backend route are taken down after it', async () => {
    const w = world();
    const building = slowBuild(w, 5_000);
    const { error } = await disconnectWhile(w, building, 5_000);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.log.slice(w.log.indexOf('status:disconnecting'))).toEqual([
      'status:disconnecting',
      'stopMetrics',
      'disconnectVpnMesh',
      'disconnectMeshRoute:user_initiated',
      'status:disconnected',
      // The build ends after the disconnect: the connect undoes it itself.
      'stopMetrics',
      'disconnectVpnMesh',
      'disconnectMeshRoute:user_initiated',
    ]);
    expect(w.services.p2p.confirmMeshRoute).not.toHaveBeenCalled();
    expect(w.lifecycle.startMetrics).not.toHaveBeenCalled();
    expect(w.lifecycle.state.vpnConnected).toBe(false);
    neverConnected(w);
  });

  it('between confirmation attempts: no further attempt, and nothing stays up', async () => {
    const w = world();
    w.services.confirms.push(() => Promise.reject(unanswered()));
    const { error } = await disconnectWhile(w, () => w.services.p2p.confirmMeshRoute.mock.calls.length === 1);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.services.p2p.confirmMeshRoute).toHaveBeenCalledTimes(1);
    expect(w.lifecycle.state.vpnConnected).toBe(false);
    expect(w.log.filter((l) => l === 'disconnectMeshRoute:user_initiated')).toHaveLength(2);
    neverConnected(w);
  });

  it('during the forced refresh before the retry: no second attempt', async () => {
    const w = world();
    w.lifecycle.builds.push(() => Promise.reject(new Error('could not connect hop 1')));
    const { error } = await disconnectWhile(w, () => w.lifecycle.refreshMesh.mock.calls.length === 1, 3_000);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.services.p2p.applyMeshCustom).toHaveBeenCalledTimes(1);
    neverConnected(w);
  });

  it('during the mesh start the connect began: the connect ends at once, the start goes on', async () => {
    const w = world();
    w.lifecycle.state.phase = 'idle';
    w.lifecycle.startOutcome = { delayMs: 20_000 };
    const { error } = await disconnectWhile(w, () => w.lifecycle.startP2P.mock.calls.length === 1);
    expect(error).toBeInstanceOf(MeshConnectCancelledError);
    expect(w.services.meshClient.getStatus).not.toHaveBeenCalled();
    neverConnected(w);
  });

  it('a new connect is accepted once the stopped one has ended', async () => {
    const w = world();
    w.services.enrolment = [false, false, true];
    await disconnectWhile(w, () => w.services.meshClient.getStatus.mock.calls.length >= 1);
    const { value } = await settle(w.road.connectMesh(TWO));
    expect(value?.connected).toBe(true);
  });
});

describe('a stop of the mesh during a connect wins', () => {
  /**
   * Starts a connect and, once `when` holds, stops the mesh as the lifecycle
   * does: counted, the phase idle, and (in mesh mode) the state machine told
   * "disconnecting" at once and "disconnected" when the stop is done.
   */
  async function stopMeshWhile(w: World, when: () => boolean, { tellsStatus }: { tellsStatus: boolean }) {
    const { connecting, ended } = await connectUntil(w, when);
    const from = w.statuses.length;
    w.lifecycle.stopsOrderedCount += 1;
    if (tellsStatus) w.vpn.onDisconnecting();
    w.lifecycle.state = { ...w.lifecycle.state, phase: 'idle', vpnConnected: false, nodeId: null };
    // The connect notices at its next look, without waiting out its time limits.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ended()).toBe(true);
    if (tellsStatus) w.vpn.onDisconnected();
    await vi.runAllTimersAsync();
    return { ...(await connecting), statuses: w.statuses.slice(from).map((st) => st.state) };
  }

  it.each([
    ['the stop tells the state machine', true, ['disconnecting', 'disconnected']],
    ['the stop leaves the state machine alone (it found no mesh connection)', false, ['disconnected']],
  ] as const)('during the enrolment wait, %s: "Mesh was stopped.", nothing applied, disconnected once', async (_name, tellsStatus, statuses) => {
    const w = world();
    w.services.enrolment = [false];
    const outcome = await stopMeshWhile(w, () => w.services.meshClient.getStatus.mock.calls.length >= 2, { tellsStatus });
    expect(outcome.error).toBeInstanceOf(MeshStoppedError);
    expect(outcome.error?.message).toBe('Mesh was stopped.');
    expect(outcome.statuses).toEqual(statuses);
    expect(w.services.p2p.applyMeshCustom).not.toHaveBeenCalled();
    expect(w.lifecycle.startP2P).not.toHaveBeenCalled();
    expect(w.memory).toMatchObject({ hasMeshRoute: false, lastAppliedRoute: null, meshConnectInFlight: false });
  });

  it('during the circuit build: the circuit and the backend route of this connect are taken down, with no error state', async () => {
    const w = world();
    const building = slowBuild(w, 1_000);
    const outcome = await stopMeshWhile(w, building, { tellsStatus: true });
    expect(outcome.error).toBeInstanceOf(MeshStoppedError);
    expect(outcome.statuses).toEqual(['disconnecting', 'disconnected']);
    expect(w.log.slice(w.log.indexOf('status:disconnecting'))).toEqual(['status:disconnecting', 'stopMetrics', 'disconnectVpnMesh', 'disconnectMeshRoute:stop_p2p', 'status:disconnected']);
    expect(w.services.p2p.confirmMeshRoute).not.toHaveBeenCalled();
    expect(w.lifecycle.refreshMesh).not.toHaveBeenCalled();
  });
});

describe('what the log says of other users', () => {
  it('warnings and errors carry counts; ids appear only shortened, at debug level', async () => {
    const logs = captureLogs();
    try {
      const w = world();
      w.lifecycle.builds.push(() => Promise.reject(new Error('connect hop failed')));
      await settle(w.road.connectMesh(TWO));
      const v = world();
      v.services.applies.push(async () => ({ routeId: 'mr', hopCount: 3, path: [{ nodeId: A.id, endpointId: A.endpoint, tunIp: A.tunIp }] }));
      await settle(v.road.connectMesh([], 'p'));
    } finally {
      logs.stop();
    }
    const secrets = PEERS.flatMap((p) => [p.id, p.endpoint, p.tunIp]);
    for (const record of logs.records.filter((r) => r.level !== 'debug')) {
      for (const s of secrets) expect(record.text).not.toContain(s);
    }
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.text);
    expect(debug.join('\n')).toContain(A.id.slice(0, 12));
    for (const p of PEERS) {
      expect(debug.join('\n')).not.toContain(p.id);
      expect(debug.join('\n')).not.toContain(p.endpoint);
    }
    expect(logs.lines().some((l) => l.startsWith('[warn] [routingHandler] connecting mesh route'))).toBe(true);
    expect(logs.lines().some((l) => l.startsWith('[error] [routingHandler] multi-hop chain incomplete — refusing to downgrade to 1 hop'))).toBe(true);
  });
});

describe('failure tests and records', () => {
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['503 without a body', httpFailure(503), true, false, false],
    ['503 no_peers_available', httpFailure(503, { error: 'no_peers_available' }), true, false, false],
    ['503 reason no_peers_available', httpFailure(503, { reason: 'no_peers_available' }), true, false, false],
    ['503 other', httpFailure(503, { error: 'maintenance' }), false, false, false],
    ['409 without a reason', httpFailure(409), false, true, false],
    ['409 already_connected', httpFailure(409, { reason: 'already_connected' }), false, true, false],
    ['409 other', httpFailure(409, { error: 'conflict' }), false, false, false],
    ['no answer', unanswered(), false, false, true],
    ['client time-out', timedOut(), false, false, false],
    ['plain error', new Error('x'), false, false, false],
  ])('%s', (_name, failure, noPeers, already, transient) => {
    expect([isNoPeersError(failure), isAlreadyConnectedError(failure), isTransientNetworkError(failure)]).toEqual([noPeers, already, transient]);
  });

  it.each([
    ['Failed to Connect Hop 3', true],
    ['Relay-assisted path timed out', true],
    ['selected desktop relay/exit unreachable', true],
    ['OS error 10060', true],
    ['Mesh egress probe failed: same IP', false],
  ])('isRetryableMeshBuildError(%s) is %s', (message, expected) => {
    expect(isRetryableMeshBuildError(message)).toBe(expected);
  });

  it.each([
    [{ nodeId: 'n', endpointId: 'e' }, { nodeId: 'n', endpointId: 'e' }],
    [{ node_id: 'n', peer_endpoint_id: 'e' }, { nodeId: 'n', endpointId: 'e' }],
    [{ peerNodeId: 'n', peerEndpointId: 'e' }, { nodeId: 'n', endpointId: 'e' }],
    [{ nodeId: 'n' }, null],
  ])('toChainHop(%j)', (hop, expected) => {
    expect(toChainHop(hop)).toEqual(expected);
  });

  it('a route without hops or route id gets one hop per address and the circuit as its id', () => {
    const route = toMeshRoute({ circuitId: 'c1', hops: ['n1', 'n2', 'n3'] }, [], [], undefined, () => Date.UTC(2025, 0, 2));
    expect(route.routeId).toBe('mesh:c1');
    expect(route.appliedAt).toBe('2025-01-02T00:00:00.000Z');
    expect(route.hops.map((h) => [h.nodeId, h.role])).toEqual([
      ['n1', 'entry'],
      ['n2', 'middle'],
      ['n3', 'exit'],
    ]);
    expect(toMeshRoute({ circuitId: 'c', hops: [] }, ['100.64.0.9'], []).hops).toEqual([
      { countryCode: 'ZZ', latencyMs: 0, nodeId: '100.64.0.9', address: '100.64.0.9', country: 'Mesh Peer', role: 'entry' },
    ]);
  });
});

/**
 * The mesh lifecycle end to end, against real processes: the development
 * backend and the stand-in Zunder (a real executable, started by supervision
 * as a direct child). A mesh connect goes through the routing handler's mesh
 * road, so the whole connect — mesh start, circuit, egress check,
 * confirmation — runs as in the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../dev/backend/index.js';
import { meshDirectoryOf } from '../dev/backend/routes/consumer/meshDirectory.js';
import { p2pOf } from '../dev/backend/routes/consumer/p2p.js';
import { SEED_GEO_ANSWER } from '../dev/backend/routes/probes.js';
import { createRoutingHandler, type RoutingHandlerService } from '../control/services/vpn/connectionRoads.js';
import { waitForMeshActive } from '../control/services/mesh/meshActive.js';
import { captureLogs } from '../control/utils/logger.js';
import { useDevBackend } from './helpers/devBackend.js';
import { meshWorld, type MeshWorld } from './helpers/meshWorld.js';
import { isAlive, useZunderStandIn, waitFor, type ZunderStandIn } from './helpers/zunderStandIn.js';

let backend: DevBackend;
let standIn: ZunderStandIn;
let world: MeshWorld | null = null;

useDevBackend((b) => (backend = b));
useZunderStandIn((s) => (standIn = s));

beforeEach(() => backend.control.reset());

afterEach(async () => {
  await world?.close();
  world = null;
});

async function makeWorld(options: Parameters<typeof meshWorld>[2] = {}): Promise<MeshWorld> {
  world = await meshWorld(backend, standIn, options);
  return world;
}

/** The routing handler with the mesh road on this world; its WireGuard road is never asked here. */
function routingFor(w: MeshWorld) {
  const unused = () => {
    throw new Error('the WireGuard road is not part of these tests');
  };
  const routing = new Proxy({}, { get: () => unused }) as RoutingHandlerService;
  return createRoutingHandler({
    routing,
    vpn: w.install.vpn,
    getConnectionMode: async () => 'client_side_p2p',
    lifecycle: () => w.lifecycle,
    meshServices: () => ({ p2p: w.p2p, meshClient: w.meshClient }),
  });
}

const ledgerRow = (nodeId: string | null) => p2pOf(backend.world).ledger.find((r) => r.nodeId === nodeId);

describe('sign in, mesh mode, connect and disconnect through the routing handler, stop', () => {
  it('starts, connects a circuit whose egress is proven, disconnects it and stops without leaving a process', async () => {
    const w = await makeWorld();
    const logs = captureLogs();
    try {
      await w.lifecycle.init('client_side_p2p', 'client_only');
      const active = await w.untilPhase('active');
      expect(w.phases()).toEqual(['idle', 'starting', 'active']);
      expect(active).toMatchObject({ connectionMode: 'client_side_p2p', meshRole: 'client_only', zunderRunning: true, publicIp: SEED_GEO_ANSWER.ip });

      // Announced, and Zunder holds the node token the announcement minted; its beats carry it.
      expect(ledgerRow(active.nodeId)).toMatchObject({ status: 'online', announce: expect.objectContaining({ publicIp: SEED_GEO_ANSWER.ip, isRestart: true }) });
      const nodeToken = w.lifecycle.credentials.nodeSessionToken;
      expect(nodeToken).toMatch(/^nst_/);
      expect(w.pushedTokens()).toEqual([nodeToken]);
      await waitFor(() => p2pOf(backend.world).heartbeats.some((b) => b.credential === 'node' && b.token === nodeToken), 5_000, 'a beat with the node token');
      // A client-only node never serves others.
      const [start] = standIn.events().filter((e) => e.event === 'start');
      expect(start?.argv).not.toContain('--relay-exit');

      const routing = routingFor(w);
      const connected = await routing.connectMeshRoute({ presetId: '1-hop' });
      expect(connected.connected).toBe(true);
      expect(w.install.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
      expect(w.lifecycle.getMeshState().vpnConnected).toBe(true);
      const route = [...p2pOf(backend.world).routes.values()][0];
      expect(route?.status).toBe('active');
      // The egress check saw the exit's address, not the machine's own.
      const exitIp = meshDirectoryOf(backend.world).entries.find((e) => e.wire.nodeId === route?.hops[0]?.nodeId)?.wire.publicIp;
      expect(logs.lines().some((l) => l.includes('mesh egress probe passed') && l.includes(String(exitIp)))).toBe(true);

      await routing.disconnectAuto();
      expect(await w.meshClient.getCircuit()).toBeNull();
      expect(p2pOf(backend.world).routes.size).toBe(0);
      expect(p2pOf(backend.world).disconnects.map((d) => d.reason)).toEqual(['user_initiated']);
      expect(w.install.vpn.getStatus().state).toBe('disconnected');
      expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'active', vpnConnected: false, zunderRunning: true });

      const pid = w.zunderPid();
      expect(pid).not.toBeNull();
      // The forced exit at quit ends this child first.
      expect(w.lifecycle.getDirectChildProcess()?.pid).toBe(pid);
      await w.lifecycle.stopP2P();
      expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', zunderRunning: false, nodeId: null, connectionMode: 'client_side_p2p' });
      expect(isAlive(pid as number)).toBe(false);
      expect(ledgerRow(active.nodeId)?.status).toBe('offline');
    } finally {
      logs.stop();
    }
  });

  it('a connect while the mesh is idle starts it first, then connects', async () => {
    const w = await makeWorld();
    await w.lifecycle.init('wireguard', 'client_only');
    await routingFor(w).connectMeshRoute({ presetId: '1-hop' });
    expect(w.phases()).toEqual(['idle', 'starting', 'active']);
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: true });
    expect(w.install.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
  });

  it('a circuit whose exit shows the machine’s own address fails the egress check and is torn down (deadline shortened to 1.5 s here; 30 s in the client)', async () => {
    const w = await makeWorld({ timings: { egressDeadlineMs: 1_500, egressRetryPauseMs: 200 } });
    const directory = meshDirectoryOf(backend.world);
    for (const e of directory.entries) e.wire.publicIp = SEED_GEO_ANSWER.ip;
    await w.lifecycle.init('client_side_p2p', 'client_only');
    await w.untilPhase('active');

    const routing = routingFor(w);
    await expect(routing.connectMeshRoute({ presetId: '1-hop' })).rejects.toThrow('Mesh egress probe failed: route still exits through original public IP');
    expect(await w.meshClient.getCircuit()).toBeNull();
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'active', vpnConnected: false });
    expect(p2pOf(backend.world).disconnects.map((d) => d.reason)).toEqual(['circuit_build_failed']);
  });
});

describe('refresh', () => {
  it('while a circuit carries traffic: the route is closed as a stop closes it, the VPN goes down, the node comes back without a circuit', async () => {
    const w = await makeWorld();
    await w.lifecycle.init('client_side_p2p', 'client_only');
    const before = await w.untilPhase('active');
    const routing = routingFor(w);
    await routing.connectMeshRoute({ presetId: '1-hop' });
    const statuses: string[] = [];
    w.install.vpn.onEmit((s) => void statuses.push(s.state));

    await w.lifecycle.refreshMesh({ force: true, throwOnFailure: true });
    const after = w.lifecycle.getMeshState();
    expect(after).toMatchObject({ phase: 'active', vpnConnected: false, refreshInProgress: false, lastError: null });
    expect(w.phases().slice(-4)).toEqual(['refreshing', 'stopping', 'starting', 'active']);
    expect(statuses).toEqual(['disconnecting', 'disconnected']);
    expect(p2pOf(backend.world).disconnects.map((d) => d.reason)).toEqual(['stop_p2p']);
    expect(p2pOf(backend.world).routes.size).toBe(0);
    expect(p2pOf(backend.world).shutdowns.map((x) => x.nodeId)).toContain(before.nodeId);
    expect(await w.meshClient.getCircuit()).toBeNull();
  });

  it('in WireGuard mode with no mesh running, a refresh starts nothing', async () => {
    const w = await makeWorld();
    const seen = backend.control.lastSeq();
    await w.lifecycle.refreshMesh({ force: true, throwOnFailure: true });
    expect(w.states).toEqual([]);
    expect(backend.control.requests({ afterSeq: seen })).toEqual([]);
  });

  it('a refresh that fails leaves the mesh idle with the user text and nothing running, and tells a caller that asks', async () => {
    const w = await makeWorld();
    await w.lifecycle.startP2P();
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', status: 500, body: { error: 'boom' } });
    await expect(w.lifecycle.refreshMesh({ force: true, throwOnFailure: true })).rejects.toThrow('Mesh is temporarily unavailable. Please try again.');
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', zunderRunning: false, nodeId: null, peerCount: 0, refreshInProgress: false });
    expect(w.supervisor.isZunderRunning()).toBe(false);
  });
});

describe('a stop wins over a start under way', () => {
  it('a stop while the bootstrap read hangs ends idle at once; the start never goes on and no Zunder starts', async () => {
    const w = await makeWorld();
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/bootstrap-config', kind: 'hang' });
    const starting = w.lifecycle.startP2P();
    await waitFor(() => backend.control.requests({ path: '/api/desktop/p2p/bootstrap-config' }).length > 0, 5_000, 'the bootstrap read');

    const began = Date.now();
    await w.lifecycle.stopP2P();
    expect(Date.now() - began).toBeLessThan(2_000);
    await starting;
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', zunderRunning: false });
    await new Promise((r) => setTimeout(r, 300));
    expect(w.phases()).toEqual(['starting', 'stopping', 'idle']);
    expect(standIn.events().filter((e) => e.event === 'start')).toEqual([]);
  });

  it('a stop while the announcement hangs stops Zunder, shuts the node down and the start never sets active', async () => {
    const w = await makeWorld();
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', kind: 'hang' });
    const starting = w.lifecycle.startP2P();
    await waitFor(() => backend.control.requests({ path: '/api/desktop/p2p/announce' }).length > 0, 10_000, 'the announcement');
    const pid = w.zunderPid();
    const nodeId = w.lifecycle.getMeshState().nodeId;
    expect(pid).not.toBeNull();

    await w.lifecycle.stopP2P();
    await starting;
    expect(isAlive(pid as number)).toBe(false);
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', zunderRunning: false, nodeId: null });
    expect(p2pOf(backend.world).shutdowns.map((s) => s.nodeId)).toContain(nodeId);
    await new Promise((r) => setTimeout(r, 300));
    expect(w.phases()).not.toContain('active');
    expect(w.lifecycle.getMeshState().phase).toBe('idle');
  });
});

describe('a stop wins over a connect waiting for the mesh', () => {
  /** A connect through the routing handler, settled as a value or a failure, so a test can look at it later. */
  function connectOutcome(routing: ReturnType<typeof routingFor>) {
    return routing.connectMeshRoute({ presetId: '1-hop' }).then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: Error) => ({ value: undefined, error }),
    );
  }

  /** What a stop leaves behind, a second past its end: more than the wait's pauses, so a new start would have begun. */
  async function nothingStartedAgain(w: MeshWorld, starts: number) {
    await new Promise((r) => setTimeout(r, 1_200));
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', zunderRunning: false, nodeId: null, vpnConnected: false });
    expect(w.phases()).not.toContain('active');
    expect(standIn.events().filter((e) => e.event === 'start')).toHaveLength(starts);
    expect(w.supervisor.isZunderRunning()).toBe(false);
    expect(p2pOf(backend.world).routes.size).toBe(0);
  }

  it.each([
    ['the user turns the mesh off', {}, 'client_side_p2p'],
    ['a switch to WireGuard', { resetConnectionMode: true }, 'wireguard'],
  ] as const)('%s during the start the connect began: the connect fails, nothing starts again', async (_name, stop, mode) => {
    const w = await makeWorld();
    await w.lifecycle.init('wireguard', 'client_only');
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', kind: 'hang' });
    const routing = routingFor(w);
    const connecting = connectOutcome(routing);
    await waitFor(() => backend.control.requests({ path: '/api/desktop/p2p/announce' }).length > 0, 10_000, 'the announcement');
    const pid = w.zunderPid() as number;

    await w.lifecycle.stopP2P(stop);
    const { error } = await connecting;
    expect(error?.message).toBe('Mesh was stopped.');
    expect(w.install.vpn.getStatus().state).toBe('disconnected');
    expect(isAlive(pid)).toBe(false);
    await nothingStartedAgain(w, 1);
    expect(w.lifecycle.getMeshState().connectionMode).toBe(mode);
    expect(backend.control.requests({ path: '/api/desktop/p2p/announce' })).toHaveLength(1);
  });

  it('a stop while the connect waits on a start it did not begin (the bootstrap read hangs): the connect fails, no Zunder starts', async () => {
    const w = await makeWorld();
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/bootstrap-config', kind: 'hang' });
    void w.lifecycle.init('client_side_p2p', 'client_only');
    await waitFor(() => backend.control.requests({ path: '/api/desktop/p2p/bootstrap-config' }).length > 0, 5_000, 'the bootstrap read');
    const connecting = connectOutcome(routingFor(w));
    // The connect finds the mesh starting and waits in its pauses.
    await new Promise((r) => setTimeout(r, 700));

    await w.lifecycle.stopP2P();
    const { error } = await connecting;
    expect(error?.message).toBe('Mesh was stopped.');
    expect(w.install.vpn.getStatus().state).toBe('disconnected');
    await nothingStartedAgain(w, 0);
    expect(backend.control.requests({ path: '/api/desktop/p2p/bootstrap-config' })).toHaveLength(1);
  });

  it('a start that outlasts the wait’s limit fails the connect at the limit; the start goes on (limit shortened to 1.5 s here; 30 s in the client)', async () => {
    const w = await makeWorld();
    await w.lifecycle.init('wireguard', 'client_only');
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', kind: 'hang' });
    const routing = createRoutingHandler({
      routing: new Proxy({}, { get: () => () => Promise.reject(new Error('not the WireGuard road')) }) as RoutingHandlerService,
      vpn: w.install.vpn,
      getConnectionMode: async () => 'client_side_p2p',
      lifecycle: () => w.lifecycle,
      meshServices: () => ({ p2p: w.p2p, meshClient: w.meshClient }),
      waitForMeshActive: (_limitMs, deps) => waitForMeshActive(1_500, deps),
    });
    const began = Date.now();
    const guard = new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), 6_000));
    const outcome = await Promise.race([connectOutcome(routing), guard]);
    expect(outcome).not.toBe('still waiting');
    expect(outcome !== 'still waiting' && outcome.error?.message).toBe('Mesh P2P did not become active');
    expect(Date.now() - began).toBeLessThan(3_000);
    expect(w.install.vpn.getStatus()).toEqual({ state: 'error', message: 'Mesh P2P did not become active' });
    // The mesh start is the lifecycle's own: it is still under way.
    expect(w.lifecycle.getMeshState().phase).toBe('starting');
  });
});

describe('Zunder exits on a permanent rejection (exit code 2)', () => {
  it('relaunches once with a new identity; a second rejection within 10 minutes leaves the mesh crashed', async () => {
    standIn.knobs({ heartbeatMs: 150 });
    const w = await makeWorld();
    await w.lifecycle.init('client_side_p2p', 'client_only');
    const first = await w.untilPhase('active');

    // The backend refuses the node's beats for good: Zunder ends with code 2.
    p2pOf(backend.world).rejectedNodes.add(first.nodeId as string);
    const relaunched = () => w.lifecycle.getMeshState().phase === 'active' && w.lifecycle.getMeshState().nodeId !== first.nodeId;
    await waitFor(relaunched, 15_000, 'the relaunch under a new node id');
    const second = w.lifecycle.getMeshState();
    expect(w.phases().slice(-4)).toEqual(['active', 'crashed', 'starting', 'active']);
    expect(second.nodeId).not.toBe(first.nodeId);
    expect(p2pOf(backend.world).shutdowns.map((x) => x.nodeId)).toContain(first.nodeId);
    expect(standIn.events().filter((e) => e.event === 'start').map((e) => e.nodeId)).toEqual([first.nodeId, second.nodeId]);

    p2pOf(backend.world).rejectedNodes.add(second.nodeId as string);
    await w.untilPhase('crashed', 5_000);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(w.lifecycle.getMeshState()).toMatchObject({
      phase: 'crashed',
      zunderRunning: false,
      lastError: 'Mesh stopped: the backend keeps rejecting this node. It will not be restarted automatically for 10 minutes.',
    });
    expect(standIn.events().filter((e) => e.event === 'start')).toHaveLength(2);
  });
});

describe('other ends of a start', () => {
  it('a start that fails after Zunder came up resets what it set, as a stop does', async () => {
    const w = await makeWorld();
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', status: 500, body: { error: 'boom' } });
    await w.lifecycle.startP2P();
    expect(w.lifecycle.getMeshState()).toMatchObject({
      phase: 'idle',
      lastError: 'Mesh is temporarily unavailable. Please try again.',
      zunderRunning: false,
      nodeId: null,
      endpointId: null,
      peerCount: 0,
    });
    expect(w.supervisor.isZunderRunning()).toBe(false);
  });

  it('Zunder exiting with code 1 while active: crashed with the lost-connection text, and no relaunch', async () => {
    standIn.knobs({ exitAfterReady: { afterMs: 600, code: 1, output: 'panicked at telemetry.rs' } });
    const w = await makeWorld();
    await w.lifecycle.init('client_side_p2p', 'client_only');
    expect(w.lifecycle.getMeshState().phase).toBe('active');
    const crashed = await w.untilPhase('crashed', 5_000);
    expect(crashed).toMatchObject({ zunderRunning: false, lastError: 'Mesh connection lost — zunder exited unexpectedly' });
    await new Promise((r) => setTimeout(r, 500));
    expect(standIn.events().filter((e) => e.event === 'start')).toHaveLength(1);
  });

  it('a switch to WireGuard while the mesh is idle still leaves mesh mode', async () => {
    const w = await makeWorld();
    await w.lifecycle.init('client_side_p2p', 'client_only');
    await w.untilPhase('active');
    await w.lifecycle.stopP2P();
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', connectionMode: 'client_side_p2p' });
    await w.lifecycle.stopP2P({ resetConnectionMode: true });
    expect(w.lifecycle.getMeshState().connectionMode).toBe('wireguard');
  });
});

describe('the credential Zunder holds', () => {
  it('a node token without expiry is pushed unchanged on every tick and never renewed (tick shortened to 250 ms here; 2 min in the client)', async () => {
    p2pOf(backend.world).nodeTokenTtlMs = null;
    const w = await makeWorld({ timings: { repushIntervalMs: 250 } });
    await w.lifecycle.init('client_side_p2p', 'client_only');
    await w.untilPhase('active');
    const token = w.lifecycle.credentials.nodeSessionToken;
    await waitFor(() => w.pushedTokens().length >= 3, 5_000, 'three pushes');
    expect(new Set(w.pushedTokens())).toEqual(new Set([token]));
    expect(backend.control.requests({ path: '/api/node-agent/v1/token/refresh' })).toEqual([]);
  });

  it.each([
    ['20 minutes left: renewed before the push', 20 * 60_000, 1],
    ['40 minutes left: pushed as it is', 40 * 60_000, 0],
  ])('%s', async (_name, ttl, renewals) => {
    p2pOf(backend.world).nodeTokenTtlMs = ttl;
    const w = await makeWorld();
    await w.lifecycle.startP2P();
    expect(w.lifecycle.getMeshState().phase).toBe('active');
    expect(backend.control.requests({ path: '/api/node-agent/v1/token/refresh' })).toHaveLength(renewals);
    const held = w.lifecycle.credentials.nodeSessionToken;
    expect(w.pushedTokens()).toEqual([held]);
    expect(p2pOf(backend.world).nodeTokens.has(held as string)).toBe(true);
  });

  it('without a node token, an access token that expires in 60 s is refreshed once before it is pushed', async () => {
    p2pOf(backend.world).mintNodeTokens = false;
    backend.world.tokens.setTtl({ accessMs: 60_000 });
    const w = await makeWorld();
    const signedInWith = w.install.auth.getTokens()?.accessToken;
    await w.lifecycle.startP2P();
    expect(w.lifecycle.getMeshState().phase).toBe('active');
    expect(backend.control.requests({ method: 'POST', path: '/api/v1/auth/refresh' })).toHaveLength(1);
    const now = w.install.auth.getTokens()?.accessToken;
    expect(now).not.toBe(signedInWith);
    expect(w.pushedTokens()).toEqual([now]);
  });
});

describe('who may start the mesh', () => {
  it('an enterprise session: a start sends nothing and emits nothing', async () => {
    const w = await makeWorld({ enterprise: true });
    const seen = backend.control.lastSeq();
    await w.lifecycle.startP2P();
    expect(w.states).toEqual([]);
    expect(backend.control.requests({ afterSeq: seen })).toEqual([]);
  });

  it('403 "p2p_disabled": the user text, and no request until the cooldown is over (cooldown shortened to 400 ms here; 60 s in the client)', async () => {
    const w = await makeWorld({ timings: { startDeniedCooldownMs: 400 } });
    backend.control.script({ method: 'GET', path: '/api/desktop/p2p/bootstrap-config', status: 403, body: { reason: 'p2p_disabled' } });
    await w.lifecycle.startP2P();
    expect(w.lifecycle.getMeshState()).toMatchObject({ phase: 'idle', lastError: 'Mesh is disabled for this account or device.' });
    const reads = () => backend.control.requests({ path: '/api/desktop/p2p/bootstrap-config' }).length;
    expect(reads()).toBe(1);

    await w.lifecycle.startP2P();
    expect(reads()).toBe(1);
    await new Promise((r) => setTimeout(r, 450));
    await w.lifecycle.startP2P();
    expect(reads()).toBe(2);
    expect(w.lifecycle.getMeshState().phase).toBe('active');
  });

  it('a backend that offers the relay role does not make a client-only user serve others', async () => {
    p2pOf(backend.world).bootstrap.meshRole = 'relay_exit';
    const w = await makeWorld();
    await w.lifecycle.init('client_side_p2p', 'client_only');
    expect((await w.untilPhase('active')).meshRole).toBe('client_only');
    const [start] = standIn.events().filter((e) => e.event === 'start');
    expect(start?.argv).not.toContain('--relay-exit');
  });
});

describe('a node id the backend holds for another device', () => {
  it('refused twice: a new identity, announced under a new node id', async () => {
    const w = await makeWorld();
    await w.lifecycle.startP2P();
    const first = w.lifecycle.getMeshState().nodeId as string;
    await w.lifecycle.stopP2P();
    p2pOf(backend.world).holdNodeId(first);

    await w.lifecycle.startP2P();
    const state = w.lifecycle.getMeshState();
    expect(state.phase).toBe('active');
    expect(state.nodeId).not.toBe(first);
    expect(standIn.events().filter((e) => e.event === 'start').map((e) => e.nodeId)).toEqual([first, first, first, state.nodeId]);
  });

  it('refused three times: idle with the user text, nothing running', async () => {
    const w = await makeWorld();
    backend.control.script({ method: 'POST', path: '/api/desktop/p2p/announce', status: 409, body: { error: 'nodeId already registered' }, times: 3 });
    await w.lifecycle.startP2P();
    expect(w.lifecycle.getMeshState()).toMatchObject({
      phase: 'idle',
      lastError: 'Mesh node identity is already registered. Restart the app and try again.',
      zunderRunning: false,
      nodeId: null,
    });
    expect(w.supervisor.isZunderRunning()).toBe(false);
  });
});

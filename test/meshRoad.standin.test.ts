/**
 * The mesh connect road with the real peer-to-peer service (against the
 * development backend) and the real Zunder client (against the stand-in
 * Zunder, started and stopped by supervision). Only the mesh lifecycle is a
 * small stand-in here: it reports the mesh active and has Zunder build and
 * tear down the circuit.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../dev/backend/index.js';
import { p2pOf } from '../dev/backend/routes/consumer/p2p.js';
import { ConsumerInstall } from './helpers/consumerSession.js';
import { useDevBackend } from './helpers/devBackend.js';
import { recordingStateMachine } from './helpers/meshRoadFakes.js';
import { freePort, useZunderStandIn, type ZunderStandIn } from './helpers/zunderStandIn.js';
import type { CircuitBuildOptions, MeshState } from '../control/services/mesh/interfaces.js';
import { MeshClient } from '../control/services/mesh/meshClient.js';
import { P2pService } from '../control/services/mesh/p2p.service.js';
import { createMeshRoad, defaultMeshConnectDeps, type MeshConnectLifecycle, type MeshRouteMemory } from '../control/services/mesh/meshConnect.js';
import { checkZunderListener } from '../control/zunder/apiOwner.js';
import { zunderHomeDir } from '../control/zunder/meshHome.js';
import { ZunderSupervisor } from '../control/zunder/process.js';
import { spawnDirect, terminateChild } from '../control/zunder/runner.js';

let backend: DevBackend;
let standIn: ZunderStandIn;
let supervisor: ZunderSupervisor;

useDevBackend((b) => (backend = b));
useZunderStandIn((s) => (standIn = s));

beforeEach(async () => {
  backend.control.reset();
  supervisor = new ZunderSupervisor({
    runner: {
      getZunderBinaryPath: () => standIn.bin,
      startZunder: async (spec) => spawnDirect(spec),
      stopZunder: async (handle) => void (handle?.child && terminateChild(handle.child)),
    },
    isEnterprise: () => false,
    meshUser: () => ({ userId: 'demo', deviceId: 'device' }),
    homeDir: (u, d) => zunderHomeDir(u, d, { platform: 'linux', env: { XDG_DATA_HOME: path.join(standIn.dir, 'data') } }),
    meshOrigin: () => backend.origin,
    logFile: () => path.join(standIn.dir, 'zunder-mesh.log'),
    pidFile: () => path.join(standIn.dir, 'zunder-mesh.pid'),
    verifyListener: (port) => checkZunderListener(supervisor.running(), port),
    timings: { firstProbeMs: 100, probeIntervalMs: 100 },
  });
});

afterEach(async () => {
  await supervisor.stopZunderProcess();
});

async function world() {
  const install = new ConsumerInstall(backend.consumerBaseUrl);
  await install.signIn();
  const apiPort = await freePort();
  await supervisor.startZunderProcess({ apiPort, tunIp: '100.96.0.50', enableTun: false, gatewayUrl: backend.origin, relayExit: false });
  const meshClient = new MeshClient({ verifyListener: (port) => checkZunderListener(supervisor.running(), port) });
  meshClient.setApiPort(apiPort);
  const p2p = new P2pService({ api: install.api, apiRoot: () => backend.consumerApiRoot });
  const own = await meshClient.getStatus();
  const log: string[] = [];
  const state: MeshState = { phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: own.nodeId, lastError: null };
  const lifecycle: MeshConnectLifecycle = {
    getMeshState: () => ({ ...state }),
    startP2P: async () => undefined,
    stopsOrdered: () => 0,
    connectVpnMesh: async (options: CircuitBuildOptions) => {
      const circuit = await meshClient.buildCircuit(options);
      if (!circuit) throw new Error('buildCircuit returned no result');
      state.vpnConnected = true;
      return circuit;
    },
    disconnectVpnMesh: async () => {
      await meshClient.teardownCircuit();
      state.vpnConnected = false;
    },
    refreshMesh: async () => undefined,
    startMetrics: (routeId) => void log.push(`startMetrics:${routeId}`),
    stopMetrics: () => void log.push('stopMetrics'),
  };
  const machine = recordingStateMachine();
  const memory: MeshRouteMemory = { lastAppliedRoute: null, lastMeshServerIds: [], lastMeshPresetId: null, hasMeshRoute: false, lastRouteIntent: null, meshConnectInFlight: false };
  const road = createMeshRoad(
    {
      ...defaultMeshConnectDeps(),
      vpn: machine.vpn,
      lifecycle: () => lifecycle,
      services: () => ({ p2p, meshClient }),
      resolveServerRoute: async () => {
        throw new Error('no chosen servers in these tests');
      },
    },
    memory,
  );
  return { install, meshClient, road, machine, log };
}

describe('the mesh road against the backend and the stand-in Zunder', () => {
  it('a preset connect applies, builds the circuit in Zunder, confirms it and shows connected; the disconnect undoes both', async () => {
    const w = await world();
    const result = await w.road.connectMesh([], '2-hop');
    expect(w.machine.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
    expect(w.machine.steps()).toEqual([0, 1, 2, 3, 4, 5]);

    const circuit = await w.meshClient.getCircuit();
    expect(circuit).toMatchObject({ status: 'active', hopCount: 2 });
    const route = [...p2pOf(backend.world).routes.values()][0];
    expect(route).toMatchObject({ status: 'active', circuitId: circuit?.circuitId });
    expect(circuit?.hops).toEqual(route?.hops.map((h) => h.nodeId));
    expect(result.applied.routeId).toBe(route?.routeId);
    expect(w.log).toEqual([`startMetrics:${route?.routeId}`]);

    await w.road.disconnectMesh();
    expect(await w.meshClient.getCircuit()).toBeNull();
    expect(p2pOf(backend.world).disconnects.map((d) => d.reason)).toEqual(['user_initiated']);
    expect(w.machine.vpn.getStatus().state).toBe('disconnected');
  });

  it('a build that Zunder refuses shows its text and closes the backend route as a failed build', async () => {
    const w = await world();
    standIn.knobs({ errors: { 'POST /mesh/circuit/build': { status: 502, body: { error: 'relay-assisted path unavailable' } } } });
    await expect(w.road.connectMesh([], '1-hop')).rejects.toThrow('relay-assisted path unavailable');
    expect(w.machine.vpn.getStatus()).toMatchObject({ state: 'error', message: 'relay-assisted path unavailable' });
    expect(p2pOf(backend.world).disconnects.map((d) => d.reason)).toEqual(['circuit_build_failed']);
    expect(p2pOf(backend.world).routes.size).toBe(0);
  });
});

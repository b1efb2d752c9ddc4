import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { meshApiService } from '../services/data/index.js';
import type { CircuitBuildOptions, MeshState, RefreshMeshOptions, StopP2POptions } from '../services/mesh/interfaces.js';
import { createMeshHandler, registerMeshHandlers, SELECT_EXIT_MESSAGE } from './mesh.handler.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';

const APP = 'http://127.0.0.1:4105';
const page = appPageSender(APP);

/** A lifecycle that records its calls and moves its phase as the real one would. */
function recordingLifecycle() {
  const calls: unknown[] = [];
  const state: MeshState = { phase: 'idle', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: null, lastError: null };
  return {
    calls,
    getMeshState: () => ({ ...state }),
    startP2P: async () => void (calls.push('startP2P'), (state.phase = 'active')),
    stopP2P: async (o?: StopP2POptions) => void (calls.push(['stopP2P', o ?? null]), (state.phase = 'idle')),
    refreshMesh: async (o?: RefreshMeshOptions) => {
      calls.push(['refreshMesh', o]);
      throw new Error('Mesh is temporarily unavailable. Please try again.');
    },
    connectVpnMesh: async (o: CircuitBuildOptions) => {
      calls.push(['connectVpnMesh', o]);
      state.vpnConnected = true;
      return { circuitId: 'c', hops: [], status: 'active', irohHops: [] };
    },
    disconnectVpnMesh: async () => void (calls.push('disconnectVpnMesh'), (state.vpnConnected = false)),
  };
}

let lifecycle: ReturnType<typeof recordingLifecycle>;
const call = (name: string, ...args: unknown[]) => dispatchBridgeRequest(page, `mesh:${name}`, args);

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  lifecycle = recordingLifecycle();
  registerMeshHandlers(createMeshHandler({ lifecycle, meshClient: { getPeers: async () => [], getRole: async () => ({}), getCircuit: async () => null } }));
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('mesh bridge family', () => {
  it('start, stop and the circuit operations answer the mesh state after them; the stop keeps the connection mode', async () => {
    expect(await call('startP2P')).toMatchObject({ ok: true, value: { phase: 'active' } });
    const exit = { mode: 'exit', exitNodeId: 'node-x', exitEndpoint: 'ep-x' };
    expect(await call('connectVpn', exit)).toMatchObject({ ok: true, value: { vpnConnected: true } });
    expect(await call('disconnectVpn')).toMatchObject({ ok: true, value: { vpnConnected: false } });
    expect(await call('stopP2P')).toMatchObject({ ok: true, value: { phase: 'idle', connectionMode: 'client_side_p2p' } });
    expect(lifecycle.calls).toEqual(['startP2P', ['connectVpnMesh', exit], 'disconnectVpnMesh', ['stopP2P', null]]);
  });

  it('a circuit needs its options: none fails with the text, malformed ones are refused before the lifecycle', async () => {
    const none = await call('connectVpn');
    expect(parseBridgeFailure(new Error(none.ok ? '' : none.error))).toBe(SELECT_EXIT_MESSAGE);
    const bad = await call('connectVpn', { mode: 'multihop', irohHops: [] });
    expect(bad.ok).toBe(false);
    expect(lifecycle.calls).toEqual([]);
  });

  it('a refresh is forced and passes its failure on with the user text', async () => {
    const r = await call('refresh');
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe('Mesh is temporarily unavailable. Please try again.');
    expect(lifecycle.calls).toEqual([['refreshMesh', { force: true, throwOnFailure: true }]]);
  });

  it('answers the active node count record as the service gives it', async () => {
    vi.spyOn(meshApiService, 'getActiveMeshCount').mockResolvedValue({ active_nodes: 7, updated_at: 't' });
    expect(await call('getActiveMeshCount')).toEqual({ ok: true, value: { active_nodes: 7, updated_at: 't' } });
  });

  it('the count fails when the read fails, with the failure’s message', async () => {
    vi.spyOn(meshApiService, 'getActiveMeshCount').mockRejectedValue(new Error('Network error. Check your connection and try again.'));
    const r = await call('getActiveMeshCount');
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe('Network error. Check your connection and try again.');
  });
});

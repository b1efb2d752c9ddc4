import { describe, expect, it } from 'vitest';
import type { MeshRole, MeshState } from '../services/mesh/interfaces.js';
import type { NetworkSettings } from '../services/schemas/index.js';
import type { NetworkSettingsChange } from './settings.handler.js';
import { meshSettingsHooks } from './settingsMesh.js';

const NETWORK: NetworkSettings = { protocol: 'AUTO', killSwitch: true, dnsBypass: false, ipv6Support: false, connectionMode: 'wireguard', meshRole: 'client_relay' };

function lifecycle(state: Partial<MeshState> = {}) {
  const calls: string[] = [];
  const full: MeshState = { phase: 'idle', connectionMode: 'wireguard', meshRole: 'client_only', vpnConnected: false, nodeId: null, lastError: null, ...state };
  return {
    calls,
    getMeshState: () => ({ ...full }),
    setDesiredMeshRole: (role: MeshRole) => void calls.push(`role:${role}`),
    startP2P: async () => void calls.push('start'),
    stopP2P: async (o?: { resetConnectionMode?: boolean }) => void calls.push(`stop:${o?.resetConnectionMode === true ? 'reset' : 'keep'}`),
  };
}

const change = (c: Omit<Partial<NetworkSettingsChange>, 'saved'> & { saved: Partial<NetworkSettings> }): NetworkSettingsChange => ({
  patch: c.patch ?? {},
  saved: { ...NETWORK, ...c.saved },
  previous: c.previous === undefined ? { connectionMode: 'wireguard', meshRole: 'client_only' } : c.previous,
});

describe('the mesh follows the network settings', () => {
  it('a read hands over the role the settings name; an unknown role counts as client-only', () => {
    const l = lifecycle();
    const hooks = meshSettingsHooks(l);
    hooks.onNetworkSettingsRead?.(NETWORK);
    hooks.onNetworkSettingsRead?.({ ...NETWORK, meshRole: 'super_node' as MeshRole });
    expect(l.calls).toEqual(['role:client_relay', 'role:client_only']);
  });

  it.each([
    ['to mesh mode: the mesh starts', change({ patch: { connectionMode: 'client_side_p2p' }, saved: { connectionMode: 'client_side_p2p' } }), ['role:client_relay', 'start']],
    [
      'to WireGuard: the mesh stops with the mode reset',
      change({ patch: { connectionMode: 'wireguard' }, saved: { connectionMode: 'wireguard' }, previous: { connectionMode: 'client_side_p2p', meshRole: 'client_relay' } }),
      ['role:client_relay', 'stop:reset'],
    ],
    [
      'a new role while mesh mode stays: remembered for the next start, nothing restarted',
      change({ patch: { meshRole: 'relay_exit' }, saved: { connectionMode: 'client_side_p2p', meshRole: 'relay_exit' }, previous: { connectionMode: 'client_side_p2p', meshRole: 'client_relay' } }),
      ['role:relay_exit'],
    ],
    ['another field only: the role, nothing else', change({ patch: { killSwitch: false }, saved: {} }), ['role:client_relay']],
  ])('%s', async (_name, c, calls) => {
    const l = lifecycle();
    await meshSettingsHooks(l).onNetworkSettingsChanged?.(c);
    expect(l.calls).toEqual(calls);
  });
});

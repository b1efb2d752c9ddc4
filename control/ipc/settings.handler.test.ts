import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { authStore } from '../services/auth/auth.store.js';
import { registerMeshLifecycle, type MeshLifecycle, type MeshState } from '../services/mesh/interfaces.js';
import type { GeneralSettings, NetworkSettings, SecuritySettings } from '../services/schemas/index.js';
import { settingsService } from '../services/settings/settings.service.js';
import { captureLogs } from '../utils/logger.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { MESH_NOT_FOR_ENTERPRISE_MESSAGE, registerSettingsHandlers, setSettingsMeshHooks } from './settings.handler.js';

const APP = 'http://127.0.0.1:4102';
const page = appPageSender(APP);

const GENERAL: GeneralSettings = {
  autoConnectOnStartup: false,
  autoConnectFastestRoute: true,
  notifications: 'ALL',
  language: 'en',
  firewallMode: 'fail_open',
};
const NETWORK: NetworkSettings = {
  protocol: 'AUTO',
  killSwitch: true,
  dnsBypass: false,
  ipv6Support: false,
  connectionMode: 'wireguard',
  meshRole: 'client_relay',
};
const SECURITY: SecuritySettings = { autoThreatDetection: true, webrtcLeakProtection: true, ipv6LeakProtection: false };

async function call(op: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, op, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

function meshAt(state: Partial<MeshState>): void {
  const full: MeshState = { phase: 'idle', connectionMode: 'wireguard', vpnConnected: false, nodeId: null, lastError: null, ...state };
  registerMeshLifecycle({ getMeshState: () => ({ ...full }) } as unknown as MeshLifecycle);
}

let hooks: { onNetworkSettingsRead: Mock; onNetworkSettingsChanged: Mock };

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerSettingsHandlers();
  installIpcDispatch();
  hooks = { onNetworkSettingsRead: vi.fn(), onNetworkSettingsChanged: vi.fn() };
  setSettingsMeshHooks(hooks);
  vi.spyOn(authStore, 'getEdition').mockReturnValue('consumer');
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  setSettingsMeshHooks(null);
  registerMeshLifecycle(null);
  vi.restoreAllMocks();
});

describe('settings bridge family', () => {
  it('reads the three records at once and tells the mesh the network settings', async () => {
    vi.spyOn(settingsService, 'getGeneral').mockResolvedValue(GENERAL);
    vi.spyOn(settingsService, 'getNetwork').mockResolvedValue(NETWORK);
    vi.spyOn(settingsService, 'getSecurity').mockResolvedValue(SECURITY);
    expect(await call('settings:getAll')).toEqual({ answer: { settings: { general: GENERAL, network: NETWORK, security: SECURITY } } });
    expect(hooks.onNetworkSettingsRead).toHaveBeenCalledWith(NETWORK);
  });

  it('fails the read when one record fails, without telling the mesh', async () => {
    vi.spyOn(settingsService, 'getGeneral').mockResolvedValue(GENERAL);
    vi.spyOn(settingsService, 'getNetwork').mockRejectedValue(new Error('Network error. Check your connection and try again.'));
    vi.spyOn(settingsService, 'getSecurity').mockResolvedValue(SECURITY);
    expect(await call('settings:getAll')).toEqual({ failure: 'Network error. Check your connection and try again.' });
    expect(hooks.onNetworkSettingsRead).not.toHaveBeenCalled();
  });

  it.each<[op: string, method: 'updateGeneral' | 'updateSecurity' | 'setFirewallMode', arg: unknown, sent: unknown, saved: unknown, answer: unknown]>([
    ['updateGeneral', 'updateGeneral', { language: 'fr', extra: 1 }, { language: 'fr' }, GENERAL, { general: GENERAL }],
    ['updateSecurity', 'updateSecurity', { ipv6LeakProtection: true }, { ipv6LeakProtection: true }, SECURITY, { security: SECURITY }],
    ['setFirewallMode', 'setFirewallMode', { mode: 'fail_closed' }, 'fail_closed', {}, { firewallMode: 'fail_closed' }],
  ])('%s reaches the service with the checked argument', async (op, method, arg, sent, saved, answer) => {
    const service = vi.spyOn(settingsService, method).mockResolvedValue(saved as never);
    expect(await call(`settings:${op}`, arg)).toEqual({ answer });
    expect(service).toHaveBeenCalledWith(sent);
  });

  it.each<[string, string, unknown]>([
    ['a language the client does not know', 'updateGeneral', { language: 'de' }],
    ['a flag as text', 'updateGeneral', { autoConnectOnStartup: 'yes' }],
    ['no general patch', 'updateGeneral', undefined],
    ['an unknown connection mode', 'updateNetwork', { connectionMode: 'tor' }],
    ['an unknown mesh role', 'updateNetwork', { meshRole: 'exit' }],
    ['a security flag as a number', 'updateSecurity', { webrtcLeakProtection: 1 }],
    ['an unknown firewall mode', 'setFirewallMode', { mode: 'off' }],
    ['a bare firewall mode text', 'setFirewallMode', 'fail_closed'],
  ])('refuses %s before the service is called', async (_name, op, arg) => {
    const spies = (['updateGeneral', 'updateNetwork', 'updateSecurity', 'setFirewallMode'] as const).map((m) => vi.spyOn(settingsService, m));
    expect(await call(`settings:${op}`, arg)).toEqual({ failure: expect.objectContaining({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) }) });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('network settings update', () => {
  it('saves a switch to mesh mode with the default role and hands the change to the mesh', async () => {
    meshAt({ connectionMode: 'wireguard', meshRole: 'relay_exit' });
    const saved = { ...NETWORK, connectionMode: 'client_side_p2p' as const };
    const update = vi.spyOn(settingsService, 'updateNetwork').mockResolvedValue(saved);
    expect(await call('settings:updateNetwork', { connectionMode: 'client_side_p2p' })).toEqual({ answer: { network: saved } });
    expect(update).toHaveBeenCalledWith({ connectionMode: 'client_side_p2p', meshRole: 'client_relay' });
    expect(hooks.onNetworkSettingsChanged).toHaveBeenCalledWith({
      patch: { connectionMode: 'client_side_p2p', meshRole: 'client_relay' },
      saved,
      previous: { connectionMode: 'wireguard', meshRole: 'relay_exit' },
    });
  });

  it.each<[string, unknown, unknown]>([
    ['keeps a named role', { connectionMode: 'client_side_p2p', meshRole: 'client_only' }, { connectionMode: 'client_side_p2p', meshRole: 'client_only' }],
    ['adds no role outside mesh mode', { connectionMode: 'wireguard' }, { connectionMode: 'wireguard' }],
    ['sends no argument as an empty patch', undefined, {}],
  ])('%s', async (_name, arg, sent) => {
    const update = vi.spyOn(settingsService, 'updateNetwork').mockResolvedValue(NETWORK);
    expect(await call('settings:updateNetwork', arg)).toEqual({ answer: { network: NETWORK } });
    expect(update).toHaveBeenCalledWith(sent);
    expect(hooks.onNetworkSettingsChanged).toHaveBeenCalledWith({ patch: sent, saved: NETWORK, previous: null });
  });

  it('refuses mesh mode to an enterprise session before anything is sent', async () => {
    vi.mocked(authStore.getEdition).mockReturnValue('enterprise');
    const update = vi.spyOn(settingsService, 'updateNetwork');
    expect(await call('settings:updateNetwork', { connectionMode: 'client_side_p2p' })).toEqual({ failure: MESH_NOT_FOR_ENTERPRISE_MESSAGE });
    expect(update).not.toHaveBeenCalled();
    expect(hooks.onNetworkSettingsChanged).not.toHaveBeenCalled();
  });

  it('lets an enterprise session change its other network settings', async () => {
    vi.mocked(authStore.getEdition).mockReturnValue('enterprise');
    const update = vi.spyOn(settingsService, 'updateNetwork').mockResolvedValue(NETWORK);
    expect(await call('settings:updateNetwork', { killSwitch: true })).toEqual({ answer: { network: NETWORK } });
    expect(update).toHaveBeenCalledWith({ killSwitch: true });
  });

  it('passes a failed save on and tells the mesh nothing', async () => {
    vi.spyOn(settingsService, 'updateNetwork').mockRejectedValue(new Error('Request timed out. Please try again.'));
    expect(await call('settings:updateNetwork', { connectionMode: 'wireguard' })).toEqual({ failure: 'Request timed out. Please try again.' });
    expect(hooks.onNetworkSettingsChanged).not.toHaveBeenCalled();
  });

  it.each<[string, () => never | Promise<never>]>([
    ['throws', () => {
      throw new Error('mesh busy');
    }],
    ['rejects', () => Promise.reject(new Error('mesh busy'))],
  ])('answers the saved settings when the mesh hook %s, and logs it', async (_name, hook) => {
    vi.spyOn(settingsService, 'updateNetwork').mockResolvedValue(NETWORK);
    setSettingsMeshHooks({ onNetworkSettingsChanged: hook });
    const logs = captureLogs();
    try {
      expect(await call('settings:updateNetwork', { connectionMode: 'wireguard' })).toEqual({ answer: { network: NETWORK } });
      await new Promise((r) => setImmediate(r));
      expect(logs.lines()).toContain('[warn] [settingsHandler] onNetworkSettingsChanged failed: mesh busy');
    } finally {
      logs.stop();
    }
  });
});

/**
 * The `settings` bridge family: the general, network and security settings
 * and the firewall mode, answered by `settingsService`. Log tag
 * "[settingsHandler]".
 *
 * Two operations concern the mesh as well. The mesh lifecycle is not reached
 * from here directly; it plugs in through `setSettingsMeshHooks`:
 *   - `onNetworkSettingsRead` gets the network settings that `settings.getAll`
 *     read (the lifecycle takes its desired role from them);
 *   - `onNetworkSettingsChanged` gets every saved network change, with the
 *     patch as sent and the mesh's mode and role from before the save, so
 *     that it can start or stop the mesh, or tell the window that a role
 *     change needs a restart.
 * Neither may delay or fail the settings operation: both are called without
 * waiting, and a hook that throws is logged and ignored.
 *
 * A network change to mesh mode is refused outside a consumer session before
 * anything is sent, and one that names no mesh role is saved with
 * "client_relay".
 */
import type { GeneralSettingsPatchArg, NetworkSettingsPatchArg, SecuritySettingsPatchArg } from '../../bridge/args.js';
import { getMeshLifecycle, type MeshRole } from '../services/mesh/interfaces.js';
import {
  DEFAULT_MESH_ROLE,
  type ConnectionMode,
  type FirewallMode,
  type GeneralSettings,
  type NetworkSettings,
  type SecuritySettings,
} from '../services/schemas/index.js';
import { isConsumerEdition, settingsService, type SettingsService } from '../services/settings/settings.service.js';
import { appLog } from '../utils/logger.js';
import { registerIpcHandler } from './registry.js';

const TAG = '[settingsHandler]';
const MESH_MODE: ConnectionMode = 'client_side_p2p';

export const MESH_NOT_FOR_ENTERPRISE_MESSAGE = 'Tarvik Mesh is not available for enterprise accounts.';

export type { GeneralSettingsPatchArg, NetworkSettingsPatchArg, SecuritySettingsPatchArg };

// ------------------------------------------------------------ mesh hooks

/** The mesh's mode and role as its lifecycle held them, or null when no lifecycle runs. */
export interface MeshModeSnapshot {
  connectionMode: ConnectionMode;
  meshRole?: MeshRole;
}

export interface NetworkSettingsChange {
  /** The patch as it was sent (with the role filled in for a switch to mesh mode). */
  patch: NetworkSettingsPatchArg;
  /** The settings as the backend saved them. */
  saved: NetworkSettings;
  /** The mesh's mode and role when the request arrived, before the save. */
  previous: MeshModeSnapshot | null;
}

/**
 * How the mesh lifecycle follows the settings. Both calls are made without
 * waiting; a promise a hook returns is not awaited, its failure only logged.
 */
export interface SettingsMeshHooks {
  onNetworkSettingsRead?(network: NetworkSettings): void | Promise<void>;
  onNetworkSettingsChanged?(change: NetworkSettingsChange): void | Promise<void>;
}

let processHooks: SettingsMeshHooks = {};

/** Connects the mesh lifecycle to the settings family (start-up); null disconnects it. */
export function setSettingsMeshHooks(hooks: SettingsMeshHooks | null): void {
  processHooks = hooks ?? {};
}

function currentMeshMode(): MeshModeSnapshot | null {
  const lifecycle = getMeshLifecycle();
  if (!lifecycle) return null;
  const { connectionMode, meshRole } = lifecycle.getMeshState();
  return meshRole === undefined ? { connectionMode } : { connectionMode, meshRole };
}

function hookFailed(name: string, err: unknown): void {
  appLog.warn(`${TAG} ${name} failed:`, err instanceof Error ? err.message : String(err));
}

function callHook(name: string, call: () => void | Promise<void>): void {
  try {
    const pending = call();
    if (pending && typeof pending.then === 'function') pending.then(undefined, (err: unknown) => hookFailed(name, err));
  } catch (err) {
    hookFailed(name, err);
  }
}

// ------------------------------------------------------------ the handler

export interface SettingsHandlerDeps {
  settings: Pick<
    SettingsService,
    'getGeneral' | 'getNetwork' | 'getSecurity' | 'updateGeneral' | 'updateNetwork' | 'updateSecurity' | 'setFirewallMode'
  >;
  /** True in a consumer session (read at each call). */
  isConsumerEdition: () => boolean;
  /** The mesh's mode and role right now, or null. */
  meshMode: () => MeshModeSnapshot | null;
  /** The hooks in force at each call. */
  hooks: () => SettingsMeshHooks;
}

export function createSettingsHandler(deps: Partial<SettingsHandlerDeps> = {}) {
  const settings = deps.settings ?? settingsService;
  const isConsumer = deps.isConsumerEdition ?? (() => isConsumerEdition());
  const meshMode = deps.meshMode ?? currentMeshMode;
  const hooks = deps.hooks ?? (() => processHooks);

  return {
    async getAll(): Promise<{ settings: { general: GeneralSettings; network: NetworkSettings; security: SecuritySettings } }> {
      const [general, network, security] = await Promise.all([settings.getGeneral(), settings.getNetwork(), settings.getSecurity()]);
      const { onNetworkSettingsRead } = hooks();
      if (onNetworkSettingsRead) callHook('onNetworkSettingsRead', () => onNetworkSettingsRead(network));
      return { settings: { general, network, security } };
    },

    async updateGeneral(patch: GeneralSettingsPatchArg): Promise<{ general: GeneralSettings }> {
      return { general: await settings.updateGeneral(patch) };
    },

    async updateNetwork(arg: NetworkSettingsPatchArg): Promise<{ network: NetworkSettings }> {
      const toMesh = arg.connectionMode === MESH_MODE;
      if (toMesh && !isConsumer()) throw new Error(MESH_NOT_FOR_ENTERPRISE_MESSAGE);
      const previous = meshMode();
      const patch: NetworkSettingsPatchArg = toMesh && arg.meshRole === undefined ? { ...arg, meshRole: DEFAULT_MESH_ROLE } : arg;
      const saved = await settings.updateNetwork(patch);
      const { onNetworkSettingsChanged } = hooks();
      if (onNetworkSettingsChanged) callHook('onNetworkSettingsChanged', () => onNetworkSettingsChanged({ patch, saved, previous }));
      return { network: saved };
    },

    async updateSecurity(patch: SecuritySettingsPatchArg): Promise<{ security: SecuritySettings }> {
      return { security: await settings.updateSecurity(patch) };
    },

    /** Answers the mode that was asked for once the backend has taken it. */
    async setFirewallMode(mode: FirewallMode): Promise<{ firewallMode: FirewallMode }> {
      await settings.setFirewallMode(mode);
      return { firewallMode: mode };
    },
  };
}

export type SettingsHandler = ReturnType<typeof createSettingsHandler>;

export const settingsHandler: SettingsHandler = createSettingsHandler();

export function registerSettingsHandlers(handler: SettingsHandler = settingsHandler): void {
  registerIpcHandler('settings:getAll', () => handler.getAll());
  registerIpcHandler('settings:updateGeneral', (_ctx, patch) => handler.updateGeneral(patch));
  registerIpcHandler('settings:updateNetwork', (_ctx, patch) => handler.updateNetwork(patch));
  registerIpcHandler('settings:updateSecurity', (_ctx, patch) => handler.updateSecurity(patch));
  registerIpcHandler('settings:setFirewallMode', (_ctx, arg) => handler.setFirewallMode(arg.mode));
}

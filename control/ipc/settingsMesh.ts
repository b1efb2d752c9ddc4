/**
 * How the mesh lifecycle follows the network settings (the settings family's
 * mesh hooks). Log tag "[settingsHandler]": these run as part of its
 * operations.
 *
 *   settings read     → the role the settings name becomes the desired role
 *   settings changed  → desired role; a new connection mode starts the mesh
 *                       (mesh mode) or stops it with the mode reset (WireGuard);
 *                       a new role while mesh mode stays takes effect at the
 *                       next start or refresh
 *
 * Neither waits for the mesh to start or stop; the page learns the outcome
 * from the mesh state events.
 */
import type { NetworkSettingsChange, SettingsMeshHooks } from './settings.handler.js';
import { appLog } from '../utils/logger.js';
import type { MeshRole, MeshState } from '../services/mesh/interfaces.js';
import { describeError } from '../services/mesh/meshShared.js';
import type { NetworkSettings } from '../services/schemas/index.js';

const TAG = '[settingsHandler]';
const ROLES: ReadonlySet<string> = new Set<MeshRole>(['client_only', 'relay_exit', 'client_relay']);

/** A role the lifecycle knows, else "client_only" (the page still gets the settings as saved). */
export function meshRoleOf(network: Pick<NetworkSettings, 'meshRole'>): MeshRole {
  const role = network.meshRole as unknown;
  return typeof role === 'string' && ROLES.has(role) ? (role as MeshRole) : 'client_only';
}

export interface SettingsMeshLifecycle {
  getMeshState(): MeshState;
  setDesiredMeshRole(role: MeshRole): void;
  startP2P(): Promise<void>;
  stopP2P(options?: { resetConnectionMode?: boolean }): Promise<void>;
}

export function meshSettingsHooks(lifecycle: SettingsMeshLifecycle): SettingsMeshHooks {
  return {
    onNetworkSettingsRead(network) {
      lifecycle.setDesiredMeshRole(meshRoleOf(network));
    },
    onNetworkSettingsChanged({ patch, saved, previous }: NetworkSettingsChange) {
      const role = meshRoleOf(saved);
      lifecycle.setDesiredMeshRole(role);
      const before = previous ?? lifecycle.getMeshState();
      const mode = saved.connectionMode;
      if (before.connectionMode !== mode) {
        if (mode === 'client_side_p2p') {
          appLog.info(`${TAG} connectionMode -> client_side_p2p - starting P2P`);
          lifecycle.startP2P().catch((err: unknown) => appLog.warn(`${TAG} startP2P failed:`, describeError(err)));
        } else {
          appLog.info(`${TAG} connectionMode -> wireguard - stopping P2P`);
          lifecycle.stopP2P({ resetConnectionMode: true }).catch((err: unknown) => appLog.warn(`${TAG} stopP2P failed:`, describeError(err)));
        }
        return;
      }
      if (mode === 'client_side_p2p' && patch.meshRole !== undefined && before.meshRole !== role) {
        appLog.info(`${TAG} meshRole changed while P2P active - the new role takes effect at the next start or refresh`, { role });
      }
    },
  };
}

/**
 * The `mesh` bridge family: the mesh lifecycle's state, start, stop, refresh
 * and circuits (each answers the mesh state after it), Zunder's peers, role
 * and circuit through its API client, and the number of active mesh nodes
 * (`meshApiService`; 0 in an enterprise session, without a request).
 *
 * The lifecycle's start and stop never fail; a refresh from here is forced and
 * passes its failure on with the user text, and a circuit needs its options
 * (checked by the contract; none is refused here with the handler's own text).
 */
import { meshApiService, type ActiveMeshCount, type MeshApiService } from '../services/data/index.js';
import type { CircuitBuildOptions, MeshCircuit, MeshState } from '../services/mesh/interfaces.js';
import { meshClient as defaultMeshClient, type MeshClient, type MeshPeer, type MeshRoleReport } from '../services/mesh/meshClient.js';
import { meshLifecycle as defaultLifecycle, type MeshLifecycle } from '../zunder/meshLifecycle.js';
import { registerIpcHandler } from './registry.js';

export const SELECT_EXIT_MESSAGE = 'Select a mesh relay exit before connecting.';

export interface MeshHandlerDeps {
  meshApi: Pick<MeshApiService, 'getActiveMeshCount'>;
  lifecycle: Pick<MeshLifecycle, 'getMeshState' | 'startP2P' | 'stopP2P' | 'refreshMesh' | 'connectVpnMesh' | 'disconnectVpnMesh'>;
  meshClient: Pick<MeshClient, 'getPeers' | 'getRole' | 'getCircuit'>;
}

export function createMeshHandler(deps: Partial<MeshHandlerDeps> = {}) {
  const meshApi = deps.meshApi ?? meshApiService;
  const lifecycle = deps.lifecycle ?? defaultLifecycle;
  const client = deps.meshClient ?? defaultMeshClient;
  return {
    async getState(): Promise<MeshState> {
      return lifecycle.getMeshState();
    },
    async startP2P(): Promise<MeshState> {
      await lifecycle.startP2P();
      return lifecycle.getMeshState();
    },
    /** The connection mode stays as it is. */
    async stopP2P(): Promise<MeshState> {
      await lifecycle.stopP2P();
      return lifecycle.getMeshState();
    },
    async refresh(): Promise<MeshState> {
      await lifecycle.refreshMesh({ force: true, throwOnFailure: true });
      return lifecycle.getMeshState();
    },
    async connectVpn(options: CircuitBuildOptions | undefined): Promise<MeshState> {
      if (!options) throw new Error(SELECT_EXIT_MESSAGE);
      await lifecycle.connectVpnMesh(options);
      return lifecycle.getMeshState();
    },
    async disconnectVpn(): Promise<MeshState> {
      await lifecycle.disconnectVpnMesh();
      return lifecycle.getMeshState();
    },
    getPeers(): Promise<MeshPeer[]> {
      return client.getPeers();
    },
    getRole(): Promise<MeshRoleReport> {
      return client.getRole();
    },
    getCircuit(): Promise<MeshCircuit | null> {
      return client.getCircuit();
    },
    /** The backend's record as it came; the page reads `active_nodes`. */
    getActiveMeshCount(): Promise<ActiveMeshCount> {
      return meshApi.getActiveMeshCount();
    },
  };
}

export type MeshHandler = ReturnType<typeof createMeshHandler>;

export const meshHandler: MeshHandler = createMeshHandler();

export function registerMeshHandlers(handler: MeshHandler = meshHandler): void {
  registerIpcHandler('mesh:getState', () => handler.getState());
  registerIpcHandler('mesh:startP2P', () => handler.startP2P());
  registerIpcHandler('mesh:stopP2P', () => handler.stopP2P());
  registerIpcHandler('mesh:refresh', () => handler.refresh());
  registerIpcHandler('mesh:connectVpn', (_ctx, options) => handler.connectVpn(options));
  registerIpcHandler('mesh:disconnectVpn', () => handler.disconnectVpn());
  registerIpcHandler('mesh:getPeers', () => handler.getPeers());
  registerIpcHandler('mesh:getRole', () => handler.getRole());
  registerIpcHandler('mesh:getCircuit', () => handler.getCircuit());
  registerIpcHandler('mesh:getActiveMeshCount', () => handler.getActiveMeshCount());
}

/**
 * The `mesh` bridge family. For now it answers the number of active mesh
 * nodes (`meshApiService`; 0 in an enterprise session, without a request).
 * The mesh lifecycle's operations (state, start, stop, refresh, circuits,
 * peers, role) join `meshHandler` and `registerMeshHandlers` with the mesh
 * subsystem.
 */
import { meshApiService, type ActiveMeshCount, type MeshApiService } from '../services/data/index.js';
import { registerIpcHandler } from './registry.js';

export interface MeshHandlerDeps {
  meshApi: Pick<MeshApiService, 'getActiveMeshCount'>;
}

export function createMeshHandler(deps: Partial<MeshHandlerDeps> = {}) {
  const meshApi = deps.meshApi ?? meshApiService;
  return {
    /** The backend's record as it came; the page reads `active_nodes`. */
    getActiveMeshCount(): Promise<ActiveMeshCount> {
      return meshApi.getActiveMeshCount();
    },
  };
}

export type MeshHandler = ReturnType<typeof createMeshHandler>;

export const meshHandler: MeshHandler = createMeshHandler();

export function registerMeshHandlers(handler: MeshHandler = meshHandler): void {
  registerIpcHandler('mesh:getActiveMeshCount', () => handler.getActiveMeshCount());
}

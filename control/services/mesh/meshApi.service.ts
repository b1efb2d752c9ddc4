/**
 * The number of active mesh nodes: the consumer API's GET "/mesh/active-count";
 * an enterprise session, which has no mesh, answers 0 without a request.
 * Log tag "[MeshApiService:getActiveMeshCount]".
 */
import type { ActiveMeshCount } from '../../../bridge/records/index.js';
import { consumerGet, isEnterprise, logAnswer, resolveDataDeps, type DataServiceDeps } from '../data/data.deps.js';

export type { ActiveMeshCount };

export class MeshApiService {
  private readonly deps: DataServiceDeps;

  constructor(deps: Partial<DataServiceDeps> = {}) {
    this.deps = resolveDataDeps(deps);
  }

  async getActiveMeshCount(): Promise<ActiveMeshCount> {
    if (isEnterprise(this.deps)) return { active_nodes: 0 };
    const body = await consumerGet(this.deps, '/mesh/active-count');
    logAnswer('[MeshApiService:getActiveMeshCount]', body);
    return body as ActiveMeshCount;
  }
}

export const meshApiService = new MeshApiService();

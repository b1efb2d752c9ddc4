/**
 * The three request operations of the `servers` bridge family, ready for
 * registration: the list of the current mode, a latency measurement of
 * listed server ids, and the live route's exit latency. The page passes ids
 * only; `measureLatencyArgSchema` bounds how many and what an id may be.
 */
import { measureLatencyArgSchema, type MeasureLatencyArg } from '../../../bridge/args.js';
import { appLog } from '../../utils/logger.js';
import { nodeLatency, type NodeLatency } from './latency.js';
import type { ListedServerRegions } from '../mesh/meshPeers.js';
import { serversService, type ServersService } from './servers.service.js';

const TAG = '[serversHandler]';

export { measureLatencyArgSchema, type MeasureLatencyArg };

export interface ServersOperationsDeps {
  servers: Pick<ServersService, 'getServers'>;
  latency: Pick<NodeLatency, 'measureNodeLatencies' | 'measureConnectedExitLatency'>;
}

/** Region → number of servers: what the log keeps of a list (a mesh list names other users). */
function regionCounts(regions: ListedServerRegions): Record<string, number> {
  return Object.fromEntries(Object.entries(regions).map(([name, list]) => [name, list.length]));
}

export function createServersOperations(deps: Partial<ServersOperationsDeps> = {}) {
  const servers = deps.servers ?? serversService;
  const latency = deps.latency ?? nodeLatency;
  return {
    async getServers(): Promise<{ regions: ListedServerRegions }> {
      const regions = await servers.getServers();
      appLog.info(`${TAG} getServers`, { regions: regionCounts(regions) });
      return { regions };
    },

    async measureLatency(arg: MeasureLatencyArg): Promise<{ latencies: Record<string, number | null> }> {
      const { ids } = measureLatencyArgSchema.parse(arg);
      return { latencies: await latency.measureNodeLatencies(ids) };
    },

    async measureConnectedLatency(): Promise<{ latencyMs: number | null }> {
      return { latencyMs: await latency.measureConnectedExitLatency() };
    },
  };
}

export type ServersOperations = ReturnType<typeof createServersOperations>;

/** The operations of this process, for `registerServersHandlers`. */
export const serversOperations: ServersOperations = createServersOperations();

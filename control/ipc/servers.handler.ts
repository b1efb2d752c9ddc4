/**
 * The `servers` bridge family: the server list of the current connection mode
 * and latency measurements of listed server ids. The page passes ids only.
 */
import { serversOperations } from '../services/servers/servers.operations.js';
import { registerIpcHandler } from './registry.js';

export function registerServersHandlers(): void {
  registerIpcHandler('servers:getServers', () => serversOperations.getServers());
  registerIpcHandler('servers:measureLatency', (_ctx, arg) => serversOperations.measureLatency(arg));
  registerIpcHandler('servers:measureConnectedLatency', () => serversOperations.measureConnectedLatency());
}

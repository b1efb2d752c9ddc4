/** One connection status of each state, for tables of what follows from a status. */
import type { VpnStatus } from '../../control/services/vpn/vpnStateMachine.js';

export const STATUS_OF: Readonly<Record<VpnStatus['state'], VpnStatus>> = {
  disconnected: { state: 'disconnected' },
  connecting: { state: 'connecting', startedAt: 1 },
  reconnecting: { state: 'reconnecting', since: 1 },
  connected: { state: 'connected', connectedAt: 1, routeId: 'r-1', confirmation: 'confirmed' },
  disconnecting: { state: 'disconnecting' },
  error: { state: 'error', message: 'handshake failed' },
};

/**
 * The `vpn` family's request operation: the connection status as the state
 * machine holds it. The loopback API's status route answers with the same
 * handler.
 */
import { vpnStateMachine, type VpnStatus } from '../services/vpn/vpnStateMachine.js';
import { registerIpcHandler } from './registry.js';

export const vpnHandler = {
  async getStatus(): Promise<{ status: VpnStatus }> {
    return { status: vpnStateMachine.getStatus() };
  },
};

export function registerVpnHandlers(): void {
  registerIpcHandler('vpn:getStatus', () => vpnHandler.getStatus());
}

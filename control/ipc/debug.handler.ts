/**
 * Development-build channels that drive the connection status by hand, for
 * trying the page's reconnecting and error screens without breaking a real
 * network. Log tag "[debug]".
 *
 * Plain channels outside the bridge contract: registered only when the build
 * mode is not "production", each answering `{ ok }` and, when refused,
 * `reason`.
 */
import type { DebugResult } from '../../bridge/contract.js';
import { getBuildMode, PACKAGED_MODE } from '../services/config/env.js';
import { routingHandler } from '../services/vpn/connectionRoads.js';
import { vpnStateMachine, type VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { appLog } from '../utils/logger.js';
import { registerPlainIpcHandler } from './registry.js';

const TAG = '[debug]';

export type { DebugResult };

export interface DebugHandlerDeps {
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onReconnecting' | 'onConnecting' | 'onDisconnecting' | 'onDisconnected' | 'onError'>;
  /** The routing service's WireGuard connect. */
  connectWireguard: () => Promise<unknown>;
  buildMode: () => string;
}

function defaultDeps(): DebugHandlerDeps {
  return {
    vpn: vpnStateMachine,
    connectWireguard: () => routingHandler.connectWireguard(),
    buildMode: () => getBuildMode(),
  };
}

/** The states `forceVpnState` may set; "connected" is not one (it needs a route). */
const FORCEABLE: Record<string, (vpn: DebugHandlerDeps['vpn']) => void> = {
  reconnecting: (vpn) => vpn.onReconnecting(),
  connecting: (vpn) => vpn.onConnecting(),
  disconnecting: (vpn) => vpn.onDisconnecting(),
  disconnected: (vpn) => vpn.onDisconnected(),
  error: (vpn) => vpn.onError('debug error'),
};

export function createDebugHandlers(deps: DebugHandlerDeps) {
  return {
    async simulateNetworkLoss(): Promise<DebugResult> {
      const state = deps.vpn.getStatus().state;
      appLog.info(`${TAG} simulateNetworkLoss — current state:`, state);
      if (state !== 'connected') return { ok: false, reason: `Not connected (state=${state})` };
      deps.vpn.onReconnecting();
      return { ok: true };
    },

    async simulateNetworkRestore(): Promise<DebugResult> {
      const state = deps.vpn.getStatus().state;
      appLog.info(`${TAG} simulateNetworkRestore — current state:`, state);
      if (state !== 'reconnecting') return { ok: false, reason: `Not reconnecting (state=${state})` };
      deps.vpn.onConnecting();
      try {
        await deps.connectWireguard();
        return { ok: true };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        deps.vpn.onError(message);
        return { ok: false, reason: message };
      }
    },

    async forceVpnState(name: unknown): Promise<DebugResult> {
      appLog.info(`${TAG} forceVpnState:`, name);
      const force = typeof name === 'string' && Object.hasOwn(FORCEABLE, name) ? FORCEABLE[name] : undefined;
      if (!force) return { ok: false, reason: `Unknown state: ${String(name)}` };
      force(deps.vpn);
      return { ok: true };
    },
  };
}

/** Registers the debug channels in a development build; a production build gets none. */
export function registerDebugHandlers(overrides: Partial<DebugHandlerDeps> = {}): void {
  const deps = { ...defaultDeps(), ...overrides };
  if (deps.buildMode() === PACKAGED_MODE) return;
  const handlers = createDebugHandlers(deps);
  registerPlainIpcHandler('debug:simulateNetworkLoss', () => handlers.simulateNetworkLoss());
  registerPlainIpcHandler('debug:simulateNetworkRestore', () => handlers.simulateNetworkRestore());
  registerPlainIpcHandler('debug:forceVpnState', (_ctx, name) => handlers.forceVpnState(name));
  appLog.info(`${TAG} debug IPC registered (dev only)`);
}

/**
 * The `routing` family's request operations: route presets, preview and
 * apply, the current route, the change of a hop, and every connect and
 * disconnect of the page. Each handler checks its argument, then calls one
 * operation of the routing handler; an argument that does not fit the
 * contract's check fails before anything is called.
 *
 * Registration also hands the tunnel runner of this OS where to report a
 * tunnel stopped outside the client (Linux and Windows): the connection state
 * machine, which shows "disconnected" at once, and the handler that then adds
 * the split-DNS removal, the forgetting of the routing memory and the backend
 * disconnect.
 */
import { routingHandler, type RoutingHandler } from '../services/vpn/connectionRoads.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { appLog } from '../utils/logger.js';
import { setExternalDisconnectHandler, setTunnelStatusSink, type ExternalDisconnectHandler, type TunnelStatusSink } from '../wireguard/platform/runner.js';
import { registerIpcHandler } from './registry.js';

const TAG = '[routingHandler]';

export interface RoutingRegistrationOptions {
  /** Sets the running OS's outside-stop handler (default: the runner's). */
  setExternalDisconnectHandler?: (handler: ExternalDisconnectHandler | null) => void;
  /** Sets where the running OS's runner reports an outside stop (default: the runner's). */
  setTunnelStatusSink?: (sink: TunnelStatusSink | null) => void;
  /** What the runner reports an outside stop to (default: the connection state machine). */
  statusSink?: TunnelStatusSink;
}

/** The outside-stop handler: the routing handler's WireGuard disconnect, whose failure is only logged. */
export function externalDisconnectHandler(handler: Pick<RoutingHandler, 'disconnectWireguard'>): ExternalDisconnectHandler {
  return async () => {
    try {
      await handler.disconnectWireguard();
    } catch (failure) {
      appLog.warn(`${TAG} clean-up after a tunnel stopped outside the client failed (ignored):`, failure instanceof Error ? failure.message : String(failure));
    }
  };
}

export function registerRoutingHandlers(handler: RoutingHandler = routingHandler, options: RoutingRegistrationOptions = {}): void {
  registerIpcHandler('routing:getPresets', () => handler.getPresets());
  registerIpcHandler('routing:previewCustomRoute', (_ctx, arg) => handler.previewCustomRoute(arg.countries));
  registerIpcHandler('routing:applyPreset', (_ctx, arg) => handler.applyPreset(arg.presetId));
  registerIpcHandler('routing:applyCustom', (_ctx, arg) => handler.applyCustom(arg.countries, arg.regions, arg.serverIds));
  registerIpcHandler('routing:getCurrent', () => handler.getCurrentOrNull());
  registerIpcHandler('routing:connect', () => handler.connect());
  registerIpcHandler('routing:disconnect', () => handler.disconnect());
  registerIpcHandler('routing:connectWireguard', () => handler.connectWireguard());
  registerIpcHandler('routing:disconnectWireguard', () => handler.disconnectWireguard());
  registerIpcHandler('routing:connectAuto', () => handler.connectAuto());
  registerIpcHandler('routing:disconnectAuto', () => handler.disconnectAuto());
  registerIpcHandler('routing:connectMeshRoute', (_ctx, arg) => handler.connectMeshRoute(arg));
  registerIpcHandler('routing:changeHop', (_ctx, arg) => handler.changeHop(arg.hopIndex, arg.countryCode));

  try {
    (options.setTunnelStatusSink ?? setTunnelStatusSink)(options.statusSink ?? vpnStateMachine);
    (options.setExternalDisconnectHandler ?? setExternalDisconnectHandler)(externalDisconnectHandler(handler));
  } catch (failure) {
    // No runner for this platform: there is no tunnel to watch, and the bridge must still answer.
    appLog.warn(`${TAG} no outside-stop handler set:`, failure instanceof Error ? failure.message : String(failure));
  }
}

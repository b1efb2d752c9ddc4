/**
 * The `routing` family's request operations: route presets, preview and
 * apply, the current route, the change of a hop, and every connect and
 * disconnect of the page. Each handler checks its argument, then calls one
 * operation of the routing handler; an argument that does not fit fails
 * before anything is called.
 *
 * Registration also hands the tunnel runner of this OS the handler for a
 * tunnel stopped outside the client (Linux and Windows): the runner has
 * already shown "disconnected"; the handler adds the split-DNS removal, the
 * forgetting of the routing memory and the backend disconnect.
 */
import { z } from 'zod';
import { MESH_ROUTE_PROFILES } from '../services/vpn/meshConnect.js';
import { routingHandler, type RoutingHandler } from '../services/vpn/routingHandler.js';
import { appLog } from '../utils/logger.js';
import { setExternalDisconnectHandler, type ExternalDisconnectHandler } from '../wireguard/platform/runner.js';
import { registerIpcHandler } from './registry.js';

const TAG = '[routingHandler]';

/** Most hops of a route, WireGuard or mesh. */
const MAX_HOPS = 5;

const countryCode = z.string().min(1).max(8);
const countries = z.array(countryCode).min(1).max(MAX_HOPS);
const serverId = z.string().min(1).max(128);
const presetId = z.string().min(1).max(100);
const region = z.string().max(100);
/** A destination exit: a server id, or at most a host name or address. */
const destination = z.string().min(1).max(253);

export const previewCustomRouteArgSchema = z.object({ countries });
export const applyPresetArgSchema = z.object({ presetId });
export const applyCustomArgSchema = z.object({
  countries,
  /** One region per hop; empty text where unknown. */
  regions: z.array(region).max(MAX_HOPS),
  serverIds: z.array(serverId).max(MAX_HOPS).optional(),
});
export const changeHopArgSchema = z.object({
  hopIndex: z.number().int().min(0).max(MAX_HOPS - 1),
  countryCode,
});

/** The input check of `connectMeshRoute`: every field optional, keys outside it dropped. */
export const meshRouteRequestSchema = z.object({
  /** Ordered entry first, exit last. */
  serverIds: z.array(serverId).min(1).max(MAX_HOPS).optional(),
  presetId: presetId.optional(),
  dst: destination.optional(),
  profile: z.enum(MESH_ROUTE_PROFILES).optional(),
  regionPreference: z.array(region).max(32).optional(),
});

export interface RoutingRegistrationOptions {
  /** Sets the running OS's outside-stop handler (default: the runner's). */
  setExternalDisconnectHandler?: (handler: ExternalDisconnectHandler | null) => void;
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
  registerIpcHandler('routing:previewCustomRoute', (_ctx, arg) => handler.previewCustomRoute(arg.countries), { schema: previewCustomRouteArgSchema });
  registerIpcHandler('routing:applyPreset', (_ctx, arg) => handler.applyPreset(arg.presetId), { schema: applyPresetArgSchema });
  registerIpcHandler('routing:applyCustom', (_ctx, arg) => handler.applyCustom(arg.countries, arg.regions, arg.serverIds), {
    schema: applyCustomArgSchema,
  });
  registerIpcHandler('routing:getCurrent', () => handler.getCurrentOrNull());
  registerIpcHandler('routing:connect', () => handler.connect());
  registerIpcHandler('routing:disconnect', () => handler.disconnect());
  registerIpcHandler('routing:connectWireguard', () => handler.connectWireguard());
  registerIpcHandler('routing:disconnectWireguard', () => handler.disconnectWireguard());
  registerIpcHandler('routing:connectAuto', () => handler.connectAuto());
  registerIpcHandler('routing:disconnectAuto', () => handler.disconnectAuto());
  registerIpcHandler('routing:connectMeshRoute', (_ctx, arg) => handler.connectMeshRoute(arg), { schema: meshRouteRequestSchema });
  registerIpcHandler('routing:changeHop', (_ctx, arg) => handler.changeHop(arg.hopIndex, arg.countryCode), { schema: changeHopArgSchema });

  try {
    (options.setExternalDisconnectHandler ?? setExternalDisconnectHandler)(externalDisconnectHandler(handler));
  } catch (failure) {
    // No runner for this platform: there is no tunnel to watch, and the bridge must still answer.
    appLog.warn(`${TAG} no outside-stop handler set:`, failure instanceof Error ? failure.message : String(failure));
  }
}

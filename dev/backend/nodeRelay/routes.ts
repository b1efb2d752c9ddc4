/**
 * The node relay as a route module of the development backend: the five
 * "/desktop/vpn/..." paths on the API root of each edition (consumer "/api",
 * enterprise the origin, i.e. its base less "/enterprise/v1"), all answered
 * by one `NodeRelay` per server.
 *
 * The default module (`nodeRelayRouteModule`, in the default list) makes a
 * relay for each server it is registered on; reach it with
 * `nodeRelayOf(backend.world)` to script faults, read what the nodes learnt or
 * set the PSK callback. `nodeRelayRoutes(options)` makes a module with a relay
 * of the caller's own, for a server started without the default modules.
 */
import { json, type RequestContext } from '../http.js';
import { defineRouteModule, type ModuleContext, type RouteModule } from '../module.js';
import { requireConsumer } from '../routes/consumer/guard.js';
import type { World } from '../world.js';
import { createNodeRelay, NODE_RELAY_PATHS, type NodeRelay } from './nodeRelay.js';

export type RelayAuthorize = (ctx: RequestContext) => void | Promise<void>;

export interface NodeRelayRoutesOptions {
  /** The relay to answer with; a fresh one when not given. */
  relay?: NodeRelay;
  /**
   * Checks of the caller per edition; throw an `HttpError` to refuse.
   * Consumer: a signed-in consumer session. Enterprise: none until the
   * enterprise API's guard exists.
   */
  authorize?: { consumer?: RelayAuthorize; enterprise?: RelayAuthorize };
}

export interface NodeRelayRouteModule extends RouteModule {
  relay: NodeRelay;
}

const requireConsumerSession: RelayAuthorize = (ctx) => void requireConsumer(ctx);

function mountRelay(context: ModuleContext, relay: NodeRelay, authorize: NodeRelayRoutesOptions['authorize'] = {}): void {
  const consumerCheck = authorize.consumer ?? requireConsumerSession;
  const enterpriseCheck = authorize.enterprise;
  const answer = (check: RelayAuthorize | undefined) => async (ctx: RequestContext) => {
    if (check) await check(ctx);
    const { status, body } = await relay.handle(ctx.subpath, ctx.body);
    return json(body, status);
  };
  for (const path of Object.values(NODE_RELAY_PATHS)) {
    context.consumerRoot.post(path, answer(consumerCheck));
    context.root.post(path, answer(enterpriseCheck));
  }
  context.onReset(() => relay.reset());
  context.onClose(() => relay.close());
}

const relays = new WeakMap<World, NodeRelay>();

/** The relay of a server that runs the default node-relay module. */
export function nodeRelayOf(world: World): NodeRelay {
  const relay = relays.get(world);
  if (!relay) throw new Error('[devBackend] this server runs no default node relay');
  return relay;
}

export const nodeRelayRouteModule: RouteModule = defineRouteModule({
  name: 'node-relay',
  register(context) {
    const relay = createNodeRelay();
    relays.set(context.world, relay);
    mountRelay(context, relay);
  },
});

export function nodeRelayRoutes(options: NodeRelayRoutesOptions = {}): NodeRelayRouteModule {
  const relay = options.relay ?? createNodeRelay();
  const module = defineRouteModule({ name: 'node-relay', register: (context) => mountRelay(context, relay, options.authorize) });
  return { ...module, relay };
}

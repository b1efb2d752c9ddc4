/**
 * The node relay as a route module of the development backend: the five
 * "/desktop/vpn/..." paths on the API root of each edition (consumer "/api",
 * enterprise the origin, i.e. its base less "/enterprise/v1"), all answered
 * by one `NodeRelay`.
 */
import { json, type RequestContext } from '../http.js';
import { defineRouteModule, type RouteModule } from '../module.js';
import { requireConsumer } from '../routes/consumer/guard.js';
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

export function nodeRelayRoutes(options: NodeRelayRoutesOptions = {}): NodeRelayRouteModule {
  const relay = options.relay ?? createNodeRelay();
  const consumerCheck: RelayAuthorize = options.authorize?.consumer ?? ((ctx) => void requireConsumer(ctx));
  const enterpriseCheck: RelayAuthorize | undefined = options.authorize?.enterprise;
  const answer = (check: RelayAuthorize | undefined) => async (ctx: RequestContext) => {
    if (check) await check(ctx);
    const { status, body } = await relay.handle(ctx.subpath, ctx.body);
    return json(body, status);
  };
  const module = defineRouteModule({
    name: 'node-relay',
    register({ consumerRoot, root, onClose }) {
      for (const path of Object.values(NODE_RELAY_PATHS)) {
        consumerRoot.post(path, answer(consumerCheck));
        root.post(path, answer(enterpriseCheck));
      }
      onClose(() => relay.close());
    },
  });
  return { ...module, relay };
}

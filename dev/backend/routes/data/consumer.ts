/**
 * The consumer API's display records: dashboard, security status, network
 * activity, session history and the mesh node count on the API base; the
 * mesh metrics chart and exit usage on the API root.
 *
 * A device with a current route counts as connected from the route's apply
 * time; the newest session of its history is then the active one.
 */
import { fail, json, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireConsumer, type SignedIn } from '../consumer/guard.js';
import { cursorOf, intOf, networkEventHandlers, oneOf, windowOf } from './query.js';
import {
  consumerDashboard,
  exitUsage,
  meshMetricsChart,
  networkChart,
  networkLive,
  securityStatus,
  sessionCharts,
  sessionChartsSummary,
  sessionPage,
  sessionSummary,
  weekOfSessions,
  type DashboardRoute,
} from './records.js';

/** Mesh roles whose machine serves others as a relay or an exit. */
const EXIT_CAPABLE_ROLES = new Set(['relay_exit', 'client_relay']);

/**
 * Answers null where the lookup of the route API would fail with 404, because a display record has
 * to be built for a disconnected device as well.
 */
function currentRoute(world: World, signed: SignedIn): DashboardRoute | null {
  const record = world.routes.get(world.routeKey(signed.account.id, signed.deviceId));
  // A route in another status, such as one still waiting for its post-quantum finalisation, counts
  // as no connection on these screens.
  if (!record || record.wire.status !== 'applied') return null;
  const wire = record.wire;
  // The last server of the route is its exit. If the world no longer knows that id, the exit
  // address becomes an empty text and the rest of the record is still filled.
  const exit = world.serverById(record.serverIds[record.serverIds.length - 1]);
  // The exit address is made up from the server's position in the world list, whose index plus one
  // is its third part: index 4 gives 5. Reordering the servers therefore changes the address
  // shown.
  return {
    circuitId: wire.circuit_id,
    hops: wire.hops.map((h) => ({ nodeId: h.nodeId, countryCode: h.countryCode, latencyMs: h.latencyMs, role: h.role })),
    since: Date.parse(wire.appliedAt),
    connectionMethod: wire.connectionMethod,
    shieldLevel: String(wire.shieldLevel),
    exitIp: exit ? `185.199.${world.servers.indexOf(exit) + 1}.10` : '',
    latencyMs: wire.estimatedLatencyMs,
  };
}

/**
 * Summary, charts, charts-summary and history all take their sessions from here, with the same
 * account, clock and route start, so they describe one and the same week.
 */
function sessionsOf(ctx: RequestContext, signed: SignedIn) {
  const route = currentRoute(ctx.world, signed);
  return weekOfSessions(signed.account.id, ctx.world.now(), ctx.world.servers, route?.since ?? null);
}

export const consumerDataRoutes = defineRouteModule({
  name: 'consumer-data',
  register({ consumer, consumerRoot }) {
    consumer.get('/dashboard', (ctx) => {
      const signed = requireConsumer(ctx);
      return json(consumerDashboard(currentRoute(ctx.world, signed), ctx.world.now()));
    });

    consumer.get('/security/status', (ctx) => {
      const signed = requireConsumer(ctx);
      // Three of the flags repeat the account's switches, while `pqc` follows the chosen protocol.
      // The first argument depends on the route, so the switches show the same values while
      // disconnected.
      const { network, security } = signed.account.settings;
      return json(
        securityStatus(currentRoute(ctx.world, signed) !== null, {
          killSwitch: network.killSwitch,
          autoThreatDetection: security.autoThreatDetection,
          ipv6LeakProtection: security.ipv6LeakProtection,
          pqc: network.protocol === 'TARVIK',
        }),
      );
    });

    consumer.get('/network-activity', (ctx) => {
      const signed = requireConsumer(ctx);
      // The window falls back to one hour when the query names none; the session charts use seven
      // days.
      return json(networkLive(signed.account.id, windowOf(ctx, '1h'), ctx.world.now(), currentRoute(ctx.world, signed)));
    });

    consumer.get('/network-activity/chart', (ctx) => {
      const signed = requireConsumer(ctx);
      // Looked up once, so the connected flag and the start time passed on belong to the same
      // route.
      const route = currentRoute(ctx.world, signed);
      return json(networkChart(signed.account.id, windowOf(ctx, '1h'), ctx.world.now(), route !== null, route?.since ?? null));
    });

    // The handlers are shared with the enterprise API; the guard passed in decides whose session
    // they accept.
    const events = networkEventHandlers(requireConsumer);
    consumer.get('/network-activity/events', events.list);
    consumer.get('/network-activity/events/:id', events.detail);

    consumer.get('/session-history/summary', (ctx) => json(sessionSummary(sessionsOf(ctx, requireConsumer(ctx)))));

    consumer.get('/session-history/charts', (ctx) => {
      const signed = requireConsumer(ctx);
      return json(sessionCharts(sessionsOf(ctx, signed), windowOf(ctx, '7d'), ctx.world.now()));
    });

    consumer.get('/session-history/charts-summary', (ctx) => json(sessionChartsSummary(sessionsOf(ctx, requireConsumer(ctx)))));

    consumer.get('/session-history/history', (ctx) => {
      const signed = requireConsumer(ctx);
      // A missing search becomes an empty text, and a long one is cut to 100 characters instead of
      // being refused.
      const query = {
        filter: oneOf(ctx, 'filter', ['all', 'completed', 'active'], 'all'),
        search: (ctx.queryValue('search') ?? '').slice(0, 100),
        limit: intOf(ctx, 'limit', 20, 1, 100),
        beforeMs: cursorOf(ctx),
      };
      return json(sessionPage(sessionsOf(ctx, signed), query));
    });

    consumer.get('/mesh/active-count', (ctx) => {
      requireConsumer(ctx);
      return json({ active_nodes: ctx.world.servers.filter((s) => s.available && s.meshPeerKind !== 'public').length + 9 });
    });

    // Registered on the API root, not on the API base like the routes above, so the client has to
    // call it without the base's prefix.
    consumerRoot.get('/desktop/mesh/metrics/chart', (ctx) => {
      const { account } = requireConsumer(ctx);
      // Mesh mode follows the connection mode of the settings and does not ask whether a route is
      // applied.
      const meshMode = account.settings.network.connectionMode === 'client_side_p2p';
      return json(meshMetricsChart(account.id, windowOf(ctx, '1h'), ctx.world.now(), meshMode));
    });

    consumerRoot.get('/desktop/mesh/exit-usage', (ctx) => {
      const { account } = requireConsumer(ctx);
      const role = account.settings.network.meshRole;
      // The role is an account setting, so `client_only` gets 403 on whichever device asks.
      // Changing `meshRole` in the network settings opens this route without a new sign-in.
      if (!EXIT_CAPABLE_ROLES.has(role)) {
        fail(403, 'This device is not a relay or exit node', { reason: 'not_exit_capable' });
      }
      return json(exitUsage(account.id, `node_${account.id}`, role, ctx.world.now(), ctx.world.servers));
    });
  },
});

/**
 * The enterprise API's display records, on the enterprise base: the
 * connect-dashboard body (the client builds its dashboard from it), security
 * status, session history and network activity. Same record forms as the
 * consumer API; an enterprise device here has no route of its own, so it
 * reads as disconnected with a week of past sessions and a day of events.
 */
import { json } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { requireEnterprise } from '../enterprise/guard.js';
import { enterpriseDashboardRouteOf } from '../enterprise/routes.js';
import { cursorOf, intOf, networkEventHandlers, oneOf, windowOf } from './query.js';
import {
  enterpriseConnectDashboard,
  networkChart,
  networkLive,
  securityStatus,
  sessionCharts,
  sessionChartsSummary,
  sessionPage,
  sessionSummary,
  weekOfSessions,
} from './records.js';

export const enterpriseDataRoutes = defineRouteModule({
  name: 'enterprise-data',
  register({ enterprise }) {
    enterprise.get('/entreprise/connect-dashboard', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const route = enterpriseDashboardRouteOf(ctx, account.id);
      // `pqc_mode` comes after the spread and so wins over a field of that name in the dashboard
      // body. Without a route, or with one that sets no mode, it is false.
      return json({ ...enterpriseConnectDashboard(route), pqc_mode: route?.pqcMode ?? false });
    });

    enterprise.get('/security/status', (ctx) => {
      // The result is dropped because the answer is the same for all accounts; the call remains
      // needed to refuse requests without an enterprise session.
      requireEnterprise(ctx);
      // The flags are fixed here, whereas the consumer route reads them from the account's
      // settings. The leading false reports the device as not connected.
      return json(securityStatus(false, { killSwitch: true, autoThreatDetection: true, ipv6LeakProtection: true, pqc: true }));
    });

    enterprise.get('/network-activity', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // The null stands where the consumer API passes its current route.
      return json(networkLive(account.id, windowOf(ctx, '1h'), ctx.world.now(), null));
    });

    enterprise.get('/network-activity/chart', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // False and null go together: not connected, hence no start time. Changing one without the
      // other would describe a state the consumer route does not produce.
      return json(networkChart(account.id, windowOf(ctx, '1h'), ctx.world.now(), false, null));
    });

    // Same handlers as in the consumer API, here behind the enterprise guard, so a change to the
    // event records reaches both editions.
    const events = networkEventHandlers(requireEnterprise);
    enterprise.get('/network-activity/events', events.list);
    enterprise.get('/network-activity/events/:id', events.detail);

    // Fixes the connection start to null for the four history routes, so their sessions are built
    // as for a device without a route. The type of `servers` is taken from weekOfSessions and
    // follows its signature.
    const sessions = (accountId: string, now: number, servers: Parameters<typeof weekOfSessions>[2]) => weekOfSessions(accountId, now, servers, null);

    enterprise.get('/session-history/summary', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return json(sessionSummary(sessions(account.id, ctx.world.now(), ctx.world.servers)));
    });

    enterprise.get('/session-history/charts', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // The clock is read once, so the sessions and the chart window end at the same moment; two
      // readings could differ by some milliseconds.
      const now = ctx.world.now();
      return json(sessionCharts(sessions(account.id, now, ctx.world.servers), windowOf(ctx, '7d'), now));
    });

    enterprise.get('/session-history/charts-summary', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return json(sessionChartsSummary(sessions(account.id, ctx.world.now(), ctx.world.servers)));
    });

    enterprise.get('/session-history/history', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // Defaults and bounds are the same as in the consumer history route, so a client can page
      // through both in one way; a change to the limits belongs in both places.
      const query = {
        filter: oneOf(ctx, 'filter', ['all', 'completed', 'active'], 'all'),
        search: (ctx.queryValue('search') ?? '').slice(0, 100),
        limit: intOf(ctx, 'limit', 20, 1, 100),
        beforeMs: cursorOf(ctx),
      };
      return json(sessionPage(sessions(account.id, ctx.world.now(), ctx.world.servers), query));
    });
  },
});

/**
 * Enterprise routes and servers, in the enterprise backend's own form:
 * snake_case route bodies without a `status` on a live route (the client reads
 * it from what the body holds), "no active route" as a 200 answer, the
 * confirmation's boolean named `confirmed`, a change of hop that only moves
 * one of the circuit's countries into the exit place, and the server map
 * under `servers`. One route per account and device; route calls need an
 * enrolled device and carry `device_id` in their body or query.
 *
 * An account whose network protocol is "TARVIK" gets post-quantum routes, as
 * on the consumer API. The switches of `EnterpriseApiWorld` end sessions and
 * announce a contract's grace window.
 */
import { fail, json, objectBody, requireString, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { buildRoute, MAX_HOPS, planHops, presetRecords, routeLatency, WIREGUARD_KEY, type RouteRecord } from '../../routePlanner.js';
import { shieldLevelFor } from '../../seed.js';
import { serverNodeWire } from '../consumer/servers.js';
import type { DashboardRoute } from '../data/records.js';
import { attachEnterpriseApiWorld, enterpriseApiWorldOf, type EnterpriseApiWorld } from './apiState.js';
import { requireEnterprise, type EnterpriseSignedIn } from './guard.js';

/**
 * Accepts UTC times with a trailing Z only: "2024-05-01T10:00:00Z" and "2024-05-01T10:00:00.123Z"
 * match, an offset such as "+02:00" does not. It checks the shape alone, so month 13 matches too;
 * the caller adds `Date.parse` for that.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

/**
 * A missing key is refused like a wrong type, but an empty list passes, since `every` holds for no
 * elements. Callers that need at least one entry check the length themselves, as apply does;
 * preview lets an empty list through.
 */
function stringList(body: Record<string, unknown>, key: string): string[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    fail(400, `${key} must be a list of texts`, { reason: 'validation_failed', field: key });
  }
  return value as string[];
}

function wireguardKeyOf(body: Record<string, unknown>): string {
  const key = requireString(body, 'wireguard_public_key', { max: 64 });
  if (!WIREGUARD_KEY.test(key)) fail(400, 'wireguard_public_key must be a WireGuard public key', { reason: 'validation_failed', field: 'wireguard_public_key' });
  return key;
}

/**
 * Declared `never`, so the compiler knows that nothing after a call runs. The errors go out twice:
 * joined in the message, where "a" and "b" become "a; b", and as a list in `details`.
 */
function noNodes(errors: string[]): never {
  fail(422, `No online nodes available: ${errors.join('; ')}`, { code: 'NO_NODES_AVAILABLE', reason: 'no_nodes', details: errors });
}

/** A device-scoped route call: the signed-in account, its enrolled device and the `device_id` it sent. */
function deviceCall(ctx: RequestContext, sentDeviceId: unknown): EnterpriseSignedIn & { deviceId: string } {
  // The guard runs first, so a request it refuses gets its answer and not the 400 about
  // `device_id`. The sent id only has to be a non-empty text here; the id handed on comes from the
  // enrolled device, and the route keys are built from that one.
  const signed = requireEnterprise(ctx, { enrolledDevice: true });
  if (typeof sentDeviceId !== 'string' || sentDeviceId === '') fail(400, 'device_id is required', { reason: 'validation_failed', field: 'device_id' });
  return { ...signed, deviceId: signed.device!.deviceId };
}

/**
 * Called by apply, confirm, change-hop and wg-finalize, right after `deviceCall`. Disconnect does
 * not call it, so a route can still be dropped while the switch is on, and the poll for the
 * current route reports the kill as a 200 answer instead.
 */
function refuseWhileKilled(api: EnterpriseApiWorld): void {
  if (!api.kill) return;
  fail(403, 'session_killed', { reason: api.kill.reason, ...(api.kill.deniedUntil ? { denied_until: api.kill.deniedUntil } : {}) });
}

/** A route in the enterprise form. */
export function enterpriseRouteWire(route: RouteRecord): Record<string, unknown> {
  const w = route.wire;
  // Two parts are left out, not sent empty, when the route lacks them: `wireguard_config`, without
  // which confirm answers 409, and `session`, which confirm fills in. The internal network fields
  // are the same for every route.
  return {
    route_id: w.routeId,
    circuit_id: w.circuit_id,
    type: w.type,
    hops: w.hops,
    estimated_latency_ms: w.estimatedLatencyMs,
    shield_level: w.shieldLevel,
    connection_method: w.connectionMethod,
    applied_at: w.appliedAt,
    exit_node_id: w.exit_node_id,
    ...(w.wireguard_config ? { wireguard_config: w.wireguard_config } : {}),
    pqc_mode: w.pqcMode,
    pqc_hops: w.pqcHops,
    internal_routes: 'none',
    resource_scope: 'none',
    internal_networks: [],
    ...(w.session ? { session: { session_id: w.session.sessionId, peer_info: w.session.peerInfo } } : {}),
  };
}

/** The current route of the request's device as the connect dashboard shows it (a finalised route only), or none. */
export function enterpriseDashboardRouteOf(ctx: RequestContext, accountId: string): (DashboardRoute & { pqcMode: boolean }) | null {
  let api: EnterpriseApiWorld;
  // The lookup can throw, and that counts as having no route here, so the dashboard still gets an
  // answer.
  try {
    api = enterpriseApiWorldOf(ctx.world);
  } catch {
    return null;
  }
  // The query wins over the header. Because of `??`, an empty query value does not fall back to
  // the header; it ends as no route on the next line.
  const deviceId = ctx.queryValue('device_id') ?? ctx.header('x-device-id');
  if (!deviceId) return null;
  const record = api.routes.get(api.routeKey(accountId, deviceId));
  if (!record || !record.wire.wireguard_config) return null;
  const wire = record.wire;
  // `since` becomes a number of milliseconds and the shield level a text, unlike in the route's
  // own wire form.
  return {
    circuitId: wire.circuit_id,
    hops: wire.hops.map((h) => ({ nodeId: h.nodeId, countryCode: h.countryCode, latencyMs: h.latencyMs, role: h.role })),
    since: Date.parse(wire.appliedAt),
    connectionMethod: wire.connectionMethod,
    shieldLevel: String(wire.shieldLevel),
    exitIp: wire.exit_node_address,
    latencyMs: wire.estimatedLatencyMs,
    pqcMode: wire.pqcMode,
  };
}

export const enterpriseRouteRoutes = defineRouteModule({
  name: 'enterprise-routes',
  register(context) {
    const { enterprise } = context;
    const api = attachEnterpriseApiWorld(context);
    const keyOf = (who: EnterpriseSignedIn & { deviceId: string }) => api.routeKey(who.account.id, who.deviceId);
    // Every new or rebuilt route is stored through here. Clearing the pending disconnect matters:
    // a mark left from the earlier route would make the next poll report the new one as ended and
    // delete it.
    const store = (key: string, route: RouteRecord) => {
      api.routes.set(key, route);
      api.pendingDisconnects.delete(key);
      return route;
    };
    // For change-hop and wg-finalize, which cannot work without a route and so answer 404. The
    // poll for the current route reads the map directly, because there a missing route is a normal
    // 200 answer.
    const current = (key: string): RouteRecord => {
      const route = api.routes.get(key);
      if (!route) fail(404, 'No active route found', { reason: 'no_active_route' });
      return route;
    };

    enterprise.get('/entreprise/routes/presets', (ctx) => {
      requireEnterprise(ctx);
      return json({ presets: presetRecords(ctx.world) });
    });

    // Like the consumer preview, but `errors` only when there are some.
    enterprise.post('/entreprise/routes/preview', (ctx) => {
      requireEnterprise(ctx);
      const countries = stringList(objectBody(ctx), 'countries');
      const plan = planHops(ctx.world, countries);
      // Planning errors do not fail a preview; they come back as `valid: false` with a 200. The
      // shield level is clamped to the range 1 to `MAX_HOPS`, so an empty list is rated as one hop
      // and an overlong one as the maximum, while `hopCount` still gives the number sent.
      return json({
        valid: plan.errors.length === 0,
        hopCount: countries.length,
        estimatedLatencyMs: routeLatency(plan.servers),
        shieldLevel: shieldLevelFor(Math.min(Math.max(countries.length, 1), MAX_HOPS)),
        ...(plan.errors.length > 0 ? { errors: plan.errors } : {}),
      });
    });

    enterprise.post('/entreprise/routes/apply', async (ctx) => {
      const body = objectBody(ctx);
      const who = deviceCall(ctx, body.device_id);
      refuseWhileKilled(api);
      const clientPublicKey = wireguardKeyOf(body);
      let countries: string[];
      let regions: string[] = [];
      let presetId: string | null = null;
      // Only an absent `preset_id` selects the custom form. With a preset, any `countries` and
      // `regions` in the body are ignored, and the planner gets an empty region list.
      if (body.preset_id !== undefined) {
        presetId = requireString(body, 'preset_id', { max: 100 });
        const preset = ctx.world.presets.find((p) => p.id === presetId);
        if (!preset) fail(404, 'Preset not found', { reason: 'preset_not_found' });
        countries = preset.countries;
      } else {
        countries = stringList(body, 'countries');
        if (countries.length === 0 || countries.length > MAX_HOPS) fail(400, `countries must hold 1 to ${MAX_HOPS} hops`, { reason: 'validation_failed', field: 'countries' });
        regions = stringList(body, 'regions');
        // Regions pair with countries by position, so two countries need exactly two regions.
        if (regions.length !== countries.length) fail(400, 'regions must have one entry per country', { reason: 'validation_failed', field: 'regions' });
      }
      const plan = planHops(ctx.world, countries, regions);
      // Stops before anything is built or stored, so a failed apply leaves the device's earlier
      // route in place.
      if (plan.errors.length > 0) noNodes(plan.errors);
      // The post-quantum choice is read from the settings here only. Change-hop and wg-finalize
      // reuse `route.pqc`, so a later change of protocol takes effect with the next apply.
      const route = await buildRoute(ctx.world, {
        type: presetId === null ? 'custom' : 'preset',
        presetId,
        servers: plan.servers,
        accountId: who.account.id,
        deviceId: who.deviceId,
        clientPublicKey,
        pqc: api.settingsOf(who.account.id).network.protocol === 'TARVIK',
      });
      const wire = enterpriseRouteWire(store(keyOf(who), route));
      return json(api.contractGrace ? { ...wire, contract_grace: { ...api.contractGrace } } : wire);
    });

    enterprise.get('/entreprise/routes/current', (ctx) => {
      const who = deviceCall(ctx, ctx.queryValue('device_id'));
      const activity = ctx.queryValue('last_activity_at');
      if (activity !== undefined) {
        // Checked and recorded before the kill switch and the route lookup, so the activity time
        // is kept even when the answer is that the session was killed or that there is no route.
        if (!ISO_TIME.test(activity) || Number.isNaN(Date.parse(activity))) fail(400, 'last_activity_at must be an ISO time', { reason: 'validation_failed', field: 'last_activity_at' });
        api.lastActivity.set(who.deviceId, activity);
      }
      // Takes precedence over a pending disconnect, and this branch leaves both the route and the
      // mark untouched.
      if (api.kill) {
        const { reason, deniedUntil } = api.kill;
        return json({ status: 'disconnected', error: 'session_killed', reason, ...(deniedUntil ? { denied_until: deniedUntil } : {}) });
      }
      const key = keyOf(who);
      const route = api.routes.get(key);
      // A pending disconnect is delivered once: the mark and the route are removed together, so
      // the next poll answers "No active route". `has` is used because a mark may carry no reason.
      if (route && api.pendingDisconnects.has(key)) {
        const reason = api.pendingDisconnects.get(key);
        api.pendingDisconnects.delete(key);
        api.routes.delete(key);
        return json({ status: 'disconnected', route_id: route.wire.routeId, circuit_id: route.wire.circuit_id, ...(reason ? { reason } : {}) });
      }
      if (!route) return json({ message: 'No active route', device_id: who.deviceId });
      return json(enterpriseRouteWire(route));
    });

    enterprise.post('/entreprise/routes/confirm', (ctx) => {
      const body = objectBody(ctx);
      const who = deviceCall(ctx, body.device_id);
      refuseWhileKilled(api);
      const routeId = requireString(body, 'route_id', { max: 100 });
      if (typeof body.accepted !== 'boolean') fail(400, 'accepted must be true or false', { reason: 'validation_failed', field: 'accepted' });
      const key = keyOf(who);
      const route = api.routes.get(key);
      // The id must be that of the stored route, so a late confirmation of a route that a new
      // apply has replaced gets 404 and does not confirm its successor.
      if (!route || route.wire.routeId !== routeId) fail(404, 'Route not found', { reason: 'route_not_found' });
      // Comes before the check for a finalised route, so the client can turn down a route that has
      // no WireGuard configuration yet.
      if (!body.accepted) {
        api.routes.delete(key);
        return json({ route_id: routeId, confirmed: false });
      }
      if (!route.wire.wireguard_config) fail(409, 'Route is not finalised', { reason: 'route_not_finalised' });
      route.confirmed = true;
      // `??=` keeps the first session when a route is confirmed again. The session id drops the
      // first five characters of the circuit id: "abcdefgh" would give "ses_fgh".
      route.wire.session ??= { sessionId: `ses_${route.wire.circuit_id.slice(5)}`, peerInfo: route.wire.wireguard_config.server_endpoint };
      return json({ route_id: routeId, confirmed: true, session: { session_id: route.wire.session.sessionId, peer_info: route.wire.session.peerInfo } });
    });

    enterprise.patch('/entreprise/routes/change-hop', async (ctx) => {
      const body = objectBody(ctx);
      const who = deviceCall(ctx, body.device_id);
      refuseWhileKilled(api);
      const clientPublicKey = wireguardKeyOf(body);
      const country = requireString(body, 'new_exit_country', { max: 8 }).trim().toUpperCase();
      const key = keyOf(who);
      const route = current(key);
      // The stored server ids must still exist in the world. `map` makes a new array, so the swap
      // below does not touch the stored route.
      const servers = route.serverIds.map((id) => ctx.world.serverById(id)!);
      const index = servers.findIndex((s) => s.countryCode === country);
      if (index === -1) fail(400, 'new_exit_country must be one of the circuit\u2019s countries', { reason: 'validation_failed', field: 'new_exit_country' });
      const last = servers.length - 1;
      // A swap, not a rotation: with DE, FR, NL and "de" sent, the order becomes NL, FR, DE. When
      // the country is already the exit, nothing moves, but the route is still rebuilt with the
      // key sent.
      [servers[index], servers[last]] = [servers[last], servers[index]];
      // The route id is kept, so the client can go on to confirm under the id it already knows.
      const changed = await buildRoute(ctx.world, {
        type: route.wire.type,
        presetId: route.presetId,
        servers,
        accountId: route.accountId,
        deviceId: route.deviceId,
        clientPublicKey,
        routeId: route.wire.routeId,
        pqc: route.pqc,
      });
      return json(enterpriseRouteWire(store(key, changed)));
    });

    enterprise.post('/entreprise/routes/wg-finalize', async (ctx) => {
      const body = objectBody(ctx);
      const who = deviceCall(ctx, body.device_id);
      refuseWhileKilled(api);
      const clientPublicKey = wireguardKeyOf(body);
      const key = keyOf(who);
      const route = current(key);
      // Rebuilds the same servers in the same order under the same route id, with the key from
      // this request. Only a post-quantum route passes `finalise`, which hands its existing
      // circuit id to the builder.
      const finalised = await buildRoute(ctx.world, {
        type: route.wire.type,
        presetId: route.presetId,
        servers: route.serverIds.map((id) => ctx.world.serverById(id)!),
        accountId: route.accountId,
        deviceId: route.deviceId,
        clientPublicKey,
        routeId: route.wire.routeId,
        pqc: route.pqc,
        ...(route.pqc ? { finalise: { circuitId: route.wire.circuit_id } } : {}),
      });
      return json(enterpriseRouteWire(store(key, finalised)));
    });

    enterprise.delete('/entreprise/routes/disconnect', (ctx) => {
      // The body may be absent, but `device_id` is read from nowhere else, so a call without a
      // body ends in the 400 of `deviceCall`.
      const body = ctx.body === undefined ? {} : objectBody(ctx);
      const who = deviceCall(ctx, body.device_id);
      const key = keyOf(who);
      const route = api.routes.get(key);
      // Dropped even when no route is found, so no stale mark outlives an explicit disconnect. A
      // repeated call is no error; it answers 200 with `disconnected: false`.
      api.pendingDisconnects.delete(key);
      if (!route) return json({ disconnected: false, message: 'No active route found' });
      api.routes.delete(key);
      return json({ disconnected: true, route_id: route.wire.routeId, message: 'Route disconnected' });
    });

    // Not policy-filtered: every enrolled node of the fleet. Entries carry a `name`, never a label.
    enterprise.get('/entreprise/servers', (ctx) => {
      requireEnterprise(ctx);
      if (!ctx.queryValue('device_id')) fail(400, 'device_id is required', { reason: 'validation_failed', field: 'device_id' });
      const servers: Record<string, Record<string, unknown>[]> = {};
      for (const s of ctx.world.servers) {
        // The label is taken out of the shared consumer form and sent as `name`; each region's
        // list is created when its first server turns up.
        const { nodeLabel, ...entry } = serverNodeWire(s);
        (servers[s.region] ??= []).push({ ...entry, name: nodeLabel });
      }
      return json({ servers });
    });
  },
});

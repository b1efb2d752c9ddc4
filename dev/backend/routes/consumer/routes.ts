/**
 * Consumer routes: presets, preview, apply (preset or custom), the current
 * route, confirm, change of hop, finalisation with the device key and
 * disconnect. One route per account and device.
 *
 * An account whose network protocol is "TARVIK" gets post-quantum routes: a
 * "pending_pqc" route with its post-quantum hops and no tunnel parameters,
 * which the client finalises with its WireGuard key after the one-hop
 * handshake or the onion provisioning through the node relay.
 */
import { fail, json, objectBody, requireString, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { buildRoute, MAX_HOPS, pickServer, planHops, presetRecords, routeLatency, WIREGUARD_KEY, type RouteRecord } from '../../routePlanner.js';
import { shieldLevelFor } from '../../seed.js';
import { requireConsumer, type SignedIn } from './guard.js';

/**
 * The key arrives as text of at most 64 characters and must also match the planner's WIREGUARD_KEY
 * pattern. Apply and wg-finalize both read it here, so a malformed key is refused with 400 before
 * a route is built from it.
 */
function requireWireguardKey(body: Record<string, unknown>): string {
  const key = requireString(body, 'wireguardPublicKey', { max: 64 });
  if (!WIREGUARD_KEY.test(key)) fail(400, 'wireguardPublicKey must be a WireGuard public key', { reason: 'validation_failed', field: 'wireguardPublicKey' });
  return key;
}

/**
 * An empty list passes, because `every` holds for an empty array; a caller that needs entries has
 * to check the length itself, as apply does for `countries`. A missing key gives undefined, which
 * is not an array and is refused with 400.
 */
function stringList(body: Record<string, unknown>, key: string): string[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    fail(400, `${key} must be a list of texts`, { reason: 'validation_failed', field: key });
  }
  return value as string[];
}

/**
 * Return type `never` lets the compiler treat what follows a call as unreachable; in change-hop
 * that is what narrows `picked` to a server. The errors go out twice, joined in the message and as
 * a list in `details`.
 */
function noNodes(errors: string[]): never {
  fail(422, `No online nodes available: ${errors.join('; ')}`, { code: 'NO_NODES_AVAILABLE', reason: 'no_nodes', details: errors });
}

/**
 * Looks the route up by account and device together, so another device of the same account does
 * not find it. The record returned is the stored one, not a copy, and a missing route ends the
 * request with 404.
 */
function currentRoute(ctx: RequestContext, who: SignedIn): RouteRecord {
  const route = ctx.world.routes.get(ctx.world.routeKey(who.account.id, who.deviceId));
  if (!route) fail(404, 'No active route found', { reason: 'no_active_route' });
  return route;
}

/**
 * Writes under the route's own account and device ids, so a rebuilt route must carry both over to
 * replace its predecessor. Whatever was stored under that key is overwritten, which keeps one
 * route per account and device.
 */
function store(ctx: RequestContext, route: RouteRecord): RouteRecord {
  ctx.world.routes.set(ctx.world.routeKey(route.accountId, route.deviceId), route);
  return route;
}

export const consumerRouteRoutes = defineRouteModule({
  name: 'consumer-routes',
  register({ consumer }) {
    consumer.get('/routes/presets', (ctx) => {
      requireConsumer(ctx);
      return json({ presets: presetRecords(ctx.world) });
    });

    consumer.post('/routes/preview', (ctx) => {
      requireConsumer(ctx);
      // No length check here, unlike apply: planning problems come back in `errors` with `valid`
      // false instead of failing the request. Only the shield level is capped at MAX_HOPS;
      // `hopCount` reports the list as sent. Nothing is stored.
      const countries = stringList(objectBody(ctx), 'countries');
      const plan = planHops(ctx.world, countries);
      return json({
        valid: plan.errors.length === 0,
        hopCount: countries.length,
        estimatedLatencyMs: routeLatency(plan.servers),
        shieldLevel: shieldLevelFor(Math.min(countries.length, MAX_HOPS)),
        errors: plan.errors,
      });
    });

    consumer.post('/routes/apply', async (ctx) => {
      const who = requireConsumer(ctx);
      const body = objectBody(ctx);
      const type = body.type;
      if (type !== 'preset' && type !== 'custom') fail(400, 'type must be "preset" or "custom"', { reason: 'validation_failed', field: 'type' });
      const clientPublicKey = requireWireguardKey(body);
      let countries: string[];
      // Stays empty for a preset, and for a custom route whose body has no `regions`; planHops
      // then gets no region wishes.
      let regions: string[] = [];
      let presetId: string | null = null;
      if (type === 'preset') {
        presetId = requireString(body, 'presetId', { max: 100 });
        const preset = ctx.world.presets.find((p) => p.id === presetId);
        if (!preset) fail(404, 'Preset not found', { reason: 'preset_not_found' });
        countries = preset.countries;
      } else {
        countries = stringList(body, 'countries');
        // The hop limit is checked for custom routes alone, since a preset's countries come from
        // the world's own list and not from the request.
        if (countries.length === 0 || countries.length > MAX_HOPS) fail(400, `countries must hold 1 to ${MAX_HOPS} hops`, { reason: 'validation_failed', field: 'countries' });
        if (body.regions !== undefined) {
          regions = stringList(body, 'regions');
          // Regions are matched to countries by position, so the lengths must agree: two countries
          // with one region would leave the second hop without an entry and are refused with 400.
          if (regions.length !== countries.length) fail(400, 'regions must have one entry per country', { reason: 'validation_failed', field: 'regions' });
        }
      }
      const plan = planHops(ctx.world, countries, regions);
      // Planning has to succeed for the whole list before anything is built or stored. On failure
      // the request ends with 422 and a route applied earlier stays in place.
      if (plan.errors.length > 0) noNodes(plan.errors);
      // The account's protocol setting is read now and decides `pqc` for this route. Change-hop
      // and wg-finalize pass on the stored `route.pqc` instead, so a later change of the setting
      // does not switch a route that already exists.
      const route = await buildRoute(ctx.world, {
        type,
        presetId,
        servers: plan.servers,
        accountId: who.account.id,
        deviceId: who.deviceId,
        clientPublicKey,
        pqc: who.account.settings.network.protocol === 'TARVIK',
      });
      return json(store(ctx, route).wire);
    });

    consumer.get('/routes/current', (ctx) => json(currentRoute(ctx, requireConsumer(ctx)).wire));

    consumer.post('/routes/confirm', (ctx) => {
      const who = requireConsumer(ctx);
      const body = objectBody(ctx);
      const routeId = requireString(body, 'routeId', { max: 100 });
      if (typeof body.accepted !== 'boolean') fail(400, 'accepted must be true or false', { reason: 'validation_failed', field: 'accepted' });
      const key = ctx.world.routeKey(who.account.id, who.deviceId);
      const route = ctx.world.routes.get(key);
      // The id must match the stored route as well as the account and device. After a new apply
      // has replaced the route, a late confirm that names the old id gets 404 and cannot touch the
      // new one.
      if (!route || route.wire.routeId !== routeId) fail(404, 'Route not found', { reason: 'route_not_found' });
      if (!body.accepted) {
        // The client did not take the route (the user cancelled the tunnel prompt): release it.
        ctx.world.routes.delete(key);
        // Spreading builds a new object for the answer, so the `disconnected` status is written to
        // the reply and not to the removed record.
        return json({ ...route.wire, status: 'disconnected', accepted: false });
      }
      route.confirmed = true;
      if (!route.wire.wireguard_config) fail(409, 'Route is not finalised', { reason: 'route_not_finalised' });
      // `??=` keeps the session made by the first confirm, so a repeated confirm answers with the
      // same id. The id is the circuit id without its first five characters: "abcdefgh" would give
      // "ses_fgh".
      route.wire.session ??= { sessionId: `ses_${route.wire.circuit_id.slice(5)}`, peerInfo: route.wire.wireguard_config.server_endpoint };
      return json({ ...route.wire, accepted: true });
    });

    consumer.patch('/routes/change-hop', async (ctx) => {
      const who = requireConsumer(ctx);
      const body = objectBody(ctx);
      const route = currentRoute(ctx, who);
      const index = body.hop_index;
      // Number.isInteger also turns away NaN and fractions such as 1.5. For a route of three hops
      // the accepted values are 0, 1 and 2.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= route.serverIds.length) {
        fail(400, `hop_index must be a hop of the route (0 to ${route.serverIds.length - 1})`, { reason: 'validation_failed', field: 'hop_index' });
      }
      const countryCode = requireString(body, 'countryCode', { max: 8 });
      // Holds the servers of the hops that stay, so the pick can be kept apart from them. With
      // servers a, b, c and index 1 the set is {a, c}; the replaced server b is not in it.
      const others = new Set(route.serverIds.filter((_, i) => i !== index));
      const picked = pickServer(ctx.world, countryCode, '', others);
      if ('error' in picked) noNodes([picked.error]);
      // Order matters, as a hop's place in the list is its place in the route: the new server
      // takes the old one's index. The `!` relies on the ids of a stored route still being found
      // in the world.
      const servers = route.serverIds.map((id, i) => (i === index ? picked : ctx.world.serverById(id)!));
      // Builds the whole route again under the same route id and client key instead of editing the
      // stored record. The old record stays in the map until `store` replaces it, so a failed
      // build leaves it as it was.
      const changed = await buildRoute(ctx.world, {
        type: route.wire.type,
        presetId: route.presetId,
        servers,
        accountId: route.accountId,
        deviceId: route.deviceId,
        clientPublicKey: route.clientPublicKey,
        routeId: route.wire.routeId,
        pqc: route.pqc,
      });
      return json(store(ctx, changed).wire);
    });

    consumer.post('/routes/wg-finalize', async (ctx) => {
      const who = requireConsumer(ctx);
      // The key sent now takes the place of the one given at apply, and the rebuilt route keeps it
      // for later hop changes.
      const clientPublicKey = requireWireguardKey(objectBody(ctx));
      const route = currentRoute(ctx, who);
      // Servers, route id and preset are carried over unchanged. For a post-quantum route
      // `finalise` is added with the existing circuit id, which ties the result to the circuit
      // already set up; another route takes the same path without that field.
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
      return json(store(ctx, finalised).wire);
    });

    consumer.delete('/routes/disconnect', (ctx) => {
      const who = requireConsumer(ctx);
      const key = ctx.world.routeKey(who.account.id, who.deviceId);
      const route = ctx.world.routes.get(key);
      // Having no route is a normal answer here, not a 404 as in `/routes/current`, so a client
      // may repeat the call without handling an error.
      if (!route) return json({ disconnected: false, message: 'No active route found' });
      ctx.world.routes.delete(key);
      return json({ disconnected: true, routeId: route.wire.routeId, message: 'Route disconnected' });
    });
  },
});

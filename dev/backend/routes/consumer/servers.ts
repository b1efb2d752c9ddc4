/** The relay server list, grouped by region. */
import { json } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { ServerRecord } from '../../seed.js';
import { requireConsumer } from './guard.js';

/** A server as the server list answers it. */
export function serverNodeWire(s: ServerRecord) {
  // The address goes out in three forms: plain as `address` and `public_ip`, and with a port in
  // `anchorAddrs`. Naming styles are mixed on the wire, so a renamed key changes the API.
  return {
    id: s.id,
    endpointId: s.endpointId,
    nodeLabel: s.nodeLabel,
    countryCode: s.countryCode,
    country: s.country,
    latencyMs: s.latencyMs,
    available: s.available,
    region: s.region,
    latitude: s.latitude,
    longitude: s.longitude,
    load: s.load,
    address: s.address,
    meshPeerKind: s.meshPeerKind,
    anchorAddrs: [`${s.address}:7777`],
    trust_score: s.trustScore,
    public_ip: s.address,
  };
}

/** Region name → its servers, regions and servers in world order. */
export function serverRegionsWire(servers: readonly ServerRecord[]): Record<string, ReturnType<typeof serverNodeWire>[]> {
  const regions: Record<string, ReturnType<typeof serverNodeWire>[]> = {};
  // The first server of a region creates its list and later ones join it: regions A, B, A give A
  // two servers and B one.
  for (const s of servers) (regions[s.region] ??= []).push(serverNodeWire(s));
  return regions;
}

export const consumerServerRoutes = defineRouteModule({
  name: 'consumer-servers',
  register({ consumer }) {
    consumer.get('/servers', (ctx) => {
      // Called for its check alone; the list does not depend on the account. Unavailable servers
      // are listed too, marked by `available`.
      requireConsumer(ctx);
      return json({ regions: serverRegionsWire(ctx.world.servers) });
    });
  },
});

/**
 * The outside probes the client asks about its own connection, answered on
 * the backend's origin:
 *
 *   GET /v1/ip/geo.json   the public-IP geolocation record (coordinates as text, like the real service)
 *   GET /cdn-cgi/trace    a trace page (key=value lines)
 *   GET /generate_204     a connectivity check (204, no body)
 *
 * Point the client at them with VELMO_GEO_URL=<origin>/v1/ip/geo.json and
 * VELMO_LOCAL_LATENCY_URLS=<origin>/cdn-cgi/trace,<origin>/generate_204.
 * Tests change the answered address and place through `geoProbeOf(backend.world)`;
 * failures (a 503, a hang, a malformed body) are scripted with the control API.
 *
 * While Zunder reports a live mesh circuit in its beats (consumer/p2p.ts), the
 * machine's traffic leaves through the circuit's exit: the geolocation and the
 * trace then answer the exit's public IP and country instead (an exit the
 * directory gives no address gets a documentation address).
 */
import { empty, json, raw } from '../http.js';
import { defineRouteModule } from '../module.js';
import type { World } from '../world.js';
import { meshDirectoryOf } from './consumer/meshDirectory.js';
import { p2pOf } from './consumer/p2p.js';

export const GEO_PATH = '/v1/ip/geo.json';
export const TRACE_PATH = '/cdn-cgi/trace';
export const CONNECTIVITY_PATH = '/generate_204';

export interface GeoAnswer {
  ip: string;
  country: string;
  country_code: string;
  region: string;
  latitude: string | number;
  longitude: string | number;
  [field: string]: unknown;
}

export const SEED_GEO_ANSWER: Readonly<GeoAnswer> = Object.freeze({
  ip: '203.0.113.24',
  country: 'Netherlands',
  country_code: 'NL',
  region: 'North Holland',
  city: 'Amsterdam',
  latitude: '52.3740',
  longitude: '4.8897',
  timezone: 'Europe/Amsterdam',
});

export interface GeoProbeHandle {
  /** The record the geolocation path answers. */
  answer: GeoAnswer;
  /** Changes fields of the answer (a new public IP, say). */
  set(fields: Partial<GeoAnswer>): void;
  reset(): void;
}

const states = new WeakMap<World, GeoProbeHandle>();

export function geoProbeOf(world: World): GeoProbeHandle {
  let handle = states.get(world);
  if (!handle) {
    const h: GeoProbeHandle = {
      answer: { ...SEED_GEO_ANSWER },
      set(fields) {
        h.answer = { ...h.answer, ...fields };
      },
      reset() {
        h.answer = { ...SEED_GEO_ANSWER };
      },
    };
    handle = h;
    states.set(world, handle);
  }
  return handle;
}

/** An exit without an address in the directory is seen at this one. */
export const UNLISTED_EXIT_IP = '198.51.100.77';

/** What the outside world sees of this machine: the seeded answer, or a live circuit's exit. */
export function observedGeo(world: World): GeoAnswer {
  const answer = { ...geoProbeOf(world).answer };
  const exit = p2pOf(world).liveExit();
  if (!exit) return answer;
  const entry = meshDirectoryOf(world).entries.find((e) => e.wire.nodeId === exit.nodeId)?.wire ?? {};
  const ip = typeof entry.publicIp === 'string' && entry.publicIp ? entry.publicIp : UNLISTED_EXIT_IP;
  const code = typeof entry.country === 'string' && entry.country ? entry.country.toUpperCase() : 'ZZ';
  return { ...answer, ip, country_code: code, country: code, region: typeof entry.region === 'string' ? entry.region : 'Unknown' };
}

export const probeRoutes = defineRouteModule({
  name: 'probes',
  register({ root, world, onReset }) {
    onReset(() => geoProbeOf(world).reset());

    root.get(GEO_PATH, (ctx) => json(observedGeo(ctx.world)));

    root.get(TRACE_PATH, (ctx) => {
      const { ip, country_code } = observedGeo(ctx.world);
      const lines = ['fl=1f1', 'h=127.0.0.1', `ip=${ip}`, `ts=${(ctx.world.now() / 1000).toFixed(3)}`, 'visit_scheme=http', `loc=${country_code}`, 'tls=off'];
      return raw(`${lines.join('\n')}\n`, 'text/plain; charset=utf-8', 200, { 'Cache-Control': 'no-store' });
    });

    root.get(CONNECTIVITY_PATH, () => empty(204, { 'Cache-Control': 'no-store' }));
  },
});

/**
 * Map nodes for the map views' tests, screens and benchmark: the eighteen
 * servers of the development world, and as many more as asked, spread over
 * the inhabited latitudes by a seeded random source.
 */
import type { MapNode } from './types.js';

type Row = [id: string, countryCode: string, lat: number, lon: number, latencyMs: number, online: boolean, trustScore: number, publicIp: string];

const ROWS: Row[] = [
  ['us-nyc-01', 'US', 40.7128, -74.006, 82, true, 98, '203.0.113.10'],
  ['us-sfo-01', 'US', 37.7749, -122.4194, 118, true, 91, '203.0.113.11'],
  ['us-dal-01', 'US', 32.7767, -96.797, 97, false, 84, '203.0.113.12'],
  ['ca-tor-01', 'CA', 43.6532, -79.3832, 88, true, 77, '203.0.113.13'],
  ['br-sao-01', 'BR', -23.5505, -46.6333, 164, true, 70, '203.0.113.14'],
  ['gb-lon-01', 'GB', 51.5074, -0.1278, 24, true, 98, '198.51.100.20'],
  ['de-fra-01', 'DE', 50.1109, 8.6821, 18, true, 91, '198.51.100.21'],
  ['de-ber-01', 'DE', 52.52, 13.405, 21, true, 84, '198.51.100.22'],
  ['fr-par-01', 'FR', 48.8566, 2.3522, 22, true, 77, '198.51.100.23'],
  ['nl-ams-01', 'NL', 52.3676, 4.9041, 16, true, 70, '198.51.100.24'],
  ['se-sto-01', 'SE', 59.3293, 18.0686, 31, true, 63, '198.51.100.25'],
  ['ch-zrh-01', 'CH', 47.3769, 8.5417, 26, true, 98, '198.51.100.26'],
  ['es-mad-01', 'ES', 40.4168, -3.7038, 34, true, 91, ''],
  ['jp-tyo-01', 'JP', 35.6762, 139.6503, 212, true, 84, '192.0.2.30'],
  ['sg-sin-01', 'SG', 1.3521, 103.8198, 178, true, 77, '192.0.2.31'],
  ['au-syd-01', 'AU', -33.8688, 151.2093, 268, true, 70, '192.0.2.32'],
  ['in-bom-01', 'IN', 19.076, 72.8777, 142, true, 63, '192.0.2.33'],
  ['za-jnb-01', 'ZA', -26.2041, 28.0473, 171, true, 56, '192.0.2.34'],
];

export const DEV_NODES: MapNode[] = ROWS.map(([id, countryCode, lat, lon, latencyMs, online, trustScore, publicIp]) => ({
  id,
  countryCode,
  lat,
  lon,
  latencyMs,
  online,
  trustScore,
  ...(publicIp ? { publicIp } : {}),
}));

/** A 3-hop route across two continents: Stockholm, Zurich, Toronto. */
export const THREE_HOP_ROUTE = ['se-sto-01', 'ch-zrh-01', 'ca-tor-01'];

/** The development servers, then `count - 18` more at seeded random places. */
export function manyNodes(count: number, seed = 7): MapNode[] {
  let s = seed >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const extra = Array.from({ length: Math.max(0, count - DEV_NODES.length) }, (_, i) => {
    const base = DEV_NODES[i % DEV_NODES.length];
    return {
      ...base,
      id: `${base.id.slice(0, 6)}-${String(i + 2).padStart(4, '0')}`,
      lat: -40 + rnd() * 100,
      lon: -180 + rnd() * 360,
      trustScore: Math.round(rnd() * 100),
    };
  });
  return [...DEV_NODES, ...extra].slice(0, count);
}

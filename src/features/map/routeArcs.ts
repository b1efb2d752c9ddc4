/** The globe's route: one arc per pair of consecutive hops, and one back from the last to the first. */
import type { MapNode } from './types.js';

export interface RouteArc {
  /** Start node id, ">", end node id. */
  key: string;
  sLat: number;
  sLng: number;
  eLat: number;
  eLng: number;
  /** Height of the apex in globe radii. */
  alt: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The apex height of an arc between two positions: higher for farther ends, within 0.15 to 0.6 globe radii. */
export function arcAltitude(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const a = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  const theta = 2 * Math.asin(Math.sqrt(Math.min(1, a)));
  return Math.min(0.6, Math.max(0.15, 1 - Math.cos(theta / 2) + 0.1));
}

function arc(from: MapNode, to: MapNode): RouteArc {
  return { key: `${from.id}>${to.id}`, sLat: from.lat, sLng: from.lon, eLat: to.lat, eLng: to.lon, alt: arcAltitude(from.lat, from.lon, to.lat, to.lon) };
}

/**
 * The arcs of the route `ids` over `nodes`, drawn as a loop. An id without a
 * node leaves out the arcs on both its sides; a route of one node (or whose
 * ends are the same node) has no closing arc.
 */
export function buildRouteArcs(nodes: readonly MapNode[], ids: readonly string[]): RouteArc[] {
  if (ids.length < 2) return [];
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const arcs: RouteArc[] = [];
  for (let i = 1; i < ids.length; i++) {
    const from = byId.get(ids[i - 1]);
    const to = byId.get(ids[i]);
    if (from && to) arcs.push(arc(from, to));
  }
  const first = byId.get(ids[0]);
  const last = byId.get(ids[ids.length - 1]);
  if (first && last && first !== last) arcs.push(arc(last, first));
  return arcs;
}

/** The highlight arc running the other way: ends swapped, "_r" after the key. */
export function reverseArc(a: RouteArc): RouteArc {
  return { key: `${a.key}_r`, sLat: a.eLat, sLng: a.eLng, eLat: a.sLat, eLng: a.sLng, alt: a.alt };
}

/** Camera altitude, in globe radii, of the zoom levels 0 to 4. */
export const GLOBE_ZOOM_ALTITUDES = [2.5, 1.8, 1.2, 0.8, 0.5] as const;

export function globeAltitude(level: number): number {
  return GLOBE_ZOOM_ALTITUDES[level] ?? GLOBE_ZOOM_ALTITUDES[0];
}

/**
 * Clustering of the flat map's nodes: nodes closer than 30 screen px to a
 * cluster's first node (its seed) join it, seeds taken in list order.
 *
 * The work is done by supercluster's KD-tree at one zoom level. It expects
 * longitudes and latitudes and places them in a unit square (longitude
 * linearly, latitude by Web Mercator), so the scene points are handed to it as
 * the longitude and latitude that land on the same spot of that square; its
 * radius is then a plain distance in scene units.
 */
import Supercluster from 'supercluster';
import { projectLatLon, type Point, type Rect } from './projection.js';
import type { MapNode } from './types.js';

export const CLUSTER_RADIUS_PX = 30;

export interface Cluster {
  /** Scene units: the mean of the members' positions. */
  centroid: Point;
  /** The seed first, the others in list order. */
  nodes: MapNode[];
  /** One of the members is a node of the connected route. */
  anyApplied: boolean;
}

/** The longitude and latitude that supercluster places at (0.5 + x / span, 0.5 + y / span) of its unit square. */
function toLngLat(p: Point, span: number): [number, number] {
  const u = 0.5 + p.x / span;
  const v = 0.5 + p.y / span;
  return [(u - 0.5) * 360, (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI];
}

/**
 * The clusters of `nodes` over the picture rectangle `picture` at scene scale
 * `z`, seeds in list order; `routeIds` are the connected route's servers
 * (empty when not connected).
 */
export function clusterNodes(nodes: readonly MapNode[], picture: Rect, routeIds: ReadonlySet<string>, z: number): Cluster[] {
  if (nodes.length === 0) return [];
  const points = nodes.map((n) => projectLatLon(n.lat, n.lon, picture));
  // Every point must fall well inside the unit square (Mercator's latitudes grow steep near its edges).
  let largest = 1;
  for (const p of points) largest = Math.max(largest, Math.abs(p.x), Math.abs(p.y));
  const span = 4 * largest;
  const index = new Supercluster<{ i: number }>({ minZoom: 0, maxZoom: 0, radius: CLUSTER_RADIUS_PX / z, extent: span, minPoints: 2 });
  index.load(
    points.map((p, i) => ({
      type: 'Feature' as const,
      properties: { i },
      geometry: { type: 'Point' as const, coordinates: toLngLat(p, span) },
    })),
  );

  const groups: number[][] = [];
  for (const f of index.getClusters([-180, -90, 180, 90], 0)) {
    const props = f.properties as { i?: number; cluster?: boolean; cluster_id?: number };
    if (props.cluster && props.cluster_id !== undefined) {
      groups.push(index.getLeaves(props.cluster_id, Infinity).map((leaf) => leaf.properties.i).sort((a, b) => a - b));
    } else if (props.i !== undefined) {
      groups.push([props.i]);
    }
  }
  // The seed is the first member in list order, and clusters keep their seeds' order.
  groups.sort((a, b) => a[0] - b[0]);

  return groups.map((members) => {
    let x = 0;
    let y = 0;
    for (const i of members) {
      x += points[i].x;
      y += points[i].y;
    }
    const clusterNodesList = members.map((i) => nodes[i]);
    return {
      centroid: { x: x / members.length, y: y / members.length },
      nodes: clusterNodesList,
      anyApplied: clusterNodesList.some((n) => routeIds.has(n.id)),
    };
  });
}

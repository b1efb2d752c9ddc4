import { describe, expect, it } from 'vitest';
import { CLUSTER_RADIUS_PX, clusterNodes } from './clusterNodes.js';
import { MAP_ZOOM_SCALES, projectLatLon, WORLD_MAP_CALIBRATION as C, type Point, type Rect } from './projection.js';
import type { MapNode } from './types.js';

const PICTURE: Rect = { x: 0, y: 0, w: 1280, h: 1280 / (C.imageWidth / C.imageHeight) };

/** A node drawn at scene point (x, y) of PICTURE. */
function nodeAt(id: string, x: number, y: number): MapNode {
  const ox = (PICTURE.w * C.areaX) / C.imageWidth;
  const oy = (PICTURE.h * C.areaY) / C.imageHeight;
  const aw = (PICTURE.w * C.areaWidth) / C.imageWidth;
  const ah = (PICTURE.h * C.areaHeight) / C.imageHeight;
  const lon = ((x - ox) / aw) * 360 - 180;
  const lat = C.latTop - ((y - oy) / ah) * (C.latTop - C.latBottom) - C.latShift;
  return { id, countryCode: 'NL', lat, lon };
}

const shape = (clusters: ReturnType<typeof clusterNodes>) => clusters.map((c) => c.nodes.map((n) => n.id));
const NONE = new Set<string>();

describe('clusterNodes', () => {
  it('places nodes where the projection does', () => {
    const n = nodeAt('a', 400, 300);
    const p = projectLatLon(n.lat, n.lon, PICTURE);
    expect(p.x).toBeCloseTo(400, 9);
    expect(p.y).toBeCloseTo(300, 9);
  });

  it('nodes 29 screen px apart form one cluster, which splits once zoomed past 30 px', () => {
    const z1 = MAP_ZOOM_SCALES[1];
    const nodes = [nodeAt('a', 500, 300), nodeAt('b', 500 + 29 / z1, 300)];
    const levels = MAP_ZOOM_SCALES.map((z) => shape(clusterNodes(nodes, PICTURE, NONE, z)));
    // Scene distance 26.85: screen distance 21.5, 29, 41.6, 59, 85.9 at levels 0 to 4.
    expect(levels).toEqual([[['a', 'b']], [['a', 'b']], [['a'], ['b']], [['a'], ['b']], [['a'], ['b']]]);
  });

  it.each([
    { what: 'within the radius', gap: 29.999, clusters: 1 },
    { what: 'just past it', gap: 30.001, clusters: 2 },
  ])('a pair $what', ({ gap, clusters }) => {
    const nodes = [nodeAt('a', 600, 320), nodeAt('b', 600 + gap * 0.6, 320 + gap * 0.8)];
    expect(clusterNodes(nodes, PICTURE, NONE, 1)).toHaveLength(clusters);
  });

  it('measures from the seed, not from the growing cluster', () => {
    const nodes = [nodeAt('a', 300, 300), nodeAt('b', 320, 300), nodeAt('c', 340, 300)];
    expect(shape(clusterNodes(nodes, PICTURE, NONE, 1))).toEqual([['a', 'b'], ['c']]);
  });

  it('takes seeds in list order and lists each cluster seed first', () => {
    const nodes = [nodeAt('far', 900, 500), nodeAt('m2', 310, 300), nodeAt('m1', 300, 300), nodeAt('m3', 305, 310), nodeAt('alone', 100, 100)];
    expect(shape(clusterNodes(nodes, PICTURE, NONE, 1))).toEqual([['far'], ['m2', 'm1', 'm3'], ['alone']]);
  });

  it('centres a cluster on the mean of its members and marks it when one is on the route', () => {
    const nodes = [nodeAt('a', 300, 300), nodeAt('b', 310, 306), nodeAt('c', 900, 400)];
    const [ab, c] = clusterNodes(nodes, PICTURE, new Set(['b']), 1);
    expect(ab.centroid.x).toBeCloseTo(305, 6);
    expect(ab.centroid.y).toBeCloseTo(303, 6);
    expect(ab.anyApplied).toBe(true);
    expect(c.anyApplied).toBe(false);
    expect(c.centroid.x).toBeCloseTo(900, 6);
  });

  it('keeps nodes at one spot together and gives no clusters for no nodes', () => {
    expect(shape(clusterNodes([nodeAt('a', 50, 50), nodeAt('b', 50, 50)], PICTURE, NONE, 3.2))).toEqual([['a', 'b']]);
    expect(clusterNodes([], PICTURE, NONE, 1)).toEqual([]);
  });

  it('agrees with a plain reading of the rule on a crowded map', () => {
    let seed = 42;
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const nodes = Array.from({ length: 600 }, (_, i) => nodeAt(`n${i}`, 40 + rnd() * 1200, 80 + rnd() * 640));
    for (const z of MAP_ZOOM_SCALES) {
      const r = CLUSTER_RADIUS_PX / z;
      const pos = nodes.map((n) => projectLatLon(n.lat, n.lon, PICTURE));
      const taken = new Set<number>();
      const expected: string[][] = [];
      pos.forEach((p: Point, i) => {
        if (taken.has(i)) return;
        taken.add(i);
        const members = [i];
        for (let j = i + 1; j < pos.length; j++) {
          if (!taken.has(j) && Math.hypot(pos[j].x - p.x, pos[j].y - p.y) <= r) {
            taken.add(j);
            members.push(j);
          }
        }
        expected.push(members.map((m) => nodes[m].id));
      });
      expect(shape(clusterNodes(nodes, PICTURE, NONE, z))).toEqual(expected);
    }
  });
});

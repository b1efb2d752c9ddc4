import { describe, expect, it } from 'vitest';
import { arcAltitude, buildRouteArcs, globeAltitude, reverseArc } from './routeArcs.js';
import type { MapNode } from './types.js';

const node = (id: string, lat: number, lon: number): MapNode => ({ id, countryCode: 'DE', lat, lon });
const NODES = [node('a', 52.5, 13.4), node('b', 48.9, 2.35), node('c', 35.7, 139.7), node('d', -33.9, 151.2)];

describe('buildRouteArcs', () => {
  it.each([
    { what: 'no route', ids: [], keys: [] },
    { what: 'one node', ids: ['a'], keys: [] },
    { what: 'two nodes go there and back', ids: ['a', 'b'], keys: ['a>b', 'b>a'] },
    { what: 'three hops close the loop', ids: ['a', 'b', 'c'], keys: ['a>b', 'b>c', 'c>a'] },
    { what: 'first and last the same node', ids: ['a', 'b', 'a'], keys: ['a>b', 'b>a'] },
    { what: 'the same node twice', ids: ['a', 'a'], keys: ['a>a'] },
    { what: 'an unknown id drops the arcs on both its sides', ids: ['a', 'x', 'b', 'c'], keys: ['b>c', 'c>a'] },
    { what: 'an unknown last id leaves no closing arc', ids: ['a', 'b', 'x'], keys: ['a>b'] },
    { what: 'only unknown ids', ids: ['x', 'y'], keys: [] },
  ])('$what', ({ ids, keys }) => {
    expect(buildRouteArcs(NODES, ids).map((a) => a.key)).toEqual(keys);
  });

  it('carries the ends and the altitude of each pair', () => {
    const [ab] = buildRouteArcs(NODES, ['a', 'b']);
    expect(ab).toEqual({ key: 'a>b', sLat: 52.5, sLng: 13.4, eLat: 48.9, eLng: 2.35, alt: arcAltitude(52.5, 13.4, 48.9, 2.35) });
    expect(reverseArc(ab)).toEqual({ key: 'a>b_r', sLat: 48.9, sLng: 2.35, eLat: 52.5, eLng: 13.4, alt: ab.alt });
  });
});

describe('arcAltitude', () => {
  it.each([
    { what: 'neighbours stay at the floor', from: [52.5, 13.4], to: [48.9, 2.35], alt: 0.15 },
    { what: 'a quarter of the globe', from: [0, 0], to: [0, 90], alt: 1 - Math.cos(Math.PI / 4) + 0.1 },
    { what: 'antipodes reach the ceiling', from: [0, 0], to: [0, 180], alt: 0.6 },
    { what: 'the same point', from: [10, 10], to: [10, 10], alt: 0.15 },
  ])('$what', ({ from, to, alt }) => {
    expect(arcAltitude(from[0], from[1], to[0], to[1])).toBeCloseTo(alt, 9);
  });
});

describe('globeAltitude', () => {
  it.each([
    [0, 2.5],
    [2, 1.2],
    [4, 0.5],
    [7, 2.5],
    [-1, 2.5],
  ])('level %d is altitude %d', (level, alt) => expect(globeAltitude(level)).toBe(alt));
});

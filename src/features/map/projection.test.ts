import { describe, expect, it } from 'vitest';
import { fitContain, projectLatLon, WORLD_MAP_CALIBRATION as C } from './projection.js';

const PICTURE = { x: 0, y: 0, w: C.imageWidth, h: C.imageHeight };

describe('fitContain', () => {
  it.each([
    { view: [1000, 400], picture: [2000, 1000], rect: { x: 100, y: 0, w: 800, h: 400 } },
    { view: [800, 800], picture: [2000, 1000], rect: { x: 0, y: 200, w: 800, h: 400 } },
    { view: [600, 300], picture: [2000, 1000], rect: { x: 0, y: 0, w: 600, h: 300 } },
    { view: [1280, 900], picture: [2092, 1343], rect: { x: 0, y: (900 - 1280 / (2092 / 1343)) / 2, w: 1280, h: 1280 / (2092 / 1343) } },
    { view: [1280, 820], picture: [2092, 1343], rect: { x: (1280 - 820 * (2092 / 1343)) / 2, y: 0, w: 820 * (2092 / 1343), h: 820 } },
  ])('fits $picture into $view', ({ view, picture, rect }) => {
    const r = fitContain(view[0], view[1], picture[0], picture[1]);
    expect(r.x).toBeCloseTo(rect.x, 9);
    expect(r.y).toBeCloseTo(rect.y, 9);
    expect(r.w).toBeCloseTo(rect.w, 9);
    expect(r.h).toBeCloseTo(rect.h, 9);
  });
});

describe('projectLatLon on the full-size picture', () => {
  it.each([
    // The area's corners: longitude -180 at its left edge, 180 at its right.
    { what: 'west edge, top of the scale', lat: 105.45, lon: -180, x: 41, y: 32 },
    { what: 'east edge', lat: 105.45, lon: 180, x: 41 + 2008, y: 32 },
    // Latitude 0 is drawn (85.45 + 20) / 153.16 of the area's height below its top.
    { what: 'null island', lat: 0, lon: 0, x: 41 + 1004, y: 32 + (105.45 / 153.16) * 1296 },
    { what: 'latitude -47.71 is the bottom edge', lat: -47.71, lon: 0, x: 1045, y: 32 + 1296 },
    { what: 'latitude -60 is held on the bottom edge', lat: -60, lon: 90, x: 41 + 1506, y: 32 + 1296 },
    { what: 'the north pole', lat: 90, lon: -90, x: 41 + 502, y: 32 + (15.45 / 153.16) * 1296 },
  ])('$what', ({ lat, lon, x, y }) => {
    const p = projectLatLon(lat, lon, PICTURE);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('scales and shifts with the picture rectangle', () => {
    const half = projectLatLon(0, 0, { x: 10, y: 20, w: C.imageWidth / 2, h: C.imageHeight / 2 });
    const full = projectLatLon(0, 0, PICTURE);
    expect(half.x).toBeCloseTo(10 + full.x / 2, 9);
    expect(half.y).toBeCloseTo(20 + full.y / 2, 9);
  });
});

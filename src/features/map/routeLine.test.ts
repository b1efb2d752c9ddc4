import { describe, expect, it } from 'vitest';
import { glowWindow, pointAlong, routeLoop } from './routeLine.js';

// A 30 × 40 right triangle: legs 30 and 40, hypotenuse 50, loop 120.
const LINE = routeLoop([
  { x: 0, y: 0 },
  { x: 30, y: 0 },
  { x: 30, y: 40 },
])!;

describe('routeLoop', () => {
  it('closes the line and measures it', () => {
    expect(LINE.points).toHaveLength(4);
    expect(LINE.points[3]).toEqual({ x: 0, y: 0 });
    expect(LINE.length).toBe(120);
  });
  it('draws no line for one node', () => expect(routeLoop([{ x: 1, y: 1 }])).toBeNull());
});

describe('pointAlong', () => {
  it.each([
    { d: 0, p: { x: 0, y: 0 } },
    { d: 15, p: { x: 15, y: 0 } },
    { d: 30, p: { x: 30, y: 0 } },
    { d: 50, p: { x: 30, y: 20 } },
    { d: 95, p: { x: 15, y: 20 } },
    { d: 135, p: { x: 15, y: 0 } },
    { d: -10, p: { x: 6, y: 8 } },
  ])('at $d', ({ d, p }) => {
    const q = pointAlong(LINE, d);
    expect(q.x).toBeCloseTo(p.x, 9);
    expect(q.y).toBeCloseTo(p.y, 9);
  });

  it('a loop of one spot stays there', () => {
    const still = routeLoop([
      { x: 5, y: 5 },
      { x: 5, y: 5 },
    ])!;
    expect(still.length).toBe(0);
    expect(glowWindow(still, 1234)).toEqual({ from: { x: 5, y: 5 }, to: { x: 5, y: 5 } });
  });
});

describe('glowWindow', () => {
  it.each([
    // The glow is 21.6 long; its centre runs 0 → 120 in the first 1,250 ms and back in the next.
    { t: 0, centre: 0 },
    { t: 625, centre: 60 },
    { t: 1875, centre: 60 },
    { t: 2500, centre: 0 },
    { t: 3125, centre: 60 },
  ])('at $t ms the glow is centred $centre along the loop', ({ t, centre }) => {
    const { from, to } = glowWindow(LINE, t);
    const a = pointAlong(LINE, centre - 10.8);
    const b = pointAlong(LINE, centre + 10.8);
    expect(from.x).toBeCloseTo(a.x, 6);
    expect(from.y).toBeCloseTo(a.y, 6);
    expect(to.x).toBeCloseTo(b.x, 6);
    expect(to.y).toBeCloseTo(b.y, 6);
  });
});

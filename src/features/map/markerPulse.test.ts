import { describe, expect, it } from 'vitest';
import { cubicBezierAt, pulseAt } from './markerPulse.js';

describe('pulseAt', () => {
  it.each([
    { what: 'small and solid at the start', ms: 0, scale: 0.82, opacity: 1 },
    { what: 'half way up at a quarter (the curve is symmetric)', ms: 450, scale: 1, opacity: 0.675 },
    { what: 'largest and faintest half way', ms: 900, scale: 1.18, opacity: 0.35 },
    { what: 'half way down at three quarters', ms: 1350, scale: 1, opacity: 0.675 },
    { what: 'small again after a whole pulse', ms: 1800, scale: 0.82, opacity: 1 },
    { what: 'the same in every later pulse', ms: 1800 * 7 + 900, scale: 1.18, opacity: 0.35 },
    { what: 'the plain ring before it starts', ms: -40, scale: 1, opacity: 1 },
  ])('$what', ({ ms, scale, opacity }) => {
    const p = pulseAt(ms);
    expect(p.scale).toBeCloseTo(scale, 4);
    expect(p.opacity).toBeCloseTo(opacity, 4);
  });

  it('eases: slow near the ends of each half, fast in the middle', () => {
    const step = (ms: number) => pulseAt(ms + 45).scale - pulseAt(ms).scale;
    expect(step(0)).toBeLessThan(step(430) / 3);
    expect(step(855)).toBeLessThan(step(430) / 3);
  });
});

describe('cubicBezierAt', () => {
  it.each([
    { what: 'the straight curve is the identity', curve: [0, 0, 1, 1], x: 0.3, y: 0.3 },
    { what: 'ease-in-out starts slowly', curve: [0.42, 0, 0.58, 1], x: 0.1, y: 0.0195 },
    { what: 'ease-in-out ends where it should', curve: [0.42, 0, 0.58, 1], x: 1, y: 1 },
    { what: 'ease (the CSS default)', curve: [0.25, 0.1, 0.25, 1], x: 0.5, y: 0.8024 },
  ])('$what', ({ curve: [x1, y1, x2, y2], x, y }) => {
    expect(cubicBezierAt(x1, y1, x2, y2, x)).toBeCloseTo(y, 3);
  });
});

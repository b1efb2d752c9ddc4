import { describe, expect, it } from 'vitest';
import { fullJitterBackoff } from './jitter.js';

const randoms = { top: () => 0.999999999, bottom: () => 0, half: () => 0.5 };

describe('fullJitterBackoff', () => {
  it.each([
    // attempt, random, base, max, floor, expected
    [1, 'top', 200, 5000, 100, 200],
    [1, 'bottom', 200, 5000, 100, 100],
    [2, 'half', 200, 5000, 100, 200],
    [3, 'top', 200, 5000, 100, 800],
    [6, 'top', 200, 5000, 100, 5000],
    [40, 'top', 200, 5000, 100, 5000],
    [1_000_000, 'top', 200, 5000, 100, 5000],
    [0, 'top', 200, 5000, 100, 200],
    [-3, 'top', 200, 5000, 100, 200],
    [Number.NaN, 'top', 200, 5000, 100, 200],
    [Number.POSITIVE_INFINITY, 'top', 200, 5000, 100, 200],
    [2.9, 'top', 200, 5000, 100, 400],
    [1, 'top', 2000, 60_000, 100, 2000],
    [7, 'top', 2000, 60_000, 100, 60_000],
    [1, 'bottom', 500, 5000, 500, 500],
  ] as const)('attempt %s, random at its %s, base %s, max %s, floor %s: %s ms', (attempt, random, base, max, floor, expected) => {
    expect(fullJitterBackoff(attempt, base, max, floor, randoms[random])).toBe(expected);
  });

  it('uses base 200 ms, max 5 s and floor 100 ms by default, in whole milliseconds', () => {
    for (let attempt = 1; attempt <= 12; attempt++) {
      const cap = Math.min(200 * 2 ** (attempt - 1), 5000);
      for (let i = 0; i < 50; i++) {
        const wait = fullJitterBackoff(attempt);
        expect(Number.isInteger(wait)).toBe(true);
        expect(wait).toBeGreaterThanOrEqual(100);
        expect(wait).toBeLessThanOrEqual(cap);
      }
    }
  });

  it('treats an attempt that is not a number as attempt 1', () => {
    expect(fullJitterBackoff('3' as unknown as number, 200, 5000, 100, randoms.top)).toBe(200);
  });
});

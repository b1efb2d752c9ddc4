import { describe, expect, it } from 'vitest';
import { fullJitterBackoff, parseHttpDate, parseRetryAfter, spreadRetryAfter } from './jitter.js';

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

describe('parseRetryAfter', () => {
  const now = Date.UTC(2026, 2, 14, 12, 0, 0);

  it.each([
    ['2', 2],
    ['  17 ', 17],
    ['0', 0],
    [5, 5],
    [['3', '9'], 3],
    ['Sat, 14 Mar 2026 12:00:02 GMT', 2],
    ['Sat, 14 Mar 2026 12:01:00 GMT', 60],
    ['Sat, 14 Mar 2026 12:00:01 GMT', 1],
    ['Sat, 14 Mar 2026 11:59:00 GMT', 0],
    ['Saturday, 14-Mar-26 12:00:30 GMT', 30],
    ['Sat Mar 14 12:00:10 2026', 10],
    ['Sat Mar  7 12:00:00 2026', 0],
  ] as const)('%j gives %s seconds', (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });

  it.each([[''], ['   '], ['soon'], ['2.5'], ['-1'], ['1e3'], [2.5], [null], [undefined], [{}], [[]], [true], ['Sat, 31 Feb 2026 12:00:00 GMT'], ['Sat, 14 Mar 2026 25:00:00 GMT']])(
    '%j gives none',
    (value) => {
      expect(parseRetryAfter(value, now)).toBeUndefined();
    },
  );

  it('rounds a date to the nearest whole second', () => {
    expect(parseRetryAfter('Sat, 14 Mar 2026 12:00:02 GMT', now + 400)).toBe(2);
    expect(parseRetryAfter('Sat, 14 Mar 2026 12:00:02 GMT', now + 600)).toBe(1);
  });

  it('accepts the time as a Date and defaults it to now', () => {
    expect(parseRetryAfter('Sat, 14 Mar 2026 12:00:05 GMT', new Date(now))).toBe(5);
    const inTenSeconds = new Date(Math.ceil(Date.now() / 1000) * 1000 + 10_000).toUTCString();
    expect(parseRetryAfter(inTenSeconds)).toBeGreaterThanOrEqual(9);
    expect(parseRetryAfter(inTenSeconds)).toBeLessThanOrEqual(11);
  });

  it('reads what Date#toUTCString writes', () => {
    const t = Date.UTC(2030, 11, 31, 23, 59, 59);
    expect(parseHttpDate(new Date(t).toUTCString())).toBe(t);
  });
});

describe('spreadRetryAfter', () => {
  it.each([
    [2, 'bottom', 2000],
    [2, 'half', 2200],
    [2, 'top', 2400],
    [1, 'top', 1200],
    [0.5, 'half', 550],
  ] as const)('%s s with the random source at its %s: %s ms', (seconds, random, expected) => {
    expect(spreadRetryAfter(seconds, 0.2, randoms[random])).toBe(expected);
  });

  it.each([[0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['2' as unknown as number]])('%s gives 0', (seconds) => {
    expect(spreadRetryAfter(seconds, 0.2, randoms.top)).toBe(0);
  });

  it('uses a spread of 20 % by default and stays between the delay and 1.2 times it', () => {
    for (let i = 0; i < 200; i++) {
      const wait = spreadRetryAfter(3);
      expect(wait).toBeGreaterThanOrEqual(3000);
      expect(wait).toBeLessThanOrEqual(3600);
    }
    expect(spreadRetryAfter(3, undefined, randoms.top)).toBe(3600);
    expect(spreadRetryAfter(3, 0.5, randoms.top)).toBe(4500);
  });
});

import { describe, expect, it } from 'vitest';
import { formatThroughput, formatThroughputDigits, latencySessionsCaption, pickThroughputUnit, throughputScale } from './throughput.js';

describe('throughput', () => {
  it.each([
    [0.05, '50.0 KB/s'],
    [0.1, '0.100 MB/s'],
    [3.2, '3.20 MB/s'],
    [12.34, '12.3 MB/s'],
    [1000, '1.00 GB/s'],
    [0, '0.000 KB/s'],
    [0.0999, '99.9 KB/s'],
    [2500, '2.50 GB/s'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('formatThroughput(%s) is %s', (v, text) => {
    expect(formatThroughput(v)).toBe(text);
  });

  it.each([
    [1000, 'GB/s'],
    [999.9, 'MB/s'],
    [0.1, 'MB/s'],
    [0.0999, 'KB/s'],
  ])('a value of %s is shown in %s', (v, unit) => {
    expect(pickThroughputUnit(v)).toBe(unit);
  });

  it.each([
    [10, '10.0'],
    [9.999, '10.00'],
    [1, '1.00'],
    [0.5, '0.500'],
  ])('digits of %s read %s', (x, text) => {
    expect(formatThroughputDigits(x)).toBe(text);
  });

  it.each([
    { values: [3.2, 1], unit: 'MB/s', top: 4 },
    { values: [0.05], unit: 'KB/s', top: 50 },
    { values: [87], unit: 'MB/s', top: 100 },
    { values: [0.4], unit: 'MB/s', top: 1 },
    { values: [1234], unit: 'GB/s', top: 2 },
    { values: [0.1], unit: 'MB/s', top: 1 },
    { values: [0.0999], unit: 'KB/s', top: 100 },
    { values: [100], unit: 'MB/s', top: 100 },
    { values: [], unit: 'KB/s', top: 4 },
    { values: [0, 0], unit: 'KB/s', top: 4 },
  ])('the axis of $values tops at $top $unit', ({ values, unit, top }) => {
    expect(throughputScale(values)).toEqual({ unit, top });
  });

  it.each([
    [1, 'last session'],
    [4, 'last 4 sessions'],
    [0, 'last 0 sessions'],
  ])('the latency caption of %s sessions is %s', (n, text) => {
    expect(latencySessionsCaption(n)).toBe(text);
  });
});

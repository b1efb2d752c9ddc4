import { describe, expect, it } from 'vitest';
import {
  flagCodeFor,
  formatBytes,
  formatDurationMinutes,
  formatDurationSeconds,
  formatLastConnection,
  formatSessionBytes,
  maskExitAddress,
  niceMinutesMax,
  nodesUsedText,
  qualityColor,
  sessionDataTransfer,
  sessionLatencyColor,
} from './format.js';

describe('durations', () => {
  it.each([
    [5400, '1h 30m'],
    [7200, '2h'],
    [3661, '1h 1m'],
    [90, '1m'],
    [59, '<1m'],
    [0, '—'],
    [-3, '—'],
    [undefined, '—'],
  ])('%s seconds read %s', (s, text) => {
    expect(formatDurationSeconds(s)).toBe(text);
  });

  it.each([
    [90, '1h 30m'],
    [59.5, '1h'],
    [125, '2h 5m'],
    [67.5, '1h 8m'],
    [22.5, '23m'],
    [0.4, '<1m'],
    [0, '0'],
    [-1, '0'],
  ])('%s minutes read %s', (m, text) => {
    expect(formatDurationMinutes(m)).toBe(text);
  });

  it.each([
    [45, 45],
    [90, 90],
    [200, 240],
    [700, 720],
    [59.6, 60],
    [0, 60],
    [10_000, 10_080],
  ])('the usage axis of %s minutes tops at %s', (m, top) => {
    expect(niceMinutesMax(m)).toBe(top);
  });
});

describe('bytes', () => {
  it.each([
    [1536, '1.5 KB'],
    [0, '0 B'],
    [512, '512 B'],
    [5 * 1024 ** 3, '5.00 GB'],
    [3.5 * 1024 ** 2, '3.50 MB'],
    [null, '—'],
    [-1, '—'],
  ])('formatBytes(%s) is %s', (b, text) => {
    expect(formatBytes(b)).toBe(text);
  });

  it.each([
    ['1024', '1.0 KB'],
    ['abc', '—'],
    ['', '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
  ])('formatSessionBytes(%s) is %s', (v, text) => {
    expect(formatSessionBytes(v)).toBe(text);
  });

  it.each([
    { s: { status: 'completed', bytes_sent: '1024', bytes_received: 512 }, text: '1.5 KB' },
    { s: { status: 'completed', bytes_sent: 0, bytes_received: null }, text: 'N/A' },
    { s: { status: 'completed' }, text: 'N/A' },
    { s: { status: 'active' }, text: '—' },
    { s: { status: 'done', bytes_sent: 'lots', bytes_received: 5 }, text: 'N/A' },
  ])('the data transfer of $s reads $text', ({ s, text }) => {
    expect(sessionDataTransfer(s)).toBe(text);
  });
});

describe('colours', () => {
  it.each([
    [79, '#00ffa3'],
    [80, '#51a2ff'],
    [149, '#51a2ff'],
    [150, '#fdc700'],
    [299, '#fdc700'],
    [300, '#D32030'],
  ])('a latency of %s ms is %s', (ms, colour) => {
    expect(sessionLatencyColor(ms)).toBe(colour);
  });

  it.each([
    ['excellent', '#00ffa3'],
    ['good', '#51a2ff'],
    ['fair', '#fdc700'],
    ['poor', '#D32030'],
    ['superb', '#fdc700'],
    ['constructor', '#fdc700'],
  ])('the quality %s is %s', (q, colour) => {
    expect(qualityColor(q)).toBe(colour);
  });
});

describe('texts', () => {
  it.each([
    ['203.0.113.7', '203.0.***.***'],
    ['203.0.113.7:51820', '203.0.***.***:51820'],
    ['exit 10.1.2.3 (NL)', 'exit 10.1.***.*** (NL)'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:***:***:***:***:***:***'],
    ['[2001:db8::1]:51820', '[2001:db8:***:***:***:***:***:***]:51820'],
    ['fe80::1', 'fe80:0:***:***:***:***:***:***'],
    ['unknown', '—'],
    ['12:30', '—'],
    ['', '—'],
    [null, '—'],
  ])('the exit address %s is shown as %s', (ip, text) => {
    expect(maskExitAddress(ip)).toBe(text);
  });

  it.each([
    ['uk ', 'gb'],
    ['USA', 'us'],
    ['de', 'de'],
    ['FRA', null],
    ['', null],
    ['D1', null],
  ])('the flag code of %s is %s', (code, flag) => {
    expect(flagCodeFor(code)).toBe(flag);
  });

  it.each([
    [1, '1 Node'],
    [2, '2 Nodes'],
    [0, '0 Nodes'],
  ])('%s nodes read %s', (n, text) => {
    expect(nodesUsedText(n)).toBe(text);
  });

  it('a last connection that is no date reads "—"; a date shows its abbreviated month', () => {
    expect(formatLastConnection('yesterday-ish')).toBe('—');
    expect(formatLastConnection(undefined)).toBe('—');
    expect(formatLastConnection('2025-05-14T09:05:00Z')).toMatch(/May/);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import {
  assertValidSplitDns,
  normalizeSplitDnsDomains,
  normalizeSplitDnsResolvers,
  planSplitDns,
  sameSplitDnsRules,
} from './plan.js';

let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

const label63 = 'a'.repeat(63);
// 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253 characters
const name253 = [label63, label63, label63, 'b'.repeat(61)].join('.');

describe('domain validation', () => {
  it.each<[string, unknown, string | null]>([
    ['upper case, blanks and a trailing dot', '  Corp.Example.  ', 'corp.example'],
    ['a single label', 'local', 'local'],
    ['a label ending in a hyphen', 'corp-.example', 'corp-.example'],
    ['punycode', 'xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['253 characters', name253, name253],
    ['254 characters', `${name253}b`, null],
    ['a 64-character label', `${'a'.repeat(64)}.example`, null],
    ['a first label beginning with a hyphen', '-corp.example', null],
    ['two dots in a row', 'corp..example', null],
    ['an underscore', '_ldap.corp.example', null],
    ['a leading dot', '.corp.example', null],
    ['only a dot', '.', null],
    ['empty after trimming', '   ', null],
    ['a path', '../../etc/sudoers', null],
    ['a slash', 'corp/example', null],
    ['shell metacharacters', 'corp.example;rm -rf /', null],
    ['a quote', "corp'example", null],
    ['a typographic quote', 'corp\u2019example', null],
    ['a line feed inside', 'corp\nexample', null],
    ['a NUL byte', 'corp\u0000.example', null],
    ['a non-ASCII letter', 'bücher.example', null],
    ['a wildcard', '*.corp.example', null],
    ['a number', 42, null],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSplitDnsDomains([input])).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps the first of duplicates (after normalising) in first-seen order', () => {
    expect(normalizeSplitDnsDomains(['b.example', 'A.example', 'B.EXAMPLE.', 'a.example', 'c.example'])).toEqual([
      'b.example',
      'a.example',
      'c.example',
    ]);
  });

  it('answers an empty list for a value that is not a list', () => {
    expect(normalizeSplitDnsDomains('corp.example')).toEqual([]);
    expect(normalizeSplitDnsDomains(undefined)).toEqual([]);
  });
});

describe('resolver validation', () => {
  it.each<[string, unknown, string | null]>([
    ['IPv4', '10.0.0.53', '10.0.0.53'],
    ['IPv4 with blanks', ' 10.0.0.53 ', '10.0.0.53'],
    ['IPv6', 'fd00::53', 'fd00::53'],
    ['IPv6 full form', '2001:0db8:0000:0000:0000:0000:0000:0053', '2001:0db8:0000:0000:0000:0000:0000:0053'],
    ['IPv6 with an IPv4 tail', '::ffff:10.0.0.53', '::ffff:10.0.0.53'],
    ['IPv4 with a port', '10.0.0.53:53', null],
    ['bracketed IPv6', '[fd00::53]', null],
    ['bracketed IPv6 with a port', '[fd00::53]:53', null],
    ['a prefix length', '10.0.0.0/24', null],
    ['a zone id', 'fe80::1%eth0', null],
    ['a host name', 'dns.corp.example', null],
    ['leading zeros', '010.0.0.53', null],
    ['an octet over 255', '10.0.0.256', null],
    ['a comma list', '10.0.0.53,10.0.0.54', null],
    ['shell metacharacters', '10.0.0.53;id', null],
    ['a quote', "10.0.0.53'", null],
    ['empty', '', null],
    ['a number', 167772213, null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSplitDnsResolvers([input])).toEqual(expected === null ? [] : [expected]);
  });

  it('drops exact duplicates, keeping first-seen order', () => {
    expect(normalizeSplitDnsResolvers(['10.0.0.54', 'fd00::53', ' 10.0.0.54', '10.0.0.53'])).toEqual(['10.0.0.54', 'fd00::53', '10.0.0.53']);
  });
});

describe('planSplitDns', () => {
  const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.text);

  it('plans validated lists', () => {
    expect(planSplitDns({ domains: ['Corp.Example.', 'lab.corp.example'], resolvers: ['10.0.0.53', 'fd00::53'] })).toEqual({
      domains: ['corp.example', 'lab.corp.example'],
      resolvers: ['10.0.0.53', 'fd00::53'],
    });
    expect(warnings()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no config', undefined],
    ['null', null],
    ['two empty lists', { domains: [], resolvers: [] }],
    ['lists that are absent', {}],
    ['lists that are not lists', { domains: 'corp.example', resolvers: '10.0.0.53' }],
  ])('%s: no plan and no warning', (_name, config) => {
    expect(planSplitDns(config as never)).toBeNull();
    expect(warnings()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['all domains invalid', { domains: ['_a.example', 'b_c.example'], resolvers: ['10.0.0.53'] }, '(domains 2→0, resolvers 1→1)'],
    ['all resolvers invalid', { domains: ['corp.example'], resolvers: ['dns.corp.example', '10.0.0.53:53', 7] }, '(domains 1→1, resolvers 3→0)'],
    ['domains only', { domains: ['corp.example'] }, '(domains 1→1, resolvers 0→0)'],
  ])('%s: no plan, one warning with the four counts', (_name, config, counts) => {
    expect(planSplitDns(config as never)).toBeNull();
    expect(warnings()).toEqual([`[splitDns] dropping a split-DNS config that did not survive validation ${counts}`]);
  });
});

describe('sameSplitDnsRules', () => {
  const plan = { domains: ['a.example', 'b.example'], resolvers: ['10.0.0.53', 'fd00::53'] };
  it.each<[string, { domains: string[]; resolvers: string[] }, boolean]>([
    ['same lists', { domains: ['a.example', 'b.example'], resolvers: ['10.0.0.53', 'fd00::53'] }, true],
    ['another order', { domains: ['b.example', 'a.example'], resolvers: ['fd00::53', '10.0.0.53'] }, true],
    ['one domain fewer', { domains: ['a.example'], resolvers: ['10.0.0.53', 'fd00::53'] }, false],
    ['another resolver', { domains: ['a.example', 'b.example'], resolvers: ['10.0.0.53', 'fd00::54'] }, false],
    ['a repeat in place of an entry', { domains: ['a.example', 'a.example'], resolvers: ['10.0.0.53', 'fd00::53'] }, false],
  ])('%s → %s', (_name, record, expected) => {
    expect(sameSplitDnsRules(record, plan)).toBe(expected);
  });
});

describe('assertValidSplitDns', () => {
  it('passes a plan in normal form and throws on anything else', () => {
    expect(() => assertValidSplitDns(['corp.example'], ['10.0.0.53'])).not.toThrow();
    expect(() => assertValidSplitDns(['Corp.Example'])).toThrow(/invalid domain/);
    expect(() => assertValidSplitDns(['../x'])).toThrow(/invalid domain/);
    expect(() => assertValidSplitDns(['corp.example'], [' 10.0.0.53'])).toThrow(/invalid resolver/);
    expect(() => assertValidSplitDns([], ["10.0.0.53' ; id"])).toThrow(/invalid resolver/);
  });
});

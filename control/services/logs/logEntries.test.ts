import { describe, expect, it } from 'vitest';
import { entryBytes, isPushable, parseLogEntries, truncateLogEntry } from './logEntries.js';
import { HANDOFF_CODE_PREFIX as SIGN_IN_HANDOFF_PREFIX } from '../enterprise/enterpriseAuth.service.js';
import { HANDOFF_CODE_PREFIX, isCredentialKey, redactLogText, type LogRedaction } from './logRedaction.js';

const NOW = () => new Date('2026-12-28T10:00:00.000Z');

describe('parseLogEntries', () => {
  it('an indented line continues the record before it; the level is the first bracketed level word', () => {
    const text = '[t1] [info] [tag] first\n   at line two\n[t2] [WARN] second\n';
    const entries = parseLogEntries(text, '', NOW);
    expect(entries.map((e) => e.entry)).toEqual([
      { timestamp: 't1', level: 'info', message: '[t1] [info] [tag] first\n   at line two' },
      { timestamp: 't2', level: 'warn', message: '[t2] [WARN] second' },
    ]);
    // Raw lengths cover the text (the last line's phantom line feed is clamped by the caller).
    expect(entries.reduce((n, e) => n + e.rawLength, 0)).toBe(text.length + 1);
  });

  it.each([
    ['a line without a bracket group, first in the text', 'plain words\n', { timestamp: NOW().toISOString(), level: 'info', message: '[zunder] plain words' }],
    ['a sidecar line that already carries the prefix', '[zunder] [debug] ready\n', { timestamp: 'zunder', level: 'debug', message: '[zunder] [debug] ready' }],
    ['no level word', '[t] something\n', { timestamp: 't', level: 'info', message: '[zunder] [t] something' }],
  ])('%s', (_name, text, entry) => {
    expect(parseLogEntries(text, '[zunder]', NOW)[0].entry).toEqual(entry);
  });

  it('blank lines belong to the entry before them, or make an empty entry that is not pushed', () => {
    const entries = parseLogEntries('\n[t] [info] a\n\n', '', NOW);
    expect(entries.map((e) => [e.entry.message, e.rawLength])).toEqual([
      ['', 1],
      ['[t] [info] a', 15],
    ]);
    expect(isPushable(entries[0].entry)).toBe(false);
    expect(isPushable({ timestamp: 't', level: 'info', message: '[t] [info] [logPusher] pushed 3 entries' })).toBe(false);
  });
});

describe('truncateLogEntry', () => {
  it('leaves an entry of at most 16 KiB alone', () => {
    const entry = { timestamp: 't', level: 'info', message: 'x'.repeat(1000) };
    expect(truncateLogEntry(entry)).toBe(entry);
  });

  it.each([
    ['ASCII', 'a'],
    ['multi-byte', 'é'],
  ])('cuts a 100 KiB %s message to about 16 KiB with the note', (_name, ch) => {
    const cut = truncateLogEntry({ timestamp: 't', level: 'info', message: ch.repeat(100 * 1024) });
    expect(cut.message.endsWith('\n…[truncated by logPusher]')).toBe(true);
    expect(entryBytes(cut)).toBeLessThanOrEqual(16 * 1024 + 100);
    expect(entryBytes(cut)).toBeGreaterThan(14 * 1024);
  });
});

describe('redactLogText', () => {
  it('knows the prefix of the hand-off codes the sign-in service accepts', () => {
    expect(HANDOFF_CODE_PREFIX).toBe(SIGN_IN_HANDOFF_PREFIX);
  });

  const key43 = 'A'.repeat(42) + 'B';
  it.each([
    ['a refresh token parameter before another one', '?refresh_token=abc123&foo=bar', '?refresh_token=<redacted>&foo=bar'],
    ['JSON string values of listed keys; numbers stay', '{"code":"123456","Code": 404}', '{"code":"<redacted>","Code": 404}'],
    ['an escaped quote stays inside the redacted value', '{"password":"a\\"b c"}', '{"password":"<redacted>"}'],
    ['a deep link keeps its sorted parameter names only', 'vedivuva://auth/callback?state=s&code=c&state=t', 'vedivuva://auth/callback?[code,state]'],
    ['a deep link without parameter names', 'VEDIVUVA:login?=x', 'VEDIVUVA:login'],
    ['a 32-byte key in base64', `psk ${key43}=`, 'psk <redacted>(key)'],
    ['44 characters and "=" are not a 32-byte key', `id ${'a'.repeat(44)}=`, `id ${'a'.repeat(44)}=`],
    ['a JSON web token', 'jwt eyJhbGciOi.eyJzdWIi.c2ln', 'jwt <redacted>(jwt)'],
    ['an authorisation header keeps its scheme', 'authorization: basic dXNlcjpwYXNz', 'authorization: basic <redacted>'],
    ['a hand-off code keeps its prefix', `code vhc1${'0a'.repeat(16)}.`, 'code vhc1<redacted>.'],
    ['an enterprise hand-off code', `redeeming ${HANDOFF_CODE_PREFIX}${'0a'.repeat(16)}`, `redeeming ${HANDOFF_CODE_PREFIX}<redacted>`],
    ['an enterprise hand-off code cut short', `link ${HANDOFF_CODE_PREFIX}0a1b2c3d)`, `link ${HANDOFF_CODE_PREFIX}<redacted>)`],
    ['names that only end in "token" stay; "x_token" does not', 'mytoken=1a x_token=2b', 'mytoken=1a x_token=<redacted>'],
    ['a printed object', "{ accessToken: 'vat_x', expiresIn: 900 }", "{ accessToken: '<redacted>', expiresIn: 900 }"],
    ['a WireGuard line with a key that is not base64', 'PrivateKey = not-a-key', 'PrivateKey = <redacted>'],
    ['plain text stays', 'connected to de-fra-01 in 18 ms', 'connected to de-fra-01 in 18 ms'],
  ])('%s', (_name, input, output) => {
    expect(redactLogText(input)).toBe(output);
  });

  it('an empty text comes back as it is; a failing row is skipped', () => {
    expect(redactLogText('')).toBe('');
    const rows: LogRedaction[] = [
      { name: 'a', apply: (t) => t.replace('one', '1') },
      {
        name: 'broken',
        apply: () => {
          throw new Error('bad row');
        },
      },
      { name: 'c', apply: (t) => t.replace('two', '2') },
    ];
    expect(redactLogText('one two', rows)).toBe('1 2');
  });

  it.each([
    ['OSTREL_ENROLLMENT_TOKEN', true],
    ['refreshToken', true],
    ['refresh_token', true],
    ['velmo_refresh', true],
    ['temp_token', true],
    ['newPassword', true],
    ['client_secret', true],
    ['wgPrivateKey', true],
    ['X-Api-Key', true],
    ['mytoken', false],
    ['tokenCount', false],
    ['status', false],
  ])('credential key %s: %s', (key, yes) => {
    expect(isCredentialKey(key)).toBe(yes);
  });
});

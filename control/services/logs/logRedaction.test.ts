/**
 * Redaction of what the logger really prints: each row is built through the
 * logger's own formatting of its arguments, as the line reaches the log file.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatArgs } from '../../utils/logger.js';
import { redactLogText } from './logRedaction.js';

const secret = () => `S3CR3T${randomBytes(8).toString('hex')}`;

describe('redaction of logged lines', () => {
  const quoted = secret();
  const bothQuotes = `it's "${quoted}"`;
  const inner = secret();
  const hexKey = randomBytes(32).toString('hex');
  const urlKey = randomBytes(32).toString('base64url');
  const mfa = '482913';
  const otp = '771204';
  const encoded = secret();
  const rows: Array<[string, unknown[], string]> = [
    ['a password that the logger quotes with back-ticks', ['[auth] input', { email: 'a@b.c', password: bothQuotes }], quoted],
    ['JSON inside a JSON string', ['[api] body', JSON.stringify({ body: JSON.stringify({ refreshToken: inner, n: 1 }) })], inner],
    ['JSON inside a printed string', ['[api] answer', { raw: JSON.stringify({ access_token: inner }) }], inner],
    ['64 hexadecimal digits of key material', [`[pqc] shared secret ${hexKey}`], hexKey],
    ['43 base64url characters of key material', [`[pqc] psk ${urlKey}`], urlKey],
    ['a name ending in code', ['[enterpriseAuth] verify', { tempToken: 'x', mfaCode: mfa }], mfa],
    ['an otp field', [`[enterpriseAuth] otp=${otp} accepted`], otp],
    ['a credential inside a percent-encoded address', [`[deepLink] next https://app.example.test/cb?next=${encodeURIComponent(`/auth?refresh_token=${encoded}&state=1`)}`], encoded],
  ];

  it.each(rows)('%s', (_name, args, hidden) => {
    const line = formatArgs(args);
    expect(line).toContain(hidden);
    const out = redactLogText(line);
    expect(out).not.toContain(hidden);
    expect(out).toContain('<redacted>');
  });

  it.each([
    ['a country code', ['[routing] hop', { countryCode: 'SE', statusCode: 200 }]],
    ['an exit code', ['[runner] nmcli exitCode=4']],
    ['an error code', ['[api] failed', { errorCode: 'ECONNREFUSED' }]],
    ['a short hexadecimal id', ['[route] id 3f2a9c0e4b7d']],
  ])('leaves what is no credential alone: %s', (_name, args) => {
    const line = formatArgs(args);
    expect(redactLogText(line)).toBe(line);
  });
});

import { describe, expect, it } from 'vitest';
import {
  deepLinkRoute,
  findDeepLinkArg,
  isDeepLinkUrl,
  parseAppUrl,
  parseSsoCallback,
  readOAuthStateOptions,
  redactDeepLink,
  redactDeepLinkArgs,
} from './deepLink.js';

describe('recognising links', () => {
  it.each([
    ['vedivuva://login?code=1', true],
    ['VEDIVUVA://login?code=1', true],
    ['VeDiVuVa:login', true],
    ['https://vedivuva.example/', false],
    ['vedivuva', false],
    [42, false],
    [null, false],
  ])('isDeepLinkUrl(%j) is %s', (value, expected) => {
    expect(isDeepLinkUrl(value)).toBe(expected);
  });

  it('findDeepLinkArg picks the first link out of a command line, whatever its letter case', () => {
    expect(findDeepLinkArg(['/opt/velmo/velmo', '--background', 'VEDIVUVA://login?code=abc', 'vedivuva://sso?code=2'])).toBe(
      'VEDIVUVA://login?code=abc',
    );
    expect(findDeepLinkArg(['/opt/velmo/velmo', '--background'])).toBeNull();
  });

  it('parseAppUrl accepts only the scheme', () => {
    expect(parseAppUrl('vedivuva://auth/callback?status=linked')?.hostname).toBe('auth');
    expect(parseAppUrl('https://example.com/')).toBeNull();
    expect(parseAppUrl('vedivuva://[')).toBeNull();
    expect(parseAppUrl(undefined)).toBeNull();
  });
});

describe('route keys', () => {
  it.each([
    ['vedivuva://auth/callback?status=success', 'auth/callback'],
    ['vedivuva://auth//callback/?x=1&a=2&x=3', 'auth/callback'],
    ['vedivuva://sso?code=1', 'sso'],
    ['vedivuva:login?code=1', 'login'],
    ['vedivuva://Auth/SSO?code=1', 'auth/sso'],
    ['vedivuva:///auth/reset-password/?token=t', 'auth/reset-password'],
  ])('%s has the route key %s', (link, route) => {
    expect(deepLinkRoute(new URL(link))).toBe(route);
  });

  it('parseSsoCallback needs an SSO route and a non-empty code', () => {
    expect(parseSsoCallback(new URL('vedivuva://auth/sso?code=abc'))).toEqual({ status: 'sso', code: 'abc' });
    expect(parseSsoCallback(new URL('vedivuva://sso?code='))).toBeNull();
    expect(parseSsoCallback(new URL('vedivuva://login?code=abc'))).toBeNull();
  });
});

describe('redaction', () => {
  it.each([
    ['vedivuva://auth//callback/?x=1&a=2&x=3', 'vedivuva://auth//callback/?[a,x]'],
    [
      'vedivuva://auth/callback?status=success&accessToken=AT.secret&refreshToken=RT-secret',
      'vedivuva://auth/callback?[accessToken,refreshToken,status]',
    ],
    ['vedivuva:login?code=HANDOFF', 'vedivuva:login?[code]'],
    ['vedivuva://auth/verify-email', 'vedivuva://auth/verify-email'],
    ['https://example.com/?token=1', '<non-velmovpn url>'],
    ['vedivuva://[', '<malformed deep link>'],
    ['not a url', '<malformed deep link>'],
  ])('%s logs as %s', (link, logged) => {
    expect(redactDeepLink(link)).toBe(logged);
  });

  const SECRET = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQtdGhhdC1pcy1sb25n.sig';
  it.each([
    `vedivuva://auth/callback?status=success&accessToken=${SECRET}`,
    `vedivuva://auth/callback/${SECRET}`,
    `vedivuva://${SECRET}/callback`,
    `vedivuva://auth/callback?${SECRET}`,
    `vedivuva://auth/callback#accessToken=${SECRET}`,
    `vedivuva://user:${SECRET}@auth/callback`,
    `vedivuva:login%3Fcode%3D${SECRET}`,
  ])('no part of a credential survives in %s', (link) => {
    const logged = redactDeepLink(link);
    expect(logged.startsWith('vedivuva:')).toBe(true);
    expect(logged).not.toContain('c2VjcmV0');
    expect(logged).not.toContain('eyJhbGci');
  });

  it('redactDeepLinkArgs replaces only the links of a command line', () => {
    expect(redactDeepLinkArgs(['velmo', '--background', 'vedivuva://sso?code=SECRET'])).toEqual([
      'velmo',
      '--background',
      'vedivuva://sso?[code]',
    ]);
  });
});

describe('readOAuthStateOptions', () => {
  it.each([
    [{ authUrl: 'https://x', state: 's1', stateEcho: true }, { state: 's1', requireState: true }],
    [{ state: '', stateEcho: 'yes' }, { state: null, requireState: false }],
    [{ state: 5 }, { state: null, requireState: false }],
    [null, { state: null, requireState: false }],
  ])('%j → %j', (answer, expected) => {
    expect(readOAuthStateOptions(answer)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { AxiosHeaders } from 'axios';
import { captureLogs } from '../../utils/logger.js';
import { createAccessEvents, type KillSource } from './accessEvents.js';
import { enterpriseRelayRoot } from './enterprise.client.js';
import { isEnrollPath, isPublicAuthPath, resolveTarget, withIdempotencyKey } from './enterprise.request.js';
import { readRefreshCookie } from './refreshCookie.js';

describe('accessEvents', () => {
  it('calls listeners in the order added, holds one added twice once, and removes them', () => {
    const events = createAccessEvents();
    const calls: string[] = [];
    const a = (_k: unknown, source: KillSource) => calls.push(`a:${source}`);
    const removeA = events.onKill(a);
    events.onKill(a);
    events.onKill((kill) => calls.push(`b:${kill.reason}`));
    events.reportKill({ reason: 'session_killed' }, 'poll');
    expect(calls).toEqual(['a:poll', 'b:session_killed']);
    removeA();
    events.reportKill({ reason: 'admin_blocked' }, 'push');
    expect(calls).toEqual(['a:poll', 'b:session_killed', 'b:admin_blocked']);
  });

  it('a listener that throws does not keep the ones after it from being called', () => {
    const events = createAccessEvents();
    const seen: string[] = [];
    events.onContractGrace(() => {
      throw new Error('listener broke');
    });
    events.onContractGrace((grace) => seen.push(grace.expiresAt));
    const logs = captureLogs();
    try {
      events.reportContractGrace({ expiresAt: '2026-04-01T00:00:00.000Z' });
    } finally {
      logs.stop();
    }
    expect(seen).toEqual(['2026-04-01T00:00:00.000Z']);
    expect(logs.lines()).toContain('[warn] [accessEvents] listener threw: listener broke');
  });
});

describe('withIdempotencyKey', () => {
  it('returns a copy with a new UUID key per call, keeping the other options', () => {
    const options = { timeout: 5000, headers: { 'X-Extra': '1' } };
    const first = withIdempotencyKey(options);
    const second = withIdempotencyKey(options);
    expect(first).toMatchObject({ timeout: 5000, headers: { 'X-Extra': '1' } });
    expect(first.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.headers?.['Idempotency-Key']).not.toBe(first.headers?.['Idempotency-Key']);
    expect(options.headers).toEqual({ 'X-Extra': '1' });
  });

  it('takes a given key, replacing one under any letter case', () => {
    expect(withIdempotencyKey({ headers: { 'idempotency-key': 'old' } }, 'k-1').headers).toEqual({ 'Idempotency-Key': 'k-1' });
    expect(withIdempotencyKey().headers).toHaveProperty('Idempotency-Key');
  });
});

describe('readRefreshCookie', () => {
  it.each([
    ['one line', 'velmo_refresh=abc; Path=/; HttpOnly', 'abc'],
    ['several lines', ['other=1; Path=/', ' velmo_refresh = tok%2Fen ; HttpOnly'], 'tok/en'],
    ['a value that does not decode', 'velmo_refresh=%E0%A4%A; Path=/', '%E0%A4%A'],
    ['an empty value', 'velmo_refresh=; Max-Age=0', null],
    ['an empty quoted value', 'velmo_refresh=""; Max-Age=0', null],
    ['no such cookie', ['session=1', 'velmo_refreshX=2'], null],
    ['a line without "="', ['velmo_refresh', 'velmo_refresh=late'], 'late'],
    ['a value with "=" in it', 'velmo_refresh=a=b==; Path=/', 'a=b=='],
  ])('%s', (_label, header, expected) => {
    expect(readRefreshCookie({ headers: { 'set-cookie': header } })).toBe(expected);
    expect(readRefreshCookie({ headers: new AxiosHeaders({ 'Set-Cookie': header }) })).toBe(expected);
  });

  it('gives none without headers', () => {
    expect(readRefreshCookie({})).toBeNull();
    expect(readRefreshCookie(null)).toBeNull();
  });
});

describe('request paths and targets', () => {
  it.each([
    ['/auth/login', true, false],
    ['/auth/sso/redeem', true, false],
    ['/auth/refresh', true, false],
    ['/auth/me', false, false],
    ['/auth/mfa', false, false],
    ['/devices/enroll-challenge', false, true],
    ['/devices/enroll-pubkey', false, true],
    ['/devices/d1/posture', false, false],
  ])('%s: public %s, enrolment %s', (path, isPublic, isEnroll) => {
    expect(isPublicAuthPath(path)).toBe(isPublic);
    expect(isEnrollPath(path)).toBe(isEnroll);
  });

  const configured = ['https://e.velmovpn.com/enterprise/v1', 'https://e.velmovpn.com'];

  it.each([
    ['https://e.velmovpn.com/enterprise/v1/auth/login?x=1', true, '/auth/login'],
    ['https://e.velmovpn.com/enterprise/v1/auth/x/../login', true, '/auth/login'],
    ['https://e.velmovpn.com/desktop/vpn/handshake', true, '/desktop/vpn/handshake'],
    ['https://e.velmovpn.com:8443/enterprise/v1/auth/me', false, '/enterprise/v1/auth/me'],
    ['http://e.velmovpn.com/enterprise/v1/auth/me', false, '/enterprise/v1/auth/me'],
    ['https://evil.example/enterprise/v1/auth/me', false, '/enterprise/v1/auth/me'],
    ['https://e.velmovpn.com.evil.example/enterprise/v1/auth/me', false, '/enterprise/v1/auth/me'],
    ['https://user:pw@e.velmovpn.com/enterprise/v1/auth/me', false, '/enterprise/v1/auth/me'],
  ])('%s: trusted %s, path %s', (url, trusted, path) => {
    expect(resolveTarget(url, configured)).toMatchObject({ trusted, path });
  });

  it('a base with a path prefix trusts only what lies under it', () => {
    const onlyBase = ['https://e.velmovpn.com/enterprise/v1'];
    expect(resolveTarget('https://e.velmovpn.com/enterprise/v10/auth/me', onlyBase).trusted).toBe(false);
    expect(resolveTarget('https://e.velmovpn.com/enterprise/v1', onlyBase)).toMatchObject({ trusted: true, path: '/' });
  });

  it.each([
    ['https://e.velmovpn.com/enterprise/v1', 'https://e.velmovpn.com'],
    ['https://e.velmovpn.com/prefix/enterprise/v2/', 'https://e.velmovpn.com/prefix'],
    ['http://127.0.0.1:5000/other', 'http://127.0.0.1:5000/other'],
  ])('the relay root of %s is %s', (base, root) => {
    expect(enterpriseRelayRoot(base)).toBe(root);
  });
});

import { describe, expect, it } from 'vitest';
import {
  describeContractGrace,
  describeEntitlementDenied,
  describeSessionDenied,
  describeSessionEnded,
  formatTimeUntil,
  parseContractGrace,
  parseEntitlementDenied,
  parseKillEvent,
  parseRouteStatusKill,
  parseSessionKilled,
} from './sessionWording.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ahead = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;

describe('formatTimeUntil', () => {
  it.each([
    ['30 s', ahead(30_000), 'less than a minute'],
    ['exactly 1 min', ahead(MIN), 'less than a minute'],
    ['61 s', ahead(61_000), 'about 2 minutes'],
    ['89 min', ahead(89 * MIN), 'about 89 minutes'],
    ['89.5 min', ahead(89.5 * MIN), 'about 2 hours'],
    ['47 h', ahead(47 * 60 * MIN), 'about 47 hours'],
    ['48 h', ahead(48 * 60 * MIN), 'about 2 days'],
    ['10 days', ahead(10 * 24 * 60 * MIN), 'about 10 days'],
    ['now', ahead(0), undefined],
    ['the past', ahead(-5000), undefined],
    ['no date', 'next tuesday', undefined],
    ['no text', 42, undefined],
  ])('%s', (_name, iso, expected) => {
    expect(formatTimeUntil(iso, NOW)).toBe(expected);
  });
});

describe('wording', () => {
  it.each([
    [{ reason: 'device_revoked', deniedUntil: ahead(MIN * 10) }, 'Your administrator revoked VPN access for this device.'],
    [{ reason: 'session_killed', deniedUntil: ahead(MIN * 10) }, 'Your administrator ended your VPN access for now. You can connect again in about 10 minutes.'],
    [{ reason: 'session_killed', deniedUntil: ahead(-MIN) }, 'Your administrator ended your VPN access. Contact your administrator if you think this is wrong.'],
  ])('describeSessionDenied %o', (kill, text) => {
    expect(describeSessionDenied(kill, NOW)).toBe(text);
  });

  it.each([
    [{ reason: 'admin_blocked' }, 'Your administrator blocked the VPN server you were connected to, so this session ended. Connect again to use another server.'],
    [{ reason: 'user_suspended', deniedUntil: ahead(3 * 60 * MIN) }, 'Your VPN access has been suspended. Contact your administrator. You can connect again in about 3 hours.'],
    [{ reason: 'policy_hops' }, 'Your organization ended this VPN session. Contact your administrator if you think this is wrong.'],
    [{ reason: 'constructor' }, 'Your organization ended this VPN session. Contact your administrator if you think this is wrong.'],
  ])('describeSessionEnded %o', (kill, text) => {
    expect(describeSessionEnded(kill, NOW)).toBe(text);
  });

  it('entitlement and contract grace', () => {
    expect(describeEntitlementDenied('company_unknown')).toBe("Your organization's VPN access is no longer available. Contact your administrator.");
    expect(describeEntitlementDenied(undefined)).toBe("Your organization's VPN access isn't available right now. Contact your administrator.");
    expect(describeContractGrace(ahead(3 * 24 * 60 * MIN), NOW)).toBe(
      "Your organization's VPN contract has ended. Service stops in about 3 days — let your administrator know.",
    );
    expect(describeContractGrace(ahead(-1), NOW)).toBe(
      "Your organization's VPN contract has ended and service is about to stop — let your administrator know.",
    );
  });
});

describe('parsers', () => {
  it.each([
    [403, { error: 'session_killed', reason: 'user_suspended', denied_until: '2026-03-02T00:00:00Z' }, { reason: 'user_suspended', deniedUntil: '2026-03-02T00:00:00Z' }],
    [403, { error: 'session_killed', reason: '', denied_until: '' }, { reason: 'session_killed' }],
    [401, { error: 'session_killed' }, undefined],
    [403, [{ error: 'session_killed' }], undefined],
    [403, null, undefined],
  ])('parseSessionKilled %s %o', (status, body, kill) => {
    expect(parseSessionKilled(status, body)).toEqual(kill);
  });

  it.each([
    [403, { error: 'entitlement_denied', reason: 'entitlement_billing' }, 'entitlement_billing'],
    [403, { error: 'entitlement_denied' }, 'entitlement_denied'],
    [402, { error: 'entitlement_denied' }, undefined],
  ])('parseEntitlementDenied %s %o', (status, body, reason) => {
    expect(parseEntitlementDenied(status, body)).toBe(reason);
  });

  it.each([
    [{ status: 'disconnected', error: 'session_killed', reason: 'device_revoked' }, { reason: 'device_revoked' }],
    [{ status: 'disconnected', reason: 'policy_schedule' }, { reason: 'policy_schedule' }],
    [{ status: 'disconnected', reason: 'user_initiated' }, undefined],
    [{ status: 'applied', error: 'session_killed' }, undefined],
    ['disconnected', undefined],
  ])('parseRouteStatusKill %o', (body, kill) => {
    expect(parseRouteStatusKill(body)).toEqual(kill);
  });

  it.each([
    ['{"type":"vpn:killed","reason":"policy_violation"}', { reason: 'policy_violation' }],
    ['{"type":"vpn:killed"}', { reason: 'session_killed' }],
    ['{"type":"vpn:connected"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('parseKillEvent %s', (text, kill) => {
    expect(parseKillEvent(text)).toEqual(kill);
  });

  it.each([
    [{ contract_grace: { expiresAt: '2026-04-01T00:00:00Z' } }, { expiresAt: '2026-04-01T00:00:00Z' }],
    [{ contract_grace: { expiresAt: 'whenever' } }, undefined],
    [{ contract_grace: 'soon' }, undefined],
    [{}, undefined],
  ])('parseContractGrace %o', (body, grace) => {
    expect(parseContractGrace(body)).toEqual(grace);
  });
});

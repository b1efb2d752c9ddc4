import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend, type LoggedRequest } from '../../../dev/backend/index.js';
import { ENTERPRISE_ACCOUNTS, enterpriseApiWorldOf, enterprisePath, enterpriseWorldOf } from '../../../dev/backend/routes/enterprise/index.js';
import {
  ENTERPRISE_FLOW_ACCOUNTS,
  enterpriseSignInFlowsOf,
  HANDOFF_CODE_PREFIX as BACKEND_HANDOFF_PREFIX,
  type EnterpriseSignInFlows,
} from '../../../dev/backend/routes/enterprise/signInFlows.js';
import { DEMO_PASSWORD } from '../../../dev/backend/seed.js';
import { EnterpriseInstall } from '../../../test/helpers/enterpriseInstall.js';
import { captureLogs } from '../../utils/logger.js';
import { apiErrorMessage, SCHEMA_FAILURE_MESSAGE } from '../errors/apiError.js';
import { StoreKeys } from '../storage/types.js';
const SESSION_EXPIRED_EVENT = 'auth:onSessionExpired';
import {
  DeepLinkSessionDeclinedError,
  ENROLL_AFTER_SIGN_IN_WAIT_MS,
  enterpriseUserToProfile,
  HANDOFF_CODE_PREFIX,
  isHandoffCode,
  isSsoCode,
  MALFORMED_LINK_MESSAGE,
} from './enterpriseAuth.service.js';

let backend: DevBackend;
let flows: EnterpriseSignInFlows;
/** An address where nothing listens. */
let downBaseUrl: string;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  downBaseUrl = `http://127.0.0.1:${port}/enterprise/v1`;
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.control.reset();
  flows = enterpriseSignInFlowsOf(backend.world);
});

const install = (opts?: ConstructorParameters<typeof EnterpriseInstall>[1]) => new EnterpriseInstall(backend, opts);

function requests(path: string): LoggedRequest[] {
  return backend.control.requests({ path: enterprisePath(path) });
}

function header(r: LoggedRequest, name: string): string | undefined {
  const v = r.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function failureOf(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('it did not fail');
}

/** Lets the posture report that a sign-in starts in the background run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('password sign-in', () => {
  it('without a second factor: replaces the consumer session, stores the cookie refresh token, enrols, reports posture and stops the mesh', async () => {
    const c = install();
    c.seedConsumerSession();
    c.mesh.phase = 'active';
    c.mesh.connectionMode = 'client_side_p2p';

    const answer = await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    await settle();

    expect(answer).toEqual({ mfaRequired: false, user: expect.objectContaining({ id: 'ent_usr_alice', email: ENTERPRISE_ACCOUNTS.member }) });
    expect(c.auth.getEdition()).toBe('enterprise');
    expect(c.auth.getTokens()).toBeNull();
    expect(c.auth.getUser()).toBeNull();
    expect(c.auth.getEnterpriseTokens()).toEqual({ accessToken: expect.stringMatching(/^vat_/), refreshToken: expect.stringMatching(/^vrt_/) });
    expect(c.auth.getEnterpriseUser()).toEqual({
      id: 'ent_usr_alice',
      email: ENTERPRISE_ACCOUNTS.member,
      firstName: 'Alice',
      lastName: 'Martin',
      role: 'member',
      companyId: 'cmp_acme',
    });
    const [device] = enterpriseWorldOf(backend.world).devicesOf(ENTERPRISE_ACCOUNTS.member);
    expect(c.enrollStore.getDeviceId()).toBe(device.deviceId);
    expect(c.posture).toEqual(['login']);
    expect(c.mesh.stops).toEqual([{ resetConnectionMode: true }]);
    expect(c.mesh.connectionMode).toBe('wireguard');
  });

  it('with the second factor and the real posture module: the enrolled device reports its posture with source "login"', async () => {
    const c = install({ posture: 'real' });
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;
    const challenge = await c.service.login({ email, password: DEMO_PASSWORD });
    if (!challenge.mfaRequired) throw new Error('expected a challenge');
    await c.service.verifyMfa({ tempToken: challenge.tempToken, code: flows.lastCode(email)! });

    const report = await backend.control.waitForRequest({ method: 'POST', path: enterprisePath('/devices/*') }, 15_000);
    expect(report.status).toBe(201);
    const [stored] = enterpriseApiWorldOf(backend.world).postureReports;
    expect(stored).toMatchObject({ accountId: 'ent_usr_dana', deviceId: c.enrollStore.getDeviceId(), source: 'login' });
    expect(stored.doc).toMatchObject({ v: 1, platform: 'linux' });
    expect(stored.idempotencyKey).toEqual(expect.any(String));
  });

  it('a wrong password passes the backend refusal on and stores nothing', async () => {
    const c = install();
    c.seedConsumerSession();
    const err = await failureOf(c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: 'wrong' }));
    expect(apiErrorMessage(err)).toBe('Invalid email or password');
    expect(c.auth.getEdition()).toBe('consumer');
    expect(c.auth.getTokens()).not.toBeNull();
    expect(c.posture).toEqual([]);
  });

  it('with the second factor: a challenge first, a wrong code refused once, then the code signs in with edition "enterprise"', async () => {
    const c = install();
    c.seedConsumerSession();
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;

    const challenge = await c.service.login({ email, password: DEMO_PASSWORD });
    expect(challenge).toEqual({ mfaRequired: true, tempToken: expect.stringMatching(/^vmt_/), expiresIn: 300 });
    if (!challenge.mfaRequired) throw new Error('expected a challenge');
    expect(c.auth.getEdition()).toBe('consumer');
    expect(c.auth.getEnterpriseTokens()).toBeNull();

    const code = flows.lastCode(email)!;
    const wrong = await failureOf(c.service.verifyMfa({ tempToken: challenge.tempToken, code: code === '123456' ? '654321' : '123456' }));
    expect(apiErrorMessage(wrong)).toBe('Invalid verification code');
    // A public path: the refusal concerns the code, nothing is refreshed or resent.
    expect(requests('/auth/mfa/verify')).toHaveLength(1);
    expect(requests('/auth/refresh')).toHaveLength(0);
    expect(c.auth.getTokens()).not.toBeNull();

    const done = await c.service.verifyMfa({ tempToken: challenge.tempToken, code });
    await settle();
    expect(done).toEqual({ mfaRequired: false, user: expect.objectContaining({ email }) });
    expect(c.auth.getEdition()).toBe('enterprise');
    expect(c.auth.getTokens()).toBeNull();
    expect(c.auth.getEnterpriseTokens()?.refreshToken).toMatch(/^vrt_/);
    expect(c.enrollStore.getDeviceId()).not.toBeNull();
    expect(c.posture).toEqual(['login']);
  });

  it('a resend gives a new temporary token; the old one no longer verifies', async () => {
    const c = install();
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;
    const first = await c.service.login({ email, password: DEMO_PASSWORD });
    if (!first.mfaRequired) throw new Error('expected a challenge');
    const resent = await c.service.resendMfa({ tempToken: first.tempToken });
    expect(resent).toEqual({ mfaRequired: true, tempToken: expect.any(String), expiresIn: 300 });
    expect(resent.tempToken).not.toBe(first.tempToken);

    const code = flows.lastCode(email)!;
    expect((await failureOf(c.service.verifyMfa({ tempToken: first.tempToken, code }))).response.status).toBe(401);
    expect((await c.service.verifyMfa({ tempToken: resent.tempToken, code })).user.email).toBe(email);
  });

  it.each<[string, unknown]>([
    ['a challenge with an empty temporary token', { mfa_required: true, temp_token: '', expires_in: 300 }],
    ['mfa_required as the text "true" (read as a completed sign-in)', { mfa_required: 'true', temp_token: 'vmt_x', expires_in: 300 }],
  ])('%s fails validation and stores nothing', async (_name, body) => {
    const c = install();
    backend.control.script({ method: 'POST', path: enterprisePath('/auth/login'), status: 200, body });
    const err = await failureOf(c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD }));
    expect(apiErrorMessage(err)).toBe(SCHEMA_FAILURE_MESSAGE);
    expect(c.auth.getEdition()).toBe('consumer');
  });

  it('an answer without the refresh cookie stores an empty refresh token and says so', async () => {
    // The scripted token is unknown to the backend, which would end the session at the enrolment.
    const c = install({ enrollDevice: async () => 'dev_1' });
    backend.control.script({
      method: 'POST',
      path: enterprisePath('/auth/login'),
      status: 200,
      body: { access_token: 'vat_scripted', user: { id: 'ent_usr_alice', email: ENTERPRISE_ACCOUNTS.member } },
    });
    const logs = captureLogs();
    try {
      await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    } finally {
      logs.stop();
    }
    expect(c.auth.getEnterpriseTokens()).toEqual({ accessToken: 'vat_scripted', refreshToken: '' });
    expect(logs.lines()).toContain('[warn] [enterpriseAuth] sign-in response carried no velmo_refresh cookie — the session cannot be refreshed');
  });

  it("another account's sign-in drops the previous device id, so no request carries it; the same account keeps its own", async () => {
    const c = install();

    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    const aliceDevice = c.enrollStore.getDeviceId();
    expect(aliceDevice).not.toBeNull();
    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect(c.enrollStore.getDeviceId()).toBe(aliceDevice);

    c.enrollFailure = new Error('enrolment down');
    backend.control.clearRequests();
    const logs = captureLogs();
    try {
      await c.service.login({ email: ENTERPRISE_ACCOUNTS.colleague, password: DEMO_PASSWORD });
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[warn] [enterpriseAuth] device enrollment failed after sign-in (ignored): enrolment down');
    // Another account's sign-in request never carries Alice's enrolled id: it was dropped before the request went out.
    expect(header(requests('/auth/login')[0], 'x-device-id')).toBe(c.ids.getAppDeviceId());
    expect(c.enrollStore.getDeviceId()).toBeNull();
    backend.control.clearRequests();
    await c.service.me();
    expect(header(requests('/auth/me')[0], 'x-device-id')).toBe(c.ids.getAppDeviceId());
  });

  it('a failing mesh stop is logged and the sign-in goes on', async () => {
    const c = install();
    c.mesh.phase = 'active';
    c.mesh.stopError = new Error('zunder stuck');
    const logs = captureLogs();
    try {
      await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[warn] [enterpriseAuth] could not stop mesh before enterprise sign-in: zunder stuck');
    expect(c.auth.getEdition()).toBe('enterprise');
  });
});

describe('link codes', () => {
  it('the hand-off prefix is the one the web console mints', () => {
    expect(HANDOFF_CODE_PREFIX).toBe(BACKEND_HANDOFF_PREFIX);
    expect(HANDOFF_CODE_PREFIX).toHaveLength(4);
  });

  const hex32 = 'ab'.repeat(16);
  it.each<[string, unknown, boolean]>([
    ['a well-formed code', `${HANDOFF_CODE_PREFIX}${hex32}`, true],
    ['upper-case digits', `${HANDOFF_CODE_PREFIX}${hex32.toUpperCase()}`, false],
    ['31 digits', `${HANDOFF_CODE_PREFIX}${hex32.slice(1)}`, false],
    ['33 digits', `${HANDOFF_CODE_PREFIX}${hex32}a`, false],
    ['another prefix', `xyz_${hex32}`, false],
    ['an SSO code', 'A'.repeat(40), false],
    ['no text', 42, false],
  ])('hand-off form: %s', (_name, code, ok) => {
    expect(isHandoffCode(code)).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ['16 characters', 'a'.repeat(16), true],
    ['256 characters', 'Z_-9'.repeat(64), true],
    ['15 characters', 'a'.repeat(15), false],
    ['257 characters', 'a'.repeat(257), false],
    ['a dot', `${'a'.repeat(20)}.`, false],
    ['a space', `${'a'.repeat(20)} b`, false],
  ])('single-sign-on form: %s', (_name, code, ok) => {
    expect(isSsoCode(code)).toBe(ok);
  });

  it.each<[string, 'redeemHandoff' | 'redeemSso', string, unknown]>([
    ['hand-off, upper-case digits', 'redeemHandoff', '/auth/handoff', `${HANDOFF_CODE_PREFIX}${hex32.toUpperCase()}`],
    ['hand-off, 31 digits', 'redeemHandoff', '/auth/handoff', `${HANDOFF_CODE_PREFIX}${hex32.slice(1)}`],
    ['hand-off, 33 digits', 'redeemHandoff', '/auth/handoff', `${HANDOFF_CODE_PREFIX}${hex32}0`],
    ['hand-off, empty', 'redeemHandoff', '/auth/handoff', ''],
    ['SSO, 15 characters', 'redeemSso', '/auth/sso/redeem', 'a'.repeat(15)],
    ['SSO, 257 characters', 'redeemSso', '/auth/sso/redeem', 'a'.repeat(257)],
  ])('a malformed code (%s) fails with the malformed-link message and sends nothing', async (_name, op, path, code) => {
    const c = install();
    let asked = 0;
    const err = await failureOf(c.service[op](code, async () => ++asked > 0));
    expect(err.message).toBe(MALFORMED_LINK_MESSAGE);
    expect(requests(path)).toEqual([]);
    expect(asked).toBe(0);
  });

  it('a code of the right form that the backend does not know fails with its refusal, asking nothing', async () => {
    const c = install();
    let asked = 0;
    const err = await failureOf(c.service.redeemSso('a'.repeat(256), async () => ++asked > 0));
    expect(apiErrorMessage(err)).toBe('This sign-in link has expired or has already been used.');
    expect(requests('/auth/sso/redeem')).toHaveLength(1);
    expect(asked).toBe(0);
  });

  it('a declined hand-off is revoked with its own bearer and refresh cookie and leaves the consumer session as it was', async () => {
    const c = install();
    c.seedConsumerSession();
    const authKeys = () => [...c.store.plain].filter(([key]) => key.startsWith('auth.'));
    const before = authKeys();
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    const asked: unknown[] = [];

    const err = await failureOf(c.service.redeemHandoff(code, async (user) => (asked.push(user), false)));
    expect(err).toBeInstanceOf(DeepLinkSessionDeclinedError);
    expect(err.message).toBe('Sign-in was cancelled.');
    expect(asked).toEqual([expect.objectContaining({ id: 'ent_usr_bob', email: ENTERPRISE_ACCOUNTS.colleague })]);

    const redeemed = (requests('/auth/handoff')[0] as LoggedRequest & { status: number }).status;
    expect(redeemed).toBe(200);
    const [revoke] = flows.logoutCalls;
    expect(flows.logoutCalls).toHaveLength(1);
    expect(revoke.authorization).toMatch(/^Bearer vat_/);
    expect(revoke.cookie).toMatch(/^velmo_refresh=vrt_/);
    expect(revoke.revoked).toBe(true);
    const [logoutRequest] = requests('/auth/logout');
    expect(header(logoutRequest, 'x-device-id')).toBeUndefined();
    expect(enterpriseWorldOf(backend.world).tokens.activeSessions('ent_usr_bob')).toEqual([]);

    expect(c.auth.getTokens()).toEqual({ accessToken: 'consumer-access', refreshToken: 'consumer-refresh' });
    expect(authKeys()).toEqual(before);
    expect(c.auth.getEnterpriseTokens()).toBeNull();
    expect(c.enrolments).toEqual([]);
    await settle();
    expect(c.posture).toEqual([]);
  });

  it('a declined session whose revoke cannot be sent still ends as declined, with a warning', async () => {
    const c = install({ service: { baseUrl: () => downBaseUrl } });
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    const logs = captureLogs();
    try {
      expect(await failureOf(c.service.redeemHandoff(code, async () => false))).toBeInstanceOf(DeepLinkSessionDeclinedError);
    } finally {
      logs.stop();
    }
    expect(logs.lines().some((l) => l.startsWith('[warn] [enterpriseAuth] could not revoke a declined deep-link session (it will expire on its own)'))).toBe(true);
  });

  it('a confirmation that fails counts as declined', async () => {
    const c = install();
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    const err = await failureOf(
      c.service.redeemHandoff(code, async () => {
        throw new Error('no dialog');
      }),
    );
    expect(err).toBeInstanceOf(DeepLinkSessionDeclinedError);
    expect(flows.logoutCalls).toHaveLength(1);
  });

  it('an accepted hand-off replaces the consumer session with the body tokens, enrols and reports posture; the mesh stops last', async () => {
    const c = install();
    c.seedConsumerSession();
    c.mesh.phase = 'active';
    c.enrollStore.setDeviceId('dev_of_someone_else');
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    const user = await c.service.redeemHandoff(code, async () => true);
    await settle();
    expect(user).toMatchObject({ id: 'ent_usr_bob' });
    expect(c.auth.getEdition()).toBe('enterprise');
    expect(c.auth.getTokens()).toBeNull();
    expect(c.auth.getUser()).toBeNull();
    const tokens = c.auth.getEnterpriseTokens()!;
    expect(tokens.refreshToken).toMatch(/^vrt_/);
    expect(enterpriseWorldOf(backend.world).devicesOf(ENTERPRISE_ACCOUNTS.colleague).map((d) => d.deviceId)).toEqual([c.enrollStore.getDeviceId()]);
    expect(c.posture).toEqual(['login']);
    expect(c.mesh.stops).toEqual([{ resetConnectionMode: true }]);
    // The body's refresh token works.
    await c.client.refreshEnterpriseAccessToken();
  });

  it('the single sign-on loop: probe, start address, the link back, redeem', async () => {
    const c = install();
    expect(await c.service.ssoProbe(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)).toBe(true);
    expect(await c.service.ssoProbe(ENTERPRISE_ACCOUNTS.member)).toBe(false);
    const start = c.service.ssoStartUrl(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn);
    const res = await fetch(start, { redirect: 'manual' });
    const link = new URL(res.headers.get('location')!);
    expect(link.protocol).toBe('vedivuva:');
    const user = await c.service.redeemSso(link.searchParams.get('code'), async () => true);
    expect(enterpriseUserToProfile(user)).toEqual({
      id: 'ent_usr_sam',
      username: 'Sam',
      email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn,
      fullName: 'Sam',
      emailVerified: true,
      role: 'member',
      companyId: 'cmp_acme',
    });
  });
});

describe('single sign-on', () => {
  it('the start address always names the desktop client and encodes the address as a query value', () => {
    const url = new URL(install().service.ssoStartUrl('a.b+tag@acme.test'));
    expect(url.href).toBe(`${backend.enterpriseBaseUrl}/auth/sso/start?email=a.b%2Btag%40acme.test&client=desktop`);
    expect(url.searchParams.get('email')).toBe('a.b+tag@acme.test');
  });

  it('the probe answers false when the backend is down, with a debug line', async () => {
    const c = install({ baseUrl: downBaseUrl });
    const logs = captureLogs();
    try {
      expect(await c.service.ssoProbe(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)).toBe(false);
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[debug] [enterpriseAuth] SSO probe failed — routing to the password form: Network error. Check your connection and try again.');
  });

  it('the probe answers false for an answer that fails validation', async () => {
    backend.control.script({ method: 'GET', path: enterprisePath('/auth/sso/probe'), status: 200, body: { sso: 'true' } });
    expect(await install().service.ssoProbe(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)).toBe(false);
  });
});

describe('sign-out', () => {
  it('revokes the refresh token on the backend as the velmo_refresh cookie, then clears the slot', async () => {
    const c = install();
    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    const { refreshToken } = c.auth.getEnterpriseTokens()!;
    await c.service.logout();

    expect(flows.logoutCalls).toEqual([
      { authorization: expect.stringMatching(/^Bearer vat_/), cookie: `velmo_refresh=${encodeURIComponent(refreshToken)}`, revoked: true },
    ]);
    expect(enterpriseWorldOf(backend.world).tokens.activeSessions('ent_usr_alice')).toEqual([]);
    expect(c.auth.getEnterpriseTokens()).toBeNull();
    expect(c.auth.getEnterpriseUser()).toBeNull();
    expect(c.enrollStore.getDeviceId()).toBeNull();
    expect(c.auth.getEdition()).toBe('consumer');
  });

  it('without a stored token sends nothing and still clears; a failing call is only logged', async () => {
    const c = install();
    c.auth.setEdition('enterprise');
    await c.service.logout();
    expect(requests('/auth/logout')).toEqual([]);
    expect(c.auth.getEdition()).toBe('consumer');

    const d = install({ baseUrl: downBaseUrl });
    d.auth.setEnterpriseTokens({ accessToken: 'vat_x', refreshToken: 'vrt_x' });
    d.auth.setEdition('enterprise');
    const logs = captureLogs();
    try {
      await d.service.logout();
    } finally {
      logs.stop();
    }
    expect(logs.lines().some((l) => l.startsWith('[warn] [enterpriseAuth] logout call failed; clearing locally anyway'))).toBe(true);
    expect(d.auth.getEnterpriseTokens()).toBeNull();
    expect(d.auth.getEdition()).toBe('consumer');
  });

  it('leaving for a consumer sign-in stops the mesh first; a failed stop leaves the session in place', async () => {
    const c = install();
    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    c.mesh.stopError = new Error('stuck');
    await expect(c.service.leaveEnterpriseSession()).rejects.toThrow('stuck');
    expect(c.auth.getEdition()).toBe('enterprise');
    c.mesh.stopError = null;
    await c.service.leaveEnterpriseSession();
    expect(c.mesh.stops.at(-1)).toBeUndefined();
    expect(c.auth.getEnterpriseTokens()).toBeNull();
    expect(c.enrollStore.getDeviceId()).toBeNull();
    expect(c.auth.getEdition()).toBe('consumer');
    expect(flows.logoutCalls).toEqual([]);
  });
});

describe('session check', () => {
  async function signedIn(opts?: ConstructorParameters<typeof EnterpriseInstall>[1]) {
    const c = install(opts);
    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    backend.control.clearRequests();
    return c;
  }

  it('a stored session answers the fresh user', async () => {
    const c = await signedIn();
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: true, user: expect.objectContaining({ id: 'ent_usr_alice' }) });
    expect(requests('/auth/me')).toHaveLength(1);
  });

  it('tokens unreadable with a cached user: authenticated without any request', async () => {
    const c = await signedIn();
    c.store.markUnreadable(StoreKeys.AUTH_ENTERPRISE_TOKENS);
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: true, user: expect.objectContaining({ id: 'ent_usr_alice' }) });
    expect(backend.control.requests()).toEqual([]);
    c.store.plain.delete(StoreKeys.AUTH_ENTERPRISE_USER);
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(c.store.secure.has(StoreKeys.AUTH_ENTERPRISE_TOKENS)).toBe(true);
  });

  it('no token: not authenticated, with userDenied when the flag is set', async () => {
    const c = install();
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: false });
    c.auth.setUserDenied(true);
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: false, userDenied: true });
  });

  it('/auth/me answered 403: the slot is cleared, the page told, not authenticated', async () => {
    const c = await signedIn();
    enterpriseWorldOf(backend.world).endSessions(ENTERPRISE_ACCOUNTS.member);
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(c.auth.getEnterpriseTokens()).toBeNull();
    expect(c.auth.getEnterpriseUser()).toBeNull();
    expect(c.events(SESSION_EXPIRED_EVENT)).toBe(1);
  });

  it.each([401, 403])('/auth/me asking for an enrolment that the backend refuses with %i keeps the session', async (status) => {
    const c = await signedIn();
    backend.control.script({ method: 'GET', path: enterprisePath('/auth/me'), status: 403, body: { error: 'Device not enrolled', reason: 'device_not_enrolled' } });
    backend.control.script({ method: 'POST', path: enterprisePath('/devices/enroll-challenge'), status, body: { error: 'Enrollment refused' } });
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: true, user: expect.objectContaining({ id: 'ent_usr_alice' }) });
    expect(requests('/devices/enroll-challenge').length).toBeGreaterThan(0);
    expect(c.auth.getEnterpriseTokens()).not.toBeNull();
    expect(c.events(SESSION_EXPIRED_EVENT)).toBe(0);
  });

  it('no answer: the cached user; without one, not authenticated and the session kept for the next check', async () => {
    const c = await signedIn();
    backend.control.script({ method: 'GET', path: enterprisePath('/auth/me'), kind: 'reset', times: 2 });
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: true, user: expect.objectContaining({ id: 'ent_usr_alice' }) });
    c.store.plain.delete(StoreKeys.AUTH_ENTERPRISE_USER);
    expect(await c.service.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(c.auth.getEnterpriseTokens()).not.toBeNull();
    expect(await c.service.getSessionStatus()).toMatchObject({ isAuthenticated: true, user: { id: 'ent_usr_alice' } });
    expect(c.auth.getEnterpriseUser()).toMatchObject({ id: 'ent_usr_alice' });
  });

  it('without a device id it enrols, waiting no longer than the bound when the enrolment hangs', async () => {
    expect(ENROLL_AFTER_SIGN_IN_WAIT_MS).toBe(5000);
    let hang = false;
    const c = await signedIn({
      enrollDevice: () => (hang ? new Promise<string>(() => {}) : Promise.resolve('dev_1')),
      service: { enrollWaitMs: 150 },
    });
    c.enrollStore.clearDeviceId();
    hang = true;
    const started = Date.now();
    expect(await c.service.getSessionStatus()).toMatchObject({ isAuthenticated: true });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(140);
    expect(waited).toBeLessThan(2000);
    expect(c.enrolments).toEqual(['ent_usr_alice', 'ent_usr_alice']);
  });
});

describe('second-factor management and forgotten passwords', () => {
  it('reads, enables, asks for a disable code and disables with it', async () => {
    const c = install();
    await c.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect(await c.service.getMfaState()).toEqual({ mfaEnabled: false });
    expect(await c.service.requestMfaDisable()).toEqual({ sent: false, mfaEnabled: false });
    expect(await c.service.enableMfa()).toEqual({ mfaEnabled: true });
    expect(await c.service.requestMfaDisable()).toEqual({ sent: true, mfaEnabled: true });
    const code = flows.lastCode(ENTERPRISE_ACCOUNTS.member, 'disable')!;
    expect(await c.service.disableMfa({ code })).toEqual({ mfaEnabled: false });
  });

  it('an SSO account cannot turn the second factor on', async () => {
    const c = install();
    await c.service.redeemSso(flows.mintSsoCode('ent_usr_sam'), async () => true);
    const err = await failureOf(c.service.enableMfa());
    expect(err.response.status).toBe(409);
    expect(err.response.data.reason).toBe('sso_account');
  });

  it("forgot-password answers the backend's message, or the fixed one when it gives none", async () => {
    const c = install();
    expect(await c.service.forgotPassword(ENTERPRISE_ACCOUNTS.member)).toEqual({ message: 'If an account exists for this email, a reset link has been sent.' });
    backend.control.script({ method: 'POST', path: enterprisePath('/auth/forgot-password'), status: 200, body: {} });
    expect(await c.service.forgotPassword('x@acme.test')).toEqual({ message: 'If an account exists for this email, a reset link has been sent.' });
  });
});

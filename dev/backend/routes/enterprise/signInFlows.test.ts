/*
 * Runs the enterprise sign-in flows end to end over HTTP against one development backend that all
 * the tests share. Each test starts from a reset world and a clock set to the present, then sends
 * requests through `call`. What a user would get by e-mail or link, such as second-factor,
 * hand-off and single-sign-on codes, is read or minted through `flows`, which looks into the same
 * backend from inside. The tests cover the second factor, one-time codes and their expiry, the
 * single-sign-on start, sign-out and the forgotten password.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  enterpriseLoginResponseSchema,
  enterpriseSessionResponseSchema,
  mfaRequiredResponseSchema,
  ssoProbeResponseSchema,
} from '../../../../control/services/schemas/index.js';
import { DEMO_PASSWORD } from '../../seed.js';
import { startDevBackend, type DevBackend } from '../../server.js';
import { expectContract } from '../../testing.js';
import { ENTERPRISE_ACCOUNTS } from './index.js';
import { ENTERPRISE_FLOW_ACCOUNTS, enterpriseSignInFlowsOf, HANDOFF_CODE_PREFIX, LINK_CODE_TTL_MS, MFA_MAX_ATTEMPTS, type EnterpriseSignInFlows } from './signInFlows.js';

/**
 * The backend reads this variable through the `now` closure, so a test moves the server's time by
 * assigning to it, without fake timers.
 */
let clock = Date.now();
let backend: DevBackend;
let flows: EnterpriseSignInFlows;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `call` takes the resulting address from the backend.
  backend = await startDevBackend({ port: 0, now: () => clock });
});
afterAll(async () => {
  await backend.close();
});
// Undoes any clock shift of the test before. `flows` is fetched after the reset, so that it
// belongs to the world the coming requests will use.
beforeEach(() => {
  clock = Date.now();
  backend.control.reset();
  flows = enterpriseSignInFlowsOf(backend.world);
});

interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

async function call(method: string, path: string, init: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  // `redirect: 'manual'` keeps a 302 and its Location readable; following it would fail, since the
  // desktop link has a scheme that fetch cannot load.
  const res = await fetch(`${backend.enterpriseBaseUrl}${path}`, {
    method,
    redirect: 'manual',
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  // JSON comes back parsed, an empty answer as undefined, and anything else stays the raw text.
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // an HTML page
  }
  return { status: res.status, headers: res.headers, body, text };
}

const login = (email: string, password = DEMO_PASSWORD) => call('POST', '/auth/login', { body: { email, password } });

/**
 * Takes the value up to the first semicolon and undoes the percent encoding. A missing cookie and
 * one with an empty value both give null.
 */
function refreshCookieOf(answer: Answer): string | null {
  const line = answer.headers.getSetCookie().find((l) => l.startsWith('velmo_refresh='));
  const value = line?.split(';')[0].slice('velmo_refresh='.length);
  return value ? decodeURIComponent(value) : null;
}

describe('second factor', () => {
  it('is per account: the seeded member signs in at once, the second-factor account gets a challenge with an e-mailed code', async () => {
    const plain = await login(ENTERPRISE_ACCOUNTS.member);
    expect(plain.status).toBe(200);
    expectContract(enterpriseLoginResponseSchema, plain.body, ['token_type', 'expires_in']);

    // A challenge is a 200 too, so the status does not tell it from a finished sign-in; the body's
    // form and the missing refresh cookie do.
    const challenged = await login(ENTERPRISE_FLOW_ACCOUNTS.secondFactor);
    expect(challenged.status).toBe(200);
    expectContract(mfaRequiredResponseSchema, challenged.body);
    expect(refreshCookieOf(challenged)).toBeNull();
    expect(flows.lastCode(ENTERPRISE_FLOW_ACCOUNTS.secondFactor)).toMatch(/^\d{6}$/);

    flows.setSecondFactor(ENTERPRISE_ACCOUNTS.member, true);
    expect((await login(ENTERPRISE_ACCOUNTS.member)).body).toMatchObject({ mfa_required: true });
  });

  it('verifies the code once, refuses a wrong one, and locks after too many', async () => {
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;
    const { temp_token } = (await login(email)).body;
    const code = flows.lastCode(email)!;
    // The mailed code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';

    const refused = await call('POST', '/auth/mfa/verify', { body: { temp_token, code: wrong } });
    expect(refused).toMatchObject({ status: 401, body: { reason: 'invalid_mfa_code' } });

    // The same temporary token still works after one wrong code; only the success spends it, as
    // the repeat below shows.
    const ok = await call('POST', '/auth/mfa/verify', { body: { temp_token, code } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe(email);
    expect(refreshCookieOf(ok)).toMatch(/^vrt_/);
    expect((await call('POST', '/auth/mfa/verify', { body: { temp_token, code } })).body.reason).toBe('mfa_session_expired');

    const second = (await login(email)).body.temp_token;
    const answers: number[] = [];
    for (let i = 0; i < MFA_MAX_ATTEMPTS; i++) answers.push((await call('POST', '/auth/mfa/verify', { body: { temp_token: second, code: wrong } })).status);
    // Written out for a limit of five: four refusals, then 429 on the last attempt. Changing
    // `MFA_MAX_ATTEMPTS` means changing this list.
    expect(answers).toEqual([401, 401, 401, 401, 429]);
    // Even the right code is refused now, so the lock holds for the token and not just for wrong
    // guesses.
    expect((await call('POST', '/auth/mfa/verify', { body: { temp_token: second, code: flows.lastCode(email) } })).status).toBe(401);
  });

  it('a resend spends the old temporary token and e-mails a new code', async () => {
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;
    const first = (await login(email)).body.temp_token;
    const firstCode = flows.lastCode(email);
    const resent = await call('POST', '/auth/mfa/resend', { body: { temp_token: first } });
    expectContract(mfaRequiredResponseSchema, resent.body);
    expect(resent.body.temp_token).not.toBe(first);
    // One code from the sign-in and one from the resend.
    expect(flows.sentCodes.filter((c) => c.to === email)).toHaveLength(2);

    // The old token can neither be verified with its own code nor resent again; only the new pair
    // signs in.
    expect((await call('POST', '/auth/mfa/verify', { body: { temp_token: first, code: firstCode } })).status).toBe(401);
    expect((await call('POST', '/auth/mfa/resend', { body: { temp_token: first } })).status).toBe(401);
    expect((await call('POST', '/auth/mfa/verify', { body: { temp_token: resent.body.temp_token, code: flows.lastCode(email) } })).status).toBe(200);
  });

  it('is managed by the signed-in user: enable, request a disable code, disable with it', async () => {
    const token = (await login(ENTERPRISE_ACCOUNTS.member)).body.access_token;
    expect((await call('GET', '/auth/mfa', { token })).body).toEqual({ mfaEnabled: false });
    // With the second factor off there is nothing to disable, so no code is sent and the call
    // still succeeds.
    expect((await call('GET', '/auth/mfa/disable/request', { token })).body).toEqual({ sent: false, mfaEnabled: false });
    expect((await call('POST', '/auth/mfa/enable', { token, body: {} })).body).toEqual({ mfaEnabled: true });
    expect((await call('GET', '/auth/me', { token })).body.mfaEnabled).toBe(true);
    expect((await call('GET', '/auth/mfa/disable/request', { token })).body).toEqual({ sent: true, mfaEnabled: true });
    expect((await call('POST', '/auth/mfa/disable', { token, body: { code: 'nope' } })).status).toBe(401);
    // The second argument asks for the code sent for disabling, as distinct from a sign-in code.
    const code = flows.lastCode(ENTERPRISE_ACCOUNTS.member, 'disable');
    expect((await call('POST', '/auth/mfa/disable', { token, body: { code } })).body).toEqual({ mfaEnabled: false });
    expect((await call('GET', '/auth/mfa')).status).toBe(401);
  });
});

describe('hand-off and single-sign-on codes', () => {
  it('a hand-off code has its form, signs in once with both tokens in the body, and then is spent', async () => {
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    expect(code).toMatch(new RegExp(`^${HANDOFF_CODE_PREFIX}[0-9a-f]{32}$`));
    const first = await call('POST', '/auth/handoff', { body: { code } });
    expectContract(enterpriseSessionResponseSchema, first.body, ['token_type', 'expires_in']);
    expect(first.body.user.email).toBe(ENTERPRISE_ACCOUNTS.colleague);
    expect((await call('GET', '/auth/me', { token: first.body.access_token })).status).toBe(200);
    expect(await call('POST', '/auth/handoff', { body: { code } })).toMatchObject({ status: 401, body: { reason: 'handoff_code_invalid' } });
    // Codes of one kind are not codes of the other.
    expect((await call('POST', '/auth/sso/redeem', { body: { code: flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.member) } })).status).toBe(401);
  });

  // The codes are minted through functions because this table is built while the tests are being
  // collected, before `beforeEach` has set `flows`.
  it.each([
    ['hand-off', '/auth/handoff', () => flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.member)],
    ['single sign-on', '/auth/sso/redeem', () => flows.mintSsoCode('ent_usr_sam')],
  ])('a %s code expires after 60 s, and presenting it expired spends it', async (_name, path, mint) => {
    const fresh = mint();
    // One millisecond short of the limit still signs in; exactly the limit, tried next, is too
    // late.
    clock += LINK_CODE_TTL_MS - 1;
    expect((await call('POST', path, { body: { code: fresh } })).status).toBe(200);
    const stale = mint();
    clock += LINK_CODE_TTL_MS;
    expect((await call('POST', path, { body: { code: stale } })).status).toBe(401);
    // Winding the clock back puts the code inside its lifetime again, so this second 401 can only
    // come from its having been spent by the late attempt.
    clock -= LINK_CODE_TTL_MS;
    expect((await call('POST', path, { body: { code: stale } })).status).toBe(401);
  });

  it('the SSO probe answers one shape for every address; the start page sends a desktop client back through its link', async () => {
    const probe = async (email: string) => expectContract(ssoProbeResponseSchema, (await call('GET', `/auth/sso/probe?email=${encodeURIComponent(email)}`)).body).sso;
    expect(await probe(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)).toBe(true);
    expect(await probe(ENTERPRISE_ACCOUNTS.member)).toBe(false);
    // An unknown address answers just like a known one without single sign-on.
    expect(await probe('nobody@else.test')).toBe(false);

    const start = await call('GET', `/auth/sso/start?email=${encodeURIComponent(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)}&client=desktop`);
    expect(start.status).toBe(302);
    const link = new URL(start.headers.get('location')!);
    // Scheme and host are compared apart from the query, since the code in it is new each time;
    // that code is then redeemed to show that the link works.
    expect(`${link.protocol}//${link.host}`).toBe('vedivuva://sso');
    const redeemed = await call('POST', '/auth/sso/redeem', { body: { code: link.searchParams.get('code') } });
    expect(redeemed.body.user.email).toBe(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn);

    // Without `client=desktop` the start answers with a page and no redirect. An account without
    // single sign-on is refused, and one that has it cannot use its password.
    const web = await call('GET', `/auth/sso/start?email=${encodeURIComponent(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)}`);
    expect(web.status).toBe(200);
    expect(web.headers.get('location')).toBeNull();
    expect((await call('GET', `/auth/sso/start?email=${encodeURIComponent(ENTERPRISE_ACCOUNTS.member)}&client=desktop`)).status).toBe(400);
    expect((await login(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn)).body.reason).toBe('sso_required');
  });
});

describe('sign-out', () => {
  it('records each call with its credentials and revokes only a refresh token sent as the cookie', async () => {
    // The hand-off returns the refresh token in its body, which lets the test build the cookie by
    // hand and send it only when it wants to.
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.member);
    const session = (await call('POST', '/auth/handoff', { body: { code } })).body;
    // The bearer token alone revokes nothing: the session still answers afterwards.
    await call('POST', '/auth/logout', { token: session.access_token, body: {} });
    expect((await call('GET', '/auth/me', { token: session.access_token })).status).toBe(200);

    const cookie = `velmo_refresh=${encodeURIComponent(session.refresh_token)}`;
    await call('POST', '/auth/logout', { token: session.access_token, body: {}, headers: { Cookie: cookie } });
    // Both calls are logged in order, including the one that revoked nothing. After the second,
    // the access token of the same session is refused as well, with 403.
    expect(flows.logoutCalls).toEqual([
      { authorization: `Bearer ${session.access_token}`, cookie: null, revoked: false },
      { authorization: `Bearer ${session.access_token}`, cookie, revoked: true },
    ]);
    expect((await call('GET', '/auth/me', { token: session.access_token })).status).toBe(403);
  });

  it('forgot-password answers the same for every address', async () => {
    const known = await call('POST', '/auth/forgot-password', { body: { email: ENTERPRISE_ACCOUNTS.member } });
    const unknown = await call('POST', '/auth/forgot-password', { body: { email: 'nobody@else.test' } });
    // Equal bodies mean that the answer does not give away whether an address has an account.
    expect(known.body).toEqual(unknown.body);
    expect(known.body.message).toBe('If an account exists for this email, a reset link has been sent.');
  });
});

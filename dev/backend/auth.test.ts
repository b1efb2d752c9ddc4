import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consumerLoginResponseSchema, profileSchema, tokenRefreshResponseSchema } from '../../control/services/schemas/index.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, startDevBackend, type DevBackend } from './index.js';
import { ConsumerTestClient, expectContract } from './testing.js';

let backend: DevBackend;
let now = Date.parse('2026-06-01T10:00:00Z');
let client: ConsumerTestClient;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, now: () => now });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
});

const USER_DENIED = { error: 'user_denied', reason: 'user_denied', message: 'Account deactivated.' };

describe('contract: sign-in answers pass the client schemas', () => {
  it('password sign-in and token refresh', async () => {
    const login = await client.login();
    expect(login.status).toBe(200);
    expectContract(consumerLoginResponseSchema, login.body, ['expiresIn']);
    const refresh = await client.post('/auth/refresh', { refreshToken: client.refreshToken }, { token: null });
    expect(refresh.status).toBe(200);
    expectContract(tokenRefreshResponseSchema, refresh.body, ['expiresIn']);
  });

  it('the session check carries a profile record', async () => {
    await client.login();
    const session = await client.get('/auth/session');
    expect(session.body.authenticated).toBe(true);
    expectContract(profileSchema, session.body.user);
  });
});

describe('tokens', () => {
  it('are random per sign-in', async () => {
    const a = await client.login();
    const b = await client.login();
    expect(a.body.accessToken).not.toBe(b.body.accessToken);
    expect(a.body.refreshToken).not.toBe(b.body.refreshToken);
    expect(a.body.accessToken.length).toBeGreaterThanOrEqual(40);
  });

  it('expire: an old access token answers 401, and the refresh gives a working one', async () => {
    await client.login();
    now += 15 * 60_000 + 1;
    const expired = await client.get('/me');
    expect([expired.status, expired.body.error]).toEqual([401, 'Access token expired']);
    const refresh = await client.post('/auth/refresh', { refreshToken: client.refreshToken }, { token: null });
    expect((await client.get('/me', { token: refresh.body.accessToken })).status).toBe(200);
  });

  it('rotate on refresh; a reused refresh token is refused and ends the whole sign-in', async () => {
    await client.login();
    const first = client.refreshToken;
    const rotated = await client.post('/auth/refresh', { refreshToken: first }, { token: null });
    expect(rotated.body.refreshToken).not.toBe(first);
    expect(rotated.body.accessToken).not.toBe(client.accessToken);

    const reuse = await client.post('/auth/refresh', { refreshToken: first }, { token: null });
    expect([reuse.status, reuse.body.reason]).toEqual([401, 'refresh_token_reused']);
    // Everything descended from that sign-in is dead now, the newest pair included.
    expect((await client.get('/me', { token: rotated.body.accessToken })).status).toBe(401);
    expect((await client.post('/auth/refresh', { refreshToken: rotated.body.refreshToken }, { token: null })).status).toBe(401);
  });

  it('the control API expires tokens on demand, one account or all', async () => {
    await client.login();
    const other = new ConsumerTestClient(backend);
    await other.login(DEMO_ACCOUNTS.unverified);
    expect(backend.control.expireTokens({ email: DEMO_ACCOUNTS.demo })).toBe(1);
    expect((await client.get('/me')).status).toBe(401);
    expect((await other.get('/auth/session')).status).toBe(200);
  });

  it('sign-out ends the sign-in', async () => {
    await client.login();
    expect((await client.post('/auth/logout', { refreshToken: client.refreshToken })).status).toBe(200);
    expect((await client.get('/me')).status).toBe(401);
    expect((await client.post('/auth/refresh', { refreshToken: client.refreshToken }, { token: null })).status).toBe(401);
  });
});

describe('accounts in the seeded world', () => {
  it('refuses a wrong password, and throttles after five tries with a retry delay', async () => {
    for (let i = 0; i < 5; i++) {
      const wrong = await client.login(DEMO_ACCOUNTS.demo, 'not-the-password');
      expect([wrong.status, wrong.body.error]).toEqual([401, 'Invalid email or password']);
    }
    const limited = await client.login();
    expect(limited.status).toBe(429);
    expect(limited.body.retryAfter).toBe(900);
    expect(limited.headers.get('retry-after')).toBe('900');
  });

  it('answers the denied account with the user-denied answer', async () => {
    const login = await client.login(DEMO_ACCOUNTS.denied);
    expect([login.status, login.body]).toEqual([403, USER_DENIED]);
  });

  it('an account denied while signed in gets the user-denied answer on every request and on refresh', async () => {
    await client.login();
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);
    for (const answer of [await client.get('/me'), await client.get('/routes/presets'), await client.post('/auth/refresh', { refreshToken: client.refreshToken }, { token: null })]) {
      expect([answer.status, answer.body]).toEqual([403, USER_DENIED]);
    }
  });

  it('the unverified account signs in, is refused its profile until it verifies its address', async () => {
    const login = await client.login(DEMO_ACCOUNTS.unverified);
    expect(login.status).toBe(200);
    expect(expectContract(consumerLoginResponseSchema, login.body, ['expiresIn']).user.emailVerified).toBe(false);
    const me = await client.get('/me');
    expect([me.status, me.body.reason]).toEqual([403, 'email_not_verified']);

    await client.post('/auth/resend-verification', { email: DEMO_ACCOUNTS.unverified });
    const [mail] = backend.control.outbox(DEMO_ACCOUNTS.unverified);
    expect(mail.link).toBe(`vedivuva://auth/verify-email?token=${mail.token}`);
    expect((await client.post('/auth/verify-email', { token: mail.token })).body).toEqual({ message: 'Email verified successfully.' });
    expect((await client.post('/auth/verify-email', { token: mail.token })).status).toBe(400);
    expect(expectContract(profileSchema, (await client.get('/me')).body).emailVerified).toBe(true);
  });

  it('registers a new account, unverified, once per address', async () => {
    const body = { email: 'new.user@velmo.test', password: 'a-long-password', fullName: 'New User' };
    const created = await client.post('/auth/register', body);
    expect(created.status).toBe(201);
    expect(created.body.user).toMatchObject({ email: 'new.user@velmo.test', fullName: 'New User', emailVerified: false });
    expect((await client.post('/auth/register', body)).status).toBe(409);
    expect((await client.post('/auth/register', { ...body, email: 'other@velmo.test', password: 'short' })).status).toBe(400);
    expect(backend.control.outbox('new.user@velmo.test')).toHaveLength(1);
    expect((await client.login(body.email, body.password)).status).toBe(200);
  });

  it('resets a forgotten password through the mailed token, once, and ends the old sign-ins', async () => {
    await client.login();
    const forgot = await client.post('/auth/forgot-password', { email: DEMO_ACCOUNTS.demo });
    expect(forgot.body.message).toMatch(/reset link/);
    const [mail] = backend.control.outbox(DEMO_ACCOUNTS.demo);
    expect(mail.link).toMatch(/^vedivuva:\/\/auth\/reset-password\?token=/);
    const reset = await client.post('/auth/reset-password', { token: mail.token, password: 'brand-new-password' });
    expect(reset.status).toBe(200);
    expect((await client.get('/me')).status).toBe(401);
    expect((await client.post('/auth/reset-password', { token: mail.token, password: 'another-password' })).status).toBe(400);
    expect((await client.login(DEMO_ACCOUNTS.demo, DEMO_PASSWORD)).status).toBe(401);
    expect((await client.login(DEMO_ACCOUNTS.demo, 'brand-new-password')).status).toBe(200);
  });

  it.each([
    { name: 'an unknown address', email: 'nobody@velmo.test', password: DEMO_PASSWORD, want: [404, 'account_not_found'] },
    { name: 'a wrong password', email: DEMO_ACCOUNTS.demo, password: 'not-the-password', want: [401, 'wrong_password'] },
    { name: 'an account without a password', email: DEMO_ACCOUNTS.provider, password: DEMO_PASSWORD, want: [400, 'password_auth_disabled'] },
    { name: 'a deactivated account', email: DEMO_ACCOUNTS.denied, password: DEMO_PASSWORD, want: [403, 'user_denied'] },
    { name: 'an address to verify first', email: DEMO_ACCOUNTS.pending, password: DEMO_PASSWORD, want: [403, 'email_not_verified'] },
  ])('a sign-in refused for $name names its reason', async ({ email, password, want }) => {
    const answer = await client.login(email, password);
    expect([answer.status, answer.body.reason]).toEqual(want);
    if (email === DEMO_ACCOUNTS.provider) expect(answer.body.provider).toBe('google');
  });

  it('guessed addresses are throttled like wrong passwords', async () => {
    for (let i = 0; i < 5; i++) expect((await client.login('nobody@velmo.test', DEMO_PASSWORD)).status).toBe(404);
    expect((await client.login('nobody@velmo.test', DEMO_PASSWORD)).status).toBe(429);
  });

  it('the address to verify first signs in once it is verified', async () => {
    await client.post('/auth/resend-verification', { email: DEMO_ACCOUNTS.pending });
    const [mail] = backend.control.outbox(DEMO_ACCOUNTS.pending);
    expect((await client.post('/auth/verify-email', { token: mail.token })).status).toBe(200);
    expect((await client.login(DEMO_ACCOUNTS.pending, DEMO_PASSWORD)).status).toBe(200);
  });

  it('refuses a reset link for an account without a password, and a spent reset token by name', async () => {
    const provider = await client.post('/auth/forgot-password', { email: DEMO_ACCOUNTS.provider });
    expect([provider.status, provider.body.reason]).toEqual([400, 'password_reset_disabled']);
    expect(backend.control.outbox(DEMO_ACCOUNTS.provider)).toEqual([]);
    const spent = await client.post('/auth/reset-password', { token: 'never-issued', password: 'brand-new-password' });
    expect([spent.status, spent.body.reason]).toEqual([400, 'reset_token_invalid']);
  });

  it('answers an unknown address of a forgotten password alike, without mail', async () => {
    const forgot = await client.post('/auth/forgot-password', { email: 'nobody@velmo.test' });
    expect(forgot.status).toBe(200);
    expect(backend.control.outbox()).toEqual([]);
  });
});

describe('device headers', () => {
  it.each([
    ['missing', undefined],
    ['not a UUID', 'my-laptop'],
  ])('an X-Device-ID %s is refused in words that name the header', async (_case, value) => {
    const res = await fetch(`${backend.consumerBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(value ? { 'X-Device-ID': value } : {}) },
      body: JSON.stringify({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error.toLowerCase()).toContain('x-device-id');
  });

  it('a revoked device is told so on its next request and refresh', async () => {
    await client.login();
    expect(backend.control.revokeDevice(client.deviceId)).toBe(1);
    const me = await client.get('/me');
    expect([me.status, me.body.reason]).toEqual([403, 'device_revoked']);
    const refresh = await client.post('/auth/refresh', { refreshToken: client.refreshToken }, { token: null });
    expect([refresh.status, refresh.body.reason]).toEqual([403, 'device_revoked']);
    // A new sign-in from the same device works.
    expect((await client.login()).status).toBe(200);
  });
});

describe('provider sign-in', () => {
  async function start(intent: string, token: string | null = null) {
    const answer = await client.get('/auth/google/url', { query: { intent, platform: 'desktop' }, token });
    expect(answer.status).toBe(200);
    return answer.body as { authUrl: string; state: string; stateEcho: boolean };
  }
  async function follow(authUrl: string, extra: Record<string, string> = {}) {
    const url = new URL(authUrl);
    for (const [k, v] of Object.entries(extra)) url.searchParams.set(k, v);
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(302);
    return new URL(res.headers.get('location') ?? '');
  }

  it('hands out a sign-in address with a state that the provider echoes in the callback link', async () => {
    const { authUrl, state, stateEcho } = await start('login');
    expect(stateEcho).toBe(true);
    expect(authUrl.startsWith(backend.origin)).toBe(true);
    const link = await follow(authUrl);
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('vedivuva://auth/callback');
    const q = link.searchParams;
    expect([q.get('status'), q.get('state'), q.get('email'), q.get('username')]).toEqual(['success', state, DEMO_ACCOUNTS.provider, 'provider']);
    expect((await client.get('/me', { token: q.get('accessToken') })).status).toBe(200);
    // A state is good for one sign-in.
    expect((await follow(authUrl)).searchParams.get('status')).toBe('error');
  });

  it('re-authenticates a signed-in user so that password sign-in can be turned on', async () => {
    const link = await follow((await start('login')).authUrl);
    const accessToken = link.searchParams.get('accessToken');
    const reauth = await follow((await start('reauth', accessToken)).authUrl);
    expect(reauth.searchParams.get('status')).toBe('reauth');
    const enable = await client.post(
      '/auth/enable-password-auth',
      { reauthToken: reauth.searchParams.get('reauth_token'), password: 'provider-password', confirmPassword: 'provider-password' },
      { token: accessToken },
    );
    expect(enable.status).toBe(200);
    expect((await client.login(DEMO_ACCOUNTS.provider, 'provider-password')).status).toBe(200);
  });

  it.each([
    ['the provider refuses', 'login', { outcome: 'error' }, 'Google sign-in was cancelled.'],
    ['no account uses the identity', 'login', { account: 'stranger@velmo.test' }, 'No Velmo VPN account uses this Google account. Sign up first.'],
    ['a password account', 'login', { account: DEMO_ACCOUNTS.demo }, 'An account with this email already exists. Sign in with your password.'],
  ])('ends with an error callback when %s', async (_name, intent, extra, message) => {
    const link = await follow((await start(intent)).authUrl, extra);
    expect([link.searchParams.get('status'), link.searchParams.get('message')]).toEqual(['error', message]);
  });

  it('signs a new identity up with intent "signup"', async () => {
    const link = await follow((await start('signup')).authUrl, { account: 'fresh@velmo.test' });
    expect(link.searchParams.get('status')).toBe('success');
    expect(link.searchParams.get('email')).toBe('fresh@velmo.test');
  });

  it('refuses an unknown provider and a re-authentication without a session', async () => {
    expect((await client.get('/auth/github/url', { query: { intent: 'login' } })).status).toBe(400);
    expect((await client.get('/auth/google/url', { query: { intent: 'reauth' } })).status).toBe(401);
  });
});

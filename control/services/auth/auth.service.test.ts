import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, startDevBackend, type DevBackend } from '../../../dev/backend/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { openFileKeyedStore } from '../../../test/helpers/fileKeyedStore.js';
import { captureLogs } from '../../utils/logger.js';
import { describeApiError, toIpcErrorPayload } from '../errors/apiError.js';
import { ProfileService } from '../profile/profile.service.js';
import { ResponseValidationError } from '../schemas/index.js';
import { StoreKeys } from '../storage/types.js';
import { AuthInputError, AuthService } from './auth.service.js';

const run = promisify(execFile);
const CHILD = path.resolve('test/helpers/authRestoreChild.ts');

let backend: DevBackend;
let clockOffsetMs = 0;
let tmp: string;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, now: () => Date.now() + clockOffsetMs });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-auth-service-'));
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Client {
  install: ConsumerInstall;
  auth: AuthService;
}

function client(store = new MemoryStore() as ConsumerInstall['store']): Client {
  const install = new ConsumerInstall(backend.consumerBaseUrl, store);
  const profileService = new ProfileService({ api: install.api, authStore: install.auth });
  const auth = new AuthService({ api: install.api, authStore: install.auth, profileService, tokenReadRetry: { attempts: 2, delayMs: 1 } });
  return { install, auth };
}

/** The same installation after a restart: a new client over the same store. */
function restarted(c: Client): Client {
  return client(c.install.store);
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  backend.control.reset();
  clockOffsetMs = 0;
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** Every secret the backend handed out or the test typed in, to look for in the log. */
function expectNoSecretsLogged(secrets: string[]): void {
  const text = logs.lines().join('\n');
  for (const secret of secrets.filter((s) => s.length >= 6)) expect(text).not.toContain(secret);
}

describe('account life cycle against the development backend', () => {
  it('register → verify e-mail → sign in → restore in a new process → sign out', async () => {
    const storeFile = path.join(tmp, 'lifecycle-store.json');
    const keyFile = path.join(tmp, 'lifecycle-key');
    const store = openFileKeyedStore(storeFile, keyFile);
    const c = client(store);
    const email = 'new.user@velmo.test';
    const password = 'a-long-password-1';

    const registered = await c.auth.register({ email, password, fullName: 'New User' });
    expect(registered.user).toMatchObject({ email, emailVerified: false });
    expect(c.install.auth.getTokens()).toBeNull();

    const [mail] = backend.control.outbox(email);
    expect(mail!.kind).toBe('verify-email');
    const token = new URL(mail!.link).searchParams.get('token')!;
    expect(await c.auth.verifyEmail(token)).toEqual({ message: 'Email verified successfully.' });

    const { user } = await c.auth.login({ email, password });
    expect(user).toMatchObject({ email, emailVerified: true, fullName: 'New User' });
    const tokens = c.install.auth.getTokens()!;
    expect(tokens.refreshToken).not.toBe('');
    // Sealed on disk: neither token is in the file in clear.
    const onDisk = fs.readFileSync(storeFile, 'utf8');
    expect(onDisk).not.toContain(tokens.accessToken);
    expect(onDisk).not.toContain(tokens.refreshToken);

    const restore = async () => {
      // One process uses the store at a time: this one lets go of it, as a client that ended would.
      store.close();
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, storeFile, keyFile, backend.consumerBaseUrl], { timeout: 20_000 });
      const line = stdout.trim().split('\n').filter((l) => l.startsWith('{"status"')).at(-1);
      return JSON.parse(line!) as { status: { isAuthenticated: boolean; user?: { email: string }; userDenied?: true }; cachedUser: unknown };
    };

    // With the cached user: answered at once, the profile probed in the background.
    const seq = backend.control.lastSeq();
    const first = await restore();
    expect(first.status).toMatchObject({ isAuthenticated: true, user: { email, emailVerified: true } });
    expect(backend.control.requests({ method: 'GET', path: '/api/v1/me', afterSeq: seq })).toHaveLength(1);

    // Without it: the restore waits for the profile and caches it.
    c.install.store.delete(StoreKeys.AUTH_USER);
    const second = await restore();
    expect(second.status).toMatchObject({ isAuthenticated: true, user: { email } });
    expect(second.cachedUser).toMatchObject({ email });

    await c.auth.logout();
    const [logout] = backend.control.requests({ method: 'POST', path: '/api/v1/auth/logout' });
    expect(logout!.body).toEqual({ refreshToken: tokens.refreshToken });
    expect(backend.control.state().accounts.find((a) => a.email === email)!.activeSessions).toBe(0);
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.auth.getUser()).toBeNull();

    expect((await restore()).status).toEqual({ isAuthenticated: false });
    expectNoSecretsLogged([password, tokens.accessToken, tokens.refreshToken, token]);
  });

  it.each([
    { name: 'a wrong password', email: DEMO_ACCOUNTS.demo, want: { message: 'Invalid email or password', reason: 'wrong_password', status: 401, kind: 'denied' } },
    { name: 'an unknown address', email: 'nobody@velmo.test', want: { message: 'No account exists for this email', reason: 'account_not_found', status: 404, kind: 'not_found' } },
    {
      name: 'an account without a password',
      email: DEMO_ACCOUNTS.provider,
      want: { message: 'This account signs in with Google. Use "Continue with Google".', reason: 'password_auth_disabled', provider: 'google', status: 400 },
    },
    {
      name: 'an account that must verify its address first',
      email: DEMO_ACCOUNTS.pending,
      password: DEMO_PASSWORD,
      want: { message: 'Email not verified', reason: 'email_not_verified', status: 403, kind: 'denied' },
    },
  ])('$name reaches the caller with the backend reason and stores nothing', async ({ email, password, want }) => {
    const c = client();
    const err = await failureOf(c.auth.login({ email, password: password ?? 'not-the-password' }));
    expect(describeApiError(err)).toEqual(want);
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.auth.getUser()).toBeNull();
    expectNoSecretsLogged(['not-the-password']);
  });

  it('after repeated wrong passwords the 429 carries its countdown marker to the page', async () => {
    const c = client();
    for (let i = 0; i < 5; i++) await failureOf(c.auth.login({ email: DEMO_ACCOUNTS.demo, password: 'wrong-password' }));
    const err = await failureOf(c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD }));
    const info = describeApiError(err);
    expect(info.status).toBe(429);
    expect(info.message).toMatch(/^Too many requests\. Please wait before trying again\. \[retryAfter:(\d+)\]$/);
    const seconds = Number(/\[retryAfter:(\d+)\]/.exec(info.message)![1]);
    expect(seconds).toBeGreaterThan(800);
    expect(seconds).toBeLessThanOrEqual(900);
    expect(JSON.parse(toIpcErrorPayload(err))).toEqual({ __velmoError: true, message: info.message, retryAfter: seconds, status: 429, kind: 'rate_limited' });
    expect(c.install.auth.getTokens()).toBeNull();
  });

  it('an unverified account signs in with emailVerified false, and its restore sends no request', async () => {
    const c = client();
    const { user } = await c.auth.login({ email: DEMO_ACCOUNTS.unverified, password: DEMO_PASSWORD });
    expect(user).toMatchObject({ email: DEMO_ACCOUNTS.unverified, emailVerified: false });
    expect(c.install.auth.getUser()).toMatchObject({ emailVerified: false });

    backend.control.clearRequests();
    const again = restarted(c);
    expect(await again.auth.getSessionStatus()).toMatchObject({ isAuthenticated: true, user: { emailVerified: false } });
    expect(again.auth.backgroundProbe).toBeNull();
    expect(backend.control.requests()).toEqual([]);
  });

  it('the e-mail typed in stands in when the sign-in answer has none', async () => {
    backend.control.script([
      {
        method: 'POST',
        path: '/api/v1/auth/login',
        kind: 'reply',
        status: 200,
        body: { message: 'ok', accessToken: 'a-token', refreshToken: 'r-token', user: { id: 'u1', username: 'nomail' } },
      },
      { method: 'GET', path: '/api/v1/me', status: 403, body: { error: 'Email not verified', reason: 'email_not_verified' } },
    ]);
    const c = client();
    const { user } = await c.auth.login({ email: 'typed@velmo.test', password: 'whatever-1' });
    expect(user).toEqual({ id: 'u1', username: 'nomail', email: 'typed@velmo.test', emailVerified: false });
  });

  it('a profile read that fails otherwise signs in with the answer user, whose next restore probes', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 502, body: { error: 'Bad gateway' } });
    const c = client();
    const { user } = await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    expect(user).not.toHaveProperty('emailVerified');
    expect(user).toMatchObject({ email: DEMO_ACCOUNTS.demo, username: 'demo' });

    const again = restarted(c);
    expect(await again.auth.getSessionStatus()).toMatchObject({ isAuthenticated: true, user: { email: DEMO_ACCOUNTS.demo } });
    await again.auth.backgroundProbe;
    expect(again.install.auth.getUser()).toMatchObject({ emailVerified: true, hasProfileImage: false });
  });

  it('a sign-in answer without a refresh token fails validation and leaves the store untouched', async () => {
    backend.control.script({
      method: 'POST',
      path: '/api/v1/auth/login',
      status: 200,
      body: { message: 'ok', accessToken: 'a-token', user: { id: 'u1', username: 'x' } },
    });
    const c = client();
    c.install.auth.setUserDenied(true);
    await expect(c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD })).rejects.toBeInstanceOf(ResponseValidationError);
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.auth.isUserDenied()).toBe(true);
  });

  it.each([
    [{ email: '', password: 'x' }, 'Please enter your email address.'],
    [{ email: 'no-at-sign', password: 'x' }, 'Please enter a valid email address.'],
    [{ email: DEMO_ACCOUNTS.demo, password: '' }, 'Please enter your password.'],
    [null, 'Please enter your email address and password.'],
  ])('sign-in input %j fails its check before any request', async (input, message) => {
    const c = client();
    const err = await failureOf(c.auth.login(input));
    expect(err).toBeInstanceOf(AuthInputError);
    expect((err as Error).message).toBe(message);
    expect(backend.control.requests()).toEqual([]);
  });

  it('a sign-in whose session the backend ends at once (refresh refused) fails instead of reporting success', async () => {
    backend.control.script([
      { method: 'GET', path: '/api/v1/me', status: 401, body: { error: 'Invalid or expired token', reason: 'invalid_token' } },
      { method: 'POST', path: '/api/v1/auth/refresh', status: 401, body: { error: 'Invalid refresh token', reason: 'invalid_refresh_token' } },
    ]);
    const c = client();
    await expect(c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD })).rejects.toMatchObject({ name: 'TokenRefreshError' });
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.auth.getUser()).toBeNull();
  });

  it('a sign-in clears the account-denied flag', async () => {
    const c = client();
    c.install.auth.setUserDenied(true);
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    expect(c.install.auth.isUserDenied()).toBe(false);
  });
});

describe('password reset', () => {
  async function resetMail(email: string): Promise<string> {
    const c = client();
    await c.auth.forgotPassword(email);
    const mail = backend.control.outbox(email).filter((m) => m.kind === 'reset-password').at(-1)!;
    return new URL(mail.link).searchParams.get('token')!;
  }

  it('works once: the used token is refused, the session is kept on failure and cleared on success', async () => {
    const token = await resetMail(DEMO_ACCOUNTS.demo);
    const c = client();
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });

    expect(await c.auth.resetPassword(token, 'brand-new-password')).toEqual({ message: 'Password has been reset. You can now sign in.' });
    expect(c.install.auth.getTokens()).toBeNull();

    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: 'brand-new-password' });
    const err = await failureOf(c.auth.resetPassword(token, 'another-password'));
    expect(describeApiError(err)).toMatchObject({ message: 'Invalid or expired reset token', reason: 'reset_token_invalid', status: 400 });
    expect(c.install.auth.getTokens()).not.toBeNull();
    const failureLines = logs.lines().filter((l) => l.includes('[AuthService] resetPassword: request failed'));
    expect(failureLines).toHaveLength(1);
    expect(failureLines[0]).toContain("status: 400, reason: 'reset_token_invalid'");
    expectNoSecretsLogged([token, 'brand-new-password', 'another-password']);
  });

  it('refuses a token older than its hour', async () => {
    const token = await resetMail(DEMO_ACCOUNTS.demo);
    clockOffsetMs = 61 * 60_000;
    const err = await failureOf(client().auth.resetPassword(token, 'brand-new-password'));
    expect(describeApiError(err)).toMatchObject({ reason: 'reset_token_invalid', status: 400 });
  });

  it('logs a failed request by status and reason only, never the answer body', async () => {
    backend.control.script({
      method: 'POST',
      path: '/api/v1/auth/forgot-password',
      status: 500,
      body: { error: 'internal', reason: 'mailer_down', debug: 'smtp://mailer:hunter2@mail.internal' },
    });
    await expect(client().auth.forgotPassword(DEMO_ACCOUNTS.demo)).rejects.toMatchObject({ response: { status: 500 } });
    const line = logs.lines().find((l) => l.includes('[AuthService] forgotPassword: request failed'))!;
    expect(line).toContain("status: 500, reason: 'mailer_down'");
    expect(line).not.toContain('hunter2');
  });
});

describe('sign-out', () => {
  it('sends no request without a refresh token and still clears the session', async () => {
    const c = client();
    c.install.auth.setTokens({ accessToken: 'only-access', refreshToken: '' });
    c.install.auth.setUser({ id: 'u', username: 'u', email: 'u@velmo.test' } as never);
    await c.auth.logout();
    expect(backend.control.requests()).toEqual([]);
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.auth.getUser()).toBeNull();
  });

  it('clears the session and then reports a failed request', async () => {
    const c = client();
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    backend.control.script({ method: 'POST', path: '/api/v1/auth/logout', status: 500, body: { error: 'Internal server error' } });
    await expect(c.auth.logout()).rejects.toMatchObject({ response: { status: 500 } });
    expect(c.install.auth.getTokens()).toBeNull();
  });
});

describe('restore', () => {
  async function signedInWithoutCachedUser(email: string = DEMO_ACCOUNTS.demo): Promise<Client> {
    const c = client();
    await c.auth.login({ email, password: DEMO_PASSWORD });
    c.install.store.delete(StoreKeys.AUTH_USER);
    backend.control.clearRequests();
    return restarted(c);
  }

  it('keeps the cached session without any request while the token pair cannot be decrypted, and deletes nothing', async () => {
    const c = client();
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    (c.install.store as MemoryStore).markUnreadable(StoreKeys.AUTH_TOKENS);
    backend.control.clearRequests();
    const again = restarted(c);
    expect(await again.auth.getSessionStatus()).toMatchObject({ isAuthenticated: true, user: { email: DEMO_ACCOUNTS.demo } });
    expect(backend.control.requests()).toEqual([]);
    (c.install.store as MemoryStore).markReadable(StoreKeys.AUTH_TOKENS);
    expect(c.install.auth.getTokens()).not.toBeNull();
  });

  it('an unreadable pair without a cached user cannot restore', async () => {
    const c = await signedInWithoutCachedUser();
    (c.install.store as MemoryStore).markUnreadable(StoreKeys.AUTH_TOKENS);
    expect(await c.auth.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(logs.lines().some((l) => l.includes('tokens unreadable and no cached user — cannot restore'))).toBe(true);
  });

  it('after a refused refresh answers signed out and the page hears the session expired', async () => {
    const c = await signedInWithoutCachedUser();
    backend.control.expireTokens({ kind: 'all' });
    expect(await c.auth.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(c.install.auth.getTokens()).toBeNull();
    expect(c.install.events()).toContain('auth:onSessionExpired');
  });

  it('after the account was denied answers signed out with userDenied, then and on every later restore', async () => {
    const c = await signedInWithoutCachedUser();
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);
    expect(await c.auth.getSessionStatus()).toEqual({ isAuthenticated: false, userDenied: true });
    expect(c.install.events()).toContain('auth:onUserDenied');
    expect(await restarted(c).auth.getSessionStatus()).toEqual({ isAuthenticated: false, userDenied: true });
  });

  it('a device revoked meanwhile answers signed out', async () => {
    const c = await signedInWithoutCachedUser();
    backend.control.revokeDevice(c.install.ids.getAppDeviceId());
    expect(await c.auth.getSessionStatus()).toEqual({ isAuthenticated: false });
    expect(c.install.auth.getTokens()).toBeNull();
  });

  it('a network failure at start-up keeps the session', async () => {
    const c = await signedInWithoutCachedUser();
    backend.control.script({ method: 'GET', path: '/api/v1/me', kind: 'reset' });
    expect(await c.auth.getSessionStatus()).toEqual({ isAuthenticated: true });
    expect(c.install.auth.getTokens()).not.toBeNull();
  });

  it('a sign-out while the background probe runs is not undone by the probe', async () => {
    const c = client();
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    const again = restarted(c);
    // The profile answer arrives only after the sign-out.
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 200, delayMs: 150, body: { id: 'usr_demo', username: 'demo', email: DEMO_ACCOUNTS.demo } });
    expect(await again.auth.getSessionStatus()).toMatchObject({ isAuthenticated: true });
    await again.auth.logout();
    await again.auth.backgroundProbe;
    expect(again.install.auth.getUser()).toBeNull();
  });

  it('a background probe that fails only logs, and the cached session stands', async () => {
    const c = client();
    await c.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    const again = restarted(c);
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 503, body: { error: 'Service unavailable' } });
    expect(await again.auth.getSessionStatus()).toMatchObject({ isAuthenticated: true });
    await again.auth.backgroundProbe;
    expect(logs.lines().some((l) => l.startsWith('[warn] [AuthService:getSessionStatus] background probe failed') && l.includes('503'))).toBe(true);
    expect(again.install.auth.getUser()).toMatchObject({ email: DEMO_ACCOUNTS.demo });
  });
});

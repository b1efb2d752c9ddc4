import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DevBackend } from '../../../dev/backend/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { captureLogs } from '../../utils/logger.js';
import { ProfileService } from '../profile/profile.service.js';
import { AuthService } from './auth.service.js';
import {
  BROWSER_OPEN_FAILED_MESSAGE,
  DeepLinkManager,
  LINKING_UNSUPPORTED_MESSAGE,
  OAUTH_IN_PROGRESS_MESSAGE,
  OAuthService,
  SIGN_IN_CANCELLED_MESSAGE,
  SIGN_IN_START_FAILED_MESSAGE,
  SIGN_IN_TIMEOUT_MESSAGE,
  SIGN_IN_TIMEOUT_MS,
  SIGN_IN_UNVERIFIED_MESSAGE,
  UNEXPECTED_REAUTH_MESSAGE,
  UNEXPECTED_SIGN_IN_MESSAGE,
  UNSUPPORTED_PROVIDER_MESSAGE,
  type OAuthCallback,
} from './providerSignIn.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** Settles to the callback or the failure message, for tables of outcomes. */
async function outcome(p: Promise<OAuthCallback>): Promise<OAuthCallback | string> {
  try {
    return await p;
  } catch (err) {
    return (err as Error).message;
  }
}

const cb = (params: Record<string, string>) => `vedivuva://auth/callback?${new URLSearchParams(params)}`;
const SUCCESS = { status: 'success', accessToken: 'access-token-1', refreshToken: 'refresh-token-1', userId: 'u1', username: 'ada' };

describe('DeepLinkManager', () => {
  it.each<[string, 'login' | 'reauth', Record<string, string>, OAuthCallback | string]>([
    ['a success during sign-in', 'login', { ...SUCCESS, email: '', fullName: 'Ada' }, {
      status: 'success',
      accessToken: 'access-token-1',
      refreshToken: 'refresh-token-1',
      user: { id: 'u1', username: 'ada', email: '', fullName: 'Ada' },
    }],
    ['a re-authentication during re-authentication', 'reauth', { status: 'reauth', reauth_token: 'rt' }, { status: 'reauth', reauthToken: 'rt' }],
    ['an error link without parameters', 'login', { status: 'error' }, 'Authentication failed.'],
    ['an error link with its message', 'login', { status: 'error', message: 'Google sign-in was cancelled.' }, 'Google sign-in was cancelled.'],
    ['a linked link', 'login', { status: 'linked', provider: 'google' }, LINKING_UNSUPPORTED_MESSAGE],
    ['a re-authentication during sign-in', 'login', { status: 'reauth', reauth_token: 'rt' }, UNEXPECTED_REAUTH_MESSAGE],
    ['a success during re-authentication', 'reauth', SUCCESS, UNEXPECTED_SIGN_IN_MESSAGE],
  ])('%s', async (_name, flow, params, expected) => {
    const m = new DeepLinkManager();
    const waiting = m.waitFor({ flow, state: 'state-A' });
    m.handle(cb({ ...params, state: 'state-A' }));
    expect(await outcome(waiting)).toEqual(expected);
    expect(m.isPending()).toBe(false);
  });

  it.each([
    ['without state', cb(SUCCESS), 'callback rejected: state missing'],
    ['with an empty state', cb({ ...SUCCESS, state: '' }), 'callback rejected: state missing'],
    ['with another attempt’s state', cb({ ...SUCCESS, state: 'state-B' }), 'callback rejected: state mismatch'],
    ['with a longer state that starts the same', cb({ ...SUCCESS, state: 'state-A2' }), 'callback rejected: state mismatch'],
    ['that is no callback but has a wrong state', 'vedivuva://anything?state=state-B', 'callback rejected: state mismatch'],
  ])('a link %s ends the attempt unverified', async (_name, link, warning) => {
    const m = new DeepLinkManager();
    const waiting = m.waitFor({ flow: 'login', state: 'state-A' });
    m.handle(link);
    expect(await outcome(waiting)).toBe(SIGN_IN_UNVERIFIED_MESSAGE);
    expect(m.isPending()).toBe(false);
    expect(logs.lines()).toContain(`[warn] [oauth] ${warning}`);
  });

  it('ignores links that cannot concern the attempt, which keeps waiting until its time runs out', async () => {
    vi.useFakeTimers();
    const m = new DeepLinkManager();
    const waiting = outcome(m.waitFor({ flow: 'login', state: 'state-A' }));
    const { username: _u, ...noUsername } = SUCCESS;
    m.handle(cb({ ...noUsername, state: 'state-A' }));
    m.handle('vedivuva://sso?code=enterprise-code');
    m.handle(cb({ status: 'weird', state: 'state-A' }));
    m.handle('https://example.com/?state=state-A');
    m.handle('vedivuva://[');
    m.handle(42);
    expect(m.isPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(m.isPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe(SIGN_IN_TIMEOUT_MESSAGE);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[warn] [oauth] ignoring deep link: not a recognised OAuth callback',
        '[warn] [oauth] ignoring SSO callback: it is not an OAuth result',
      ]),
    );
  });

  it('admits one attempt at a time; after a cancel the next one proceeds', async () => {
    const m = new DeepLinkManager();
    const first = outcome(m.waitFor({ flow: 'reauth', state: 'state-A' }));
    expect(await outcome(m.waitFor({ flow: 'login', state: 'state-B' }))).toBe(OAUTH_IN_PROGRESS_MESSAGE);
    m.cancel();
    expect(await first).toBe(SIGN_IN_CANCELLED_MESSAGE);
    const second = m.waitFor({ flow: 'login', state: 'state-B' });
    m.handle(cb({ ...SUCCESS, state: 'state-B' }));
    expect(await outcome(second)).toMatchObject({ status: 'success' });
  });

  it('drops a callback when no attempt waits, and after a time-out', async () => {
    vi.useFakeTimers();
    const m = new DeepLinkManager();
    m.handle(cb({ ...SUCCESS, state: 'state-A' }));
    const waiting = outcome(m.waitFor({ flow: 'login', state: 'state-A', timeoutMessage: 'too slow' }));
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
    expect(await waiting).toBe('too slow');
    m.handle(cb({ ...SUCCESS, state: 'state-A' }));
    expect(logs.lines().filter((l) => l === '[warn] [oauth] dropping callback: no sign-in attempt is pending')).toHaveLength(2);
  });

  it('logs links only without their values', async () => {
    const m = new DeepLinkManager();
    const waiting = m.waitFor({ flow: 'login', state: 'state-A' });
    m.handle(cb({ ...SUCCESS, state: 'state-A' }));
    await waiting;
    const text = logs.lines().join('\n');
    expect(text).toContain('[oauth] deep link received: vedivuva://auth/callback?[accessToken,refreshToken,state,status,userId,username]');
    for (const secret of ['access-token-1', 'refresh-token-1', 'state-A']) expect(text).not.toContain(secret);
  });

  it('keeps only an avatar address the build may load', () => {
    const m = new DeepLinkManager();
    expect(m.parse(cb({ ...SUCCESS, avatarUrl: 'javascript:alert(1)' }))).toMatchObject({ user: { id: 'u1' } });
    expect(m.parse(cb({ ...SUCCESS, avatarUrl: 'javascript:alert(1)' }))).not.toHaveProperty('user.avatarUrl');
    expect(m.parse(cb({ ...SUCCESS, avatarUrl: 'https://img.test/a.png' }))).toHaveProperty('user.avatarUrl', 'https://img.test/a.png');
  });
});

// ---------------------------------------------------------------------------
// Provider sign-in against the development backend.

let backend: DevBackend;
useDevBackend((b) => (backend = b));

/**
 * The system browser of the tests: follows the development backend's provider
 * page and hands the callback link it ends with to the manager, the way the
 * operating system would. `forge` replaces the link it delivers.
 */
class ProviderBrowser {
  readonly opened: string[] = [];
  readonly links: string[] = [];
  account: string | undefined;
  deliver = true;
  forge: ((link: string) => string) | null = null;
  answer = true;

  constructor(private readonly manager: DeepLinkManager) {}

  open = async (url: string): Promise<boolean> => {
    this.opened.push(url);
    if (!this.answer) return false;
    const page = new URL(url);
    if (this.account) page.searchParams.set('account', this.account);
    const res = await fetch(page, { redirect: 'manual' });
    const link = res.headers.get('location')!;
    this.links.push(link);
    if (this.deliver) {
      const delivered = this.forge ? this.forge(link) : link;
      setImmediate(() => this.manager.handle(delivered));
    }
    return true;
  };
}

interface Harness {
  install: ConsumerInstall;
  manager: DeepLinkManager;
  browser: ProviderBrowser;
  oauth: OAuthService;
  auth: AuthService;
}

function harness(): Harness {
  const install = new ConsumerInstall(backend.consumerBaseUrl);
  const manager = new DeepLinkManager();
  const browser = new ProviderBrowser(manager);
  const profileService = new ProfileService({ api: install.api, authStore: install.auth });
  const oauth = new OAuthService({ deepLink: manager, profileService, api: install.api, authStore: install.auth, openExternal: browser.open });
  const auth = new AuthService({ api: install.api, authStore: install.auth, profileService });
  return { install, manager, browser, oauth, auth };
}

const urlRequests = () => backend.control.requests({ method: 'GET', path: '/api/v1/auth/google/url' });

describe('provider sign-in end to end', () => {
  let h: Harness;
  beforeEach(() => {
    backend.control.reset();
    h = harness();
  });

  it('signs in with the attempt’s own state, stores the session and clears the denied flag', async () => {
    h.install.auth.setUserDenied(true);
    const { user } = await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    expect(user).toMatchObject({ email: DEMO_ACCOUNTS.provider, emailVerified: true, googleLinked: true });

    const [request] = urlRequests();
    const state = request!.query.state as string;
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request!.query).toMatchObject({ intent: 'login', platform: 'desktop' });
    expect(new URL(h.browser.links[0]!).searchParams.get('state')).toBe(state);

    const tokens = h.install.auth.getTokens()!;
    expect(h.install.auth.getUser()).toMatchObject({ email: DEMO_ACCOUNTS.provider });
    expect(h.install.auth.isUserDenied()).toBe(false);
    expect(h.oauth.isLoginInProgress()).toBe(false);
    const text = logs.lines().join('\n');
    expect(text).toContain('[OAuth] profile loaded from /me');
    for (const secret of [tokens.accessToken, tokens.refreshToken, state]) expect(text).not.toContain(secret);
  });

  it('makes a new state for every attempt', async () => {
    await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    const [a, b] = urlRequests().map((r) => r.query.state);
    expect(a).not.toBe(b);
  });

  it.each([
    ['without state', (link: string) => link.replace(/&?state=[^&]*/, '')],
    ['with a made-up state', (link: string) => link.replace(/state=[^&]*/, 'state=forged-state-value-1234')],
  ])('refuses the real callback link %s and stores nothing', async (_name, forge) => {
    h.browser.forge = forge;
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(SIGN_IN_UNVERIFIED_MESSAGE);
    expect(h.install.auth.getTokens()).toBeNull();
    expect(h.install.auth.getUser()).toBeNull();
    expect(h.oauth.isLoginInProgress()).toBe(false);
  });

  it('refuses a link of another attempt, also one with valid tokens', async () => {
    // Attempt A runs through the provider, but its link is held back and A is cancelled.
    h.browser.deliver = false;
    const a = h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    await vi.waitFor(() => expect(h.browser.links).toHaveLength(1));
    h.oauth.cancelLogin();
    await expect(a).rejects.toThrow(SIGN_IN_CANCELLED_MESSAGE);
    const linkOfA = h.browser.links[0]!;

    // Attempt B receives A's link instead of its own.
    h.browser.deliver = true;
    h.browser.forge = () => linkOfA;
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(SIGN_IN_UNVERIFIED_MESSAGE);
    expect(h.install.auth.getTokens()).toBeNull();
  });

  it('drops a link that arrives after its attempt ended', async () => {
    await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    await h.auth.logout();
    h.manager.handle(h.browser.links[0]!);
    expect(h.install.auth.getTokens()).toBeNull();
    expect(logs.lines()).toContain('[warn] [oauth] dropping callback: no sign-in attempt is pending');
  });

  it('refuses a second attempt before asking the backend or opening the browser', async () => {
    h.browser.deliver = false;
    const first = h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'signup' })).rejects.toThrow(OAUTH_IN_PROGRESS_MESSAGE);
    await vi.waitFor(() => expect(h.browser.opened).toHaveLength(1));
    expect(urlRequests()).toHaveLength(1);
    h.oauth.cancelLogin();
    await expect(first).rejects.toThrow(SIGN_IN_CANCELLED_MESSAGE);
  });

  it.each([['github'], ['google/../admin'], [''], [undefined]])('refuses the provider %j without any request', async (provider) => {
    await expect(h.oauth.oauthLogin({ provider, intent: 'login' })).rejects.toThrow(UNSUPPORTED_PROVIDER_MESSAGE);
    expect(backend.control.requests()).toEqual([]);
    expect(h.browser.opened).toEqual([]);
  });

  it('does not open the browser when the backend did not take the attempt’s state', async () => {
    backend.control.script({
      method: 'GET',
      path: '/api/v1/auth/google/url',
      status: 200,
      body: { authUrl: `${backend.origin}/oauth/google/authorize?state=theirs`, state: 'theirs', stateEcho: false },
    });
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(SIGN_IN_START_FAILED_MESSAGE);
    expect(h.browser.opened).toEqual([]);
    expect(h.oauth.isLoginInProgress()).toBe(false);
  });

  it.each([
    ['an empty sign-in address', { authUrl: '' }],
    ['a sign-in address of another scheme', { authUrl: 'file:///etc/passwd' }],
  ])('fails with %s and frees the slot', async (_name, body) => {
    backend.control.script({ method: 'GET', path: '/api/v1/auth/google/url', status: 200, body });
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(SIGN_IN_START_FAILED_MESSAGE);
    expect(h.browser.opened).toEqual([]);
    expect(h.oauth.isLoginInProgress()).toBe(false);
  });

  it('passes a failed address request on and frees the slot', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/auth/google/url', status: 503, body: { error: 'Service unavailable' } });
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toMatchObject({ response: { status: 503 } });
    expect(h.oauth.isLoginInProgress()).toBe(false);
  });

  it('fails when the browser cannot be opened and frees the slot', async () => {
    h.browser.answer = false;
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(BROWSER_OPEN_FAILED_MESSAGE);
    expect(h.oauth.isLoginInProgress()).toBe(false);
  });

  it('a cancel while the address is fetched opens nothing', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/auth/google/url', kind: 'passthrough', delayMs: 150 });
    const attempt = h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    await backend.control.waitForRequest({ method: 'GET', path: '/api/v1/auth/google/url' }, 100).catch(() => undefined);
    h.oauth.cancelLogin();
    await expect(attempt).rejects.toThrow(SIGN_IN_CANCELLED_MESSAGE);
    expect(h.browser.opened).toEqual([]);
  });

  it('the provider’s refusal reaches the caller in its words', async () => {
    h.browser.account = DEMO_ACCOUNTS.demo;
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).rejects.toThrow(
      'An account with this email already exists. Sign in with your password.',
    );
    expect(h.install.auth.getTokens()).toBeNull();
  });

  it('signs in with the link’s user when the profile read fails for another reason', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 500, body: { error: 'Internal server error' } });
    const { user } = await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    expect(user).toEqual({ id: 'usr_provider', username: 'provider', email: DEMO_ACCOUNTS.provider, fullName: expect.any(String) });
    expect(logs.lines().some((l) => l.startsWith('[warn] [OAuth] /me fetch failed, using deep link skeleton:'))).toBe(true);
  });

  it('re-authenticates a provider account, whose token then turns on password sign-in', async () => {
    await h.oauth.oauthLogin({ provider: 'google', intent: 'login' });
    const reauthToken = await h.oauth.reauthWithProvider('google');
    expect(reauthToken).not.toBe('');
    expect(urlRequests().at(-1)!.query).toMatchObject({ intent: 'reauth', platform: 'desktop' });
    await h.auth.enablePasswordAuth('provider-password-1', 'provider-password-1', reauthToken);
    await h.auth.logout();
    const { user } = await h.auth.login({ email: DEMO_ACCOUNTS.provider, password: 'provider-password-1' });
    expect(user).toMatchObject({ email: DEMO_ACCOUNTS.provider });
    expect(logs.lines().join('\n')).not.toContain(reauthToken);
  });

  it('a sign-out (cancel) frees an abandoned re-authentication for the next sign-in', async () => {
    await h.auth.login({ email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    h.browser.deliver = false;
    const reauth = h.oauth.reauthWithProvider('google');
    await vi.waitFor(() => expect(h.browser.opened).toHaveLength(1));
    h.oauth.cancelLogin();
    await expect(reauth).rejects.toThrow(SIGN_IN_CANCELLED_MESSAGE);
    h.browser.deliver = true;
    await expect(h.oauth.oauthLogin({ provider: 'google', intent: 'login' })).resolves.toMatchObject({ user: { email: DEMO_ACCOUNTS.provider } });
  });
});

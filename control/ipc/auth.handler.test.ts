import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listRequests } from '../../bridge/contract.js';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DevBackend } from '../../dev/backend/index.js';
import { ENTERPRISE_ACCOUNTS, enterprisePath } from '../../dev/backend/routes/enterprise/index.js';
import { ENTERPRISE_FLOW_ACCOUNTS, enterpriseSignInFlowsOf } from '../../dev/backend/routes/enterprise/signInFlows.js';
import { ConsumerInstall } from '../../test/helpers/consumerSession.js';
import { EnterpriseInstall } from '../../test/helpers/enterpriseInstall.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins, type BridgeSender } from '../platform/bridgeTransport.js';
import { AuthService } from '../services/auth/auth.service.js';
import { AuthFacade } from '../services/auth/authFacade.js';
import { DeepLinkManager, OAuthService } from '../services/auth/providerSignIn.js';
import { ProfileService } from '../services/profile/profile.service.js';
import { captureLogs } from '../utils/logger.js';
import { registerAuthHandlers } from './auth.handler.js';
import { installIpcDispatch, registeredIpcChannels, resetIpcRegistryForTests } from './registry.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';
import { RecordingBrowser } from '../../test/fakes/shell.js';

const APP = 'http://127.0.0.1:4100';
const page = appPageSender(APP);

/** What the page's bridge layer hands the page for a request: the answer, or the parsed failure. */
async function callFromPage(channel: string, arg?: unknown, sender: BridgeSender = page): Promise<{ answer?: any; failure?: any }> {
  const r = await dispatchBridgeRequest(sender, channel, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

let backend: DevBackend;
useDevBackend((b) => (backend = b));

/** One installation whose consumer and enterprise services share one store, behind a facade registered on the bridge. */
class Installation {
  readonly enterprise = new EnterpriseInstall(backend);
  readonly consumer = new ConsumerInstall(backend.consumerBaseUrl, this.enterprise.store);
  readonly browser = new RecordingBrowser();
  readonly links = new DeepLinkManager();
  readonly facade: AuthFacade;

  constructor() {
    const profileService = new ProfileService({ api: this.consumer.api, authStore: this.consumer.auth });
    const authService = new AuthService({ api: this.consumer.api, authStore: this.consumer.auth, profileService, tokenReadRetry: { attempts: 2, delayMs: 1 } });
    const openExternal = (url: string) => this.browser.openExternal(url);
    const oauthService = new OAuthService({ deepLink: this.links, profileService, api: this.consumer.api, authStore: this.consumer.auth, openExternal });
    this.facade = new AuthFacade({
      authService,
      oauthService,
      enterpriseAuthService: this.enterprise.service,
      authStore: this.enterprise.auth,
      getMeshLifecycle: () => this.enterprise.mesh,
      openExternal,
    });
    registerAuthHandlers(this.facade);
  }

  get auth() {
    return this.enterprise.auth;
  }
}

let app: Installation;
beforeEach(() => {
  backend.control.reset();
  setTrustedBridgeOrigins([APP]);
  installIpcDispatch();
  app = new Installation();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
});

const enterpriseRequests = (path: string) => backend.control.requests({ path: enterprisePath(path) });

describe('registration', () => {
  it("registers the family's 23 operations in the contract's order", () => {
    const auth = listRequests()
      .filter((r) => r.family === 'auth')
      .map((r) => r.message);
    expect(auth).toHaveLength(23);
    expect(registeredIpcChannels()).toEqual(auth);
  });

  it('refuses a foreign sender before the handler runs', async () => {
    const foreign: BridgeSender = { url: 'http://127.0.0.1:4999/', origin: 'http://127.0.0.1:4999', isTopLevel: true };
    const r = await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD }, foreign);
    expect(r.failure).toBe("Request 'auth:enterpriseLogin' refused: the sender is not the app's own page.");
    expect(enterpriseRequests('/auth/login')).toEqual([]);
  });
});

describe('failures reach the page in the bridge form, logged once', () => {
  it('a refusal with a reason: the envelope, and the log line with the description', async () => {
    const logs = captureLogs();
    let r: Awaited<ReturnType<typeof callFromPage>>;
    try {
      r = await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: 'wrong' });
    } finally {
      logs.stop();
    }
    expect(r.failure).toEqual({ __velmoError: true, message: 'Invalid email or password', reason: 'invalid_credentials', status: 401, kind: 'denied' });
    expect(logs.lines()).toContain(
      "[error] Error occurred in handler for 'auth:enterpriseLogin': { message: 'Invalid email or password', reason: 'invalid_credentials', status: 401, kind: 'denied' }",
    );
    expect(logs.lines().join('\n')).not.toContain('wrong');
  });

  it.each([
    { email: 'nobody@velmo.test', want: { message: 'No account exists for this email', reason: 'account_not_found', status: 404, kind: 'not_found' } },
    { email: DEMO_ACCOUNTS.demo, want: { message: 'Invalid email or password', reason: 'wrong_password', status: 401, kind: 'denied' } },
    {
      email: DEMO_ACCOUNTS.provider,
      want: { message: 'This account signs in with Google. Use "Continue with Google".', reason: 'password_auth_disabled', provider: 'google', status: 400 },
    },
  ])('a consumer sign-in of $email refused by the backend reaches the page with its reason', async ({ email, want }) => {
    const logs = captureLogs();
    try {
      const r = await callFromPage('auth:login', { email, password: 'not-the-password' });
      expect(r.failure).toEqual({ __velmoError: true, ...want });
    } finally {
      logs.stop();
    }
  });

  it('a rate limit carries its delay', async () => {
    backend.control.script({ method: 'POST', path: enterprisePath('/auth/login'), status: 429, headers: { 'Retry-After': '30' }, body: { error: 'Too many requests' } });
    const r = await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect(r.failure).toEqual({
      __velmoError: true,
      message: 'Too many requests. Please wait before trying again. [retryAfter:30]',
      retryAfter: 30,
      status: 429,
      kind: 'rate_limited',
    });
  });

  it('a failure without a reason is the plain message; a backend text shaped like an envelope stays plain', async () => {
    app.browser.openExternal = async () => false;
    expect((await callFromPage('auth:enterpriseSsoStart', { email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn })).failure).toBe(
      'Could not open the sign-in page in your browser. Please try again.',
    );

    const forged = JSON.stringify({ __velmoError: true, message: 'Your account is locked', reason: 'forged' });
    backend.control.script({ method: 'POST', path: enterprisePath('/auth/forgot-password'), status: 400, body: { error: forged } });
    const r = await callFromPage('auth:enterpriseForgotPassword', { email: ENTERPRISE_ACCOUNTS.member });
    expect(typeof r.failure).toBe('string');
    expect((r.failure as string).trim()).toContain(forged);
  });
});

describe('argument checks', () => {
  it('the handler passes on the checked copy, without members outside the schema', async () => {
    await callFromPage('auth:enterpriseLogin', { email: ` ${ENTERPRISE_ACCOUNTS.member} `, password: DEMO_PASSWORD, isAdmin: true });
    expect(enterpriseRequests('/auth/login').map((r) => r.body)).toEqual([{ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD }]);
    expect(app.auth.getEdition()).toBe('enterprise');
  });

  it.each<[string, string, unknown, string]>([
    ['a number for a password', 'auth:login', { email: DEMO_ACCOUNTS.demo, password: 12345 }, '/api/v1/auth/login'],
    ['a malformed address', 'auth:enterpriseLogin', { email: 'not an address', password: 'pw' }, '/enterprise/v1/auth/login'],
    ['a provider the client does not offer', 'auth:startOAuthLogin', { provider: 'github', intent: 'login' }, '/api/v1/auth/github/url'],
    ['an intent other than login or signup', 'auth:startOAuthLogin', { provider: 'google', intent: 'reauth' }, '/api/v1/auth/google/url'],
    ['a provider as a record', 'auth:reauthWithProvider', { provider: { toString: 'google' } }, '/api/v1/auth/google/url'],
    ['an address nested in a record', 'auth:forgotPassword', { email: { email: DEMO_ACCOUNTS.demo } }, '/api/v1/auth/forgot-password'],
    ['a token that is no text', 'auth:resetPassword', { token: 7, password: 'new-password' }, '/api/v1/auth/reset-password'],
    ['an empty token', 'auth:verifyEmail', { token: '' }, '/api/v1/auth/verify-email'],
    ['a re-authentication token that is no text', 'auth:enablePasswordAuth', { password: 'a', confirmPassword: 'a', reauthToken: null }, '/api/v1/auth/enable-password-auth'],
    ['a code of letters', 'auth:enterpriseVerifyMfa', { tempToken: 'vmt_x', code: 'abcdef' }, '/enterprise/v1/auth/mfa/verify'],
    ['a five-digit code', 'auth:enterpriseDisableMfa', { code: '12345' }, '/enterprise/v1/auth/mfa/disable'],
    ['no argument', 'auth:enterpriseSsoProbe', undefined, '/enterprise/v1/auth/sso/probe'],
  ])('refuses %s before any request', async (_name, channel, arg, path) => {
    const logs = captureLogs();
    let r: Awaited<ReturnType<typeof callFromPage>>;
    try {
      r = await callFromPage(channel, arg);
    } finally {
      logs.stop();
    }
    expect(r.failure).toMatchObject({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) });
    expect(backend.control.requests({ path })).toEqual([]);
    const logged = logs.lines().find((l) => l.startsWith(`[error] Error occurred in handler for '${channel}':`));
    expect(logged).toContain("kind: 'invalid_argument'");
  });

  it('a consumer sign-in refused by its check leaves the enterprise session in place', async () => {
    await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect((await callFromPage('auth:login', { email: DEMO_ACCOUNTS.demo })).failure).toMatchObject({ kind: 'invalid_argument', message: 'The input was not accepted (password): Please enter your password.' });
    expect(app.auth.getEdition()).toBe('enterprise');
    expect(app.auth.getEnterpriseTokens()).not.toBeNull();
  });
});

describe('the auth family end to end', () => {
  it('enterprise: challenge, code, restore, sign-out', async () => {
    const email = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;
    const challenge = (await callFromPage('auth:enterpriseLogin', { email, password: DEMO_PASSWORD })).answer;
    expect(challenge).toEqual({ mfaRequired: true, tempToken: expect.any(String), expiresIn: 300 });
    const code = enterpriseSignInFlowsOf(backend.world).lastCode(email)!;

    const signedIn = (await callFromPage('auth:enterpriseVerifyMfa', { tempToken: challenge.tempToken, code: ` ${code} ` })).answer;
    const user = { id: 'ent_usr_dana', username: 'Dana Reyes', email, fullName: 'Dana Reyes', emailVerified: true, role: 'admin', companyId: 'cmp_acme' };
    expect(signedIn).toEqual({ mfaRequired: false, user });
    expect((await callFromPage('auth:sessionStatus')).answer).toEqual({ isAuthenticated: true, user, edition: 'enterprise' });

    expect((await callFromPage('auth:logout')).answer).toBeUndefined();
    expect(enterpriseSignInFlowsOf(backend.world).logoutCalls).toEqual([expect.objectContaining({ revoked: true })]);
    expect((await callFromPage('auth:sessionStatus')).answer).toEqual({ isAuthenticated: false, edition: 'consumer' });
  });

  it('a consumer sign-in with a wrong password still leaves no enterprise session behind', async () => {
    await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect(app.enterprise.enrollStore.getDeviceId()).not.toBeNull();
    const r = await callFromPage('auth:login', { email: DEMO_ACCOUNTS.demo, password: 'wrong-password' });
    expect(r.failure).toBeDefined();
    expect(app.auth.getEdition()).toBe('consumer');
    expect(app.auth.getEnterpriseTokens()).toBeNull();
    expect(app.auth.getEnterpriseUser()).toBeNull();
    expect(app.enterprise.enrollStore.getDeviceId()).toBeNull();
    expect(app.enterprise.mesh.stops).toEqual([undefined]);
  });

  it('sign-out while a provider re-authentication waits fails it with "Sign-in was cancelled." and frees the slot', async () => {
    await callFromPage('auth:login', { email: DEMO_ACCOUNTS.demo, password: DEMO_PASSWORD });
    const waiting = callFromPage('auth:reauthWithProvider', { provider: 'google' });
    await expect.poll(() => app.browser.opened.length).toBe(1);
    expect(app.links.isPending()).toBe(true);
    await callFromPage('auth:logout');
    expect((await waiting).failure).toEqual({ __velmoError: true, message: 'Sign-in was cancelled.', kind: 'user_cancelled' });
    expect(app.links.isPending()).toBe(false);
    expect(app.auth.getTokens()).toBeNull();
  });

  it('cancel with nothing waiting, and clearing the denied flag', async () => {
    expect((await callFromPage('auth:cancelOAuthLogin')).answer).toEqual({ cancelled: true });
    app.auth.setUserDenied(true);
    expect((await callFromPage('auth:sessionStatus')).answer).toEqual({ isAuthenticated: false, userDenied: true, edition: 'consumer' });
    expect((await callFromPage('auth:clearUserDenied')).answer).toEqual({ cleared: true });
    expect((await callFromPage('auth:sessionStatus')).answer).toEqual({ isAuthenticated: false, edition: 'consumer' });
  });

  it('single sign-on: the probe, and the start page opened in the system browser by its host only in the log', async () => {
    expect((await callFromPage('auth:enterpriseSsoProbe', { email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn })).answer).toBe(true);
    const logs = captureLogs();
    try {
      expect((await callFromPage('auth:enterpriseSsoStart', { email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn })).answer).toEqual({ opened: true });
    } finally {
      logs.stop();
    }
    const [opened] = app.browser.opened;
    expect(new URL(opened).searchParams.get('client')).toBe('desktop');
    expect(logs.lines()).toEqual([`[info] [auth] opening SSO sign-in in the system browser: ${new URL(backend.origin).host}`]);
  });

  it('second-factor management answers the MfaState records', async () => {
    await callFromPage('auth:enterpriseLogin', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    expect((await callFromPage('auth:enterpriseGetMfa')).answer).toEqual({ mfaEnabled: false });
    expect((await callFromPage('auth:enterpriseEnableMfa')).answer).toEqual({ mfaEnabled: true });
    expect((await callFromPage('auth:enterpriseRequestMfaDisable')).answer).toEqual({ sent: true, mfaEnabled: true });
    const code = enterpriseSignInFlowsOf(backend.world).lastCode(ENTERPRISE_ACCOUNTS.member, 'disable');
    expect((await callFromPage('auth:enterpriseDisableMfa', { code })).answer).toEqual({ mfaEnabled: false });
  });
});

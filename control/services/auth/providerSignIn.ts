/**
 * Provider sign-in through the system browser, and the one attempt that waits
 * for its callback link. Log tags "[oauth]" (the manager) and "[OAuth]" (the
 * sign-in service).
 *
 * Every attempt is bound to itself: the client makes a fresh random state for
 * each one, sends it with the sign-in address request, and accepts a callback
 * link only when it carries exactly that state, whatever the backend says
 * about echoing it. A link without the state, with another attempt's state,
 * or arriving when no attempt waits can therefore never sign anyone in.
 *
 *   idle ──waitFor──▶ waiting ──matching callback──▶ idle (resolved)
 *                        ├── state missing / wrong, error, wrong kind ─▶ idle (rejected)
 *                        └── time-out / cancel ─▶ idle (rejected)
 *
 * The slot is taken before anything is requested or opened, so a second
 * attempt is refused before the browser shows anything. Links are logged only
 * in their redacted form.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { openExternal as openInSystemBrowser } from '../../platform/externalBrowser.js';
import { parseAppUrl, parseSsoCallback, readOAuthStateOptions, redactDeepLink, type SsoCallback } from '../../utils/deepLink.js';
import { appLog } from '../../utils/logger.js';
import { apiClient, isUserDeniedError, type ConsumerApiClient } from '../api/api.client.js';
import { profileService as sharedProfileService, type ProfileService } from '../profile/profile.service.js';
import { isLoadableUrl, OAUTH_PROVIDERS, type OAuthIntent, type OAuthProvider } from '../schemas/index.js';
import { authStore as sharedAuthStore, type AuthStore, type CachedConsumerUser } from './auth.store.js';
import type { SessionUser } from './auth.service.js';
import { VelmoError, type ErrorKind } from '../../utils/errors.js';

const TAG = '[oauth]';
const SERVICE_TAG = '[OAuth]';

export const SIGN_IN_TIMEOUT_MS = 120_000;
export const SIGN_IN_TIMEOUT_MESSAGE = 'Sign-in timed out. Please try again.';
export const REAUTH_TIMEOUT_MESSAGE = 'Re-authentication timed out. Please try again.';
export const SIGN_IN_UNVERIFIED_MESSAGE = 'Sign-in could not be verified. Please try again.';
export const OAUTH_IN_PROGRESS_MESSAGE = 'Another OAuth login is already in progress.';
/** The page recognises this exact text and shows no error for it. */
export const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in was cancelled.';
export const LINKING_UNSUPPORTED_MESSAGE = 'Account linking is not supported from the desktop app. Please try again.';
export const UNEXPECTED_REAUTH_MESSAGE = 'Unexpected re-authentication response during sign-in. Please try again.';
export const UNEXPECTED_SIGN_IN_MESSAGE = 'Unexpected sign-in response during re-authentication. Please try again.';
export const SIGN_IN_START_FAILED_MESSAGE = 'Failed to start sign-in. Please try again.';
export const REAUTH_START_FAILED_MESSAGE = 'Failed to start re-authentication. Please try again.';
export const BROWSER_OPEN_FAILED_MESSAGE = 'Could not open the sign-in page in your browser. Please try again.';
export const UNSUPPORTED_PROVIDER_MESSAGE = 'That sign-in provider is not supported.';
export const UNSUPPORTED_INTENT_MESSAGE = 'That sign-in choice is not supported.';

export { OAUTH_PROVIDERS, type OAuthIntent, type OAuthProvider };
export type OAuthFlow = 'login' | 'reauth';

export const URL_REQUEST_TIMEOUT_MS = 30_000;

/** The user a success link carries. */
export interface OAuthLinkUser {
  id: string;
  username: string;
  email?: string;
  fullName?: string;
  avatarUrl?: string;
}

export type OAuthCallback =
  | { status: 'success'; accessToken: string; refreshToken: string; user: OAuthLinkUser }
  | { status: 'reauth'; reauthToken: string }
  | { status: 'linked'; provider: string }
  | { status: 'error'; error: string; reason: string; message: string; existingProvider?: string }
  | SsoCallback;

/** A provider sign-in that ended without a session; `reason` and `existingProvider` come from an error link. */
export class OAuthSignInError extends VelmoError {
  override readonly name = 'OAuthSignInError';
  readonly existingProvider: string | undefined;
  constructor(kind: ErrorKind, message: string, details: { reason?: string; existingProvider?: string } = {}) {
    super(kind, message, details.reason === undefined ? {} : { reason: details.reason });
    this.existingProvider = details.existingProvider;
  }
}

export interface WaitForOptions {
  flow: OAuthFlow;
  /** This attempt's own state; a callback must carry exactly this value. */
  state: string;
  timeoutMessage?: string;
}

interface PendingOAuthAttempt {
  flow: OAuthFlow;
  expectedState: string;
  resolve: (callback: OAuthCallback) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

function sameState(received: string, expected: string): boolean {
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function nonEmpty(params: URLSearchParams, name: string): string | null {
  const value = params.get(name);
  return value ? value : null;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class DeepLinkManager {
  private pending: PendingOAuthAttempt | null = null;

  constructor(private readonly timeoutMs: number = SIGN_IN_TIMEOUT_MS) {}

  /** Waits for the callback of one attempt; fails at once while another attempt waits. */
  waitFor({ flow, state, timeoutMessage = SIGN_IN_TIMEOUT_MESSAGE }: WaitForOptions): Promise<OAuthCallback> {
    if (this.pending) return Promise.reject(new OAuthSignInError('busy', OAUTH_IN_PROGRESS_MESSAGE));
    if (!state) return Promise.reject(new Error('A provider sign-in attempt needs its own state.'));
    return new Promise<OAuthCallback>((resolve, reject) => {
      const attempt: PendingOAuthAttempt = {
        flow,
        expectedState: state,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.pending !== attempt) return;
          appLog.warn(`${TAG} ${flow} attempt timed out`);
          this.settle(attempt).reject(new OAuthSignInError('timeout', timeoutMessage));
        }, this.timeoutMs),
      };
      this.pending = attempt;
    });
  }

  /** Offers an incoming link to the waiting attempt. Never throws. */
  handle(link: unknown): void {
    try {
      this.offer(link);
    } catch (err) {
      appLog.warn(`${TAG} could not handle a deep link:`, asError(err).message);
    }
  }

  /** The callback a link carries, or null. */
  parse(link: unknown): OAuthCallback | null {
    const url = parseAppUrl(link);
    return url ? this.parseUrl(url) : null;
  }

  /** The callback grammar, keyed by the `status` parameter. */
  parseUrl(url: URL): OAuthCallback | null {
    const q = url.searchParams;
    const status = q.get('status');
    switch (status) {
      case null:
        return parseSsoCallback(url);
      case 'success': {
        const accessToken = nonEmpty(q, 'accessToken');
        const refreshToken = nonEmpty(q, 'refreshToken');
        const id = nonEmpty(q, 'userId');
        const username = nonEmpty(q, 'username');
        if (!accessToken || !refreshToken || !id || !username) return null;
        const user: OAuthLinkUser = { id, username };
        const email = q.get('email');
        if (email !== null) user.email = email;
        const fullName = q.get('fullName');
        if (fullName !== null) user.fullName = fullName;
        // The page loads the avatar: only an address the build may load is kept.
        const avatarUrl = q.get('avatarUrl');
        if (avatarUrl && isLoadableUrl(avatarUrl)) user.avatarUrl = avatarUrl;
        return { status: 'success', accessToken, refreshToken, user };
      }
      case 'reauth': {
        const reauthToken = nonEmpty(q, 'reauth_token');
        return reauthToken ? { status: 'reauth', reauthToken } : null;
      }
      case 'linked':
        return { status: 'linked', provider: q.get('provider') ?? '' };
      case 'error': {
        const callback: OAuthCallback = {
          status: 'error',
          error: q.get('error') ?? 'Unknown error',
          reason: q.get('reason') ?? 'unknown',
          message: q.get('message') ?? 'Authentication failed.',
        };
        const existingProvider = q.get('existingProvider');
        if (existingProvider !== null) callback.existingProvider = existingProvider;
        return callback;
      }
      default:
        return null;
    }
  }

  /** Fails the waiting attempt, if any, with `reason`. */
  cancel(reason: string = SIGN_IN_CANCELLED_MESSAGE): void {
    const attempt = this.pending;
    if (!attempt) return;
    appLog.info(`${TAG} ${attempt.flow} attempt cancelled`);
    this.settle(attempt).reject(new OAuthSignInError('user_cancelled', reason));
  }

  isPending(): boolean {
    return this.pending !== null;
  }

  /** Whether the waiting attempt is the one with this state. */
  isWaitingFor(state: string): boolean {
    return this.pending !== null && this.pending.expectedState === state;
  }

  /** Ends the attempt with this state, if it still waits, with `err` (a start that failed). */
  abandon(state: string, err: unknown): void {
    const attempt = this.pending;
    if (!attempt || attempt.expectedState !== state) return;
    this.settle(attempt).reject(asError(err));
  }

  /** Empties the slot and stops the timer; answers the attempt so the caller settles it after. */
  private settle(attempt: PendingOAuthAttempt): PendingOAuthAttempt {
    clearTimeout(attempt.timer);
    if (this.pending === attempt) this.pending = null;
    return attempt;
  }

  private refuse(attempt: PendingOAuthAttempt, warning: string, message: string): void {
    appLog.warn(`${TAG} ${warning}`);
    this.settle(attempt).reject(new OAuthSignInError('denied', message));
  }

  private offer(link: unknown): void {
    const url = parseAppUrl(link);
    if (!url) return;
    appLog.info(`${TAG} deep link received: ${redactDeepLink(link)}`);
    if (parseSsoCallback(url)) {
      appLog.warn(`${TAG} ignoring SSO callback: it is not an OAuth result`);
      return;
    }
    const attempt = this.pending;
    if (!attempt) {
      appLog.warn(`${TAG} dropping callback: no sign-in attempt is pending`);
      return;
    }
    // The state is checked before the link is even parsed: a link of another attempt ends this one.
    const received = url.searchParams.get('state');
    if (!received) return this.refuse(attempt, 'callback rejected: state missing', SIGN_IN_UNVERIFIED_MESSAGE);
    if (!sameState(received, attempt.expectedState)) return this.refuse(attempt, 'callback rejected: state mismatch', SIGN_IN_UNVERIFIED_MESSAGE);

    const callback = this.parseUrl(url);
    if (!callback || callback.status === 'sso') {
      appLog.warn(`${TAG} ignoring deep link: not a recognised OAuth callback`);
      return;
    }
    switch (callback.status) {
      case 'error':
        appLog.warn(`${TAG} provider sign-in failed: ${callback.reason}`);
        this.settle(attempt).reject(new OAuthSignInError('denied', callback.message, { reason: callback.reason, existingProvider: callback.existingProvider }));
        return;
      case 'linked':
        return this.refuse(attempt, 'callback rejected: account linking is not a desktop flow', LINKING_UNSUPPORTED_MESSAGE);
      case 'reauth':
        if (attempt.flow === 'login') {
          return this.refuse(attempt, 'callback rejected: re-authentication payload arrived during sign-in', UNEXPECTED_REAUTH_MESSAGE);
        }
        break;
      case 'success':
        if (attempt.flow === 'reauth') {
          return this.refuse(attempt, 'callback rejected: sign-in payload arrived during re-authentication', UNEXPECTED_SIGN_IN_MESSAGE);
        }
        break;
    }
    appLog.info(`${TAG} ${attempt.flow} callback accepted`);
    this.settle(attempt).resolve(callback);
  }
}

/** The process's deep-link manager. */
export const deepLinkManager = new DeepLinkManager();

// ---------------------------------------------------------------------------
// Provider sign-in.

export function isOAuthProvider(value: unknown): value is OAuthProvider {
  return typeof value === 'string' && (OAUTH_PROVIDERS as readonly string[]).includes(value);
}

/** A fresh state for one attempt: 256 random bits, URL-safe. */
export function newOAuthState(): string {
  return randomBytes(32).toString('base64url');
}

export interface OAuthServiceDeps {
  deepLink: DeepLinkManager;
  profileService: Pick<ProfileService, 'getProfileSilent'>;
  api: Pick<ConsumerApiClient, 'get' | 'resetSessionState'>;
  authStore: Pick<AuthStore, 'startSession' | 'getTokens' | 'setUser' | 'setUserDenied'>;
  /** Opens an http(s) address in the system browser; resolves false when it could not. */
  openExternal: (url: string) => Promise<boolean>;
  newState: () => string;
}

interface AttemptPlan {
  flow: OAuthFlow;
  provider: unknown;
  intent: 'login' | 'signup' | 'reauth';
  startFailedMessage: string;
  timeoutMessage: string;
}

export class OAuthService {
  readonly deepLink: DeepLinkManager;
  readonly profileService: OAuthServiceDeps['profileService'];
  private readonly deps: OAuthServiceDeps;

  constructor(deps: Partial<OAuthServiceDeps> = {}) {
    this.deps = {
      deepLink: deps.deepLink ?? deepLinkManager,
      profileService: deps.profileService ?? sharedProfileService,
      api: deps.api ?? apiClient,
      authStore: deps.authStore ?? sharedAuthStore,
      openExternal: deps.openExternal ?? openInSystemBrowser,
      newState: deps.newState ?? newOAuthState,
    };
    this.deepLink = this.deps.deepLink;
    this.profileService = this.deps.profileService;
  }

  /** Consumer sign-in (or sign-up) through the provider; stores the session. */
  async oauthLogin({ provider, intent }: { provider: unknown; intent: unknown }): Promise<{ user: SessionUser }> {
    if (intent !== 'login' && intent !== 'signup') throw new OAuthSignInError('invalid_argument', UNSUPPORTED_INTENT_MESSAGE);
    const callback = await this.runAttempt({
      flow: 'login',
      provider,
      intent,
      startFailedMessage: SIGN_IN_START_FAILED_MESSAGE,
      timeoutMessage: SIGN_IN_TIMEOUT_MESSAGE,
    });
    if (callback.status !== 'success') throw new OAuthSignInError('denied', SIGN_IN_UNVERIFIED_MESSAGE);

    const { authStore, api } = this.deps;
    authStore.startSession({ accessToken: callback.accessToken, refreshToken: callback.refreshToken });
    authStore.setUserDenied(false);
    api.resetSessionState();

    let user: SessionUser;
    try {
      user = await this.profileService.getProfileSilent();
      appLog.info(`${SERVICE_TAG} profile loaded from /me`);
    } catch (err) {
      if (isUserDeniedError(err)) throw err;
      // A session the client ended meanwhile (refresh refused, device revoked) is no sign-in.
      if (!authStore.getTokens()) throw err;
      appLog.warn(`${SERVICE_TAG} /me fetch failed, using deep link skeleton:`, asError(err).message);
      user = { ...callback.user } as SessionUser;
    }
    authStore.setUser(user as CachedConsumerUser);
    return { user };
  }

  /** A provider re-authentication; answers the re-authentication token. Nothing is stored. */
  async reauthWithProvider(provider: unknown): Promise<string> {
    const callback = await this.runAttempt({
      flow: 'reauth',
      provider,
      intent: 'reauth',
      startFailedMessage: REAUTH_START_FAILED_MESSAGE,
      timeoutMessage: REAUTH_TIMEOUT_MESSAGE,
    });
    if (callback.status !== 'reauth') throw new OAuthSignInError('denied', SIGN_IN_UNVERIFIED_MESSAGE);
    return callback.reauthToken;
  }

  cancelLogin(): void {
    this.deps.deepLink.cancel(SIGN_IN_CANCELLED_MESSAGE);
  }

  isLoginInProgress(): boolean {
    return this.deps.deepLink.isPending();
  }

  /**
   * Takes the slot with a fresh state, asks the backend for the provider's
   * sign-in address carrying that state, opens it in the system browser and
   * waits for the matching callback. A failure before the browser opened
   * frees the slot and reaches the caller as it is.
   */
  private async runAttempt(plan: AttemptPlan): Promise<OAuthCallback> {
    const { deepLink } = this.deps;
    if (!isOAuthProvider(plan.provider)) throw new OAuthSignInError('invalid_argument', UNSUPPORTED_PROVIDER_MESSAGE);
    const provider = plan.provider;
    if (deepLink.isPending()) throw new OAuthSignInError('busy', OAUTH_IN_PROGRESS_MESSAGE);

    const state = this.deps.newState();
    const waiting = deepLink.waitFor({ flow: plan.flow, state, timeoutMessage: plan.timeoutMessage });
    // Observed below; an end while the start still runs is reported through the start's own path.
    waiting.catch(() => undefined);
    try {
      const answer = await this.deps.api.get<unknown>(`/auth/${encodeURIComponent(provider)}/url`, {
        params: { intent: plan.intent, platform: 'desktop', state },
        timeout: URL_REQUEST_TIMEOUT_MS,
      });
      const body = typeof answer.data === 'object' && answer.data !== null ? (answer.data as Record<string, unknown>) : {};
      const authUrl = typeof body.authUrl === 'string' ? body.authUrl : '';
      if (!authUrl) throw new OAuthSignInError('unavailable', plan.startFailedMessage);
      if (!isLoadableUrl(authUrl)) {
        appLog.warn(`${SERVICE_TAG} the provider sign-in address is not one this build may open — not started`);
        throw new OAuthSignInError('unavailable', plan.startFailedMessage);
      }
      const backendState = readOAuthStateOptions(body).state;
      if (backendState !== null && backendState !== state) {
        // Its callback would carry a state this attempt does not accept.
        appLog.warn(`${SERVICE_TAG} the backend did not take this attempt's state — not started`);
        throw new OAuthSignInError('unavailable', plan.startFailedMessage);
      }
      // Cancelled or timed out while the address was fetched: open nothing.
      if (!deepLink.isWaitingFor(state)) return await waiting;
      appLog.info(`${SERVICE_TAG} opening ${provider} ${plan.flow} in the system browser`);
      if (!(await this.deps.openExternal(authUrl))) throw new OAuthSignInError('unavailable', BROWSER_OPEN_FAILED_MESSAGE);
    } catch (err) {
      deepLink.abandon(state, err);
      throw err;
    }
    return waiting;
  }
}

/** The process's provider sign-in service. */
export const oauthService = new OAuthService();

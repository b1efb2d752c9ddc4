/**
 * The consumer edition's account service: registration, password sign-in and
 * sign-out, password reset, e-mail verification, turning on password sign-in
 * after a provider re-authentication, and the session restore at start-up.
 * Log tags "[AuthService]" and "[AuthService:getSessionStatus]".
 *
 * The session lives in the session store (token pair, cached user, denied
 * flag); the user is read through the profile service. Every backend failure
 * passes to the caller unchanged, after logging by status and reason only:
 * no log line carries a password, a token or an answer body.
 *
 * Restore (`getSessionStatus`):
 *
 *   tokens unreadable ── cached user ──▶ signed in (cached user), nothing deleted
 *                    └─ none ─────────▶ signed out
 *   no token pair / no refresh token ─▶ signed out (userDenied when the flag is set)
 *   tokens + cached user ─────────────▶ signed in at once; background profile probe
 *                                       unless the user is known to be unverified
 *   tokens, no cached user ── /me ok ─▶ signed in (profile)
 *                          ├─ refused, refresh refused, account denied ─▶ signed out
 *                          └─ anything else ─▶ signed in, user unknown (offline start)
 */
import axios from 'axios';
import type { z } from 'zod';
import { loginInputSchema, registerInputSchema, type LoginInput, type RegisterInput } from '../../../bridge/args.js';
import { appLog } from '../../utils/logger.js';
import { apiClient, isTokenRefreshError, isUserDeniedError, type ConsumerApiClient } from '../api/api.client.js';
import { profileService as sharedProfileService, type ProfileService } from '../profile/profile.service.js';
import type { MessageAnswer, SessionUser } from '../../../bridge/records/index.js';
import { consumerLoginResponseSchema, parseBackendRecord } from '../schemas/index.js';
import { readSecureWithRetry } from '../storage/local.store.js';
import { authStore as sharedAuthStore, type AuthStore, type AuthTokens, type CachedConsumerUser } from './auth.store.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

const TAG = '[AuthService]';
const RESTORE_TAG = '[AuthService:getSessionStatus]';

// --- input checks (the bridge's argument checks) --------------------------------

export { loginInputSchema, registerInputSchema, type LoginInput, type RegisterInput };

/** An argument that failed its input check; the message is the first problem, worded for the user. */
export class AuthInputError extends VelmoError {
  override readonly name = 'AuthInputError';
  constructor(message: string) {
    super('invalid_argument', message, { reason: 'validation_failed' });
  }
}

/** Checks an argument against an input schema; throws an `AuthInputError` (never echoing the value). */
export function parseAuthInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  // An issue of a member carries its own wording; an argument that is no record at all gets the general one.
  throw new AuthInputError(first && first.path.length > 0 ? first.message : 'Please enter your email address and password.');
}

// --- records -----------------------------------------------------------------

export type { MessageAnswer, SessionUser };

/** The consumer session answer; the bridge adds the edition. */
export interface ConsumerSessionAnswer {
  isAuthenticated: boolean;
  user?: SessionUser;
  /** Present only when no session exists and the account was denied. */
  userDenied?: true;
}


// --- failure reading ---------------------------------------------------------

/** The HTTP status of a failure: the answer's, or the one the client's own failures carry. */
export function failureStatus(err: unknown): number | undefined {
  if (axios.isAxiosError(err)) return err.response?.status;
  const status = isPlainObject(err) || err instanceof Error ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function failureBody(err: unknown): unknown {
  return axios.isAxiosError(err) ? err.response?.data : undefined;
}

/** The backend's reason code of a failure (body `reason`, else `error` code), or the failure's own. */
function failureReason(err: unknown): string | undefined {
  const body = failureBody(err);
  if (isPlainObject(body)) {
    if (typeof body.reason === 'string' && body.reason) return body.reason;
    if (typeof body.error === 'string' && /^[a-z0-9_]{1,64}$/.test(body.error)) return body.error;
  }
  const own = (err as { reason?: unknown } | null)?.reason;
  return typeof own === 'string' ? own : undefined;
}

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A 403 that says the e-mail address is not verified. */
export function isEmailNotVerifiedFailure(err: unknown): boolean {
  if (failureStatus(err) !== 403) return false;
  const body = failureBody(err);
  if (isPlainObject(body)) {
    if (body.reason === 'email_not_verified') return true;
    if (typeof body.message === 'string' && /email not verified/i.test(body.message)) return true;
  }
  return /email_not_verified|email not verified/i.test(failureMessage(err));
}

/** A failure line with what describes it and nothing that may carry a secret. */
function logRequestFailure(operation: string, err: unknown): void {
  appLog.error(`${TAG} ${operation}: request failed`, {
    status: failureStatus(err) ?? null,
    reason: failureReason(err) ?? null,
    message: failureMessage(err),
  });
}

function messageOf(data: unknown): MessageAnswer {
  return { message: isPlainObject(data) && typeof data.message === 'string' ? data.message : '' };
}

function isAuthTokens(value: unknown): value is AuthTokens {
  return isPlainObject(value) && typeof value.accessToken === 'string' && typeof value.refreshToken === 'string';
}

// --- the service -------------------------------------------------------------

export interface AuthServiceDeps {
  api: Pick<ConsumerApiClient, 'get' | 'post' | 'resetSessionState'>;
  authStore: Pick<AuthStore, 'setTokens' | 'startSession' | 'getTokens' | 'readTokens' | 'clear' | 'setUser' | 'getUser' | 'setUserDenied' | 'isUserDenied'>;
  profileService: Pick<ProfileService, 'getProfile' | 'getProfileSilent'>;
  /** How the restore re-reads a token pair that cannot be decrypted yet. */
  tokenReadRetry: { attempts: number; delayMs: number };
}

export class AuthService {
  readonly profileService: AuthServiceDeps['profileService'];
  private readonly api: AuthServiceDeps['api'];
  private readonly store: AuthServiceDeps['authStore'];
  private readonly tokenReadRetry: AuthServiceDeps['tokenReadRetry'];
  /** The restore's background profile probe while it runs (tests wait for it). */
  backgroundProbe: Promise<void> | null = null;

  constructor(deps: Partial<AuthServiceDeps> = {}) {
    this.api = deps.api ?? apiClient;
    this.store = deps.authStore ?? sharedAuthStore;
    this.profileService = deps.profileService ?? sharedProfileService;
    this.tokenReadRetry = deps.tokenReadRetry ?? { attempts: 5, delayMs: 200 };
  }

  /** Registers an account; nothing is stored. Answers the backend's user as sent. */
  async register(input: { email: string; password: string; fullName?: string }): Promise<{ user: unknown }> {
    const answer = await this.api.post<unknown>('/auth/register', { email: input.email, password: input.password, fullName: input.fullName });
    return { user: isPlainObject(answer.data) ? answer.data.user : undefined };
  }

  async login(input: unknown): Promise<{ user: SessionUser }> {
    const { email, password } = parseAuthInput(loginInputSchema, input);
    const answer = await this.api.post<unknown>('/auth/login', { email, password });
    const signIn = parseBackendRecord(consumerLoginResponseSchema, answer.data, 'ConsumerLoginResponse');

    this.store.startSession({ accessToken: signIn.accessToken, refreshToken: signIn.refreshToken });
    this.store.setUserDenied(false);
    this.api.resetSessionState();

    let user: SessionUser;
    try {
      const profile = await this.profileService.getProfileSilent();
      user = { ...profile, emailVerified: profile.emailVerified ?? false };
    } catch (err) {
      if (isUserDeniedError(err)) throw err;
      // A session the client ended meanwhile (refresh refused, device revoked) is no sign-in.
      if (!this.store.getTokens()) throw err;
      const { emailVerified: _ignored, ...fromAnswer } = signIn.user;
      user = { ...fromAnswer, email: fromAnswer.email ?? email };
      if (isEmailNotVerifiedFailure(err)) user.emailVerified = false;
      appLog.warn(`${TAG} login: profile read failed — using the sign-in answer's user`, {
        status: failureStatus(err) ?? null,
        reason: failureReason(err) ?? null,
      });
    }
    this.store.setUser(user as CachedConsumerUser);
    appLog.info(`${TAG} login: signed in`);
    return { user };
  }

  /** Sends the refresh token to be revoked when there is one, then clears the session whatever happened. */
  async logout(): Promise<void> {
    const read = this.store.readTokens();
    const refreshToken = read.status === 'ok' && isAuthTokens(read.value) ? read.value.refreshToken : '';
    let failure: unknown = null;
    if (refreshToken) {
      try {
        await this.api.post<unknown>('/auth/logout', { refreshToken });
      } catch (err) {
        failure = err ?? new Error('Sign-out failed.');
        logRequestFailure('logout', err);
      }
    }
    this.store.clear();
    appLog.info(`${TAG} logout: consumer session cleared`);
    if (failure !== null) throw failure;
  }

  async forgotPassword(email: string): Promise<MessageAnswer> {
    try {
      return messageOf((await this.api.post<unknown>('/auth/forgot-password', { email })).data);
    } catch (err) {
      logRequestFailure('forgotPassword', err);
      throw err;
    }
  }

  /** Sets a new password with a reset token; on success the consumer session ends. */
  async resetPassword(token: string, password: string): Promise<MessageAnswer> {
    let answer: MessageAnswer;
    try {
      answer = messageOf((await this.api.post<unknown>('/auth/reset-password', { token, password })).data);
    } catch (err) {
      logRequestFailure('resetPassword', err);
      throw err;
    }
    this.store.clear();
    return answer;
  }

  async verifyEmail(token: string): Promise<MessageAnswer> {
    return messageOf((await this.api.post<unknown>('/auth/verify-email', { token })).data);
  }

  async resendVerification(email: string): Promise<MessageAnswer> {
    return messageOf((await this.api.post<unknown>('/auth/resend-verification', { email })).data);
  }

  async enablePasswordAuth(password: string, confirmPassword: string, reauthToken: string): Promise<MessageAnswer> {
    return messageOf((await this.api.post<unknown>('/auth/enable-password-auth', { reauthToken, password, confirmPassword })).data);
  }

  /** The restore at start-up (see the diagram at the top). */
  async getSessionStatus(): Promise<ConsumerSessionAnswer> {
    const read = await readSecureWithRetry(() => this.store.readTokens(), { label: 'auth.tokens', ...this.tokenReadRetry });
    const cached = this.store.getUser();
    const tokens = read.status === 'ok' && isAuthTokens(read.value) ? read.value : null;
    appLog.info(`${RESTORE_TAG} token read ${read.status}`, {
      accessToken: tokens ? tokens.accessToken !== '' : false,
      refreshToken: tokens ? tokens.refreshToken !== '' : false,
      cachedUser: cached !== null,
    });

    if (read.status === 'unreadable') {
      if (cached) {
        appLog.warn(`${RESTORE_TAG} tokens unreadable — keeping the cached session; will re-read on the next API call`);
        return { isAuthenticated: true, user: cached as SessionUser };
      }
      appLog.warn(`${RESTORE_TAG} tokens unreadable and no cached user — cannot restore`);
      return { isAuthenticated: false };
    }

    if (!tokens || !tokens.refreshToken) return this.signedOut();

    if (cached) {
      const verified = (cached as { emailVerified?: unknown }).emailVerified;
      if (verified !== false && verified !== null) this.startBackgroundProbe();
      return { isAuthenticated: true, user: cached as SessionUser };
    }

    try {
      const profile = await this.profileService.getProfile();
      this.store.setUser(profile);
      return { isAuthenticated: true, user: profile };
    } catch (err) {
      return this.afterFailedRestoreRead(err);
    }
  }

  private signedOut(): ConsumerSessionAnswer {
    return this.store.isUserDenied() ? { isAuthenticated: false, userDenied: true } : { isAuthenticated: false };
  }

  /**
   * The answer after the waited profile read failed. A session the backend
   * refused (the read itself, the token refresh behind it, or the account) is
   * over: signed out, never "signed in with no user". Only a passing failure
   * keeps the session.
   */
  private afterFailedRestoreRead(err: unknown): ConsumerSessionAnswer {
    const status = failureStatus(err);
    if (isUserDeniedError(err)) {
      appLog.warn(`${RESTORE_TAG} account denied — signed out`);
      return this.signedOut();
    }
    const refreshRefused = isTokenRefreshError(err) && err.sessionEnded;
    if (refreshRefused || status === 401 || status === 403 || !this.store.getTokens()) {
      appLog.warn(`${RESTORE_TAG} session refused by the backend — signed out`, { status: status ?? null, reason: failureReason(err) ?? null });
      this.store.clear();
      return this.signedOut();
    }
    appLog.warn(`${TAG} getSessionStatus: transient error, keeping session alive`, { status: status ?? null, message: failureMessage(err) });
    return { isAuthenticated: true };
  }

  private startBackgroundProbe(): void {
    const probe = this.profileService
      .getProfileSilent()
      .then((profile) => {
        // A sign-out while the probe ran must not bring the cached user back.
        if (this.store.getTokens()) this.store.setUser(profile);
      })
      .catch((err: unknown) => {
        appLog.warn(`${RESTORE_TAG} background probe failed`, failureMessage(err), failureStatus(err) ?? 'no-status');
      })
      .finally(() => {
        if (this.backgroundProbe === probe) this.backgroundProbe = null;
      });
    this.backgroundProbe = probe;
  }
}

/** The process's consumer account service. */
export const authService = new AuthService();

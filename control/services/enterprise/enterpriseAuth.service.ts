/**
 * Enterprise sign-in and sign-out. Log tag "[enterpriseAuth]".
 *
 * Three ways in: a password followed, when the account has it on, by the
 * e-mailed six-digit second factor; the organisation's single sign-on, opened
 * in the system browser and answered by an "sso" link; a hand-off link from
 * the web console. Every stored session then enrols the device and sends a
 * posture report with source "login"; mesh mode does not exist for
 * enterprise accounts, so the mesh is stopped.
 *
 *   password ──mfa_required──▶ challenge (held by the page) ──verifyMfa──▶ stored
 *            └────────────────────────────────────────────────────────────▶ stored
 *   link code ──form ok──▶ redeemed ──confirm──▶ stored
 *                                   └─declined─▶ revoked, DeepLinkSessionDeclinedError
 *   stored ──logout / leaveEnterpriseSession──▶ none (edition consumer)
 *          └─endEnterpriseSession (backend refusal)──▶ none (edition stays enterprise)
 *
 * Link codes are checked for their form before any request, are never
 * logged, stored or resent: a code is spent once sent. A link session is
 * stored only after the user has seen whose account it is and accepted;
 * one that is declined is revoked with its own credentials.
 *
 * An enterprise device id belongs to the account it was enrolled for: when
 * another account signs in, the previous one's id is dropped before the new
 * session is stored, so no request of the new session carries it.
 *
 * The service keeps no state; the session lives in `authStore`. No log line
 * carries a password, a token, a code or an answer body.
 */
import axios from 'axios';
import type { EnterpriseProfile, MfaChallenge, MfaDisableRequest, MfaState } from '../../../bridge/records/index.js';
import { appLog } from '../../utils/logger.js';
import { failureStatus } from '../auth/auth.service.js';
import { authStore as sharedAuthStore, type AuthStore, type AuthTokens } from '../auth/auth.store.js';
import { getEnterpriseBaseUrl } from '../config/env.js';
import { apiErrorMessage } from '../errors/apiError.js';
import { getMeshLifecycle, type MeshLifecycle } from '../mesh/interfaces.js';
import {
  enterpriseLoginResponseSchema,
  enterpriseMeResponseSchema,
  enterpriseSessionResponseSchema,
  mfaRequiredResponseSchema,
  parseBackendRecord,
  ssoProbeResponseSchema,
  type EnterpriseSessionResponse,
  type EnterpriseUser,
} from '../schemas/index.js';
import { readSecureWithRetry } from '../storage/local.store.js';
import { isDeviceEnrollmentError, enrollDevice as processEnrollDevice } from './deviceEnroll.service.js';
import { deviceEnrollStore, type DeviceEnrollStore } from './deviceEnroll.store.js';
import { enterpriseClient, REFRESH_COOKIE_NAME, type EnterpriseClient } from './enterprise.client.js';
import type { PostureSource } from './posture/document.js';
import { readRefreshCookie } from './refreshCookie.js';
import { VelmoError } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export type { PostureSource };

const TAG = '[enterpriseAuth]';

/** Bounds how long the session check waits for a missing enrolment. */
export const ENROLL_AFTER_SIGN_IN_WAIT_MS = 5000;
export const REVOKE_TIMEOUT_MS = 5000;
/** The four characters in front of every hand-off code, as the web console mints them. */
export const HANDOFF_CODE_PREFIX = 'vho_';
export const MALFORMED_LINK_MESSAGE = 'That sign-in link is malformed.';
export const DECLINED_LINK_MESSAGE = 'Sign-in was cancelled.';
export const FORGOT_PASSWORD_FALLBACK_MESSAGE = 'If an account exists for this email, a reset link has been sent.';

const HANDOFF_CODE = new RegExp(`^${HANDOFF_CODE_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[0-9a-f]{32}$`);
const SSO_CODE = /^[A-Za-z0-9_-]{16,256}$/;

/** Whether a text has the hand-off code form: the fixed prefix and exactly 32 lower-case hexadecimal digits. */
export function isHandoffCode(code: unknown): code is string {
  return typeof code === 'string' && HANDOFF_CODE.test(code);
}

/** Whether a text has the single-sign-on code form: 16 to 256 of A–Z, a–z, 0–9, "_" and "-". */
export function isSsoCode(code: unknown): code is string {
  return typeof code === 'string' && SSO_CODE.test(code);
}

/** The user declined a session that a link brought. */
export class DeepLinkSessionDeclinedError extends VelmoError {
  override readonly name = 'DeepLinkSessionDeclinedError';
  constructor() {
    super('user_cancelled', DECLINED_LINK_MESSAGE);
  }
}

export function isDeepLinkSessionDeclinedError(value: unknown): value is DeepLinkSessionDeclinedError {
  return value instanceof Error && value.name === 'DeepLinkSessionDeclinedError';
}

// --- records -------------------------------------------------------------------

export type { EnterpriseProfile, MfaChallenge, MfaDisableRequest, MfaState };

export interface EnterpriseSignIn {
  mfaRequired: false;
  user: EnterpriseUser;
}


export interface EnterpriseSessionAnswer {
  isAuthenticated: boolean;
  user?: EnterpriseUser;
  /** Present only when no access token is stored and the account was denied. */
  userDenied?: true;
}


/** The confirmation of a link session: true to accept the account, false to decline. */
export type ConfirmLinkSession = (user: EnterpriseUser) => Promise<boolean>;

export type LinkLabel = 'hand-off' | 'SSO sign-in';

export function enterpriseUserToProfile(user: EnterpriseUser): EnterpriseProfile {
  const fullName = [user.firstName, user.lastName]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(' ')
    .trim();
  const profile: EnterpriseProfile = { id: user.id, username: fullName || user.email, email: user.email, emailVerified: true };
  if (fullName) profile.fullName = fullName;
  if (user.role !== undefined) profile.role = user.role;
  if (user.companyId !== undefined) profile.companyId = user.companyId;
  return profile;
}

/** True when the answer is an object whose `mfa_required` is exactly true. */
export function isMfaRequired(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { mfa_required?: unknown }).mfa_required === true;
}

export function toMfaChallenge(answer: unknown): MfaChallenge {
  const parsed = parseBackendRecord(mfaRequiredResponseSchema, answer, 'MfaRequiredResponse');
  return { mfaRequired: true, tempToken: parsed.temp_token, expiresIn: parsed.expires_in };
}

function isAuthTokens(value: unknown): value is AuthTokens {
  return isPlainObject(value) && typeof value.accessToken === 'string' && typeof value.refreshToken === 'string';
}

function mfaStateOf(data: unknown): MfaState {
  return { mfaEnabled: isPlainObject(data) && data.mfaEnabled === true };
}

const ENTERPRISE_USER_KEYS = ['id', 'email', 'firstName', 'lastName', 'role', 'companyId'] as const;

function pickEnterpriseUser(source: Record<string, unknown>): EnterpriseUser {
  const user: Record<string, unknown> = {};
  for (const key of ENTERPRISE_USER_KEYS) if (source[key] !== undefined) user[key] = source[key];
  return user as EnterpriseUser;
}

// --- the service -----------------------------------------------------------------

export interface PlainPostOptions {
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface EnterpriseAuthDeps {
  client: Pick<EnterpriseClient, 'get' | 'post' | 'resetEnterpriseSessionState' | 'endEnterpriseSession'>;
  authStore: Pick<
    AuthStore,
    | 'readEnterpriseTokens'
    | 'getEnterpriseTokens'
    | 'setEnterpriseTokens'
    | 'getEnterpriseUser'
    | 'setEnterpriseUser'
    | 'clearEnterprise'
    | 'clearAll'
    | 'clear'
    | 'setEdition'
    | 'setUserDenied'
    | 'isUserDenied'
  >;
  deviceIds: Pick<DeviceEnrollStore, 'getDeviceId' | 'clearDeviceId'>;
  enrollDevice: (userId: string) => Promise<string>;
  /** Collects and reports the device posture; best effort, never throws. */
  collectAndReportPosture: (source: PostureSource) => Promise<unknown>;
  getMeshLifecycle: () => Pick<MeshLifecycle, 'getMeshState' | 'stopP2P'> | null;
  /** The enterprise API base URL (single sign-on start, revoke of a declined link session). */
  baseUrl: () => string;
  /** A plain POST outside the enterprise client: no device headers, no resend rules. */
  postPlain: (url: string, body: unknown, options: PlainPostOptions) => Promise<void>;
  /** How the session check re-reads tokens that cannot be decrypted yet. */
  tokenReadRetry: { attempts: number; delayMs: number };
  enrollWaitMs: number;
}

async function plainPost(url: string, body: unknown, options: PlainPostOptions): Promise<void> {
  await axios.post(url, body, { headers: options.headers, timeout: options.timeoutMs, maxRedirects: 0, family: 4 });
}

/** Until start-up hands over the posture report, sign-in reports nothing. */
async function noPostureReport(): Promise<void> {
  appLog.debug(`${TAG} no posture reporter set`);
}

let postureReporter: EnterpriseAuthDeps['collectAndReportPosture'] = noPostureReport;

/** Sets the posture report that the process's service sends after a sign-in (start-up wires the real one). */
export function setSignInPostureReporter(report: EnterpriseAuthDeps['collectAndReportPosture']): void {
  postureReporter = report;
}

function defaultDeps(): EnterpriseAuthDeps {
  return {
    client: enterpriseClient,
    authStore: sharedAuthStore,
    deviceIds: deviceEnrollStore,
    enrollDevice: processEnrollDevice,
    collectAndReportPosture: (source) => postureReporter(source),
    getMeshLifecycle,
    baseUrl: () => getEnterpriseBaseUrl(),
    postPlain: plainPost,
    tokenReadRetry: { attempts: 5, delayMs: 200 },
    enrollWaitMs: ENROLL_AFTER_SIGN_IN_WAIT_MS,
  };
}

export class EnterpriseAuthService {
  private readonly deps: EnterpriseAuthDeps;

  constructor(deps: Partial<EnterpriseAuthDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  // --- password and second factor ------------------------------------------------

  async login({ email, password }: { email: string; password: string }): Promise<MfaChallenge | EnterpriseSignIn> {
    this.dropDeviceIdBeforeSignInOf(email);
    const answer = await this.deps.client.post<unknown>('/auth/login', { email, password });
    if (isMfaRequired(answer.data)) {
      appLog.info(`${TAG} sign-in needs the second factor`);
      return toMfaChallenge(answer.data);
    }
    return { mfaRequired: false, user: await this.persistEnterpriseSignIn(answer) };
  }

  async verifyMfa({ tempToken, code }: { tempToken: string; code: string }): Promise<EnterpriseSignIn> {
    const answer = await this.deps.client.post<unknown>('/auth/mfa/verify', { temp_token: tempToken, code });
    return { mfaRequired: false, user: await this.persistEnterpriseSignIn(answer) };
  }

  async resendMfa({ tempToken }: { tempToken: string }): Promise<MfaChallenge> {
    const answer = await this.deps.client.post<unknown>('/auth/mfa/resend', { temp_token: tempToken });
    return toMfaChallenge(answer.data);
  }

  /** The signed-in identity; also stored as the cached enterprise user. */
  async me(): Promise<EnterpriseUser> {
    const answer = await this.deps.client.get<unknown>('/auth/me');
    const user = pickEnterpriseUser(parseBackendRecord(enterpriseMeResponseSchema, answer.data, 'EnterpriseMeResponse'));
    this.deps.authStore.setEnterpriseUser(user);
    return user;
  }

  /**
   * Ends the enterprise session: the refresh token is revoked on the backend
   * (as the `velmo_refresh` cookie, the only form it revokes), then the slot
   * is cleared and the edition set to consumer, whatever the backend said.
   */
  async logout(): Promise<void> {
    const { authStore, client } = this.deps;
    const read = authStore.readEnterpriseTokens();
    const tokens = read.status === 'ok' && isAuthTokens(read.value) ? read.value : null;
    if (read.status === 'unreadable') {
      appLog.warn(`${TAG} tokens unreadable at sign-out — the backend session cannot be revoked; clearing locally`);
    }
    if (tokens && (tokens.accessToken || tokens.refreshToken)) {
      const headers: Record<string, string> = {};
      if (tokens.refreshToken) headers.Cookie = `${REFRESH_COOKIE_NAME}=${encodeURIComponent(tokens.refreshToken)}`;
      try {
        await client.post('/auth/logout', {}, { headers });
      } catch (err) {
        appLog.warn(`${TAG} logout call failed; clearing locally anyway`, { status: failureStatus(err) ?? null, message: errorText(err) });
      }
    }
    authStore.clearEnterprise();
    authStore.setEdition('consumer');
    appLog.info(`${TAG} enterprise session cleared`);
  }

  async forgotPassword(email: string): Promise<{ message: string }> {
    const answer = await this.deps.client.post<unknown>('/auth/forgot-password', { email });
    const message = isPlainObject(answer.data) && typeof answer.data.message === 'string' && answer.data.message ? answer.data.message : '';
    return { message: message || FORGOT_PASSWORD_FALLBACK_MESSAGE };
  }

  async getMfaState(): Promise<MfaState> {
    return mfaStateOf((await this.deps.client.get<unknown>('/auth/mfa')).data);
  }

  /** Turns the second factor on; it takes effect at the next sign-in. */
  async enableMfa(): Promise<MfaState> {
    return mfaStateOf((await this.deps.client.post<unknown>('/auth/mfa/enable', {})).data);
  }

  /** Asks for the e-mailed code that turns the second factor off. */
  async requestMfaDisable(): Promise<MfaDisableRequest> {
    const data: unknown = (await this.deps.client.get<unknown>('/auth/mfa/disable/request')).data;
    const answer: MfaDisableRequest = { sent: isPlainObject(data) && data.sent === true };
    if (isPlainObject(data) && typeof data.mfaEnabled === 'boolean') answer.mfaEnabled = data.mfaEnabled;
    return answer;
  }

  async disableMfa({ code }: { code: string }): Promise<MfaState> {
    return mfaStateOf((await this.deps.client.post<unknown>('/auth/mfa/disable', { code })).data);
  }

  // --- links ------------------------------------------------------------------------

  redeemHandoff(code: unknown, confirm: ConfirmLinkSession): Promise<EnterpriseUser> {
    return this.redeemLink('/auth/handoff', isHandoffCode, code, confirm, 'hand-off');
  }

  redeemSso(code: unknown, confirm: ConfirmLinkSession): Promise<EnterpriseUser> {
    return this.redeemLink('/auth/sso/redeem', isSsoCode, code, confirm, 'SSO sign-in');
  }

  private async redeemLink(
    path: string,
    hasForm: (code: unknown) => code is string,
    code: unknown,
    confirm: ConfirmLinkSession,
    label: LinkLabel,
  ): Promise<EnterpriseUser> {
    if (!hasForm(code)) throw new Error(MALFORMED_LINK_MESSAGE);
    // The code is spent once sent: a failure here is final.
    const answer = await this.deps.client.post<unknown>(path, { code });
    const session = parseBackendRecord(enterpriseSessionResponseSchema, answer.data, 'EnterpriseSessionResponse');
    return this.confirmDeepLinkSession(session, confirm, label);
  }

  /** Asks whose session this is; stores it when accepted, revokes it and fails when declined. */
  async confirmDeepLinkSession(session: EnterpriseSessionResponse, confirm: ConfirmLinkSession, label: LinkLabel): Promise<EnterpriseUser> {
    let accepted = false;
    try {
      accepted = (await confirm(session.user)) === true;
    } catch (err) {
      // A question that could not be asked is no consent.
      appLog.warn(`${TAG} could not confirm the ${label}:`, errorText(err));
    }
    if (!accepted) {
      appLog.info(`${TAG} ${label} declined — revoking the redeemed session`);
      await this.revokeDeclinedSession(session);
      throw new DeepLinkSessionDeclinedError();
    }
    return this.persistDeepLinkSession(session, label);
  }

  /** Ends a declined link session on the backend with its own credentials; never fails. */
  async revokeDeclinedSession(session: EnterpriseSessionResponse): Promise<void> {
    try {
      await this.deps.postPlain(
        `${this.deps.baseUrl().replace(/\/+$/, '')}/auth/logout`,
        {},
        {
          headers: {
            Authorization: `Bearer ${session.access_token}`,
            Cookie: `${REFRESH_COOKIE_NAME}=${encodeURIComponent(session.refresh_token)}`,
          },
          timeoutMs: REVOKE_TIMEOUT_MS,
        },
      );
    } catch (err) {
      appLog.warn(`${TAG} could not revoke a declined deep-link session (it will expire on its own)`, { status: failureStatus(err) ?? null });
    }
  }

  // --- single sign-on ---------------------------------------------------------------

  /** Whether the address signs in through single sign-on; false on any failure. */
  async ssoProbe(email: string): Promise<boolean> {
    try {
      const answer = await this.deps.client.get<unknown>('/auth/sso/probe', { query: { email } });
      return parseBackendRecord(ssoProbeResponseSchema, answer.data, 'SsoProbeResponse').sso;
    } catch (err) {
      appLog.debug(`${TAG} SSO probe failed — routing to the password form:`, apiErrorMessage(err));
      return false;
    }
  }

  /** The address the system browser opens; `client` is always "desktop", so the flow ends in a link back here. */
  ssoStartUrl(email: string): string {
    const base = this.deps.baseUrl().replace(/\/+$/, '');
    return `${base}/auth/sso/start?email=${encodeURIComponent(email)}&client=desktop`;
  }

  // --- session check ----------------------------------------------------------------

  /**
   * The restore at start-up. Answers authenticated only with a user: the
   * fresh one from the backend, or the cached one while the tokens cannot be
   * read or the backend cannot be reached.
   */
  async getSessionStatus(): Promise<EnterpriseSessionAnswer> {
    const { authStore, client } = this.deps;
    const read = await readSecureWithRetry(() => authStore.readEnterpriseTokens(), { label: 'auth.enterprise.tokens', ...this.deps.tokenReadRetry });
    const cached = authStore.getEnterpriseUser();

    if (read.status === 'unreadable') {
      if (cached) {
        appLog.warn(`${TAG} tokens unreadable — keeping the cached session; will re-read on the next call`);
        return { isAuthenticated: true, user: cached };
      }
      appLog.warn(`${TAG} tokens unreadable and no cached user — cannot restore`);
      return { isAuthenticated: false };
    }

    const tokens = read.status === 'ok' && isAuthTokens(read.value) ? read.value : null;
    if (!tokens || !tokens.accessToken) {
      return authStore.isUserDenied() ? { isAuthenticated: false, userDenied: true } : { isAuthenticated: false };
    }

    let user: EnterpriseUser;
    try {
      user = await this.me();
    } catch (err) {
      const status = failureStatus(err);
      // Only a refusal of /auth/me itself ends the session; an enrolment it asked for that failed carries its own status and keeps it.
      if ((status === 401 || status === 403) && !isDeviceEnrollmentError(err)) {
        appLog.warn(`${TAG} session refused by the backend (${status}) — signed out`);
        client.endEnterpriseSession();
        return { isAuthenticated: false };
      }
      if (cached) {
        appLog.warn(`${TAG} session check failed — keeping the cached session:`, { status: status ?? null, message: apiErrorMessage(err) });
        return { isAuthenticated: true, user: cached };
      }
      // Without a user the page could show no signed-in screen; the stored session stays for the next check.
      appLog.warn(`${TAG} session check failed and no cached user — answering signed out, session kept:`, {
        status: status ?? null,
        message: apiErrorMessage(err),
      });
      return { isAuthenticated: false };
    }

    if (this.deps.deviceIds.getDeviceId() === null) await this.enrollWithin(user.id, this.deps.enrollWaitMs);
    return { isAuthenticated: true, user };
  }

  /** Waits for the enrolment or for `ms`, whichever ends first; a slower enrolment goes on in the background. */
  private async enrollWithin(userId: string, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    try {
      await Promise.race([this.enrollAfterSignIn(userId), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  // --- leaving --------------------------------------------------------------------

  /** Before a consumer sign-in: the mesh stops (a failure fails the sign-in), the enterprise slot is cleared. */
  async leaveEnterpriseSession(): Promise<void> {
    const mesh = this.deps.getMeshLifecycle();
    if (mesh) await mesh.stopP2P();
    this.deps.authStore.clearEnterprise();
    this.deps.authStore.setEdition('consumer');
  }

  // --- storing ---------------------------------------------------------------------

  /** Stores a password or second-factor sign-in and yields its user. */
  async persistEnterpriseSignIn(answer: { data: unknown; headers?: unknown }): Promise<EnterpriseUser> {
    const { authStore, client } = this.deps;
    const signIn = parseBackendRecord(enterpriseLoginResponseSchema, answer.data, 'EnterpriseLoginResponse');
    const refreshToken = readRefreshCookie(answer);

    const mesh = this.deps.getMeshLifecycle();
    if (mesh && mesh.getMeshState().phase !== 'idle') {
      try {
        await mesh.stopP2P({ resetConnectionMode: true });
      } catch (err) {
        appLog.warn(`${TAG} could not stop mesh before enterprise sign-in:`, errorText(err));
      }
    }

    authStore.clear();
    if (!refreshToken) appLog.warn(`${TAG} sign-in response carried no velmo_refresh cookie — the session cannot be refreshed`);
    this.dropDeviceIdOfAnotherAccount(signIn.user.id);
    authStore.setEnterpriseTokens({ accessToken: signIn.access_token, refreshToken: refreshToken ?? '' });
    authStore.setEnterpriseUser(signIn.user);
    authStore.setEdition('enterprise');
    authStore.setUserDenied(false);
    client.resetEnterpriseSessionState();
    appLog.info(`${TAG} signed in`);

    await this.enrollAfterSignIn(signIn.user.id);
    this.startPostureReport();
    return signIn.user;
  }

  /** Stores a confirmed link session and yields its user. */
  async persistDeepLinkSession(session: EnterpriseSessionResponse, label: LinkLabel): Promise<EnterpriseUser> {
    const { authStore, client } = this.deps;
    authStore.clearAll();
    authStore.setEnterpriseTokens({ accessToken: session.access_token, refreshToken: session.refresh_token });
    authStore.setEnterpriseUser(session.user);
    authStore.setEdition('enterprise');
    authStore.setUserDenied(false);
    client.resetEnterpriseSessionState();
    appLog.info(`${TAG} signed in through a ${label}`);

    await this.enrollAfterSignIn(session.user.id);
    this.startPostureReport();

    const mesh = this.deps.getMeshLifecycle();
    if (mesh && mesh.getMeshState().phase !== 'idle') {
      try {
        await mesh.stopP2P({ resetConnectionMode: true });
      } catch (err) {
        appLog.warn(`${TAG} could not stop mesh after ${label}:`, errorText(err));
      }
    }
    return session.user;
  }

  /**
   * The enrolled device id is kept only for the account it was enrolled for.
   * Without a cached user nobody can tell whose it is, so it goes as well.
   */
  private dropDeviceIdOfAnotherAccount(userId: string): void {
    const previous = this.deps.authStore.getEnterpriseUser();
    if (previous && previous.id === userId) return;
    if (this.deps.deviceIds.getDeviceId() === null) return;
    this.deps.deviceIds.clearDeviceId();
    appLog.info(`${TAG} another account signs in — the previous enterprise device id is dropped`);
  }

  /**
   * Before a password sign-in the entered address tells whether another account
   * is signing in: then the stored enrolled id goes before the request, so the
   * sign-in itself never carries the previous account's id.
   */
  private dropDeviceIdBeforeSignInOf(email: string): void {
    const previous = this.deps.authStore.getEnterpriseUser();
    const same = previous && typeof previous.email === 'string' && previous.email.trim().toLowerCase() === email.trim().toLowerCase();
    if (same || this.deps.deviceIds.getDeviceId() === null) return;
    this.deps.deviceIds.clearDeviceId();
    appLog.info(`${TAG} another account signs in — the previous enterprise device id is dropped`);
  }

  /** Enrols the device for the user; a failure is logged and nothing more (the client enrols again when asked to). */
  async enrollAfterSignIn(userId: string): Promise<void> {
    try {
      await this.deps.enrollDevice(userId);
    } catch (err) {
      appLog.warn(`${TAG} device enrollment failed after sign-in (ignored):`, errorText(err));
    }
  }

  private startPostureReport(): void {
    void Promise.resolve()
      .then(() => this.deps.collectAndReportPosture('login'))
      .catch((err: unknown) => appLog.warn(`${TAG} posture report after sign-in failed (ignored):`, errorText(err)));
  }
}

/** The process's enterprise sign-in service. */
export const enterpriseAuthService = new EnterpriseAuthService();

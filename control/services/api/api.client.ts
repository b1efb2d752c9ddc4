/**
 * The one HTTP client of the consumer API. Log tags "[apiClient]",
 * "[apiClient:refresh]" and "[apiClient:interceptor]".
 *
 * Every request (and every resend) carries the device headers and the
 * consumer bearer token. Failed answers are examined in this order:
 *   1. no request settings                → passed on
 *   2. 401/403 "user_denied"             → account-denied teardown (once), UserDeniedError
 *   3. 403 reason "device_revoked"        → session cleared, session expired, passed on
 *   4. 400/422 about the device id itself → new device id, one resend
 *   5. already refreshed, not 401, or no refresh token → passed on
 *   6. 401                                → one shared token refresh, one resend
 *
 * Session state (one per process):
 *
 *   live ──refresh refused (401/403) / account denied──▶ dead ──resetSessionState──▶ live
 *   account denied: not started ──▶ running (teardown promise) ──▶ done ──resetSessionState──▶ not started
 *
 * While the session is dead no refresh request is sent. Logs carry a request's
 * path without its query, and never a request or answer body.
 */
import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { emitBridgeEvent, type EmitBridgeEvent } from '../../platform/bridgeEvents.js';
import { readJwtExpiry } from '../../utils/jwt.js';
import { appLog } from '../../utils/logger.js';
import { authStore as defaultAuthStore, type AuthStore } from '../auth/auth.store.js';
import { getConsumerBaseUrl } from '../config/env.js';
import { getPlatformId } from '../../platform/platformId.js';
import { describeApiError } from '../errors/apiError.js';
import { getMeshLifecycle, type MeshLifecycle } from '../mesh/interfaces.js';
import { parseBackendRecord, tokenRefreshResponseSchema } from '../schemas/index.js';
import { getAppDeviceId, resetAppDeviceId } from '../storage/deviceId.js';
import { removeSplitDns } from '../vpn/splitDns/index.js';
import { vpnStateMachine } from '../vpn/vpnStateMachine.js';
import { getRunner } from '../../wireguard/platform/runner.js';
import {
  SESSION_EXPIRED_MESSAGE,
  TokenRefreshError,
  UserDeniedError,
  answerSummary,
  errorText,
  isPlainObject,
  isUserDeniedError,
  reasonOf,
} from './api.errors.js';
import { DEVICE_TYPE, readDeviceName } from './deviceHeaders.js';
import { emergencyTeardown as runEmergencyTeardown, type TeardownRunner, type TeardownStateMachine } from './emergencyTeardown.js';

export { TokenRefreshError, UserDeniedError, isUserDeniedError } from './api.errors.js';
export { isTokenRefreshError, SESSION_EXPIRED_MESSAGE, USER_DENIED_MESSAGE } from './api.errors.js';

/** Per-request marks, kept in the request's settings and never sent. */
export interface ApiRequestMarks {
  /** Resent after a token refresh, or the refresh request itself. */
  refreshRetried?: boolean;
  /** Resent after a device-id reset. */
  deviceIdRetried?: boolean;
  /** The refresh request itself. */
  isRefresh?: boolean;
  /** The access token this send carried (set by the client). */
  sentAccessToken?: string | null;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    velmo?: ApiRequestMarks;
  }
}

export const REQUEST_TIMEOUT_MS = 20_000;
export const BASE_URL_MISSING_MESSAGE = 'VELMO_API_BASE_URL is not defined';

const TAG = '[apiClient]';
const REFRESH_TAG = '[apiClient:refresh]';
const INTERCEPTOR_TAG = '[apiClient:interceptor]';

/** What the client needs from the rest of the control side; each has the process's own as default. */
export interface ApiClientDeps {
  /** The consumer API base URL, read once when the HTTP client is built. */
  baseUrl: () => string | null;
  authStore: Pick<AuthStore, 'getTokens' | 'setTokens' | 'clear' | 'setUserDenied' | 'readTokens'>;
  getAppDeviceId: () => string;
  resetAppDeviceId: () => void;
  /** `X-Platform`; null leaves the header out. */
  platformId: () => string | null;
  /** `X-Device-Name` in header form; null leaves it out. */
  deviceName: string | null;
  /** Tells the page that the session expired or the account was denied. */
  events: EmitBridgeEvent;
  vpn: TeardownStateMachine;
  getMeshLifecycle: () => MeshLifecycle | null;
  getRunner: () => TeardownRunner;
  removeSplitDns: (reason: string) => Promise<void>;
  /** Extra settings of the HTTP client (tests: a shorter time-out). */
  axiosDefaults?: AxiosRequestConfig;
}

/** The request operations of the client. */
export interface ApiClient {
  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

type Listener = () => void;


/** A user-denied answer: 401 or 403 whose body's `reason` or `error` is "user_denied". */
export function isUserDeniedAnswer(status: number | undefined, body: unknown): boolean {
  return (status === 401 || status === 403) && isPlainObject(body) && (body.reason === 'user_denied' || body.error === 'user_denied');
}

const DEVICE_ID_REASONS = new Set(['device_id_required', 'invalid_device_id', 'missing_device_id']);

/**
 * A 400 or 422 about the device id itself: the answer's reason names the
 * device id, or its `error` text names the X-Device-ID header, or speaks of a
 * device id and a UUID together. Any other mention of a UUID (a route id, a
 * server id) is about something else and must not cost the install its id.
 */
export function isDeviceIdComplaint(status: number | undefined, body: unknown): boolean {
  if ((status !== 400 && status !== 422) || !isPlainObject(body)) return false;
  if (typeof body.reason === 'string' && DEVICE_ID_REASONS.has(body.reason.toLowerCase())) return true;
  if (typeof body.error !== 'string') return false;
  const text = body.error.toLowerCase();
  if (text.includes('x-device-id')) return true;
  return text.includes('uuid') && /device[\s_-]?id/.test(text);
}




export class ConsumerApiClient implements ApiClient {
  private http: AxiosInstance | null = null;
  private refreshInFlight: Promise<string> | null = null;
  private sessionDead = false;
  private deniedStarted = false;
  private deniedTeardown: Promise<void> | null = null;
  private readonly expiredListeners = new Set<Listener>();
  private readonly deniedListeners = new Set<Listener>();

  constructor(private readonly deps: ApiClientDeps) {}

  // --- the HTTP client --------------------------------------------------------

  /** The HTTP client, built on first use; throws when `VELMO_API_BASE_URL` is unset. */
  getHttp(): AxiosInstance {
    if (this.http) return this.http;
    const baseURL = this.deps.baseUrl();
    if (!baseURL) throw new Error(BASE_URL_MISSING_MESSAGE);
    const http = axios.create({
      timeout: REQUEST_TIMEOUT_MS,
      // A configured but unrouted IPv6 interface would otherwise hold each request for its whole time-out.
      family: 4,
      ...this.deps.axiosDefaults,
      baseURL,
    });
    http.interceptors.request.use((config) => this.stampHeaders(config));
    http.interceptors.response.use(undefined, (error: unknown) => this.onFailure(error));
    this.http = http;
    return http;
  }

  async request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().request<T>(config);
  }
  async get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().get<T>(url, config);
  }
  async delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().delete<T>(url, config);
  }
  async post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().post<T>(url, data, config);
  }
  async put<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().put<T>(url, data, config);
  }
  async patch<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.getHttp().patch<T>(url, data, config);
  }

  private stampHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    headers.set('X-Device-ID', this.deps.getAppDeviceId());
    const platform = this.deps.platformId();
    if (platform) headers.set('X-Platform', platform);
    else headers.delete('X-Platform');
    headers.set('X-Device-Type', DEVICE_TYPE);
    if (this.deps.deviceName) headers.set('X-Device-Name', this.deps.deviceName);
    const accessToken = this.deps.authStore.getTokens()?.accessToken || null;
    if (accessToken) headers.set('Authorization', `Bearer ${accessToken}`);
    else headers.delete('Authorization');
    config.headers = headers;
    config.velmo = { ...config.velmo, sentAccessToken: accessToken };
    return config;
  }

  /** The request's path without its query, for logs. */
  private pathOf(config: AxiosRequestConfig): string {
    try {
      return new URL(this.getHttp().getUri(config)).pathname;
    } catch {
      return (config.url ?? '').split(/[?#]/)[0] ?? '';
    }
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    const failure = error as AxiosError | undefined;
    const config = failure?.config;
    // 1. Nothing to examine or resend.
    if (!axios.isAxiosError(error) || !config) throw error;
    const status = failure.response?.status;
    const body: unknown = failure.response?.data;
    const marks: ApiRequestMarks = { ...config.velmo };

    // 2. The account is denied.
    if (isUserDeniedAnswer(status, body)) {
      await this.handleUserDenied();
      throw new UserDeniedError(status);
    }

    // 3. The device was revoked. The refresh request leaves this to the refresh, which ends the session itself.
    if (status === 403 && isPlainObject(body) && body.reason === 'device_revoked' && !marks.isRefresh) {
      appLog.warn(`${TAG} device revoked on ${this.pathOf(config)} — ending the consumer session`);
      this.endSession();
      throw error;
    }

    // 4. The backend does not accept the install's device id.
    if (isDeviceIdComplaint(status, body) && !marks.deviceIdRetried) {
      appLog.warn(`${TAG} backend refused the device id on ${this.pathOf(config)} — minting a new one and resending`);
      this.deps.resetAppDeviceId();
      config.velmo = { ...marks, deviceIdRetried: true };
      config.headers.set('X-Device-ID', this.deps.getAppDeviceId());
      return this.getHttp().request(config);
    }

    // 5. Not ours to refresh.
    const refreshToken = this.deps.authStore.getTokens()?.refreshToken;
    if (marks.refreshRetried || status !== 401 || !refreshToken) throw error;

    // 6. Refresh once (shared with every concurrent 401) and resend.
    config.velmo = { ...marks, refreshRetried: true };
    const current = this.deps.authStore.getTokens()?.accessToken;
    let accessToken: string;
    if (current && marks.sentAccessToken && current !== marks.sentAccessToken && !this.sessionDead) {
      // Sent with a token that a refresh has replaced meanwhile: the new one is already here.
      accessToken = current;
    } else {
      appLog.info(`${INTERCEPTOR_TAG} 401 on ${this.pathOf(config)} — attempting token refresh`);
      accessToken = await this.refreshAccessToken();
    }
    config.headers.set('Authorization', `Bearer ${accessToken}`);
    return this.getHttp().request(config);
  }

  // --- token refresh ----------------------------------------------------------

  /** A new access token through the one shared refresh; throws a `TokenRefreshError` or `UserDeniedError`. */
  refreshAccessToken(): Promise<string> {
    if (this.sessionDead) {
      appLog.info(`${REFRESH_TAG} session already confirmed dead — skipping`);
      return Promise.reject(new TokenRefreshError(SESSION_EXPIRED_MESSAGE, { sessionEnded: true }));
    }
    if (this.refreshInFlight) {
      appLog.info(`${REFRESH_TAG} refresh already in flight — reusing existing promise`);
      return this.refreshInFlight;
    }
    appLog.info(`${REFRESH_TAG} starting new refresh request`);
    const refresh = this.runRefresh().finally(() => {
      if (this.refreshInFlight === refresh) this.refreshInFlight = null;
    });
    this.refreshInFlight = refresh;
    return refresh;
  }

  /**
   * The access token, renewed first when it expires within `marginMs`: an
   * access token that is no JWT, or carries no readable expiry, is answered
   * as it is; none held answers null. The renewal is the one shared refresh
   * (it joins one already in flight) and fails as that refresh fails.
   */
  async refreshAccessTokenIfExpiringWithin(marginMs: number, now: () => number = Date.now): Promise<string | null> {
    const accessToken = this.deps.authStore.getTokens()?.accessToken;
    if (!accessToken) return null;
    const expiresAt = readJwtExpiry(accessToken);
    if (expiresAt === null || expiresAt - now() > marginMs) return accessToken;
    // The one shared refresh: one already in flight is joined, never a second started.
    appLog.info(`${REFRESH_TAG} access token expires within ${Math.round(marginMs / 1000)} s — refreshing first`);
    return this.refreshAccessToken();
  }

  private async runRefresh(): Promise<string> {
    try {
      const refreshToken = this.deps.authStore.getTokens()?.refreshToken;
      if (!refreshToken) throw new Error('No refresh token');
      const answer = await this.getHttp().post<unknown>(
        '/auth/refresh',
        { refreshToken },
        { velmo: { refreshRetried: true, isRefresh: true } },
      );
      const tokens = parseBackendRecord(tokenRefreshResponseSchema, answer.data, 'TokenRefreshResponse');
      this.deps.authStore.setTokens({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      appLog.info(`${REFRESH_TAG} success — new tokens stored`);
      return tokens.accessToken;
    } catch (err) {
      // A denied account: the response handling has already run the teardown.
      if (isUserDeniedError(err)) throw err;
      const status = axios.isAxiosError(err) ? err.response?.status : undefined;
      const reason = axios.isAxiosError(err) ? reasonOf(err.response?.data) : undefined;
      // The answer body is not logged: a refresh answer may carry tokens.
      appLog.error(`${REFRESH_TAG} failed`, { status: status ?? null, reason: reason ?? null, message: errorText(err) });
      const refused = status === 401 || status === 403;
      if (refused) {
        appLog.warn(`${REFRESH_TAG} session dead (401/403) — clearing auth store and emitting sessionExpired`);
        this.sessionDead = true;
        this.endSession();
      }
      const described = describeApiError(err);
      throw new TokenRefreshError(described.message, { status, reason, sessionEnded: refused, response: answerSummary(err), kind: refused ? 'denied' : described.kind });
    }
  }

  /** Clears the consumer session and tells the page, when there was one to end. */
  private endSession(): void {
    const hadSession = this.deps.authStore.readTokens().status !== 'absent';
    try {
      this.deps.authStore.clear();
    } catch (err) {
      appLog.error(`${TAG} could not clear the consumer session:`, errorText(err));
    }
    if (hadSession) this.notifySessionExpired();
  }

  // --- account denied ---------------------------------------------------------

  /** Runs the account-denied handling once; later calls return at once, also while it runs. */
  async handleUserDenied(): Promise<void> {
    if (this.deniedStarted) return;
    this.deniedStarted = true;
    this.sessionDead = true;
    appLog.warn(`${TAG} account denied by the backend — tearing the connection and the session down`);
    const teardown = this.runDeniedTeardown();
    this.deniedTeardown = teardown;
    try {
      await teardown;
    } finally {
      if (this.deniedTeardown === teardown) this.deniedTeardown = null;
    }
  }

  private async runDeniedTeardown(): Promise<void> {
    await this.emergencyTeardown();
    try {
      this.deps.authStore.clear();
    } catch (err) {
      appLog.error(`${TAG} could not clear the consumer session:`, errorText(err));
    }
    try {
      this.deps.authStore.setUserDenied(true);
    } catch (err) {
      appLog.error(`${TAG} could not store the denied flag:`, errorText(err));
    }
    this.notifyUserDenied();
  }

  /** The running account-denied teardown, or null. */
  getUserDeniedTeardown(): Promise<void> | null {
    return this.deniedTeardown;
  }

  /** Brings the mesh and the tunnel down without a prompt; never throws. */
  emergencyTeardown(): Promise<void> {
    return runEmergencyTeardown(this.deps);
  }

  /** Clears the session-dead and account-denied marks; called right after a fresh consumer sign-in. */
  resetSessionState(): void {
    this.sessionDead = false;
    this.deniedStarted = false;
    this.deniedTeardown = null;
  }

  /** Whether the backend refused the refresh or denied the account since the last sign-in. */
  isSessionDead(): boolean {
    return this.sessionDead;
  }

  // --- session events ---------------------------------------------------------

  /** Subscribes to the end of the consumer session (refused refresh, revoked device); answers an unsubscribe. */
  onSessionExpired(listener: Listener): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  /** Subscribes to the account-denied event; answers an unsubscribe. */
  onUserDenied(listener: Listener): () => void {
    this.deniedListeners.add(listener);
    return () => this.deniedListeners.delete(listener);
  }

  notifySessionExpired(): void {
    this.deps.events('auth', 'onSessionExpired');
    this.callListeners('auth:onSessionExpired', this.expiredListeners);
  }

  notifyUserDenied(): void {
    this.deps.events('auth', 'onUserDenied');
    this.callListeners('auth:onUserDenied', this.deniedListeners);
  }

  /** Calls the control side's own listeners of the event (named in the log by its message name). */
  private callListeners(channel: string, listeners: Set<Listener>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        appLog.warn(`${TAG} ${channel} listener threw:`, errorText(err));
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The process's client.

export function defaultApiClientDeps(): ApiClientDeps {
  return {
    baseUrl: () => getConsumerBaseUrl(),
    authStore: defaultAuthStore,
    getAppDeviceId,
    resetAppDeviceId,
    platformId: () => getPlatformId() ?? null,
    deviceName: readDeviceName(),
    events: emitBridgeEvent,
    vpn: vpnStateMachine,
    getMeshLifecycle,
    getRunner,
    removeSplitDns,
  };
}

/** A consumer client over the given dependencies (tests build their own; the process has `apiClient`). */
export function createApiClient(deps: Partial<ApiClientDeps> = {}): ConsumerApiClient {
  return new ConsumerApiClient({ ...defaultApiClientDeps(), ...deps });
}

/** The consumer client of this process. Its HTTP client is built on first use, after `loadEnv`. */
export const apiClient: ConsumerApiClient = createApiClient();

export const refreshAccessToken = (): Promise<string> => apiClient.refreshAccessToken();
export const refreshAccessTokenIfExpiringWithin = (marginMs: number): Promise<string | null> => apiClient.refreshAccessTokenIfExpiringWithin(marginMs);
export const handleUserDenied = (): Promise<void> => apiClient.handleUserDenied();
export const getUserDeniedTeardown = (): Promise<void> | null => apiClient.getUserDeniedTeardown();
export const resetSessionState = (): void => apiClient.resetSessionState();
export const notifySessionExpired = (): void => apiClient.notifySessionExpired();
export const notifyUserDenied = (): void => apiClient.notifyUserDenied();
export const emergencyTeardown = (): Promise<void> => apiClient.emergencyTeardown();
export const onSessionExpired = (listener: Listener): (() => void) => apiClient.onSessionExpired(listener);
export const onUserDenied = (listener: Listener): (() => void) => apiClient.onUserDenied(listener);

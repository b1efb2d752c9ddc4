/**
 * The one HTTP client of the enterprise API. Log tags "[enterpriseClient]" and
 * "[enterpriseClient:refresh]".
 *
 * Every send (and every resend) carries the device headers and the enterprise
 * bearer token that is stored at that moment, but only to the configured
 * enterprise addresses (the base URL and the API root cut from it): a request
 * to any other address goes without them, and redirects are not followed.
 *
 * A failed answer meets these rules in order; the first that matches decides,
 * and a resend's outcome meets them again:
 *   1. 409 "idempotency_in_progress"   → same request, same key, after ~1, 2, 3, 4 × the named delay; the 5th passes on
 *   2. 429 / 503, not yet resent        → `retryAfter` written into the body; reads and keyed writes resent once
 *                                         after the named delay (+ up to 20 %); never reaches the rules below
 *   3. 403 "device_not_enrolled"        → enrol the signed-in enterprise user, resend once with the new device id
 *   4. 403 "invalid or expired token"   → end the enterprise session, pass on
 *   5. 401, not yet refreshed           → one shared token refresh, resend once with the new token
 *   6. anything else                    → pass on
 * A delay above `MAX_HONOURED_RETRY_AFTER_S` is never waited: the failure
 * passes on at once (with `retryAfter` set), so no caller hangs for long.
 * Every failure the client throws is marked as an enterprise failure, so the
 * describer gives it the enterprise wording.
 *
 * Session state (one per process):
 *
 *   live ──dead token / refused refresh──▶ dead ──resetEnterpriseSessionState (sign-in)──▶ live
 *
 * While dead, a refresh fails at once. Logs carry a request's path without its
 * query, and never a header, a request body or an answer body.
 */
import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
} from 'axios';
import { emitBridgeEvent, type EmitBridgeEvent } from '../../platform/bridgeEvents.js';
import { parseRetryAfter, spreadRetryAfter, type RandomSource } from '../../utils/jitter.js';
import { appLog } from '../../utils/logger.js';
import { SESSION_EXPIRED_MESSAGE, TokenRefreshError, answerSummary, errorText, isPlainObject, reasonOf } from '../api/api.errors.js';
import { DEVICE_TYPE, readDeviceName } from '../api/deviceHeaders.js';
import { authStore as defaultAuthStore, type AuthStore } from '../auth/auth.store.js';
import { getEnterpriseBaseUrl } from '../config/env.js';
import { getPlatformId } from '../../platform/platformId.js';
import { describeApiError, markEnterpriseFailure } from '../errors/apiError.js';
import { getAppDeviceId } from '../storage/deviceId.js';
import { deviceEnrollStore, type DeviceEnrollStore } from './deviceEnroll.store.js';
import {
  IDEMPOTENCY_KEY_HEADER,
  isEnrollPath,
  isPublicAuthPath,
  resolveTarget,
  type EnterpriseRequestOptions,
  type RequestTarget,
} from './enterprise.request.js';
import { readRefreshCookie } from './refreshCookie.js';

export { getEnterpriseBaseUrl } from '../config/env.js';
export { accessEvents, createAccessEvents, type AccessEvents, type KillListener, type GraceListener, type KillSource } from './accessEvents.js';
export {
  ENROLL_PATHS,
  IDEMPOTENCY_KEY_HEADER,
  PUBLIC_AUTH_PATHS,
  isEnrollPath,
  isPublicAuthPath,
  withIdempotencyKey,
  type EnterpriseRequestOptions,
} from './enterprise.request.js';
export { readRefreshCookie, REFRESH_COOKIE_NAME } from './refreshCookie.js';
export { TokenRefreshError, SESSION_EXPIRED_MESSAGE } from '../api/api.errors.js';

/** Per-request marks, kept in the request's settings across resends and never sent. */
export interface EnterpriseRequestMarks {
  /** Resends because the first attempt was still running. */
  idempotencyWaits?: number;
  /** The one resend after a 429 or 503 has been spent. */
  retryAfterUsed?: boolean;
  /** The one resend after enrolling the device has been spent. */
  reEnrolled?: boolean;
  /** The one resend after a token refresh has been spent (set from the start on the refresh request). */
  refreshRetried?: boolean;
  /** The refresh request itself. */
  isRefresh?: boolean;
  /** The access token the last send carried (set by the client). */
  sentAccessToken?: string | null;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    velmoEnterprise?: EnterpriseRequestMarks;
  }
}

export const ENTERPRISE_REQUEST_TIMEOUT_MS = 20_000;
export const IDEMPOTENCY_MAX_WAITS = 4;
/** The longest delay a server may name that the client waits before a resend, in seconds. */
export const MAX_HONOURED_RETRY_AFTER_S = 30;
export const RETRY_AFTER_SPREAD = 0.2;
export const NO_REFRESH_TOKEN_MESSAGE = 'No refresh token';
export const REFRESH_WITHOUT_TOKEN_MESSAGE = 'Refresh did not return an access token.';

const TAG = '[enterpriseClient]';
const REFRESH_TAG = '[enterpriseClient:refresh]';
const DEAD_TOKEN = /invalid or expired token/i;

/** What the client needs from the rest of the control side; each has the process's own as default. */
export interface EnterpriseClientDeps {
  /** The enterprise API base URL, read once when the HTTP client is built. */
  baseUrl: () => string;
  /** The root the node relay uses (the base less "/enterprise/v<N>"), read with the base. */
  apiRoot: () => string;
  authStore: Pick<AuthStore, 'getEnterpriseTokens' | 'setEnterpriseTokens' | 'readEnterpriseTokens' | 'clearEnterprise' | 'getEnterpriseUser'>;
  /** `X-Device-ID`: the enrolled device id, else the install device id. */
  deviceId: () => string;
  /** `X-Platform`; null leaves it out. */
  platformId: () => string | null;
  /** `X-Device-Name` in header form (printable ASCII); null leaves it out. */
  deviceName: string | null;
  /** Tells the page that the session expired. */
  events: EmitBridgeEvent;
  /** Enrols the device for an enterprise user; answers the new device id. */
  enrollDevice: (userId: string) => Promise<string>;
  /** Waits before a resend. */
  sleep: (ms: number) => Promise<void>;
  random: RandomSource;
  /** Extra settings of the HTTP client (tests: a shorter time-out). */
  axiosDefaults?: AxiosRequestConfig;
}



function fail(err: unknown): never {
  throw markEnterpriseFailure(err);
}



function headerValue(headers: unknown, name: string): unknown {
  if (!headers) return undefined;
  if (headers instanceof AxiosHeaders) return headers.get(name);
  if (isPlainObject(headers)) {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : headers[key];
  }
  return undefined;
}

function hasIdempotencyKey(config: AxiosRequestConfig): boolean {
  const value = headerValue(config.headers, IDEMPOTENCY_KEY_HEADER);
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null && value !== false;
}

function isReadMethod(method: string | undefined): boolean {
  const m = (method ?? 'get').toLowerCase();
  return m === 'get' || m === 'head';
}

/**
 * Writes the named delay into a failure's body as `retryAfter` (seconds): a
 * missing body becomes an object with only that member; a body that is not an
 * object stays as it is.
 */
function writeRetryAfter(response: AxiosResponse, seconds: number): void {
  const body: unknown = response.data;
  if (body === undefined || body === null || body === '') response.data = { retryAfter: seconds };
  else if (isPlainObject(body)) body.retryAfter = seconds;
}

function toAxiosOptions(options: EnterpriseRequestOptions = {}): AxiosRequestConfig {
  const config: AxiosRequestConfig = {};
  if (options.query) {
    const params: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(options.query)) if (v !== undefined) params[k] = v;
    config.params = params;
  }
  if (options.headers) config.headers = { ...options.headers };
  if (options.timeout !== undefined) config.timeout = options.timeout;
  if (options.baseUrl !== undefined) config.baseURL = options.baseUrl;
  if (options.signal) config.signal = options.signal;
  return config;
}

export class EnterpriseClient {
  private http: AxiosInstance | null = null;
  private configured: string[] = [];
  private refreshInFlight: Promise<string> | null = null;
  private sessionDead = false;

  constructor(private readonly deps: EnterpriseClientDeps) {}

  // --- requests ---------------------------------------------------------------

  /** The HTTP client, built on first use with the base URL configured then. */
  getHttp(): AxiosInstance {
    if (this.http) return this.http;
    const baseURL = this.deps.baseUrl().replace(/\/+$/, '');
    // The base first: a path below it is matched against the path rules relative to it.
    this.configured = [baseURL, this.deps.apiRoot().replace(/\/+$/, '')].filter((a, i, all) => a !== '' && all.indexOf(a) === i);
    const http = axios.create({
      timeout: ENTERPRISE_REQUEST_TIMEOUT_MS,
      // A configured but unrouted IPv6 interface would otherwise hold each request for its whole time-out.
      family: 4,
      ...this.deps.axiosDefaults,
      // A redirect would carry the device headers to an address the backend chose.
      maxRedirects: 0,
      baseURL,
    });
    http.interceptors.request.use((config) => this.stampHeaders(config));
    http.interceptors.response.use(undefined, (error: unknown) => this.onFailure(error));
    this.http = http;
    return http;
  }

  async request<T = unknown>(method: Method, path: string, body?: unknown, options?: EnterpriseRequestOptions): Promise<AxiosResponse<T>> {
    const config: AxiosRequestConfig = { ...toAxiosOptions(options), method, url: path };
    if (body !== undefined) config.data = body;
    try {
      return await this.getHttp().request<T>(config);
    } catch (err) {
      fail(err);
    }
  }

  get<T = unknown>(path: string, options?: EnterpriseRequestOptions): Promise<AxiosResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }
  post<T = unknown>(path: string, body?: unknown, options?: EnterpriseRequestOptions): Promise<AxiosResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }
  patch<T = unknown>(path: string, body?: unknown, options?: EnterpriseRequestOptions): Promise<AxiosResponse<T>> {
    return this.request<T>('PATCH', path, body, options);
  }
  delete<T = unknown>(path: string, body?: unknown, options?: EnterpriseRequestOptions): Promise<AxiosResponse<T>> {
    return this.request<T>('DELETE', path, body, options);
  }

  private targetOf(config: AxiosRequestConfig): RequestTarget {
    let full: string;
    try {
      full = this.getHttp().getUri({ ...config, params: undefined });
    } catch {
      full = config.url ?? '';
    }
    return resolveTarget(full, this.configured);
  }

  private stampHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    const target = this.targetOf(config);
    let accessToken: string | null = null;
    if (target.trusted) {
      if (isEnrollPath(target.path)) headers.delete('X-Device-ID');
      else headers.set('X-Device-ID', this.deps.deviceId());
      const platform = this.deps.platformId();
      if (platform) headers.set('X-Platform', platform);
      else headers.delete('X-Platform');
      headers.set('X-Device-Type', DEVICE_TYPE);
      if (this.deps.deviceName) headers.set('X-Device-Name', this.deps.deviceName);
      else headers.delete('X-Device-Name');
      accessToken = isPublicAuthPath(target.path) ? null : this.deps.authStore.getEnterpriseTokens()?.accessToken || null;
    } else {
      for (const name of ['X-Device-ID', 'X-Platform', 'X-Device-Type', 'X-Device-Name']) headers.delete(name);
      appLog.warn(`${TAG} ${target.url?.origin ?? 'an unparsable address'} is not a configured enterprise address — sending without credentials or device headers`);
    }
    if (accessToken) headers.set('Authorization', `Bearer ${accessToken}`);
    else headers.delete('Authorization');
    config.headers = headers;
    config.velmoEnterprise = { ...config.velmoEnterprise, sentAccessToken: accessToken };
    return config;
  }

  private resend(config: AxiosRequestConfig, marks: EnterpriseRequestMarks): Promise<AxiosResponse> {
    config.velmoEnterprise = marks;
    return this.getHttp().request(config);
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    const failure = error as AxiosError | undefined;
    const config = failure?.config;
    // A failure without a request, or without an answer (a transport error), passes on unchanged.
    if (!axios.isAxiosError(error) || !config || !failure?.response) fail(error);
    const response = failure.response;
    const status = response.status;
    const body: unknown = response.data;
    const marks: EnterpriseRequestMarks = { ...config.velmoEnterprise };
    const target = this.targetOf(config);
    const path = target.path;

    // 1. The first attempt of this keyed write is still running.
    if (status === 409 && isPlainObject(body) && body.reason === 'idempotency_in_progress') {
      const wait = (marks.idempotencyWaits ?? 0) + 1;
      if (wait > IDEMPOTENCY_MAX_WAITS) {
        appLog.warn(`${TAG} ${path} — gave up waiting on idempotency_in_progress`);
        fail(error);
      }
      const named = (parseRetryAfter(headerValue(response.headers, 'retry-after')) ?? 1) * wait;
      if (named > MAX_HONOURED_RETRY_AFTER_S) {
        appLog.warn(`${TAG} ${path} — first attempt still running, but a wait of ${named}s is more than the client waits; passing the failure on`);
        fail(error);
      }
      const ms = Math.min(spreadRetryAfter(named, RETRY_AFTER_SPREAD, this.deps.random), MAX_HONOURED_RETRY_AFTER_S * 1000);
      appLog.warn(`${TAG} ${path} — first attempt still running, retrying same key in ${ms}ms (${wait}/${IDEMPOTENCY_MAX_WAITS})`);
      await this.deps.sleep(ms);
      return this.resend(config, { ...marks, idempotencyWaits: wait });
    }

    // 2. Rate limit or outage. A 429 or 503 ends here either way.
    if ((status === 429 || status === 503) && !marks.retryAfterUsed) {
      const seconds = parseRetryAfter(headerValue(response.headers, 'retry-after'));
      if (seconds === undefined) fail(error);
      writeRetryAfter(response, seconds);
      if (!isReadMethod(config.method) && !hasIdempotencyKey(config)) fail(error);
      if (seconds > MAX_HONOURED_RETRY_AFTER_S) {
        appLog.warn(`${TAG} ${status} on ${path} — the backend asks for ${seconds}s, more than the client waits; passing the failure on`);
        fail(error);
      }
      const ms = Math.min(spreadRetryAfter(seconds, RETRY_AFTER_SPREAD, this.deps.random), MAX_HONOURED_RETRY_AFTER_S * 1000);
      appLog.warn(`${TAG} ${status} on ${path} — retrying once in ${ms}ms`);
      marks.retryAfterUsed = true;
      await this.deps.sleep(ms);
      return this.resend(config, marks);
    }

    // Rules 3 to 5 act on what a configured enterprise address answers about this session and device.
    if (!target.trusted) fail(error);

    // 3. The device must enrol first. Not for the refresh request: the enrolment would wait for the refresh that waits for it.
    if (status === 403 && isPlainObject(body) && body.reason === 'device_not_enrolled' && !marks.reEnrolled && !marks.isRefresh && !isEnrollPath(path)) {
      const user = this.deps.authStore.getEnterpriseUser();
      if (user && typeof user.id === 'string' && user.id !== '') {
        appLog.warn(`${TAG} ${path} — device_not_enrolled, enrolling and retrying once`);
        marks.reEnrolled = true;
        try {
          await this.deps.enrollDevice(user.id);
        } catch (err) {
          fail(err);
        }
        return this.resend(config, marks);
      }
    }

    const publicPath = isPublicAuthPath(path);

    // 4. The backend calls the token dead.
    if (status === 403 && !publicPath && isPlainObject(body) && typeof body.error === 'string' && DEAD_TOKEN.test(body.error)) {
      this.endEnterpriseSession();
      fail(error);
    }

    // 5. The access token expired: refresh once (shared with every concurrent 401) and resend.
    const refreshToken = this.deps.authStore.getEnterpriseTokens()?.refreshToken;
    if (status === 401 && !marks.refreshRetried && !publicPath && typeof refreshToken === 'string' && refreshToken !== '') {
      marks.refreshRetried = true;
      const current = this.deps.authStore.getEnterpriseTokens()?.accessToken;
      let accessToken: string;
      if (current && marks.sentAccessToken && current !== marks.sentAccessToken && !this.sessionDead) {
        // Sent with a token that a refresh has replaced meanwhile: the new one is already here.
        accessToken = current;
      } else {
        appLog.info(`${TAG} 401 on ${path} — refreshing the access token`);
        try {
          accessToken = await this.refreshEnterpriseAccessToken();
        } catch (err) {
          fail(err);
        }
      }
      const headers = AxiosHeaders.from(config.headers);
      headers.set('Authorization', `Bearer ${accessToken}`);
      config.headers = headers;
      return this.resend(config, marks);
    }

    // 6. Everything else.
    fail(error);
  }

  // --- token refresh ----------------------------------------------------------

  /** A new access token through the one shared refresh; fails with a `TokenRefreshError`. */
  refreshEnterpriseAccessToken(): Promise<string> {
    if (this.sessionDead) {
      return Promise.reject(markEnterpriseFailure(new TokenRefreshError(SESSION_EXPIRED_MESSAGE, { sessionEnded: true })));
    }
    if (this.refreshInFlight) return this.refreshInFlight;
    const refresh = this.runRefresh().finally(() => {
      if (this.refreshInFlight === refresh) this.refreshInFlight = null;
    });
    this.refreshInFlight = refresh;
    return refresh;
  }

  private async runRefresh(): Promise<string> {
    const stored = this.deps.authStore.getEnterpriseTokens();
    const refreshToken = stored?.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      fail(new TokenRefreshError(NO_REFRESH_TOKEN_MESSAGE, { sessionEnded: false }));
    }
    try {
      const answer = await this.getHttp().post<unknown>(
        '/auth/refresh',
        { refresh_token: refreshToken },
        { velmoEnterprise: { refreshRetried: true, isRefresh: true } },
      );
      const accessToken = isPlainObject(answer.data) ? answer.data.access_token : undefined;
      if (typeof accessToken !== 'string' || accessToken === '') throw new Error(REFRESH_WITHOUT_TOKEN_MESSAGE);
      const rotated = readRefreshCookie(answer);
      if (!rotated) {
        appLog.warn(
          `${REFRESH_TAG} no velmo_refresh cookie on the refresh response — keeping the previous refresh token; the next refresh may fail`,
        );
      }
      // The backend ended the session while this refresh ran: its tokens must not come back.
      if (this.sessionDead) throw new TokenRefreshError(SESSION_EXPIRED_MESSAGE, { sessionEnded: true });
      this.deps.authStore.setEnterpriseTokens({ accessToken, refreshToken: rotated ?? refreshToken });
      appLog.info(`${REFRESH_TAG} new access token stored`);
      return accessToken;
    } catch (err) {
      if (err instanceof TokenRefreshError) fail(err);
      const status = axios.isAxiosError(err) ? err.response?.status : undefined;
      const reason = axios.isAxiosError(err) ? reasonOf(err.response?.data) : undefined;
      // Logged by message only: the failure holds the request, whose body carries the refresh token.
      appLog.warn(`${REFRESH_TAG} failed`, { status: status ?? null, reason: reason ?? null, message: errorText(err) });
      const refused = status === 401 || status === 403;
      if (refused) {
        appLog.warn(`${REFRESH_TAG} session dead — clearing enterprise session`);
        this.endEnterpriseSession();
      }
      const described = describeApiError(markEnterpriseFailure(err));
      fail(new TokenRefreshError(described.message, { status, reason, sessionEnded: refused, response: answerSummary(err), kind: refused ? 'denied' : described.kind }));
    }
  }

  // --- session ----------------------------------------------------------------

  /**
   * Ends the enterprise session: a refresh fails at once from now on, the
   * enterprise slot (tokens, cached user, device id) is cleared and the page
   * is told once. The edition stays "enterprise"; the tunnel and the mesh are
   * left alone.
   */
  endEnterpriseSession(): void {
    const wasLive = !this.sessionDead;
    this.sessionDead = true;
    let hadSession = false;
    try {
      hadSession = this.deps.authStore.readEnterpriseTokens().status !== 'absent';
    } catch {
      hadSession = true;
    }
    try {
      this.deps.authStore.clearEnterprise();
    } catch (err) {
      appLog.error(`${TAG} could not clear the enterprise session:`, errorText(err));
    }
    // Many answers may call one session dead; the page hears it once.
    if (!wasLive && !hadSession) return;
    appLog.warn(`${TAG} enterprise session ended — session cleared, telling the page`);
    this.deps.events('auth', 'onSessionExpired');
  }

  /** Clears the session-dead mark; every enterprise sign-in calls it when it stores a new session. */
  resetEnterpriseSessionState(): void {
    this.sessionDead = false;
  }

  isSessionDead(): boolean {
    return this.sessionDead;
  }
}

// ---------------------------------------------------------------------------
// The process's client.

/** The root of the enterprise node relay: the base URL less its "/enterprise/v<N>" ending (the base itself without one). */
export function enterpriseRelayRoot(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.replace(/\/enterprise\/v\d+$/, '') || base;
}

/** The enrolled device id of a store, else the install device id. */
export function enterpriseDeviceIdOf(store: Pick<DeviceEnrollStore, 'getDeviceId'>, appDeviceId: () => string): string {
  return store.getDeviceId() ?? appDeviceId();
}

/** `X-Device-ID` of every enterprise request and `device_id` of every body: the enrolled device id, else the install device id. */
export function getEnterpriseDeviceId(): string {
  return enterpriseDeviceIdOf(deviceEnrollStore, getAppDeviceId);
}

/** Whether the stored edition is enterprise; the switch between the two APIs in every service. Read at every call. */
export function isEnterpriseEdition(store: Pick<AuthStore, 'getEdition'> = defaultAuthStore): boolean {
  return store.getEdition() === 'enterprise';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The enrolment service is loaded on first use (it sends its own requests through this client). */
async function enrollDeviceOnDemand(userId: string): Promise<string> {
  const { enrollDevice } = await import('./deviceEnroll.service.js');
  return enrollDevice(userId);
}

export function defaultEnterpriseClientDeps(): EnterpriseClientDeps {
  return {
    baseUrl: () => getEnterpriseBaseUrl(),
    apiRoot: () => enterpriseRelayRoot(getEnterpriseBaseUrl()),
    authStore: defaultAuthStore,
    deviceId: getEnterpriseDeviceId,
    platformId: () => getPlatformId() ?? null,
    deviceName: readDeviceName(),
    events: emitBridgeEvent,
    enrollDevice: enrollDeviceOnDemand,
    sleep,
    random: Math.random,
  };
}

/** An enterprise client over the given dependencies (tests build their own; the process has `enterpriseClient`). */
export function createEnterpriseClient(deps: Partial<EnterpriseClientDeps> = {}): EnterpriseClient {
  return new EnterpriseClient({ ...defaultEnterpriseClientDeps(), ...deps });
}

/** The enterprise client of this process. Its HTTP client is built on the first request, after `loadEnv`. */
export const enterpriseClient: EnterpriseClient = createEnterpriseClient();

export const refreshEnterpriseAccessToken = (): Promise<string> => enterpriseClient.refreshEnterpriseAccessToken();
export const endEnterpriseSession = (): void => enterpriseClient.endEnterpriseSession();
export const resetEnterpriseSessionState = (): void => enterpriseClient.resetEnterpriseSessionState();

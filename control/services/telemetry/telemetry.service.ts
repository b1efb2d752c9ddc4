/**
 * The dashboard's telemetry feed on the control side: a one-shot read of
 * recent events (`getHistory`) and a server-sent event stream of new ones,
 * held open until `closeStream` (`openStream`). Events, the stream's opening
 * and its errors go out through three callbacks, which start-up points at the
 * page. Log tag "[TelemetryService]".
 *
 * The backend is the signed-in edition's, chosen at each use:
 *   enterprise  <enterprise API base>/telemetry
 *   consumer    <VELMO_API_BASE_URL up to its first "/api/">/api/desktop/telemetry
 * with GET <base>/history?limit=<n> and GET <base>/stream. Both requests go
 * out with the bearer token alone (no device headers, no refresh, no retry).
 *
 *   idle ──openStream──▶ requesting ──200──▶ open ──end / error──▶ waiting (3 s) ──▶ requesting
 *                          │  │  └─400/404/405/410──▶ idle (error callback; only openStream starts again)
 *                          │  └─401/403──▶ token check ──▶ waiting
 *                          └─other status / request error──▶ waiting
 *   closeStream, from any state: closed (nothing reports or reconnects until openStream)
 *
 * The `id:` of the last event that carried data is sent back as
 * `Last-Event-ID` on every later connect, so a dropped stream resumes where it
 * was. That id belongs to the account it was received for: it is forgotten
 * when a consumer session starts or ends, and whenever a connect is made for
 * another account (or for an account the client cannot name), so one
 * account's stream never resumes from another's. Logs carry the stream's
 * address as origin and path only, and never a token.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import axios from 'axios';
import type { TelemetryEvent, TelemetryHistory } from '../../../bridge/records/index.js';
import { appLog } from '../../utils/logger.js';
import { drainResponse, loggableUrl, sendStreamRequest, SseLineParser, type SseEvent } from '../../utils/sse.js';
import { apiClient, BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { authStore as defaultAuthStore, type AuthStore } from '../auth/auth.store.js';
import { getConsumerBaseUrl, getEnterpriseBaseUrl } from '../config/env.js';
import { enterpriseClient } from '../enterprise/enterprise.client.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

/** One event of the stream: any JSON object with a non-empty `id`; passed on unchanged. */
export type { TelemetryEvent, TelemetryHistory };

export const TELEMETRY_RECONNECT_MS = 3_000;
export const TELEMETRY_STOP_STATUSES: ReadonlySet<number> = new Set([400, 404, 405, 410]);
export const TELEMETRY_HISTORY_TIMEOUT_MS = 15_000;
export const TELEMETRY_HISTORY_DEFAULT_LIMIT = 50;
export const TELEMETRY_HISTORY_MAX_LIMIT = 200;
export const CONSUMER_TELEMETRY_PATH = '/api/desktop/telemetry';
export const ENTERPRISE_TELEMETRY_PATH = '/telemetry';
/** How much of an unparsable event's data goes into the log. */
const LOGGED_DATA_CHARS = 120;

const TAG = '[TelemetryService]';

export type TelemetryEventCallback = (event: TelemetryEvent) => void;
export type TelemetryConnectedCallback = () => void;
export type TelemetryErrorCallback = (message: string) => void;

export interface TelemetryHttpGet {
  (url: string, options: { headers: Record<string, string>; timeout: number }): Promise<{ data: unknown }>;
}

export interface TelemetryServiceDeps {
  authStore: Pick<AuthStore, 'getEdition' | 'getTokens' | 'getEnterpriseTokens' | 'getUser' | 'getEnterpriseUser'> &
    Partial<Pick<AuthStore, 'onConsumerSessionChange'>>;
  /** `VELMO_API_BASE_URL`, or null when unset. */
  consumerBaseUrl: () => string | null;
  enterpriseBaseUrl: () => string;
  /** GET "/auth/me" through the enterprise client, which refreshes the token or ends the session. */
  enterpriseTokenCheck: () => Promise<unknown>;
  /** GET "/auth/session" through the consumer client, which refreshes the token or ends the session. */
  consumerTokenCheck: () => Promise<unknown>;
  /** The plain HTTP GET of the history read. */
  httpGet: TelemetryHttpGet;
}

function hasEventId(v: Record<string, unknown>): v is TelemetryEvent {
  return (typeof v.id === 'string' && v.id !== '') || (typeof v.id === 'number' && Number.isFinite(v.id));
}

/** The consumer telemetry base: the API base less everything from its first "/api/", then "/api/desktop/telemetry". */
export function consumerTelemetryBase(apiBaseUrl: string | null): string {
  if (!apiBaseUrl) throw new Error(BASE_URL_MISSING_MESSAGE);
  // The cut comes first: a base that ends in "/api/" has its "/api/" before the slashes go.
  const cut = apiBaseUrl.indexOf('/api/');
  const origin = (cut < 0 ? apiBaseUrl : apiBaseUrl.slice(0, cut)).replace(/\/+$/, '');
  return `${origin}${CONSUMER_TELEMETRY_PATH}`;
}

/** `limit` clamped to 1–200; anything that is not a finite number reads as 50. */
export function clampHistoryLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : TELEMETRY_HISTORY_DEFAULT_LIMIT;
  return Math.min(TELEMETRY_HISTORY_MAX_LIMIT, Math.max(1, n));
}

/** One stream request, and what only it has. */
interface HeldRequest {
  req: ClientRequest | null;
  /** The account the request was made for (none when it cannot be named). */
  owner: string | null;
}

export class TelemetryService {
  private readonly deps: TelemetryServiceDeps;
  private req: HeldRequest | null = null;
  private lastEventId: string | null = null;
  /** The account `lastEventId` was received for. */
  private lastEventOwner: string | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** A token check is running; its end schedules the reconnect unless `closeStream` came first. */
  private tokenCheck: object | null = null;
  private destroyed = false;
  private streamOpen = false;
  private onEvent: TelemetryEventCallback | null = null;
  private onConnected: TelemetryConnectedCallback | null = null;
  private onError: TelemetryErrorCallback | null = null;

  constructor(deps: Partial<TelemetryServiceDeps> = {}) {
    this.deps = {
      authStore: defaultAuthStore,
      consumerBaseUrl: () => getConsumerBaseUrl(),
      enterpriseBaseUrl: () => getEnterpriseBaseUrl(),
      enterpriseTokenCheck: () => enterpriseClient.get('/auth/me'),
      consumerTokenCheck: () => apiClient.get('/auth/session'),
      httpGet: (url, options) => axios.get(url, { ...options, family: 4 }),
      ...deps,
    };
    // A consumer sign-in or sign-out is a new session: its stream starts afresh.
    this.deps.authStore.onConsumerSessionChange?.((change) => {
      if (change !== 'renewed') this.forgetLastEventId();
    });
  }

  setOnEvent(callback: TelemetryEventCallback | null): void {
    this.onEvent = callback;
  }

  setOnConnected(callback: TelemetryConnectedCallback | null): void {
    this.onConnected = callback;
  }

  setOnError(callback: TelemetryErrorCallback | null): void {
    this.onError = callback;
  }

  /** What the service holds now, for tests and diagnostics. */
  snapshot(): { streamOpen: boolean; requestHeld: boolean; reconnectPending: boolean; tokenCheckRunning: boolean; destroyed: boolean; lastEventId: string | null } {
    return {
      streamOpen: this.streamOpen,
      requestHeld: this.req !== null,
      reconnectPending: this.reconnectTimer !== null,
      tokenCheckRunning: this.tokenCheck !== null,
      destroyed: this.destroyed,
      lastEventId: this.lastEventId,
    };
  }

  // --- history ----------------------------------------------------------------

  /** Recent events: the history answer as the backend sent it. Failures reach the caller. */
  async getHistory(limit: number = TELEMETRY_HISTORY_DEFAULT_LIMIT): Promise<unknown> {
    const base = this.telemetryBase();
    const headers: Record<string, string> = {};
    const token = this.accessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await this.deps.httpGet(`${base}/history?limit=${clampHistoryLimit(limit)}`, { headers, timeout: TELEMETRY_HISTORY_TIMEOUT_MS });
    return answer.data;
  }

  // --- the stream -------------------------------------------------------------

  /** Starts the stream unless it is open, being requested, or waiting to reconnect. */
  async openStream(): Promise<void> {
    if (this.streamOpen || this.req || this.reconnectTimer || this.tokenCheck) return;
    this.destroyed = false;
    this.connect();
  }

  /** Stops the stream and every retry; the aborted request reports nothing further. */
  closeStream(): void {
    this.destroyed = true;
    this.streamOpen = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.tokenCheck = null;
    const held = this.req;
    this.req = null;
    try {
      held?.req?.destroy();
    } catch {
      // nothing to clean up after a failed abort
    }
  }

  private connect(): void {
    if (this.destroyed || this.req) return;
    const token = this.accessToken();
    if (!token) {
      appLog.warn(`${TAG} no access token — deferring SSE open`);
      this._scheduleReconnect();
      return;
    }
    let url: URL;
    try {
      url = new URL(`${this.telemetryBase()}/stream`);
    } catch (err) {
      appLog.error(`${TAG} bad base URL:`, errorText(err));
      return;
    }
    const owner = this.currentOwner();
    if (owner === null || owner !== this.lastEventOwner) this.forgetLastEventId();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;

    const held: HeldRequest = { req: null, owner };
    this.req = held;
    appLog.info(`${TAG} opening SSE stream → ${loggableUrl(url)}`);
    try {
      held.req = sendStreamRequest(url, headers);
    } catch (err) {
      this.onRequestError(held, err);
      return;
    }
    held.req.on('response', (res) => this.onResponse(held, res));
    held.req.on('error', (err) => this.onRequestError(held, err));
  }

  private onResponse(held: HeldRequest, res: IncomingMessage): void {
    if (this.req !== held) {
      drainResponse(res);
      return;
    }
    const status = res.statusCode ?? 0;
    if (TELEMETRY_STOP_STATUSES.has(status)) {
      appLog.error(`${TAG} permanent failure (${status}) — not retrying`);
      drainResponse(res);
      this.release();
      this.tell(this.onError, `Telemetry endpoint returned ${status}`);
      return;
    }
    if (status === 401 || status === 403) {
      appLog.warn(`${TAG} SSE auth error (${status}) — refreshing token`);
      drainResponse(res);
      this.release();
      this.checkTokenThenReconnect();
      return;
    }
    if (status !== 200) {
      appLog.warn(`${TAG} SSE unexpected status (${status}) — will retry`);
      drainResponse(res);
      this.release();
      this._scheduleReconnect();
      return;
    }

    this.streamOpen = true;
    this.tell(this.onConnected);
    appLog.info(`${TAG} SSE stream connected`);
    const parser = new SseLineParser({ value: 'trim', trackIds: true });
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (this.req !== held) return;
      for (const event of parser.push(chunk)) this.onStreamEvent(held, event);
    });
    res.on('end', () => {
      if (this.req !== held) return;
      appLog.warn(`${TAG} SSE stream ended — reconnecting`);
      this.release();
      if (!this.destroyed) this._scheduleReconnect();
    });
    res.on('error', (err) => this.onBodyError(held, err));
    // A connection that breaks mid-body may end the response without an error event.
    res.on('close', () => {
      if (this.req === held && !res.complete) this.onBodyError(held, new Error('the stream connection closed'));
    });
  }

  private onStreamEvent(held: HeldRequest, event: SseEvent): void {
    if (event.id !== undefined) {
      this.lastEventId = event.id;
      this.lastEventOwner = held.owner;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch (err) {
      const shown = event.data.length > LOGGED_DATA_CHARS ? `${event.data.slice(0, LOGGED_DATA_CHARS)}… (${event.data.length} chars)` : event.data;
      appLog.warn(`${TAG} failed to parse SSE data:`, shown, errorText(err));
      return;
    }
    if (!isPlainObject(parsed) || !hasEventId(parsed)) return;
    this.tell(this.onEvent, parsed);
  }

  private onBodyError(held: HeldRequest, err: unknown): void {
    if (this.req !== held) return;
    appLog.error(`${TAG} SSE response error:`, errorText(err));
    this.failAndRetry(err);
  }

  private onRequestError(held: HeldRequest, err: unknown): void {
    if (this.req !== held) return;
    appLog.error(`${TAG} SSE request error:`, errorText(err));
    this.failAndRetry(err);
  }

  private failAndRetry(err: unknown): void {
    this.release();
    this.tell(this.onError, errorText(err));
    if (!this.destroyed) this._scheduleReconnect();
  }

  private checkTokenThenReconnect(): void {
    const check = {};
    this.tokenCheck = check;
    const edition = this.deps.authStore.getEdition();
    void Promise.resolve()
      .then(() => (edition === 'enterprise' ? this.deps.enterpriseTokenCheck() : this.deps.consumerTokenCheck()))
      .catch(() => undefined)
      .then(() => {
        if (this.tokenCheck !== check) return;
        this.tokenCheck = null;
        this._scheduleReconnect();
      });
  }

  /** Connects again after 3 s, unless closed; a pending reconnect is replaced. */
  _scheduleReconnect(): void {
    if (this.destroyed) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, TELEMETRY_RECONNECT_MS);
  }

  private release(): void {
    this.streamOpen = false;
    this.req = null;
  }

  private forgetLastEventId(): void {
    this.lastEventId = null;
    this.lastEventOwner = null;
  }

  // --- the edition's backend --------------------------------------------------

  private telemetryBase(): string {
    if (this.deps.authStore.getEdition() === 'enterprise') {
      return `${this.deps.enterpriseBaseUrl().replace(/\/+$/, '')}${ENTERPRISE_TELEMETRY_PATH}`;
    }
    return consumerTelemetryBase(this.deps.consumerBaseUrl());
  }

  private accessToken(): string | null {
    try {
      const tokens = this.deps.authStore.getEdition() === 'enterprise' ? this.deps.authStore.getEnterpriseTokens() : this.deps.authStore.getTokens();
      return tokens?.accessToken || null;
    } catch {
      return null;
    }
  }

  /** The signed-in account as "<edition>:<user id>", or null when the client cannot name it. */
  private currentOwner(): string | null {
    try {
      const edition = this.deps.authStore.getEdition();
      const user = edition === 'enterprise' ? this.deps.authStore.getEnterpriseUser() : this.deps.authStore.getUser();
      const id: unknown = user?.id;
      return typeof id === 'string' && id !== '' ? `${edition}:${id}` : null;
    } catch {
      return null;
    }
  }

  private tell<A extends unknown[]>(callback: ((...args: A) => void) | null, ...args: A): void {
    if (!callback) return;
    try {
      callback(...args);
    } catch (err) {
      appLog.warn(`${TAG} callback threw:`, errorText(err));
    }
  }
}

/** The telemetry service of this process. */
export const telemetryService = new TelemetryService();

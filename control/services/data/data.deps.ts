/**
 * What the data services share: the enterprise API operations they call,
 * the edition switch, the consumer API root, and how answers are logged.
 *
 * The records pass to the page as the backend sent them, without
 * validation. Whole answers go to the log at debug level only; info lines
 * carry their size.
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { apiClient, BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { authStore, type AuthStore } from '../auth/auth.store.js';
import { getConsumerApiRoot } from '../config/env.js';
import type { ConnectionMode } from '../schemas/index.js';
import { getConnectionMode, isEnterpriseSession } from '../settings/settings.service.js';
import { errorText } from '../../utils/errors.js';

/** The enterprise API operations the data services call; each answers the backend's body (the dashboard its projection). */
export interface EnterpriseDataApi {
  getDashboard(): Promise<unknown>;
  getSecurityStatus(): Promise<unknown>;
  getNetworkLive(window: string): Promise<unknown>;
  getNetworkChart(window: string): Promise<unknown>;
  getNetworkEvents(query: Record<string, string>): Promise<unknown>;
  getNetworkEventDetail(id: string): Promise<unknown>;
  getSessionSummary(): Promise<unknown>;
  getSessionCharts(window: string): Promise<unknown>;
  getSessionChartsSummary(): Promise<unknown>;
  getSessionHistoryList(query: Record<string, string>): Promise<unknown>;
}

/** What the services use of the consumer HTTP client. */
export interface DataHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface DataServiceDeps {
  api: DataHttp;
  authStore: Pick<AuthStore, 'getEdition'>;
  /** The enterprise API; asked for only in an enterprise session. */
  enterpriseApi: () => EnterpriseDataApi;
  /** The consumer API root (the base less "/v<digits>"); empty when unset. */
  apiRoot: () => string;
  /** Consumer sessions only: "client_side_p2p" selects the mesh metrics. */
  getConnectionMode: () => Promise<ConnectionMode>;
  now: () => number;
}

export const ENTERPRISE_DATA_API_MISSING_MESSAGE = 'The enterprise API is not available in this build.';

let registeredEnterpriseApi: EnterpriseDataApi | null = null;

/** Hands the process's enterprise API to the data services (start-up); null takes it away. */
export function setEnterpriseDataApi(api: EnterpriseDataApi | null): void {
  registeredEnterpriseApi = api;
}

function processEnterpriseApi(): EnterpriseDataApi {
  if (!registeredEnterpriseApi) throw new Error(ENTERPRISE_DATA_API_MISSING_MESSAGE);
  return registeredEnterpriseApi;
}

export function resolveDataDeps(deps: Partial<DataServiceDeps> = {}): DataServiceDeps {
  return {
    api: deps.api ?? apiClient,
    authStore: deps.authStore ?? authStore,
    enterpriseApi: deps.enterpriseApi ?? processEnterpriseApi,
    apiRoot: deps.apiRoot ?? getApiRoot,
    getConnectionMode: deps.getConnectionMode ?? (() => getConnectionMode()),
    now: deps.now ?? Date.now,
  };
}

/** The consumer API root: `VELMO_API_BASE_URL` less a trailing "/v" and digits; empty text without the setting. */
export function getApiRoot(): string {
  return getConsumerApiRoot();
}

/** Whether the read goes to the enterprise API: the edition at the moment of the call. */
export function isEnterprise(deps: DataServiceDeps): boolean {
  return isEnterpriseSession(deps.authStore);
}

/** GET on the consumer API base, answering the body. */
export async function consumerGet(deps: DataServiceDeps, url: string, params?: URLSearchParams): Promise<unknown> {
  return (await deps.api.get<unknown>(url, params ? { params } : undefined)).data;
}

/** GET on the consumer API root (same headers and token handling), answering the body. */
export async function consumerRootGet(deps: DataServiceDeps, url: string, params?: URLSearchParams): Promise<unknown> {
  const root = deps.apiRoot();
  if (!root) throw new Error(BASE_URL_MISSING_MESSAGE);
  return (await deps.api.get<unknown>(url, { baseURL: root, ...(params ? { params } : {}) })).data;
}

/** Runs an enterprise read; on any failure logs a warning and answers the empty record instead. */
export async function withEmptyFallback<T>(tag: string, read: () => Promise<unknown>, empty: () => T): Promise<unknown> {
  try {
    return await read();
  } catch (err) {
    appLog.warn(`${tag} enterprise fetch failed — empty:`, errorText(err));
    return empty();
  }
}

function jsonSize(body: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(body) ?? '', 'utf8');
  } catch {
    return 0;
  }
}

/** Logs an answer's size at info level. */
export function logAnswerSize(tag: string, body: unknown): void {
  appLog.info(`${tag} answer: ${jsonSize(body)} bytes`);
}

/** Logs a value as indented JSON at debug level, behind its label. */
export function logDebugJson(label: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    text = String(value);
  }
  appLog.debug(`${label}\n${text}`);
}

/**
 * Logs an answer: its size at info level, the whole record, indented, at
 * debug level behind the tag with the request's query inside its brackets
 * ("[session-history:charts?window=7d] response:").
 */
export function logAnswer(tag: string, body: unknown, detail = ''): void {
  logAnswerSize(tag, body);
  const label = detail && tag.endsWith(']') ? `${tag.slice(0, -1)}${detail}]` : `${tag}${detail}`;
  logDebugJson(`${label} response:`, body);
}

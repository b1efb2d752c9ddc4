/**
 * The log upload of the peer-to-peer service (`pushLogs` of p2p.service.ts),
 * and where Zunder writes its log.
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { ZUNDER_LOG_FILE_NAME, zunderLogPath } from '../../zunder/runner.js';
import { apiClient, BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { getConsumerApiRoot } from '../config/env.js';
import type { LogPushEntry } from './interfaces.js';

/** The `source` of every upload: the desktop client's own log (Zunder's entries carry their own prefix). */
export const LOG_UPLOAD_SOURCE = 'desktop';
export const LOG_UPLOAD_PATH = '/desktop/logs';
export const LOG_UPLOAD_TIMEOUT_MS = 8_000;
export { ZUNDER_LOG_FILE_NAME, zunderLogPath };

export interface LogUploadHttp {
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface PushLogsDeps {
  api: LogUploadHttp;
  /** The consumer API root ("…/api"); empty when no backend is configured. */
  apiRoot: () => string;
}

/**
 * Uploads entries to the consumer backend: POST "/desktop/logs" on the API
 * root, through the consumer HTTP client (its headers, token refresh and
 * account checks), 8 s time-out. Resolves on a 2xx answer; otherwise fails
 * with the client's failure, which carries the HTTP status when an answer came.
 */
export async function pushLogs(entries: LogPushEntry[], deps: Partial<PushLogsDeps> = {}): Promise<void> {
  const api = deps.api ?? apiClient;
  const root = (deps.apiRoot ?? getConsumerApiRoot)();
  if (!root) throw new Error(BASE_URL_MISSING_MESSAGE);
  await api.post(LOG_UPLOAD_PATH, { source: LOG_UPLOAD_SOURCE, entries }, { baseURL: root, timeout: LOG_UPLOAD_TIMEOUT_MS });
}

/**
 * The client of the backend's mesh endpoints (`P2pService`): the node's
 * bootstrap configuration, its announcement and shutdown, the node session
 * token's renewal, the directory and presets, mesh route apply, confirm,
 * intent and closing, telemetry, metrics and the log upload. It keeps no
 * state. Log tag "[p2p.service]".
 *
 * Every call but the renewal goes through the consumer HTTP client (its
 * device headers, bearer token, token refresh and account checks) with its
 * base address replaced by the API root; failures pass on as that client
 * gives them, so callers read the HTTP status and the body's code. The
 * renewal is a plain request: a 401 there means the node token is past its
 * grace period and must never start the consumer session's refresh or
 * sign-out.
 *
 * The hops of a route intent are other users' machines: the answer goes to
 * the debug log with shortened ids only.
 */
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { apiClient, BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { createMeshDirectory, numberOrNone, type MeshDirectory } from './meshDirectory.js';
import { shortId } from './meshPeers.js';
import type {
  ConfirmMeshRouteBody,
  ConfirmedMeshRoute,
  LogPushEntry,
  MeshAnnounce,
  MeshAnnounceReply,
  MeshBootstrapConfig,
  MeshHop,
  NodeSessionTokenRenewal,
  P2pService as P2pServiceShape,
  PendingMeshRoute,
  RouteIntent,
} from './interfaces.js';
import { getApiRoot, httpStatusOf } from './meshShared.js';
import { pushLogs as uploadLogs } from './p2p.logs.js';
import { isPlainObject } from '../../utils/values.js';

const TAG = '[p2p.service]';

export const P2P_PATHS = {
  bootstrapConfig: '/desktop/p2p/bootstrap-config',
  availableTunIp: '/desktop/p2p/available-tun-ip',
  announce: '/desktop/p2p/announce',
  shutdown: '/desktop/p2p/shutdown',
  tokenRefresh: '/node-agent/v1/token/refresh',
  apply: '/desktop/mesh/apply',
  confirm: '/desktop/mesh/apply/confirm',
  current: '/desktop/mesh/current',
  route: '/desktop/mesh/route',
  disconnect: '/desktop/mesh/disconnect',
  edges: '/desktop/telemetry/edges',
  metrics: '/desktop/mesh/metrics',
} as const;

export const P2P_TIMEOUTS = { tokenRefresh: 10_000, routeIntent: 8_000, edges: 8_000, disconnect: 5_000 } as const;
export const DISCONNECT_ATTEMPTS = 3;
export const DISCONNECT_RETRY_PAUSE_MS = 1_500;
export const NO_NODE_TOKEN_MESSAGE = 'token/refresh returned no nodeSessionToken';

export interface P2pHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface P2pServiceDeps {
  /** The consumer HTTP client. */
  api: P2pHttp;
  /** A plain HTTP client without the consumer session's handling (the token renewal). */
  plain: Pick<P2pHttp, 'post'>;
  /** The API root; empty when no backend is configured. */
  apiRoot: () => string;
  sleep: (ms: number) => Promise<void>;
}

/** A failure of the HTTP client that came without any answer (refused, reset, its time-out). */
export function isUnanswered(failure: unknown): boolean {
  if (!isPlainObject(failure) && !(failure instanceof Error)) return false;
  const f = failure as { isAxiosError?: unknown; response?: unknown };
  return f.isAxiosError === true && !f.response;
}

const plainHttp: Pick<P2pHttp, 'post'> = axios.create({ family: 4 } as AxiosRequestConfig);

export class P2pService implements P2pServiceShape {
  private readonly deps: P2pServiceDeps;
  private readonly directory: MeshDirectory;

  constructor(deps: Partial<P2pServiceDeps> = {}) {
    this.deps = {
      api: deps.api ?? apiClient,
      plain: deps.plain ?? plainHttp,
      apiRoot: deps.apiRoot ?? (() => getApiRoot()),
      sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
    this.directory = createMeshDirectory({ api: this.deps.api, apiRoot: this.deps.apiRoot });
  }

  private root(): string {
    const root = this.deps.apiRoot();
    if (!root) throw new Error(BASE_URL_MISSING_MESSAGE);
    return root;
  }

  private config(extra: AxiosRequestConfig = {}): AxiosRequestConfig {
    return { baseURL: this.root(), ...extra };
  }

  async getBootstrapConfig(): Promise<MeshBootstrapConfig | null> {
    try {
      return (await this.deps.api.get<MeshBootstrapConfig>(P2P_PATHS.bootstrapConfig, this.config())).data;
    } catch (failure) {
      if (httpStatusOf(failure) === 409) return null;
      throw failure;
    }
  }

  async getAvailableTunIp(): Promise<unknown> {
    return (await this.deps.api.get(P2P_PATHS.availableTunIp, this.config())).data;
  }

  async announce(body: MeshAnnounce): Promise<MeshAnnounceReply> {
    const data = (await this.deps.api.post<MeshAnnounceReply>(P2P_PATHS.announce, body, this.config())).data;
    return isPlainObject(data) ? data : {};
  }

  async refreshNodeSessionToken(nodeToken: string, deviceId: string): Promise<NodeSessionTokenRenewal> {
    const answer = await this.deps.plain.post<unknown>(`${this.root()}${P2P_PATHS.tokenRefresh}`, {}, {
      headers: { Authorization: `Bearer ${nodeToken}`, 'X-Device-ID': deviceId },
      timeout: P2P_TIMEOUTS.tokenRefresh,
    });
    const data = isPlainObject(answer.data) ? answer.data : {};
    if (typeof data.nodeSessionToken !== 'string' || data.nodeSessionToken === '') throw new Error(NO_NODE_TOKEN_MESSAGE);
    return { nodeSessionToken: data.nodeSessionToken, expiresAt: numberOrNone(data.expiresAt) ?? 0 };
  }

  getClientNodes(role?: string | null) {
    return this.directory.getClientNodes(role);
  }

  getMeshPresets(near?: { lat: number; lng: number }) {
    return this.directory.getMeshPresets(near);
  }

  async shutdown(nodeId: string): Promise<void> {
    await this.deps.api.post(P2P_PATHS.shutdown, { nodeId }, this.config());
  }

  async applyMeshPreset(presetId?: string | null): Promise<PendingMeshRoute> {
    const body: Record<string, unknown> = { type: 'preset' };
    if (presetId) body.presetId = presetId;
    return (await this.deps.api.post<PendingMeshRoute>(P2P_PATHS.apply, body, this.config())).data;
  }

  async applyMeshCustom(route: { hops: MeshHop[]; localNodeId?: string | null }): Promise<PendingMeshRoute> {
    const body: Record<string, unknown> = { type: 'custom', hops: route.hops };
    if (route.localNodeId) body.localNodeId = route.localNodeId;
    return (await this.deps.api.post<PendingMeshRoute>(P2P_PATHS.apply, body, this.config())).data;
  }

  async confirmMeshRoute(body: ConfirmMeshRouteBody): Promise<ConfirmedMeshRoute> {
    return (await this.deps.api.post<ConfirmedMeshRoute>(P2P_PATHS.confirm, body, this.config())).data;
  }

  async getCurrentMeshRoute(): Promise<unknown> {
    const answer = await this.deps.api.get(P2P_PATHS.current, this.config());
    return answer.status === 204 ? null : answer.data;
  }

  async getRouteIntent(intent: RouteIntent): Promise<{ hops: Array<{ node_id: string; endpoint_id: string; tun_ip: string }> }> {
    const body: Record<string, unknown> = { dst: intent.dst };
    if (intent.profile) body.profile = intent.profile;
    if (intent.regionPreference && intent.regionPreference.length > 0) body.region_preference = intent.regionPreference;
    appLog.info(`${TAG} getRouteIntent REQUEST body:`, JSON.stringify(body, null, 2));
    const data = (await this.deps.api.post<{ hops: Array<{ node_id: string; endpoint_id: string; tun_ip: string }> }>(P2P_PATHS.route, body, this.config({ timeout: P2P_TIMEOUTS.routeIntent }))).data;
    const hops = isPlainObject(data) && Array.isArray(data.hops) ? data.hops : [];
    appLog.debug(
      `${TAG} getRouteIntent RESPONSE data:`,
      JSON.stringify({ hops: hops.map((h) => ({ node_id: shortId(h?.node_id), endpoint_id: shortId(h?.endpoint_id) })) }, null, 2),
    );
    return data;
  }

  async pushEdgeTelemetry(samples: unknown[]): Promise<void> {
    appLog.info(`${TAG} pushEdgeTelemetry REQUEST samples count:`, samples.length);
    appLog.debug(`${TAG} pushEdgeTelemetry REQUEST samples payload:`, JSON.stringify(samples));
    try {
      const answer = await this.deps.api.post(P2P_PATHS.edges, { samples }, this.config({ timeout: P2P_TIMEOUTS.edges }));
      appLog.info(`${TAG} pushEdgeTelemetry SUCCESS response status:`, answer.status);
    } catch (failure) {
      appLog.error(`${TAG} pushEdgeTelemetry ERROR:`, failure instanceof Error ? failure.message : String(failure));
      throw failure;
    }
  }

  /** Up to 3 attempts: one that got no answer is retried after 1.5 s; an answer or the third failure is thrown. */
  async disconnectMeshRoute(reason: string = 'user_initiated'): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.deps.api.delete(P2P_PATHS.disconnect, this.config({ data: { reason }, timeout: P2P_TIMEOUTS.disconnect }));
        return;
      } catch (failure) {
        if (attempt >= DISCONNECT_ATTEMPTS || !isUnanswered(failure)) throw failure;
        appLog.warn(`${TAG} disconnectMeshRoute got no answer — retrying`, { attempt, of: DISCONNECT_ATTEMPTS, reason });
        await this.deps.sleep(DISCONNECT_RETRY_PAUSE_MS);
      }
    }
  }

  async pushMeshMetrics(body: unknown): Promise<unknown> {
    return (await this.deps.api.post(P2P_PATHS.metrics, body, this.config())).data;
  }

  pushLogs(entries: LogPushEntry[]): Promise<void> {
    return uploadLogs(entries, { api: this.deps.api, apiRoot: this.deps.apiRoot });
  }
}

/** The shared instance (the servers service keeps one of its own). */
export const p2pService = new P2pService();

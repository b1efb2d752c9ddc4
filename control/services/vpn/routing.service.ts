/**
 * The client's access to the backend's routes API and the owner of the
 * WireGuard connect and disconnect (wireguardConnect.ts). Log tag
 * "[RoutingService]".
 *
 * Every call goes to the backend of the signed-in edition, decided anew at
 * each call: the enterprise API in an enterprise session, the consumer API
 * otherwise. Every answer that carries a route is validated and turned into
 * an `AppliedRoute`.
 *
 * Background work: one confirm loop and one split-DNS apply per connect, one
 * disconnect loop per disconnect. The confirm never holds up or reverts
 * "connected"; the state machine's connection number keeps a late confirm
 * away from a newer connection.
 *
 * A backend disconnect closes whatever route the device holds, not one named
 * route. So a disconnect loop belongs to the connection it closes: a newer
 * apply or connect stops it (after letting a request already on the wire
 * finish), and a read of the current route waits for such a request, so the
 * loop can never close the user's next route.
 *
 *   disconnect loop: attempt ─┬─ "no route" answer ──────────────▶ done ─▶ notice
 *                             ├─ still a route / no answer ─ backoff ─▶ attempt
 *                             ├─ other failure, or last attempt ──▶ done ─▶ notice
 *                             └─ apply / connect asked ──────────▶ stopped ─▶ notice
 */
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { fullJitterBackoff } from '../../utils/jitter.js';
import { apiClient } from '../api/api.client.js';
import { authStore } from '../auth/auth.store.js';
import { getConsumerApiRoot, getEnterpriseApiRoot } from '../config/env.js';
import { enterpriseApi } from '../enterprise/enterprise.api.js';
import { enterpriseClient, isEnterpriseEdition } from '../enterprise/enterprise.client.js';
import type { PostureSource } from '../enterprise/posture/document.js';
import { collectAndReportPosture } from '../enterprise/posture/report.js';
import {
  appliedRouteSchema,
  parseBackendRecord,
  presetListResponseSchema,
  routePreviewResultSchema,
  type RoutePreset,
  type RoutePreviewResult,
} from '../schemas/index.js';
import { settingsService } from '../settings/settings.service.js';
import type { LocalStoreLike } from '../storage/types.js';
import { localStore } from '../storage/local.store.js';
import { getRunner, type WireGuardRunner } from '../../wireguard/platform/runner.js';
import { summarizeRoute, toAppliedRoute, type AppliedRoute } from './appliedRoute.js';
import type { RelayPostJson } from './pqc/index.js';
import { splitDns as defaultSplitDns, type SplitDnsService } from './splitDns/index.js';
import { vpnStore, type VpnStore } from './vpn.store.js';
import { vpnStateMachine, type VpnStateMachine } from './vpnStateMachine.js';
import { connectWireguard as runConnect, disconnectWireguard as runDisconnect } from './wireguardConnect.js';

export {
  NO_ACTIVE_ROUTE_MESSAGE,
  NoActiveRouteError,
  getSplitDnsResolvers,
  summarizeRoute,
  summarizeWireguardConfig,
  toAppliedRoute,
  type AppliedRoute,
} from './appliedRoute.js';
import { kindOf, VelmoError } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';

const TAG = '[RoutingService]';

export const CONFIRM_TIMEOUT_MS = 5_000;
export const CONFIRM_WINDOW_MS = 30_000;
export const CONFIRM_RETRY_MS = 1_500;
export const CONFIRM_MAX_ANSWERED_FAILURES = 4;
/** Waits after the first, second and third answered confirm failure. */
export const CONFIRM_FAILURE_WAITS_MS = [1_000, 1_500, 2_500] as const;
export const DISCONNECT_ATTEMPTS = 20;
export const DISCONNECT_ATTEMPT_TIMEOUT_MS = 8_000;
export const DISCONNECT_BACKOFF_BASE_MS = 500;
export const DISCONNECT_BACKOFF_MAX_MS = 5_000;

export class RouteConfirmationError extends VelmoError {
  override readonly name = 'RouteConfirmationError';
  constructor(
    readonly routeId: string,
    lastFailure: unknown,
  ) {
    super(kindOf(lastFailure) ?? 'unavailable', `Route confirmation failed for ${routeId}: ${lastFailure === undefined || lastFailure === null ? 'unknown error' : errorText(lastFailure)}`);
  }
}

/** True unless the body is an object whose `disconnected` member is false (the backend found no route). */
export function stillHasRoute(body: unknown): boolean {
  return !(typeof body === 'object' && body !== null && 'disconnected' in body && (body as { disconnected: unknown }).disconnected === false);
}

/** A failure of the HTTP client that carries no answer: time-out, refused, unreachable. */
export function isTransportFailure(failure: unknown): boolean {
  return axios.isAxiosError(failure) && !failure.response;
}

// ---------------------------------------------------------------------------
// What the service uses of the rest of the control side.

/** The enterprise API's route operations; route answers come already in the consumer form. */
export interface EnterpriseRoutesApi {
  getPresets(): Promise<unknown>;
  previewCustomRoute(countries: string[]): Promise<unknown>;
  applyPreset(presetId: string, wireguardPublicKey: string): Promise<unknown>;
  applyCustom(countries: string[], regions: string[], wireguardPublicKey: string): Promise<unknown>;
  /** Fails with "No active route found" (status 404) when the backend holds none. */
  getCurrent(): Promise<unknown>;
  changeHop(countryCode: string, wireguardPublicKey: string): Promise<unknown>;
  confirmRoute(routeId: string, accepted: boolean, options: { timeoutMs: number }): Promise<{ accepted: boolean }>;
  wgFinalize(wireguardPublicKey: string): Promise<unknown>;
  disconnect(options: { timeoutMs: number }): Promise<unknown>;
}

/** Collects and reports the device posture; never fails, carries its own time-out, does nothing outside an enterprise session. */
export type PostureReporter = (source: string) => Promise<void>;

export interface RoutingHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export type RoutingStatusMachine = Pick<
  VpnStateMachine,
  | 'onConnecting'
  | 'onConnected'
  | 'settleConfirmation'
  | 'onError'
  | 'emitConnectStep'
  | 'onDisconnecting'
  | 'onDisconnected'
  | 'restoreConnected'
  | 'fireBackendDisconnected'
>;

export type RoutingKeyStore = Pick<
  VpnStore,
  'getOrCreateWireguardKeyPair' | 'getWireguardPrivateKey' | 'getPqcPsk' | 'setPqcPsk' | 'deletePqcPsk' | 'getNodeId' | 'setNodeId' | 'getLastRoute'
>;

export type RoutingSplitDns = Pick<SplitDnsService, 'applySplitDns' | 'removeSplitDns' | 'getInstalledSplitDns'>;

export interface RoutingServiceDeps {
  /** The consumer HTTP client (base: the consumer API base URL). */
  api: RoutingHttp;
  /** The consumer API root, base of the node relay in a consumer session. */
  consumerApiRoot: () => string;
  isEnterpriseEdition: () => boolean;
  /** Asked for only in an enterprise session; throws when the build has none. */
  enterpriseApi: () => EnterpriseRoutesApi;
  /** The node relay's POST through the enterprise HTTP client on the enterprise API root. */
  enterpriseRelayPostJson: () => RelayPostJson;
  collectAndReportPosture: PostureReporter;
  settings: { getSecurity(): Promise<{ ipv6LeakProtection?: boolean | null }> };
  vpn: RoutingStatusMachine;
  keys: RoutingKeyStore;
  /** The store of the post-quantum key pairs. */
  pqcStore: () => LocalStoreLike;
  getRunner: () => WireGuardRunner;
  splitDns: RoutingSplitDns;
  sleep: (ms: number) => Promise<void>;
  /** Random source of the backoff. */
  random: () => number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const ENTERPRISE_ROUTES_MISSING_MESSAGE = 'The enterprise API is not available in this build.';

let registeredEnterpriseRoutes: EnterpriseRoutesApi | null = null;
let registeredPostureReporter: PostureReporter | null = null;

/** Hands the process's enterprise route operations to the routing service (start-up); null takes them away. */
export function setEnterpriseRoutesApi(api: EnterpriseRoutesApi | null): void {
  registeredEnterpriseRoutes = api;
}

/** Hands the posture report trigger to the routing service (start-up). */
export function setPostureReporter(reporter: PostureReporter | null): void {
  registeredPostureReporter = reporter;
}

/**
 * A node-relay POST over an HTTP client, sent to `root` (the edition's API
 * root) with the relay's own time-out; answers the reply body.
 */
export function relayPostJsonVia(http: Pick<RoutingHttp, 'post'>, root: () => string): RelayPostJson {
  return async (path, body, { timeoutMs }) => (await http.post<unknown>(path, body, { baseURL: root(), timeout: timeoutMs })).data;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function defaultRoutingServiceDeps(): RoutingServiceDeps {
  return {
    api: apiClient,
    consumerApiRoot: () => getConsumerApiRoot(),
    isEnterpriseEdition: () => isEnterpriseEdition(authStore),
    enterpriseApi: () => registeredEnterpriseRoutes ?? enterpriseApi,
    enterpriseRelayPostJson: () => async (path, body, { timeoutMs }) =>
      (await enterpriseClient.post<unknown>(path, body, { baseUrl: getEnterpriseApiRoot(), timeout: timeoutMs })).data,
    collectAndReportPosture: async (source) => {
      if (registeredPostureReporter) await registeredPostureReporter(source);
      else await collectAndReportPosture(source as PostureSource);
    },
    settings: settingsService,
    vpn: vpnStateMachine,
    keys: vpnStore,
    pqcStore: () => localStore,
    getRunner,
    splitDns: defaultSplitDns,
    sleep: realSleep,
    random: Math.random,
    now: Date.now,
  };
}

interface DisconnectLoop {
  stopped: boolean;
  stopReason: string;
  /** The backend disconnect request on the wire, if any. */
  inFlight: Promise<unknown> | null;
  /** Ends the loop's current backoff wait early. */
  wake: (() => void) | null;
}

export class RoutingService {
  readonly deps: RoutingServiceDeps;
  /** The last IPv6-leak-protection value read from the settings; null until one was read. */
  private lastIpv6LeakProtection: boolean | null = null;
  private readonly disconnectLoops = new Set<DisconnectLoop>();
  private readonly background = new Set<Promise<unknown>>();
  /**
   * Counts connects and disconnects begun. A connect remembers its number and
   * does not show "connected" once a later connect or disconnect has begun.
   */
  private operationSeq = 0;
  private lastOperation: 'connect' | 'disconnect' | null = null;

  constructor(deps: Partial<RoutingServiceDeps> = {}) {
    this.deps = { ...defaultRoutingServiceDeps(), ...deps };
  }

  private enterprise(): EnterpriseRoutesApi | null {
    return this.deps.isEnterpriseEdition() ? this.deps.enterpriseApi() : null;
  }

  private parseRoute(body: unknown): AppliedRoute {
    return toAppliedRoute(parseBackendRecord(appliedRouteSchema, body, 'RouteResponse'));
  }

  // --- route calls ---------------------------------------------------------------

  async getPresets(): Promise<RoutePreset[]> {
    const ent = this.enterprise();
    const body = ent ? await ent.getPresets() : (await this.deps.api.get<unknown>('/routes/presets')).data;
    return parseBackendRecord(presetListResponseSchema, body, 'PresetListResponse').presets;
  }

  async previewCustomRoute(countries: string[]): Promise<RoutePreviewResult> {
    const ent = this.enterprise();
    const body = ent ? await ent.previewCustomRoute(countries) : (await this.deps.api.post<unknown>('/routes/preview', { countries })).data;
    return parseBackendRecord(routePreviewResultSchema, body, 'RoutePreviewResult');
  }

  async applyPreset(presetId: string, wireguardPublicKey: string): Promise<AppliedRoute> {
    await this.stopBackendDisconnects('a new route is applied');
    await this.reportPostureBeforeApply();
    const ent = this.enterprise();
    const body = ent
      ? await ent.applyPreset(presetId, wireguardPublicKey)
      : (await this.deps.api.post<unknown>('/routes/apply', { type: 'preset', presetId, wireguardPublicKey })).data;
    return this.parseRoute(body);
  }

  async applyCustom(countries: string[], regions: string[], wireguardPublicKey: string): Promise<AppliedRoute> {
    await this.stopBackendDisconnects('a new route is applied');
    await this.reportPostureBeforeApply();
    appLog.info(`${TAG} applyCustom`, { countries, regions });
    const ent = this.enterprise();
    const body = ent
      ? await ent.applyCustom(countries, regions, wireguardPublicKey)
      : (await this.deps.api.post<unknown>('/routes/apply', { type: 'custom', countries, regions, wireguardPublicKey })).data;
    appLog.info(`${TAG} applyCustom answer`, summarizeRoute(body));
    return this.parseRoute(body);
  }

  /** The backend's current route. Waits first for a background disconnect request already on the wire, so its answer is the truth after it. */
  async getCurrent(): Promise<AppliedRoute> {
    await this.settleDisconnectRequests();
    const ent = this.enterprise();
    const body = ent ? await ent.getCurrent() : (await this.deps.api.get<unknown>('/routes/current')).data;
    return this.parseRoute(body);
  }

  async changeHop(hopIndex: number, countryCode: string): Promise<AppliedRoute> {
    await this.reportPostureBeforeApply();
    const ent = this.enterprise();
    const body = ent
      ? await ent.changeHop(countryCode, this.deps.keys.getOrCreateWireguardKeyPair().publicKeyBase64)
      : (await this.deps.api.patch<unknown>('/routes/change-hop', { hop_index: hopIndex, countryCode })).data;
    return this.parseRoute(body);
  }

  /** The confirm answer; its `accepted` is what the caller reads. */
  async confirmRoute(routeId: string, accepted: boolean): Promise<{ accepted?: unknown }> {
    const ent = this.enterprise();
    if (ent) return ent.confirmRoute(routeId, accepted, { timeoutMs: CONFIRM_TIMEOUT_MS });
    const body = (await this.deps.api.post<unknown>('/routes/confirm', { routeId, accepted }, { timeout: CONFIRM_TIMEOUT_MS })).data;
    return typeof body === 'object' && body !== null ? (body as { accepted?: unknown }) : {};
  }

  async wgFinalize(wireguardPublicKey: string): Promise<AppliedRoute> {
    const ent = this.enterprise();
    const body = ent ? await ent.wgFinalize(wireguardPublicKey) : (await this.deps.api.post<unknown>('/routes/wg-finalize', { wireguardPublicKey })).data;
    appLog.info(`${TAG} wgFinalize answer`, summarizeRoute(body));
    return this.parseRoute(body);
  }

  /** The node relay's POST for the session's edition, decided at each call. */
  relayPostJson(): RelayPostJson {
    return (path, body, options) => {
      const post = this.deps.isEnterpriseEdition()
        ? this.deps.enterpriseRelayPostJson()
        : relayPostJsonVia(this.deps.api, this.deps.consumerApiRoot);
      return post(path, body, options);
    };
  }

  // --- other operations ----------------------------------------------------------

  /**
   * The user's IPv6-leak-protection setting. A settings failure never blocks a
   * connect: the last value read successfully is kept (false when none was read).
   */
  async getIpv6LeakProtection(): Promise<boolean> {
    try {
      const security = await this.deps.settings.getSecurity();
      const value = security.ipv6LeakProtection === true;
      this.lastIpv6LeakProtection = value;
      return value;
    } catch (failure) {
      if (this.lastIpv6LeakProtection === null) {
        appLog.warn(`${TAG} could not read ipv6LeakProtection setting (defaulting to false):`, failure);
        return false;
      }
      appLog.warn(`${TAG} could not read ipv6LeakProtection setting (keeping the last value read, ${this.lastIpv6LeakProtection}):`, failure);
      return this.lastIpv6LeakProtection;
    }
  }

  /** The enterprise backend checks its policy against the last stored posture report, so the report lands first. */
  async reportPostureBeforeApply(): Promise<void> {
    try {
      await this.deps.collectAndReportPosture('connect');
    } catch (failure) {
      // The reporter never fails; a fault in it must not fail an apply either.
      appLog.warn(`${TAG} posture report before apply failed (ignored):`, failure);
    }
  }

  /** The tunnel interface is up, as this OS's runner sees it; false when the runner fails. */
  async tunnelInterfaceUp(): Promise<boolean> {
    try {
      return (await this.deps.getRunner().isUp()) === true;
    } catch {
      return false;
    }
  }

  notifyBackendDisconnected(): void {
    this.deps.vpn.fireBackendDisconnected();
  }

  /**
   * The tunnel is up: "connected" with the confirmation pending, then split
   * DNS and the confirm in the background. Returns at once; the tunnel is
   * never taken down because of the confirm.
   */
  markConnectedAndConfirm(route: AppliedRoute): void {
    const seq = this.deps.vpn.onConnected(route, 'pending');
    const config = route.wireguard_config;
    this.track(this.deps.splitDns.applySplitDns(config?.splitDns ?? null, config?.dnsServers ?? null));
    this.track(
      this.confirmRouteAccepted(route.routeId).then(
        (accepted) => this.deps.vpn.settleConfirmation(seq, accepted ? 'confirmed' : 'failed'),
        (failure: unknown) => {
          appLog.warn('[connectWireguard] route confirm did not complete (staying connected):', errorText(failure));
          this.deps.vpn.settleConfirmation(seq, 'failed');
        },
      ),
    );
  }

  /** Confirms the route (idempotent on the backend); true when accepted, false when the tunnel is up but the backend never answered. */
  async confirmRouteAccepted(routeId: string): Promise<boolean> {
    const deadline = this.deps.now() + CONFIRM_WINDOW_MS;
    let lastFailure: unknown;
    let answeredFailures = 0;
    for (;;) {
      try {
        const answer = await this.confirmRoute(routeId, true);
        if (answer.accepted === true) return true;
        lastFailure = new Error(`Backend rejected route confirmation for ${routeId}`);
      } catch (failure) {
        lastFailure = failure;
        if (isTransportFailure(failure)) {
          if (this.deps.now() < deadline) {
            appLog.warn(
              `[connectWireguard] confirm deferred — WireGuard tunnel still warming up; no response from the backend yet, retrying (confirm is idempotent): ${errorText(failure)}`,
            );
            await this.deps.sleep(CONFIRM_RETRY_MS);
            continue;
          }
          if (await this.tunnelInterfaceUp()) {
            appLog.error(
              `[connectWireguard] route ${routeId} could not be confirmed within ${CONFIRM_WINDOW_MS}ms (backend unreachable through the tunnel), but the tunnel interface is up — proceeding CONNECTED but UNCONFIRMED (the backend session record was not opened).`,
            );
            return false;
          }
          break;
        }
      }
      answeredFailures += 1;
      if (answeredFailures >= CONFIRM_MAX_ANSWERED_FAILURES) break;
      appLog.warn(
        `[connectWireguard] confirm accepted:true failed — retrying (${answeredFailures}/${CONFIRM_MAX_ANSWERED_FAILURES}): ${errorText(lastFailure)}`,
      );
      await this.deps.sleep(CONFIRM_FAILURE_WAITS_MS[answeredFailures - 1]);
    }
    throw new RouteConfirmationError(routeId, lastFailure);
  }

  // --- closing the route on the backend -------------------------------------------

  private async sendBackendDisconnect(timeoutMs: number): Promise<unknown> {
    const ent = this.enterprise();
    if (ent) return ent.disconnect({ timeoutMs });
    return (await this.deps.api.delete<unknown>('/routes/disconnect', { timeout: timeoutMs })).data;
  }

  private backoff(attempt: number): number {
    return fullJitterBackoff(attempt, DISCONNECT_BACKOFF_BASE_MS, DISCONNECT_BACKOFF_MAX_MS, 100, this.deps.random);
  }

  private async loopWait(loop: DisconnectLoop, ms: number): Promise<void> {
    if (loop.stopped) return;
    await Promise.race([this.deps.sleep(ms), new Promise<void>((resolve) => (loop.wake = resolve))]);
    loop.wake = null;
  }

  /**
   * Closes the route on the backend until the backend proves that none is
   * left (an answer with `disconnected` false). Never fails; ends with the
   * backend-disconnected notice in every case. A newer apply or connect stops it.
   */
  async disconnectWithRetry(attempts = DISCONNECT_ATTEMPTS, timeoutMs = DISCONNECT_ATTEMPT_TIMEOUT_MS): Promise<void> {
    const loop: DisconnectLoop = { stopped: false, stopReason: '', inFlight: null, wake: null };
    this.disconnectLoops.add(loop);
    try {
      for (let n = 1; n <= attempts; n++) {
        if (loop.stopped) {
          appLog.info(`[disconnectWireguard] backend disconnect stopped before attempt ${n}/${attempts} — ${loop.stopReason}`);
          break;
        }
        let body: unknown;
        try {
          const request = this.sendBackendDisconnect(timeoutMs);
          loop.inFlight = request;
          body = await request;
        } catch (failure) {
          if (isTransportFailure(failure) && n < attempts) {
            const delay = this.backoff(n);
            appLog.warn(`[disconnectWireguard] backend disconnect got no response (${errorText(failure)}) — retrying in ${delay}ms (attempt ${n}/${attempts})...`);
            await this.loopWait(loop, delay);
            continue;
          }
          appLog.warn(`[disconnectWireguard] backend disconnect failed (attempt ${n}/${attempts}, giving up):`, errorText(failure));
          break;
        } finally {
          loop.inFlight = null;
        }
        if (!stillHasRoute(body)) {
          appLog.info(`[disconnectWireguard] backend confirms no route found — session closed (attempt ${n})`);
          break;
        }
        if (n === attempts) {
          appLog.warn(`[disconnectWireguard] gave up confirming "no route found" after ${attempts} attempts (last response still reported a route; ignored)`);
          break;
        }
        const delay = this.backoff(n);
        appLog.info(`[disconnectWireguard] backend disconnect ran (attempt ${n}/${attempts}) but still reports a route — retrying in ${delay}ms to confirm it's closed...`);
        await this.loopWait(loop, delay);
      }
    } catch (unexpected) {
      appLog.warn('[disconnectWireguard] backend disconnect loop ended early:', errorText(unexpected));
    } finally {
      this.disconnectLoops.delete(loop);
      this.notifyBackendDisconnected();
    }
  }

  /** Starts the backend disconnect in the background. */
  startBackgroundDisconnect(): void {
    this.track(this.disconnectWithRetry());
  }

  /** Stops every running disconnect loop; resolves once a request of theirs already on the wire has ended. */
  async stopBackendDisconnects(reason: string): Promise<void> {
    if (this.disconnectLoops.size === 0) return;
    for (const loop of this.disconnectLoops) {
      if (!loop.stopped) {
        loop.stopped = true;
        loop.stopReason = reason;
      }
      loop.wake?.();
    }
    await this.settleDisconnectRequests(reason);
  }

  private async settleDisconnectRequests(reason = 'the current route is read'): Promise<void> {
    const inFlight = [...this.disconnectLoops].flatMap((loop) => (loop.inFlight ? [loop.inFlight.catch(() => undefined)] : []));
    if (inFlight.length === 0) return;
    appLog.info(`${TAG} waiting for a background disconnect request to end before ${reason}`);
    await Promise.all(inFlight);
  }

  /** True while a backend disconnect loop runs. */
  isBackendDisconnectRunning(): boolean {
    return this.disconnectLoops.size > 0;
  }

  // --- the tunnel ------------------------------------------------------------------

  /** Brings the route's tunnel up (the route given, else the backend's current route). */
  connectWireguard(route?: AppliedRoute | null): Promise<{ connected: true }> {
    return runConnect(this, route ?? null);
  }

  /** Takes the tunnel down; fails only when the user cancels the prompt or the tunnel stays up. */
  disconnectWireguard(): Promise<{ status: 'disconnected' }> {
    return runDisconnect(this);
  }

  /** A new connect or disconnect begins; answers its number. */
  beginOperation(kind: 'connect' | 'disconnect'): number {
    this.operationSeq += 1;
    this.lastOperation = kind;
    return this.operationSeq;
  }

  /** What overtook operation `seq`: the kind of the latest operation when a later one began, else null. */
  overtakenBy(seq: number): 'connect' | 'disconnect' | null {
    return seq === this.operationSeq ? null : this.lastOperation;
  }

  /** Keeps a background task until it ends (tests and the benchmark wait for them with `whenIdle`). */
  track(task: Promise<unknown>): void {
    const kept = task.catch(() => undefined);
    this.background.add(kept);
    void kept.finally(() => this.background.delete(kept));
  }

  /** Resolves once every background task started so far (and any they started) has ended. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }
}

/** The process's routing service. */
export const routingService = new RoutingService();

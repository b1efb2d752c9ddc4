/**
 * The mesh lifecycle (`meshLifecycle`): this machine's membership in the
 * peer-to-peer mesh. It starts Zunder with the backend's bootstrap
 * configuration, announces the node, hands Zunder its credential
 * (meshCredentials.ts), has it build and tear down circuits and proves their
 * egress (meshEgress.ts), refreshes the node, recovers from crashes and from a
 * node id the backend holds for another row, and takes everything down again.
 * Every change of its `MeshState` goes to the window as "mesh:onStateChanged".
 * Mesh mode is for consumer sessions only. Log tag "[meshLifecycle]".
 *
 *   idle/crashed ─startP2P─▶ starting ─bring-up─▶ active ─refreshMesh─▶ refreshing ▶ stopping ▶ starting ▶ active
 *        ▲                      │ failure, not enabled  │ Zunder exits unasked ─▶ crashed (code 2: relaunch once per 10 min)
 *        └──────── idle ◀───────┴──── stopping ◀──stopP2P (from any phase)
 *
 *   bring-up: bootstrap configuration ─ role ─ geolocation ─ Zunder ─ status ─ local latency ─ announce
 *             (duplicate node id: restart once; again: new identity) ─ credential push
 *
 * A stop wins over a start or refresh under way: it stops the operation,
 * whose waits then end at once (a bootstrap read or announcement that hangs
 * included), and takes the mesh down itself; the stopped operation never sets
 * "active" and never starts Zunder again. A Zunder whose start was still
 * under way when its operation was stopped is stopped as soon as it is up,
 * and the stop returns only once that is done.
 *
 * The mesh serves other users (Zunder's relay and exit) only when the stored
 * settings' role says so, whatever the bootstrap configuration offers.
 */
import type { ChildProcess } from 'node:child_process';
import type { MainWindowHandle } from '../platform/window.js';
import { appLog } from '../utils/logger.js';
import { apiClient } from '../services/api/api.client.js';
import { authStore } from '../services/auth/auth.store.js';
import type {
  CircuitBuildOptions,
  MeshAnnounce,
  MeshBootstrapConfig,
  MeshCircuit,
  MeshClient,
  MeshDisconnectReason,
  MeshLifecycle as MeshLifecycleShape,
  MeshNodeStatus,
  MeshPhase,
  MeshRole,
  MeshState,
  ConnectionMode,
  P2pService,
  RefreshMeshOptions,
  StopP2POptions,
} from '../services/mesh/interfaces.js';
import { meshClient as defaultMeshClient } from '../services/mesh/meshClient.js';
import {
  ENTERPRISE_MESH_MESSAGE,
  NOT_AUTHENTICATED_MESSAGE,
  P2P_NOT_ENABLED_MESSAGE,
  P2P_NOT_ENABLED_REFRESH_MESSAGE,
  ZUNDER_EXITED_MESSAGE,
  meshErrorMessage,
} from '../services/mesh/meshErrors.js';
import {
  PERMANENT_REJECTION_EXIT_CODE,
  PERMANENT_REJECTION_GIVEN_UP_MESSAGE,
  RelaunchGate,
  START_DENIED_COOLDOWN_MS,
  describeError,
  getMeshOrigin,
  httpBodyOf,
  httpStatusOf,
  isDuplicateNodeId,
  isMeshAuthorizationRefusal,
  waitForSidecarStop,
} from '../services/mesh/meshShared.js';
import { p2pService } from '../services/mesh/p2p.service.js';
import { clearGeoCache, getGeoServiceUrl, measureLocalLatency, resolveGeo, watchPublicIp, type GeoInfo } from '../services/network/publicIp.service.js';
import { isConsumerEdition } from '../services/settings/settings.service.js';
import { getAppDeviceId } from '../services/storage/deviceId.js';
import { vpnStateMachine, type VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { MeshCredentials, type MeshCredentialSession } from './meshCredentials.js';
import { geoIpProbeGet, verifyMeshEgress, type GeoIpProbe } from './meshEgress.js';
import { regenerateMeshIdentity } from './meshHome.js';
import { MeshOperation, MeshOperationStoppedError, UNSTOPPABLE, type MeshStepContext } from './meshOperation.js';
import { currentMeshUser, zunderSupervisor, type ZunderLaunchOptions } from './process.js';

const TAG = '[meshLifecycle]';
export const MESH_STATE_EVENT = 'mesh:onStateChanged';
export const REFRESH_COOLDOWN_MS = 30_000;
export const MESH_NOT_ACTIVE_MESSAGE = 'Cannot connect VPN — mesh is not active';
export const NO_CIRCUIT_MESSAGE = 'buildCircuit returned no result';
export const CIRCUIT_STOPPED_MESSAGE = 'The mesh circuit was taken down while it was being set up.';

/** A start's bootstrap configuration was null in the identity recovery. */
class MeshNotEnabledError extends Error {
  constructor() {
    super(P2P_NOT_ENABLED_MESSAGE);
  }
}

export const INITIAL_MESH_STATE: Readonly<MeshState> = Object.freeze({
  phase: 'idle',
  connectionMode: 'wireguard',
  meshRole: 'client_only',
  zunderRunning: false,
  vpnConnected: false,
  peerCount: 0,
  nodeId: null,
  endpointId: null,
  publicIp: null,
  refreshInProgress: false,
  lastError: null,
});

/** Zunder supervision as the lifecycle uses it. */
export interface ZunderControl {
  start(options: ZunderLaunchOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  onCrash(listener: (code: number | null) => void): void;
  directChild(): ChildProcess | null;
}

export interface MeshGeo {
  resolveGeo(): Promise<GeoInfo>;
  clearGeoCache(): void;
  measureLocalLatency(): Promise<number | null>;
  watchPublicIp(onChange: () => void): () => void;
}

export interface MeshLifecycleTimings {
  repushIntervalMs?: number;
  refreshCooldownMs: number;
  startDeniedCooldownMs: number;
  egressDeadlineMs?: number;
  egressProbeTimeoutMs?: number;
  egressRetryPauseMs?: number;
  sidecarStopTimeoutMs?: number;
}

export interface MeshLifecycleDeps {
  p2p: Pick<P2pService, 'getBootstrapConfig' | 'announce' | 'shutdown' | 'disconnectMeshRoute' | 'refreshNodeSessionToken'>;
  meshClient: Pick<MeshClient, 'setApiPort' | 'getStatus' | 'getMetrics' | 'setAuthToken' | 'buildCircuit' | 'teardownCircuit' | 'stopNode'>;
  zunder: ZunderControl;
  /** Deletes the identity key of the signed-in user on this installation. */
  regenerateIdentity: () => void;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onDisconnecting' | 'onDisconnected'>;
  geo: MeshGeo;
  session: MeshCredentialSession & { isEnterprise(): boolean };
  meshOrigin: () => string;
  geoUrl: () => string;
  probe: GeoIpProbe;
  waitForSidecarStop: (timeoutMs?: number) => Promise<void>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  relaunchGate: RelaunchGate;
  timings: MeshLifecycleTimings;
  /** Where the state goes on every change; the attached window when absent. */
  emit?: (state: MeshState) => void;
}

function defaultDeps(): MeshLifecycleDeps {
  return {
    p2p: p2pService,
    meshClient: defaultMeshClient,
    zunder: {
      start: (options) => zunderSupervisor.startZunderProcess(options),
      stop: () => zunderSupervisor.stopZunderProcess(),
      isRunning: () => zunderSupervisor.isZunderRunning(),
      onCrash: (listener) => zunderSupervisor.onZunderCrash(listener),
      directChild: () => zunderSupervisor.directChild(),
    },
    regenerateIdentity: () => {
      const { userId, deviceId } = currentMeshUser();
      regenerateMeshIdentity(userId, deviceId);
    },
    vpn: vpnStateMachine,
    geo: { resolveGeo, clearGeoCache, measureLocalLatency: () => measureLocalLatency(), watchPublicIp },
    session: {
      isEnterprise: () => !isConsumerEdition(),
      accessToken: () => authStore.getTokens()?.accessToken ?? null,
      refreshAccessTokenIfExpiringWithin: (marginMs) => apiClient.refreshAccessTokenIfExpiringWithin(marginMs),
      deviceId: getAppDeviceId,
    },
    meshOrigin: () => getMeshOrigin(),
    geoUrl: () => getGeoServiceUrl(),
    probe: geoIpProbeGet,
    waitForSidecarStop: (timeoutMs) => waitForSidecarStop(timeoutMs),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    relaunchGate: new RelaunchGate(),
    timings: { refreshCooldownMs: REFRESH_COOLDOWN_MS, startDeniedCooldownMs: START_DENIED_COOLDOWN_MS },
  };
}

export type MeshLifecycleOptions = Partial<Omit<MeshLifecycleDeps, 'timings' | 'session'>> & {
  session?: Partial<MeshLifecycleDeps['session']>;
  timings?: Partial<MeshLifecycleTimings>;
};

/** The fields of an announcement that come from the geolocation and Zunder's NAT class. */
type AnnounceBase = Omit<MeshAnnounce, 'nodeId' | 'endpointId' | 'local_latency'>;

export class MeshLifecycle implements MeshLifecycleShape {
  private readonly deps: MeshLifecycleDeps;
  readonly credentials: MeshCredentials;
  private win: MainWindowHandle | null = null;
  private desiredMeshRole: MeshRole = 'client_only';
  private state: MeshState = { ...INITIAL_MESH_STATE };
  /** A start, refresh or stop runs. */
  private busy = false;
  private operation: MeshOperation | null = null;
  private stopping: Promise<void> | null = null;
  private activeMeshRouteId: string | null = null;
  private stopWatcher: (() => void) | null = null;
  private lastRefreshAt = 0;
  private startDeniedUntil = 0;
  private initialised = false;
  /** A Zunder start under way (with the stop of its Zunder when its operation was stopped meanwhile). */
  private zunderStarting: Promise<void> | null = null;
  /** Bumped by every build, disconnect, refresh and stop: a circuit set-up that sees it change gives up. */
  private circuitSeq = 0;
  private lastBuildSeq = 0;
  /** The VPN state machine was told "disconnecting" and not yet "disconnected". */
  private vpnDisconnectOwed = false;

  constructor(options: MeshLifecycleOptions = {}) {
    const base = defaultDeps();
    this.deps = { ...base, ...options, session: { ...base.session, ...options.session }, timings: { ...base.timings, ...options.timings } };
    this.credentials = new MeshCredentials({
      p2p: this.deps.p2p,
      meshClient: this.deps.meshClient,
      session: this.deps.session,
      meshOrigin: this.deps.meshOrigin,
      phase: () => this.state.phase,
      now: this.deps.now,
      setInterval: this.deps.setInterval,
      clearInterval: this.deps.clearInterval,
      repushIntervalMs: this.deps.timings.repushIntervalMs,
    });
  }

  // --- state ---------------------------------------------------------------

  attachWindow(win: MainWindowHandle): void {
    this.win = win;
  }

  getMeshState(): MeshState {
    return { ...this.state };
  }

  /** True unless idle: a crashed, starting or stopping mesh counts as active. */
  isActive(): boolean {
    return this.state.phase !== 'idle';
  }

  getDirectChildProcess(): ChildProcess | null {
    return this.deps.zunder.directChild();
  }

  private update(fields: Partial<MeshState>): void {
    this.state = { ...this.state, ...fields };
    this.emit();
  }

  private emit(): void {
    const snapshot = { ...this.state };
    try {
      if (this.deps.emit) {
        this.deps.emit(snapshot);
        return;
      }
      const win = this.win;
      if (win && !win.isDestroyed()) win.send(MESH_STATE_EVENT, snapshot);
    } catch (err) {
      appLog.warn(`${TAG} emit error:`, describeError(err));
    }
  }

  /** The role the settings ask for; it becomes the state's role at once while idle. */
  setDesiredMeshRole(role: MeshRole): void {
    this.desiredMeshRole = role;
    if (this.state.phase === 'idle' && this.state.meshRole !== role) this.update({ meshRole: role });
  }

  /**
   * The role of a start: the stored settings' role, narrowed to "client_only"
   * when the bootstrap configuration offers no more. The backend's offer never
   * makes this machine serve other users unless the user chose to.
   */
  private roleOfStart(config: MeshBootstrapConfig): MeshRole {
    const chosen = this.desiredMeshRole;
    const offered = config.meshRole;
    const role = offered === 'client_only' ? 'client_only' : chosen;
    if (offered && offered !== role) appLog.info(`${TAG} backend offers meshRole=${offered}; running as ${role} (the role the settings name)`);
    return role;
  }

  // --- initialisation --------------------------------------------------------

  /** Once at start-up, not awaited by it: crash handler, credential timer, mode and role; starts the mesh in mesh mode. */
  async init(connectionMode: ConnectionMode, meshRole: MeshRole): Promise<void> {
    if (!this.initialised) {
      this.initialised = true;
      this.deps.zunder.onCrash((code) => this.handleCrash(code));
      this.credentials.startZunderAuthRefresh();
    }
    this.desiredMeshRole = meshRole;
    this.update({ connectionMode, meshRole });
    appLog.info(`${TAG} init: connectionMode=${connectionMode} meshRole=${meshRole} (serves other users: ${meshRole === 'client_only' ? 'no' : 'yes'})`);
    if (connectionMode !== 'client_side_p2p') return;
    try {
      await this.startP2P();
    } catch (err) {
      appLog.error(`${TAG} auto-start failed:`, describeError(err));
    }
  }

  /** Stops the credential timer and the public-IP watch (tests; the process's own lifecycle lives until it ends). */
  dispose(): void {
    this.credentials.stopZunderAuthRefresh();
    this.stopPublicIpWatcher();
  }

  handleSystemSuspend(): void {
    if (this.state.phase === 'active') appLog.info(`${TAG} system suspend — zunder owns the heartbeat; nothing to pause`);
  }

  handleSystemResume(): void {
    if (this.state.phase !== 'active') return;
    appLog.info(`${TAG} system resume — re-pushing auth token to zunder`);
    void this.credentials.pushZunderAuth();
  }

  // --- operations under way ---------------------------------------------------

  private beginOperation(kind: 'start' | 'refresh'): MeshOperation {
    const op = new MeshOperation(kind);
    this.busy = true;
    this.operation = op;
    return op;
  }

  private endOperation(op: MeshOperation): void {
    if (this.operation === op) {
      this.operation = null;
      this.busy = false;
    }
    op.finish();
  }

  /** Waits for `pending`; a failure other than a stop is only reported to `failed`. */
  private async attempt<T>(ctx: MeshStepContext, pending: Promise<T>, failed?: (err: unknown) => void): Promise<T | undefined> {
    try {
      return await ctx.step(pending);
    } catch (err) {
      if (err instanceof MeshOperationStoppedError) throw err;
      failed?.(err);
      return undefined;
    }
  }

  // --- start ---------------------------------------------------------------

  /** Starts the mesh; never fails (it ends "active", "idle" with `lastError`, or does nothing when a start is not allowed). */
  async startP2P(): Promise<void> {
    if (this.deps.session.isEnterprise()) {
      appLog.info(`${TAG} startP2P blocked — enterprise edition is WireGuard-only`);
      return;
    }
    if (this.deps.now() < this.startDeniedUntil && this.state.lastError) {
      appLog.warn(`${TAG} startP2P skipped during authorization cooldown`, {
        lastError: this.state.lastError,
        nextAttemptAt: new Date(this.startDeniedUntil).toISOString(),
      });
      return;
    }
    if (this.busy || this.stopping) {
      appLog.info(`${TAG} startP2P: already busy — skipping`);
      return;
    }
    if (this.state.phase === 'active') {
      appLog.info(`${TAG} startP2P: already active`);
      return;
    }
    const op = this.beginOperation('start');
    try {
      this.update({ phase: 'starting', lastError: null });
      if (!this.deps.session.accessToken()) throw new Error(NOT_AUTHENTICATED_MESSAGE);
      const brought = await this.bringUp(op, 'start');
      if (!brought) {
        this.update({ phase: 'idle', lastError: P2P_NOT_ENABLED_MESSAGE });
        return;
      }
      this.startDeniedUntil = 0;
      this.startPublicIpWatcher();
      this.update({ phase: 'active' });
      appLog.info(`${TAG} P2P active — nodeId=${this.state.nodeId}`);
    } catch (failure) {
      if (failure instanceof MeshOperationStoppedError) {
        appLog.info(`${TAG} startP2P given up — the mesh is being stopped`);
        return;
      }
      await this.failStart(op, failure);
    } finally {
      this.endOperation(op);
    }
  }

  private async failStart(op: MeshOperation, failure: unknown): Promise<void> {
    const text = failure instanceof MeshNotEnabledError ? failure.message : meshErrorMessage(failure);
    if (isMeshAuthorizationRefusal(failure)) this.startDeniedUntil = this.deps.now() + this.deps.timings.startDeniedCooldownMs;
    appLog.error(`${TAG} startP2P failed:`, { message: describeError(failure), status: httpStatusOf(failure) ?? null, body: httpBodyOf(failure) ?? null });
    try {
      await this.teardownInternals(op, null);
    } catch {
      // stopped meanwhile: the stop takes the mesh down and sets the state
      return;
    }
    this.update({ phase: 'idle', lastError: text, zunderRunning: false, nodeId: null, endpointId: null, peerCount: 0 });
  }

  /**
   * Everything between "starting" and "active". Null when the backend has
   * mesh switched off for this account or device; otherwise the role the
   * node runs with.
   */
  private async bringUp(op: MeshOperation, kind: 'start' | 'refresh'): Promise<{ role: MeshRole } | null> {
    let config = await op.step(this.deps.p2p.getBootstrapConfig());
    if (!config) return null;
    let role = this.roleOfStart(config);
    if (kind === 'start') {
      this.update({ meshRole: role, connectionMode: 'client_side_p2p' });
      appLog.info(`${TAG} connectionMode -> mesh (client_side_p2p)`);
    }
    let geo = await op.step(this.deps.geo.resolveGeo());
    this.update({ publicIp: geo.publicIp || null });
    let status = await this.launchZunder(op, config, role);
    let base = await this.announceBase(op, geo);
    try {
      await this.announce(op, base, status);
    } catch (failure) {
      if (!isDuplicateNodeId(failure)) throw failure;
      const line = kind === 'start' ? 'announce duplicate nodeId — restarting zunder once' : 'refresh announce duplicate nodeId — restarting zunder once';
      appLog.warn(`${TAG} ${line}`, { nodeId: status.nodeId, body: httpBodyOf(failure) ?? null });
      await this.teardownInternals(op, status.nodeId);
      this.update({ zunderRunning: false, nodeId: null, endpointId: null, peerCount: 0 });
      this.deps.geo.clearGeoCache();

      config = await op.step(this.deps.p2p.getBootstrapConfig());
      if (!config) return null;
      role = this.roleOfStart(config);
      geo = await op.step(this.deps.geo.resolveGeo());
      this.update({ meshRole: role, publicIp: geo.publicIp || null });
      status = await this.launchZunder(op, config, role);
      base = await this.announceBase(op, geo);
      try {
        await this.announce(op, base, status);
      } catch (again) {
        if (!isDuplicateNodeId(again)) throw again;
        ({ role } = await this.recoverFromPersistentDuplicateNodeId(base, op));
      }
    }
    await op.step(this.credentials.pushZunderAuth());
    return { role };
  }

  /** Starts Zunder for the configuration, points the API client at it and reads its status. */
  private async launchZunder(op: MeshOperation, config: MeshBootstrapConfig, role: MeshRole): Promise<MeshNodeStatus> {
    await this.startZunder(op, {
      apiPort: config.apiPort,
      tunIp: config.tunIp,
      enableTun: config.enableTun,
      enrollmentToken: config.enrollmentToken,
      gatewayUrl: this.deps.meshOrigin(),
      relayExit: role !== 'client_only',
    });
    this.deps.meshClient.setApiPort(config.apiPort);
    this.update({ zunderRunning: true });
    const status = await op.step(this.deps.meshClient.getStatus());
    this.update({ nodeId: status.nodeId, endpointId: status.endpointId, peerCount: status.peers });
    return status;
  }

  /**
   * One Zunder start at a time: an earlier start whose operation was stopped
   * is waited for first. A Zunder that comes up after its operation was
   * stopped is stopped again at once.
   */
  private async startZunder(op: MeshOperation, options: ZunderLaunchOptions): Promise<void> {
    const earlier = this.zunderStarting;
    if (earlier) await op.step(earlier);
    const starting = this.deps.zunder.start(options);
    const settled = starting.then(
      async () => {
        if (!op.stopped) return;
        appLog.info(`${TAG} zunder came up after its start was stopped — stopping it`);
        await this.deps.zunder.stop();
      },
      () => undefined,
    );
    this.zunderStarting = settled;
    void settled.finally(() => {
      if (this.zunderStarting === settled) this.zunderStarting = null;
    });
    await op.step(starting);
  }

  /** Zunder's NAT class from its metrics; absent when it reports none or cannot be read. */
  private async readNatType(op: MeshOperation): Promise<string | undefined> {
    const metrics = await this.attempt(op, this.deps.meshClient.getMetrics());
    const network = typeof metrics === 'object' && metrics !== null ? (metrics as { network?: unknown }).network : undefined;
    const nat = typeof network === 'object' && network !== null ? (network as { nat_type?: unknown }).nat_type : undefined;
    return typeof nat === 'string' && nat.trim() !== '' ? nat : undefined;
  }

  private async announceBase(op: MeshOperation, geo: GeoInfo): Promise<AnnounceBase> {
    const natType = await this.readNatType(op);
    return {
      publicIp: geo.publicIp,
      country: geo.countryCode,
      region: geo.region,
      latitude: geo.latitude ?? 0,
      longitude: geo.longitude ?? 0,
      ...(natType !== undefined ? { nat_type: natType } : {}),
      isRestart: true,
    };
  }

  /** Measures the local latency and announces the node with Zunder's ids. */
  private async announce(op: MeshOperation, base: AnnounceBase, status: MeshNodeStatus): Promise<void> {
    const latency = await op.step(this.deps.geo.measureLocalLatency());
    const body: MeshAnnounce = {
      ...base,
      nodeId: status.nodeId ?? '',
      endpointId: status.endpointId ?? '',
      ...(latency !== null ? { local_latency: latency } : {}),
    };
    await op.step(this.announceLate(op, this.credentials.announceAndCaptureSession(body), body.nodeId));
  }

  /**
   * An announcement that lands after its operation was stopped would leave
   * the node online in the backend's ledger: it is shut down again, unless
   * the mesh has been started anew meanwhile.
   */
  private announceLate<T>(op: MeshOperation, announcing: Promise<T>, nodeId: string): Promise<T> {
    void announcing.then(
      () => {
        if (!op.stopped || this.operation || this.state.phase !== 'idle' || !nodeId) return;
        appLog.info(`${TAG} an announcement answered after the mesh was stopped — shutting the node down again`);
        this.deps.p2p.shutdown(nodeId).catch((err: unknown) => appLog.warn(`${TAG} backend shutdown failed (ignored):`, describeError(err)));
      },
      () => undefined,
    );
    return announcing;
  }

  // --- stop ------------------------------------------------------------------

  /** Takes the mesh down; never fails; resolves once Zunder is down. A stop while one runs joins it. */
  stopP2P(options: StopP2POptions = {}): Promise<void> {
    const running = this.stopping;
    if (running) return running.then(() => this.resetModeAfterStop(options));
    if (this.state.phase === 'idle' && !this.operation) return this.stopStray(options);
    const stopping = this.runStop(options).finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  private resetModeAfterStop(options: StopP2POptions): void {
    if (!options.resetConnectionMode || this.state.connectionMode === 'wireguard') return;
    this.update({ connectionMode: 'wireguard' });
    appLog.info(`${TAG} connectionMode -> wireguard (mode swap)`);
  }

  /** Idle: only a Zunder still running is stopped (and a switch to WireGuard still takes effect). */
  private async stopStray(options: StopP2POptions): Promise<void> {
    if (this.deps.zunder.isRunning()) {
      appLog.info(`${TAG} stopP2P: phase idle but zunder still running — stopping the process`);
      await this.deps.zunder.stop();
      this.update({ zunderRunning: false, nodeId: null, endpointId: null, peerCount: 0 });
    }
    this.resetModeAfterStop(options);
  }

  private async runStop(options: StopP2POptions): Promise<void> {
    const interrupted = this.operation;
    if (interrupted) {
      appLog.info(`${TAG} stopP2P: stopping the ${interrupted.kind} under way`);
      interrupted.stop();
      await interrupted.done;
    }
    this.busy = true;
    try {
      this.update({ phase: 'stopping' });
      const nodeId = this.state.nodeId;
      const vpnWasUp = this.beginVpnDisconnect();
      this.circuitSeq++;
      await this.closeActiveBackendRoute('stop_p2p');
      await this.teardownInternals(UNSTOPPABLE, nodeId);
      if (this.zunderStarting) await this.zunderStarting;
      if (vpnWasUp) this.finishVpnDisconnect();
      this.update({
        phase: 'idle',
        zunderRunning: false,
        vpnConnected: false,
        peerCount: 0,
        nodeId: null,
        endpointId: null,
        publicIp: null,
        lastError: null,
        refreshInProgress: false,
        ...(options.resetConnectionMode ? { connectionMode: 'wireguard' as const } : {}),
      });
      this.deps.geo.clearGeoCache();
    } catch (err) {
      appLog.error(`${TAG} stopP2P failed (the mesh is set idle):`, describeError(err));
      this.update({ phase: 'idle', zunderRunning: this.deps.zunder.isRunning(), vpnConnected: false });
    } finally {
      this.busy = false;
    }
    if (options.resetConnectionMode) appLog.info(`${TAG} connectionMode -> wireguard (mode swap)`);
    appLog.info(`${TAG} P2P stopped (connectionMode=${this.state.connectionMode})`);
  }

  /**
   * The VPN counts as up when a circuit carries traffic, or in mesh mode while
   * the status is connected or connecting; then the state machine is told it
   * goes down. Read before any mode reset, so a mode switch still ends a mesh
   * connection properly.
   */
  private beginVpnDisconnect(): boolean {
    if (this.vpnDisconnectOwed) return true;
    const status = this.deps.vpn.getStatus().state;
    const up = this.state.vpnConnected || (this.state.connectionMode === 'client_side_p2p' && (status === 'connected' || status === 'connecting'));
    if (!up) return false;
    this.vpnDisconnectOwed = true;
    this.deps.vpn.onDisconnecting();
    return true;
  }

  private finishVpnDisconnect(): void {
    this.vpnDisconnectOwed = false;
    this.deps.vpn.onDisconnected();
  }

  /** Closes the confirmed mesh route whose backend session is open, once; a failure is logged. */
  private async closeActiveBackendRoute(reason: MeshDisconnectReason): Promise<void> {
    const routeId = this.activeMeshRouteId;
    if (!routeId) return;
    this.activeMeshRouteId = null;
    try {
      await this.deps.p2p.disconnectMeshRoute(reason);
    } catch (err) {
      appLog.warn(`${TAG} closeActiveBackendRoute(${reason}) failed (ignored):`, describeError(err));
    }
  }

  /**
   * Zunder's circuit and node down, the node offline in the backend, the
   * process stopped. Changes no state field; fails only when `ctx` is stopped.
   */
  private async teardownInternals(ctx: MeshStepContext, nodeId: string | null): Promise<void> {
    this.activeMeshRouteId = null;
    this.stopPublicIpWatcher();
    // Zunder's API is asked only while our Zunder runs: the port may belong to anyone otherwise.
    if (this.deps.zunder.isRunning()) {
      await this.attempt(ctx, this.deps.meshClient.teardownCircuit());
      const stopped = await this.attempt(ctx, this.deps.meshClient.stopNode().then(() => true));
      if (stopped) await ctx.step(this.deps.waitForSidecarStop(this.deps.timings.sidecarStopTimeoutMs));
    }
    const id = nodeId ?? this.state.nodeId;
    if (id) await this.attempt(ctx, this.deps.p2p.shutdown(id), (err) => appLog.warn(`${TAG} backend shutdown failed (ignored):`, describeError(err)));
    await ctx.step(this.deps.zunder.stop());
  }

  // --- refresh ---------------------------------------------------------------

  /**
   * Replaces the node by a fresh one. Fails only with `throwOnFailure`: in an
   * enterprise session, after a failed refresh (with the user text), or when
   * a stop took the mesh down meanwhile.
   */
  async refreshMesh(options: RefreshMeshOptions = {}): Promise<void> {
    if (this.deps.session.isEnterprise()) {
      appLog.info(`${TAG} refreshMesh blocked — enterprise edition is WireGuard-only`);
      if (options.throwOnFailure) throw new Error(ENTERPRISE_MESH_MESSAGE);
      return;
    }
    if (this.state.connectionMode === 'wireguard' && this.state.phase === 'idle') {
      appLog.info(`${TAG} refreshMesh: WireGuard mode and no mesh running — nothing to refresh`);
      return;
    }
    if (!options.force && this.deps.now() - this.lastRefreshAt < this.deps.timings.refreshCooldownMs) {
      appLog.warn(`${TAG} refreshMesh rate-limited — skipping`);
      return;
    }
    if (this.busy || this.stopping) {
      appLog.warn(`${TAG} refreshMesh: already busy — skipping`);
      return;
    }
    const op = this.beginOperation('refresh');
    this.lastRefreshAt = this.deps.now();
    try {
      this.update({ phase: 'refreshing', refreshInProgress: true, lastError: null });
      const nodeId = this.state.nodeId;
      const vpnWasUp = this.beginVpnDisconnect();
      this.update({ phase: 'stopping', vpnConnected: false });
      this.circuitSeq++;
      await op.step(this.closeActiveBackendRoute('stop_p2p'));
      await this.teardownInternals(op, nodeId);
      if (vpnWasUp) this.finishVpnDisconnect();
      this.deps.geo.clearGeoCache();
      this.update({ phase: 'starting' });

      const brought = await this.bringUp(op, 'refresh');
      if (!brought) {
        this.update({ phase: 'idle', vpnConnected: false, refreshInProgress: false, lastError: P2P_NOT_ENABLED_REFRESH_MESSAGE });
        return;
      }
      this.startDeniedUntil = 0;
      this.startPublicIpWatcher();
      this.update({ phase: 'active', meshRole: brought.role, refreshInProgress: false });
      appLog.info(`${TAG} mesh refreshed — new nodeId=${this.state.nodeId}`);
    } catch (failure) {
      if (failure instanceof MeshOperationStoppedError) {
        appLog.info(`${TAG} refreshMesh given up — the mesh is being stopped`);
        if (options.throwOnFailure) throw failure;
        return;
      }
      const text = failure instanceof MeshNotEnabledError ? failure.message : meshErrorMessage(failure);
      appLog.error(`${TAG} refreshMesh failed:`, describeError(failure));
      try {
        await this.teardownInternals(op, null);
      } catch (stopped) {
        if (options.throwOnFailure) throw stopped;
        return;
      }
      if (this.vpnDisconnectOwed) this.finishVpnDisconnect();
      this.update({ phase: 'idle', vpnConnected: false, refreshInProgress: false, lastError: text, zunderRunning: false, nodeId: null, endpointId: null, peerCount: 0 });
      if (options.throwOnFailure) throw new Error(text);
    } finally {
      this.endOperation(op);
    }
  }

  // --- crash and identity recovery ------------------------------------------

  /** The crash listener: Zunder exited without being asked to. */
  handleCrash(code: number | null): void {
    const phase: MeshPhase = this.state.phase;
    if (phase === 'idle' || phase === 'stopping') return;
    appLog.error(`${TAG} zunder crashed — code=${code}`);
    void this.closeActiveBackendRoute('zunder_crash');
    this.stopPublicIpWatcher();
    const nodeId = this.state.nodeId;
    if (nodeId) this.deps.p2p.shutdown(nodeId).catch((err: unknown) => appLog.warn(`${TAG} crash shutdown failed:`, describeError(err)));
    this.update({ phase: 'crashed', zunderRunning: false, vpnConnected: false, lastError: ZUNDER_EXITED_MESSAGE });
    if (code !== PERMANENT_REJECTION_EXIT_CODE) return;
    if (this.busy || this.stopping) {
      appLog.info(`${TAG} zunder exited on a permanent beat rejection during a start or refresh — no relaunch`);
      return;
    }
    if (!this.deps.relaunchGate.tryRelaunch()) {
      appLog.warn(`${TAG} zunder exited on a permanent beat rejection again within the relaunch window — staying crashed`);
      this.update({ lastError: PERMANENT_REJECTION_GIVEN_UP_MESSAGE });
      return;
    }
    appLog.warn(`${TAG} zunder exited on a permanent beat rejection — re-announcing and relaunching`);
    // The backend refused this node for good: the same node id would be refused again.
    this.deps.regenerateIdentity();
    void this.startP2P();
  }

  /**
   * The second duplicate node id of a start or refresh: the identity key
   * reproduces the node id, so a new key is minted and the node announced
   * with it. Answers Zunder's new status and the role; fails the caller.
   */
  async recoverFromPersistentDuplicateNodeId(base: AnnounceBase, op: MeshOperation): Promise<{ status: MeshNodeStatus; role: MeshRole }> {
    appLog.error(
      `${TAG} duplicate-nodeId conflict persisted after a restart-and-retry with the same identity — this device's local identity is out of sync with the backend's ledger for this node_id. Regenerating the mesh identity.`,
    );
    await this.teardownInternals(op, null);
    this.update({ zunderRunning: false, nodeId: null, endpointId: null, peerCount: 0 });
    this.deps.geo.clearGeoCache();
    this.deps.regenerateIdentity();
    const config = await op.step(this.deps.p2p.getBootstrapConfig());
    if (!config) throw new MeshNotEnabledError();
    const role = this.roleOfStart(config);
    const geo = await op.step(this.deps.geo.resolveGeo());
    this.update({ meshRole: role, publicIp: geo.publicIp || null });
    const status = await this.launchZunder(op, config, role);
    await this.announce(op, base, status);
    appLog.warn(`${TAG} mesh identity regenerated and re-announced successfully`, { nodeId: status.nodeId });
    return { status, role };
  }

  // --- circuits ----------------------------------------------------------------

  /** Remembers the confirmed mesh route whose backend session is open. */
  startMetrics(routeId: string): void {
    this.activeMeshRouteId = routeId;
  }

  stopMetrics(): void {
    this.activeMeshRouteId = null;
  }

  /**
   * Has Zunder build the circuit and proves its egress. After a failure the
   * circuit has been torn down and the mesh stays "active".
   */
  async connectVpnMesh(options: CircuitBuildOptions): Promise<MeshCircuit> {
    if (this.state.phase !== 'active') throw new Error(MESH_NOT_ACTIVE_MESSAGE);
    const seq = ++this.circuitSeq;
    this.lastBuildSeq = seq;
    const current = () => this.circuitSeq === seq;
    this.stopPublicIpWatcher();
    try {
      const circuit = await this.deps.meshClient.buildCircuit(options);
      if (!circuit) throw new Error(NO_CIRCUIT_MESSAGE);
      if (!current()) throw new Error(CIRCUIT_STOPPED_MESSAGE);
      await verifyMeshEgress({
        baseline: this.state.publicIp ?? null,
        geoUrl: this.deps.geoUrl(),
        probe: this.deps.probe,
        now: this.deps.now,
        sleep: this.deps.sleep,
        isStopped: () => !current(),
        stoppedError: () => new Error(CIRCUIT_STOPPED_MESSAGE),
        deadlineMs: this.deps.timings.egressDeadlineMs,
        probeTimeoutMs: this.deps.timings.egressProbeTimeoutMs,
        retryPauseMs: this.deps.timings.egressRetryPauseMs,
      });
      if (!current()) throw new Error(CIRCUIT_STOPPED_MESSAGE);
      this.update({ vpnConnected: true });
      appLog.info(`${TAG} VPN connected — circuitId=${circuit.circuitId}`);
      return circuit;
    } catch (failure) {
      // A later build owns Zunder's circuit now; anything else leaves none behind.
      if (this.lastBuildSeq === seq) {
        try {
          await this.deps.meshClient.teardownCircuit();
        } catch (err) {
          appLog.warn(`${TAG} teardownCircuit after failed connect ignored:`, describeError(err));
        }
      }
      if (this.state.phase === 'active' && !this.state.vpnConnected) this.startPublicIpWatcher();
      throw failure;
    }
  }

  /** Closes the open backend route and tears the circuit down; Zunder keeps running. Never fails. */
  async disconnectVpnMesh(): Promise<void> {
    this.circuitSeq++;
    await this.closeActiveBackendRoute('user_initiated');
    try {
      await this.deps.meshClient.teardownCircuit();
    } catch (err) {
      appLog.warn(`${TAG} teardownCircuit error (ignored):`, describeError(err));
    }
    this.update({ vpnConnected: false });
    if (this.state.phase === 'active') {
      try {
        this.deps.geo.clearGeoCache();
        await this.deps.geo.resolveGeo();
      } catch (err) {
        appLog.warn(`${TAG} public IP baseline refresh after disconnect failed:`, describeError(err));
      }
      if (this.state.phase === 'active') this.startPublicIpWatcher();
    }
    appLog.info(`${TAG} VPN disconnected (circuit torn down, node still running)`);
  }

  // --- public-IP watcher -------------------------------------------------------

  startPublicIpWatcher(): void {
    this.stopPublicIpWatcher();
    this.stopWatcher = this.deps.geo.watchPublicIp(() => this.onPublicIpChanged());
  }

  stopPublicIpWatcher(): void {
    const stop = this.stopWatcher;
    this.stopWatcher = null;
    stop?.();
  }

  private onPublicIpChanged(): void {
    if (this.state.vpnConnected) {
      appLog.info(`${TAG} public IP watcher ignored change while VPN is connected`);
      return;
    }
    appLog.info(`${TAG} public IP changed - triggering refresh`);
    this.refreshMesh().catch((err: unknown) => appLog.warn(`${TAG} IP-change refresh failed:`, describeError(err)));
  }
}

/** The process's one mesh lifecycle. */
export const meshLifecycle = new MeshLifecycle();

/**
 * The mesh lifecycle (`meshLifecycle`): this machine's membership in the
 * peer-to-peer mesh. It starts Zunder with the backend's bootstrap
 * configuration and announces the node (meshBringUp.ts), hands Zunder its
 * credential (meshCredentials.ts), has it build and tear down circuits whose
 * egress it proves (meshCircuits.ts, meshEgress.ts), refreshes the node,
 * recovers from crashes and from a node id the backend holds for another row,
 * and takes everything down again.
 * Every change of its `MeshState` goes to the page as "mesh:onStateChanged", through the bridge's event port.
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
 * Every stop ordered is counted (`stopsOrdered`): a connect or server list
 * that waits for the mesh to become active sees the count move and fails
 * with "Mesh was stopped." instead of starting the mesh again.
 *
 * The mesh serves other users (Zunder's relay and exit) only when the stored
 * settings' role says so, whatever the bootstrap configuration offers.
 */
import type { ChildProcess } from 'node:child_process';
import { emitBridgeEvent } from '../platform/bridgeEvents.js';
import { appLog } from '../utils/logger.js';
import type {
  CircuitBuildOptions,
  ConnectionMode,
  MeshBootstrapConfig,
  MeshCircuit,
  MeshDisconnectReason,
  MeshLifecycle as MeshLifecycleShape,
  MeshPhase,
  MeshRole,
  MeshState,
  RefreshMeshOptions,
  StopP2POptions,
} from '../services/mesh/interfaces.js';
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
  describeError,
  httpBodyOf,
  httpStatusOf,
  isMeshAuthorizationRefusal,
} from '../services/mesh/meshShared.js';
import { MeshBringUp } from './meshBringUp.js';
import { MeshCircuits } from './meshCircuits.js';
import { MeshCredentials } from './meshCredentials.js';
import {
  INITIAL_MESH_STATE,
  MESH_TAG as TAG,
  MeshNotEnabledError,
  NODE_DOWN,
  resolveMeshLifecycleDeps,
  type MeshLifecycleDeps,
  type MeshLifecycleOptions,
} from './meshLifecycleDeps.js';
import { MeshOperation, MeshOperationStoppedError, UNSTOPPABLE, type MeshStepContext } from './meshOperation.js';

export { INITIAL_MESH_STATE, REFRESH_COOLDOWN_MS, type MeshLifecycleDeps, type MeshLifecycleOptions, type MeshLifecycleTimings } from './meshLifecycleDeps.js';
export { CIRCUIT_STOPPED_MESSAGE, MESH_NOT_ACTIVE_MESSAGE, NO_CIRCUIT_MESSAGE } from './meshCircuits.js';

export class MeshLifecycle implements MeshLifecycleShape {
  private readonly deps: MeshLifecycleDeps;
  readonly credentials: MeshCredentials;
  private readonly bringUp: MeshBringUp;
  private readonly circuits: MeshCircuits;
  private desiredMeshRole: MeshRole = 'client_only';
  private state: MeshState = { ...INITIAL_MESH_STATE };
  /** A start, refresh or stop runs. */
  private busy = false;
  private operation: MeshOperation | null = null;
  private stopping: Promise<void> | null = null;
  private stopCount = 0;
  private activeMeshRouteId: string | null = null;
  private lastRefreshAt = 0;
  private startDeniedUntil = 0;
  private initialised = false;
  /** The VPN state machine was told "disconnecting" and not yet "disconnected". */
  private vpnDisconnectOwed = false;

  constructor(options: MeshLifecycleOptions = {}) {
    const deps = resolveMeshLifecycleDeps(options);
    this.deps = deps;
    this.credentials = new MeshCredentials({
      p2p: deps.p2p,
      meshClient: deps.meshClient,
      session: deps.session,
      meshOrigin: deps.meshOrigin,
      phase: () => this.state.phase,
      now: deps.now,
      setInterval: deps.setInterval,
      clearInterval: deps.clearInterval,
      repushIntervalMs: deps.timings.repushIntervalMs,
    });
    const getMeshState = () => this.getMeshState();
    const update = (fields: Partial<MeshState>) => this.update(fields);
    this.bringUp = new MeshBringUp({
      deps,
      credentials: this.credentials,
      getMeshState,
      update,
      roleOfStart: (config) => this.roleOfStart(config),
      teardownInternals: (ctx, nodeId) => this.teardownInternals(ctx, nodeId),
      isIdleAndQuiet: () => !this.operation && !this.stopping && this.state.phase === 'idle',
    });
    this.circuits = new MeshCircuits({
      deps,
      getMeshState,
      update,
      closeActiveBackendRoute: (reason) => this.closeActiveBackendRoute(reason),
      onPublicIpChanged: () => {
        this.refreshMesh().catch((err: unknown) => appLog.warn(`${TAG} IP-change refresh failed:`, describeError(err)));
      },
    });
  }

  // --- state ---------------------------------------------------------------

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
      if (this.deps.emit) this.deps.emit(snapshot);
      else emitBridgeEvent('mesh', 'onStateChanged', snapshot);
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
    this.circuits.stopPublicIpWatcher();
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
      const brought = await this.bringUp.run(op, 'start');
      if (!brought) {
        this.update({ phase: 'idle', lastError: P2P_NOT_ENABLED_MESSAGE });
        return;
      }
      this.startDeniedUntil = 0;
      this.circuits.startPublicIpWatcher();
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
    this.update({ phase: 'idle', lastError: text, ...NODE_DOWN });
  }

  // --- stop ------------------------------------------------------------------

  /** Takes the mesh down; never fails; resolves once Zunder is down. A stop while one runs joins it. */
  stopP2P(options: StopP2POptions = {}): Promise<void> {
    this.stopCount += 1;
    const running = this.stopping;
    if (running) return running.then(() => this.resetModeAfterStop(options));
    if (this.state.phase === 'idle' && !this.operation) return this.stopStray(options);
    const stopping = this.runStop(options).finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  stopsOrdered(): number {
    return this.stopCount;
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
      this.update(NODE_DOWN);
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
      this.circuits.invalidate();
      await this.closeActiveBackendRoute('stop_p2p');
      await this.teardownInternals(UNSTOPPABLE, nodeId);
      await this.bringUp.settled();
      if (vpnWasUp) this.finishVpnDisconnect();
      this.update({
        phase: 'idle',
        ...NODE_DOWN,
        vpnConnected: false,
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
    this.circuits.stopPublicIpWatcher();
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
      this.circuits.invalidate();
      await op.step(this.closeActiveBackendRoute('stop_p2p'));
      await this.teardownInternals(op, nodeId);
      if (vpnWasUp) this.finishVpnDisconnect();
      this.deps.geo.clearGeoCache();
      this.update({ phase: 'starting' });

      const brought = await this.bringUp.run(op, 'refresh');
      if (!brought) {
        this.update({ phase: 'idle', vpnConnected: false, refreshInProgress: false, lastError: P2P_NOT_ENABLED_REFRESH_MESSAGE });
        return;
      }
      this.startDeniedUntil = 0;
      this.circuits.startPublicIpWatcher();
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
      this.update({ phase: 'idle', vpnConnected: false, refreshInProgress: false, lastError: text, ...NODE_DOWN });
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
    this.circuits.stopPublicIpWatcher();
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

  // --- circuits ----------------------------------------------------------------

  /** Remembers the confirmed mesh route whose backend session is open. */
  startMetrics(routeId: string): void {
    this.activeMeshRouteId = routeId;
  }

  stopMetrics(): void {
    this.activeMeshRouteId = null;
  }

  /** Has Zunder build the circuit and proves its egress; after a failure the circuit is gone and the mesh stays "active". */
  connectVpnMesh(options: CircuitBuildOptions): Promise<MeshCircuit> {
    return this.circuits.connect(options);
  }

  /** Closes the open backend route and tears the circuit down; Zunder keeps running. Never fails. */
  disconnectVpnMesh(): Promise<void> {
    return this.circuits.disconnect();
  }
}

/** The process's one mesh lifecycle. */
export const meshLifecycle = new MeshLifecycle();

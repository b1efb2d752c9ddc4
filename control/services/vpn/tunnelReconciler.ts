/**
 * The tunnel reconciler keeps the connection status in line with the tunnel.
 *
 * A WireGuard tunnel outlives the client, while the status lives in memory and
 * starts every run at "disconnected". A pass asks the runner of this OS whether
 * a tunnel of this client is up and corrects the status when it disagrees: a
 * live tunnel the client does not know (left by an earlier run) is adopted as
 * connected; a tunnel the client believes alive but that is gone (confirmed on
 * two passes in a row) is shown as disconnected. Passes run at start, every
 * 30 s and after a resume from sleep.
 *
 * It only changes the status: it never brings a tunnel up or down, never
 * touches split DNS and never calls the backend. It leaves alone what belongs
 * to others: the mesh (its tunnels are the mesh lifecycle's), a connect or
 * disconnect under way, a reconnecting status younger than 205 s and a live
 * tunnel without traffic (both the network monitor's).
 *
 * A tunnel that the client itself took down (a user disconnect, a forced or
 * account teardown) and that is still up because its bring-down failed is not
 * adopted again: the status stays as the disconnect left it until the next
 * connect starts. And a pass acts only on the status it asked the runner
 * about: when the status changed while the runner answered, the answer is old
 * and the pass ends.
 */
import { appLog } from '../../utils/logger.js';
import { getRunner, type WireGuardRunner } from '../../wireguard/platform/runner.js';
import { getMeshLifecycle, type MeshState } from '../mesh/interfaces.js';
import type { ShieldLevel } from '../../../bridge/records/enums.js';
import { vpnStore, type StoredRoute } from './vpn.store.js';
import { probeConnectivity } from './networkMonitor.js';
import { vpnStateMachine, type VpnStateMachine, type VpnStatus } from './vpnStateMachine.js';

const TAG = '[tunnelReconciler]';

/** Period of the interval pass. */
export const RECONCILE_INTERVAL_MS = 30_000;
/**
 * Age from which a reconnecting status counts as settled: five reconnect
 * attempts of the network monitor, each allowed the 5 s backoff cap plus 30 s,
 * and one reconciler period.
 */
export const RECONNECTING_SETTLED_MS = 205_000;
/** Consecutive "down" verdicts needed before a connected or reconnecting status is corrected. */
export const DOWN_VERDICTS_TO_CORRECT = 2;

export type ReconcileReason = 'startup' | 'interval' | 'resume';

/** The route given to the status when a live tunnel is adopted without a persisted route. */
export interface PlaceholderRoute extends StoredRoute {
  routeId: 'restored';
  status: 'applied';
  hops: [];
  estimatedLatencyMs: 0;
  shieldLevel: ShieldLevel;
  appliedAt: string;
}

export type TunnelReconcilerStatusMachine = Pick<VpnStateMachine, 'getStatus' | 'onConnected' | 'onDisconnected' | 'onEmit'>;

/** Subscribes to the desktop shell's power-resume event; returns the unsubscribe. */
export type SubscribeResume = (listener: () => void) => () => void;

export interface TunnelReconcilerDeps {
  /** Default: `vpnStateMachine`. */
  machine?: TunnelReconcilerStatusMachine;
  /** The runner of this OS, asked at each pass. Default: `getRunner`. */
  runner?: () => Pick<WireGuardRunner, 'isUp'>;
  /** The persisted last route. Default: `getLastRoute` of `vpnStore`. */
  lastRoute?: () => StoredRoute | null;
  /** The mesh lifecycle's record, or null when this build runs no mesh. Default: the registered lifecycle. */
  meshState?: () => MeshState | null;
  /** Default: the network monitor's `probeConnectivity`. */
  probeConnectivity?: () => Promise<boolean>;
  /** The shell's resume event; without it the reconciler runs without resume passes. */
  subscribeResume?: SubscribeResume;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Shorter period for tests. */
  intervalMs?: number;
}

/**
 * The statuses a pass may act on: connected, disconnected, error, and
 * reconnecting once it is at least 205 s old. Connecting and disconnecting
 * never: a connect or disconnect is under way.
 */
export function isSettledStatus(status: VpnStatus, now: number = Date.now()): boolean {
  switch (status.state) {
    case 'connected':
    case 'disconnected':
    case 'error':
      return true;
    case 'reconnecting':
      return status.since > 0 && now - status.since >= RECONNECTING_SETTLED_MS;
    default:
      return false;
  }
}

function defaultMeshState(): MeshState | null {
  return getMeshLifecycle()?.getMeshState() ?? null;
}

export class TunnelReconciler {
  private readonly machine: TunnelReconcilerStatusMachine;
  private readonly runner: () => Pick<WireGuardRunner, 'isUp'>;
  private readonly lastRoute: () => StoredRoute | null;
  private readonly meshState: () => MeshState | null;
  private readonly probe: () => Promise<boolean>;
  private readonly subscribeResume: SubscribeResume | undefined;
  private readonly now: () => number;
  private readonly intervalMs: number;

  private interval: NodeJS.Timeout | null = null;
  private resumeSubscribed = false;
  private running = false;
  private downVerdicts = 0;
  /** The client took the tunnel down itself since the last connect started. */
  private takenDownByClient = false;
  private takenDownNoted = false;

  constructor(deps: TunnelReconcilerDeps = {}) {
    this.machine = deps.machine ?? vpnStateMachine;
    this.runner = deps.runner ?? getRunner;
    this.lastRoute = deps.lastRoute ?? (() => vpnStore.getLastRoute());
    this.meshState = deps.meshState ?? defaultMeshState;
    this.probe = deps.probeConnectivity ?? (() => probeConnectivity());
    this.subscribeResume = deps.subscribeResume;
    this.now = deps.now ?? Date.now;
    this.intervalMs = deps.intervalMs ?? RECONCILE_INTERVAL_MS;
    // Every deliberate teardown passes through "disconnecting"; a new connect
    // passes through "connecting" or ends "connected".
    this.machine.onEmit((status) => {
      if (status.state === 'disconnecting') {
        this.takenDownByClient = true;
        this.takenDownNoted = false;
      } else if (status.state === 'connecting' || status.state === 'connected') {
        this.takenDownByClient = false;
      }
    });
  }

  /** Consecutive passes that found no tunnel while the status said connected or reconnecting. */
  get downVerdictCount(): number {
    return this.downVerdicts;
  }

  isStarted(): boolean {
    return this.interval !== null;
  }

  /**
   * A pass now (not waited for), one every interval, and one after each
   * resume. When already started: nothing.
   */
  start(): void {
    if (this.interval) return;
    void this.reconcileTunnelState('startup');
    this.interval = setInterval(() => {
      void this.reconcileTunnelState('interval');
    }, this.intervalMs);
    this.interval.unref();
    if (!this.resumeSubscribed) {
      try {
        if (!this.subscribeResume) throw new Error('no power monitor given');
        this.subscribeResume(() => {
          void this.reconcileTunnelState('resume');
        });
        this.resumeSubscribed = true;
      } catch (err) {
        appLog.warn(`${TAG} could not subscribe to powerMonitor resume:`, err instanceof Error ? err.message : String(err));
      }
    }
    appLog.info(`${TAG} started (every ${Math.round(this.intervalMs / 1000)}s)`);
  }

  /** Ends the interval. Resume passes go on: the resume subscription stays. */
  stop(): void {
    if (!this.interval) return;
    clearInterval(this.interval);
    this.interval = null;
    appLog.info(`${TAG} interval stopped`);
  }

  /** One pass. Completes with no value and never fails. */
  async reconcileTunnelState(reason: ReconcileReason): Promise<void> {
    if (this.running) {
      appLog.debug(`${TAG} pass (${reason}) dropped — another pass is running`);
      return;
    }
    this.running = true;
    try {
      await this.pass(reason);
    } catch (err) {
      appLog.warn(`${TAG} reconcile failed (state left unchanged):`, err);
    } finally {
      this.running = false;
    }
  }

  private async pass(reason: ReconcileReason): Promise<void> {
    const status = this.machine.getStatus();
    if (!isSettledStatus(status, this.now())) return;

    let mesh: MeshState | null;
    try {
      mesh = this.meshState();
    } catch (err) {
      appLog.warn(`${TAG} could not read mesh state — skipping reconcile:`, err);
      return;
    }
    if (mesh && (mesh.connectionMode === 'client_side_p2p' || mesh.phase !== 'idle')) return;

    const up = await this.runner().isUp();
    // The answer is about the status the pass started from; a changed status
    // (a connect, a disconnect, a recovery) is left to the next pass.
    const after = this.machine.getStatus();
    if (after !== status || !isSettledStatus(after, this.now())) return;

    if (up) {
      this.downVerdicts = 0;
      if (after.state === 'reconnecting') {
        const carries = await this.probe();
        if (this.machine.getStatus() !== after) return;
        if (!carries) {
          appLog.info(
            `${TAG} tunnel interface is up but carries no traffic while "reconnecting" (${reason}) — not adopting; networkMonitor handles a dead tunnel`,
          );
          return;
        }
      }
      if (after.state === 'connected') return;
      if ((after.state === 'disconnected' || after.state === 'error') && this.takenDownByClient) {
        if (!this.takenDownNoted) {
          this.takenDownNoted = true;
          appLog.warn(
            `${TAG} tunnel is still UP after the client took it down (app said "${after.state}", ${reason}) — not adopting it; Disconnect takes it down`,
          );
        }
        return;
      }
      const route = this.adoptedRoute();
      appLog.info(`${TAG} tunnel is UP but app said "${after.state}" (${reason}) — adopting`);
      this.machine.onConnected(route, 'not_tracked');
      return;
    }

    if (after.state === 'connected' || after.state === 'reconnecting') {
      this.downVerdicts += 1;
      if (this.downVerdicts < DOWN_VERDICTS_TO_CORRECT) {
        appLog.info(
          `${TAG} probe says DOWN but app said "${after.state}" (${reason}) — verdict ${this.downVerdicts}/${DOWN_VERDICTS_TO_CORRECT}, waiting for confirmation`,
        );
        return;
      }
      appLog.info(
        `${TAG} tunnel is DOWN but app said "${after.state}" (${reason}) — confirmed over ${this.downVerdicts} passes, correcting`,
      );
      this.downVerdicts = 0;
      this.machine.onDisconnected();
      return;
    }

    this.downVerdicts = 0;
  }

  /** The persisted last route when it names a route, else a placeholder. */
  private adoptedRoute(): StoredRoute {
    const stored = this.lastRoute();
    if (stored && typeof stored.routeId === 'string' && stored.routeId.length > 0) return stored;
    appLog.warn(`${TAG} adopting a live tunnel with no persisted route — details unknown`);
    const placeholder: PlaceholderRoute = {
      routeId: 'restored',
      status: 'applied',
      hops: [],
      estimatedLatencyMs: 0,
      shieldLevel: 'L1',
      appliedAt: new Date(this.now()).toISOString(),
    };
    return placeholder;
  }
}

// ---------------------------------------------------------------------------
// The reconciler of this process

let instance: TunnelReconciler | null = null;

/**
 * The process's reconciler, created at the first call with the given
 * dependencies (later calls ignore theirs).
 */
export function getTunnelReconciler(deps?: TunnelReconcilerDeps): TunnelReconciler {
  if (!instance) instance = new TunnelReconciler(deps);
  else if (deps) appLog.warn(`${TAG} already created — the dependencies given now are ignored`);
  return instance;
}

/** Starts the process's reconciler (a pass now, every 30 s, on resume); nothing when already started. */
export function startTunnelReconciler(deps?: TunnelReconcilerDeps): void {
  getTunnelReconciler(deps).start();
}

/** Ends the interval of the process's reconciler; the resume subscription stays. */
export function stopTunnelReconciler(): void {
  instance?.stop();
}

/** One pass of the process's reconciler. Never fails. */
export function reconcileTunnelState(reason: ReconcileReason): Promise<void> {
  return getTunnelReconciler().reconcileTunnelState(reason);
}

/**
 * The network monitor: watches a connection while it is connected or
 * reconnecting, and repairs it.
 *
 * It notices that the network is gone (three failed connectivity probes in a
 * row) and shows the connection as reconnecting; when the network returns it
 * restores the connected status if the tunnel survived, or runs a series of
 * reconnects if it did not. A tunnel that stays dark while the machine still
 * has a physical network has lost its far end: the monitor has it dropped and
 * asks the backend whether the session still exists. In mesh mode it watches
 * the mesh circuit instead.
 *
 * It acts only through the connection status and the routing handler; it never
 * touches the tunnel itself. The tunnel reconciler covers what this monitor
 * leaves: a reconnecting status once it is 205 s old, and a tunnel the runner
 * cannot be asked about.
 *
 *   status connected ── 20 s settling ──▶ probing every tick
 *     3 failed probes ──▶ reconnecting (verdict "lost")
 *   status reconnecting
 *     probe succeeds ──▶ tunnel up? restore connected : reconnect series (≤ 5 attempts)
 *     30 s of failed probes, physical network up, tunnel up
 *       ──▶ drop the tunnel, ask the backend: "ended" → error; otherwise reconnect series
 *
 * Guarantees beyond the plain loop:
 * - one reconnect series at a time; a second request (a flapping network, the
 *   dead-tunnel check) joins the series that runs;
 * - a reconnecting status that did not come from a loss seen here (a resume
 *   from sleep) is settled by the first successful probe, like a restored network;
 * - every decision taken after a wait looks at the status again, so a status the
 *   user changed meanwhile (a disconnect) is never overwritten;
 * - `stop` clears every timer and ends a waiting series; no timer keeps the
 *   process alive.
 */
import os from 'node:os';
import { appLog } from '../../utils/logger.js';
import { fullJitterBackoff, type RandomSource } from '../../utils/jitter.js';
import { getRunner, type WireGuardRunner } from '../../wireguard/platform/runner.js';
import { getMeshLifecycle, type MeshClient, type MeshState } from '../mesh/interfaces.js';
import { registeredMeshClient } from '../mesh/meshConnect.js';
import { vpnStateMachine, type VpnStateMachine, type VpnStatus } from './vpnStateMachine.js';
import { errorText } from '../../utils/errors.js';

const TAG = '[networkMonitor]';

// ---------------------------------------------------------------------------
// Constants

export interface NetworkMonitorTimings {
  /** Period of the ticks. */
  tickMs: number;
  /** Time limit of one connectivity probe (used by the built-in probe). */
  probeTimeoutMs: number;
  /** Settling time after the status becomes connected, before the first probe. */
  settleMs: number;
  /** Time a connection must hold after a successful reconnect before the attempt number returns to 0. */
  holdMs: number;
  /** Time of continuous failed probes while reconnecting before the dead-tunnel check. */
  darkMs: number;
}

export const NETWORK_MONITOR_TIMINGS: Readonly<NetworkMonitorTimings> = Object.freeze({
  tickMs: 3000,
  probeTimeoutMs: 2500,
  settleMs: 20_000,
  holdMs: 30_000,
  darkMs: 30_000,
});

/** Consecutive failed probes that mean the network is lost. */
export const LOST_AFTER_FAILED_PROBES = 3;
/** Reconnect attempts in one series. */
export const RECONNECT_ATTEMPTS = 5;
export const RECONNECT_BACKOFF = Object.freeze({ baseMs: 200, maxMs: 5000, floorMs: 100 });

/** The error shown when the backend ended the session of a dead tunnel. */
export const DEAD_TUNNEL_MESSAGE =
  'The VPN server you were connected to stopped, so this session ended. Connect again to use another server.';

/**
 * Interface names that do not count as a physical network: tunnels, bridges,
 * container and VM adapters, loopback, Bluetooth.
 */
export const VIRTUAL_INTERFACE_PATTERN =
  /^(?:velmo|wg|utun|tun|tap|ipsec|gif|stf|awdl|llw|anpi|bridge|docker|br-|veth|virbr|vmnet|vboxnet|zt|tailscale)|^lo\d*$|Velmo VPN|wireguard|wintun|vEthernet|VirtualBox|VMware|Hyper-V|Loopback|Bluetooth/i;

// ---------------------------------------------------------------------------
// What the monitor uses of other modules

/** The backend's view of this device's route after a dead tunnel was dropped. */
export type BackendRouteState = 'ended' | 'active' | 'unreachable';

/** The routing handler's operations the monitor calls. */
export interface NetworkMonitorRouting {
  /** The WireGuard road; failures reach the caller with the status the connect left. */
  connectWireguard(): Promise<unknown>;
  /** Repeats the last mesh connect; resolves with nothing when a connect already runs. */
  reconnectMesh(): Promise<unknown>;
  /** Takes a dead tunnel down (split DNS first) while the status stays reconnecting; false when it could not. */
  dropDeadTunnel(): Promise<boolean>;
  backendRouteState(): Promise<BackendRouteState>;
  /** The forced local teardown while reconnecting. */
  disconnectAuto(): Promise<unknown>;
}

/** The state machine's operations the monitor calls. */
export type NetworkMonitorStatusMachine = Pick<VpnStateMachine, 'getStatus' | 'onReconnecting' | 'restoreConnected' | 'onError'>;

/** The shell's network request facility: resolves on any response, rejects on failure or abort. */
export type NetworkRequest = (url: string, opts: { signal: AbortSignal }) => Promise<unknown>;

export interface NetworkMonitorDeps {
  /** Required: the routing handler (or an object with its monitor operations). */
  routing: NetworkMonitorRouting;
  /** Default: `vpnStateMachine`. */
  machine?: NetworkMonitorStatusMachine;
  /** Default: `probeConnectivity` over HTTPS with the probe time limit. */
  probeConnectivity?: () => Promise<boolean>;
  /** The runner of this OS, asked at each use. Default: `getRunner`. */
  runner?: () => Pick<WireGuardRunner, 'isUp'>;
  /** Default: `hasPhysicalNetwork` over `os.networkInterfaces()`. */
  hasPhysicalNetwork?: () => boolean;
  /** The mesh lifecycle's record, or null when this build runs no mesh. Default: the registered lifecycle. */
  meshState?: () => MeshState | null;
  /**
   * Zunder's loopback client; without one a mesh circuit never counts as active.
   * Default: the client registered for the mesh road, looked up at each check.
   */
  meshClient?: Pick<MeshClient, 'getStatus'> | null;
  /** Random source of the reconnect backoff. */
  random?: RandomSource;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Shorter periods for tests; the defaults are `NETWORK_MONITOR_TIMINGS`. */
  timings?: Partial<NetworkMonitorTimings>;
}

// ---------------------------------------------------------------------------
// Probes

export const DEFAULT_CONNECTIVITY_PROBE_URL = 'https://1.1.1.1/cdn-cgi/trace';
/** Setting that names another probe endpoint (an http or https URL). */
export const CONNECTIVITY_PROBE_URL_VAR = 'VELMO_CONNECTIVITY_PROBE_URL';

/** The configured probe endpoint; a value that is not an http(s) URL is ignored with a warning. */
export function connectivityProbeUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CONNECTIVITY_PROBE_URL_VAR]?.trim();
  if (!configured) return DEFAULT_CONNECTIVITY_PROBE_URL;
  try {
    const url = new URL(configured);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
  } catch {
    // fall through
  }
  appLog.warn(`${TAG} ${CONNECTIVITY_PROBE_URL_VAR} is not an http(s) URL — using the default probe endpoint`);
  return DEFAULT_CONNECTIVITY_PROBE_URL;
}

const fetchRequest: NetworkRequest = async (url, { signal }) => {
  const response = await fetch(url, { method: 'GET', signal, redirect: 'manual', cache: 'no-store' });
  // Only the arrival of an answer matters; release the connection.
  await response.body?.cancel().catch(() => {});
  return response;
};

export interface ProbeOptions {
  url?: string;
  timeoutMs?: number;
  /** The shell's network request facility; default `fetch`. */
  request?: NetworkRequest;
}

/**
 * One GET of the probe endpoint: true on any answer, whatever its status; false
 * on a failure or when no answer came within the time limit (the request is
 * then aborted). Never throws.
 */
export async function probeConnectivity(opts: ProbeOptions = {}): Promise<boolean> {
  const url = opts.url ?? connectivityProbeUrl();
  const timeoutMs = opts.timeoutMs ?? NETWORK_MONITOR_TIMINGS.probeTimeoutMs;
  const request = opts.request ?? fetchRequest;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(() => request(url, { signal: controller.signal }))
        .then(
          () => true,
          () => false,
        ),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether this machine has a physical network: some interface that is not
 * virtual has a non-internal IPv4 address outside 169.254/16 or a global
 * unicast IPv6 address (text beginning with 2 or 3).
 */
export function hasPhysicalNetwork(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): boolean {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses || VIRTUAL_INTERFACE_PATTERN.test(name)) continue;
    for (const addr of addresses) {
      if (addr.internal) continue;
      const family = String(addr.family);
      if ((family === 'IPv4' || family === '4') && !addr.address.startsWith('169.254.')) return true;
      if ((family === 'IPv6' || family === '6') && /^[23]/.test(addr.address)) return true;
    }
  }
  return false;
}

/**
 * `isUp` of the runner of this OS. A runner that cannot be asked counts as up:
 * the monitor then restores rather than reconnects, and a tunnel that is really
 * gone is left to the tunnel reconciler.
 */
export async function isTunnelUp(runner: () => Pick<WireGuardRunner, 'isUp'> = getRunner): Promise<boolean> {
  try {
    const up = await runner().isUp();
    appLog.info(`${TAG} isTunnelUp: runner probe → ${up} (platform: ${process.platform})`);
    return up;
  } catch (err) {
    appLog.warn(`${TAG} isTunnelUp: runner probe threw — presuming UP, leaving it to tunnelReconciler:`, errorText(err));
    return true;
  }
}

function defaultMeshState(): MeshState | null {
  return getMeshLifecycle()?.getMeshState() ?? null;
}

// ---------------------------------------------------------------------------
// The monitor

/**
 * Whether an inactive mesh circuit may demote a connected status. It outlives a
 * stop and a new start of the monitor: a circuit that was already found dead
 * does not demote again until it has been seen active or the status has left
 * connected and reconnecting.
 */
let meshDemotionAllowed = true;

type ReconnectKind = 'wireguard' | 'mesh';

interface RunningSeries {
  kind: ReconnectKind;
  done: Promise<void>;
}

class NetworkMonitorRun {
  private readonly routing: NetworkMonitorRouting;
  private readonly machine: NetworkMonitorStatusMachine;
  private readonly probe: () => Promise<boolean>;
  private readonly runner: () => Pick<WireGuardRunner, 'isUp'>;
  private readonly physicalNetwork: () => boolean;
  private readonly meshState: () => MeshState | null;
  private readonly meshClient: () => Pick<MeshClient, 'getStatus'> | null;
  private readonly random: RandomSource;
  private readonly now: () => number;
  private readonly timings: NetworkMonitorTimings;

  // State of one monitor.
  private reachable = true;
  private failedProbes = 0;
  private firstFailureAt = 0;
  private deadCheckRunning = false;
  private deadTunnelHandled = false;
  private outageNoted = false;
  private connectedSince = 0;
  private lastStatus: VpnStatus | null = null;
  private lastMeshMode: boolean | null = null;
  private attempt = 0;
  private holdTimer: NodeJS.Timeout | null = null;
  private series: RunningSeries | null = null;

  private interval: NodeJS.Timeout | null = null;
  private readonly sleeps = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private stopped = false;

  constructor(deps: NetworkMonitorDeps) {
    this.routing = deps.routing;
    this.machine = deps.machine ?? vpnStateMachine;
    this.timings = { ...NETWORK_MONITOR_TIMINGS, ...deps.timings };
    const probeTimeoutMs = this.timings.probeTimeoutMs;
    this.probe = deps.probeConnectivity ?? (() => probeConnectivity({ timeoutMs: probeTimeoutMs }));
    this.runner = deps.runner ?? getRunner;
    this.physicalNetwork = deps.hasPhysicalNetwork ?? (() => hasPhysicalNetwork());
    this.meshState = deps.meshState ?? defaultMeshState;
    const givenClient = deps.meshClient;
    this.meshClient = givenClient !== undefined ? () => givenClient : registeredMeshClient;
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    this.interval = setInterval(() => {
      this.tick().catch((err) => appLog.warn(`${TAG} monitor tick failed:`, errorText(err)));
    }, this.timings.tickMs);
    this.interval.unref();
    appLog.info(`${TAG} started (every ${this.timings.tickMs} ms)`);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    for (const sleep of this.sleeps) {
      clearTimeout(sleep.timer);
      sleep.resolve();
    }
    this.sleeps.clear();
    appLog.info(`${TAG} stopped`);
  }

  /** One tick; exposed to the module's tests through `tickNow`. */
  async tick(): Promise<void> {
    if (this.stopped) return;
    const status = this.machine.getStatus();
    if (status.state === 'connected' && this.lastStatus?.state !== 'connected') {
      this.connectedSince = this.now();
      this.reachable = true;
      this.failedProbes = 0;
      this.firstFailureAt = 0;
      this.deadTunnelHandled = false;
      this.outageNoted = false;
      appLog.info(`${TAG} VPN connected — stabilizing for ${Math.round(this.timings.settleMs / 1000)}s before probing`);
    }
    this.lastStatus = status;

    const mesh = this.isMeshMode();
    if (mesh !== this.lastMeshMode) {
      this.lastMeshMode = mesh;
      appLog.info(`${TAG} mode: ${mesh ? 'mesh' : 'wireguard'}`);
    }

    if (status.state !== 'connected' && status.state !== 'reconnecting') {
      this.reachable = true;
      meshDemotionAllowed = true;
      this.failedProbes = 0;
      this.firstFailureAt = 0;
      this.deadTunnelHandled = false;
      this.outageNoted = false;
      return;
    }

    if (this.deadCheckRunning) return;
    if (status.state === 'connected' && this.now() - this.connectedSince < this.timings.settleMs) return;

    if (mesh) {
      await this.checkMeshCircuit(status);
      return;
    }

    const ok = await this.probe();
    if (this.stopped) return;
    if (ok) {
      if (this.failedProbes > 0) appLog.info(`${TAG} connectivity back after ${this.failedProbes} failed probe(s)`);
      this.failedProbes = 0;
      this.firstFailureAt = 0;
      this.outageNoted = false;
      if (!this.reachable) {
        this.reachable = true;
        await this.networkRestored();
      } else if (this.machine.getStatus().state === 'reconnecting') {
        // Reconnecting without a loss seen here (a resume from sleep): a
        // working network settles it the same way.
        await this.networkRestored();
      }
      return;
    }

    this.failedProbes += 1;
    if (this.firstFailureAt === 0) this.firstFailureAt = this.now();
    const line = `${TAG} connectivity probe failed (${this.failedProbes}/${LOST_AFTER_FAILED_PROBES})`;
    // A long outage is logged in full only at debug level.
    if (this.failedProbes <= LOST_AFTER_FAILED_PROBES) appLog.info(line);
    else appLog.debug(line);
    if (this.reachable && this.failedProbes >= LOST_AFTER_FAILED_PROBES) {
      this.reachable = false;
      this.networkLost();
    } else if (this.machine.getStatus().state === 'reconnecting' && this.now() - this.firstFailureAt >= this.timings.darkMs) {
      await this.deadTunnelCheck(this.now() - this.firstFailureAt);
    }
  }

  private isMeshMode(): boolean {
    return this.meshState()?.connectionMode === 'client_side_p2p';
  }

  private networkLost(): void {
    if (this.machine.getStatus().state !== 'connected') return;
    appLog.info(`${TAG} network lost while connected → reconnecting`);
    this.machine.onReconnecting();
  }

  private async networkRestored(): Promise<void> {
    const before = this.machine.getStatus();
    if (before.state !== 'reconnecting') return;
    if (this.series) {
      await this.joinSeries('network restored');
      return;
    }
    if (this.isMeshMode()) {
      const active = await this.meshCircuitActive();
      if (this.machine.getStatus() !== before || this.stopped) return;
      if (active) {
        appLog.info(`${TAG} network restored, mesh circuit alive → restoring connected state`);
        this.machine.restoreConnected();
        return;
      }
      await this.runSeries('mesh', () => this.routing.reconnectMesh());
      return;
    }
    const up = await isTunnelUp(this.runner);
    // The status may have moved while the runner was asked (a user disconnect): leave it.
    if (this.machine.getStatus() !== before || this.stopped) return;
    if (up) {
      appLog.info(`${TAG} network restored, tunnel survived → restoring connected state`);
      this.machine.restoreConnected();
      return;
    }
    await this.runSeries('wireguard', () => this.routing.connectWireguard());
  }

  /**
   * Runs a reconnect series, or joins the one that runs: series never overlap,
   * so two connects are never asked for at once.
   */
  private runSeries(kind: ReconnectKind, action: () => Promise<unknown>): Promise<void> {
    if (this.series) return this.joinSeries(`${kind} reconnect asked`);
    const running: RunningSeries = { kind, done: Promise.resolve() };
    running.done = this.seriesBody(kind, action).finally(() => {
      if (this.series === running) this.series = null;
    });
    this.series = running;
    return running.done;
  }

  private joinSeries(asker: string): Promise<void> {
    const running = this.series;
    if (!running) return Promise.resolve();
    appLog.info(`${TAG} ${asker} while a ${running.kind} reconnect series runs — joining it`);
    return running.done;
  }

  private async seriesBody(kind: ReconnectKind, action: () => Promise<unknown>): Promise<void> {
    for (let i = 0; i < RECONNECT_ATTEMPTS; i++) {
      this.attempt += 1;
      const n = this.attempt;
      const delay = fullJitterBackoff(n, RECONNECT_BACKOFF.baseMs, RECONNECT_BACKOFF.maxMs, RECONNECT_BACKOFF.floorMs, this.random);
      appLog.info(`${TAG} ${kind} reconnect attempt ${n} in ${delay}ms`);
      await this.sleep(delay);
      if (this.stopped) {
        appLog.info(`${TAG} ${kind} reconnect abandoned — monitor stopped`);
        return;
      }
      const status = this.machine.getStatus();
      if (status.state !== 'reconnecting') {
        appLog.info(`${TAG} ${kind} reconnect abandoned — status is now "${status.state}"`);
        return;
      }
      try {
        await action();
        appLog.info(`${TAG} ${kind} reconnect attempt ${n} succeeded`);
        this.startHoldTimer();
        return;
      } catch (err) {
        appLog.warn(`${TAG} ${kind} reconnect attempt ${n} failed:`, errorText(err));
      }
    }
    appLog.error(`${TAG} ${kind} auto-reconnect gave up after ${RECONNECT_ATTEMPTS} attempts`);
    const status = this.machine.getStatus();
    if (this.stopped) return;
    if (status.state !== 'reconnecting') {
      // The last connect moved the status itself (its own error), or the user
      // disconnected meanwhile: that status stands.
      appLog.info(`${TAG} status is "${status.state}" after the last attempt — left as it is`);
      return;
    }
    this.machine.onError(`${kind} auto-reconnect failed after network restore`);
  }

  private startHoldTimer(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.attempt !== 0 && this.machine.getStatus().state === 'connected') {
        appLog.info(`${TAG} connection held — reconnect backoff reset`);
        this.attempt = 0;
      }
    }, this.timings.holdMs);
    this.holdTimer.unref();
  }

  /** A tunnel dark for `darkMs` while reconnecting: real outage, or a far end that is gone. */
  private async deadTunnelCheck(darkMs: number): Promise<void> {
    if (this.deadCheckRunning || this.deadTunnelHandled) return;
    if (!this.physicalNetwork()) {
      if (!this.outageNoted) {
        this.outageNoted = true;
        appLog.info(`${TAG} tunnel dark and no physical network — a real outage, keeping the tunnel`);
      }
      return;
    }
    this.deadCheckRunning = true;
    try {
      const before = this.machine.getStatus();
      if (!(await isTunnelUp(this.runner))) return;
      if (this.stopped || this.machine.getStatus() !== before || before.state !== 'reconnecting') return;
      this.deadTunnelHandled = true;
      appLog.warn(
        `${TAG} tunnel dark for ${Math.round(darkMs / 1000)}s while the physical network is up — its far end is gone; dropping it and asking the backend`,
      );
      if (!(await this.routing.dropDeadTunnel())) {
        appLog.warn(`${TAG} dead tunnel could not be dropped — leaving it; Disconnect still works`);
        return;
      }
      if (this.stopped || this.machine.getStatus().state !== 'reconnecting') return;
      // The dead tunnel no longer blocks the probe.
      this.reachable = true;
      this.failedProbes = 0;
      this.firstFailureAt = 0;
      const answer = await this.routing.backendRouteState();
      // An enterprise session kill may have arrived on that request and been acted on.
      if (this.stopped || this.machine.getStatus().state !== 'reconnecting') return;
      if (answer === 'ended') {
        appLog.warn(`${TAG} the backend ended this session while its tunnel was dead — ending it here, not reconnecting`);
        try {
          await this.routing.disconnectAuto();
        } catch (err) {
          appLog.warn(`${TAG} teardown after the ended session failed:`, errorText(err));
        }
        this.machine.onError(DEAD_TUNNEL_MESSAGE);
        return;
      }
      appLog.info(`${TAG} backend route after the dead tunnel: ${answer} — reconnecting`);
      await this.runSeries('wireguard', () => this.routing.connectWireguard());
    } finally {
      this.deadCheckRunning = false;
    }
  }

  private async meshCircuitActive(): Promise<boolean> {
    const state = this.meshState();
    if (!state || state.phase !== 'active' || !state.vpnConnected) return false;
    const client = this.meshClient();
    if (!client) {
      appLog.warn(`${TAG} mesh circuit check failed:`, 'no mesh client');
      return false;
    }
    try {
      return (await client.getStatus()).circuitActive === true;
    } catch (err) {
      appLog.warn(`${TAG} mesh circuit check failed:`, errorText(err));
      return false;
    }
  }

  /** The mesh-mode tick: the circuit, not the probe, decides. */
  private async checkMeshCircuit(status: VpnStatus): Promise<void> {
    const active = await this.meshCircuitActive();
    // Decide on the status the check was made for; a changed one waits for the next tick.
    if (this.stopped || this.machine.getStatus() !== status) return;
    if (active) {
      meshDemotionAllowed = true;
      if (status.state === 'reconnecting') {
        appLog.info(`${TAG} mesh circuit alive → restoring connected state`);
        this.machine.restoreConnected();
      }
      return;
    }
    if (status.state === 'connected' && meshDemotionAllowed) {
      meshDemotionAllowed = false;
      appLog.info(`${TAG} mesh circuit inactive while connected → reconnecting`);
      this.machine.onReconnecting();
      return;
    }
    if (status.state === 'reconnecting') {
      appLog.debug(`${TAG} mesh circuit inactive — waiting for the mesh's own reroute recovery`);
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.sleeps.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      entry.timer.unref();
      this.sleeps.add(entry);
    });
  }
}

// ---------------------------------------------------------------------------
// Module entry points

let current: { run: NetworkMonitorRun; stop: () => void } | null = null;

/**
 * Starts the ticks and returns the stop function. The monitor runs once per
 * process: a second start while it runs changes nothing and returns the same
 * stop function.
 */
export function startNetworkMonitor(deps: NetworkMonitorDeps): () => void {
  if (current) {
    appLog.warn(`${TAG} already running — start ignored`);
    return current.stop;
  }
  const run = new NetworkMonitorRun(deps);
  const entry = {
    run,
    stop: () => {
      run.stop();
      if (current === entry) current = null;
    },
  };
  current = entry;
  run.start();
  return entry.stop;
}

/** Stops the running monitor, if any. */
export function stopNetworkMonitor(): void {
  current?.stop();
}

/** Runs one tick of the running monitor at once and waits for it (tests and diagnostics). */
export async function tickNetworkMonitorNow(): Promise<void> {
  await current?.run.tick();
}

/** Puts the module-level state back to its initial value (tests). */
export function resetNetworkMonitorModuleState(): void {
  stopNetworkMonitor();
  meshDemotionAllowed = true;
}

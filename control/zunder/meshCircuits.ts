/**
 * The mesh's circuits: Zunder builds one to an exit, the egress check proves
 * that traffic leaves through it, and a disconnect tears it down while Zunder
 * keeps running. While the mesh is active without a circuit, the public IP is
 * watched so that the node is refreshed when the machine's network changes.
 * Log tag "[meshLifecycle]".
 *
 *   connect: active? ─ watcher off ─ build (75 s) ─ egress check (30 s) ─ vpnConnected
 *              └ failure: circuit torn down, watcher on again while active
 *   disconnect: backend route closed ─ circuit torn down ─ baseline again ─ watcher on
 *
 * Every build, disconnect, refresh and stop counts as a new circuit event
 * (`invalidate`); a set-up that sees a newer one gives up, and tears down the
 * circuit it got unless a newer build owns Zunder's circuit.
 */
import { appLog } from '../utils/logger.js';
import type { CircuitBuildOptions, MeshCircuit, MeshDisconnectReason, MeshState } from '../services/mesh/interfaces.js';
import { describeError } from '../services/mesh/meshShared.js';
import { verifyMeshEgress } from './meshEgress.js';
import { MESH_TAG as TAG, type MeshLifecycleDeps } from './meshLifecycleDeps.js';

export const MESH_NOT_ACTIVE_MESSAGE = 'Cannot connect VPN — mesh is not active';
export const NO_CIRCUIT_MESSAGE = 'buildCircuit returned no result';
export const CIRCUIT_STOPPED_MESSAGE = 'The mesh circuit was taken down while it was being set up.';

/** What the circuits use of the lifecycle. */
export interface MeshCircuitsHost {
  readonly deps: MeshLifecycleDeps;
  getMeshState(): MeshState;
  update(fields: Partial<MeshState>): void;
  closeActiveBackendRoute(reason: MeshDisconnectReason): Promise<void>;
  /** The public IP changed while no circuit is up. */
  onPublicIpChanged(): void;
}

export class MeshCircuits {
  private seq = 0;
  private lastBuildSeq = 0;
  private stopWatcher: (() => void) | null = null;

  constructor(private readonly host: MeshCircuitsHost) {}

  /** A refresh or stop: a circuit set-up under way gives up. */
  invalidate(): void {
    this.seq++;
  }

  /** Builds the circuit and proves its egress; after a failure the circuit is gone and the mesh stays "active". */
  async connect(options: CircuitBuildOptions): Promise<MeshCircuit> {
    const { deps } = this.host;
    if (this.host.getMeshState().phase !== 'active') throw new Error(MESH_NOT_ACTIVE_MESSAGE);
    const seq = ++this.seq;
    this.lastBuildSeq = seq;
    const current = () => this.seq === seq;
    this.stopPublicIpWatcher();
    try {
      const circuit = await deps.meshClient.buildCircuit(options);
      if (!circuit) throw new Error(NO_CIRCUIT_MESSAGE);
      if (!current()) throw new Error(CIRCUIT_STOPPED_MESSAGE);
      await verifyMeshEgress({
        baseline: this.host.getMeshState().publicIp ?? null,
        geoUrl: deps.geoUrl(),
        probe: deps.probe,
        now: deps.now,
        sleep: deps.sleep,
        isStopped: () => !current(),
        stoppedError: () => new Error(CIRCUIT_STOPPED_MESSAGE),
        deadlineMs: deps.timings.egressDeadlineMs,
        probeTimeoutMs: deps.timings.egressProbeTimeoutMs,
        retryPauseMs: deps.timings.egressRetryPauseMs,
      });
      if (!current()) throw new Error(CIRCUIT_STOPPED_MESSAGE);
      this.host.update({ vpnConnected: true });
      appLog.info(`${TAG} VPN connected — circuitId=${circuit.circuitId}`);
      return circuit;
    } catch (failure) {
      // A later build owns Zunder's circuit now; anything else leaves none behind.
      if (this.lastBuildSeq === seq) {
        try {
          await deps.meshClient.teardownCircuit();
        } catch (err) {
          appLog.warn(`${TAG} teardownCircuit after failed connect ignored:`, describeError(err));
        }
      }
      const state = this.host.getMeshState();
      if (state.phase === 'active' && !state.vpnConnected) this.startPublicIpWatcher();
      throw failure;
    }
  }

  /** Closes the open backend route and tears the circuit down; Zunder keeps running. Never fails. */
  async disconnect(): Promise<void> {
    const { deps } = this.host;
    this.seq++;
    await this.host.closeActiveBackendRoute('user_initiated');
    try {
      await deps.meshClient.teardownCircuit();
    } catch (err) {
      appLog.warn(`${TAG} teardownCircuit error (ignored):`, describeError(err));
    }
    this.host.update({ vpnConnected: false });
    if (this.host.getMeshState().phase === 'active') {
      try {
        // The watcher's baseline is the machine's own public IP again.
        deps.geo.clearGeoCache();
        await deps.geo.resolveGeo();
      } catch (err) {
        appLog.warn(`${TAG} public IP baseline refresh after disconnect failed:`, describeError(err));
      }
      if (this.host.getMeshState().phase === 'active') this.startPublicIpWatcher();
    }
    appLog.info(`${TAG} VPN disconnected (circuit torn down, node still running)`);
  }

  startPublicIpWatcher(): void {
    this.stopPublicIpWatcher();
    this.stopWatcher = this.host.deps.geo.watchPublicIp(() => this.publicIpChanged());
  }

  stopPublicIpWatcher(): void {
    const stop = this.stopWatcher;
    this.stopWatcher = null;
    stop?.();
  }

  private publicIpChanged(): void {
    if (this.host.getMeshState().vpnConnected) {
      appLog.info(`${TAG} public IP watcher ignored change while VPN is connected`);
      return;
    }
    appLog.info(`${TAG} public IP changed - triggering refresh`);
    this.host.onPublicIpChanged();
  }
}

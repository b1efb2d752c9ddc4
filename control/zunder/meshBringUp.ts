/**
 * The bring-up of a mesh node, shared by a start and a refresh: everything
 * between "starting" and "active". Log tag "[meshLifecycle]".
 *
 *   bootstrap configuration (null: mesh off) ─ role ─ geolocation ─ Zunder
 *     ─ status ─ local latency ─ announce ─ credential push
 *   announce refused, duplicate node id ─ tear down, same identity again ─ announce
 *     refused again ─ new identity (recoverFromPersistentDuplicateNodeId) ─ announce
 *
 * Every wait goes through the operation (`step`), so a stop ends the bring-up
 * at its next wait. A Zunder that comes up after its operation was stopped is
 * stopped again at once, and an announcement answered after the stop is
 * followed by a shutdown of the node in the backend.
 */
import { appLog } from '../utils/logger.js';
import type { MeshAnnounce, MeshBootstrapConfig, MeshNodeStatus, MeshRole, MeshState } from '../services/mesh/interfaces.js';
import { describeError, httpBodyOf, isDuplicateNodeId } from '../services/mesh/meshShared.js';
import type { GeoInfo } from '../services/network/publicIp.service.js';
import type { MeshCredentials } from './meshCredentials.js';
import { MESH_TAG as TAG, MeshNotEnabledError, NODE_DOWN, type MeshLifecycleDeps } from './meshLifecycleDeps.js';
import type { MeshOperation, MeshStepContext } from './meshOperation.js';
import type { ZunderLaunchOptions } from './process.js';

/** The fields of an announcement that come from the geolocation and Zunder's NAT class. */
export type AnnounceBase = Omit<MeshAnnounce, 'nodeId' | 'endpointId' | 'local_latency'>;

/** What the bring-up uses of the lifecycle that runs it. */
export interface MeshBringUpHost {
  readonly deps: MeshLifecycleDeps;
  readonly credentials: MeshCredentials;
  getMeshState(): MeshState;
  update(fields: Partial<MeshState>): void;
  /** The role a start runs with for this configuration. */
  roleOfStart(config: MeshBootstrapConfig): MeshRole;
  teardownInternals(ctx: MeshStepContext, nodeId: string | null): Promise<void>;
  /** True while no start or refresh runs and the mesh is idle. */
  isIdleAndQuiet(): boolean;
}

export class MeshBringUp {
  /** A Zunder start under way (with the stop of its Zunder when its operation was stopped meanwhile). */
  private zunderStarting: Promise<void> | null = null;

  constructor(private readonly host: MeshBringUpHost) {}

  /** Settles once no Zunder start is under way any more. */
  settled(): Promise<void> {
    return this.zunderStarting ?? Promise.resolve();
  }

  /** Null when the backend has mesh switched off for this account or device; otherwise the role the node runs with. */
  async run(op: MeshOperation, kind: 'start' | 'refresh'): Promise<{ role: MeshRole } | null> {
    const { deps } = this.host;
    let config = await op.step(deps.p2p.getBootstrapConfig());
    if (!config) return null;
    let role = this.host.roleOfStart(config);
    if (kind === 'start') {
      this.host.update({ meshRole: role, connectionMode: 'client_side_p2p' });
      appLog.info(`${TAG} connectionMode -> mesh (client_side_p2p)`);
    }
    let geo = await op.step(deps.geo.resolveGeo());
    this.host.update({ publicIp: geo.publicIp || null });
    let status = await this.launchZunder(op, config, role);
    let base = await this.announceBase(op, geo);
    try {
      await this.announce(op, base, status);
    } catch (failure) {
      if (!isDuplicateNodeId(failure)) throw failure;
      const line = kind === 'start' ? 'announce duplicate nodeId — restarting zunder once' : 'refresh announce duplicate nodeId — restarting zunder once';
      appLog.warn(`${TAG} ${line}`, { nodeId: status.nodeId, body: httpBodyOf(failure) ?? null });
      await this.host.teardownInternals(op, status.nodeId);
      this.host.update(NODE_DOWN);
      deps.geo.clearGeoCache();

      config = await op.step(deps.p2p.getBootstrapConfig());
      if (!config) return null;
      role = this.host.roleOfStart(config);
      geo = await op.step(deps.geo.resolveGeo());
      this.host.update({ meshRole: role, publicIp: geo.publicIp || null });
      status = await this.launchZunder(op, config, role);
      base = await this.announceBase(op, geo);
      try {
        await this.announce(op, base, status);
      } catch (again) {
        if (!isDuplicateNodeId(again)) throw again;
        ({ role } = await this.recoverFromPersistentDuplicateNodeId(base, op));
      }
    }
    await op.step(this.host.credentials.pushZunderAuth());
    return { role };
  }

  /**
   * The second duplicate node id of a start or refresh: the identity key
   * reproduces the node id, so a new key is minted and the node announced
   * with it. Answers Zunder's new status and the role; fails the caller.
   */
  async recoverFromPersistentDuplicateNodeId(base: AnnounceBase, op: MeshOperation): Promise<{ status: MeshNodeStatus; role: MeshRole }> {
    const { deps } = this.host;
    appLog.error(
      `${TAG} duplicate-nodeId conflict persisted after a restart-and-retry with the same identity — this device's local identity is out of sync with the backend's ledger for this node_id. Regenerating the mesh identity.`,
    );
    await this.host.teardownInternals(op, null);
    this.host.update(NODE_DOWN);
    deps.geo.clearGeoCache();
    deps.regenerateIdentity();
    const config = await op.step(deps.p2p.getBootstrapConfig());
    if (!config) throw new MeshNotEnabledError();
    const role = this.host.roleOfStart(config);
    const geo = await op.step(deps.geo.resolveGeo());
    this.host.update({ meshRole: role, publicIp: geo.publicIp || null });
    const status = await this.launchZunder(op, config, role);
    await this.announce(op, base, status);
    appLog.warn(`${TAG} mesh identity regenerated and re-announced successfully`, { nodeId: status.nodeId });
    return { status, role };
  }

  /** Starts Zunder for the configuration, points the API client at it and reads its status. */
  private async launchZunder(op: MeshOperation, config: MeshBootstrapConfig, role: MeshRole): Promise<MeshNodeStatus> {
    const { deps } = this.host;
    await this.startZunder(op, {
      apiPort: config.apiPort,
      tunIp: config.tunIp,
      enableTun: config.enableTun,
      enrollmentToken: config.enrollmentToken,
      gatewayUrl: deps.meshOrigin(),
      relayExit: role !== 'client_only',
    });
    deps.meshClient.setApiPort(config.apiPort);
    this.host.update({ zunderRunning: true });
    const status = await op.step(deps.meshClient.getStatus());
    this.host.update({ nodeId: status.nodeId, endpointId: status.endpointId, peerCount: status.peers });
    return status;
  }

  /** One Zunder start at a time: an earlier start whose operation was stopped is waited for first. */
  private async startZunder(op: MeshOperation, options: ZunderLaunchOptions): Promise<void> {
    const { zunder } = this.host.deps;
    const earlier = this.zunderStarting;
    if (earlier) await op.step(earlier);
    const starting = zunder.start(options);
    const settled = starting.then(
      async () => {
        if (!op.stopped) return;
        appLog.info(`${TAG} zunder came up after its start was stopped — stopping it`);
        await zunder.stop();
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
    let metrics: unknown;
    try {
      metrics = await op.step(this.host.deps.meshClient.getMetrics());
    } catch (err) {
      if (op.stopped) throw err;
      return undefined;
    }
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
    const latency = await op.step(this.host.deps.geo.measureLocalLatency());
    const body: MeshAnnounce = {
      ...base,
      nodeId: status.nodeId ?? '',
      endpointId: status.endpointId ?? '',
      ...(latency !== null ? { local_latency: latency } : {}),
    };
    const announcing = this.host.credentials.announceAndCaptureSession(body);
    void announcing.then(
      () => this.shutDownLateAnnouncement(op, body.nodeId),
      () => undefined,
    );
    await op.step(announcing);
  }

  /**
   * An announcement answered after its operation was stopped left the node
   * online in the backend's ledger: it is shut down again, unless the mesh has
   * been started anew meanwhile.
   */
  private shutDownLateAnnouncement(op: MeshOperation, nodeId: string): void {
    if (!op.stopped || !nodeId || !this.host.isIdleAndQuiet()) return;
    appLog.info(`${TAG} an announcement answered after the mesh was stopped — shutting the node down again`);
    this.host.deps.p2p.shutdown(nodeId).catch((err: unknown) => appLog.warn(`${TAG} backend shutdown failed (ignored):`, describeError(err)));
  }
}

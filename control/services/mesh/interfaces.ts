/**
 * What the account and connection services use of the mesh subsystem: the mesh
 * lifecycle (`meshLifecycle`), the client of Zunder's loopback API
 * (`meshClient`) and the peer-to-peer backend service (`p2pService`).
 *
 * Only the shapes live here. The mesh subsystem provides the objects and
 * registers its lifecycle with `registerMeshLifecycle`, so that the services
 * that must stop the mesh (the account-denied teardown, sign-out) reach it
 * without importing the mesh modules, which import them in turn.
 */
import type { ChildProcess } from 'node:child_process';
import type {
  CircuitBuildOptions,
  MeshChainElement,
  MeshCircuit,
  MeshCircuitHop,
  MeshPeer,
  MeshPhase,
  MeshPreset,
  MeshRoleReport,
  MeshState,
} from '../../../bridge/records/mesh.js';
import type { ConnectionMode, MeshRole } from '../schemas/index.js';

export type { ConnectionMode, MeshRole };
export type { CircuitBuildOptions, MeshChainElement, MeshCircuit, MeshCircuitHop, MeshPeer, MeshPhase, MeshPreset, MeshRoleReport, MeshState };

export interface StopP2POptions {
  /** Also set the connection mode back to "wireguard" (default false). */
  resetConnectionMode?: boolean;
}

export interface RefreshMeshOptions {
  /** Skip the 30 s cool-down. */
  force?: boolean;
  /** Pass a failure on with its user-facing text instead of only recording it. */
  throwOnFailure?: boolean;
}

/** The mesh lifecycle (`meshLifecycle`). */
export interface MeshLifecycle {
  /** A copy of the current state; never fails. */
  getMeshState(): MeshState;
  /**
   * Starts the mesh; never fails (a failure ends in "idle" with `lastError`).
   * Returns at once without a change in an enterprise session, while a start
   * runs, when already active, and during the cool-down after an authorization
   * refusal. Callers poll `getMeshState` afterwards.
   */
  startP2P(): Promise<void>;
  /** Takes the mesh down; resolves once it is "idle". Failures of its own steps are logged, not passed on. */
  stopP2P(options?: StopP2POptions): Promise<void>;
  /**
   * How many stops have been ordered in this process, counted when `stopP2P`
   * is called: whoever waits for the mesh and sees the count move knows that
   * a stop came meanwhile, and starts nothing again.
   */
  stopsOrdered(): number;
  /** Builds a circuit and routes this machine's traffic through it; fails unless the phase is "active". */
  connectVpnMesh(options: CircuitBuildOptions): Promise<MeshCircuit>;
  /** Tears the circuit down; Zunder keeps running. */
  disconnectVpnMesh(): Promise<void>;
  /** Stops and restarts the mesh node. */
  refreshMesh(options?: RefreshMeshOptions): Promise<void>;
  /** Remembers the confirmed mesh route whose backend session is open. */
  startMetrics(routeId: string): void;
  stopMetrics(): void;
  /**
   * Zunder's process while it runs as a direct child of this process, else
   * null (a forced exit at quit ends it first). Absent: never a direct child.
   */
  getDirectChildProcess?(): ChildProcess | null;
}

/** Zunder's status (`getStatus` of `meshClient`, GET "/mesh/status"). */
export interface MeshNodeStatus {
  nodeId: string | null;
  endpointId: string | null;
  bindAddr?: string;
  /** A count. */
  peers: number;
  /** Wire field `circuit_active`. */
  circuitActive: boolean;
  relayExit?: boolean;
  uptimeSecs?: number;
  tunIp?: string;
  /** True when Zunder does not report it, so a connect never waits for it forever. */
  enrolled: boolean;
}

/**
 * The client of Zunder's loopback API (`meshClient`, meshClient.ts). Every
 * operation fails with a `MeshApiError` (5 s limit unless said otherwise).
 */
export interface MeshClient {
  setApiPort(port: number): void;
  /** Fails with `ZunderListenerError`, sending nothing, unless the API port belongs to the Zunder the client started. */
  setAuthToken(token: string, deviceId: string, baseUrl: string): Promise<void>;
  getStatus(): Promise<MeshNodeStatus>;
  /** Null when Zunder has no circuit (HTTP 404). */
  getCircuit(): Promise<MeshCircuit | null>;
  /** 75 s limit; null when the reply has no circuit id. */
  buildCircuit(options: CircuitBuildOptions): Promise<MeshCircuit | null>;
  /** 15 s limit; Zunder keeps running. */
  teardownCircuit(): Promise<void>;
  getMetrics(): Promise<unknown>;
  /** 20 s limit: Zunder announces its departure and shuts down. */
  stopNode(): Promise<void>;
}

/** The origin of the backend that the mesh and Zunder use as their control plane; throws when none is configured. */
export type GetMeshOrigin = () => string;

/** One node of the backend's mesh directory, normalised. */
export interface MeshClientNode {
  nodeId: string;
  /** From `endpointId` or `endpoint_id`; empty when neither. */
  endpointId: string;
  deviceId?: string;
  username?: string;
  publicIp?: string;
  tunIp?: string;
  meshRole?: string;
  country?: string;
  region?: string;
  latitude?: number;
  longitude?: number;
  latencyMs?: number | null;
  /** "active" for a live node. */
  status?: string;
  /** From `last_heartbeat_at` or `lastHeartbeatAt`; empty when neither. */
  last_heartbeat_at: string;
  [field: string]: unknown;
}

/** One element of a mesh chain. */
export interface MeshHop {
  peerNodeId: string;
  peerEndpointId: string;
  peerTunIp: string;
}

/** A request that the backend choose the chain to a destination exit. */
export interface RouteIntent {
  dst: string;
  profile?: string;
  regionPreference?: string[];
}

export interface MeshPathHop {
  nodeId?: string;
  endpointId?: string;
  tunIp?: string;
  [field: string]: unknown;
}

/** The backend's answer to a mesh apply (fields read by the connect road). */
export interface PendingMeshRoute {
  routeId: string;
  hopCount?: number;
  path?: MeshPathHop[];
  peerNodeId?: string;
  peerEndpointId?: string;
  peerTunIp?: string;
  [field: string]: unknown;
}

/** One circuit hop as the confirmation sends it. */
export interface ConfirmMeshRouteHop {
  node_id: string;
  endpoint_id: string;
  path_type: string;
}

export interface ConfirmMeshRouteBody {
  routeId: string;
  circuitId: string;
  hops: string[];
  status: string;
  iroh_hops: ConfirmMeshRouteHop[];
}

export interface ConfirmedMeshRoute {
  routeId: string;
  circuitId: string;
  hops: string[];
  status: string;
  hopCount: number;
}

/** One uploaded log entry. */
export interface LogPushEntry {
  timestamp: string;
  level: string;
  message: string;
}

/** The node's bootstrap configuration (GET "/desktop/p2p/bootstrap-config"). */
export interface MeshBootstrapConfig {
  /** Zunder's local API port. */
  apiPort: number;
  /** The node's mesh TUN address. */
  tunIp: string;
  enableTun: boolean;
  enrollmentToken?: string;
  meshRole?: MeshRole;
}

/** The node's announcement to the backend's presence ledger. */
export interface MeshAnnounce {
  nodeId: string;
  endpointId: string;
  publicIp: string;
  /** Two-letter country code of the public IP. */
  country: string;
  region: string;
  /** 0 when the geolocation has none. */
  latitude: number;
  longitude: number;
  nat_type?: string;
  local_latency?: number;
  isRestart: true;
}

export interface MeshAnnounceReply {
  nodeSessionToken?: string;
  /** Epoch milliseconds. */
  nodeSessionTokenExpiry?: number;
  [field: string]: unknown;
}

export interface NodeSessionTokenRenewal {
  nodeSessionToken: string;
  /** Epoch milliseconds; 0 when the reply has none. */
  expiresAt: number;
}

/** Why a mesh route is closed. */
export type MeshDisconnectReason = 'user_initiated' | 'stop_p2p' | 'zunder_crash' | 'stale_route_recovery' | 'circuit_build_failed';

/**
 * The peer-to-peer backend service (`p2pService`, p2p.service.ts). Every call
 * but the node-token renewal goes to the consumer API root through the
 * consumer HTTP client and fails with that client's failure (which carries
 * the HTTP status when an answer came).
 */
export interface P2pService {
  /** Null on HTTP 409 (mesh not enabled for this account or device). */
  getBootstrapConfig(): Promise<MeshBootstrapConfig | null>;
  getAvailableTunIp(): Promise<unknown>;
  /** 409 "nodeId already registered" when another ledger row holds the node id. */
  announce(body: MeshAnnounce): Promise<MeshAnnounceReply>;
  /** A plain HTTP request: a 401 never reaches the consumer session's refresh or sign-out. */
  refreshNodeSessionToken(nodeToken: string, deviceId: string): Promise<NodeSessionTokenRenewal>;
  getClientNodes(role?: string | null): Promise<{ nodes: MeshClientNode[]; total: number }>;
  getMeshPresets(near?: { lat: number; lng: number }): Promise<{ presets: MeshPreset[] }>;
  /** Marks the node offline; safe to repeat. */
  shutdown(nodeId: string): Promise<void>;
  getRouteIntent(intent: RouteIntent): Promise<{ hops: Array<{ node_id: string; endpoint_id: string; tun_ip: string }> }>;
  applyMeshPreset(presetId?: string | null): Promise<PendingMeshRoute>;
  applyMeshCustom(route: { hops: MeshHop[]; localNodeId?: string | null }): Promise<PendingMeshRoute>;
  confirmMeshRoute(body: ConfirmMeshRouteBody): Promise<ConfirmedMeshRoute>;
  /** Null on HTTP 204. */
  getCurrentMeshRoute(): Promise<unknown>;
  pushEdgeTelemetry(samples: unknown[]): Promise<void>;
  /** Reason defaults to "user_initiated"; retried (3 attempts, 1.5 s apart) only while no answer comes. */
  disconnectMeshRoute(reason?: MeshDisconnectReason | string): Promise<void>;
  pushMeshMetrics(body: unknown): Promise<unknown>;
  pushLogs(entries: LogPushEntry[]): Promise<void>;
}

// ---------------------------------------------------------------------------
// The lifecycle's own record: set by the mesh subsystem when it loads.

let registeredLifecycle: MeshLifecycle | null = null;

/** Makes the mesh lifecycle reachable to the account services; `null` removes it (tests). */
export function registerMeshLifecycle(lifecycle: MeshLifecycle | null): void {
  registeredLifecycle = lifecycle;
}

/** The registered mesh lifecycle, or null when this build runs without one. */
export function getMeshLifecycle(): MeshLifecycle | null {
  return registeredLifecycle;
}

/**
 * The mesh records that cross the bridge: the lifecycle's state, Zunder's
 * peers, role and circuits, and the options of a circuit build.
 */
import { z } from 'zod';
import type { ConnectionMode, MeshRole } from './enums.js';

/**
 * Phase of the mesh node.
 *
 *   idle ──▶ starting ──▶ active ──▶ refreshing ──▶ active
 *    ▲          │           │             │
 *    │          ▼           ▼             ▼
 *    └──── (failure)    stopping ──▶ idle        crashed (Zunder died)
 */
export type MeshPhase = 'idle' | 'starting' | 'active' | 'refreshing' | 'stopping' | 'crashed';

/** The mesh record that the lifecycle holds and pushes to the page. */
export interface MeshState {
  phase: MeshPhase;
  /** "wireguard" until the lifecycle is initialised at start-up. */
  connectionMode: ConnectionMode;
  meshRole?: MeshRole;
  /** Whether the Zunder process runs. */
  zunderRunning?: boolean;
  /** True while a mesh circuit carries this machine's traffic. */
  vpnConnected: boolean;
  peerCount?: number;
  /** This machine's mesh node id, or null. */
  nodeId: string | null;
  endpointId?: string | null;
  publicIp?: string | null;
  refreshInProgress?: boolean;
  /** A user-facing text, or null. */
  lastError: string | null;
}

/** One hop of a circuit as Zunder takes it. */
export interface MeshChainElement {
  nodeId: string;
  endpointId: string;
}

/** What Zunder is asked to build: an ordered chain (entry first), or one exit. `enableTun` is true when absent. */
export type CircuitBuildOptions =
  | { mode: 'multihop'; irohHops: MeshChainElement[]; enableTun?: boolean }
  | { mode: 'exit'; exitNodeId: string; exitEndpoint: string; enableTun?: boolean };

const meshIdText = z.string().min(1).max(256);

/** The check of circuit options that come from the page (`mesh.connectVpn`). */
export const circuitBuildOptionsSchema = z.discriminatedUnion('mode', [
  z.object({
    mode: z.literal('multihop'),
    irohHops: z.array(z.object({ nodeId: meshIdText, endpointId: meshIdText })).min(1).max(5),
    enableTun: z.boolean().optional(),
  }),
  z.object({ mode: z.literal('exit'), exitNodeId: meshIdText, exitEndpoint: meshIdText, enableTun: z.boolean().optional() }),
]);

export interface MeshCircuitHop {
  index: number;
  role: string;
  nodeId: string;
  endpointId: string;
  pathType: string;
}

/** A circuit as Zunder reports it. */
export interface MeshCircuit {
  circuitId: string;
  /** Node ids, entry first. */
  hops: string[];
  /** "active" when Zunder reports none. */
  status: string;
  /** Zunder's `hop_count`, else the number of kept hops; absent when there are none. */
  hopCount?: number;
  /** Hops without a node id or endpoint id are dropped. */
  irohHops: MeshCircuitHop[];
}

/** A peer that Zunder knows (`GET /mesh/peers`), in the client's names; only the fields Zunder sent. */
export interface MeshPeer {
  nodeId?: string;
  addr?: string;
  lastSeenSecs?: number;
  wantsRelayExit?: boolean;
  isPublic?: boolean;
  publicIp?: string;
  anchorAddrs?: unknown;
  canExit?: boolean;
  countryCode?: string;
  country?: string;
  region?: string;
  latitude?: number;
  longitude?: number;
  latencyMs?: number;
}

/** The roles this node plays (`GET /mesh/role`), in the client's names; only the fields Zunder sent. */
export interface MeshRoleReport {
  nodeId?: string;
  configuredAsRelayExit?: boolean;
  activeRoles?: unknown;
  activeExitSessions?: number;
  activeNatEntries?: number;
  relayExitConnections?: number;
  anchorConnections?: number;
  activeAsClient?: boolean;
}

/** A preset of the mesh (a hop-count preset), as the peer-to-peer backend lists it. */
export interface MeshPreset {
  id: string;
  name: string;
  description: string;
  hops: unknown[];
  estimatedLatencyMs: number;
}

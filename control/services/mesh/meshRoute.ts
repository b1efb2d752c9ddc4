/**
 * The records, texts and pure helpers of the mesh road (meshConnect.ts): the
 * backend's failure tests, the shaping of a chain into build options and of
 * a circuit into a route record, and what the log may say of other users'
 * machines (shortened ids only).
 */
import type { CircuitBuildOptions, MeshChainElement, MeshCircuit, MeshHop, MeshPathHop, PendingMeshRoute } from './interfaces.js';
import { MESH_ROUTE_PROFILES, type MeshAppliedRoute, type MeshConnectResult, type RouteHop } from '../schemas/index.js';
import { shortId } from './meshPeers.js';
import type { ResolvedServerRoute, ServerRouteHop } from '../servers/servers.service.js';
import type { AppliedRoute } from '../vpn/appliedRoute.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

// ---------------------------------------------------------------------------
// Constants and texts

export const ENROLLMENT_TIMEOUT_MS = 20_000;
export const ENROLLMENT_POLL_MS = 1_000;
export const QUICK_CONNECT_PRESETS = ['2-hop', '1-hop'] as const;
export const MESH_CONFIRM_ATTEMPTS = 3;
export const MESH_CONFIRM_RETRY_MS = 2_000;
export const DEFAULT_INTENT_PROFILE = 'balanced';
export const MAX_CHAIN_HOPS = 5;
export { MESH_ROUTE_PROFILES };

export const MESH_CONNECT_FAILED_MESSAGE = 'Mesh connect failed';
export const MESH_IN_FLIGHT_MESSAGE = 'A mesh connection attempt is already in progress.';
export const MESH_CANCELLED_MESSAGE = 'Mesh connect stopped: the connection was disconnected.';
export const NO_PREVIOUS_MESH_ROUTE_MESSAGE = 'No previous mesh route to reconnect.';
export const ENROLLMENT_MESSAGE = 'Node is still completing enrollment with the backend. Please wait a few seconds and try again.';
export const MISSING_ROUTE_DETAILS_MESSAGE = 'Selected mesh peer is missing backend route details. Refresh peers and try again.';
export const NO_MESH_HOPS_MESSAGE = 'No mesh hops are available right now. Please try again later.';
export const NO_EXIT_MESSAGE = 'Select a mesh relay exit before connecting.';
export const NO_CONFIRM_RESULT_MESSAGE = 'confirmMeshRoute did not return a result';
export const NO_INTENT_PATH_MESSAGE = 'The routing service found no path to that exit right now. Try again in a moment.';
export const INCOMPLETE_INTENT_HOP_MESSAGE = 'The routing service returned an incomplete hop. Try again.';
export const MESH_SERVICES_MISSING_MESSAGE = 'Mesh networking is not available in this build.';

export const noPeersForPresetMessage = (presetId: string): string =>
  `Not enough peers are online for a ${presetId} route. Try fewer hops or try again later.`;
export const tooManyIntentHopsMessage = (n: number): string => `The routing service returned ${n} hops (max ${MAX_CHAIN_HOPS}).`;
export const incompletePathMessage = (expected: number, resolved: number): string =>
  `Could not resolve the full ${expected}-hop path (resolved ${resolved} hop${resolved === 1 ? '' : 's'}). Refresh peers and try again.`;
export const circuitNotActiveMessage = (status: string): string => `Mesh circuit did not become active: ${status || 'unknown'}`;

/** A second mesh connect while one runs; the connection status is not touched. */
export class MeshConnectInFlightError extends VelmoError {
  override readonly name = 'MeshConnectInFlightError';
  constructor() {
    super('busy', MESH_IN_FLIGHT_MESSAGE);
  }
}

/** A mesh connect that a disconnect overtook; the status belongs to the disconnect. */
export class MeshConnectCancelledError extends VelmoError {
  override readonly name = 'MeshConnectCancelledError';
  constructor() {
    super('user_cancelled', MESH_CANCELLED_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// Records

/** The argument of `connectMeshRoute` (checked at the bridge). */
export interface MeshRouteConnect {
  /** 1 to 5 ids, entry first, exit last. */
  serverIds?: string[];
  presetId?: string;
  /** A destination exit; the backend chooses the chain. */
  dst?: string;
  profile?: (typeof MESH_ROUTE_PROFILES)[number];
  regionPreference?: string[];
}

/** A hop of a mesh route: a peer without a measured latency has none. */
export type MeshRouteHop = ServerRouteHop;

export type { MeshAppliedRoute, MeshConnectResult };

/** A route the routing handler remembers: a WireGuard route of the backend, or a mesh circuit. */
export type RememberedRoute = AppliedRoute | MeshAppliedRoute;



// ---------------------------------------------------------------------------
// Failures of the HTTP client

function responseOf(failure: unknown): { status?: unknown; data?: unknown } | undefined {
  if (!isPlainObject(failure) && !(failure instanceof Error)) return undefined;
  const response = (failure as { response?: unknown }).response;
  return isPlainObject(response) ? response : undefined;
}

/** The body's `error`, else its `reason`. */
function backendErrorCode(failure: unknown): unknown {
  const body = responseOf(failure)?.data;
  if (!isPlainObject(body)) return undefined;
  return body.error !== undefined && body.error !== null ? body.error : body.reason;
}

function answeredWith(failure: unknown, status: number, code: string): boolean {
  if (responseOf(failure)?.status !== status) return false;
  const given = backendErrorCode(failure);
  return given === undefined || given === null || given === code;
}

/** 503 with no reason, or "no_peers_available". */
export function isNoPeersError(failure: unknown): boolean {
  return answeredWith(failure, 503, 'no_peers_available');
}

/** 409 with no reason, or "already_connected". */
export function isAlreadyConnectedError(failure: unknown): boolean {
  return answeredWith(failure, 409, 'already_connected');
}

/** A request of the HTTP client that got no answer, and not because the client's time-out ended it. */
export function isTransientNetworkError(failure: unknown): boolean {
  if (!isPlainObject(failure) && !(failure instanceof Error)) return false;
  const f = failure as { isAxiosError?: unknown; response?: unknown; code?: unknown };
  if (f.isAxiosError !== true || f.response) return false;
  return f.code !== 'ECONNABORTED' && f.code !== 'ETIMEDOUT';
}

const RETRYABLE_BUILD_TEXTS = ['connect hop', 'relay-assisted', 'selected desktop relay/exit', 'os error 10060'];

/** Zunder's texts for a relay it could not reach (worth one retry after a fresh node start). */
export function isRetryableMeshBuildError(message: string): boolean {
  const lower = message.toLowerCase();
  return RETRYABLE_BUILD_TEXTS.some((text) => lower.includes(text));
}

/** The text of a failure; empty when it has none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isPlainObject(failure) && typeof failure.message === 'string') return failure.message;
  return typeof failure === 'string' ? failure : '';
}

// ---------------------------------------------------------------------------
// Helpers

/** A text member as sent; anything else gives empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstText(hop: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = textOf(hop[key]);
    if (value) return value;
  }
  return '';
}

const NODE_ID_KEYS = ['nodeId', 'node_id', 'peerNodeId', 'peer_node_id'] as const;
const ENDPOINT_ID_KEYS = ['endpointId', 'endpoint_id', 'peerEndpointId', 'peer_endpoint_id'] as const;
const TUN_IP_KEYS = ['tunIp', 'tun_ip', 'peerTunIp', 'peer_tun_ip'] as const;

/** A hop of the backend's path as Zunder takes it; none unless both ids are found. */
export function toChainHop(hop: unknown): MeshChainElement | null {
  if (!isPlainObject(hop)) return null;
  const nodeId = firstText(hop, NODE_ID_KEYS);
  const endpointId = firstText(hop, ENDPOINT_ID_KEYS);
  return nodeId && endpointId ? { nodeId, endpointId } : null;
}

function roleAt(index: number, count: number): NonNullable<RouteHop['role']> {
  if (count === 1) return 'exit';
  return index === 0 ? 'entry' : index === count - 1 ? 'exit' : 'middle';
}

function meshPeerHop(nodeId: string, endpointId: string, address: string, role: NonNullable<RouteHop['role']>): MeshRouteHop {
  const hop: MeshRouteHop = { countryCode: 'ZZ', latencyMs: 0, nodeId, country: 'Mesh Peer', role };
  if (endpointId) hop.endpointId = endpointId;
  if (address) hop.address = address;
  return hop;
}

/** The backend's answer to a route intent as a chain: 1 to 5 hops, each with its node id, endpoint id and tunnel address. */
export function toIntentChain(answer: unknown): MeshHop[] {
  const hops: unknown[] = isPlainObject(answer) && Array.isArray(answer.hops) ? answer.hops : [];
  if (hops.length === 0) throw new Error(NO_INTENT_PATH_MESSAGE);
  if (hops.length > MAX_CHAIN_HOPS) throw new Error(tooManyIntentHopsMessage(hops.length));
  return hops.map((hop) => {
    const h = isPlainObject(hop) ? hop : {};
    const chainHop: MeshHop = { peerNodeId: textOf(h.node_id), peerEndpointId: textOf(h.endpoint_id), peerTunIp: textOf(h.tun_ip) };
    if (!chainHop.peerNodeId || !chainHop.peerEndpointId || !chainHop.peerTunIp) throw new Error(INCOMPLETE_INTENT_HOP_MESSAGE);
    return chainHop;
  });
}

/** The chain of a route intent as a resolved route. */
export function meshHopsToRoute(chain: readonly MeshHop[]): ResolvedServerRoute {
  const last = chain[chain.length - 1];
  const route: ResolvedServerRoute = {
    addresses: chain.map((h) => h.peerTunIp).filter((a) => a !== ''),
    hops: chain.map((h, i) => meshPeerHop(h.peerNodeId, h.peerEndpointId, h.peerTunIp, roleAt(i, chain.length))),
    meshHops: chain.map((h) => ({ ...h })),
  };
  if (last) {
    route.exitNodeId = last.peerNodeId;
    route.exitEndpoint = last.peerEndpointId;
    route.peerTunIp = last.peerTunIp;
  }
  return route;
}

/** The build options: a multi-hop chain, or a single exit. */
export function toCircuitBuildOptions(expectedHops: number, chain: readonly MeshChainElement[], pending: PendingMeshRoute): CircuitBuildOptions {
  if (expectedHops > 1) return { mode: 'multihop', irohHops: chain.map((h) => ({ ...h })) };
  const last = chain[chain.length - 1];
  const exitNodeId = textOf(pending.peerNodeId) || last?.nodeId || '';
  const exitEndpoint = textOf(pending.peerEndpointId) || last?.endpointId || '';
  if (!exitNodeId || !exitEndpoint) throw new Error(NO_EXIT_MESSAGE);
  return { mode: 'exit', exitNodeId, exitEndpoint };
}

export function assertCircuitActive(circuit: Pick<MeshCircuit, 'status'>): void {
  if (circuit.status !== 'active') throw new Error(circuitNotActiveMessage(circuit.status));
}

/** The route record of a circuit. */
export function toMeshRoute(
  circuit: Pick<MeshCircuit, 'circuitId' | 'hops'>,
  addresses: readonly string[],
  hops: readonly MeshRouteHop[],
  routeId?: string,
  now: () => number = Date.now,
): MeshAppliedRoute {
  let routeHops: MeshRouteHop[] = hops.map((h) => ({ ...h }));
  if (routeHops.length === 0) {
    const names = addresses.length > 0 ? addresses : circuit.hops;
    routeHops = names.map((name, i) => ({
      countryCode: 'ZZ',
      latencyMs: 0,
      nodeId: name,
      address: name,
      country: 'Mesh Peer',
      role: names.length === 1 ? 'entry' : i === 0 ? 'entry' : i === names.length - 1 ? 'exit' : 'middle',
    }));
  }
  return {
    routeId: routeId || `mesh:${circuit.circuitId}`,
    circuit_id: circuit.circuitId,
    status: 'applied',
    type: 'custom',
    hops: routeHops,
    estimatedLatencyMs: 0,
    shieldLevel: 'L2',
    connectionMethod: 'client_side_p2p',
    appliedAt: new Date(now()).toISOString(),
    pqcHops: null,
  };
}

/** The hops of the backend's path as route hops (a chain without chosen servers). */
export function pathToHops(path: readonly MeshPathHop[]): MeshRouteHop[] {
  return path.map((hop, i) =>
    meshPeerHop(firstText(hop, NODE_ID_KEYS), firstText(hop, ENDPOINT_ID_KEYS), firstText(hop, TUN_IP_KEYS), roleAt(i, path.length)),
  );
}

/** "<node id 12>/<endpoint id 12>" per element. */
export function chainPreview(chain: readonly MeshChainElement[]): string[] {
  return chain.map((h) => `${h.nodeId.slice(0, 12)}/${h.endpointId.slice(0, 12)}`);
}

/** What the debug log may say of a path: shortened ids, the mesh-internal address. */
export function pathSummary(path: readonly unknown[] | undefined): unknown[] {
  return (path ?? []).map((hop) => {
    const h = isPlainObject(hop) ? hop : {};
    return {
      nodeId: shortId(firstText(h, NODE_ID_KEYS)),
      endpointId: shortId(firstText(h, ENDPOINT_ID_KEYS)),
      tunIp: firstText(h, TUN_IP_KEYS) || null,
    };
  });
}

export function shortIds(ids: readonly string[]): Array<string | null> {
  return ids.map((id) => shortId(id));
}

export type ChainSource = 'route-intent' | 'route-intent-reconnect' | 'resolved-meshHops' | 'backend-path';

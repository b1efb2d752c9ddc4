/**
 * The exit-node facts of the connect page's bottom panel: the exit's real IP
 * and country, whether post-quantum encryption protects the route, and
 * whether this machine carries other users' traffic. Pure functions of the
 * store's records.
 */
import type { MeshRole } from '../../../bridge/records/index.js';
import type { ConnectionMode } from '../../../bridge/records/index.js';
import type { MapNode } from '../map/types.js';
import type { AppliedRoute } from '../route/routeSlice.js';
import { nonEmptyText, rec } from './panelModel.js';

/** The host of an address: "[2001:db8::1]:51820" → "2001:db8::1", "203.0.113.7:51820" → "203.0.113.7"; a bare host or IPv6 address as it is. */
export function hostFromAddress(address: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1];
  const colons = address.split(':').length - 1;
  return colons === 1 ? address.slice(0, address.indexOf(':')) : address;
}

function lastHop(route: AppliedRoute | null): Record<string, unknown> | null {
  const hops = Array.isArray(route?.hops) ? route.hops : [];
  return hops.length > 0 ? rec(hops[hops.length - 1]) : null;
}

/** The shield node of the dashboard record. */
function shieldNode(dashboard: unknown): Record<string, unknown> | null {
  return rec(rec(rec(dashboard)?.shield)?.node);
}

/**
 * A mesh circuit (connection method "client_side_p2p"): its hops name the
 * peers by their addresses inside the mesh, which say nothing of where the
 * traffic leaves; the exit's public address and country are those of the
 * mesh node in the server list.
 */
function isMeshRoute(route: AppliedRoute | null): boolean {
  return route?.connectionMethod === 'client_side_p2p';
}

/** "ZZ", the code of an unknown country: the mesh gives it to a peer that tells none. */
const UNKNOWN_COUNTRY = 'ZZ';

function exitNode(route: AppliedRoute | null, nodes: readonly MapNode[]): MapNode | null {
  const nodeId = nonEmptyText(lastHop(route)?.nodeId);
  return nodeId ? (nodes.find((n) => n.id === nodeId) ?? null) : null;
}

/** The exit's IP while connected: the backend's shield first, then the route's own addresses; null when none is known. */
export function resolveExitIp(route: AppliedRoute | null, shieldExitIp: string | null | undefined, nodes: readonly MapNode[]): string | null {
  const fromShield = nonEmptyText(shieldExitIp);
  if (fromShield) return fromShield;
  if (!route) return null;
  const mesh = isMeshRoute(route);
  const exitAddress = mesh ? null : nonEmptyText(route.exit_node_address);
  if (exitAddress) return hostFromAddress(exitAddress);
  const hopAddress = mesh ? null : nonEmptyText(lastHop(route)?.address);
  if (hopAddress) return hostFromAddress(hopAddress);
  const known = nonEmptyText(exitNode(route, nodes)?.publicIp);
  if (known) return known;
  const hopCount = Array.isArray(route.hops) ? route.hops.length : 0;
  const endpoint = nonEmptyText(rec(route.wireguard_config)?.serverEndpoint);
  if (hopCount <= 1 && endpoint) return hostFromAddress(endpoint);
  return null;
}

export function shieldExitIp(dashboard: unknown): string | null {
  return nonEmptyText(shieldNode(dashboard)?.exit_ip);
}

/**
 * The exit's country: the shield's exit country, else (a mesh circuit) its
 * exit node's in the server list, else the last hop's; null when none is
 * known, also for the unknown country "ZZ".
 */
export function exitCountry(dashboard: unknown, route: AppliedRoute | null, nodes: readonly MapNode[] = []): string | null {
  const node = shieldNode(dashboard);
  if (node && node.exit_country !== undefined && node.exit_country !== null) return nonEmptyText(node.exit_country);
  const fromNode = isMeshRoute(route) ? nonEmptyText(exitNode(route, nodes)?.countryCode) : null;
  const code = fromNode ?? nonEmptyText(lastHop(route)?.countryCode);
  return code && code.toUpperCase() !== UNKNOWN_COUNTRY ? code : null;
}

/** Whether this machine carries other users' traffic: a mesh connection in a serving role. */
export function isServing(mode: ConnectionMode, role: MeshRole): boolean {
  return mode === 'client_side_p2p' && (role === 'relay_exit' || role === 'client_relay');
}

/**
 * Whether post-quantum encryption protects the connection: only while
 * connected, and only for a route set up in post-quantum mode or one whose
 * security record, read for this connection, says so.
 */
export function pqEncryptionActive(connected: boolean, route: AppliedRoute | null, securityPqActive: boolean): boolean {
  return connected && (route?.pqcMode === true || securityPqActive);
}

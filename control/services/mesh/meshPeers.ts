/**
 * Mesh peers as servers of the list: the `ServerNode` form of a directory
 * entry, its fixed map position when it sends none, and the log summary of
 * an entry (other users' machines: shortened ids, debug level only).
 */
import type { MeshClientNode } from './interfaces.js';
import type { ListedServerNode, ListedServerRegions } from '../schemas/index.js';

export type { ListedServerNode, ListedServerRegions };

export const DEFAULT_MESH_REGION = 'MESH';
export const DEFAULT_MESH_COUNTRY_CODE = 'ZZ';
export const MAX_MESH_HOPS = 5;


/** Whether a latitude/longitude pair is a real position (finite, in range, not both exactly 0). */
export function isValidPosition(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/**
 * A fixed position derived from a node id, so a peer without a position
 * always lands on the same place: latitudes −60 … 59.99, longitudes −150 … 149.99.
 */
export function meshPeerPosition(nodeId: string): { latitude: number; longitude: number } {
  let h = 0;
  for (let i = 0; i < nodeId.length; i++) h = (Math.imul(h, 31) + nodeId.charCodeAt(i)) >>> 0;
  const latitude = (h % 12000) / 100 - 60;
  const longitude = (Math.floor(h / 12000) % 30000) / 100 - 150;
  return { latitude: round2(latitude), longitude: round2(longitude) };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Whole seconds since the heartbeat time, or null when that text is not a date. */
export function heartbeatAgeSecs(lastHeartbeatAt: string, nowMs: number): number | null {
  if (!lastHeartbeatAt) return null;
  const at = Date.parse(lastHeartbeatAt);
  if (!Number.isFinite(at)) return null;
  return Math.floor(nowMs / 1000) - Math.floor(at / 1000);
}

/** A peer's own latency, rounded, at least 1 ms; null when it reports none. */
export function meshPeerLatency(peer: Pick<MeshClientNode, 'latencyMs'>): number | null {
  const ms = peer.latencyMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  return Math.max(1, Math.round(ms));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The `ServerNode` form of a directory entry. */
export function meshPeerToServerNode(peer: MeshClientNode): ListedServerNode {
  const region = text(peer.region).toUpperCase() || DEFAULT_MESH_REGION;
  const position = isValidPosition(peer.latitude, peer.longitude)
    ? { latitude: peer.latitude as number, longitude: peer.longitude as number }
    : meshPeerPosition(peer.nodeId);
  const username = text(peer.username);
  const publicIp = text(peer.publicIp);
  const tunIp = text(peer.tunIp);
  const node: ListedServerNode = {
    id: peer.nodeId,
    endpointId: peer.endpointId,
    countryCode: text(peer.country).toUpperCase() || DEFAULT_MESH_COUNTRY_CODE,
    latencyMs: meshPeerLatency(peer),
    available: true,
    region,
    latitude: position.latitude,
    longitude: position.longitude,
    country: username ? `${username} (${region})` : `Desktop Exit ${peer.nodeId.slice(0, 8)}`,
    meshPeerKind: 'desktop_exit',
  };
  const address = publicIp || tunIp;
  if (address) node.address = address;
  if (tunIp) node.tunIp = tunIp;
  if (publicIp) node.public_ip = publicIp;
  return node;
}

/** An id cut to its first `length` characters; none stays none. */
export function shortId(id: unknown, length = 12): string | null {
  return typeof id === 'string' && id !== '' ? id.slice(0, length) : null;
}

/** The debug-log summary of one directory entry. */
export function meshPeerSummary(peer: MeshClientNode, nowMs: number) {
  return {
    nodeId: shortId(peer.nodeId),
    endpointId: shortId(peer.endpointId),
    deviceId: shortId(peer.deviceId, 8),
    username: text(peer.username) || null,
    publicIp: text(peer.publicIp) || null,
    tunIp: text(peer.tunIp) || null,
    meshRole: text(peer.meshRole) || null,
    country: text(peer.country) || null,
    region: text(peer.region) || null,
    latitude: peer.latitude ?? null,
    longitude: peer.longitude ?? null,
    latencyMs: meshPeerLatency(peer),
    status: text(peer.status) || null,
    heartbeatAgeSecs: heartbeatAgeSecs(peer.last_heartbeat_at, nowMs),
  };
}

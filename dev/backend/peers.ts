/**
 * Which WireGuard peer a route hands out. Every route's `wireguard_config` is
 * built from the answer of one `PeerProvider`, so a test that runs a real
 * WireGuard peer (in a network namespace, say) replaces the provider and the
 * client connects to that peer instead of the seeded server keys.
 */
import type { ServerRecord } from './seed.js';

export interface PeerRequest {
  /** The server the client's tunnel goes to (the route's first hop). */
  entry: ServerRecord;
  exit: ServerRecord;
  hops: readonly ServerRecord[];
  accountId: string;
  deviceId: string | null;
  /** The WireGuard public key the client sent with the apply. */
  clientPublicKey: string;
  /** The tunnel address the backend allocated to this device ("10.64.0.2/32"). */
  clientAddress: string;
  circuitId: string;
}

/** The tunnel parameters of a route; everything but the peer's key and endpoint has a default. */
export interface PeerAssignment {
  publicKey: string;
  /** "host:port". */
  endpoint: string;
  clientAddress?: string;
  allowedIps?: string[];
  dnsServers?: string[];
  splitDns?: { domains: string[]; resolvers: string[] };
  keepaliveInterval?: number;
  mtu?: number;
}

export type PeerProvider = (request: PeerRequest) => PeerAssignment | Promise<PeerAssignment>;

/** The seeded server's own key, at its loopback address. */
export const seededPeerProvider: PeerProvider = ({ entry }) => ({
  publicKey: entry.wgPublicKey,
  endpoint: `${entry.address}:${entry.wgPort}`,
});

export const PEER_DEFAULTS = {
  allowedIps: ['0.0.0.0/0', '::/0'],
  dnsServers: ['10.64.0.1'],
  keepaliveInterval: 25,
  mtu: 1420,
} as const;

/** Shapes of a route's WireGuard tunnel parameters and of the configuration text made from them. */

/** Scoped DNS rules of a route; read only by split DNS. */
export interface SplitDnsConfig {
  domains: string[];
  resolvers: string[];
}

/** The client's form of a route's tunnel parameters (`wireguard_config` of a route). */
export interface WireGuardConfig {
  /** The server's WireGuard public key, base64. */
  serverPublicKey: string;
  /** "host:port"; an IPv6 host in brackets. */
  serverEndpoint: string;
  /** The client's tunnel addresses: IP addresses or CIDRs separated by commas. */
  clientAddress: string;
  /** Routed networks; an item may itself hold several comma-separated entries. */
  allowedIPs: string[];
  /** DNS servers: IP addresses or host names. */
  dnsServers?: string[];
  splitDns?: SplitDnsConfig;
  /** Persistent keepalive, seconds. */
  keepaliveInterval: number;
  mtu: number;
  circuitId?: string;
}

/**
 * Configuration text in the WireGuard file format: lines separated by a single
 * line feed, no line feed after the last line. Made only by `buildWireGuardConf`.
 */
export type WireGuardConfText = string;

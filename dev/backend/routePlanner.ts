/**
 * Routes of the world: picking a server for each hop, previews, and the route
 * records handed to the client with their WireGuard parameters.
 */
import { randomBytes } from 'node:crypto';
import { PEER_DEFAULTS } from './peers.js';
import { shieldLevelFor, type ServerRecord } from './seed.js';
import type { World } from './world.js';

export const MAX_HOPS = 5;
export const WIREGUARD_KEY = /^[A-Za-z0-9+/]{43}=$/;

export type HopRole = 'entry' | 'middle' | 'exit';

export interface RouteHopWire {
  countryCode: string;
  latencyMs: number;
  nodeId: string;
  endpointId: string;
  country: string;
  role: HopRole;
  address: string;
}

export interface WireguardConfigWire {
  server_public_key: string;
  server_endpoint: string;
  client_address: string;
  allowed_ips: string[];
  dns_servers: string[];
  split_dns?: { domains: string[]; resolvers: string[] };
  keepalive_interval: number;
  mtu: number;
  circuit_id: string;
}

/** One hop of a post-quantum route (the nodes are the route's servers, reached through the node relay). */
export interface PqcHopWire {
  role: HopRole;
  node_id: string;
  api_url: string;
  next_hop: string | null;
  inner_hop_addrs?: string[];
  entry_api_url?: string;
  exit_api_url?: string;
}

/** A route as the consumer API answers it. */
export interface RouteWire {
  routeId: string;
  circuit_id: string;
  status: 'applied' | 'disconnected' | 'pending_pqc';
  type: 'preset' | 'custom';
  hops: RouteHopWire[];
  estimatedLatencyMs: number;
  shieldLevel: ReturnType<typeof shieldLevelFor>;
  appliedAt: string;
  connectionMethod: string;
  exit_node_id: string;
  exit_node_address: string;
  /** Absent on a post-quantum route until it is finalised with the device key. */
  wireguard_config?: WireguardConfigWire;
  pqcMode: boolean;
  pqcHops: PqcHopWire[] | null;
  session?: { sessionId: string; peerInfo: string };
  [extra: string]: unknown;
}

export interface RouteRecord {
  wire: RouteWire;
  accountId: string;
  deviceId: string | null;
  presetId: string | null;
  serverIds: string[];
  clientPublicKey: string;
  confirmed: boolean;
  /** Set up post-quantum (the account's protocol is "TARVIK"): pending until finalised. */
  pqc: boolean;
}

export interface HopPlan {
  servers: ServerRecord[];
  errors: string[];
}

/** The least-loaded available server of a country (and region, when one is named) outside `exclude`. */
export function pickServer(world: World, countryCode: string, region: string, exclude: ReadonlySet<string>): ServerRecord | { error: string } {
  const code = countryCode.trim().toUpperCase();
  const inCountry = world.servers.filter((s) => s.countryCode === code);
  if (inCountry.length === 0) return { error: `Unknown country: ${countryCode}` };
  const wantedRegion = region.trim().toLowerCase();
  const candidates = inCountry
    .filter((s) => s.available && !exclude.has(s.id) && (wantedRegion === '' || s.region.toLowerCase() === wantedRegion))
    .sort((a, b) => a.load - b.load || a.id.localeCompare(b.id));
  return candidates[0] ?? { error: `No online nodes available in ${code}${wantedRegion ? ` (${region.trim()})` : ''}` };
}

/** Picks a server for each hop; never the same server twice. */
export function planHops(world: World, countries: readonly string[], regions: readonly string[] = []): HopPlan {
  if (countries.length === 0 || countries.length > MAX_HOPS) {
    return { servers: [], errors: [`A route needs 1 to ${MAX_HOPS} hops`] };
  }
  const errors: string[] = [];
  const servers: ServerRecord[] = [];
  const used = new Set<string>();
  countries.forEach((country, i) => {
    const picked = pickServer(world, country, regions[i] ?? '', used);
    if ('error' in picked) {
      errors.push(picked.error);
      return;
    }
    used.add(picked.id);
    servers.push(picked);
  });
  return { servers, errors };
}

/** The preset list both editions answer. */
export function presetRecords(world: World) {
  return world.presets.map((p) => ({
    id: p.id,
    name: p.name,
    description: p.description,
    hops: p.countries.length,
    estimatedLatencyMs: routeLatency(planHops(world, p.countries).servers),
    shieldLevel: shieldLevelFor(p.countries.length),
    isRecommended: p.isRecommended,
  }));
}

export function routeLatency(servers: readonly ServerRecord[]): number {
  return servers.reduce((sum, s) => sum + s.latencyMs, 0);
}

export function roleAt(position: number, count: number): HopRole {
  if (position === 0) return 'entry';
  return position === count - 1 ? 'exit' : 'middle';
}

export function toRouteHops(servers: readonly ServerRecord[]): RouteHopWire[] {
  return servers.map((s, i) => ({
    countryCode: s.countryCode,
    latencyMs: s.latencyMs,
    nodeId: s.id,
    endpointId: s.endpointId,
    country: s.country,
    role: roleAt(i, servers.length),
    address: s.address,
  }));
}

function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export interface BuildRouteInput {
  type: 'preset' | 'custom';
  presetId?: string | null;
  servers: ServerRecord[];
  accountId: string;
  deviceId: string | null;
  clientPublicKey: string;
  /** Keep the id of the route being changed (change of hop). */
  routeId?: string;
  /** A post-quantum route: "TARVIK", with its post-quantum hops. */
  pqc?: boolean;
  /** Finalisation of a post-quantum route: keep its circuit, hand out its tunnel parameters. */
  finalise?: { circuitId: string };
}

function nodeApiUrl(server: ServerRecord): string {
  return `https://${server.address}:8443`;
}

/**
 * The post-quantum hops of a route over these servers: one hop without an
 * onion address for a one-hop route (the handshake road), else an onion
 * circuit whose entry knows the inner hops' addresses and the exit's API.
 */
export function pqcHopsFor(servers: readonly ServerRecord[]): PqcHopWire[] {
  const n = servers.length;
  return servers.map((s, i) => {
    const hop: PqcHopWire = { role: roleAt(i, n), node_id: s.id, api_url: nodeApiUrl(s), next_hop: servers[i + 1]?.id ?? null };
    if (n > 1 && i === 0) {
      hop.inner_hop_addrs = servers.slice(1).map((x) => `${x.address}:8443`);
      hop.exit_api_url = nodeApiUrl(servers[n - 1]);
    }
    if (n > 1 && i === n - 1) hop.entry_api_url = nodeApiUrl(servers[0]);
    return hop;
  });
}

/**
 * A new applied route, its tunnel parameters taken from the world's peer
 * provider. A post-quantum route stays "pending_pqc" without tunnel
 * parameters until its finalisation, which keeps the circuit.
 */
export async function buildRoute(world: World, input: BuildRouteInput): Promise<RouteRecord> {
  const { servers } = input;
  const exit = servers[servers.length - 1];
  const circuitId = input.finalise?.circuitId ?? randomId('circ');
  const pqc = input.pqc === true;
  const pending = pqc && !input.finalise;
  const wireguard = pending ? undefined : await tunnelParameters(world, input, circuitId);
  return {
    wire: {
      routeId: input.routeId ?? randomId('rt'),
      circuit_id: circuitId,
      status: pending ? 'pending_pqc' : 'applied',
      type: input.type,
      hops: toRouteHops(servers),
      estimatedLatencyMs: routeLatency(servers),
      shieldLevel: shieldLevelFor(servers.length),
      appliedAt: new Date(world.now()).toISOString(),
      connectionMethod: pqc ? 'TARVIK' : 'WIREGUARD',
      exit_node_id: exit.id,
      exit_node_address: exit.address,
      ...(wireguard ? { wireguard_config: wireguard } : {}),
      pqcMode: pqc,
      pqcHops: pqc ? pqcHopsFor(servers) : null,
    },
    accountId: input.accountId,
    deviceId: input.deviceId,
    presetId: input.presetId ?? null,
    serverIds: servers.map((s) => s.id),
    clientPublicKey: input.clientPublicKey,
    confirmed: false,
    pqc,
  };
}

async function tunnelParameters(world: World, input: BuildRouteInput, circuitId: string): Promise<WireguardConfigWire> {
  const { servers } = input;
  const entry = servers[0];
  const exit = servers[servers.length - 1];
  const clientAddress = world.clientAddressFor(input.accountId, input.deviceId);
  const peer = await world.peerProvider({
    entry,
    exit,
    hops: servers,
    accountId: input.accountId,
    deviceId: input.deviceId,
    clientPublicKey: input.clientPublicKey,
    clientAddress,
    circuitId,
  });
  const wireguard: WireguardConfigWire = {
    server_public_key: peer.publicKey,
    server_endpoint: peer.endpoint,
    client_address: peer.clientAddress ?? clientAddress,
    allowed_ips: [...(peer.allowedIps ?? PEER_DEFAULTS.allowedIps)],
    dns_servers: [...(peer.dnsServers ?? PEER_DEFAULTS.dnsServers)],
    keepalive_interval: peer.keepaliveInterval ?? PEER_DEFAULTS.keepaliveInterval,
    mtu: peer.mtu ?? PEER_DEFAULTS.mtu,
    circuit_id: circuitId,
  };
  if (peer.splitDns) wireguard.split_dns = { domains: [...peer.splitDns.domains], resolvers: [...peer.splitDns.resolvers] };
  return wireguard;
}

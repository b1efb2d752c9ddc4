/**
 * Route presets, custom-route previews and route records with their hops, tunnel
 * parameters and post-quantum hops.
 *
 * These schemas check shape only. The formats of keys, endpoints, addresses, DNS
 * servers and split-DNS rules are checked where they become OS configuration.
 */
import { z } from 'zod';
import {
  hopRoleSchema,
  internalRoutesStatusSchema,
  resourceScopeSchema,
  routeStatusSchema,
  routeTypeSchema,
  shieldLevelSchema,
  type InternalRoutesStatus,
  type ResourceScope,
  type RouteStatus,
  type RouteType,
  type ShieldLevel,
} from './enums.js';
import { nonNegativeNumber } from './fields.js';
import type { MeshPreset } from './mesh.js';
import type { WireGuardConfig } from './wireguard.js';

export const routePresetSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  hops: z.number().min(1).max(5),
  estimatedLatencyMs: nonNegativeNumber(),
  shieldLevel: shieldLevelSchema,
  isRecommended: z.boolean().optional(),
});
export type RoutePreset = z.infer<typeof routePresetSchema>;

export const presetListResponseSchema = z.object({
  presets: z.array(routePresetSchema),
});
export type PresetListResponse = z.infer<typeof presetListResponseSchema>;

/** The backend's verdict on a custom route. */
export const routePreviewResultSchema = z.object({
  valid: z.boolean(),
  hopCount: nonNegativeNumber(),
  estimatedLatencyMs: nonNegativeNumber(),
  shieldLevel: shieldLevelSchema,
  errors: z.array(z.string()),
});
export type RoutePreviewResult = z.infer<typeof routePreviewResultSchema>;

/** One relay hop of a route. */
export const routeHopSchema = z.object({
  countryCode: z.string(),
  latencyMs: nonNegativeNumber(),
  nodeId: z.string().optional(),
  endpointId: z.string().optional(),
  country: z.string().optional(),
  role: hopRoleSchema.optional(),
  address: z.string().optional(),
});
export type RouteHop = z.infer<typeof routeHopSchema>;

export const backendSplitDnsSchema = z.object({
  domains: z.array(z.string()),
  resolvers: z.array(z.string()),
});
export type BackendSplitDns = z.infer<typeof backendSplitDnsSchema>;

/** The tunnel parameters of a route, as the backend sends them. */
export const backendWireguardConfigSchema = z.object({
  server_public_key: z.string(),
  server_endpoint: z.string(),
  client_address: z.string(),
  allowed_ips: z.array(z.string()),
  dns_servers: z.array(z.string()),
  // A backend without split DNS leaves it out.
  split_dns: backendSplitDnsSchema.optional(),
  keepalive_interval: z.number(),
  mtu: z.number(),
  circuit_id: z.string().optional(),
});
export type BackendWireguardConfig = z.infer<typeof backendWireguardConfigSchema>;

/** One hop of a post-quantum route. */
export const pqcHopSchema = z.object({
  role: hopRoleSchema,
  node_id: z.string(),
  api_url: z.string(),
  onion_address: z.string().optional(),
  next_hop: z.string().nullish(),
  inner_hop_addrs: z.array(z.string()).optional(),
  // On the exit hop of a multi-hop circuit: where the exit pushes the organisation's DNS to the entry.
  entry_api_url: z.string().optional(),
  entry_kyber_pubkey_b64: z.string().optional(),
  // On the entry hop: where the entry hands the circuit's internal-route grants on to the exit.
  exit_api_url: z.string().optional(),
  exit_kyber_pubkey_b64: z.string().optional(),
});
export type PqcHop = z.infer<typeof pqcHopSchema>;

export const internalNetworkSchema = z.object({
  cidr: z.string(),
  label: z.string().optional(),
});
export type InternalNetwork = z.infer<typeof internalNetworkSchema>;

export const routeSessionSchema = z.object({
  sessionId: z.string(),
  peerInfo: z.string(),
});
export type RouteSession = z.infer<typeof routeSessionSchema>;

/** A route as the backend returns it from apply, current-route and confirm requests. */
export const appliedRouteSchema = z.object({
  routeId: z.string(),
  circuit_id: z.string().optional(),
  status: routeStatusSchema,
  type: routeTypeSchema.optional(),
  hops: z.array(routeHopSchema),
  estimatedLatencyMs: nonNegativeNumber(),
  shieldLevel: shieldLevelSchema,
  appliedAt: z.string().optional(),
  connectionMethod: z.string().optional(),
  exit_node_id: z.string().optional(),
  exit_node_address: z.string().optional(),
  vpn_core_url: z.string().optional(),
  wireguard_config: backendWireguardConfigSchema.optional(),
  internal_routes: internalRoutesStatusSchema.optional(),
  resource_scope: resourceScopeSchema.optional(),
  internal_networks: z.array(internalNetworkSchema).optional(),
  circuitNodeId: z.string().optional(),
  pqcMode: z.boolean().optional(),
  // Null stays null: the enterprise form of a route always carries the member.
  pqcHops: z.array(pqcHopSchema).nullish(),
  session: routeSessionSchema.optional(),
});
export type RouteResponse = z.infer<typeof appliedRouteSchema>;

// ------------------------------------------------------------ the client's route records

/**
 * The client's route record: the backend's validated route answer with its
 * `session` dropped and its WireGuard parameters in the client's form. It keeps
 * these names wherever it travels: to the page, into the store as the last
 * route, to the state machine.
 */
export interface AppliedRoute {
  routeId: string;
  circuit_id?: string;
  status: RouteStatus;
  type?: RouteType;
  hops: RouteHop[];
  estimatedLatencyMs: number;
  shieldLevel: ShieldLevel;
  appliedAt?: string;
  /** The tunnel protocol; "TARVIK" (any letter case) marks the system's own protocol. */
  connectionMethod?: string;
  exit_node_id?: string;
  exit_node_address?: string;
  /** The address of the node service. */
  vpn_core_url?: string;
  circuitNodeId?: string;
  /** The backend asks for post-quantum setup. */
  pqcMode?: boolean;
  /** Null when the backend sends none. */
  pqcHops: PqcHop[] | null;
  internal_routes?: InternalRoutesStatus;
  resource_scope?: ResourceScope;
  internal_networks?: InternalNetwork[];
  /** Present only when the backend sent one. */
  wireguard_config?: WireGuardConfig;
}

/** A hop of a route built from the server list: a server without a measured latency has none. */
export type ServerRouteHop = Omit<RouteHop, 'latencyMs'> & { latencyMs: number | null };

/** The route record of a mesh circuit. */
export type MeshAppliedRoute = Omit<AppliedRoute, 'hops'> & { hops: ServerRouteHop[] };

/** A mesh preset in the form of a route preset. */
export type MeshRoutePreset = Omit<MeshPreset, 'hops'> & { hops: unknown; shieldLevel: ShieldLevel; isRecommended: boolean };

/** The answer of a connect: `applied` on the mesh road. */
export type ConnectResult = { connected: true } | MeshConnectResult;

export type MeshConnectResult = {
  connected: true;
  applied: MeshAppliedRoute;
};

export type DisconnectResult = { status: 'disconnected' };

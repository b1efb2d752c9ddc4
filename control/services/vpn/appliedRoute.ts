/**
 * The client's route record, `AppliedRoute` (declared with the shared records):
 * made here from the backend's validated route answer.
 */
import type { AppliedRoute } from '../../../bridge/records/routes.js';
import type { RouteResponse } from '../schemas/index.js';
import type { WireGuardConfig } from '../../wireguard/config.js';

export type { AppliedRoute };
import { planSplitDns } from './splitDns/index.js';
import { VelmoError } from '../../utils/errors.js';

export const NO_ACTIVE_ROUTE_MESSAGE = 'No active route found';

/** The backend holds no route for this device (the consumer API's 404, or a route answered "disconnected"). */
export class NoActiveRouteError extends VelmoError {
  override readonly name = 'NoActiveRouteError';
  declare readonly status: 404;
  constructor() {
    super('not_found', NO_ACTIVE_ROUTE_MESSAGE, { status: 404 });
  }
}


type BackendWireguardConfig = NonNullable<RouteResponse['wireguard_config']>;

function toClientWireguardConfig(wg: BackendWireguardConfig): WireGuardConfig {
  return {
    serverPublicKey: wg.server_public_key,
    serverEndpoint: wg.server_endpoint,
    clientAddress: wg.client_address,
    allowedIPs: [...wg.allowed_ips],
    dnsServers: [...wg.dns_servers],
    ...(wg.split_dns ? { splitDns: { domains: [...wg.split_dns.domains], resolvers: [...wg.split_dns.resolvers] } } : {}),
    keepaliveInterval: wg.keepalive_interval,
    mtu: wg.mtu,
    ...(wg.circuit_id !== undefined ? { circuitId: wg.circuit_id } : {}),
  };
}

/** Copies a validated route answer into the client's record (field order as declared; absent stays absent). */
export function toAppliedRoute(r: RouteResponse): AppliedRoute {
  const route: Record<string, unknown> = {};
  const put = (key: keyof AppliedRoute, value: unknown) => {
    if (value !== undefined) route[key] = value;
  };
  put('routeId', r.routeId);
  put('circuit_id', r.circuit_id);
  put('status', r.status);
  put('type', r.type);
  put('hops', r.hops.map((h) => ({ ...h })));
  put('estimatedLatencyMs', r.estimatedLatencyMs);
  put('shieldLevel', r.shieldLevel);
  put('appliedAt', r.appliedAt);
  put('connectionMethod', r.connectionMethod);
  put('exit_node_id', r.exit_node_id);
  put('exit_node_address', r.exit_node_address);
  put('vpn_core_url', r.vpn_core_url);
  put('circuitNodeId', r.circuitNodeId);
  put('pqcMode', r.pqcMode);
  route.pqcHops = r.pqcHops ? r.pqcHops.map((h) => ({ ...h })) : null;
  put('internal_routes', r.internal_routes);
  put('resource_scope', r.resource_scope);
  put('internal_networks', r.internal_networks?.map((n) => ({ ...n })));
  if (r.wireguard_config) route.wireguard_config = toClientWireguardConfig(r.wireguard_config);
  return route as unknown as AppliedRoute;
}

export interface RouteSummary {
  routeId: unknown;
  circuitId: unknown;
  status: unknown;
  hopCount: number;
  pqcMode: unknown;
  pqcHopCount: number;
  hasWireguardConfig: boolean;
}

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

function firstDefined(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

/** What is logged in place of a raw route answer; no key reaches the log. */
export function summarizeRoute(raw: unknown): RouteSummary {
  const hops = member(raw, 'hops');
  const pqcHops = member(raw, 'pqcHops');
  const pqcHopsSnake = member(raw, 'pqc_hops');
  return {
    routeId: firstDefined(member(raw, 'routeId'), member(raw, 'route_id')),
    circuitId: firstDefined(member(raw, 'circuit_id')),
    status: firstDefined(member(raw, 'status')),
    hopCount: Array.isArray(hops) ? hops.length : 0,
    pqcMode: firstDefined(member(raw, 'pqcMode'), member(raw, 'pqc_mode')),
    pqcHopCount: Array.isArray(pqcHops) ? pqcHops.length : Array.isArray(pqcHopsSnake) ? pqcHopsSnake.length : 0,
    hasWireguardConfig: member(raw, 'wireguard_config') !== undefined && member(raw, 'wireguard_config') !== null,
  };
}

/** The resolvers of the configuration's split-DNS plan; null when it plans none. */
export function getSplitDnsResolvers(config: WireGuardConfig | null | undefined): string[] | null {
  const plan = planSplitDns(config?.splitDns);
  return plan ? plan.resolvers : null;
}

export interface WireguardConfigSummary {
  present: boolean;
  hasServerPublicKey?: boolean;
  hasServerEndpoint?: boolean;
  hasClientAddress?: boolean;
  allowedIPsCount?: number;
  dnsServersCount?: number;
  mtu?: number;
}

const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** What is logged in place of a WireGuard configuration; no key reaches the log. */
export function summarizeWireguardConfig(config: WireGuardConfig | null | undefined): WireguardConfigSummary {
  if (!config) return { present: false };
  return {
    present: true,
    hasServerPublicKey: nonEmpty(config.serverPublicKey),
    hasServerEndpoint: nonEmpty(config.serverEndpoint),
    hasClientAddress: nonEmpty(config.clientAddress),
    allowedIPsCount: Array.isArray(config.allowedIPs) ? config.allowedIPs.length : 0,
    dnsServersCount: Array.isArray(config.dnsServers) ? config.dnsServers.length : 0,
    mtu: config.mtu,
  };
}

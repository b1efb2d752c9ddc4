/**
 * What the dashboard top bar says: the latency, the kind of route carrying
 * the traffic, and whether the organisation's internal networks are
 * reachable. Pure functions of the store's records, which arrive from the
 * control side unvalidated, so every member is read defensively.
 */

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The latency shown: the live measurement when set, else the dashboard's, else 0. */
export function topBarLatency(liveLatencyMs: number | null | undefined, dashboard: unknown): number {
  if (typeof liveLatencyMs === 'number' && Number.isFinite(liveLatencyMs)) return liveLatencyMs;
  const fromRecord = rec(rec(dashboard)?.performance)?.latency_ms;
  return typeof fromRecord === 'number' && Number.isFinite(fromRecord) ? fromRecord : 0;
}

export function latencyText(connected: boolean, latencyMs: number): string {
  return connected && latencyMs > 0 ? `${Math.round(latencyMs)}ms` : '— ms';
}

export type RouteTypeIcon = 'default' | 'preset' | 'custom';

export interface RouteTypeInfo {
  /** The whole value; `accent` is its tail, drawn in the accent colour. */
  value: string;
  accent?: string;
  tooltip?: string;
  icon: RouteTypeIcon;
}

export interface RouteTypeInput {
  connected: boolean;
  dashboard: unknown;
  appliedPresetId: string | null | undefined;
  currentRoute: unknown;
}

export function routeTypeInfo({ connected, dashboard, appliedPresetId, currentRoute }: RouteTypeInput): RouteTypeInfo {
  if (!connected) return { value: 'Not Connected', icon: 'default' };
  const route = rec(currentRoute);
  const isPreset = text(appliedPresetId) !== null || route?.type === 'preset';
  const icon: RouteTypeIcon = isPreset ? 'preset' : route ? 'custom' : 'default';
  const d = rec(dashboard);
  const mode = rec(d?.routing)?.mode;
  if (mode === 'mesh_p2p') {
    const path = rec(d?.path)?.current;
    if (path === 'direct')
      return { value: 'Mesh VPN - Direct P2P', accent: 'Direct P2P', tooltip: 'Direct peer-to-peer connection (NAT hole-punched) — best throughput.', icon };
    if (path === 'relay')
      return {
        value: 'Mesh VPN - Indirect P2P (relay)',
        accent: 'Indirect P2P (relay)',
        tooltip: "Indirect: a direct P2P path couldn't be established (NAT/firewall), so traffic is relayed through a server — expect lower throughput.",
        icon,
      };
    return { value: 'Mesh VPN', tooltip: 'Establishing the peer-to-peer path…', icon };
  }
  if (mode === 'wireguard_fallback') return { value: 'WireGuard', icon };
  if (isPreset) return { value: 'Quick Connection', icon };
  if (route) return { value: 'Custom Route', icon };
  return { value: 'Not Connected', icon: 'default' };
}

export interface IntranetStatus {
  text: string;
  tooltip: string;
  reachable: boolean;
}

function networkText(entry: unknown): string | null {
  const n = rec(entry);
  const cidr = text(n?.cidr);
  if (!cidr) return null;
  const label = text(n?.label);
  return label ? `${label} (${cidr})` : cidr;
}

export function intranetStatus(currentRoute: unknown, connected: boolean): IntranetStatus {
  const route = rec(currentRoute);
  if (!connected || !route) return { text: 'Not Connected', tooltip: "Connect to reach your organisation's internal networks.", reachable: false };
  const grant = route.internal_routes;
  if (grant === undefined || grant === null || grant === 'none') return { text: 'No Access', tooltip: 'This session has no access to internal networks.', reachable: false };
  if (grant === 'unavailable')
    return {
      text: 'Unavailable',
      tooltip:
        "Your organisation's internal networks are not reachable through this route. Internet traffic is protected as usual. Reconnecting through a different location may restore them.",
      reachable: false,
    };
  const networks = (Array.isArray(route.internal_networks) ? route.internal_networks : []).map(networkText).filter((n): n is string => n !== null);
  const domains = rec(rec(route.wireguard_config)?.splitDns)?.domains;
  const dnsDomains = Array.isArray(domains) ? domains.filter((d): d is string => text(d) !== null) : [];
  const lines = ['Internal networks reachable through this tunnel.'];
  if (networks.length > 0) lines.push(`Networks: ${networks.join(', ')}`);
  if (dnsDomains.length > 0) lines.push(`Internal DNS: ${dnsDomains.join(', ')}`);
  if (route.resource_scope === 'degraded') lines.push('This exit node cannot restrict access by port, so these resources are reachable on every port.');
  const count = networks.length;
  return { text: count === 0 ? 'Reachable' : count === 1 ? '1 network' : `${count} networks`, tooltip: lines.join('\n'), reachable: true };
}

/** The scale of the bar's right-hand group: never above 1, so that it fits beside the tabs. */
export function topBarScale(barWidth: number, tabsWidth: number | null, groupWidth: number): number {
  if (groupWidth <= 0) return 1;
  const available = barWidth - (tabsWidth === null ? 319 : tabsWidth + 12);
  return Math.max(0, Math.min(1, available / groupWidth));
}

/**
 * What the connection panel says, worked out from the store's records: the
 * route's name and description, the session's running time and the figures
 * of the performance, internal-network and health cards. The dashboard record
 * and the route arrive from the control side unvalidated, so every member is
 * read defensively and a missing one hides what needs it.
 */
import type { AppliedRoute, RoutePreset } from '../route/routeSlice.js';

type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Seconds as "HH:MM:SS", hours unbounded: 7 → "00:00:07", 3723 → "01:02:03". */
export function formatClockDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Whole seconds from `startMs` to `nowMs`, never below 0. */
export function elapsedSeconds(startMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - startMs) / 1000));
}

/** The running session's length as the backend counts it, or null when the record does not say. */
export function sessionDurationSeconds(dashboard: unknown): number | null {
  return finite(rec(rec(rec(dashboard)?.connection)?.session)?.duration_seconds);
}

export interface RouteNaming {
  dashboard: unknown;
  appliedPresetId: string | null;
  currentRoute: AppliedRoute | null;
  presets?: readonly RoutePreset[];
}

function routingMode(dashboard: unknown): unknown {
  return rec(rec(dashboard)?.routing)?.mode;
}

const isPresetRoute = ({ appliedPresetId, currentRoute }: RouteNaming) => nonEmptyText(appliedPresetId) !== null || rec(currentRoute)?.type === 'preset';

/** The route's name: the backend's road first, then what the user applied; null with neither. */
export function routeName(input: RouteNaming): string | null {
  const mode = routingMode(input.dashboard);
  if (mode === 'mesh_p2p') return 'Mesh VPN';
  if (mode === 'fastest_multi_hop') return 'Quick Connection';
  if (mode === 'wireguard_fallback') return 'WireGuard';
  if (isPresetRoute(input)) return 'Quick Connection';
  if (rec(input.currentRoute)) return 'Custom Route';
  return null;
}

const hopWord = (n: number) => (n === 1 ? 'hop' : 'hops');

/** The line under the route's name: the preset's description, else the backend's routing, else the route's hop count. */
export function routeDescription(input: RouteNaming): string | null {
  const preset = input.appliedPresetId ? input.presets?.find((p) => p.id === input.appliedPresetId) : undefined;
  const described = nonEmptyText(preset?.description);
  if (described) return described;
  const routing = rec(rec(input.dashboard)?.routing);
  if (routing) {
    const hops = finite(routing.hops) ?? 0;
    const aim = typeof routing.optimized_for === 'string' ? routing.optimized_for : '';
    return `${hops} ${hopWord(hops)}, optimized for ${aim}`;
  }
  const route = rec(input.currentRoute);
  if (route) {
    const n = Array.isArray(route.hops) ? route.hops.length : 0;
    return `${n} ${hopWord(n)}`;
  }
  return null;
}

// ------------------------------------------------------------ performance

export function latencyFigure(ms: number | null): string {
  return ms === null || ms === 0 ? '—' : `${Math.round(ms)}ms`;
}

export function bandwidthFigure(bandwidth: unknown): string {
  const b = rec(bandwidth);
  const value = finite(b?.value);
  if (value === null || value === 0) return '—';
  const unit = typeof b?.unit === 'string' ? b.unit : '';
  return unit ? `${value} ${unit}` : String(value);
}

export function uptimeFigure(percent: number | null): string {
  return percent === null || percent === 0 ? '—' : `${percent.toFixed(1)}%`;
}

export function shieldFigure(level: number | null): string {
  return `L${level ?? 0}`;
}

export interface PerformanceFigures {
  latencyMs: number | null;
  bandwidth: unknown;
  uptimePercent: number | null;
  shieldLevel: number;
}

/** The performance tiles' inputs, or null when the record has no performance section. */
export function performanceFigures(dashboard: unknown, liveLatencyMs: number | null): PerformanceFigures | null {
  const d = rec(dashboard);
  const perf = rec(d?.performance);
  if (!perf) return null;
  const shield = rec(d?.shield);
  return {
    latencyMs: finite(liveLatencyMs) ?? finite(perf.latency_ms),
    bandwidth: perf.bandwidth,
    uptimePercent: finite(perf.uptime_percent),
    shieldLevel: shield ? (finite(shield.level) ?? 0) : 0,
  };
}

// ------------------------------------------------------------ trust

export type ScoreTone = 'good' | 'fair' | 'poor';

export function healthTone(score: number): ScoreTone {
  return score >= 80 ? 'good' : score >= 50 ? 'fair' : 'poor';
}

/** The route's health from the record's trust section, shown only for a score above 0. */
export function routeHealth(dashboard: unknown): { score: number; activeConnections: number } | null {
  const trust = rec(rec(dashboard)?.trust);
  const score = finite(trust?.score);
  if (score === null || score <= 0) return null;
  return { score, activeConnections: finite(trust?.active_connections) ?? 0 };
}

// ------------------------------------------------------------ internal networks

export interface InternalNetworkLine {
  /** The label, or the CIDR when there is none. */
  name: string;
  /** The CIDR beside a label; absent when the name is the CIDR. */
  cidr?: string;
}

export type InternalNetworksView = { kind: 'unavailable' } | { kind: 'granted'; networks: InternalNetworkLine[]; degraded: boolean };

/** What the internal-networks card shows for a route, or null when it shows nothing. */
export function internalNetworksView(route: AppliedRoute | null): InternalNetworksView | null {
  const r = rec(route);
  const grant = r?.internal_routes;
  if (!r || grant === undefined || grant === null || grant === 'none') return null;
  if (grant === 'unavailable') return { kind: 'unavailable' };
  const networks: InternalNetworkLine[] = [];
  for (const entry of Array.isArray(r.internal_networks) ? r.internal_networks : []) {
    const n = rec(entry);
    const cidr = nonEmptyText(n?.cidr);
    const label = nonEmptyText(n?.label);
    if (label) networks.push(cidr ? { name: label, cidr } : { name: label });
    else if (cidr) networks.push({ name: cidr });
  }
  return { kind: 'granted', networks, degraded: r.resource_scope === 'degraded' };
}

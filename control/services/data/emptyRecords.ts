/**
 * Time windows of the charts, and the empty records an enterprise session
 * shows when a network-activity or session-history read fails. Records that
 * carry the time are built fresh on each use.
 */

/** Window keys and their lengths in ms. */
export const CHART_WINDOWS = {
  '1h': 3_600_000,
  '6h': 21_600_000,
  '24h': 86_400_000,
  '7d': 604_800_000,
} as const;

export type ChartWindow = keyof typeof CHART_WINDOWS;

export const DEFAULT_NETWORK_WINDOW: ChartWindow = '1h';
export const DEFAULT_SESSION_WINDOW: ChartWindow = '7d';

/** The length of a window; a key outside the four takes the length of "1h". */
export function windowLengthMs(window: string): number {
  return Object.prototype.hasOwnProperty.call(CHART_WINDOWS, window) ? CHART_WINDOWS[window as ChartWindow] : CHART_WINDOWS['1h'];
}

export function emptyNetworkLiveSnapshot(now: number = Date.now()) {
  return {
    timestamp: now,
    uptime_seconds: 0,
    active_circuits: 0,
    load_percent: 0,
    connected: false,
    summary: {
      throughput_mbps: 0,
      throughput_trend_percent: 0,
      latency_ms: 0,
      latency_delta_ms: 0,
      stability_percent: 0,
      avg_latency_ms: 0,
    },
    circuits: [] as unknown[],
    hops: [] as unknown[],
  };
}

export function emptyNetworkChart(window: string, now: number = Date.now()) {
  const length = windowLengthMs(window);
  return {
    window,
    bucket_ms: length / 60,
    window_from_ms: now - length,
    window_to_ms: now,
    connected: false,
    points: [] as unknown[],
  };
}

export function emptyNetworkEventsPage() {
  return {
    events: [] as unknown[],
    total: 0,
    has_more: false,
    next_cursor: null,
    counts: { all: 0, success: 0, warning: 0, info: 0 },
  };
}

export const EMPTY_SESSION_SUMMARY = Object.freeze({
  total_sessions: 0,
  quality_breakdown: Object.freeze({ excellent: 0, good: 0, fair: 0, poor: 0 }),
  period_label: '',
  total_time_seconds: 0,
  total_data_transfer: 0,
  avg_session_seconds: 0,
  connection_quality_pct: 0,
  most_used_exit: '',
  most_used_exit_count: 0,
  peak_session_seconds: 0,
});

export const EMPTY_SESSION_CHARTS_SUMMARY = Object.freeze({
  peak_session: Object.freeze({ duration_seconds: 0, label: '—' }),
  most_used_exit: Object.freeze({ country: '', count: 0 }),
  quality_score: Object.freeze({ excellent_pct: 0, label: '—' }),
});

export function emptySessionCharts(window: string) {
  return { window, bucket_ms: 0, points: [] as unknown[] };
}

export interface SessionHistoryQuery {
  filter?: string;
  limit?: number;
  search?: string;
  before_ms?: number;
}

export function emptySessionList(query: SessionHistoryQuery = {}) {
  return {
    total: 0,
    limit: query.limit ?? 20,
    filter: query.filter ?? 'all',
    sessions: [] as unknown[],
    next_cursor: null,
    has_more: false,
    counts: { all: 0, completed: 0, active: 0 },
  };
}

/** The exit usage of an enterprise session, which never serves as a mesh exit. */
export function enterpriseExitUsage() {
  return {
    node: { current_node_id: null, mesh_role: 'client_only', is_live: false },
    as_exit: { active_circuits: 0, unique_consumers: 0, consumers: [] as unknown[] },
  };
}

/**
 * The records of the network activity and session history pages, as the
 * backend sends them through the control side (passed on unvalidated, so any
 * member may be missing from a backend that sends less).
 */

/** The window of a chart. */
export type ChartWindow = '1h' | '6h' | '24h' | '7d';

export const CHART_WINDOWS: readonly ChartWindow[] = ['1h', '6h', '24h', '7d'];

export interface NetworkLiveSnapshot {
  connected: boolean;
  summary: {
    throughput_mbps: number;
    throughput_trend_percent: number;
    latency_ms: number;
    latency_delta_ms: number;
    stability_percent: number;
    /** Null when no session was measured. */
    session_latency_avg_ms?: number | null;
    session_latency_sessions?: number;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export interface NetworkChartPoint {
  throughput_mbps: number;
  /** May hold line breaks. */
  label: string;
  [member: string]: unknown;
}

export interface NetworkChart {
  window: string;
  connected: boolean;
  /** In time order. */
  points: NetworkChartPoint[];
  [member: string]: unknown;
}

export type NetworkEventFilter = 'all' | 'success' | 'info' | 'warning';

export interface NetworkEvent {
  id: string;
  status: string;
  title: string;
  description: string;
  time_ago: string;
  time_label: string;
  tag: string;
  timestamp_ms: number;
  [member: string]: unknown;
}

export interface NetworkEventCounts {
  all: number;
  success: number;
  warning: number;
  info: number;
}

export interface NetworkEventsPage {
  /** Newest first. */
  events: NetworkEvent[];
  counts: NetworkEventCounts;
  has_more: boolean;
  /** The `before_ms` of the next older page. */
  next_cursor: number | null;
  [member: string]: unknown;
}

export interface PerformanceImpact {
  label: string;
  value: string;
  delta?: string;
  highlight?: boolean;
}

export interface NetworkEventDetail {
  subtitle: string;
  performance_impact: PerformanceImpact[];
  event_details: Array<{ label: string; value: string; highlight?: boolean }>;
  [member: string]: unknown;
}

export interface ExitUsageConsumer {
  node_id: string;
  country: string | null;
  region: string | null;
  is_active: boolean;
  last_used_at: string;
  circuit_count: number;
}

export interface ExitUsage {
  node: { current_node_id: string | null; mesh_role: string; is_live: boolean };
  as_exit: { active_circuits: number; unique_consumers: number; consumers: ExitUsageConsumer[] };
  [member: string]: unknown;
}

export interface SessionSummary {
  total_sessions: number;
  quality_breakdown: { excellent: number; good: number; fair: number; poor: number };
  period_label: string | null;
  total_time_seconds: number;
  avg_session_seconds: number;
  /** Bytes. */
  total_data_transfer: number;
  connection_quality_pct: number;
  [member: string]: unknown;
}

export interface SessionChartPoint {
  duration_minutes: number;
  label: string;
  [member: string]: unknown;
}

export interface SessionCharts {
  /** The window asked for. */
  window: string;
  points: SessionChartPoint[];
  [member: string]: unknown;
}

export interface SessionChartsSummary {
  peak_session: { label: string };
  most_used_exit: { country: string; count: number };
  quality_score: { label: string };
  [member: string]: unknown;
}

export type SessionFilter = 'all' | 'completed' | 'active';

export interface SessionRecord {
  id: string;
  status: string;
  exit_country: string;
  exit_country_name: string;
  date_label: string;
  time_range: string;
  duration_label: string;
  avg_latency_ms: number | null;
  bytes_sent?: number | string | null;
  bytes_received?: number | string | null;
  quality: string;
  route_label: string;
  protocol_label: string;
  nodes_used: number;
  exit_node_ip?: string | null;
  [member: string]: unknown;
}

export interface SessionCounts {
  all: number;
  completed: number;
  active: number;
}

export interface SessionHistoryList {
  /** Newest first. */
  sessions: SessionRecord[];
  counts: SessionCounts;
  total: number;
  has_more: boolean;
  next_cursor: number | null;
  filter: string;
  [member: string]: unknown;
}

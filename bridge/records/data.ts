/**
 * The display records: the dashboard, the security status, network activity,
 * session history, the exit usage and the mesh node count. The control side
 * passes them to the page as the backend sent them, without validation, so
 * these types name what the page reads; every member may be missing from a
 * backend that sends less, and members not listed here pass along too.
 */

/** The window of a chart. */
export type ChartWindow = '1h' | '6h' | '24h' | '7d';

// ------------------------------------------------------------ dashboard

export interface WebDashboardData {
  connection: {
    status: 'connected' | 'disconnected';
    cta_label: string;
    safety_message: string;
    /** Consumer sessions only. */
    session?: { duration_seconds?: number } | null;
  };
  routing: { mode: string; hops: number; optimized_for: string } | null;
  firewall: { status: string };
  shield: {
    level: number;
    node: { id: string; country: string; exit_country: string; exit_ip?: string };
  } | null;
  performance: { latency_ms: number; bandwidth: { value: number; unit: string }; uptime_percent: number } | null;
  trust: { score: number; active_connections: number };
  /** Consumer sessions only. */
  path?: { current?: 'direct' | 'relay' } | null;
  [member: string]: unknown;
}

// ------------------------------------------------------------ security

export type SecurityCheckName =
  | 'pq_encryption_status'
  | 'tunnel_integrity'
  | 'dns_protection'
  | 'leak_protection'
  | 'threat_detection'
  | 'route_validation'
  | 'kill_switch'
  | 'secure_routing';

export type SecurityActivityName = 'node_selected' | 'route_validated' | 'pq_tunnel_synchronized' | 'exit_ip_verified' | 'node_optimized';

export interface SecurityActivityStep {
  backend_visible: boolean;
  completed: boolean;
  value?: string;
}

export interface SecurityStatus {
  status: Record<SecurityCheckName, { active: boolean }>;
  activity: Partial<Record<SecurityActivityName, SecurityActivityStep>>;
  [member: string]: unknown;
}

// ------------------------------------------------------------ network activity

export interface NetworkLiveSnapshot {
  timestamp?: number;
  uptime_seconds?: number;
  active_circuits?: number;
  load_percent?: number;
  connected: boolean;
  summary: {
    throughput_mbps: number;
    throughput_trend_percent: number;
    latency_ms: number;
    latency_delta_ms: number;
    stability_percent: number;
    avg_latency_ms?: number;
    /** Null when no session was measured. */
    session_latency_avg_ms?: number | null;
    session_latency_sessions?: number;
  };
  circuits?: unknown[];
  hops?: unknown[];
  [member: string]: unknown;
}

export interface NetworkChartPoint {
  throughput_mbps: number;
  /** May hold line breaks. */
  label: string;
  timestamp_ms?: number;
  latency_ms?: number;
  active_circuits?: number;
  [member: string]: unknown;
}

export interface NetworkChart {
  window: string;
  bucket_ms?: number;
  window_from_ms?: number;
  window_to_ms?: number;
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

export interface NetworkEventsPage {
  /** Newest first. */
  events: NetworkEvent[];
  total?: number;
  counts: { all: number; success: number; warning: number; info: number };
  has_more: boolean;
  /** The `before_ms` of the next older page. */
  next_cursor: number | null;
  [member: string]: unknown;
}

export interface NetworkEventDetail {
  subtitle: string;
  performance_impact: Array<{ label: string; value: string; delta?: string; highlight?: boolean }>;
  event_details: Array<{ label: string; value: string; highlight?: boolean }>;
  [member: string]: unknown;
}

export interface ExitUsageConsumer {
  node_id: string;
  country: string;
  region: string;
  is_active: boolean;
  last_used_at: string;
  circuit_count: number;
}

/** The devices that used this machine's mesh node as their exit. */
export interface ExitUsage {
  node: { current_node_id: string | null; mesh_role: string; is_live: boolean };
  as_exit: { active_circuits: number; unique_consumers: number; consumers: ExitUsageConsumer[] };
  [member: string]: unknown;
}

// ------------------------------------------------------------ session history

export interface SessionSummary {
  total_sessions: number;
  quality_breakdown: { excellent: number; good: number; fair: number; poor: number };
  period_label: string;
  total_time_seconds: number;
  avg_session_seconds: number;
  /** Bytes. */
  total_data_transfer: number;
  connection_quality_pct: number;
  [member: string]: unknown;
}

export interface SessionCharts {
  /** The window asked for. */
  window: string;
  bucket_ms?: number;
  points: Array<{ duration_minutes: number; label: string; [member: string]: unknown }>;
  [member: string]: unknown;
}

export interface SessionChartsSummary {
  peak_session: { label: string; duration_seconds?: number };
  most_used_exit: { country: string; count: number };
  quality_score: { label: string; excellent_pct?: number };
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
  bytes_sent: number;
  bytes_received: number;
  quality: string;
  route_label: string;
  protocol_label: string;
  nodes_used: number;
  exit_node_ip: string | null;
  [member: string]: unknown;
}

export interface SessionHistoryList {
  /** Newest first. */
  sessions: SessionRecord[];
  counts: { all: number; completed: number; active: number };
  total: number;
  limit?: number;
  has_more: boolean;
  next_cursor: number | null;
  filter: string;
  [member: string]: unknown;
}

// ------------------------------------------------------------ mesh count

export interface ActiveMeshCount {
  active_nodes: number;
  [member: string]: unknown;
}

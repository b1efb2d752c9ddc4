/**
 * The display records of the development backend: dashboard, security
 * status, network activity (a day of events), session history (a week of
 * sessions), the mesh metrics chart, exit usage and the mesh node count.
 *
 * Each account's history is made from a seed of its id, so it is the same on
 * every request and every run, and is laid out backwards from the world's
 * clock, so it always ends "now". Both editions answer in the same
 * snake_case form.
 */
import { createHash } from 'node:crypto';
import type { ServerRecord } from '../../seed.js';

/**
 * The keys are the accepted window names. A new one also needs a place in the message of windowOf,
 * which lists them by hand, and in the bucket choice of sessionCharts, where an unlisted key falls
 * to 12 buckets.
 */
export const WINDOW_MS: Record<string, number> = {
  '1h': 3_600_000,
  '6h': 21_600_000,
  '24h': 86_400_000,
  '7d': 604_800_000,
};

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** A small deterministic generator (mulberry32) seeded from a text. */
export function seededRandom(seed: string): () => number {
  // The first four bytes of the hash become the 32-bit starting state, so equal texts give equal
  // sequences. Callers put a prefix such as "sessions:" or "chart:" before the seed, which gives
  // one account a separate sequence for each kind of record.
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number after the addition. Every call
    // moves it on, so the order and number of draws decide all later values: adding a draw in the
    // middle of a generator changes everything after it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value may be negative as a signed integer; the shift makes it unsigned, and
    // dividing by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw. The list must not be empty: with length 0 the index is NaN and the result
 * undefined. For eight entries a draw of 0.99 gives 7.92, so index 7, the last one.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length) % list.length];
/**
 * Whole number with both ends included, from one draw: for 2 to 5 it is 2 plus the floor of draw
 * times 4, so 0.99 gives 5.
 */
const between = (rand: () => number, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Sunday comes first because getUTCDay counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Labels are in UTC, so they don't depend on the machine's time zone and agree with the day
 * borders, which are multiples of DAY_MS and therefore UTC midnights.
 */
export function clockLabel(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export function dateLabel(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

/**
 * Leftover seconds are dropped, not rounded: 3725 gives "1h 2m" and 59 gives "0m".
 */
export function durationLabel(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

export function timeAgo(now: number, ms: number): string {
  // A time later than now is held at 0 and reads "just now".
  const minutes = Math.max(0, Math.floor((now - ms) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  // Hours are the largest unit: 90 minutes gives "1 hour ago" and 1500 minutes gives "25 hours
  // ago".
  return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
}

// ---------------------------------------------------------------------------
// Session history

export type SessionQuality = 'excellent' | 'good' | 'fair' | 'poor';

export interface SessionRecord {
  id: string;
  status: 'completed' | 'active';
  exit_country: string;
  exit_country_name: string;
  date_label: string;
  time_range: string;
  duration_label: string;
  duration_seconds: number;
  started_at_ms: number;
  /**
   * Null while the session is still running; sessionCharts then counts it up to now.
   */
  ended_at_ms: number | null;
  avg_latency_ms: number;
  bytes_sent: number;
  bytes_received: number;
  quality: SessionQuality;
  route_label: string;
  protocol_label: string;
  nodes_used: number;
  exit_node_ip: string;
}

/**
 * Each limit belongs to the worse grade: 59 is excellent, 60 is good, 200 is poor. The completed
 * sessions pass the sum over their hops, so longer routes tend to grade lower.
 */
function qualityOf(latency: number): SessionQuality {
  if (latency < 60) return 'excellent';
  if (latency < 120) return 'good';
  if (latency < 200) return 'fair';
  return 'poor';
}

/**
 * A week of sessions, newest first: two to five a day, none overlapping.
 * With `activeSince`, the newest one is the session still running.
 */
export function weekOfSessions(seed: string, now: number, servers: readonly ServerRecord[], activeSince: number | null): SessionRecord[] {
  const rand = seededRandom(`sessions:${seed}`);
  const usable = servers.filter((s) => s.available);
  const sessions: SessionRecord[] = [];
  // Midnight UTC of the current day, from which the six earlier days are counted back.
  const dayStart = Math.floor(now / DAY_MS) * DAY_MS;
  let n = 0;
  // Days run from oldest to today, so the numbers in the ids grow with time. Today comes last, so
  // cutting it off at now leaves the draws of the earlier days untouched.
  for (let day = 6; day >= 0; day--) {
    const base = dayStart - day * DAY_MS;
    // This is an upper limit; the break below can leave a day with fewer sessions.
    const count = between(rand, 2, 5);
    // The first session can't start before 06:05 UTC: a base hour from 6 to 9, then a gap of at
    // least five minutes.
    let cursor = base + between(rand, 6, 9) * HOUR_MS;
    for (let i = 0; i < count; i++) {
      const start = cursor + between(rand, 5, 90) * 60_000;
      const seconds = between(rand, 4, 150) * 60 + between(rand, 0, 59);
      const end = start + seconds * 1000;
      // The next gap is counted from this end, which keeps the day's sessions apart.
      cursor = end;
      // A session that would reach now or the next midnight is dropped whole, not shortened, and
      // it ends the day because later ones would lie further on still. The break comes before n is
      // raised, so ids have no gaps.
      if (end >= now || end >= base + DAY_MS) break;
      const hops = between(rand, 1, 3);
      // Each hop is drawn on its own, so one server can appear twice in a route. The last hop is
      // taken as the exit.
      const route = Array.from({ length: hops }, () => pick(rand, usable));
      const exit = route[route.length - 1];
      // Hop latencies are added up with 2 to 25 ms on top: hops of 20 and 45 with 10 extra make
      // 75, which qualityOf grades good.
      const latency = route.reduce((sum, s) => sum + s.latencyMs, 0) + between(rand, 2, 25);
      n += 1;
      sessions.push({
        id: `ses_${seed.slice(-6)}_${String(n).padStart(3, '0')}`,
        status: 'completed',
        exit_country: exit.countryCode,
        exit_country_name: exit.country,
        date_label: dateLabel(start),
        time_range: `${clockLabel(start)} – ${clockLabel(end)}`,
        duration_label: durationLabel(seconds),
        duration_seconds: seconds,
        started_at_ms: start,
        ended_at_ms: end,
        avg_latency_ms: latency,
        bytes_sent: between(rand, 2, 400) * 1_048_576 + between(rand, 0, 1_048_575),
        bytes_received: between(rand, 20, 4000) * 1_048_576 + between(rand, 0, 1_048_575),
        quality: qualityOf(latency),
        route_label: route.map((s) => s.countryCode).join(' → '),
        protocol_label: rand() < 0.4 ? 'Tarvik PQ' : 'WireGuard',
        nodes_used: hops,
        exit_node_ip: `185.${between(rand, 10, 250)}.${between(rand, 0, 255)}.${between(rand, 1, 254)}`,
      });
    }
  }
  // The running session is built from the first available server without any draw, so being
  // connected doesn't alter the completed history. Without an available server it is left out.
  if (activeSince !== null && usable.length > 0) {
    const exit = usable[0];
    // Held at 0 in case activeSince lies after now.
    const seconds = Math.max(0, Math.floor((now - activeSince) / 1000));
    n += 1;
    sessions.push({
      id: `ses_${seed.slice(-6)}_${String(n).padStart(3, '0')}`,
      status: 'active',
      exit_country: exit.countryCode,
      exit_country_name: exit.country,
      date_label: dateLabel(activeSince),
      time_range: `${clockLabel(activeSince)} – now`,
      duration_label: durationLabel(seconds),
      duration_seconds: seconds,
      started_at_ms: activeSince,
      ended_at_ms: null,
      avg_latency_ms: exit.latencyMs,
      bytes_sent: 0,
      bytes_received: 0,
      quality: qualityOf(exit.latencyMs),
      route_label: exit.countryCode,
      protocol_label: 'WireGuard',
      nodes_used: 1,
      exit_node_ip: '185.0.0.1',
    });
  }
  // Sorted newest first, an order sessionPage depends on for its slice and its cursor.
  return sessions.sort((a, b) => b.started_at_ms - a.started_at_ms);
}

export function sessionSummary(sessions: readonly SessionRecord[]) {
  const breakdown: Record<SessionQuality, number> = { excellent: 0, good: 0, fair: 0, poor: 0 };
  const exits = new Map<string, number>();
  let total = 0;
  let bytes = 0;
  let peak = 0;
  for (const s of sessions) {
    breakdown[s.quality] += 1;
    exits.set(s.exit_country_name, (exits.get(s.exit_country_name) ?? 0) + 1);
    total += s.duration_seconds;
    bytes += s.bytes_sent + s.bytes_received;
    peak = Math.max(peak, s.duration_seconds);
  }
  // The highest count wins and a tie goes to the name that sorts first: France 3 and Germany 3
  // gives France. With no sessions the list is empty and the fallback supplies an empty name and
  // 0.
  const [mostUsed, mostUsedCount] = [...exits.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0] ?? ['', 0];
  const count = sessions.length;
  // The averages and percentages are guarded by count, so an empty list gives 0 and not NaN.
  // Connection quality joins the two best grades: 5 excellent and 3 good out of 10 make 80.
  return {
    total_sessions: count,
    quality_breakdown: breakdown,
    period_label: 'Last 7 days',
    total_time_seconds: total,
    total_data_transfer: bytes,
    avg_session_seconds: count ? Math.round(total / count) : 0,
    connection_quality_pct: count ? Math.round(((breakdown.excellent + breakdown.good) / count) * 100) : 0,
    most_used_exit: mostUsed,
    most_used_exit_count: mostUsedCount,
    peak_session_seconds: peak,
  };
}

export function sessionChartsSummary(sessions: readonly SessionRecord[]) {
  const summary = sessionSummary(sessions);
  const excellentPct = summary.total_sessions ? Math.round((summary.quality_breakdown.excellent / summary.total_sessions) * 100) : 0;
  // Only the excellent share decides the label: 4 of 10 is 40 percent and reads "Good", below 35
  // is "Fair". Without sessions a dash is shown, so an empty week isn't graded.
  const qualityLabel = excellentPct >= 60 ? 'Excellent' : excellentPct >= 35 ? 'Good' : summary.total_sessions ? 'Fair' : '—';
  return {
    peak_session: { duration_seconds: summary.peak_session_seconds, label: summary.total_sessions ? durationLabel(summary.peak_session_seconds) : '—' },
    most_used_exit: { country: summary.most_used_exit, count: summary.most_used_exit_count },
    quality_score: { excellent_pct: excellentPct, label: qualityLabel },
  };
}

/** Minutes connected per interval: 7 days, 24 hours, 6 hours or 12 five-minute steps. */
export function sessionCharts(sessions: readonly SessionRecord[], window: string, now: number) {
  // The window must be a key of WINDOW_MS, which is what windowOf checks for; an undefined length
  // would turn every bound below into NaN.
  const length = WINDOW_MS[window];
  const buckets = window === '7d' ? 7 : window === '24h' ? 24 : window === '6h' ? 6 : 12;
  const bucketMs = length / buckets;
  // The week is aligned to UTC midnights so that each bar is one weekday, and its last bar reaches
  // past now to the end of today. The shorter windows slide and end exactly at now.
  const from = window === '7d' ? Math.floor(now / DAY_MS) * DAY_MS - 6 * DAY_MS : now - length;
  const points = Array.from({ length: buckets }, (_, i) => {
    const start = from + i * bucketMs;
    const stop = start + bucketMs;
    let ms = 0;
    for (const s of sessions) {
      // Only the part of a session inside the bucket counts, so one crossing a border is split:
      // 10:40 to 11:15 adds 20 minutes to the bucket from 10:00 to 11:00 and 15 to the next. A
      // session outside gives b not above a and is skipped.
      const a = Math.max(start, s.started_at_ms);
      const b = Math.min(stop, s.ended_at_ms ?? now);
      if (b > a) ms += b - a;
    }
    const label = window === '7d' ? WEEKDAYS[new Date(start).getUTCDay()] : clockLabel(start);
    // Rounding happens once, after the milliseconds are summed, so several short sessions don't
    // each lose their seconds.
    return { bucket_start_ms: start, duration_minutes: Math.round(ms / 60_000), label };
  });
  return { window, bucket_ms: bucketMs, points };
}

export interface SessionQuery {
  filter: string;
  search: string;
  limit: number;
  /**
   * Exclusive upper bound on the start time, taken from next_cursor of the page before; null asks
   * for the newest page.
   */
  beforeMs: number | null;
}

/**
 * Narrows in a fixed order: search, status filter, cursor, limit. The input must be newest first,
 * and the limit at least 1, since the cursor is read from the last row of the page.
 */
export function sessionPage(sessions: readonly SessionRecord[], q: SessionQuery) {
  // A search of blanks only is trimmed to nothing and matches every session.
  const needle = q.search.trim().toLowerCase();
  const matching = needle
    ? sessions.filter((s) => [s.exit_country, s.exit_country_name, s.route_label, s.protocol_label].some((v) => v.toLowerCase().includes(needle)))
    : [...sessions];
  // Counted after the search but before the status filter, so the numbers for the other states
  // stay visible while one is chosen.
  const counts = {
    all: matching.length,
    completed: matching.filter((s) => s.status === 'completed').length,
    active: matching.filter((s) => s.status === 'active').length,
  };
  const filtered = q.filter === 'all' ? matching : matching.filter((s) => s.status === q.filter);
  // Strictly older, so the row that supplied the cursor isn't repeated on the next page.
  const older = q.beforeMs === null ? filtered : filtered.filter((s) => s.started_at_ms < q.beforeMs!);
  const page = older.slice(0, q.limit);
  const hasMore = older.length > page.length;
  // The total ignores the cursor and stays the same from page to page. With 25 matches and a limit
  // of 20, the first page carries the start of its 20th session as cursor; the second returns 5
  // rows and a null cursor.
  return {
    total: filtered.length,
    limit: q.limit,
    filter: q.filter,
    sessions: page,
    next_cursor: hasMore ? page[page.length - 1].started_at_ms : null,
    has_more: hasMore,
    counts,
  };
}

// ---------------------------------------------------------------------------
// Network activity

export type EventStatus = 'success' | 'warning' | 'info';

export interface NetworkEvent {
  id: string;
  status: EventStatus;
  title: string;
  description: string;
  tag: string;
  timestamp_ms: number;
  /** Kept for the detail record. */
  latency_ms: number;
  node: string;
}

/**
 * Each entry is status, title, description and tag, in the order dayOfEvents unpacks them. The
 * pick is even, so the two warnings among eight entries make up about a quarter of the events.
 * Adding or moving entries changes the generated events of every account.
 */
const EVENT_KINDS: ReadonlyArray<[EventStatus, string, string, string]> = [
  ['success', 'Route validated', 'All hops answered within the latency budget.', 'ROUTE'],
  ['success', 'Post-quantum tunnel synchronised', 'Session keys rotated with ML-KEM-768.', 'PQC'],
  ['success', 'Exit IP verified', 'Traffic leaves through the expected exit address.', 'EXIT'],
  ['info', 'Node optimised', 'A lower-latency relay took over the middle hop.', 'ROUTE'],
  ['info', 'DNS resolver switched', 'Queries now go to the tunnel resolver.', 'DNS'],
  ['info', 'Handshake refreshed', 'WireGuard renewed its session with the entry node.', 'HANDSHAKE'],
  ['warning', 'Latency spike', 'Round-trip time rose above 250 ms for a minute.', 'PERFORMANCE'],
  ['warning', 'Packet loss detected', 'The entry hop dropped 3% of packets.', 'PERFORMANCE'],
];

/** A day of events, newest first: one every 8 to 25 minutes. */
export function dayOfEvents(seed: string, now: number, servers: readonly ServerRecord[]): NetworkEvent[] {
  // The hour number is part of the seed, so a new sequence of draws begins at each full UTC hour.
  const rand = seededRandom(`events:${seed}:${Math.floor(now / HOUR_MS)}`);
  const events: NetworkEvent[] = [];
  let t = now - between(rand, 1, 6) * 60_000;
  let n = 0;
  // Walks back from now, which yields newest first without a sort. With steps of 8 to 25 minutes a
  // day holds between 58 and 180 events.
  while (t > now - DAY_MS) {
    const [status, title, description, tag] = pick(rand, EVENT_KINDS);
    const server = pick(rand, servers);
    n += 1;
    // The latency starts from the drawn server's own figure; a warning adds up to 240 ms, other
    // events at most 20.
    events.push({
      id: `evt_${Math.floor(t / 1000).toString(36)}_${n}`,
      status,
      title,
      description,
      tag,
      timestamp_ms: t,
      latency_ms: server.latencyMs + between(rand, 0, status === 'warning' ? 240 : 20),
      node: server.nodeLabel,
    });
    t -= between(rand, 8, 25) * 60_000;
  }
  return events;
}

/**
 * The list form leaves out latency_ms and node, which eventDetail shows instead.
 */
export function eventWire(e: NetworkEvent, now: number) {
  return {
    id: e.id,
    status: e.status,
    title: e.title,
    description: e.description,
    time_ago: timeAgo(now, e.timestamp_ms),
    time_label: clockLabel(e.timestamp_ms),
    tag: e.tag,
    timestamp_ms: e.timestamp_ms,
  };
}

export interface EventQuery {
  limit: number;
  filter: string;
  beforeMs: number | null;
}

export function eventPage(events: readonly NetworkEvent[], q: EventQuery, now: number) {
  // Counts cover the whole day whatever filter is set, while the total below covers the filtered
  // events before the cursor is applied.
  const counts = { all: events.length, success: 0, warning: 0, info: 0 };
  for (const e of events) counts[e.status] += 1;
  const filtered = q.filter === 'all' ? events : events.filter((e) => e.status === q.filter);
  const older = q.beforeMs === null ? filtered : filtered.filter((e) => e.timestamp_ms < q.beforeMs!);
  // Relies on newest-first input. The list handler admits limits from 1 to 200, so a page with
  // more behind it has a last event to take the cursor from.
  const page = older.slice(0, q.limit);
  const hasMore = older.length > page.length;
  return {
    events: page.map((e) => eventWire(e, now)),
    total: filtered.length,
    has_more: hasMore,
    next_cursor: hasMore ? page[page.length - 1].timestamp_ms : null,
    counts,
  };
}

export function eventDetail(e: NetworkEvent, now: number) {
  // The status alone decides the figures and highlights: throughput is one of two fixed pairs,
  // while the latency value is the event's own.
  const slower = e.status === 'warning';
  return {
    id: e.id,
    subtitle: `${e.title} · ${timeAgo(now, e.timestamp_ms)}`,
    performance_impact: [
      { label: 'Latency', value: `${e.latency_ms} ms`, delta: slower ? `+${e.latency_ms - 40} ms` : '-3 ms', highlight: slower },
      { label: 'Throughput', value: slower ? '41.2 Mbps' : '87.5 Mbps', delta: slower ? '-38%' : '+4%', highlight: slower },
    ],
    event_details: [
      { label: 'Node', value: e.node, highlight: false },
      { label: 'Category', value: e.tag, highlight: false },
      { label: 'Time', value: new Date(e.timestamp_ms).toISOString(), highlight: false },
      { label: 'Outcome', value: e.status === 'success' ? 'Completed' : e.status === 'warning' ? 'Needs attention' : 'Informational', highlight: slower },
    ],
  };
}

/** Sixty points of throughput and latency over the window, oldest first. */
export function networkChart(seed: string, window: string, now: number, connected: boolean, connectedSince: number | null) {
  const length = WINDOW_MS[window];
  // Window length over 60 gives 1 minute for 1h, 6 minutes for 6h, 24 minutes for 24h and 168
  // minutes for 7d.
  const bucket = length / 60;
  // The number of the current bucket is in the seed, so a new sequence of draws begins with each
  // bucket.
  const rand = seededRandom(`chart:${seed}:${window}:${Math.floor(now / bucket)}`);
  const from = now - length;
  const points = Array.from({ length: 60 }, (_, i) => {
    // Points stand at the end of their bucket; with i at 59 the last one falls exactly on now.
    const at = from + (i + 1) * bucket;
    // Points before the connection began stay at zero and use no draws. Live throughput is at
    // least 40, which lets networkLive recognise live points by a value above zero.
    const live = connected && connectedSince !== null && at >= connectedSince;
    return {
      timestamp_ms: at,
      throughput_mbps: live ? Math.round((40 + rand() * 60) * 10) / 10 : 0,
      latency_ms: live ? between(rand, 18, 70) : 0,
      label: window === '7d' ? `${WEEKDAYS[new Date(at).getUTCDay()]}\n${clockLabel(at)}` : clockLabel(at),
    };
  });
  return { window, bucket_ms: bucket, window_from_ms: from, window_to_ms: now, connected, points };
}

export interface LiveRoute {
  circuitId: string;
  hops: { nodeId: string; countryCode: string; latencyMs: number; role: string }[];
  /**
   * Epoch milliseconds, compared directly with now.
   */
  since: number;
}

export function networkLive(seed: string, window: string, now: number, route: LiveRoute | null) {
  // Without a route every point is zero, so the list of live points below is empty and the summary
  // falls back to zeros.
  const chart = networkChart(seed, window, now, route !== null, route?.since ?? null);
  const live = chart.points.filter((p) => p.throughput_mbps > 0);
  const last = live[live.length - 1];
  // The trend compares the oldest and newest live points: 50 rising to 60 Mbps gives 20 percent.
  // With a single live point both are the same and the trend is 0. The divisor can't be zero,
  // because the filter removed zero throughput.
  const first = live[0];
  // With no live points this is 0, while session_latency_avg_ms below is null, so that a client
  // can tell "no session" from a measured value.
  const avgLatency = live.length ? Math.round(live.reduce((s, p) => s + p.latency_ms, 0) / live.length) : 0;
  return {
    timestamp: now,
    uptime_seconds: route ? Math.floor((now - route.since) / 1000) : 0,
    active_circuits: route ? 1 : 0,
    load_percent: route ? 37 : 0,
    connected: route !== null,
    summary: {
      throughput_mbps: last?.throughput_mbps ?? 0,
      throughput_trend_percent: first && last ? Math.round(((last.throughput_mbps - first.throughput_mbps) / first.throughput_mbps) * 100) : 0,
      latency_ms: last?.latency_ms ?? 0,
      latency_delta_ms: first && last ? last.latency_ms - first.latency_ms : 0,
      stability_percent: route ? 99 : 0,
      avg_latency_ms: avgLatency,
      session_latency_avg_ms: live.length ? avgLatency : null,
      session_latency_sessions: live.length ? 1 : 0,
    },
    circuits: route ? [{ circuit_id: route.circuitId, status: 'active', hop_count: route.hops.length }] : [],
    hops: route ? route.hops.map((h, i) => ({ index: i, node_id: h.nodeId, country: h.countryCode, latency_ms: h.latencyMs, role: h.role })) : [],
  };
}

/** The mesh's own metrics over a window: throughput while a circuit carried traffic (the last 20 minutes when one is up). */
export function meshMetricsChart(seed: string, window: string, now: number, circuitUp: boolean) {
  const length = WINDOW_MS[window];
  const bucket = length / 60;
  const rand = seededRandom(`mesh:${seed}:${window}:${Math.floor(now / bucket)}`);
  const points = Array.from({ length: 60 }, (_, i) => {
    const at = now - length + (i + 1) * bucket;
    // The span is fixed whatever the window, so coarse windows show little of it: 21 points for
    // 1h, 4 for 6h, and only the last point for 24h and 7d.
    const carrying = circuitUp && now - at <= 20 * 60_000;
    return {
      timestamp_ms: at,
      throughput_mbps: carrying ? Math.round((8 + rand() * 30) * 10) / 10 : 0,
      latency_ms: carrying ? between(rand, 40, 140) : 0,
      active_circuits: carrying ? 1 : 0,
      load_percent: carrying ? between(rand, 5, 60) : 0,
      label: clockLabel(at),
    };
  });
  return { window, bucket_ms: bucket, connected: circuitUp, points };
}

// ---------------------------------------------------------------------------
// Dashboard and security status

export interface DashboardRoute extends LiveRoute {
  connectionMethod: string;
  shieldLevel: string;
  exitIp: string;
  latencyMs: number;
}

export function consumerDashboard(route: DashboardRoute | null, now: number) {
  const connected = route !== null;
  // With an empty hop list first and last are undefined, and the shield's countries fall back to
  // empty text.
  const first = route?.hops[0];
  const last = route?.hops[route.hops.length - 1];
  // The session member is present only while connected; routing, shield and performance are null
  // otherwise. The shield level is sent as a number: "L3" or "l3" gives 3, and text that isn't a
  // number gives 0. The path reads "relay" only from two hops up.
  return {
    connection: {
      status: connected ? 'connected' : 'disconnected',
      cta_label: connected ? 'Disconnect' : 'Connect',
      safety_message: connected ? 'Your traffic is protected by a post-quantum circuit.' : 'You are not protected.',
      ...(connected ? { session: { duration_seconds: Math.floor((now - route.since) / 1000) } } : {}),
    },
    routing: connected ? { mode: route.connectionMethod, hops: route.hops.length, optimized_for: 'security' } : null,
    firewall: { status: 'fail_closed' },
    shield: connected
      ? { level: Number(route.shieldLevel.replace(/^L/i, '')) || 0, node: { id: route.circuitId, country: first?.countryCode ?? '', exit_country: last?.countryCode ?? '', exit_ip: route.exitIp } }
      : null,
    performance: connected ? { latency_ms: route.latencyMs, bandwidth: { value: 94.2, unit: 'Mbps' }, uptime_percent: 99.9 } : null,
    trust: { score: connected ? 92 : 0, active_connections: connected ? 1 : 0 },
    path: { current: connected && route.hops.length > 1 ? 'relay' : 'direct' },
  };
}

/** The enterprise connect-dashboard body, from which the client builds its dashboard. */
export function enterpriseConnectDashboard(route: DashboardRoute | null) {
  // The disconnected body keeps hops as an empty list, so a client can loop over it without a
  // check, and carries no estimated_latency_ms.
  if (!route) return { connected: false, hops: [], circuit_id: null, shield_level: null, connection_method: null };
  return {
    connected: true,
    circuit_id: route.circuitId,
    shield_level: route.shieldLevel,
    connection_method: route.connectionMethod,
    estimated_latency_ms: route.latencyMs,
    hops: route.hops.map((h) => ({ nodeId: h.nodeId, countryCode: h.countryCode, latencyMs: h.latencyMs, role: h.role })),
  };
}

export function securityStatus(connected: boolean, settings: { killSwitch: boolean; autoThreatDetection: boolean; ipv6LeakProtection: boolean; pqc: boolean }) {
  // The value key is left out altogether when there is none, instead of being sent as undefined.
  const step = (completed: boolean, value?: string) => ({ backend_visible: true, completed, ...(value !== undefined ? { value } : {}) });
  // Threat detection and the kill switch follow the settings alone and can be active while
  // disconnected. Encryption and leak protection need both the connection and their setting; the
  // rest follow the connection. Activity is an empty object while disconnected.
  return {
    status: {
      pq_encryption_status: { active: connected && settings.pqc },
      tunnel_integrity: { active: connected },
      dns_protection: { active: connected },
      leak_protection: { active: connected && settings.ipv6LeakProtection },
      threat_detection: { active: settings.autoThreatDetection },
      route_validation: { active: connected },
      kill_switch: { active: settings.killSwitch },
      secure_routing: { active: connected },
    },
    activity: connected
      ? {
          node_selected: step(true, 'Lowest-latency entry node'),
          route_validated: step(true),
          pq_tunnel_synchronized: step(settings.pqc, settings.pqc ? 'ML-KEM-768' : undefined),
          exit_ip_verified: step(true),
          node_optimized: step(false),
        }
      : {},
  };
}

// ---------------------------------------------------------------------------
// Mesh

export function exitUsage(seed: string, nodeId: string, meshRole: string, now: number, servers: readonly ServerRecord[]) {
  // No time goes into this seed, so an account keeps the same consumers between calls; only
  // last_used_at moves with now.
  const rand = seededRandom(`exit:${seed}`);
  const consumers = Array.from({ length: between(rand, 2, 5) }, (_, i) => {
    const s = pick(rand, servers);
    // Exactly one consumer is active, the first. It is stamped with now and skips the draw for its
    // age, while the others lie 10 to 2000 minutes back.
    const active = i === 0;
    return {
      node_id: `node_${createHash('sha256').update(`${seed}:${i}`).digest('hex').slice(0, 16)}`,
      country: s.countryCode,
      region: s.region,
      is_active: active,
      last_used_at: new Date(now - (active ? 0 : between(rand, 10, 2000) * 60_000)).toISOString(),
      circuit_count: between(rand, 1, 12),
    };
  });
  // The active_circuits figure counts active consumers, so it is 1 here; it isn't the sum of their
  // circuit_count values.
  return {
    node: { current_node_id: nodeId, mesh_role: meshRole, is_live: true },
    as_exit: {
      active_circuits: consumers.filter((c) => c.is_active).length,
      unique_consumers: consumers.length,
      consumers,
    },
  };
}

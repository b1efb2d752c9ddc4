/**
 * Session history as the fake bridge answers it in screen tests and in
 * `npm run screens`: a week of sessions, their summary, charts and charts
 * summary. `withSessionHistory(fake)` makes the fake answer from these.
 */
import type { FakeVelmo } from './fakeVelmo.js';
import type { ExitUsage, SessionCharts, SessionChartsSummary, SessionHistoryList, SessionRecord, SessionSummary } from '../features/dashboardKit/records.js';

const EXITS: ReadonlyArray<[string, string, number]> = [
  ['DE', 'Germany', 24],
  ['NL', 'Netherlands', 31],
  ['SE', 'Sweden', 46],
  ['US', 'United States', 92],
  ['JP', 'Japan', 214],
  ['SG', 'Singapore', 168],
  ['CA', 'Canada', 104],
];
const QUALITY = ['excellent', 'good', 'excellent', 'fair', 'poor', 'fair', 'good'];

/** `count` sessions, newest first; the first one still running when `active`. */
export function sessions(count = 24, active = true): SessionRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const [code, name, latency] = EXITS[i % EXITS.length];
    const running = active && i === 0;
    const hour = 9 + (i % 10);
    return {
      id: `ses-${i + 1}`,
      status: running ? 'active' : 'completed',
      exit_country: code,
      exit_country_name: name,
      date_label: `May ${14 - Math.floor(i / 3)}`,
      time_range: running ? `${hour}:05 – now` : `${hour}:05 – ${hour + 1}:${String((i * 7) % 60).padStart(2, '0')}`,
      duration_label: `${1 + (i % 3)}h ${(i * 7) % 60}m`,
      avg_latency_ms: latency + (i % 5),
      bytes_sent: running ? 0 : 52_428_800 + i * 1_048_576,
      bytes_received: running ? 0 : 734_003_200 + i * 9_437_184,
      quality: QUALITY[i % QUALITY.length],
      route_label: i % 2 ? `NL → ${code}` : code,
      protocol_label: i % 3 ? 'WireGuard' : 'Tarvik PQ',
      nodes_used: 1 + (i % 2),
      exit_node_ip: `185.12.${40 + i}.${7 + i}`,
    };
  });
}

export function historyList(list: SessionRecord[], more: Partial<SessionHistoryList> = {}): SessionHistoryList {
  const active = list.filter((s) => s.status === 'active').length;
  return { sessions: list, counts: { all: list.length, completed: list.length - active, active }, total: list.length, has_more: false, next_cursor: null, filter: 'all', ...more };
}

export function sessionSummary(over: Partial<SessionSummary> = {}): SessionSummary {
  return {
    total_sessions: 24,
    quality_breakdown: { excellent: 7, good: 8, fair: 6, poor: 3 },
    period_label: 'Last 7 days',
    total_time_seconds: 151_200,
    avg_session_seconds: 6300,
    total_data_transfer: 19_864_223_744,
    connection_quality_pct: 87.4,
    ...over,
  };
}

const LABELS: Record<string, (i: number) => string> = {
  '1h': (i) => `09:${String(i * 5).padStart(2, '0')}`,
  '6h': (i) => `${String(4 + i).padStart(2, '0')}:00`,
  '24h': (i) => `${String(i).padStart(2, '0')}:00`,
  '7d': (i) => ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed'][i],
};
const COUNTS: Record<string, number> = { '1h': 12, '6h': 6, '24h': 24, '7d': 7 };

export function sessionCharts(window: string): SessionCharts {
  const n = COUNTS[window] ?? 12;
  const perBucket = { '1h': 5, '6h': 60, '24h': 60, '7d': 1440 }[window] ?? 5;
  const points = Array.from({ length: n }, (_, i) => ({
    duration_minutes: Math.round(perBucket * (0.35 + 0.3 * Math.sin(i / 1.6) + 0.25 * ((i * 7) % 3) / 2) * 10) / 10,
    label: (LABELS[window] ?? LABELS['1h'])(i),
  }));
  return { window, points };
}

export function chartsSummary(over: Partial<SessionChartsSummary> = {}): SessionChartsSummary {
  return { peak_session: { label: '3h 24m' }, most_used_exit: { country: 'de', count: 9 }, quality_score: { label: 'Excellent' }, ...over };
}

export function exitUsage(count = 12): ExitUsage {
  const places: ReadonlyArray<[string | null, string | null]> = [
    ['DE', 'Hesse'],
    ['FR', 'Île-de-France'],
    ['US', 'California'],
    [null, null],
    ['JP', 'Tokyo'],
    ['GB', 'England'],
  ];
  const consumers = Array.from({ length: count }, (_, i) => {
    const [country, region] = places[i % places.length];
    return {
      node_id: `node_${(0x5a17c0de + i * 7919).toString(16)}${(i * 104729).toString(36)}`,
      country,
      region,
      is_active: i % 3 === 0,
      last_used_at: new Date(Date.UTC(2025, 4, 14, 9 - i, 5 + i)).toISOString(),
      circuit_count: 3 + i * 137,
    };
  });
  return { node: { current_node_id: 'node_self', mesh_role: 'relay_exit', is_live: true }, as_exit: { active_circuits: 2, unique_consumers: count, consumers: consumers as ExitUsage['as_exit']['consumers'] } };
}

/** Makes the fake answer the session history family from the fixtures above. */
export function withSessionHistory(fake: FakeVelmo, list: SessionRecord[] = sessions()): void {
  fake.on('sessionHistory', 'getSummary', () => sessionSummary() as never);
  fake.on('sessionHistory', 'getCharts', (a) => sessionCharts(a?.window ?? '7d') as never);
  fake.on('sessionHistory', 'getChartsSummary', () => chartsSummary() as never);
  fake.on('sessionHistory', 'getHistory', (a) => {
    const q = (a ?? {}) as { filter?: string; search?: string; limit?: number; before_ms?: number };
    const needle = (q.search ?? '').trim().toLowerCase();
    const found = list.filter((s) => (q.filter ?? 'all') === 'all' || s.status === q.filter).filter((s) => !needle || s.exit_country_name.toLowerCase().includes(needle));
    const start = q.before_ms ?? 0;
    const page = found.slice(start, start + (q.limit ?? 20));
    const more = start + page.length < found.length;
    return historyList(page, { counts: historyList(list).counts, total: found.length, has_more: more, next_cursor: more ? start + page.length : null, filter: q.filter ?? 'all' }) as never;
  });
  fake.on('networkActivity', 'getExitUsage', () => exitUsage() as never);
}

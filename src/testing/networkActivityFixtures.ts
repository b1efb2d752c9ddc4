/**
 * Network activity as the fake bridge answers it in screen tests and in
 * `npm run screens`: an hour of traffic, a day of events, live snapshots.
 * `withNetworkActivity(fake)` makes the fake answer from these.
 */
import type { FakeVelmo } from './fakeVelmo.js';
import type { NetworkChart, NetworkEvent, NetworkEventDetail, NetworkEventsPage, NetworkLiveSnapshot } from '../features/dashboardKit/records.js';

const MIN = 60_000;
const pad = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => `${pad(new Date(ms).getUTCHours())}:${pad(new Date(ms).getUTCMinutes())}`;

/** Throughput points over a window ending at `now`, a gentle wave with a few peaks. */
export function trafficChart(window: string, now: number, count = 48): NetworkChart {
  const span = { '1h': 60, '6h': 360, '24h': 1440, '7d': 10_080 }[window] ?? 60;
  const points = Array.from({ length: count }, (_, i) => {
    const at = now - span * MIN + ((i + 1) * span * MIN) / count;
    const wave = 46 + 18 * Math.sin(i / 4) + 9 * Math.sin(i / 1.7) + (i % 11 === 7 ? 38 : 0);
    const label = window === '7d' ? `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][new Date(at).getUTCDay()]}\n${clock(at)}` : clock(at);
    return { throughput_mbps: Math.round(wave * 10) / 10, label };
  });
  return { window, connected: true, points };
}

export function liveSnapshot(over: Partial<NetworkLiveSnapshot['summary']> = {}, connected = true): NetworkLiveSnapshot {
  return {
    connected,
    summary: { throughput_mbps: 52.4, throughput_trend_percent: 12, latency_ms: 38, latency_delta_ms: -4, stability_percent: 98, ...over },
  };
}

const KINDS: ReadonlyArray<[string, string, string, string]> = [
  ['success', 'Route validated', 'All hops answered within the latency budget.', 'route'],
  ['success', 'Post-quantum tunnel synchronised', 'Session keys rotated with ML-KEM-768.', 'pqc'],
  ['info', 'Node optimised', 'A lower-latency relay took over the middle hop.', 'route'],
  ['warning', 'Latency spike', 'Round-trip time rose above 250 ms for a minute.', 'performance'],
  ['success', 'Exit IP verified', 'Traffic leaves through the expected exit address.', 'exit check'],
  ['info', 'DNS resolver switched', 'Queries now go to the tunnel resolver.', 'dns'],
  ['warning', 'Packet loss detected', 'The entry hop dropped 3% of packets.', 'performance'],
  ['info', 'Handshake refreshed', 'WireGuard renewed its session with the entry node.', 'handshake'],
];

/** `count` events, newest first, 13 minutes apart from 4 minutes before `now`. */
export function networkEvents(now: number, count = 12, from = 0): NetworkEvent[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const [status, title, description, tag] = KINDS[i % KINDS.length];
    const at = now - (4 + i * 13) * MIN;
    const minutes = Math.round((now - at) / MIN);
    return {
      id: `evt-${i + 1}`,
      status,
      title,
      description,
      tag,
      timestamp_ms: at,
      time_ago: minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} hours ago`,
      time_label: clock(at),
    };
  });
}

export function eventsPage(events: NetworkEvent[], more: Partial<NetworkEventsPage> = {}): NetworkEventsPage {
  const by = (s: string) => events.filter((e) => e.status === s).length;
  return { events, counts: { all: events.length, success: by('success'), warning: by('warning'), info: by('info') }, has_more: false, next_cursor: null, ...more };
}

export function eventDetail(event: Pick<NetworkEvent, 'title' | 'status'>): NetworkEventDetail {
  const slower = event.status === 'warning';
  return {
    subtitle: slower ? 'The entry hop answered slowly for a minute.' : 'The route held its latency budget.',
    performance_impact: [
      { label: 'Latency', value: slower ? '268 ms' : '41 ms', delta: slower ? '+224 ms' : '-3 ms', highlight: slower },
      { label: 'New Path', value: 'DE → NL → SE' },
      { label: 'Throughput', value: slower ? '41.2 Mbps' : '87.5 Mbps', delta: slower ? '-38%' : '+4%', highlight: !slower },
    ],
    event_details: [
      { label: 'Node', value: 'Frankfurt 1', highlight: false },
      { label: 'Category', value: 'Routing', highlight: false },
      { label: 'Outcome', value: slower ? 'Needs attention' : 'Completed', highlight: !slower },
    ],
  };
}

/** Makes the fake answer the network activity family from the fixtures above. */
export function withNetworkActivity(fake: FakeVelmo, opts: { events?: number; now?: number } = {}): void {
  const now = opts.now ?? Date.now();
  const all = networkEvents(now, opts.events ?? 12);
  fake.on('networkActivity', 'getLive', () => liveSnapshot() as never);
  fake.on('networkActivity', 'getChart', (a) => trafficChart(a?.window ?? '1h', now) as never);
  fake.on('networkActivity', 'getEvents', (a) => {
    const filter = a?.filter ?? 'all';
    const matching = filter === 'all' ? all : all.filter((e) => e.status === filter);
    return eventsPage(matching, { counts: eventsPage(all).counts }) as never;
  });
  fake.on('networkActivity', 'getEventDetail', (a) => eventDetail(all.find((e) => e.id === a.eventId) ?? all[0]) as never);
}

/** The four summary cards of the network activity page; they poll the snapshot of the last hour every 15 s. */
import { Activity, CalendarClock, ShieldCheck, Timer, TrendingDown, TrendingUp } from 'lucide-react';
import { useClock, usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { CardRow, MeterBar, SummaryCard } from '../dashboardKit/Panel.js';
import { fetchLive, selectNetworkLive } from './networkActivityLiveSlice.js';
import { selectNetworkEvents } from './networkActivitySlice.js';
import { formatThroughput, latencySessionsCaption } from './throughput.js';

export const NETWORK_SUMMARY_POLL_MS = 15_000;
const HOUR_MS = 3600 * 1000;

const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function Trend({ up, text, good, after }: { up: boolean; text: string; good: boolean; after: string }) {
  const Icon = up ? TrendingUp : TrendingDown;
  return (
    <>
      <Icon aria-hidden className={good ? 'size-3.5 text-primary' : 'size-3.5 text-danger-soft'} />
      <span className={good ? 'font-semibold text-primary' : 'font-semibold text-danger-soft'}>{text}</span>
      <span className="text-muted">{after}</span>
    </>
  );
}

const Quiet = ({ text }: { text: string }) => <span className="text-muted">{text}</span>;

export function NetworkSummaryCards() {
  const dispatch = useAppDispatch();
  const clock = useClock();
  const live = useAppSelector((s) => selectNetworkLive(s, '1h'));
  const events = useAppSelector(selectNetworkEvents);
  usePoll(() => void dispatch(fetchLive('1h')), NETWORK_SUMMARY_POLL_MS);

  const s = live?.summary;
  const connected = live?.connected === true;

  const t = numberOr0(s?.throughput_trend_percent);
  const trend =
    t > 0 ? <Trend up good text={`+${t.toFixed(1)}%`} after="vs last hour" /> : t < 0 ? <Trend up={false} good={false} text={`${t.toFixed(1)}%`} after="vs last hour" /> : <Quiet text="no baseline yet" />;

  let latencyValue: string;
  let latencyLine;
  if (s && 'session_latency_avg_ms' in s) {
    const avg = s.session_latency_avg_ms;
    latencyValue = avg === null || avg === undefined ? '—' : `${avg}ms`;
    latencyLine = <Quiet text={avg === null || avg === undefined ? 'no measured sessions yet' : latencySessionsCaption(numberOr0(s.session_latency_sessions))} />;
  } else {
    latencyValue = live && connected && typeof s?.latency_ms === 'number' ? `${s.latency_ms}ms` : '—';
    const d = numberOr0(s?.latency_delta_ms);
    latencyLine = d < 0 ? <Trend up={false} good text={`${d}ms`} after="improved" /> : d > 0 ? <Trend up good={false} text={`+${d}ms`} after="increased" /> : <Quiet text="stable" />;
  }

  const stability = live && connected ? numberOr0(s?.stability_percent) : 0;
  const since = clock.now() - HOUR_MS;
  const lastHour = events.filter((e) => typeof e.timestamp_ms === 'number' && e.timestamp_ms >= since).length;

  return (
    <CardRow minWidth={200} label="Network summary">
      <SummaryCard title="Total Throughput" icon={<Activity />} value={live ? formatThroughput(s?.throughput_mbps) : '—'}>
        {trend}
      </SummaryCard>
      <SummaryCard title="Average Latency" icon={<Timer />} value={latencyValue}>
        {latencyLine}
      </SummaryCard>
      <SummaryCard title="Stability" icon={<ShieldCheck />} value={`${stability}%`}>
        <MeterBar percent={stability} label="Stability" />
      </SummaryCard>
      <SummaryCard title="Events (1h)" icon={<CalendarClock />} value={String(lastHour)}>
        <span className="text-muted">Last event:</span>
        <span className="truncate font-medium text-ink">{events[0]?.time_ago ?? '—'}</span>
      </SummaryCard>
    </CardRow>
  );
}

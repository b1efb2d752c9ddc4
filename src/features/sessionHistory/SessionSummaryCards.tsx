/** The four summary cards of the session history page, placeholders only until the first summary answer. */
import { ArrowDownUp, Clock, Gauge, History, TrendingUp } from 'lucide-react';
import { useAppSelector } from '../../app/store.js';
import { CardRow, MeterBar, SummaryCard, ValueSkeleton } from '../dashboardKit/Panel.js';
import { formatBytes, formatDurationSeconds } from './format.js';
import { selectSessionSummary, selectSessionSummaryStatus } from './sessionHistorySlice.js';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function SessionSummaryCards() {
  const summary = useAppSelector(selectSessionSummary);
  const status = useAppSelector(selectSessionSummaryStatus);
  const loading = status === 'idle' || status === 'loading';
  const value = (text: string, width: number) => (loading ? <ValueSkeleton width={width} /> : text);

  const period = summary && typeof summary.period_label === 'string' ? summary.period_label : 'Last 30 days';
  const excellent = num(summary?.quality_breakdown?.excellent) ?? 0;
  const quality = num(summary?.connection_quality_pct) ?? 0;

  return (
    <CardRow minWidth={180} label="Session summary">
      <SummaryCard title="Total Sessions" icon={<History />} value={value(String(num(summary?.total_sessions) ?? 0), 56)}>
        <span className="font-semibold text-primary">{loading ? '' : `${excellent} excellent`}</span>
        <span className="truncate text-muted">{period}</span>
      </SummaryCard>
      <SummaryCard title="Total Time" icon={<Clock />} value={value(summary ? formatDurationSeconds(summary.total_time_seconds) : '—', 96)}>
        <span className="text-muted">{summary && !loading ? `Avg. ${formatDurationSeconds(summary.avg_session_seconds)}` : ''}</span>
      </SummaryCard>
      <SummaryCard title="Data Transfer" icon={<ArrowDownUp />} value={value(formatBytes(num(summary?.total_data_transfer)), 104)}>
        <TrendingUp aria-hidden className="size-3.5 text-primary" />
        <span className="text-muted">Last 30 days</span>
      </SummaryCard>
      <SummaryCard title="Connection Quality" icon={<Gauge />} value={value(`${quality.toFixed(1)}%`, 80)}>
        <MeterBar percent={loading ? 0 : quality} label="Connection quality" slow />
      </SummaryCard>
    </CardRow>
  );
}

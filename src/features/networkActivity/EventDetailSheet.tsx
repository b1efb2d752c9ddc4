/**
 * The sheet of one network event: its status, title and the loaded detail's
 * subtitle, when it happened, and, once loaded, the performance impact cards
 * and the detail rows.
 */
import { ArrowDown, ArrowUp, Route, TrendingDown, TrendingUp } from 'lucide-react';
import { useAppSelector } from '../../app/store.js';
import { CloseDetailsButton, DetailRow, DetailSheet } from '../../components/DetailSheet.js';
import { cn } from '../../lib/cn.js';
import { Spinner } from '../dashboardKit/Panel.js';
import type { NetworkEvent, PerformanceImpact } from '../dashboardKit/records.js';
import { capitalizeWords, EventStatusIcon, EventTag, EventTimeLine } from './EventParts.js';
import { selectNetworkEventDetail, selectNetworkEventDetailStatus } from './networkActivitySlice.js';

function ImpactCard({ card }: { card: PerformanceImpact }) {
  const box = 'min-w-0 flex-1 rounded-xl border border-line bg-canvas/50 p-4';
  const labelLine = 'flex items-center gap-1.5 text-xs font-medium text-muted';
  const value = <div className="mt-2 truncate font-display text-xl font-bold text-ink">{card.value}</div>;
  if (card.label === 'Latency' && card.delta) {
    const better = card.delta.startsWith('-');
    const tone = better ? 'text-primary' : 'text-danger-soft';
    const Trend = better ? TrendingDown : TrendingUp;
    const Arrow = better ? ArrowDown : ArrowUp;
    return (
      <div className={box}>
        <div className={labelLine}>
          <Trend aria-hidden className={cn('size-3.5', tone)} />
          {card.label}
        </div>
        {value}
        <div className={cn('mt-1 flex items-center gap-1 text-xs font-semibold', tone)}>
          <Arrow aria-hidden className="size-3.5" />
          {card.delta}
        </div>
      </div>
    );
  }
  if (card.label === 'New Path') {
    return (
      <div className={box}>
        <div className={labelLine}>
          <Route aria-hidden className="size-3.5 text-primary" />
          {card.label}
        </div>
        {value}
      </div>
    );
  }
  return (
    <div className={box}>
      <div className={labelLine}>{card.label}</div>
      <div className={cn('mt-2 truncate font-display text-xl font-bold', card.highlight ? 'text-primary' : 'text-ink')}>{card.value}</div>
      {card.delta ? <div className={cn('mt-1 text-xs font-semibold', card.highlight ? 'text-primary' : 'text-muted')}>{card.delta}</div> : null}
    </div>
  );
}

function Body() {
  const status = useAppSelector(selectNetworkEventDetailStatus);
  const detail = useAppSelector(selectNetworkEventDetail);
  if (status === 'loading') {
    return (
      <div role="status" className="flex items-center justify-center gap-2 py-12 text-sm text-muted">
        <Spinner />
        Loading details…
      </div>
    );
  }
  if (status === 'error') return <p className="py-12 text-center text-sm text-muted">Details unavailable</p>;
  if (status !== 'ready' || !detail) return null;
  const impact = Array.isArray(detail.performance_impact) ? detail.performance_impact : [];
  const rows = Array.isArray(detail.event_details) ? detail.event_details : [];
  return (
    <>
      {impact.length > 0 ? (
        <section className="mt-6">
          <h3 className="mb-3 text-xs font-semibold tracking-wider text-muted uppercase">Performance Impact</h3>
          <div className="flex gap-3">
            {impact.map((card, i) => (
              <ImpactCard key={i} card={card} />
            ))}
          </div>
        </section>
      ) : null}
      <section className="mt-6">
        <h3 className="mb-1 text-xs font-semibold tracking-wider text-muted uppercase">Event Details</h3>
        <dl>
          {rows.map((row, i) => (
            <DetailRow key={i} label={row.label} value={String(row.value ?? '')} valueClassName={row.highlight ? 'text-primary' : 'text-ink'} />
          ))}
        </dl>
      </section>
    </>
  );
}

export function EventDetailSheet({ event, onClosed }: { event: NetworkEvent; onClosed: () => void }) {
  const status = useAppSelector(selectNetworkEventDetailStatus);
  const detail = useAppSelector(selectNetworkEventDetail);
  const subtitle = status === 'ready' && typeof detail?.subtitle === 'string' && detail.subtitle ? detail.subtitle : null;
  return (
    <DetailSheet label={event.title} onClosed={onClosed} footer={<CloseDetailsButton />}>
      <div className="flex items-start gap-4 pr-12">
        <EventStatusIcon status={event.status} size={48} />
        <div className="min-w-0">
          <p aria-hidden className="font-display text-xl leading-tight font-bold text-ink">
            {event.title}
          </p>
          {subtitle ? <p className="mt-1 text-sm text-muted">{subtitle}</p> : null}
        </div>
      </div>
      <div className="mt-4">
        <EventTimeLine timeAgo={event.time_ago} timeLabel={event.time_label} tag={<EventTag label={capitalizeWords(String(event.tag ?? ''))} />} />
      </div>
      <Body />
    </DetailSheet>
  );
}

import type { ReactNode } from 'react';
import { ChoiceButton } from '../../components/FilterChip.js';
import { cn } from '../../lib/cn.js';
import { CHART_WINDOWS, type ChartWindow } from './records.js';

/** The four window buttons of a chart, in the order 1h, 6h, 24h, 7d. */
export function ChartWindowButtons({ selected, onSelect, label }: { selected: ChartWindow; onSelect: (w: ChartWindow) => void; label: string }) {
  return (
    <div role="group" aria-label={label} className="flex gap-1.5">
      {CHART_WINDOWS.map((w) => (
        <ChoiceButton key={w} active={w === selected} onClick={() => onSelect(w)} className="min-w-11 rounded-lg px-3">
          {w}
        </ChoiceButton>
      ))}
    </div>
  );
}

/** A figure under a chart: its label over its value, centred. */
export function ChartStat({ label, value, suffix, valueClassName }: { label: string; value: ReactNode; suffix?: ReactNode; valueClassName?: string }) {
  return (
    <div className="min-w-0 flex-1 px-2 py-3 text-center">
      <div className="text-[11px] font-medium tracking-wide text-muted uppercase">{label}</div>
      <div className={cn('mt-1 truncate font-display text-lg font-bold text-ink tabular-nums', valueClassName)}>
        {value}
        {suffix ? <span className="ml-0.5 text-xs font-medium text-muted">{suffix}</span> : null}
      </div>
    </div>
  );
}

/** The row of figures under a chart, split by thin lines. */
export function ChartStats({ children }: { children: ReactNode }) {
  return <div className="mt-4 flex divide-x divide-line rounded-xl border border-line bg-canvas/40">{children}</div>;
}

/** The hop builder's rows: a numbered marker with its connectors beside each slot. */
import { ChevronDown, ChevronRight, LogOut, X } from 'lucide-react';
import { forwardRef } from 'react';
import { cn } from '../../lib/cn.js';
import { NodeLabelChip } from './NodeLabelChip.js';
import { RouteCountryFlag } from './RouteCountryFlag.js';

export interface HopMarkerProps {
  index: number;
  isExit: boolean;
  filled: boolean;
  isActive: boolean;
  /** Colour of the connector above the badge; none on the first slot. */
  lineAbove?: string;
  /** Colour of the connector below, which also spans the gap to the next slot; none on the exit slot. */
  lineBelow?: string;
}

export function HopMarker({ index, isExit, filled, isActive, lineAbove, lineBelow }: HopMarkerProps) {
  return (
    <span aria-hidden className="flex w-[22px] shrink-0 flex-col items-center">
      <span className="w-px flex-1" style={{ backgroundColor: lineAbove ?? 'transparent' }} />
      {isExit ? (
        <span
          className={cn(
            'flex size-5 items-center justify-center rounded-[5px] border border-primary transition-colors',
            filled ? 'bg-primary text-primary-ink' : 'bg-black/30 text-primary',
          )}
        >
          <LogOut className="size-3" strokeWidth={2.5} />
        </span>
      ) : (
        <span
          className={cn(
            'flex size-5 items-center justify-center rounded-[5px] border font-mono text-[11px] font-bold transition-colors',
            isActive ? 'border-primary text-primary shadow-[0_0_10px_-2px_#00ffa3]' : filled ? 'border-white/60 text-white' : 'border-white/15 text-white/35',
          )}
        >
          {index + 1}
        </span>
      )}
      <span className="-mb-1.5 w-px flex-1" style={{ backgroundColor: lineBelow ?? 'transparent' }} />
    </span>
  );
}

export interface HopSlotProps {
  label: string;
  /** The server's country, when the slot's server is known by its list entry. */
  country?: string;
  countryCode?: string;
  nodeLabel?: string;
  isActive: boolean;
  isExit: boolean;
  onClick: () => void;
  onClear: () => void;
  /** The id the slot holds; a slot with an id counts as filled. */
  serverId?: string;
  /** The list no longer holds the slot's server: the slot shows its id, marked unavailable. */
  unavailable?: boolean;
  /** On an empty exit slot: which filled hop carries the traffic out instead. */
  exitNote?: string;
  /** The element the slot opens (the server picker), while it is open. */
  controls?: string;
}

/** One hop slot: a wide area that opens the server picker and a button that clears it. */
export const HopSlot = forwardRef<HTMLButtonElement, HopSlotProps>(function HopSlot(
  { label, country, countryCode, nodeLabel, isActive, isExit, onClick, onClear, serverId, unavailable = false, exitNote, controls },
  ref,
) {
  const filled = serverId !== undefined;
  const shown = country ?? serverId;
  const name = !filled
    ? `${label}, Select Country${exitNote ? `, ${exitNote}` : ''}`
    : unavailable
      ? `${label}, ${shown}, unavailable${country ? `, ${serverId}` : ''}`
      : `${label}, ${shown}${nodeLabel ? `, ${nodeLabel}` : ''}`;
  const frame = cn(
    'flex min-h-14 min-w-0 flex-1 rounded-xl border transition-[border-color,background-color,box-shadow] duration-150',
    unavailable
      ? 'border-warn/60 bg-warn/[0.05]'
      : isActive
        ? 'border-primary bg-primary/[0.06] shadow-[0_0_24px_-10px_rgba(0,255,163,0.7)]'
        : isExit
          ? 'border-primary/55 bg-primary/[0.07]'
          : 'border-white/10 bg-white/[0.03] hover:border-white/20 hover:bg-white/[0.05]',
  );
  return (
    <div className={frame}>
      <button
        ref={ref}
        type="button"
        aria-label={name}
        aria-expanded={isActive}
        aria-controls={isActive ? controls : undefined}
        onClick={onClick}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-l-xl py-2 pr-2 pl-3.5 text-left"
      >
        {filled ? (
          <>
            {countryCode ? <RouteCountryFlag countryCode={countryCode} size={24} /> : null}
            <span className="flex min-w-0 flex-1 flex-col items-start gap-1">
              <span className={cn('max-w-full truncate text-[14px] font-semibold', country ? 'text-white' : 'font-mono text-white/85')}>{shown}</span>{' '}
              {unavailable ? (
                <span className="flex max-w-full min-w-0 items-center gap-1.5">
                  <span className="shrink-0 rounded border border-warn/55 px-1.5 text-[11px] leading-4 font-semibold text-warn">unavailable</span>{' '}
                  {country ? (
                    <span className="truncate font-mono text-[11px] text-white/50">{serverId}</span>
                  ) : null}
                </span>
              ) : nodeLabel ? (
                <NodeLabelChip label={nodeLabel} tone={isExit ? 'exit' : 'default'} />
              ) : null}
            </span>
          </>
        ) : (
          <span className="flex min-w-0 flex-1 items-center justify-between gap-3">
            <span className="flex flex-col">
              <span className={cn('text-[11px] font-semibold tracking-[0.12em] uppercase', isExit || isActive ? 'text-primary' : 'text-white/45')}>
                {label}
              </span>{' '}
              <span className="text-[14px] text-white/70">Select Country</span>
            </span>{' '}
            {exitNote ? (
              <span className="truncate rounded-md border border-primary/25 bg-primary/[0.06] px-2 py-1 text-[11px] font-medium text-primary/90">
                {exitNote}
              </span>
            ) : null}
          </span>
        )}
      </button>
      {filled ? (
        <button
          type="button"
          aria-label={`Clear ${label}`}
          onClick={onClear}
          className="flex w-12 shrink-0 items-center justify-center rounded-r-xl border-l border-l-white/10 text-white/55 transition-colors hover:bg-danger/15 hover:text-danger-soft"
        >
          <X aria-hidden className="size-4" />
        </button>
      ) : (
        // The same as the wide area for the pointer; the keyboard reaches the slot once, through the wide area.
        <button type="button" tabIndex={-1} aria-hidden onClick={onClick} className="flex w-12 shrink-0 items-center justify-center rounded-r-xl">
          <span
            className={cn(
              'flex size-7 items-center justify-center rounded-lg transition-colors',
              isActive ? 'bg-primary text-primary-ink' : 'border border-white/15 text-white/55',
            )}
          >
            {isActive ? <ChevronRight className="size-4" strokeWidth={2.5} /> : <ChevronDown className="size-4" />}
          </span>
        </button>
      )}
    </div>
  );
});

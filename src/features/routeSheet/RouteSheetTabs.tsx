import { useRef, type KeyboardEvent } from 'react';
import { cn } from '../../lib/cn.js';
import type { RouteSheetView } from '../ui/uiSlice.js';

export const ROUTE_SHEET_TABS: ReadonlyArray<{ value: RouteSheetView; label: string }> = [
  { value: 'select', label: 'Quick Connection' },
  { value: 'build', label: 'Advanced Routing' },
];

export const tabId = (base: string, view: RouteSheetView) => `${base}-tab-${view}`;
export const panelId = (base: string, view: RouteSheetView) => `${base}-panel-${view}`;

export interface RouteSheetTabsProps {
  active: RouteSheetView;
  onChange: (view: RouteSheetView) => void;
  /** The prefix of the tabs' and panels' element ids. */
  idBase: string;
}

/** The two views of the sheet as tabs; the arrow keys, Home and End move between them. */
export function RouteSheetTabs({ active, onChange, idBase }: RouteSheetTabsProps) {
  const list = useRef<HTMLDivElement>(null);
  const move = (e: KeyboardEvent) => {
    const at = ROUTE_SHEET_TABS.findIndex((t) => t.value === active);
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: ROUTE_SHEET_TABS.length - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    const next = ROUTE_SHEET_TABS[(to + ROUTE_SHEET_TABS.length) % ROUTE_SHEET_TABS.length];
    onChange(next.value);
    list.current?.querySelector<HTMLElement>(`#${CSS.escape(tabId(idBase, next.value))}`)?.focus();
  };
  return (
    <div ref={list} role="tablist" aria-label="Route views" onKeyDown={move} className="grid flex-1 grid-cols-2 gap-1 rounded-xl border border-white/10 bg-black/30 p-1">
      {ROUTE_SHEET_TABS.map((tab) => {
        const on = tab.value === active;
        return (
          <button
            key={tab.value}
            type="button"
            role="tab"
            id={tabId(idBase, tab.value)}
            aria-selected={on}
            aria-controls={panelId(idBase, tab.value)}
            tabIndex={on ? 0 : -1}
            data-sheet-initial-focus={on || undefined}
            onClick={() => onChange(tab.value)}
            className={cn(
              'h-10 rounded-[9px] font-display text-[14px] font-bold tracking-wide transition-[background-color,color,box-shadow] duration-150',
              on ? 'bg-primary text-primary-ink shadow-[0_0_22px_-4px_rgba(0,255,163,0.55)]' : 'text-white/60 hover:bg-white/[0.06] hover:text-white',
            )}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

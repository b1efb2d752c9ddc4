import type { ReactNode } from 'react';
import { cn } from '../lib/cn.js';

/** A choice among a few (a chart's window, a list's filter): the active one filled with the accent green, the others outlined. */
export function ChoiceButton({ active, onClick, children, className }: { active: boolean; onClick: () => void; children: ReactNode; className?: string }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'inline-flex h-8 items-center justify-center border text-xs font-semibold transition-colors',
        active ? 'border-primary bg-primary text-primary-ink shadow-[0_0_14px_rgba(0,255,163,0.25)]' : 'border-line-strong text-muted hover:border-primary/60 hover:text-ink',
        className,
      )}
    >
      {children}
    </button>
  );
}

/** A filter chip reading its label and, when given, " (count)". */
export function FilterChip({ label, count, active, onClick }: { label: string; count?: number | null; active: boolean; onClick: () => void }) {
  return (
    <ChoiceButton active={active} onClick={onClick} className="rounded-full px-3.5">
      {label}
      {count !== undefined && count !== null ? ` (${count})` : null}
    </ChoiceButton>
  );
}

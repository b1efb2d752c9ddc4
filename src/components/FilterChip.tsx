import { cn } from '../lib/cn.js';

/** A filter chip reading its label and, when given, " (count)"; the active one filled with the accent green. */
export function FilterChip({ label, count, active, onClick }: { label: string; count?: number | null; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'inline-flex h-8 items-center rounded-full border px-3.5 text-xs font-semibold transition-colors',
        active ? 'border-primary bg-primary text-primary-ink' : 'border-line-strong text-muted hover:border-primary/60 hover:text-ink',
      )}
    >
      {label}
      {count !== undefined && count !== null ? ` (${count})` : null}
    </button>
  );
}

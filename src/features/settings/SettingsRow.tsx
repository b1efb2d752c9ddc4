/**
 * The pieces the settings cards are built of: `SettingsCard` (a titled card
 * whose rows are split by thin lines) and `SettingsRow` (one row: an optional
 * left slot, the title with its description, or else its value, and the
 * control on the right), and `SettingsSelect`, the list control of a row.
 */
import { useId, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { cn } from '../../lib/cn.js';

export function SettingsCard({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className={cn('rounded-2xl border border-line bg-surface/80 px-5 py-2 shadow-lg shadow-black/20', className)}>
      <h2 id={id} className="pt-3 pb-1 text-[11px] font-semibold tracking-[0.16em] text-faint uppercase">
        {title}
      </h2>
      <div role="table" aria-label={title} className="divide-y divide-line/70">
        {children}
      </div>
    </section>
  );
}

export interface SettingsRowProps {
  title: string;
  description?: ReactNode;
  value?: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  /** Extra content under the row (the disable-code entry of the two-factor row). */
  below?: ReactNode;
  /** A change of this row is being saved. */
  busy?: boolean;
  className?: string;
}

export function SettingsRow({ title, description, value, left, right, below, busy, className }: SettingsRowProps) {
  const sub = description ?? value;
  return (
    <div role="row" aria-busy={busy || undefined} className={cn('py-3', className)}>
      <div className="flex min-h-11 items-center gap-4">
        {left ? (
          <div role="cell" className="shrink-0">
            {left}
          </div>
        ) : null}
        <div role="cell" className="min-w-0 flex-1">
          <div className="text-sm font-semibold text-ink">{title}</div>
          {sub !== undefined && sub !== null ? (
            <div className={cn('mt-0.5 text-xs', description !== undefined ? 'text-muted' : 'truncate text-ink/80')}>{sub}</div>
          ) : null}
        </div>
        {right ? (
          <div role="cell" className="flex shrink-0 items-center gap-2">
            {right}
          </div>
        ) : null}
      </div>
      {below ? <div role="cell">{below}</div> : null}
    </div>
  );
}

export interface SettingsSelectProps<V extends string> {
  label: string;
  value: V;
  options: Record<V, string>;
  onChange: (value: V) => void;
  disabled?: boolean;
}

/** A list of labelled values; it shows the stored value and reports the one picked. */
export function SettingsSelect<V extends string>({ label, value, options, onChange, disabled }: SettingsSelectProps<V>) {
  return (
    <span className="relative inline-flex">
      <select
        aria-label={label}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value as V)}
        className={cn(
          'h-9 min-w-40 appearance-none rounded-lg border border-line bg-raised py-0 pr-8 pl-3 text-sm text-ink transition-colors',
          'hover:border-line-strong focus-visible:border-primary disabled:cursor-not-allowed disabled:opacity-50',
        )}
      >
        {(Object.entries(options) as Array<[V, string]>).map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
      <ChevronDown aria-hidden className="pointer-events-none absolute top-1/2 right-2.5 size-4 -translate-y-1/2 text-muted" />
    </span>
  );
}

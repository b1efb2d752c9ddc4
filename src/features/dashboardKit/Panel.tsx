/** The frame pieces the activity and history pages share: page column, header, cards and panels. */
import { Children, type ReactNode } from 'react';
import { cn } from '../../lib/cn.js';
import { useElementSize } from '../../lib/useElementSize.js';
import { useAppSelector } from '../../app/store.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import { BANNER_CLEARANCE } from '../dashboard/MeshRoleBanner.js';

/** The page's one column under the top bar: it scrolls with its scroll bar hidden, its parts 24 px apart. */
export function PageColumn({ children }: { children: ReactNode }) {
  return <div className={`flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 pt-2 pb-8 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden ${BANNER_CLEARANCE}`}>{children}</div>;
}

/** The pill at the right of a page header: its dot pulses green while connected and is steady red otherwise. */
export function LivePill() {
  const connected = useAppSelector(selectVpnState) === 'connected';
  return (
    <span
      data-connected={connected}
      className="inline-flex items-center gap-2 rounded-full border border-line-strong bg-surface/80 px-3 py-1.5 text-xs font-semibold tracking-wide text-ink"
    >
      <span className="relative flex size-2">
        {connected ? <span className="absolute inline-flex size-full animate-ping rounded-full bg-primary opacity-70" /> : null}
        <span className={cn('relative inline-flex size-2 rounded-full', connected ? 'bg-primary' : 'bg-danger')} />
      </span>
      Live
    </span>
  );
}

export function PageHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="flex items-start justify-between gap-4">
      <div>
        <h1 className="font-display text-[28px] leading-tight font-bold text-ink">{title}</h1>
        <p className="mt-1 text-sm text-muted">{subtitle}</p>
      </div>
      <LivePill />
    </header>
  );
}

/** A section of a page: a rounded panel with a title and an optional subtitle and actions. */
export function Panel({
  title,
  subtitle,
  actions,
  children,
  className,
  titleExtra,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
  titleExtra?: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className={cn('rounded-2xl border border-line bg-gradient-to-b from-raised/70 to-surface/90 p-5 shadow-[0_10px_30px_-12px_rgba(0,0,0,0.6)]', className)}
    >
      <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="flex items-center gap-2 font-display text-lg font-bold text-ink">
            {title}
            {titleExtra}
          </h2>
          {subtitle ? <p className="mt-0.5 text-sm text-muted">{subtitle}</p> : null}
        </div>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A row of summary cards that wraps, each at least `minWidth` px wide. */
const CARD_GAP_PX = 16;

/**
 * How many columns a row of `count` cards takes in `width` px, each at least `minWidth` wide: all in
 * one row when they fit, else the widest even split (four cards go two by two, never three and one).
 */
export function cardColumns(count: number, width: number, minWidth: number, gap = CARD_GAP_PX): number {
  for (let cols = count; cols > 1; cols--) {
    if (count % cols === 0 && cols * minWidth + (cols - 1) * gap <= width) return cols;
  }
  return 1;
}

/** A row of summary cards, each at least `minWidth` wide, that wraps into even rows. */
export function CardRow({ minWidth, children, label }: { minWidth: number; children: ReactNode; label: string }) {
  const [ref, { width }] = useElementSize<HTMLDivElement>();
  const count = Children.toArray(children).length;
  // Until the row is measured the browser's own wrapping stands in.
  const columns = width > 0 ? `repeat(${cardColumns(count, width, minWidth)}, minmax(0, 1fr))` : `repeat(auto-fit, minmax(${minWidth}px, 1fr))`;
  return (
    <div ref={ref} role="list" aria-label={label} className="grid gap-4" style={{ gridTemplateColumns: columns }}>
      {children}
    </div>
  );
}

/** A summary card: title at the top left, an icon box at the top right, the value large, the line under it. */
export function SummaryCard({ title, icon, value, children }: { title: string; icon: ReactNode; value: ReactNode; children?: ReactNode }) {
  return (
    <div
      role="listitem"
      aria-label={title}
      className="group relative overflow-hidden rounded-2xl border border-line bg-gradient-to-br from-raised/80 to-surface p-5 transition-colors hover:border-line-strong"
    >
      <div aria-hidden className="pointer-events-none absolute -top-14 -right-14 size-36 rounded-full bg-[radial-gradient(closest-side,rgba(0,255,163,0.07),transparent)]" />
      <div className="flex items-start justify-between gap-3">
        <h3 className="text-sm font-medium text-muted">{title}</h3>
        <span className="flex size-9 shrink-0 items-center justify-center rounded-lg border border-line-strong bg-canvas/60 text-primary [&_svg]:size-4">{icon}</span>
      </div>
      <div className="mt-3 min-h-9 font-display text-[28px] leading-9 font-bold text-ink tabular-nums">{value}</div>
      <div className="mt-2 flex min-h-5 items-center gap-1.5 text-xs">{children}</div>
    </div>
  );
}

/** A pulsing placeholder bar where a value will stand. */
export function ValueSkeleton({ width }: { width: number }) {
  return <span data-testid="value-skeleton" aria-hidden className="inline-block h-7 animate-pulse rounded-md bg-line/70 align-middle" style={{ width }} />;
}

/** A thin bar filled to a percentage (kept within 0 and 100). */
export function MeterBar({ percent, label, slow = false }: { percent: number; label: string; slow?: boolean }) {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={p} className="h-1.5 w-full overflow-hidden rounded-full bg-line/70">
      <div
        data-part="fill"
        className={cn('h-full rounded-full bg-gradient-to-r from-primary-deep to-primary', slow ? 'transition-[width] duration-700' : 'transition-[width] duration-300')}
        style={{ width: `${p}%` }}
      />
    </div>
  );
}

/** A spinner with its words, for a list that is loading. */
export function LoadingLine({ text }: { text: string }) {
  return (
    <div role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-muted">
      <Spinner />
      {text}
    </div>
  );
}

export function Spinner({ className }: { className?: string }) {
  return <span aria-hidden className={cn('inline-block size-4 animate-spin rounded-full border-2 border-primary/25 border-t-primary', className)} />;
}

/** The words of an empty list. */
export function EmptyLine({ text }: { text: string }) {
  return <p className="py-10 text-center text-sm text-muted">{text}</p>;
}

/**
 * The full-width button under a list ("Load more", "Show more (12)"); while
 * `busy` it is disabled and reads "Loading…" beside a spinner.
 */
export function ListButton({ busy = false, onClick, children }: { busy?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onClick}
      className="inline-flex h-10 w-full items-center justify-center gap-2 rounded-xl border border-line-strong bg-canvas/40 text-sm font-semibold text-ink transition-colors hover:border-primary/60 disabled:cursor-not-allowed disabled:opacity-70"
    >
      {busy ? (
        <>
          <Spinner />
          Loading…
        </>
      ) : (
        children
      )}
    </button>
  );
}

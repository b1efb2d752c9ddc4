/** The pieces of an event on the timeline and in its sheet: status icon, tag chip and the time line. */
import type { ReactNode } from 'react';
import { Clock } from 'lucide-react';
import { cn } from '../../lib/cn.js';

const STATUS_LOOK: Record<string, { color: string; mark: 'tick' | 'i'; word: string }> = {
  success: { color: '#00ffa3', mark: 'tick', word: 'Success' },
  warning: { color: '#fdc700', mark: 'i', word: 'Warning' },
};
const INFO_LOOK = { color: '#51a2ff', mark: 'i' as const, word: 'Info' };

/** A dashed ring with a tick in green (success), an "i" in yellow (warning), or an "i" in blue (anything else). */
export function EventStatusIcon({ status, size = 36 }: { status: string; size?: number }) {
  const look = (Object.hasOwn(STATUS_LOOK, status) ? STATUS_LOOK[status] : undefined) ?? INFO_LOOK;
  return (
    <span
      role="img"
      aria-label={look.word}
      className="flex shrink-0 items-center justify-center rounded-full"
      style={{ width: size, height: size, background: `${look.color}14` }}
    >
      <svg width={size * 0.72} height={size * 0.72} viewBox="0 0 24 24" fill="none" stroke={look.color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        <circle cx="12" cy="12" r="10" strokeDasharray="3.2 2.6" />
        {look.mark === 'tick' ? (
          <path d="M7.5 12.5l3 3 6-6.5" />
        ) : (
          <>
            <path d="M12 11v5.5" />
            <circle cx="12" cy="7.6" r="0.6" fill={look.color} />
          </>
        )}
      </svg>
    </span>
  );
}

/** A small outlined chip with the event's tag. */
export function EventTag({ label, className }: { label: string; className?: string }) {
  return <span className={cn('inline-flex h-5 items-center rounded-md border border-line-strong px-1.5 text-[10px] font-semibold tracking-wide text-muted', className)}>{label}</span>;
}

/** A clock, the backend's "time ago", a bullet, its time label and the tag. */
export function EventTimeLine({ timeAgo, timeLabel, tag }: { timeAgo: string; timeLabel: string; tag: ReactNode }) {
  return (
    <div className="flex min-w-0 items-center gap-1.5 text-xs text-muted">
      <Clock aria-hidden className="size-3.5 shrink-0" />
      <span className="truncate">{timeAgo}</span>
      <span aria-hidden>•</span>
      <span className="truncate">{timeLabel}</span>
      <span className="ml-1 shrink-0">{tag}</span>
    </div>
  );
}

/** Each word of a text with its first letter in capitals. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

import { cn } from '../../lib/cn.js';

/** A server's node label in a small chip, cut with an ellipsis; the whole label shows on hover. */
export function NodeLabelChip({ label, tone = 'default', className }: { label: string; tone?: 'default' | 'exit'; className?: string }) {
  const exit = tone === 'exit';
  return (
    <span
      title={label}
      className={cn(
        'inline-flex max-w-full min-w-0 items-center gap-1.5 rounded-md border px-1.5 py-[1px] font-mono text-[11px] leading-4',
        exit ? 'border-primary/50 bg-primary/10 text-primary' : 'border-white/10 bg-white/[0.04] text-white/70',
        className,
      )}
    >
      <span aria-hidden className="size-1.5 shrink-0 rounded-full bg-primary shadow-[0_0_6px_#00ffa3]" />
      <span className="truncate">{label}</span>
    </span>
  );
}

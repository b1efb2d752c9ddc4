import { LoaderCircle, ServerOff, TriangleAlert } from 'lucide-react';
import { cn } from '../../lib/cn.js';

export interface ListStatePlaceholderProps {
  tone?: 'muted' | 'error';
  title: string;
  detail?: string;
  loading?: boolean;
  className?: string;
}

/** What stands in place of a list while it loads, failed or is empty. */
export function ListStatePlaceholder({ tone = 'muted', title, detail, loading = false, className }: ListStatePlaceholderProps) {
  const error = tone === 'error';
  const Icon = loading ? LoaderCircle : error ? TriangleAlert : ServerOff;
  return (
    <div
      role={error ? 'alert' : 'status'}
      aria-busy={loading || undefined}
      className={cn(
        'flex min-h-[180px] flex-col items-center justify-center gap-3 rounded-xl border px-6 py-8 text-center',
        error ? 'border-danger/35 bg-danger/[0.07]' : 'border-white/10 bg-white/[0.025]',
        className,
      )}
    >
      <span
        className={cn(
          'flex size-11 items-center justify-center rounded-full ring-1',
          error ? 'bg-danger/15 text-danger-soft ring-danger/30' : 'bg-white/[0.05] text-primary ring-white/10',
        )}
      >
        <Icon aria-hidden className={cn('size-5', loading && 'animate-spin')} />
      </span>
      <p className={cn('font-display text-[15px] font-bold', error ? 'text-danger-soft' : 'text-white')}>{title}</p>
      {detail ? <p className={cn('max-w-[300px] text-[13px] leading-relaxed', error ? 'text-[#ffb3b9]' : 'text-white/55')}>{detail}</p> : null}
    </div>
  );
}

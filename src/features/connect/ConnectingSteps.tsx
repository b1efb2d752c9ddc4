/**
 * `ConnectingSteps`: takes the quick-connect button's place while a
 * connection comes up, and plays the steps the control side reports, each
 * long enough to be read.
 */
import { Check, Loader2 } from 'lucide-react';
import { Progress } from 'radix-ui';
import connectingGif from '../../assets/connecting-steps.gif';
import { useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { connectStepLabels, usePacedConnectSteps } from './connectSteps.js';

export function ConnectingSteps() {
  const edition = useAppSelector((s) => s.auth.edition);
  const labels = connectStepLabels(edition);
  const current = usePacedConnectSteps();
  const percent = ((current + 1) / labels.length) * 100;
  return (
    <section aria-label="Connecting" className="flex flex-col items-center gap-4 rounded-2xl border border-primary/20 bg-[#0d1519] px-4 pt-3 pb-4">
      <img src={connectingGif} alt="" width={120} height={120} className="size-[120px]" />
      <Progress.Root
        value={percent}
        max={100}
        aria-label="Connection progress"
        className="relative h-1.5 w-full overflow-hidden rounded-full bg-white/10"
      >
        <Progress.Indicator className="h-full bg-primary transition-[width] duration-300" style={{ width: `${percent}%` }} />
      </Progress.Root>
      <ol className="flex w-full flex-col gap-1.5">
        {labels.map((label, i) => {
          const status = i < current ? 'done' : i === current ? 'active' : 'pending';
          return (
            <li
              key={label}
              data-step-status={status}
              aria-current={status === 'active' ? 'step' : undefined}
              className={cn(
                'flex items-center gap-3 rounded-lg px-3 py-2 text-[13px]',
                status === 'active' ? 'bg-primary text-primary-ink' : 'text-white/80',
              )}
            >
              <span
                aria-hidden
                className={cn(
                  'flex size-5 shrink-0 items-center justify-center rounded-full',
                  status === 'done' && 'bg-primary/15 text-primary',
                  status === 'pending' && 'border border-white/25',
                )}
              >
                {status === 'done' ? <Check className="size-3.5" strokeWidth={3} /> : status === 'active' ? <Loader2 className="size-4 animate-spin" /> : null}
              </span>
              <span className="min-w-0 flex-1 font-semibold">{label}</span>
              <span className={cn('text-[11px] whitespace-nowrap', status === 'active' ? 'font-semibold' : status === 'done' ? 'text-primary' : 'text-white/45')}>
                {status === 'active' ? 'In Progress...' : status === 'done' ? 'Complete' : 'Pending'}
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

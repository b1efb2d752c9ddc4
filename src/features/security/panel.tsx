/** The frosted-glass look the security page's panels share, and a titled panel in it. */
import { useId, type ReactNode } from 'react';
import { cn } from '../../lib/cn.js';

export const glassPanel =
  'rounded-2xl border border-white/10 bg-[linear-gradient(90deg,rgba(148,163,184,0.10),rgba(148,163,184,0.03))] backdrop-blur-[26px] shadow-[0_18px_50px_-24px_rgba(0,0,0,0.8)]';

export function TitledPanel({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className={cn(glassPanel, 'flex min-w-0 flex-col px-5 py-4')}>
      <h2 id={id} className="mb-3 font-display text-lg font-bold text-white">
        {title}
      </h2>
      {children}
    </section>
  );
}

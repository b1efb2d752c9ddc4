/** The security page's headline: how well the user is protected right now, and when that was last checked. */
import { ShieldAlert, ShieldCheck, ShieldEllipsis, ShieldX } from 'lucide-react';
import { cn } from '../../lib/cn.js';
import { glassPanel } from './panel.js';
import { securityBannerStyles, type BannerStatus } from './securitySummary.js';

const ICONS = { protected: ShieldCheck, warning: ShieldAlert, critical: ShieldX, idle: ShieldEllipsis } as const;

export interface SecurityBannerProps {
  title: string;
  subtitle: string;
  status?: BannerStatus;
}

export function SecurityBanner({ title, subtitle, status = 'protected' }: SecurityBannerProps) {
  const { color } = securityBannerStyles[status];
  const Icon = ICONS[status];
  return (
    <section aria-label="Security summary" className={cn(glassPanel, 'relative flex shrink-0 items-center gap-5 overflow-hidden px-6 py-5')}>
      <div
        aria-hidden
        className="pointer-events-none absolute -left-16 top-1/2 size-56 -translate-y-1/2 rounded-full opacity-25 blur-3xl"
        style={{ background: status === 'idle' ? 'transparent' : color }}
      />
      <span
        className="relative flex size-14 shrink-0 items-center justify-center rounded-2xl border"
        style={{ color, borderColor: `color-mix(in srgb, ${color} 35%, transparent)`, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
      >
        <Icon aria-hidden className="size-7" strokeWidth={1.6} />
      </span>
      <div className="relative min-w-0">
        <h2 className="truncate font-display text-[32px] leading-tight font-bold tracking-tight" style={{ color }}>
          {title}
        </h2>
        <p className="mt-0.5 truncate text-sm text-white/50">{subtitle}</p>
      </div>
    </section>
  );
}

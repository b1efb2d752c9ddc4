/** The pieces of a session on the list and in its sheet. */
import type { ReactNode } from 'react';
import { Gauge } from 'lucide-react';
import { cn } from '../../lib/cn.js';
import type { SessionRecord } from '../dashboardKit/records.js';
import { qualityColor, sessionLatencyColor } from './format.js';

export const isActive = (s: SessionRecord) => s.status === 'active';

/** The session's average latency: the number and "ms", or "—" when none was measured. */
export function latencyText(s: SessionRecord): string {
  return typeof s.avg_latency_ms === 'number' && Number.isFinite(s.avg_latency_ms) ? `${s.avg_latency_ms}ms` : '—';
}

export function latencyTone(s: SessionRecord): string | undefined {
  return typeof s.avg_latency_ms === 'number' && Number.isFinite(s.avg_latency_ms) ? sessionLatencyColor(s.avg_latency_ms) : undefined;
}

/** A small gauge and the quality as received, tinted in its quality's colour. */
export function QualityBadge({ quality }: { quality: string }) {
  const color = qualityColor(quality);
  return (
    <span
      className="inline-flex h-6 items-center gap-1 rounded-md px-2 text-[11px] font-semibold"
      style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)`, boxShadow: `inset 0 0 0 1px color-mix(in srgb, ${color} 30%, transparent)` }}
    >
      <Gauge aria-hidden className="size-3" />
      {String(quality ?? '')}
    </span>
  );
}

/** A pulsing green dot and the word. */
export function PulseBadge({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span className={cn('inline-flex items-center gap-1.5 text-[11px] font-semibold text-primary', className)}>
      <span className="relative flex size-2">
        <span className="absolute inline-flex size-full animate-ping rounded-full bg-primary opacity-70" />
        <span className="relative inline-flex size-2 rounded-full bg-primary" />
      </span>
      {children}
    </span>
  );
}

/** A figure of a session: an icon and label over its value. */
export function SessionStat({ icon, label, value, color }: { icon: ReactNode; label: string; value: string; color?: string }) {
  return (
    <div className="min-w-0">
      <div className="flex items-center gap-1 text-[11px] text-muted [&_svg]:size-3">
        {icon}
        {label}
      </div>
      <div className="mt-0.5 truncate text-sm font-semibold text-ink tabular-nums" style={color ? { color } : undefined}>
        {value}
      </div>
    </div>
  );
}

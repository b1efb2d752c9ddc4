import { Check } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cn } from '../../lib/cn.js';
import type { RoutePreset } from '../route/routeSlice.js';
import { presetIcon } from './presetIcons.js';
import { latencyColor, presetHopCount } from './routeSheetModel.js';

export interface PresetRouteCardProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onSelect'> {
  preset: RoutePreset;
  selected: boolean;
  onSelect: () => void;
}

/** The square check box of a choice card. */
export function CheckSquare({ checked, tone = 'green' }: { checked: boolean; tone?: 'green' | 'teal' }) {
  return (
    <span
      aria-hidden
      className={cn(
        'flex size-[22px] shrink-0 items-center justify-center rounded-md border transition-colors',
        checked
          ? tone === 'green'
            ? 'border-primary bg-primary text-primary-ink'
            : 'border-[#00c8ff] bg-[#00c8ff] text-[#021018]'
          : 'border-white/25 bg-black/20 text-transparent',
      )}
    >
      <Check className="size-3.5" strokeWidth={3} />
    </span>
  );
}

export function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="flex min-w-0 flex-col gap-1">
      <span className="text-[10px] font-semibold tracking-[0.16em] text-white/45">{label}</span>
      <span className="font-mono text-[15px] font-semibold text-white">{children}</span>
    </span>
  );
}

/** One route preset: the whole card chooses it. */
export function PresetRouteCard({ preset, selected, onSelect, className, ...rest }: PresetRouteCardProps) {
  const Icon = presetIcon(preset.id);
  const latency = typeof preset.estimatedLatencyMs === 'number' ? preset.estimatedLatencyMs : 0;
  return (
    <button
      {...rest}
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      className={cn(
        'group w-full rounded-xl border p-4 text-left transition-[background-color,border-color,box-shadow] duration-150',
        selected
          ? 'border-primary/60 bg-primary/[0.08] shadow-[0_0_28px_-10px_rgba(0,255,163,0.55)]'
          : 'border-white/10 bg-white/[0.03] hover:border-white/20 hover:bg-white/[0.055]',
        className,
      )}
    >
      <span className="flex items-start gap-3.5">
        <span
          className={cn(
            'flex size-10 shrink-0 items-center justify-center rounded-lg ring-1 transition-colors',
            selected ? 'bg-primary/15 text-primary ring-primary/35' : 'bg-white/[0.05] text-primary/85 ring-white/10',
          )}
        >
          <Icon aria-hidden className="size-5" />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate font-display text-[16px] font-bold text-white">{preset.name}</span>
          <span className="text-[13px] leading-snug text-white/55">{preset.description}</span>
        </span>
        <CheckSquare checked={selected} />
      </span>
      <span className="mt-3.5 grid grid-cols-3 gap-3 border-t border-white/[0.07] pt-3">
        <Figure label="HOPS">{presetHopCount(preset)}</Figure>
        <Figure label="LATENCY">
          <span style={{ color: latencyColor(latency) }}>{`${Math.round(latency)}ms`}</span>
        </Figure>
        <Figure label="SHIELD">{preset.shieldLevel}</Figure>
      </span>
    </button>
  );
}

/**
 * The connection panel's parts: the running session time, the route summary,
 * the firewall-mode choice, the performance tiles, the internal networks the
 * route reaches and the route's health score.
 */
import { EyeOff, Gauge, Info, Layers, Lock, Route as RouteIcon, Scale, Unlock } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import bandwidthIcon from '../../assets/bandwidth.svg';
import latencyIcon from '../../assets/latency.svg';
import shieldLevelIcon from '../../assets/shieldlevel.svg';
import uptimeIcon from '../../assets/uptime.svg';
import { useClock } from '../../app/clock.js';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import type { FirewallMode } from '../../../bridge/records/index.js';
import {
  bandwidthFigure,
  elapsedSeconds,
  formatClockDuration,
  healthTone,
  latencyFigure,
  shieldFigure,
  uptimeFigure,
  type InternalNetworksView,
  type PerformanceFigures,
  type ScoreTone,
} from './panelModel.js';

export function PanelSectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="text-[11px] font-semibold tracking-[0.16em] text-muted uppercase">{children}</h3>;
}

const card = 'rounded-xl border border-white/[0.08] bg-white/[0.03]';

export function SessionDuration({ startedAtMs }: { startedAtMs: number }) {
  const clock = useClock();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    setNow(clock.now());
    const id = clock.setInterval(() => setNow(clock.now()), 1_000);
    return () => clock.clearInterval(id);
  }, [clock, startedAtMs]);
  return (
    <p className="flex items-baseline justify-center gap-2 text-sm text-muted">
      Session Duration:
      <time className="font-mono text-base font-semibold text-ink tabular-nums">{formatClockDuration(elapsedSeconds(startedAtMs, now))}</time>
    </p>
  );
}

const PRESET_ICONS: Record<string, typeof Gauge> = { fastest: Gauge, balanced: Scale, privacy: EyeOff };
/** The icon of a preset route that is none of the three named presets. */
export const presetRouteIcon = Layers;

export function RouteSummary({ routeName, routeDesc, presetId }: { routeName: string | null; routeDesc: string | null; presetId: string | null }) {
  const Glyph = presetId ? (PRESET_ICONS[presetId] ?? presetRouteIcon) : RouteIcon;
  return (
    <div className={cn(card, 'flex items-center gap-3 px-4 py-3')}>
      <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary ring-1 ring-primary/25">
        <Glyph aria-hidden className="size-5" data-icon={presetId ? (PRESET_ICONS[presetId] ? presetId : 'preset-route') : 'route'} />
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="truncate font-display text-[15px] font-bold text-ink">{routeName ?? 'No route selected'}</span>
        {routeDesc ? <span className="truncate text-xs text-muted">{routeDesc}</span> : null}
      </span>
    </div>
  );
}

const FIREWALL_OPTIONS: Array<{ value: FirewallMode; label: string; tip: string; Icon: typeof Lock }> = [
  { value: 'fail_closed', label: 'Fail Closed', tip: 'If the VPN disconnects, all internet traffic will be blocked for maximum security.', Icon: Lock },
  { value: 'fail_open', label: 'Fail Open', tip: 'If the VPN disconnects, your internet will continue without protection. (Recommended)', Icon: Unlock },
];

export interface FirewallModeToggleProps {
  /** The mode the backend stored; null while it is not known, and then neither option is marked. */
  mode: FirewallMode | null;
  updating?: boolean;
  onChange: (mode: FirewallMode) => void;
}

export function FirewallModeToggle({ mode, updating = false, onChange }: FirewallModeToggleProps) {
  return (
    <div role="group" aria-label="Firewall mode" className="grid grid-cols-2 gap-2">
      {FIREWALL_OPTIONS.map(({ value, label, tip, Icon }) => {
        const active = mode === value;
        return (
          <Tooltip key={value} content={<span className="block max-w-56">{tip}</span>} side="top">
            <button
              type="button"
              aria-pressed={active}
              disabled={updating}
              onClick={() => onChange(value)}
              className={cn(
                'flex h-11 items-center justify-center gap-1.5 rounded-xl border px-2 text-[13px] font-semibold transition-colors',
                'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:opacity-50',
                active ? 'border-primary/50 bg-primary/10 text-primary' : 'border-white/10 bg-white/[0.03] text-white/55 hover:text-white/80',
              )}
            >
              <Icon aria-hidden className="size-4 shrink-0" />
              {label}
              <Info aria-hidden className="size-3.5 shrink-0 opacity-70" />
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}

const STAT_ICONS = { 'latency.svg': latencyIcon, 'bandwidth.svg': bandwidthIcon, 'uptime.svg': uptimeIcon, 'shieldlevel.svg': shieldLevelIcon } as const;
export type StatIconKey = keyof typeof STAT_ICONS;

export function StatCard({ label, value, icon }: { label: string; value: string; icon: StatIconKey }) {
  return (
    <div className={cn(card, 'flex flex-col gap-1.5 px-3 py-2.5')} role="group" aria-label={label}>
      <img src={STAT_ICONS[icon]} alt="" width={20} height={20} className="size-5" />
      <span className="text-[10px] font-semibold tracking-[0.14em] text-muted uppercase">{label}</span>
      <span className="font-display text-base font-bold text-ink tabular-nums">{value}</span>
    </div>
  );
}

export function PerformanceGrid({ latencyMs, bandwidth, uptimePercent, shieldLevel }: PerformanceFigures) {
  return (
    <div className="grid grid-cols-2 gap-2">
      <StatCard label="Latency" icon="latency.svg" value={latencyFigure(latencyMs)} />
      <StatCard label="Bandwidth" icon="bandwidth.svg" value={bandwidthFigure(bandwidth)} />
      <StatCard label="Uptime" icon="uptime.svg" value={uptimeFigure(uptimePercent)} />
      <StatCard label="Shield Level" icon="shieldlevel.svg" value={shieldFigure(shieldLevel)} />
    </div>
  );
}

export function InternalNetworksCard({ view }: { view: InternalNetworksView | null }) {
  if (!view) return null;
  return (
    <section aria-label="Internal networks" className={cn(card, 'flex flex-col gap-2 px-4 py-3')}>
      <h3 className="text-[13px] font-bold text-ink">Internal networks</h3>
      {view.kind === 'unavailable' ? (
        <p className="text-xs leading-relaxed text-muted">
          Not reachable through this route. Your internet traffic is protected as usual — the exit node on this route does not serve your organisation&apos;s internal
          networks. Reconnecting through a different location may restore them.
        </p>
      ) : (
        <>
          {view.networks.length > 0 ? (
            <ul className="flex flex-col gap-1">
              {view.networks.map((n, i) => (
                <li key={`${n.name}-${i}`} className="flex items-baseline justify-between gap-2 text-xs text-ink">
                  <span className="truncate">{n.name}</span>
                  {n.cidr ? <span className="font-mono text-[10px] text-muted">{n.cidr}</span> : null}
                </li>
              ))}
            </ul>
          ) : null}
          {view.degraded ? (
            <p className="text-xs leading-relaxed text-yellow-300">
              This exit node cannot restrict access by port, so these resources are reachable on every port rather than only the ones your policy allows.
            </p>
          ) : null}
        </>
      )}
    </section>
  );
}

const TONE_TEXT: Record<ScoreTone, string> = { good: 'text-primary', fair: 'text-yellow-300', poor: 'text-danger-soft' };
const TONE_BAR: Record<ScoreTone, string> = { good: 'bg-primary', fair: 'bg-yellow-300', poor: 'bg-danger-soft' };

export function RouteHealthScore({ trustScore, activeConnections }: { trustScore: number; activeConnections: number }) {
  const tone = healthTone(trustScore);
  return (
    <div className={cn(card, 'flex flex-col gap-3 px-4 py-3')} data-tone={tone}>
      <div className="flex items-end justify-between gap-3">
        <p className="flex items-baseline gap-1.5">
          <span className={cn('font-display text-3xl font-bold tabular-nums', TONE_TEXT[tone])}>{trustScore}</span>
          <span className="text-xs text-muted">out of 100</span>
        </p>
        <p className="flex flex-col items-end">
          <span className="text-[10px] font-semibold tracking-[0.14em] text-muted uppercase">Active Connections</span>
          <span className={cn('font-display text-lg font-bold tabular-nums', TONE_TEXT[tone])}>{activeConnections === 0 ? '—' : activeConnections}</span>
        </p>
      </div>
      <div className="h-1.5 overflow-hidden rounded-full bg-white/10" role="meter" aria-label="Route health score" aria-valuemin={0} aria-valuemax={100} aria-valuenow={trustScore}>
        <div className={cn('h-full rounded-full', TONE_BAR[tone])} style={{ width: `${Math.max(0, Math.min(100, trustScore))}%` }} />
      </div>
    </div>
  );
}

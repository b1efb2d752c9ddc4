/**
 * `DashboardTopBar`: the bar at the top of the connect, security, network
 * activity and session history pages. On the left the mode tabs (Route, and
 * Mesh outside enterprise sessions); on the right the intranet card
 * (enterprise), the latency, the route type and the protection pill, scaled
 * down as a group when the window is too narrow for them beside the tabs.
 */
import { Activity, Building2, Route as RouteIcon, Shield, ShieldAlert, ShieldCheck, Spline, Waypoints, Zap } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import meshIcon from '../../assets/mesh.svg';
import { Tooltip } from '../../components/Tooltip.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { selectDashboardData } from '../dashboardData/dashboardDataSlice.js';
import { closeRouteSheet, selectDashboardMode, setDashboardMode, type DashboardMode } from '../ui/uiSlice.js';
import { intranetStatus, latencyText, routeTypeInfo, topBarLatency, topBarScale, type RouteTypeIcon } from './topBar.js';


const ACCENT = '#00ffa3';
const INTRANET_DOWN = 'rgb(196,33,38)';

export interface TopBarStatCardProps {
  icon: ReactNode;
  iconSize?: number;
  /** A CSS filter over the icon (a tint). */
  iconFilter?: string;
  label: string;
  value: ReactNode;
  /** A tooltip for the card. */
  title?: string;
}

export function TopBarStatCard({ icon, iconSize = 28, iconFilter, label, value, title }: TopBarStatCardProps) {
  const card = (
    <div
      tabIndex={title ? 0 : undefined}
      className="flex h-12 shrink-0 items-center gap-3 rounded-xl border border-white/10 bg-white/[0.04] px-3.5 backdrop-blur-md"
    >
      <span className="flex shrink-0 items-center justify-center" style={{ width: iconSize, height: iconSize, filter: iconFilter }}>
        {icon}
      </span>
      <span className="flex min-w-0 flex-col leading-tight">
        <span className="text-[10px] font-semibold tracking-[0.14em] text-white/45 uppercase">{label}</span>
        <span className="text-sm font-semibold whitespace-nowrap text-white">{value}</span>
      </span>
    </div>
  );
  return title ? (
    <Tooltip content={<span className="block max-w-80 whitespace-pre-line">{title}</span>} side="bottom">
      {card}
    </Tooltip>
  ) : (
    card
  );
}

const ROUTE_TYPE_ICONS: Record<RouteTypeIcon, typeof RouteIcon> = { default: Spline, preset: Zap, custom: Waypoints };

/** A card's icon in its small box: accent green while connected, tinted red otherwise. */
function cardIcon(Glyph: typeof RouteIcon, alert: boolean): ReactNode {
  return (
    <span
      className={cn(
        'flex size-7 items-center justify-center rounded-lg ring-1',
        alert ? 'bg-danger/15 text-danger-soft ring-danger/30' : 'bg-primary/10 text-primary ring-primary/25',
      )}
    >
      <Glyph aria-hidden className="size-4" />
    </span>
  );
}

function ModeTabs({ mode, edition, onPick }: { mode: DashboardMode; edition: string; onPick: (m: DashboardMode) => void }) {
  const tab = (m: DashboardMode, label: string, icon: ReactNode) => (
    <button
      type="button"
      aria-pressed={mode === m}
      onClick={() => onPick(m)}
      className={cn(
        'flex h-9 items-center gap-2 rounded-full px-4 text-sm font-semibold transition-colors',
        mode === m ? 'bg-primary text-primary-ink shadow-[0_0_18px_-4px_rgba(0,255,163,0.7)]' : 'text-white/65 hover:bg-white/[0.06] hover:text-white',
      )}
    >
      {icon}
      {label}
    </button>
  );
  return (
    <div role="group" aria-label="Dashboard mode" className="flex shrink-0 items-center gap-1 rounded-full border border-white/10 bg-black/30 p-1 backdrop-blur-md">
      {tab('route', 'Route', <RouteIcon aria-hidden className="size-4" />)}
      {edition !== 'enterprise' && tab('mesh', 'Mesh', <img src={meshIcon} alt="" className={cn('size-4', mode === 'mesh' && 'brightness-0')} />)}
    </div>
  );
}

function ProtectionPill({ connected, reconnecting }: { connected: boolean; reconnecting: boolean }) {
  const [label, Icon, tone] = connected
    ? (['Protected', ShieldCheck, 'border-primary/40 bg-primary/10 text-primary shadow-[0_0_20px_-6px_rgba(0,255,163,0.8)]'] as const)
    : reconnecting
      ? (['Reconnecting', ShieldAlert, 'border-warn/40 bg-warn/10 text-warn'] as const)
      : (['Not Protected', Shield, 'border-white/10 bg-white/[0.04] text-white/70'] as const);
  return (
    <span role="status" className={cn('flex h-10 shrink-0 items-center gap-2 rounded-full border px-4 text-sm font-semibold whitespace-nowrap', tone)}>
      <Icon aria-hidden className={cn('size-4', !connected && !reconnecting && 'opacity-40 grayscale')} />
      {label}
    </span>
  );
}

export function DashboardTopBar() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const location = useLocation();
  const mode = useAppSelector(selectDashboardMode);
  const edition = useAppSelector((s) => s.auth.edition ?? 'consumer');
  const state = useAppSelector((s) => s.vpn.status.state);
  const liveLatency = useAppSelector((s) => s.vpn.liveLatencyMs);
  const dashboard = useAppSelector(selectDashboardData);
  const currentRoute = useAppSelector((s) => s.route.currentRoute);
  const appliedPresetId = useAppSelector((s) => s.route.appliedPresetId);

  const connected = state === 'connected';
  const reconnecting = state === 'reconnecting';
  const latency = latencyText(connected, topBarLatency(liveLatency, dashboard));
  const routeType = routeTypeInfo({ connected, dashboard, appliedPresetId, currentRoute });
  const intranet = edition === 'enterprise' ? intranetStatus(currentRoute, connected) : null;
  const RouteTypeGlyph = ROUTE_TYPE_ICONS[routeType.icon];

  const pick = (m: DashboardMode) => {
    dispatch(setDashboardMode(m));
    dispatch(closeRouteSheet());
    if (!location.pathname.startsWith('/dashboard/connect')) void navigate('/dashboard/connect');
  };

  const barRef = useRef<HTMLElement>(null);
  const tabsRef = useRef<HTMLDivElement>(null);
  const groupRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const internal = (currentRoute as { internal_routes?: unknown } | null)?.internal_routes;
  const networkCount = ((currentRoute as { internal_networks?: unknown } | null)?.internal_networks as unknown[] | undefined)?.length ?? 0;
  useLayoutEffect(() => {
    const bar = barRef.current;
    const group = groupRef.current;
    if (!bar || !group) return undefined;
    const measure = () => {
      const tabs = tabsRef.current?.offsetWidth;
      const pad = getComputedStyle(bar);
      const width = bar.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
      setScale(topBarScale(width, tabs === undefined || tabs === 0 ? null : tabs, group.offsetWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [routeType.value, latency, connected, reconnecting, edition, internal, networkCount]);

  return (
    <header ref={barRef} className="relative z-20 flex h-16 shrink-0 items-center justify-between gap-3 px-6">
      <div ref={tabsRef} className="shrink-0">
        <ModeTabs mode={mode} edition={edition} onPick={pick} />
      </div>
      {/* Anchored at the right: a group wider than its room overflows to the left, where the scale takes it back. */}
      <div className="flex min-w-0 flex-1 justify-end">
        <div ref={groupRef} className="flex shrink-0 items-center gap-2.5" style={{ transform: `scale(${scale})`, transformOrigin: 'right center' }}>
          {intranet && (
            <TopBarStatCard
              icon={cardIcon(Building2, !connected)}
              label="Intranet"
              title={intranet.tooltip}
              value={
                <span className="flex items-center gap-2">
                  <span
                    aria-hidden
                    className="size-2 rounded-full"
                    style={{ background: intranet.reachable ? ACCENT : INTRANET_DOWN, boxShadow: `0 0 8px ${intranet.reachable ? ACCENT : INTRANET_DOWN}` }}
                  />
                  {intranet.text}
                </span>
              }
            />
          )}
          <TopBarStatCard
            icon={cardIcon(Activity, !connected)}
            label="Latency"
            value={latency}
          />
          <TopBarStatCard
            icon={cardIcon(RouteTypeGlyph, !connected)}
            label="Route type"
            title={routeType.tooltip}
            value={
              routeType.accent ? (
                <>
                  {routeType.value.slice(0, routeType.value.length - routeType.accent.length)}
                  <span className="text-primary">{routeType.accent}</span>
                </>
              ) : (
                routeType.value
              )
            }
          />
          <ProtectionPill connected={connected} reconnecting={reconnecting} />
        </div>
      </div>
    </header>
  );
}

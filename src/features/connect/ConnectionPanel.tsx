/**
 * `ConnectionPanel`: the right-hand column beside every dashboard page. It
 * tells at a glance whether the tunnel protects the user, holds the
 * one-click connect (or the connecting steps), the session time, the route
 * in use, the way into the route builder and the firewall-mode choice, and
 * while a tunnel is up the route's performance, internal networks and health.
 *
 * It keeps the dashboard record fresh: at once and every 15 s while shown.
 * (The frame itself fetches the record again after a backend disconnect.)
 */
import { ShieldCheck, ShieldOff, SlidersHorizontal } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useClock, usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { cn } from '../../lib/cn.js';
import { selectSettingsUpdating, setFirewallMode } from '../settings/settingsSlice.js';
import { fetchDashboardData, selectDashboardData } from '../dashboardData/dashboardDataSlice.js';
import { selectAppliedPresetId, selectCurrentRoute, selectRoutePresets } from '../route/routeSlice.js';
import { openRouteSheet } from '../ui/uiSlice.js';
import { selectLiveLatency, selectVpnStatus } from '../vpn/vpnSlice.js';
import { ConnectingSteps } from './ConnectingSteps.js';
import { selectStoredFirewallMode } from './connectSelectors.js';
import { internalNetworksView, performanceFigures, routeDescription, routeHealth, routeName, sessionDurationSeconds } from './panelModel.js';
import { FirewallModeToggle, InternalNetworksCard, PanelSectionHeading, PerformanceGrid, RouteHealthScore, RouteSummary, SessionDuration } from './panelParts.js';
import { QuickConnectButton } from './QuickConnectButton.js';

export const PANEL_DASHBOARD_POLL_MS = 15_000;

const HEADLINES = {
  connected: { title: ["You're", 'Protected'], line: 'Your traffic is encrypted and your identity is protected.' },
  reconnecting: { title: ['Reconnecting...'], line: 'Network interrupted. Re-establishing your secure tunnel.' },
  other: { title: ['Connect', 'to Stay Safe'], line: 'Activate a VPN route to encrypt your traffic and protect your identity online.' },
} as const;

/**
 * When the session started: the backend's count taken back from the moment
 * that count arrived (moved only when a record brings a new count), else the
 * status's connected-at time while connected.
 */
function useSessionStart(durationSeconds: number | null, connectedAt: number | null): number | null {
  const clock = useClock();
  const [anchor, setAnchor] = useState<{ seconds: number; start: number } | null>(null);
  if (durationSeconds === null) {
    if (anchor !== null) setAnchor(null);
  } else if (anchor?.seconds !== durationSeconds) {
    setAnchor({ seconds: durationSeconds, start: clock.now() - durationSeconds * 1_000 });
  }
  if (durationSeconds !== null) return anchor?.seconds === durationSeconds ? anchor.start : clock.now() - durationSeconds * 1_000;
  return connectedAt;
}

export function ConnectionPanel() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const status = useAppSelector(selectVpnStatus);
  const dashboard = useAppSelector(selectDashboardData);
  const liveLatency = useAppSelector(selectLiveLatency);
  const currentRoute = useAppSelector(selectCurrentRoute);
  const appliedPresetId = useAppSelector(selectAppliedPresetId);
  const presets = useAppSelector(selectRoutePresets);
  const firewallMode = useAppSelector(selectStoredFirewallMode);
  const updating = useAppSelector(selectSettingsUpdating);

  usePoll(() => void dispatch(fetchDashboardData()), PANEL_DASHBOARD_POLL_MS);

  const state = status.state;
  const connected = state === 'connected';
  const reconnecting = state === 'reconnecting';
  const up = connected || reconnecting;
  const start = useSessionStart(sessionDurationSeconds(dashboard), status.state === 'connected' ? status.connectedAt : null);
  const naming = { dashboard, appliedPresetId, currentRoute, presets };
  const performance = up ? performanceFigures(dashboard, liveLatency) : null;
  const health = up ? routeHealth(dashboard) : null;
  const head = connected ? HEADLINES.connected : reconnecting ? HEADLINES.reconnecting : HEADLINES.other;
  const HeadIcon = connected ? ShieldCheck : ShieldOff;

  const advancedRouting = () => {
    void Promise.resolve(navigate('/dashboard/connect')).then(() => dispatch(openRouteSheet('build')));
  };

  return (
    <aside aria-label="Connection" className="relative z-10 flex w-[340px] shrink-0 flex-col overflow-y-auto border-l border-line bg-surface/95 [scrollbar-width:thin]">
      {up ? (
        <>
          <span aria-hidden className={cn('panel-glow-breathe pointer-events-none absolute inset-y-0 left-0 w-px', reconnecting ? 'panel-glow-warn' : 'panel-glow-primary')} />
          <span aria-hidden className={cn('panel-glow-breathe pointer-events-none absolute inset-y-0 right-0 w-px', reconnecting ? 'panel-glow-warn' : 'panel-glow-primary')} />
        </>
      ) : null}
      <div className="flex flex-col gap-5 px-7 py-8">
        <div>
          <div className="flex items-start justify-between gap-4">
            <h2 className="font-display text-[28px] leading-tight font-bold text-ink">
              {head.title.map((line, i) => (
                <span key={line} className={cn('block', i === 1 && connected && 'text-primary', reconnecting && 'text-warn')}>
                  {line}
                </span>
              ))}
            </h2>
            <span
              className={cn(
                'flex size-11 shrink-0 items-center justify-center rounded-xl ring-1',
                connected ? 'bg-primary/10 text-primary ring-primary/30' : reconnecting ? 'bg-warn/10 text-warn ring-warn/30' : 'bg-danger/10 text-danger-soft ring-danger/25',
              )}
            >
              <HeadIcon aria-hidden className="size-5" />
            </span>
          </div>
          <p className="mt-3 text-sm leading-relaxed text-muted">{head.line}</p>
        </div>

        {state === 'connecting' ? <ConnectingSteps /> : <QuickConnectButton />}

        {status.state === 'error' && status.message ? (
          <p role="status" className="-mt-2 rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-center text-xs leading-relaxed text-danger-soft">
            {status.message}
          </p>
        ) : null}

        {up && start !== null ? <SessionDuration startedAtMs={start} /> : null}

        <RouteSummary routeName={routeName(naming)} routeDesc={routeDescription(naming)} presetId={appliedPresetId} />

        <PrimaryButton startIcon={<SlidersHorizontal aria-hidden />} onClick={advancedRouting}>
          Advanced Routing
        </PrimaryButton>

        <FirewallModeToggle mode={firewallMode} updating={updating} onChange={(mode) => void dispatch(setFirewallMode(mode))} />

        {performance ? (
          <section aria-label="Performance" className="flex flex-col gap-2.5">
            <PanelSectionHeading>Performance</PanelSectionHeading>
            <PerformanceGrid {...performance} />
          </section>
        ) : null}

        {up ? <InternalNetworksCard view={internalNetworksView(currentRoute)} /> : null}

        {health ? (
          <section aria-label="Route health score" className="flex flex-col gap-2.5">
            <PanelSectionHeading>Route health score</PanelSectionHeading>
            <RouteHealthScore trustScore={health.score} activeConnections={health.activeConnections} />
          </section>
        ) : null}
      </div>
    </aside>
  );
}

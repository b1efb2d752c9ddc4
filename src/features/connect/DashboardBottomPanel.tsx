/**
 * The connect page's bottom panel: the map controls and (while connected) the
 * live telemetry feed on the first row; the exit-node facts on the second:
 * the exit's real IP and country, post-quantum encryption, the route's nodes
 * and the mesh's size, and while this machine serves other users, how many
 * route through it.
 */
import { Cpu, Globe2, Network, ShieldCheck } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppSelector } from '../../app/store.js';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import { useFlagUrl } from '../../lib/flags.js';
import { selectConnectionMode, selectMeshRole } from '../settings/settingsSlice.js';
import { selectDashboardData } from '../dashboardData/dashboardDataSlice.js';
import type { MapViewKind } from '../map/types.js';
import { selectCurrentRoute } from '../route/routeSlice.js';
import { selectMapNodes } from '../servers/serversSlice.js';
import { LiveTelemetryWidget } from '../telemetry/LiveTelemetryWidget.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import { selectSecurityPqActive } from './connectSelectors.js';
import { exitCountry, isServing, pqEncryptionActive, resolveExitIp, shieldExitIp } from './exitFacts.js';
import { useActiveMeshCount, useExitUsage } from './exitUsagePolls.js';
import { FittedMapControls } from './MapControls.js';

export const HIDDEN_IP = '***********';
const HIDDEN_COUNT = '**';

export function ExitCountryBadge({ code }: { code: string }) {
  const url = useFlagUrl(code, 40);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="flex items-center gap-1.5 font-mono text-xs font-semibold text-white">
      {url && failed !== url ? <img src={url} alt="" width={16} height={16} onError={() => setFailed(url)} className="size-4 rounded-full object-cover" /> : null}
      {code.slice(0, 2).toUpperCase()}
    </span>
  );
}

function BottomPanelCard({ icon, children, label }: { icon: ReactNode; children: ReactNode; label: string }) {
  return (
    <section aria-label={label} className="flex min-w-0 items-center justify-between gap-3 rounded-2xl border border-white/10 bg-[#0b1114]/85 px-4 py-3 backdrop-blur-md">
      <div className="min-w-0">{children}</div>
      <span aria-hidden className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary ring-1 ring-primary/25 [&_svg]:size-4">
        {icon}
      </span>
    </section>
  );
}

function BottomPanelField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span className="text-[10px] font-semibold tracking-[0.14em] text-white/50 uppercase">{label}</span>
      <div className="flex min-w-0 items-center gap-2 text-sm font-semibold whitespace-nowrap text-white">{children}</div>
    </div>
  );
}

const Divider = () => <span aria-hidden className="h-4 w-px bg-white/20" />;

export interface DashboardBottomPanelProps {
  zoomLevel: number;
  mapView: MapViewKind;
  onZoom: (level: number) => void;
  onMapViewChange: (view: MapViewKind) => void;
  hideMapControls?: boolean;
}

export function DashboardBottomPanel({ zoomLevel, mapView, onZoom, onMapViewChange, hideMapControls = false }: DashboardBottomPanelProps) {
  const state = useAppSelector(selectVpnState);
  const route = useAppSelector(selectCurrentRoute);
  const nodes = useAppSelector(selectMapNodes);
  const dashboard = useAppSelector(selectDashboardData);
  const mode = useAppSelector(selectConnectionMode);
  const role = useAppSelector(selectMeshRole);
  const edition = useAppSelector((s) => s.auth.edition ?? 'consumer');
  const securityPq = useAppSelector(selectSecurityPqActive);

  const connected = state === 'connected';
  const serving = isServing(mode, role);
  const meshCount = useActiveMeshCount(edition);
  const exitUsage = useExitUsage(serving);

  const panel = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(9999);
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return undefined;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const columns = serving ? 4 : 3;
  const exitIp = connected ? resolveExitIp(route, shieldExitIp(dashboard), nodes) : null;
  const country = connected ? exitCountry(dashboard, route, nodes) : null;
  const pq = pqEncryptionActive(connected, route, securityPq);
  const hops = Array.isArray(route?.hops) ? route.hops.length : 0;
  const inMesh = nodes.length > 0 ? nodes.length.toLocaleString() : meshCount !== null ? meshCount.toLocaleString() : HIDDEN_COUNT;
  const circuits = exitUsage?.as_exit?.active_circuits;

  return (
    <div ref={panel} className="grid gap-3" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-columns={columns}>
      {hideMapControls ? null : (
        <>
          <div className="flex items-end">
            <FittedMapControls cellWidth={width / columns} zoomLevel={zoomLevel} mapView={mapView} onZoom={onZoom} onMapViewChange={onMapViewChange} />
          </div>
          <div style={{ gridColumn: '2 / -1' }} className="min-w-0">
            {connected ? <LiveTelemetryWidget /> : null}
          </div>
        </>
      )}
      <BottomPanelCard label="Real Exit Node IP" icon={<Globe2 />}>
        <BottomPanelField label="Real Exit Node IP">
          {connected && country ? <ExitCountryBadge code={country} /> : null}
          <span className="truncate font-mono">{exitIp ?? HIDDEN_IP}</span>
        </BottomPanelField>
      </BottomPanelCard>
      <BottomPanelCard label="PQ encryption" icon={<ShieldCheck />}>
        <BottomPanelField label="PQ encryption">
          <span aria-hidden className={cn('size-2 rounded-full', pq ? 'bg-primary shadow-[0_0_8px_var(--color-primary)]' : 'bg-white/35')} />
          <span className="uppercase">{pq ? 'Active' : 'Inactive'}</span>
        </BottomPanelField>
      </BottomPanelCard>
      <BottomPanelCard label="Active Nodes" icon={<Network />}>
        <BottomPanelField label="Active Nodes">
          <span className="font-display text-lg">{connected && hops > 0 ? hops : HIDDEN_COUNT}</span>
          {edition !== 'enterprise' ? (
            <>
              <Divider />
              <span className="min-w-0 truncate text-xs font-medium text-white/70">{inMesh} in mesh</span>
            </>
          ) : null}
        </BottomPanelField>
      </BottomPanelCard>
      {serving ? (
        <BottomPanelCard label="AS Exit Usage" icon={<Cpu />}>
          <BottomPanelField label="AS Exit Usage">
            {typeof circuits === 'number' ? (
              <>
                <span className="font-display text-lg">{circuits.toLocaleString()}</span>
                <Divider />
                <Tooltip content="Devices currently routing through this node as their exit">
                  <span tabIndex={0} className="min-w-0 truncate text-xs font-medium text-white/70">
                    Active connections
                  </span>
                </Tooltip>
              </>
            ) : (
              <span className="font-display text-lg">{HIDDEN_COUNT}</span>
            )}
          </BottomPanelField>
        </BottomPanelCard>
      ) : null}
    </div>
  );
}

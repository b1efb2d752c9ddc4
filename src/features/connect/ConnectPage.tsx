/**
 * `ConnectPage` ("/dashboard/connect"): the map of the servers and the route
 * in use fills the page (the globe when the machine can draw it and the user
 * has not chosen the flat map), with the top bar, the route sheet, a hint
 * when no route is chosen and the bottom panel laid over it.
 */
import { useEffect, useMemo, useState } from 'react';
import { useOutletContext } from 'react-router';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/store.js';
import type { MeshState } from '../../../bridge/records/index.js';
import { DashboardTopBar } from '../dashboard/DashboardTopBar.js';
import { selectConnectionMode } from '../settings/settingsSlice.js';
import { MapBackdrop } from '../map/MapBackdrop.js';
import type { Point } from '../map/projection.js';
import type { MapViewKind } from '../map/types.js';
import { webglAvailable } from '../map/webgl.js';
import { applyRouteAndConnect, selectRoutePresets, selectRouteServerIds, type RouteSelection } from '../route/routeSlice.js';
import {
  fetchServers,
  selectMapNodes,
  selectServersByRegion,
  selectServersError,
  selectServersStatus,
  selectSortedMeasuredLatencies,
} from '../servers/serversSlice.js';
import { closeRouteSheet, selectDashboardMode, selectMapView, selectRouteSheetInitialView, selectRouteSheetOpen, setDashboardMode, setMapView } from '../ui/uiSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import { DashboardBottomPanel } from './DashboardBottomPanel.js';
import { presetsWithMeasuredLatency } from './presetLatency.js';
import { RouteSheet } from '../routeSheet/RouteSheet.js';

function NoRouteHint() {
  return (
    <div className="pointer-events-none absolute top-1/2 left-1/2 z-10 -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-white/10 bg-[#0b1114]/80 px-6 py-4 text-center backdrop-blur-md">
      <p className="text-sm font-semibold text-white">No route selected, try Quick Connection</p>
      <p className="mt-1 text-xs text-white/60">or Advanced Routing to get started</p>
    </div>
  );
}

export function ConnectPage() {
  const dispatch = useAppDispatch();
  const mesh = useOutletContext<MeshState | null | undefined>() ?? null;
  const dashboardMode = useAppSelector(selectDashboardMode);
  const mapView = useAppSelector(selectMapView);
  const sheetOpen = useAppSelector(selectRouteSheetOpen);
  const sheetView = useAppSelector(selectRouteSheetInitialView);
  const state = useAppSelector(selectVpnState);
  const nodes = useAppSelector(selectMapNodes);
  const routeIds = useAppSelector(selectRouteServerIds);
  const presets = useAppSelector(selectRoutePresets);
  const latencies = useAppSelector(selectSortedMeasuredLatencies);
  const serversByRegion = useAppSelector(selectServersByRegion);
  const serversStatus = useAppSelector(selectServersStatus);
  const serversError = useAppSelector(selectServersError);
  const connectionMode = useAppSelector(selectConnectionMode);

  const [zoom, setZoom] = useState<{ level: number; focus: Point | null }>({ level: 0, focus: null });
  const [sheetGeneration, setSheetGeneration] = useState(0);
  const connected = state === 'connected';

  // The map shows the servers and the route drawn between them from the first look, not only once the
  // route sheet has asked for the list: load it once when nothing has loaded it yet.
  const store = useAppStore();
  useEffect(() => {
    if (selectServersStatus(store.getState()) === 'idle') void dispatch(fetchServers());
  }, [dispatch, store]);

  // A tunnel that comes up (or is up when the page is shown) is shown whole: the map zoomed out, on the route.
  useEffect(() => {
    if (!connected) return;
    setZoom({ level: 0, focus: null });
    dispatch(setDashboardMode('route'));
  }, [connected, dispatch]);

  const sheetPresets = useMemo(() => presetsWithMeasuredLatency(presets, latencies), [presets, latencies]);
  const noRoute = (state === 'disconnected' || state === 'error') && routeIds.length === 0;

  const onApplyRoute = (selection: RouteSelection) => {
    void dispatch(applyRouteAndConnect(selection));
    dispatch(closeRouteSheet());
    setSheetGeneration((g) => g + 1);
  };

  return (
    <div className="relative flex h-full min-h-[640px] flex-col overflow-hidden">
      <h1 className="sr-only">Connect</h1>
      <div className={sheetOpen ? 'invisible absolute inset-0' : 'absolute inset-0'} aria-hidden={sheetOpen || undefined}>
        <MapBackdrop
          mapView={mapView}
          nodes={nodes}
          appliedRouteIds={routeIds}
          mode={dashboardMode}
          isConnected={connected}
          zoomLevel={zoom.level}
          focusPoint={zoom.focus}
          paused={sheetOpen}
          onClusterZoom={(point, level) => setZoom({ level, focus: point })}
          onWheelZoom={(level, point) => setZoom({ level, focus: level === 0 ? null : point })}
        />
      </div>
      <DashboardTopBar />
      <RouteSheet
        key={sheetGeneration}
        open={sheetOpen}
        onOpenChange={(open) => {
          if (!open) dispatch(closeRouteSheet());
        }}
        onApplyRoute={onApplyRoute}
        presets={sheetPresets}
        serversByRegion={serversByRegion}
        serversStatus={serversStatus}
        serversError={serversError}
        meshPhase={mesh?.phase}
        meshRefreshInProgress={mesh?.refreshInProgress}
        meshLastError={mesh?.lastError ?? null}
        connectionMode={connectionMode}
        initialHops={routeIds}
        initialView={sheetView}
      />
      {!sheetOpen && noRoute && dashboardMode !== 'mesh' ? <NoRouteHint /> : null}
      {/* Room under the panel for the frame's mesh-role line, which marks the frame while it shows. */}
      <div className="relative z-10 mt-auto px-6 pb-6 group-data-[mesh-banner]/frame:pb-16">
        <DashboardBottomPanel
          zoomLevel={zoom.level}
          mapView={webglAvailable ? mapView : 'flat'}
          onZoom={(level) => setZoom((z) => ({ level, focus: level === 0 ? null : z.focus }))}
          onMapViewChange={(view: MapViewKind) => dispatch(setMapView(view))}
          hideMapControls={sheetOpen}
        />
      </div>
    </div>
  );
}

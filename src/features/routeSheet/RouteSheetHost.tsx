/**
 * The route sheet as the connect page places it: its inputs read from the
 * store, an apply handed to `route/applyRouteAndConnect`, and a fresh sheet
 * after every apply. The page passes the latest mesh state it holds.
 *
 *   <RouteSheetHost mesh={meshState} />
 */
import { useMemo, useState } from 'react';
import type { MeshState } from '../../../bridge/records/index.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { selectConnectionMode } from '../dashboard/settingsSeam.js';
import { applyRouteAndConnect, selectRoutePresets, selectRouteServerIds, type RouteSelection } from '../route/routeSlice.js';
import { selectServersByRegion, selectServersError, selectServersStatus, selectSortedMeasuredLatencies } from '../servers/serversSlice.js';
import { closeRouteSheet, selectRouteSheetInitialView, selectRouteSheetOpen } from '../ui/uiSlice.js';
import { withMeasuredLatency } from './routeSheetModel.js';
import { RouteSheet } from './RouteSheet.js';

export function RouteSheetHost({ mesh }: { mesh?: MeshState | null }) {
  const dispatch = useAppDispatch();
  const [instance, setInstance] = useState(0);
  const rawPresets = useAppSelector(selectRoutePresets);
  const sorted = useAppSelector(selectSortedMeasuredLatencies);
  const presets = useMemo(() => withMeasuredLatency(rawPresets, sorted), [rawPresets, sorted]);
  const open = useAppSelector(selectRouteSheetOpen);
  const initialView = useAppSelector(selectRouteSheetInitialView);
  const serversByRegion = useAppSelector(selectServersByRegion);
  const serversStatus = useAppSelector(selectServersStatus);
  const serversError = useAppSelector(selectServersError);
  const connectionMode = useAppSelector(selectConnectionMode);
  const initialHops = useAppSelector(selectRouteServerIds);

  const onApplyRoute = (selection: RouteSelection) => {
    void dispatch(applyRouteAndConnect(selection));
    dispatch(closeRouteSheet());
    setInstance((n) => n + 1);
  };
  const onOpenChange = (next: boolean) => {
    if (!next) dispatch(closeRouteSheet());
  };

  return (
    <RouteSheet
      key={instance}
      open={open}
      onOpenChange={onOpenChange}
      onApplyRoute={onApplyRoute}
      presets={presets}
      serversByRegion={serversByRegion}
      serversStatus={serversStatus}
      serversError={serversError}
      meshPhase={mesh?.phase}
      meshRefreshInProgress={mesh?.refreshInProgress}
      meshLastError={mesh?.lastError}
      connectionMode={connectionMode}
      initialHops={initialHops}
      initialView={initialView}
    />
  );
}

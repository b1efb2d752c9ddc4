/**
 * The connect page's map layer: the globe or the flat map, each loaded when
 * first shown, so that neither three.js nor the 2D kit weighs on the pages
 * before it. When the globe fails (no WebGL context, its module did not
 * load) the flat map takes its place and says why.
 */
import { lazy, Suspense, useState } from 'react';
import mapPng from '../../assets/map.png';
import type { GlobeViewProps } from './GlobeView.js';
import type { FlatMapViewProps } from './FlatMapView.js';
import type { Point } from './projection.js';
import type { DashboardMode, MapNode, MapViewKind } from './types.js';
import { chooseMapView, webglAvailable } from './webgl.js';

const GlobeView = lazy(async () => ({ default: (await import('./GlobeView.js')).GlobeView }));
const FlatMapView = lazy(async () => ({ default: (await import('./FlatMapView.js')).FlatMapView }));

export interface MapBackdropProps {
  /** The user's choice (`mapView` of the interface state). */
  mapView: MapViewKind;
  nodes: readonly MapNode[];
  appliedRouteIds: readonly string[];
  mode: DashboardMode;
  isConnected: boolean;
  zoomLevel: number;
  focusPoint: Point | null;
  /** The route sheet is open over the map. */
  paused: boolean;
  onClusterZoom: FlatMapViewProps['onClusterZoom'];
  onWheelZoom: FlatMapViewProps['onWheelZoom'];
  /** Defaults to what this machine offers. */
  canDrawGlobe?: boolean;
  onGlobeReady?: GlobeViewProps['onReady'];
}

function Initialising() {
  return <div className="absolute inset-0 grid place-items-center font-mono text-xs uppercase tracking-[0.2em] text-[#00ffa3]/70 motion-safe:animate-pulse">Initialising globe...</div>;
}

export function MapBackdrop({ mapView, canDrawGlobe = webglAvailable, onGlobeReady, ...view }: MapBackdropProps) {
  const [globeError, setGlobeError] = useState<string | null>(null);
  const shown = chooseMapView(mapView, canDrawGlobe, globeError !== null);
  return (
    <div className="absolute inset-0" data-map-view={shown}>
      {shown === 'globe' ? (
        <Suspense fallback={<Initialising />}>
          <GlobeView
            nodes={view.nodes}
            appliedRouteIds={view.appliedRouteIds}
            mode={view.mode}
            isConnected={view.isConnected}
            zoomLevel={view.zoomLevel}
            paused={view.paused}
            onGlobeError={setGlobeError}
            onReady={onGlobeReady}
          />
        </Suspense>
      ) : (
        <Suspense fallback={null}>
          <FlatMapView mapSrc={mapPng} {...view} />
        </Suspense>
      )}
      {globeError !== null && mapView === 'globe' ? (
        <p role="status" className="pointer-events-none absolute left-1/2 top-24 -translate-x-1/2 rounded-full border border-[#f87171]/30 bg-[#0b111d]/85 px-4 py-1.5 text-xs text-[#f87171] backdrop-blur">
          Globe error: {globeError}
        </p>
      ) : null}
    </div>
  );
}

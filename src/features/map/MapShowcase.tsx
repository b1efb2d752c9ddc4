/**
 * The map views as `npm run screens` pictures them: the map layer of the
 * connect page over the window's backdrop, with the development servers and
 * a three-hop route, in the state the address names. Not part of the page.
 */
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { MapBackdrop } from './MapBackdrop.js';
import { DEV_NODES, THREE_HOP_ROUTE } from './mapFixtures.js';
import type { Point } from './projection.js';
import type { DashboardMode, MapViewKind } from './types.js';

export interface MapShowcaseProps {
  view: MapViewKind;
  mode?: DashboardMode;
  connected?: boolean;
  zoomLevel?: number;
  focus?: Point | null;
  /** Make the globe fail as on a machine whose WebGL context is refused. */
  refuseWebgl?: boolean;
}

/** Refuses every WebGL context from now on, as a machine whose driver fails does. */
function refuseWebglContexts(): void {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    if (kind.includes('webgl')) return null;
    return (original as (this: HTMLCanvasElement, k: string, ...r: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
  } as typeof original;
}

export function MapShowcase({ view, mode = 'route', connected = true, zoomLevel = 0, focus = null, refuseWebgl = false }: MapShowcaseProps) {
  const [params] = useSearchParams();
  const [zoom, setZoom] = useState({ level: zoomLevel, focus });
  const [armed] = useState(() => {
    if (refuseWebgl) refuseWebglContexts();
    return true;
  });
  useEffect(() => {
    if (view === 'flat') document.getElementById('root')?.setAttribute('data-map-ready', 'true');
  }, [view]);
  return (
    <div className="app-backdrop relative h-screen w-screen overflow-hidden" data-armed={armed} data-query={params.toString()}>
      <div aria-hidden className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_50%_45%,rgba(0,120,140,0.18),transparent_65%)]" />
      <MapBackdrop
        mapView={view}
        canDrawGlobe
        nodes={DEV_NODES}
        appliedRouteIds={connected || mode === 'route' ? THREE_HOP_ROUTE : []}
        mode={mode}
        isConnected={connected}
        zoomLevel={zoom.level}
        focusPoint={zoom.focus}
        paused={false}
        onClusterZoom={(point, level) => setZoom({ level, focus: point })}
        onWheelZoom={(level, point) => setZoom({ level, focus: level === 0 ? null : point })}
        onGlobeReady={() => {
          // Two frames after the surface is in, so the picture shows it drawn.
          requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('root')?.setAttribute('data-map-ready', 'true')));
        }}
      />
    </div>
  );
}

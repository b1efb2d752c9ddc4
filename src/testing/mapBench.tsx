/**
 * The page `npm run bench:map` measures: one map view (?view=globe|flat)
 * with ?n= server nodes, connected over a three-hop route, in mesh mode so
 * that every node is drawn. It reports on `window.mapBench` the time from the
 * page's first script to the first frame with the map drawn, and counts
 * frames from then on.
 */
import { createRoot } from 'react-dom/client';
import '../styles/app.css';
import { MapBackdrop } from '../features/map/MapBackdrop.js';
import { manyNodes, THREE_HOP_ROUTE } from '../features/map/mapFixtures.js';

declare global {
  interface Window {
    mapBench: { firstFrameMs: number | null; frames: number; globeFrames: () => number | null };
  }
}

const params = new URLSearchParams(location.search);
const view = params.get('view') === 'flat' ? 'flat' : 'globe';
const nodes = manyNodes(Number(params.get('n') ?? 18));
let globeInfo: (() => number) | null = null;

window.mapBench = { firstFrameMs: null, frames: 0, globeFrames: () => (globeInfo ? globeInfo() : null) };

function firstFrame(): void {
  requestAnimationFrame(() => {
    window.mapBench.firstFrameMs ??= performance.now();
    const count = () => {
      window.mapBench.frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
}

if (view === 'flat') {
  // The flat map has drawn once its picture stands on the stage.
  const konva = () => (window as unknown as { Konva?: { stages: Array<{ find(selector: string): unknown[] }> } }).Konva;
  const poll = () => {
    if (konva()?.stages.some((s) => s.find('Image').length > 0)) firstFrame();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <div className="app-backdrop relative h-screen w-screen overflow-hidden">
    <MapBackdrop
      mapView={view}
      canDrawGlobe
      nodes={nodes}
      appliedRouteIds={THREE_HOP_ROUTE}
      mode="mesh"
      isConnected
      zoomLevel={0}
      focusPoint={null}
      paused={false}
      onClusterZoom={() => {}}
      onWheelZoom={() => {}}
      onGlobeReady={(globe) => {
        const renderer = globe.renderer();
        globeInfo = () => renderer.info.render.frame;
        firstFrame();
      }}
    />
  </div>,
);

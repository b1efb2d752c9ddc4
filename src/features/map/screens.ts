/** The map views in `npm run screens`: each view with a three-hop route, and the states worth a look. */
import { createElement } from 'react';
import type { RouteObject } from 'react-router';
import type { ScreenEntry } from '../../testing/screens.js';
import { MapShowcase, type MapShowcaseProps } from './MapShowcase.js';

const SHOWS: Record<string, MapShowcaseProps> = {
  'map-globe-route': { view: 'globe' },
  'map-globe-mesh': { view: 'globe', mode: 'mesh' },
  'map-flat-route': { view: 'flat' },
  'map-flat-mesh': { view: 'flat', mode: 'mesh' },
  'map-flat-disconnected': { view: 'flat', connected: false, mode: 'mesh' },
  'map-flat-zoomed': { view: 'flat', mode: 'mesh', zoomLevel: 3, focus: { x: 640, y: 300 } },
  'map-globe-fallback': { view: 'globe', refuseWebgl: true },
};

export const routes: RouteObject[] = Object.entries(SHOWS).map(([name, props]) => ({ path: `/__screens/${name}`, element: createElement(MapShowcase, props) }));

async function mapReady(): Promise<void> {
  const root = document.getElementById('root');
  const until = Date.now() + 15_000;
  while (root?.dataset.mapReady !== 'true' && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  // Let the pictures and the first animation frames in.
  await new Promise((r) => setTimeout(r, 600));
}

/** Points at the node card of the first marker whose group id is `id` on the flat map. */
async function hoverFlatNode(id: string): Promise<void> {
  const Konva = (await import('konva')).default;
  const stage = Konva.stages.at(-1);
  const node = stage?.findOne(`#${id}`);
  if (!stage || !node) return;
  const p = node.getAbsolutePosition();
  const box = stage.content.getBoundingClientRect();
  const at = { clientX: box.left + p.x, clientY: box.top + p.y, bubbles: true };
  stage.content.dispatchEvent(new PointerEvent('pointermove', at));
  stage.content.dispatchEvent(new MouseEvent('mousemove', at));
  await new Promise((r) => setTimeout(r, 200));
}

export const screens: ScreenEntry[] = [
  ...Object.keys(SHOWS).map((name) => ({ name, path: `/__screens/${name}`, scenarios: ['signed-out' as const], after: mapReady })),
  {
    name: 'map-flat-hover',
    path: '/__screens/map-flat-zoomed',
    scenarios: ['signed-out' as const],
    after: async () => {
      await mapReady();
      await hoverFlatNode('de-fra-01');
    },
  },
];

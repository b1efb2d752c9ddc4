import type { ReactElement } from 'react';
import type { GlobeMethods } from 'react-globe.gl';
import type { Material, Mesh } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ClockProvider } from '../../app/clock.js';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { countryName } from '../../lib/countries.js';
import type { NodeMarkers } from './globeMarkers.js';
import { NODE_MARKERS_NAME } from './globeScene.js';
import { isTinted } from './globeTint.js';
import { GlobeView, type GlobeViewProps } from './GlobeView.js';
import { DEV_NODES, THREE_HOP_ROUTE } from './mapFixtures.js';
import { nodeStatus } from './nodeCard.js';
import type { MapNode } from './types.js';
import { setPageVisible } from './pageVisibility.testing.js';

afterEach(() => setPageVisible(null));

type Props = Partial<GlobeViewProps>;

async function renderGlobe(props: Props = {}) {
  const clock = createFakeClock();
  let resolveReady: (g: GlobeMethods) => void = () => {};
  const ready = new Promise<GlobeMethods>((r) => (resolveReady = r));
  const element = (p: Props): ReactElement => (
    <ClockProvider clock={clock}>
      <div style={{ position: 'relative', width: 960, height: 600, background: '#070b14' }}>
        <GlobeView nodes={DEV_NODES} appliedRouteIds={THREE_HOP_ROUTE} mode="route" isConnected zoomLevel={0} paused={false} onReady={resolveReady} {...props} {...p} />
      </div>
    </ClockProvider>
  );
  const screen = await render(element({}));
  const globe = await ready;
  return { clock, globe, screen, update: (p: Props) => screen.rerender(element(p)) };
}

/** The arcs the globe holds, as "layer:key". */
function arcKeys(globe: GlobeMethods): string[] {
  const keys: string[] = [];
  globe.scene().traverse((o) => {
    const arc = o as unknown as { __globeObjType?: string; __data?: { key: string; _layer: string } };
    if (arc.__globeObjType === 'arc' && arc.__data) keys.push(`${arc.__data._layer}:${arc.__data.key}`);
  });
  return keys.sort();
}

/** The view's pixels as the globe draws them now (RGBA rows from the bottom up). */
function drawnPixels(globe: GlobeMethods): { px: Uint8Array; w: number; h: number } {
  const renderer = globe.renderer();
  renderer.render(globe.scene(), globe.camera());
  const gl = renderer.getContext();
  const { drawingBufferWidth: w, drawingBufferHeight: h } = gl;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return { px, w, h };
}

/** The share of the view's pixels that the globe paints. */
function paintedShare(globe: GlobeMethods): number {
  const { px } = drawnPixels(globe);
  let painted = 0;
  let samples = 0;
  for (let i = 3; i < px.length; i += 4 * 7) {
    samples++;
    if (px[i] > 0) painted++;
  }
  return painted / samples;
}

/** The markers the globe holds (those on the far side are held but not drawn until they turn into view). */
function markers(globe: GlobeMethods) {
  const layer = globe.scene().getObjectByName(NODE_MARKERS_NAME)?.userData.layer as NodeMarkers | undefined;
  return layer?.markers ?? [];
}

/** Lets the globe draw two frames (the camera turns to where it was put on the next one). */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/** Where a node's marker stands in the view (px from its top left corner), or null while it is on the far side. */
function markerAt(globe: GlobeMethods, node: MapNode): { x: number; y: number } | null {
  const p = globe.getScreenCoords(node.lat, node.lon, 0.01);
  const eye = globe.camera().position;
  const pos = globe.getCoords(node.lat, node.lon, 0.01);
  // On the near side the node is closer to the eye than the globe's centre is.
  const nearSide = Math.hypot(eye.x - pos.x, eye.y - pos.y, eye.z - pos.z) < eye.length();
  return nearSide ? { x: p.x, y: p.y } : null;
}

describe('GlobeView', () => {
  it('draws the night earth with the connected route as arcs there and back', async () => {
    const { globe } = await renderGlobe();
    expect(paintedShare(globe)).toBeGreaterThan(0.15);
    await expect.poll(() => arcKeys(globe)).toEqual([
      'base:ca-tor-01>se-sto-01',
      'base:ch-zrh-01>ca-tor-01',
      'base:se-sto-01>ch-zrh-01',
      'highlight:ca-tor-01>se-sto-01',
      'highlight:ch-zrh-01>ca-tor-01',
      'highlight:se-sto-01>ch-zrh-01',
    ]);
    // Only the route's nodes, all lit, the first one marked as home.
    await expect.poll(() => markers(globe).length).toBe(3);
    expect(markers(globe).filter((m) => m.active)).toHaveLength(3);
    expect(markers(globe).filter((m) => m.home).map((m) => m.node.id)).toEqual(['se-sto-01']);
    // Each drawn where its node is: the lit dot's solid green at the centre.
    globe.pointOfView({ lat: 50, lng: -20, altitude: 2 });
    globe.controls().dispatchEvent({ type: 'start' });
    await frames();
    const { px, w, h } = drawnPixels(globe);
    for (const id of ['ch-zrh-01', 'ca-tor-01']) {
      const at = markerAt(globe, DEV_NODES.find((n) => n.id === id) as MapNode);
      expect(at, id).not.toBeNull();
      const i = ((h - 1 - Math.round(at!.y)) * w + Math.round(at!.x)) * 4;
      expect([...px.slice(i, i + 3)], id).toEqual([0, 255, 163]);
    }
    // The arcs carry the view's colour wash in their shader.
    globe.scene().traverse((o) => {
      if ((o.parent as { __globeObjType?: string } | null)?.__globeObjType === 'arc') expect(isTinted((o as Mesh).material as Material)).toBe(true);
    });
    await expectAccessible();
  }, 120_000); // the first globe of the file loads three.js and its pictures and compiles its shaders on the CPU

  it('flips the highlight every 2,500 ms while the page is visible, and stands still while it is hidden', async () => {
    const { globe, clock } = await renderGlobe();
    const highlights = () => arcKeys(globe).filter((k) => k.startsWith('highlight:'));
    await expect.poll(highlights).toHaveLength(3);
    expect(highlights().every((k) => !k.endsWith('_r'))).toBe(true);

    await clock.advance(2500);
    await expect.poll(() => highlights().every((k) => k.endsWith('_r'))).toBe(true);
    await clock.advance(2500);
    await expect.poll(() => highlights().every((k) => !k.endsWith('_r'))).toBe(true);

    setPageVisible(false);
    await expect.element(page.getByTestId('globe-view')).toHaveAttribute('data-live', 'false');
    expect(globe.controls().autoRotate).toBe(false);
    await clock.advance(7500);
    expect(highlights().every((k) => !k.endsWith('_r'))).toBe(true);

    setPageVisible(true);
    await expect.element(page.getByTestId('globe-view')).toHaveAttribute('data-live', 'true');
    expect(globe.controls().autoRotate).toBe(true);
    await clock.advance(2500);
    await expect.poll(() => highlights().every((k) => k.endsWith('_r'))).toBe(true);
  });

  it('stops turning while the route sheet is open and turns again when it closes', async () => {
    const { globe, update } = await renderGlobe();
    expect(globe.controls().autoRotate).toBe(true);
    await update({ paused: true });
    await expect.poll(() => globe.controls().autoRotate).toBe(false);
    await update({ paused: false });
    await expect.poll(() => globe.controls().autoRotate).toBe(true);
  });

  it('resumes turning 4 s after the user last moved it', async () => {
    const { globe, clock } = await renderGlobe();
    const controls = globe.controls();
    controls.dispatchEvent({ type: 'start' });
    expect(controls.autoRotate).toBe(false);
    await clock.advance(3000);
    controls.dispatchEvent({ type: 'start' });
    await clock.advance(3999);
    expect(controls.autoRotate).toBe(false);
    await clock.advance(1);
    expect(controls.autoRotate).toBe(true);
  });

  it('applies a zoom level 300 ms after the last change', async () => {
    // No route, so the camera stays where it starts (altitude 2) until the zoom moves it.
    const { globe, clock, update } = await renderGlobe({ appliedRouteIds: [], isConnected: false });
    await update({ zoomLevel: 2 });
    await clock.advance(200);
    await update({ zoomLevel: 3 });
    await clock.advance(299);
    expect(globe.pointOfView().altitude).toBeCloseTo(2, 3);
    await clock.advance(1);
    // The camera glides there over 800 ms.
    await expect.poll(() => globe.pointOfView().altitude, { timeout: 4000 }).toBeCloseTo(0.8, 2);
  });

  it.each([
    { what: 'disconnected in route mode: the route without arcs, pulse or home', mode: 'route' as const, isConnected: false, shown: 3, active: 0, homes: 0 },
    { what: 'mesh mode while connected: every node, the route lit, no arcs', mode: 'mesh' as const, isConnected: true, shown: 18, active: 3, homes: 0 },
  ])('$what', async ({ mode, isConnected, shown, active, homes }) => {
    const { globe } = await renderGlobe({ mode, isConnected });
    await expect.poll(() => markers(globe).length).toBe(shown);
    expect(markers(globe).filter((m) => m.active)).toHaveLength(active);
    expect(markers(globe).filter((m) => m.home)).toHaveLength(homes);
    expect(arcKeys(globe)).toEqual([]);
  });

  it('shows the node card while the pointer is over a marker, held inside the view, and drops it when the marker turns away', async () => {
    const { globe } = await renderGlobe({ mode: 'mesh' });
    await expect.poll(() => markers(globe).length).toBe(18);
    // Hold the globe still, Asia towards the right edge.
    globe.controls().dispatchEvent({ type: 'start' });
    globe.pointOfView({ lat: 20, lng: 60, altitude: 2 });
    await frames();
    // The marker farthest right, whose card the view's right edge holds back.
    const view = page.getByTestId('globe-view').element();
    const box = view.getBoundingClientRect();
    const seen = DEV_NODES.map((node) => ({ node, at: markerAt(globe, node) })).filter((m) => m.at && m.at.x < box.width && m.at.y < box.height);
    const { node, at } = seen.reduce((a, b) => (b.at!.x > a.at!.x ? b : a));
    expect(at!.x).toBeGreaterThan(box.width - 390);
    const canvas = view.querySelector('canvas') as HTMLCanvasElement;
    // A few px off the marker's centre, still inside its 32 px box.
    const move = (x: number, y: number) => canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: box.left + x, clientY: box.top + y, bubbles: true }));
    move(at!.x + 12, at!.y - 12);
    const card = page.getByRole('tooltip');
    await expect.element(card).toBeVisible();
    await expect.element(card).toHaveTextContent(node.id);
    await expect.element(card).toHaveTextContent(countryName(node.countryCode));
    await expect.element(card).toHaveTextContent(nodeStatus(node.online).text);
    const cardBox = card.element().getBoundingClientRect();
    expect(cardBox.right).toBeLessThanOrEqual(box.right - 8 + 0.5);
    expect(cardBox.bottom).toBeLessThanOrEqual(box.bottom - 8 + 0.5);
    expect(view.style.cursor).toBe('pointer');
    await expectAccessible();

    // The globe turns the node to its far side under the still pointer.
    globe.pointOfView({ lat: -node.lat, lng: node.lon + 180 });
    await expect.element(card).not.toBeInTheDocument();
    expect(view.style.cursor).toBe('');

    // Back in front: the card comes with the pointer on the marker, and goes with it off the marker and out of the view.
    globe.pointOfView({ lat: node.lat, lng: node.lon });
    await frames();
    const back = markerAt(globe, node)!;
    move(back.x, back.y);
    await expect.element(card).toBeVisible();
    // Well off the marker, where no other marker lies either: the camera may still settle by a pixel or two.
    const others = seen.filter((m) => m.node.id !== node.id).map((m) => markerAt(globe, m.node)).filter((p) => p !== null);
    const off = [
      { x: back.x + 30, y: back.y },
      { x: back.x - 30, y: back.y },
      { x: back.x, y: back.y + 30 },
      { x: back.x, y: back.y - 30 },
    ].find((p) => others.every((o) => Math.abs(o.x - p.x) > 24 || Math.abs(o.y - p.y) > 24))!;
    move(off.x, off.y);
    await expect.element(card).not.toBeInTheDocument();
    move(back.x, back.y);
    await expect.element(card).toBeVisible();
    canvas.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    await expect.element(card).not.toBeInTheDocument();
  });

});

import type { ReactElement } from 'react';
import type { GlobeMethods } from 'react-globe.gl';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ClockProvider } from '../../app/clock.js';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { GlobeView, type GlobeViewProps } from './GlobeView.js';
import { DEV_NODES, THREE_HOP_ROUTE } from './mapFixtures.js';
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
  current = globe;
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

/** The share of the view's pixels that the globe paints, read straight after a render. */
function paintedShare(globe: GlobeMethods): number {
  const renderer = globe.renderer();
  renderer.render(globe.scene(), globe.camera());
  const gl = renderer.getContext();
  const { drawingBufferWidth: w, drawingBufferHeight: h } = gl;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let painted = 0;
  let samples = 0;
  for (let i = 3; i < px.length; i += 4 * 7) {
    samples++;
    if (px[i] > 0) painted++;
  }
  return painted / samples;
}

/** The marker elements the globe holds (those on the far side are kept out of the page until they turn into view). */
let current: GlobeMethods | null = null;
function markers(globe: GlobeMethods | null = current): HTMLElement[] {
  const found: HTMLElement[] = [];
  globe?.scene().traverse((o) => {
    const html = o as unknown as { __globeObjType?: string; element?: HTMLElement };
    if (html.__globeObjType === 'html' && html.element) found.push(html.element);
  });
  return found;
}
const count = (selector: string) => markers().reduce((n, m) => n + m.querySelectorAll(selector).length, 0);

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
    await expect.poll(() => markers().length).toBe(3);
    expect(markers().filter((m) => m.dataset.active !== undefined)).toHaveLength(3);
    expect(count('.vm-home')).toBe(1);
    await expectAccessible();
  });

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
    await expect.poll(() => markers().length).toBe(shown);
    expect(markers().filter((m) => m.dataset.active !== undefined)).toHaveLength(active);
    expect(count('.vm-ring-outer')).toBe(active);
    expect(count('.vm-home')).toBe(homes);
    expect(arcKeys(globe)).toEqual([]);
  });

  it('shows the node card while the pointer is over a marker, held inside the view', async () => {
    await renderGlobe({ mode: 'mesh' });
    await expect.poll(() => markers().length).toBe(18);
    const marker = markers().find((m) => m.isConnected) ?? markers()[0];
    marker.dispatchEvent(new PointerEvent('pointerenter', { clientX: 950, clientY: 590 }));
    const card = page.getByRole('tooltip');
    await expect.element(card).toBeVisible();
    await expect.element(card).toHaveTextContent('us-nyc-01');
    await expect.element(card).toHaveTextContent('United States');
    await expect.element(card).toHaveTextContent('Online');
    const box = card.element().getBoundingClientRect();
    const view = page.getByTestId('globe-view').element().getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(view.right - 8 + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(view.bottom - 8 + 0.5);
    await expectAccessible();
    marker.dispatchEvent(new PointerEvent('pointerleave'));
    await expect.element(card).not.toBeInTheDocument();
  });
});

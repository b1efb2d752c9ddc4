import Konva from 'konva';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import mapPng from '../../assets/map.png';
import { ClockProvider } from '../../app/clock.js';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { FlatMapView, type FlatMapViewProps } from './FlatMapView.js';
import { DEV_NODES, THREE_HOP_ROUTE } from './mapFixtures.js';
import { setPageVisible } from './pageVisibility.testing.js';
import type { Point } from './projection.js';

afterEach(() => setPageVisible(null));

const VIEW = { width: 1000, height: 640 };

/** The flat map as the connect page hosts it: the page keeps the zoom level and focus the map asks for. */
function Host(props: Partial<FlatMapViewProps> & { onZoomed?: (level: number, focus: Point | null) => void }) {
  const [zoom, setZoom] = useState<{ level: number; focus: Point | null }>({ level: props.zoomLevel ?? 0, focus: props.focusPoint ?? null });
  const set = (level: number, focus: Point | null) => {
    setZoom({ level, focus });
    props.onZoomed?.(level, focus);
  };
  return (
    <div style={{ position: 'relative', ...VIEW, background: '#070b14' }}>
      <FlatMapView
        mapSrc={mapPng}
        mode="mesh"
        nodes={DEV_NODES}
        appliedRouteIds={THREE_HOP_ROUTE}
        isConnected
        {...props}
        zoomLevel={zoom.level}
        focusPoint={zoom.focus}
        onClusterZoom={(point, level) => set(level, point)}
        onWheelZoom={(level, point) => set(level, level === 0 ? null : point)}
      />
    </div>
  );
}

async function renderMap(props: Partial<Parameters<typeof Host>[0]> = {}) {
  const clock = createFakeClock();
  const element = (p: Partial<Parameters<typeof Host>[0]>): ReactElement => (
    <ClockProvider clock={clock}>
      <Host {...props} {...p} />
    </ClockProvider>
  );
  const screen = await render(element({}));
  await expect.poll(() => Konva.stages.at(-1)?.find('Image').length ?? 0).toBeGreaterThan(0);
  const stage = Konva.stages.at(-1)!;
  return { clock, screen, stage, update: (p: Partial<Parameters<typeof Host>[0]>) => screen.rerender(element(p)) };
}

const groups = (stage: Konva.Stage, name: 'cluster' | 'node') => stage.find(`.${name}`);

/** One wheel notch in (negative) or out over the view's point (x, y), then waits for the page to take the level. */
async function wheel(stage: Konva.Stage, deltaY: number, level: number, x = 500, y = 320) {
  const box = stage.container().getBoundingClientRect();
  stage.container().dispatchEvent(new WheelEvent('wheel', { deltaY, clientX: box.left + x, clientY: box.top + y, bubbles: true, cancelable: true }));
  await expect.element(page.getByTestId('flat-map')).toHaveAttribute('data-zoom', String(level));
}

/** Where a marker group stands in the page (client px). */
function clientPoint(stage: Konva.Stage, node: Konva.Node): { x: number; y: number } {
  const p = node.getAbsolutePosition();
  const box = stage.container().getBoundingClientRect();
  return { x: box.left + p.x, y: box.top + p.y };
}

async function pointAt(stage: Konva.Stage, at: { x: number; y: number }) {
  const box = stage.container().getBoundingClientRect();
  await userEvent.hover(stage.content, { position: { x: at.x - box.left, y: at.y - box.top } });
}

describe('FlatMapView', () => {
  it('draws the map, the markers and, while connected, the route', async () => {
    const { stage } = await renderMap({ mode: 'route' });
    // In route mode only the route's three nodes, far enough apart to stay single.
    expect(groups(stage, 'node').map((g) => g.id())).toEqual(THREE_HOP_ROUTE);
    const line = stage.findOne('Line') as Konva.Line;
    expect(line.points()).toHaveLength(8);
    await expectAccessible();
  });

  it('merges close nodes into clusters that split as the map zooms in', async () => {
    const { stage, clock } = await renderMap();
    const europe = () => groups(stage, 'cluster').find((c) => c.id() === 'gb-lon-01');
    // London, Frankfurt, Berlin, Paris, Amsterdam and Zurich lie within 30 px of London at level 0.
    expect(groups(stage, 'cluster')).toHaveLength(2);
    expect(((europe() as Konva.Group).findOne('Text') as Konva.Text).text()).toBe('+5');
    for (const level of [1, 2, 3, 4]) {
      await wheel(stage, -120, level, 510, 230);
      await clock.advance(400);
    }
    // At level 4 every city stands alone.
    await expect.poll(() => groups(stage, 'cluster').length).toBe(0);
    expect(groups(stage, 'node')).toHaveLength(18);
  });

  it('zooms two levels into a clicked cluster, centred on it', async () => {
    const zoomed = vi.fn();
    const { stage } = await renderMap({ onZoomed: zoomed });
    const cluster = groups(stage, 'cluster')[0];
    const centroid = cluster.position();
    const at = clientPoint(stage, cluster);
    await pointAt(stage, at);
    await userEvent.click(stage.content, { position: { x: at.x - stage.container().getBoundingClientRect().left, y: at.y - stage.container().getBoundingClientRect().top } });
    await expect.poll(() => zoomed.mock.calls.length).toBe(1);
    expect(zoomed).toHaveBeenCalledWith(2, centroid);
    // The cluster's centre is now the view's centre.
    await expect.poll(() => stage.x() + centroid.x * stage.scaleX()).toBeCloseTo(VIEW.width / 2, 3);
    expect(stage.y() + centroid.y * stage.scaleY()).toBeCloseTo(VIEW.height / 2, 3);
  });

  it('shows the node card while the pointer is over a marker', async () => {
    const { stage } = await renderMap({ mode: 'route' });
    const node = groups(stage, 'node').find((g) => g.id() === 'ca-tor-01')!;
    await pointAt(stage, clientPoint(stage, node));
    const card = page.getByRole('tooltip');
    await expect.element(card).toHaveTextContent('ca-tor-01');
    await expect.element(card).toHaveTextContent('Canada');
    await expectAccessible();
    await pointAt(stage, { x: 5, y: 5 });
    await expect.element(card).not.toBeInTheDocument();
  });

  it('pans by dragging within its bounds, and not at all at level 0', async () => {
    const { stage } = await renderMap();
    expect(stage.draggable()).toBe(false);
    await wheel(stage, -120, 1);
    await wheel(stage, -120, 2);
    expect(stage.draggable()).toBe(true);
    const picture = stage.findOne('Image') as Konva.Image;
    const box = stage.container().getBoundingClientRect();
    // Drag far to the right and down: the picture's left edge stops 20 px in, its top edge 76 px down.
    await userEvent.dragAndDrop(stage.content, stage.content, { sourcePosition: { x: 100, y: 100 }, targetPosition: { x: 990, y: 630 } });
    await expect.poll(() => picture.getClientRect().x).toBeCloseTo(20, 0);
    expect(picture.getClientRect().y).toBeLessThanOrEqual(76.5);
    // ... and far the other way: its right edge stops 20 px in, its bottom edge 196 px above the view's bottom.
    await userEvent.dragAndDrop(stage.content, stage.content, { sourcePosition: { x: 990, y: 630 }, targetPosition: { x: 5, y: 5 } });
    await userEvent.dragAndDrop(stage.content, stage.content, { sourcePosition: { x: 990, y: 630 }, targetPosition: { x: 5, y: 5 } });
    await expect.poll(() => { const r = picture.getClientRect(); return r.x + r.width; }).toBeCloseTo(VIEW.width - 20, 0);
    const r = picture.getClientRect();
    expect(r.y + r.height).toBeGreaterThanOrEqual(VIEW.height - 196 - 0.5);
    expect(box.width).toBe(VIEW.width);
  });

  it('switches the route colour every 2,500 ms while the page is visible', async () => {
    const { stage, clock } = await renderMap({ mode: 'route' });
    const colour = () => (stage.findOne('Line') as Konva.Line).stroke();
    expect(colour()).toBe('#00FFA3');
    await clock.advance(2500);
    await expect.poll(colour).toBe('#00F0FF');
    setPageVisible(false);
    await expect.element(page.getByTestId('flat-map')).toHaveAttribute('data-live', 'false');
    await clock.advance(10_000);
    expect(colour()).toBe('#00F0FF');
    setPageVisible(true);
    await expect.element(page.getByTestId('flat-map')).toHaveAttribute('data-live', 'true');
    await clock.advance(2500);
    await expect.poll(colour).toBe('#00FFA3');
  });

  it('places the nodes by the assumed picture size when the picture fails to load', async () => {
    const clock = createFakeClock();
    await render(
      <ClockProvider clock={clock}>
        <div style={{ position: 'relative', width: 1000, height: 500 }}>
          <FlatMapView mapSrc="/no-such-map.png" mode="route" zoomLevel={0} focusPoint={null} nodes={DEV_NODES} appliedRouteIds={['gb-lon-01', 'jp-tyo-01']} isConnected onClusterZoom={() => {}} onWheelZoom={() => {}} />
        </div>
      </ClockProvider>,
    );
    const stage = Konva.stages.at(-1)!;
    await expect.poll(() => groups(stage, 'node').length).toBe(2);
    expect(stage.find('Image').filter((i) => i.width() > 100)).toHaveLength(0);
    // The 2000 × 1000 picture fills the 1000 × 500 view: London's longitude puts it at the middle.
    const london = groups(stage, 'node')[0].position();
    expect(london.x).toBeCloseTo(1000 * (41 / 2092) + (179.8722 / 360) * 1000 * (2008 / 2092), 3);
  });
});

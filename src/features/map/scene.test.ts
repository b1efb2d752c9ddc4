import { describe, expect, it } from 'vitest';
import { boundPan, clusterZoomLevel, focusPoint, newWheelAccumulator, toScene, wheelZoomStep, zoomScale } from './scene.js';

const VIEW = { width: 1000, height: 600 };
const PICTURE = { x: 0, y: 60, w: 1000, h: 480 };

describe('focusPoint', () => {
  it.each([
    { what: 'level 0 zooms about the centre', z: 0.8, focus: null, base: { x: 100, y: 60 } },
    { what: 'a focus lands on the centre', z: 2, focus: { x: 300, y: 200 }, base: { x: -100, y: -100 } },
    { what: 'scale 1 without focus stays put', z: 1, focus: null, base: { x: 0, y: 0 } },
  ])('$what', ({ z, focus, base }) => {
    const b = focusPoint(VIEW, z, focus);
    expect(b.x).toBeCloseTo(base.x, 9);
    expect(b.y).toBeCloseTo(base.y, 9);
    if (focus) expect(toScene({ x: 500, y: 300 }, b, z)).toEqual(focus);
  });
});

describe('boundPan', () => {
  const base = (z: number) => focusPoint(VIEW, z, null);
  it.each([
    { what: 'level 0 never pans', z: 0.8, offset: { x: 50, y: -40 }, bounded: { x: 0, y: 0 } },
    { what: 'a small drag is kept', z: 2.2, offset: { x: 100, y: -50 }, bounded: { x: 100, y: -50 } },
    // At 2.2 the picture spans -600..1600 across and -228..828 down the view.
    { what: 'the left edge stops 20 px inside', z: 2.2, offset: { x: 5000, y: 0 }, bounded: { x: 620, y: 0 } },
    { what: 'the right edge stops 20 px inside', z: 2.2, offset: { x: -5000, y: 0 }, bounded: { x: -620, y: 0 } },
    { what: 'the top edge stops 76 px down', z: 2.2, offset: { x: 0, y: 5000 }, bounded: { x: 0, y: 304 } },
    { what: 'the bottom edge stops 196 px up', z: 2.2, offset: { x: 0, y: -5000 }, bounded: { x: 0, y: -424 } },
    // A picture 432 px wide at 1.08 cannot reach both side margins: the range 264..-264 is empty.
    { what: 'an empty range keeps its lower end', z: 1.08, offset: { x: -300, y: 0 }, bounded: { x: 264, y: 0 }, picture: { x: 300, y: 60, w: 400, h: 480 } },
  ])('$what', ({ z, offset, bounded, picture }) => {
    const b = boundPan(offset, VIEW, picture ?? PICTURE, z, base(z));
    expect(b.x).toBeCloseTo(bounded.x, 6);
    expect(b.y).toBeCloseTo(bounded.y, 6);
  });
});

describe('wheelZoomStep', () => {
  type Ev = { deltaY: number; ctrlKey?: boolean; at: number };
  const run = (level: number, events: Ev[]) => {
    const acc = newWheelAccumulator();
    return events.map((e) => wheelZoomStep(acc, { ctrlKey: false, ...e }, level));
  };
  it.each([
    { what: 'two small steps without Ctrl do nothing', level: 2, events: [{ deltaY: 20, at: 0 }, { deltaY: 20, at: 100 }], out: [null, null] },
    { what: 'the same pinch with Ctrl zooms out', level: 2, events: [{ deltaY: 20, ctrlKey: true, at: 0 }, { deltaY: 20, ctrlKey: true, at: 100 }], out: [null, 1] },
    { what: 'a pause restarts the sum', level: 2, events: [{ deltaY: 20, ctrlKey: true, at: 0 }, { deltaY: 20, ctrlKey: true, at: 301 }], out: [null, null] },
    { what: 'a wheel notch up zooms in', level: 2, events: [{ deltaY: -100, at: 0 }], out: [3] },
    { what: 'a notch down zooms out', level: 2, events: [{ deltaY: 100, at: 0 }], out: [1] },
    { what: 'nothing above the top level', level: 4, events: [{ deltaY: -100, at: 0 }], out: [null] },
    { what: 'nothing below level 0', level: 0, events: [{ deltaY: 100, at: 0 }], out: [null] },
    { what: 'the sum restarts after a step', level: 2, events: [{ deltaY: 60, at: 0 }, { deltaY: 30, at: 50 }], out: [1, null] },
  ])('$what', ({ level, events, out }) => expect(run(level, events)).toEqual(out));
});

describe('zoom levels', () => {
  it.each([
    [1, 3],
    [3, 4],
    [4, 4],
  ])('a cluster click at level %d zooms to %d', (from, to) => expect(clusterZoomLevel(from)).toBe(to));
  it('reads the scale table, level 0 outside it', () => {
    expect([0, 1, 2, 3, 4, 9].map(zoomScale)).toEqual([0.8, 1.08, 1.55, 2.2, 3.2, 0.8]);
  });
});

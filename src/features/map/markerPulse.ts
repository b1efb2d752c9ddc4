/**
 * The pulse of a lit globe marker's rings: every 1.8 s they grow from 0.82 ×
 * their size at full opacity to 1.18 × at 35 % and shrink back, eased in and
 * out each way (the CSS "ease-in-out" curve); the inner ring runs 90 ms
 * behind the outer one and stands at its plain size until it starts.
 */
export const PULSE_MS = 1800;
export const INNER_RING_DELAY_MS = 90;

const SMALL = { scale: 0.82, opacity: 1 };
const LARGE = { scale: 1.18, opacity: 0.35 };

export interface PulseState {
  scale: number;
  opacity: number;
}

/** The y of the cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1) at x. */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t ** 2 * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t ** 2 * (1 - t) + t ** 3;
  // x(t) rises monotonically for control points inside the unit square: halve the interval.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

const easeInOut = (x: number) => cubicBezierAt(0.42, 0, 0.58, 1, x);

/** Size and opacity of a ring `ms` after its pulse started (the plain ring before it starts). */
export function pulseAt(ms: number): PulseState {
  if (ms < 0) return { scale: 1, opacity: 1 };
  const phase = (ms % PULSE_MS) / PULSE_MS;
  const growing = phase < 0.5;
  const [from, to] = growing ? [SMALL, LARGE] : [LARGE, SMALL];
  const e = easeInOut(growing ? phase * 2 : phase * 2 - 1);
  return { scale: from.scale + (to.scale - from.scale) * e, opacity: from.opacity + (to.opacity - from.opacity) * e };
}

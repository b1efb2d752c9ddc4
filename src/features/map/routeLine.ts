/**
 * The flat map's route: a closed line through the route's nodes and the
 * white glow that runs along it and back every 2,500 ms.
 */
import type { Point } from './projection.js';

export const ROUTE_CYCLE_MS = 2500;
/** The glow's length as a share of the whole loop. */
export const GLOW_SHARE = 0.18;

export interface RouteLine {
  points: Point[];
  length: number;
}

/** The loop through `points` (back to the first), with its length; no line for fewer than two points. */
export function routeLoop(points: Point[]): RouteLine | null {
  if (points.length < 2) return null;
  const loop = [...points, points[0]];
  let length = 0;
  for (let i = 1; i < loop.length; i++) length += Math.hypot(loop[i].x - loop[i - 1].x, loop[i].y - loop[i - 1].y);
  return { points: loop, length };
}

/** The point at distance `d` along the line, `d` taken modulo its length. */
export function pointAlong(line: RouteLine, d: number): Point {
  const { points, length } = line;
  let rest = length > 0 ? ((d % length) + length) % length : 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const seg = Math.hypot(b.x - a.x, b.y - a.y);
    if (seg >= rest || i === points.length - 1) {
      const f = seg === 0 ? 0 : Math.min(1, rest / seg);
      return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
    }
    rest -= seg;
  }
  return points[points.length - 1];
}

/** Where the glow's gradient runs at `t` ms: from the start to the far end in the first half of a cycle, back in the second. */
export function glowWindow(line: RouteLine, t: number): { from: Point; to: Point } {
  const u = t / ROUTE_CYCLE_MS;
  const pos = (1 - Math.abs(2 * (((u % 1) + 1) % 1) - 1)) * line.length;
  const g = GLOW_SHARE * line.length;
  return { from: pointAlong(line, pos - g / 2), to: pointAlong(line, pos + g / 2) };
}

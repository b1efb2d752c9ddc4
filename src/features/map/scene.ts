/**
 * The flat map's camera: where the stage stands for a zoom level and focus
 * point, how far a drag may pan it, and how wheel events add up to a zoom
 * step. Pure functions, so the view only wires them to the pointer.
 */
import { MAP_ZOOM_SCALES, MAX_ZOOM_LEVEL, type Point, type Rect } from './projection.js';

/** How far the picture's edges may be dragged into the view. */
export const PAN_MARGINS = { left: 20, right: 20, top: 76, bottom: 196 } as const;

export interface ViewSize {
  width: number;
  height: number;
}

/** The scene scale of a zoom level (the level-0 scale for a level outside the table). */
export function zoomScale(level: number): number {
  return MAP_ZOOM_SCALES[level] ?? MAP_ZOOM_SCALES[0];
}

/**
 * The stage position before any pan: the focus point at the view's centre,
 * or, without a focus, a zoom about the centre.
 */
export function focusPoint(view: ViewSize, z: number, focus: Point | null | undefined): Point {
  const cx = view.width / 2;
  const cy = view.height / 2;
  if (focus) return { x: cx - focus.x * z, y: cy - focus.y * z };
  return { x: cx * (1 - z), y: cy * (1 - z) };
}

function clampRange(v: number, lo: number, hi: number): number {
  // An empty range (the picture smaller than the margins allow) keeps its lower end.
  if (hi < lo) return lo;
  return Math.min(hi, Math.max(lo, v));
}

/** The pan offset `offset` held so that the picture's edges stay within the pan margins. */
export function boundPan(offset: Point, view: ViewSize, picture: Rect, z: number, base: Point): Point {
  if (z <= 1) return { x: 0, y: 0 };
  const sw = picture.w * z;
  const sh = picture.h * z;
  const le = base.x + picture.x * z;
  const te = base.y + picture.y * z;
  return {
    x: clampRange(offset.x, view.width - le - sw - PAN_MARGINS.right, PAN_MARGINS.left - le),
    y: clampRange(offset.y, view.height - te - sh - PAN_MARGINS.bottom, PAN_MARGINS.top - te),
  };
}

/** A point of the view (px) in scene units, for a stage at `stage` with scale `z`. */
export function toScene(pointer: Point, stage: Point, z: number): Point {
  return { x: (pointer.x - stage.x) / z, y: (pointer.y - stage.y) / z };
}

export const WHEEL_PAUSE_MS = 300;
export const WHEEL_THRESHOLD = 50;
/** Trackpad pinches arrive as wheel events with Ctrl held, in smaller steps. */
export const PINCH_THRESHOLD = 30;

export interface WheelAccumulator {
  sum: number;
  lastAt: number;
}

export function newWheelAccumulator(): WheelAccumulator {
  return { sum: 0, lastAt: Number.NEGATIVE_INFINITY };
}

/**
 * Adds one wheel event to `acc` (changed in place) and gives the zoom level
 * it asks for, or null when it asks for none (too small so far, or already at
 * the end of the scale).
 */
export function wheelZoomStep(acc: WheelAccumulator, event: { deltaY: number; ctrlKey: boolean; at: number }, level: number): number | null {
  if (event.at - acc.lastAt > WHEEL_PAUSE_MS) acc.sum = 0;
  acc.lastAt = event.at;
  acc.sum += event.deltaY;
  const threshold = event.ctrlKey ? PINCH_THRESHOLD : WHEEL_THRESHOLD;
  if (Math.abs(acc.sum) < threshold) return null;
  const next = Math.min(MAX_ZOOM_LEVEL, Math.max(0, level + (acc.sum < 0 ? 1 : -1)));
  acc.sum = 0;
  return next === level ? null : next;
}

/** The level a click on a cluster zooms to. */
export function clusterZoomLevel(level: number): number {
  return Math.min(level + 2, MAX_ZOOM_LEVEL);
}

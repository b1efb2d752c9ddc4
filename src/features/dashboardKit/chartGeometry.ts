/**
 * The geometry of the dashboard's line charts. A chart is drawn in a fixed
 * drawing space (for example 950 × 256 units) that is stretched, without
 * keeping its proportions, over the plot area of the chart box; the plot
 * area sits inside the box at fixed fractions, leaving a gutter at the left
 * for the axis labels. Values lie between a base a little above the bottom
 * and a span below the top, so the line never touches either edge.
 */

export interface ChartFrame {
  /** The drawing space. */
  width: number;
  height: number;
  /** Share of the height the scale covers, and the share below the value 0. */
  span: number;
  base: number;
  /** The plot area in fractions of the chart box. */
  plot: { top: number; left: number; width: number; height: number };
}

/** The live traffic chart: 950 × 256, values from 6 % above the bottom to 12 % below the top. */
export const TRAFFIC_FRAME: ChartFrame = {
  width: 950,
  height: 256,
  span: 0.82,
  base: 0.06,
  plot: { top: 0.0859, left: 0.0625, width: 0.948, height: 0.9131 },
};

/** The usage timeline: 950 × 200, values from 5 % above the bottom to 10 % below the top. */
export const USAGE_FRAME: ChartFrame = {
  width: 950,
  height: 200,
  span: 0.85,
  base: 0.05,
  plot: { top: 0.05, left: 0.065, width: 0.945, height: 0.93 },
};

/** The height in the drawing space of a value on a scale whose top is `top`. */
export function valueY(v: number, top: number, height: number, span: number, base: number): number {
  return height - (v / top) * height * span - height * base;
}

/** Point i of n across the width; a single point stands in the middle. */
export function pointX(i: number, n: number, width: number): number {
  return n > 1 ? (i / (n - 1)) * width : width / 2;
}

const num = (v: number) => String(Math.round(v * 100) / 100);

/**
 * A line through the values with flat tangents at every point (each segment
 * a cubic Bézier whose two control points lie halfway across, at the heights
 * of its two ends), and the area under it closed along the bottom. Both are
 * empty for fewer than two values.
 */
export function smoothChartPath(
  values: readonly number[],
  width: number,
  height: number,
  top: number,
  span: number,
  base: number,
): { line: string; area: string } {
  if (values.length < 2) return { line: '', area: '' };
  const n = values.length;
  const pts = values.map((v, i) => [pointX(i, n, width), valueY(v, top, height, span, base)] as const);
  let line = `M${num(pts[0][0])},${num(pts[0][1])}`;
  for (let i = 1; i < n; i++) {
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    const mx = num((x0 + x1) / 2);
    line += ` C${mx},${num(y0)} ${mx},${num(y1)} ${num(x1)},${num(y1)}`;
  }
  const area = `${line} L${num(pts[n - 1][0])},${num(height)} L0,${num(height)} Z`;
  return { line, area };
}

/** The whole number nearest to x, halves up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The point under the pointer: its offset into the plot, as a share of the plot's width, across the n points. */
export function pointIndexAt(pointerX: number, box: { left: number; width: number }, frame: ChartFrame, n: number): number {
  const offset = Math.max(0, pointerX - box.left - frame.plot.left * box.width);
  const index = roundHalfUp((offset / (frame.plot.width * box.width)) * (n - 1));
  return Math.min(n - 1, Math.max(0, index));
}

/** Where a point of the drawing space lies in the chart box, as fractions of its width and height. */
export function boxPosition(x: number, y: number, frame: ChartFrame): { left: number; top: number } {
  return {
    left: (x / frame.width) * frame.plot.width + frame.plot.left,
    top: frame.plot.top + (y / frame.height) * frame.plot.height,
  };
}

/** The height, as a fraction of the box from its top, of the axis label for a fraction of the scale. */
export function axisLabelTop(fraction: number, frame: ChartFrame): number {
  return frame.plot.top + (1 - fraction * frame.span - frame.base) * frame.plot.height;
}

/** The fractions of the scale that carry an axis label, top first. */
export const AXIS_FRACTIONS = [1, 0.75, 0.5, 0.25, 0] as const;

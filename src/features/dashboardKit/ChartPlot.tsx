/**
 * The plot of a dashboard line chart: faint grid lines, the area under the
 * line fading to nothing, the line fading in from the left, and a marked
 * point with a dashed guide, over a chart box whose plot area is stretched to
 * the drawing space. The marker dot is drawn outside the stretched drawing so
 * it stays round, and every stroke keeps its width under the stretch.
 *
 * The pointer marks the nearest point; so do the arrow keys once the chart
 * has focus (it is a slider over the points for assistive technology).
 */
import { memo, useId, useMemo, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AXIS_FRACTIONS, axisLabelTop, boxPosition, pointIndexAt, pointX, smoothChartPath, valueY, type ChartFrame } from './chartGeometry.js';
import { ChartTooltip } from './ChartTooltip.js';

const GREEN = '#00ffa3';

interface DrawingProps {
  frame: ChartFrame;
  values: readonly number[];
  top: number;
  areaOpacity: number;
  drawLine: boolean;
  grid: boolean;
}

/** The parts that change only with the data. */
const Drawing = memo(function Drawing({ frame, values, top, areaOpacity, drawLine, grid }: DrawingProps) {
  const id = useId();
  const { width: W, height: H } = frame;
  const paths = useMemo(() => smoothChartPath(values, W, H, top, frame.span, frame.base), [values, W, H, top, frame.span, frame.base]);
  return (
    <>
      <defs>
        <linearGradient id={`${id}-area`} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={H}>
          <stop offset="0" stopColor={GREEN} stopOpacity={areaOpacity} />
          <stop offset="1" stopColor={GREEN} stopOpacity="0" />
        </linearGradient>
        <linearGradient id={`${id}-line`} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={W} y2="0">
          <stop offset="0" stopColor={GREEN} stopOpacity="0.4" />
          <stop offset="1" stopColor={GREEN} stopOpacity="1" />
        </linearGradient>
      </defs>
      {(grid ? [0.2, 0.4, 0.6, 0.8] : []).map((f) => (
        <line key={f} x1="0" x2={W} y1={f * H} y2={f * H} stroke="white" strokeOpacity="0.06" strokeWidth="1" vectorEffect="non-scaling-stroke" data-part="grid" />
      ))}
      {drawLine && paths.line ? (
        <>
          <path d={paths.area} fill={`url(#${id}-area)`} stroke="none" data-part="area" />
          <path d={paths.line} fill="none" stroke={`url(#${id}-line)`} strokeWidth="1.8" strokeLinecap="round" vectorEffect="non-scaling-stroke" data-part="line" />
        </>
      ) : null}
    </>
  );
});

export interface AxisLabel {
  text: string;
  fraction: number;
}

export interface ChartPlotProps {
  frame: ChartFrame;
  /** The values as drawn (already in the axis' unit). */
  values: readonly number[];
  top: number;
  areaOpacity: number;
  /** Box height in px. */
  heightPx: number;
  /** Line and area are drawn from this many points up. */
  minPointsForLine: number;
  /** The marked point's index, or null for none. */
  marked: number | null;
  onHover: (index: number | null) => void;
  axisLabels: readonly string[];
  unitLabel?: string;
  /** Shown over the grid instead of any drawing ("No traffic data yet", "Loading…"). */
  message?: string | null;
  /** Whether the grid lines show (not while the first answer is awaited). */
  grid?: boolean;
  tooltip?: { width: number; content: ReactNode } | null;
  /** The chart's name and the marked point in words, for assistive technology. */
  label: string;
  valueText?: string;
  boxRef?: RefObject<HTMLDivElement | null>;
}

export function ChartPlot(props: ChartPlotProps) {
  const { frame, values, top, marked, onHover, message, tooltip, label, valueText, heightPx } = props;
  const ownRef = useRef<HTMLDivElement | null>(null);
  const boxRef = props.boxRef ?? ownRef;
  const n = values.length;
  const hoverable = !message && n >= 2;
  const drawLine = !message && n >= props.minPointsForLine;
  const markedPoint =
    !message && marked !== null && n > 0
      ? { x: pointX(marked, n, frame.width), y: valueY(values[marked], top, frame.height, frame.span, frame.base) }
      : null;
  const plotStyle = {
    top: `${frame.plot.top * 100}%`,
    left: `${frame.plot.left * 100}%`,
    width: `${frame.plot.width * 100}%`,
    height: `${frame.plot.height * 100}%`,
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!hoverable) return;
    const at = marked ?? 0;
    const next = { ArrowLeft: at - 1, ArrowDown: at - 1, ArrowRight: at + 1, ArrowUp: at + 1, Home: 0, End: n - 1 }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onHover(Math.min(n - 1, Math.max(0, next)));
  };

  const interactive = hoverable
    ? {
        role: 'slider',
        tabIndex: 0,
        'aria-valuemin': 0,
        'aria-valuemax': n - 1,
        'aria-valuenow': marked ?? 0,
        'aria-valuetext': valueText,
        onKeyDown,
        onBlur: () => onHover(null),
      }
    : { role: 'img' };

  return (
    <div
      ref={boxRef}
      {...interactive}
      aria-label={label}
      className="relative w-full rounded-lg outline-offset-4 select-none"
      style={{ height: heightPx }}
      onPointerMove={(e) => {
        if (!hoverable) return;
        onHover(pointIndexAt(e.clientX, e.currentTarget.getBoundingClientRect(), frame, n));
      }}
      onPointerLeave={() => onHover(null)}
    >
      {props.unitLabel ? (
        <span className="absolute left-0 -translate-y-1/2 text-[10px] font-semibold tracking-wide text-muted" style={{ top: '6%' }}>
          {props.unitLabel}
        </span>
      ) : null}
      {props.axisLabels.map((text, i) => (
        <span
          key={i}
          data-part="axis-label"
          className="absolute -translate-y-1/2 pr-2 text-right font-mono text-[10px] leading-none text-muted tabular-nums"
          style={{ top: `${axisLabelTop(AXIS_FRACTIONS[i], frame) * 100}%`, left: 0, width: `${frame.plot.left * 100}%` }}
        >
          {text}
        </span>
      ))}
      <svg className="absolute overflow-visible" style={plotStyle} viewBox={`0 0 ${frame.width} ${frame.height}`} preserveAspectRatio="none" aria-hidden>
        <Drawing frame={frame} values={values} top={top} areaOpacity={props.areaOpacity} drawLine={drawLine} grid={props.grid ?? true} />
        {markedPoint ? (
          <line
            x1={markedPoint.x}
            x2={markedPoint.x}
            y1="0"
            y2={frame.height}
            stroke="#00ffa3"
            strokeOpacity="0.55"
            strokeWidth="1"
            strokeDasharray="3 3"
            vectorEffect="non-scaling-stroke"
            data-part="guide"
          />
        ) : null}
      </svg>
      {markedPoint ? (
        <div className="pointer-events-none absolute" style={plotStyle} aria-hidden>
          <svg
            width="9"
            height="9"
            viewBox="0 0 9 9"
            data-part="marker"
            className="absolute -translate-x-1/2 -translate-y-1/2 overflow-visible drop-shadow-[0_0_6px_rgba(0,255,163,0.7)]"
            style={{ left: `${(markedPoint.x / frame.width) * 100}%`, top: `${(markedPoint.y / frame.height) * 100}%` }}
          >
            <circle cx="4.5" cy="4.5" r="4.5" fill="#00ffa3" />
            <circle cx="4.5" cy="4.5" r="2.5" fill="#0b0f12" />
          </svg>
        </div>
      ) : null}
      {message ? (
        <div className="absolute flex items-center justify-center text-sm font-medium text-muted" style={plotStyle}>
          {message}
        </div>
      ) : null}
      {markedPoint && tooltip ? (
        <ChartTooltip anchor={boxRef} width={tooltip.width} {...boxPosition(markedPoint.x, markedPoint.y, frame)}>
          {tooltip.content}
        </ChartTooltip>
      ) : null}
    </div>
  );
}

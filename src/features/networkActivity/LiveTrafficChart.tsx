/**
 * The "Live Traffic" card: the throughput of the chosen window as a smoothed
 * line, an axis whose unit follows the data, a marker and tooltip that follow
 * the pointer (or the arrow keys), the points' labels under the chart, and
 * four figures. It polls the chart and the window's snapshot every 15 s.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { AXIS_FRACTIONS, roundHalfUp, TRAFFIC_FRAME } from '../dashboardKit/chartGeometry.js';
import { ChartStat, ChartStats, ChartWindowButtons } from '../dashboardKit/ChartControls.js';
import { ChartPlot } from '../dashboardKit/ChartPlot.js';
import { TooltipBody } from '../dashboardKit/ChartTooltip.js';
import { Panel } from '../dashboardKit/Panel.js';
import type { ChartWindow, NetworkChartPoint } from '../dashboardKit/records.js';
import { fetchChart, fetchLive, selectNetworkChart, selectNetworkLive } from './networkActivityLiveSlice.js';
import { convertThroughput, formatThroughput, formatThroughputDigits, throughputScale } from './throughput.js';

export const TRAFFIC_CHART_WIDTH = TRAFFIC_FRAME.width;
export const TRAFFIC_CHART_HEIGHT = TRAFFIC_FRAME.height;
export const TRAFFIC_CHART_POLL_MS = 15_000;

/** How many labels stand under the chart per window. */
const X_LABEL_COUNTS: Record<ChartWindow, number> = { '1h': 3, '6h': 4, '24h': 5, '7d': 5 };
const EMPTY: NetworkChartPoint[] = [];

function labelsUnder(points: readonly NetworkChartPoint[], window: ChartWindow): Array<{ text: string; at: number }> {
  const n = points.length;
  if (n === 0) return [];
  if (n === 1) return [{ text: points[0].label, at: 0.5 }];
  const count = Math.min(X_LABEL_COUNTS[window], n);
  return Array.from({ length: count }, (_, j) => {
    const index = count === 1 ? 0 : roundHalfUp((j * (n - 1)) / (count - 1));
    return { text: String(points[index]?.label ?? ''), at: index / (n - 1) };
  });
}

export function LiveTrafficChart() {
  const dispatch = useAppDispatch();
  const [window, setWindow] = useState<ChartWindow>('1h');
  const [hovered, setHovered] = useState<number | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const chart = useAppSelector(selectNetworkChart);
  const live = useAppSelector((s) => selectNetworkLive(s, window));
  const points = Array.isArray(chart?.points) ? chart.points : EMPTY;

  const poll = useCallback(() => {
    void dispatch(fetchChart(window));
    void dispatch(fetchLive(window));
  }, [dispatch, window]);
  // Another window asks at once and sets the timer anew.
  usePoll(poll, TRAFFIC_CHART_POLL_MS, window);

  const drawn = useMemo(() => {
    const raw = points.map((p) => (typeof p.throughput_mbps === 'number' && Number.isFinite(p.throughput_mbps) ? p.throughput_mbps : 0));
    const scale = throughputScale(raw);
    const values = raw.map((v) => convertThroughput(v, scale.unit));
    const mean = raw.length ? raw.reduce((a, b) => a + b, 0) / raw.length : 0;
    const peak = raw.length ? Math.max(...raw) : 0;
    return {
      raw,
      scale,
      values,
      axisLabels: AXIS_FRACTIONS.map((f) => formatThroughputDigits(f * scale.top)),
      under: labelsUnder(points, window),
      avg: raw.length ? formatThroughput(mean) : '—',
      peak: raw.length ? formatThroughput(peak) : '—',
      spikes: raw.filter((v) => v > 1.5 * mean).length,
    };
  }, [points, window]);

  const n = points.length;
  const marked = n >= 2 ? (hovered !== null && hovered < n ? hovered : Math.floor(n * 0.55)) : null;
  const latency = live?.summary?.latency_ms;
  const markedText = marked !== null ? `${points[marked].label}: ${formatThroughput(drawn.raw[marked])}` : undefined;

  return (
    <Panel
      title="Live Traffic"
      subtitle="Throughput over time"
      actions={<ChartWindowButtons label="Traffic window" selected={window} onSelect={(w) => (setHovered(null), setWindow(w))} />}
    >
      <div className="pr-[1.05%]">
        <ChartPlot
          boxRef={boxRef}
          frame={TRAFFIC_FRAME}
          values={drawn.values}
          top={drawn.scale.top}
          areaOpacity={0.18}
          heightPx={256}
          minPointsForLine={2}
          marked={marked}
          onHover={setHovered}
          axisLabels={drawn.axisLabels}
          unitLabel={drawn.scale.unit}
          message={n < 2 ? 'No traffic data yet' : null}
          label="Live traffic"
          valueText={markedText}
          tooltip={marked !== null ? { width: 145, content: <TooltipBody label={points[marked].label} value={formatThroughput(drawn.raw[marked])} /> } : null}
        />
        <div data-part="x-labels" className="relative mt-2 h-8" style={{ marginLeft: `${TRAFFIC_FRAME.plot.left * 100}%`, width: `${TRAFFIC_FRAME.plot.width * 100}%` }}>
          {drawn.under.map(({ text, at }, i) => (
            <span
              key={i}
              className="absolute top-0 text-[11px] leading-tight whitespace-pre-line text-muted"
              style={{
                left: `${at * 100}%`,
                transform: at < 0.1 ? 'none' : at > 0.9 ? 'translateX(-100%)' : 'translateX(-50%)',
                textAlign: at < 0.1 ? 'left' : at > 0.9 ? 'right' : 'center',
              }}
            >
              {text}
            </span>
          ))}
        </div>
      </div>
      <ChartStats>
        <ChartStat label="Avg Throughput" value={drawn.avg} />
        <ChartStat label="Peak Traffic" value={drawn.peak} valueClassName="text-primary" />
        <ChartStat label="Avg Latency" value={typeof latency === 'number' ? `${latency}ms` : '—'} />
        <ChartStat label="Traffic Spikes" value={String(drawn.spikes)} valueClassName="text-[#fdc700]" />
      </ChartStats>
    </Panel>
  );
}

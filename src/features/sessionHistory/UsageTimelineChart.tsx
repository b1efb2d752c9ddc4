/**
 * The "Usage Timeline" card: minutes connected per interval of the selected
 * window, with a marker and tooltip that follow the pointer (or the arrow
 * keys), three labels under the chart and three figures from the charts
 * summary. The page polls; the chart asks when its window is chosen, and
 * once more when an answer comes back for another window than the one
 * selected.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { countryName } from '../../lib/countries.js';
import { AXIS_FRACTIONS, USAGE_FRAME } from '../dashboardKit/chartGeometry.js';
import { ChartStat, ChartStats, ChartWindowButtons } from '../dashboardKit/ChartControls.js';
import { ChartPlot } from '../dashboardKit/ChartPlot.js';
import { TooltipBody } from '../dashboardKit/ChartTooltip.js';
import { Panel } from '../dashboardKit/Panel.js';
import type { ChartWindow, SessionChartPoint } from '../dashboardKit/records.js';
import { formatDurationMinutes, niceMinutesMax } from './format.js';
import { fetchCharts, selectSessionCharts, selectSessionChartsStatus, selectSessionChartsSummary, selectSessionChartsSummaryStatus } from './sessionHistorySlice.js';

export const USAGE_CHART_WIDTH = USAGE_FRAME.width;
export const USAGE_CHART_HEIGHT = USAGE_FRAME.height;
const EMPTY: SessionChartPoint[] = [];

const minutesOf = (p: SessionChartPoint) => (typeof p.duration_minutes === 'number' && Number.isFinite(p.duration_minutes) ? p.duration_minutes : 0);
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export function UsageTimelineChart({ window, onWindowChange }: { window: ChartWindow; onWindowChange: (w: ChartWindow) => void }) {
  const dispatch = useAppDispatch();
  const charts = useAppSelector(selectSessionCharts);
  const status = useAppSelector(selectSessionChartsStatus);
  const summary = useAppSelector(selectSessionChartsSummary);
  const summaryStatus = useAppSelector(selectSessionChartsSummaryStatus);
  const [hovered, setHovered] = useState<number | null>(null);
  const points = Array.isArray(charts?.points) ? charts.points : EMPTY;

  // An answer for another window than the one selected asks again, once per selection.
  const seen = useRef(charts);
  const askedAgainFor = useRef<ChartWindow | null>(null);
  useEffect(() => {
    if (charts === seen.current) return;
    seen.current = charts;
    if (!charts || charts.window === window || askedAgainFor.current === window) return;
    askedAgainFor.current = window;
    void dispatch(fetchCharts(window));
  }, [charts, window, dispatch]);

  const select = (w: ChartWindow) => {
    askedAgainFor.current = null;
    setHovered(null);
    onWindowChange(w);
    void dispatch(fetchCharts(w));
  };

  const drawn = useMemo(() => {
    const values = points.map(minutesOf);
    const top = niceMinutesMax(values.reduce((a, b) => Math.max(a, b), 0));
    return { values, top, axisLabels: AXIS_FRACTIONS.map((f) => formatDurationMinutes(f * top)) };
  }, [points]);

  const loading = status === 'idle' || status === 'loading';
  const n = points.length;
  const marked = !loading && n > 0 ? (hovered !== null && hovered < n ? hovered : Math.floor((n - 1) / 2)) : null;
  const under = n > 0 ? [points[0].label, points[Math.floor(n / 2)].label, points[n - 1].label] : ['', '', 'Now'];

  const pending = summaryStatus === 'loading' ? '…' : '—';
  const peak = text(summary?.peak_session?.label) ?? pending;
  const quality = text(summary?.quality_score?.label) ?? pending;
  const exitCode = text(summary?.most_used_exit?.country);
  const exitCount = summary?.most_used_exit?.count;
  const exit = exitCode ? countryName(exitCode) : '—';

  return (
    <Panel
      title="Usage Timeline"
      subtitle="Click on any bar to view session details"
      actions={<ChartWindowButtons label="Usage window" selected={window} onSelect={select} />}
    >
      <div className="pr-[1%]">
        <ChartPlot
          frame={USAGE_FRAME}
          values={drawn.values}
          top={drawn.top}
          areaOpacity={0.22}
          heightPx={200}
          minPointsForLine={2}
          marked={marked}
          onHover={setHovered}
          axisLabels={loading ? [] : drawn.axisLabels}
          message={loading ? 'Loading…' : null}
          grid={!loading}
          label="Usage timeline"
          valueText={marked !== null ? `${points[marked].label}: ${formatDurationMinutes(minutesOf(points[marked]))}` : undefined}
          tooltip={marked !== null ? { width: 160, content: <TooltipBody label={String(points[marked].label ?? '')} value={formatDurationMinutes(minutesOf(points[marked]))} /> } : null}
        />
        <div data-part="x-labels" className="mt-2 flex justify-between text-[11px] text-muted" style={{ marginLeft: `${USAGE_FRAME.plot.left * 100}%`, width: `${USAGE_FRAME.plot.width * 100}%` }}>
          <span className="min-w-0 flex-1 truncate text-left">{under[0]}</span>
          <span className="min-w-0 flex-1 truncate text-center">{under[1]}</span>
          <span className="min-w-0 flex-1 truncate text-right">{under[2]}</span>
        </div>
      </div>
      <ChartStats>
        <ChartStat label="Peak Session" value={peak} />
        <ChartStat label="Most Used Exit" value={exit} suffix={exit !== '—' && typeof exitCount === 'number' && exitCount > 0 ? ` (${exitCount}×)` : undefined} />
        <ChartStat label="Quality Score" value={quality} valueClassName="text-primary" />
      </ChartStats>
    </Panel>
  );
}

/**
 * The session history page (/dashboard/sessions): under the dashboard's top
 * bar, a header with the live indicator, the summary cards, the usage
 * timeline, the exit usage card of a machine that serves the mesh, and the
 * list of all sessions. The page keeps the summary and the charts fresh
 * (every 30 s) and the charts summary (every 60 s); the list and the exit
 * usage card keep their own data fresh.
 */
import { useRef, useState } from 'react';
import { usePoll } from '../../app/clock.js';
import { useAppDispatch } from '../../app/store.js';
import { DashboardTopBar } from '../dashboard/DashboardTopBar.js';
import { PageColumn, PageHeader } from '../dashboardKit/Panel.js';
import type { ChartWindow } from '../dashboardKit/records.js';
import { ExitUsageTable } from './ExitUsageTable.js';
import { SessionList } from './SessionList.js';
import { SessionSummaryCards } from './SessionSummaryCards.js';
import { fetchCharts, fetchChartsSummary, fetchSummary } from './sessionHistorySlice.js';
import { UsageTimelineChart } from './UsageTimelineChart.js';

export const SESSION_HISTORY_POLL_MS = 30_000;
export const SESSION_CHARTS_SUMMARY_POLL_MS = 60_000;

export function SessionHistoryPage() {
  const dispatch = useAppDispatch();
  // The usage chart's window, in place before the first request so the polls always ask for the window shown.
  const [window, setWindow] = useState<ChartWindow>('1h');
  const windowNow = useRef(window);
  windowNow.current = window;

  usePoll(() => {
    void dispatch(fetchSummary());
    void dispatch(fetchCharts(windowNow.current));
  }, SESSION_HISTORY_POLL_MS);
  usePoll(() => void dispatch(fetchChartsSummary()), SESSION_CHARTS_SUMMARY_POLL_MS);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <DashboardTopBar />
      <PageColumn>
        <PageHeader title="Session History" subtitle="Network Activity" />
        <SessionSummaryCards />
        <UsageTimelineChart
          window={window}
          onWindowChange={(w) => {
            windowNow.current = w;
            setWindow(w);
          }}
        />
        <ExitUsageTable />
        <SessionList />
      </PageColumn>
    </div>
  );
}

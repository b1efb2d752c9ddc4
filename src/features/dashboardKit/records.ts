/**
 * The records of the network activity and session history pages, as the
 * backend sends them through the control side (passed on unvalidated, so the
 * pages read every member as possibly missing).
 */
import type { ChartWindow, NetworkEventDetail, NetworkEventsPage, SessionCharts, SessionHistoryList } from '../../../bridge/records/index.js';

export type {
  ChartWindow,
  ExitUsage,
  ExitUsageConsumer,
  NetworkChart,
  NetworkChartPoint,
  NetworkEvent,
  NetworkEventDetail,
  NetworkEventFilter,
  NetworkEventsPage,
  NetworkLiveSnapshot,
  SessionCharts,
  SessionChartsSummary,
  SessionFilter,
  SessionHistoryList,
  SessionRecord,
  SessionSummary,
} from '../../../bridge/records/index.js';

export type NetworkEventCounts = NetworkEventsPage['counts'];
export type PerformanceImpact = NetworkEventDetail['performance_impact'][number];
export type SessionChartPoint = SessionCharts['points'][number];
export type SessionCounts = SessionHistoryList['counts'];

export const CHART_WINDOWS: readonly ChartWindow[] = ['1h', '6h', '24h', '7d'];

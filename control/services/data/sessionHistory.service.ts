/**
 * Session history: the summary of the last sessions, the minutes connected
 * per interval of a window, the chart headline figures and one page of
 * sessions. In an enterprise session no read fails: a failed read answers
 * an empty record of the same shape.
 *
 * Log tags "[session-history:summary]", "[session-history:charts]",
 * "[session-history:charts-summary]" and "[session-history:history]".
 */
import { consumerGet, isEnterprise, logAnswer, resolveDataDeps, withEmptyFallback, type DataServiceDeps } from './data.deps.js';
import {
  DEFAULT_SESSION_WINDOW,
  EMPTY_SESSION_CHARTS_SUMMARY,
  EMPTY_SESSION_SUMMARY,
  emptySessionCharts,
  emptySessionList,
  type SessionHistoryQuery,
} from './emptyRecords.js';

export type { SessionHistoryQuery } from './emptyRecords.js';

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

export class SessionHistoryService {
  private readonly deps: DataServiceDeps;

  constructor(deps: Partial<DataServiceDeps> = {}) {
    this.deps = resolveDataDeps(deps);
  }

  async getSummary(): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      return withEmptyFallback('[session-history:summary]', () => this.deps.enterpriseApi().getSessionSummary(), () => structuredClone(EMPTY_SESSION_SUMMARY));
    }
    const body = await consumerGet(this.deps, '/session-history/summary');
    logAnswer('[session-history:summary]', body);
    return body;
  }

  async getCharts(window: string = DEFAULT_SESSION_WINDOW): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      return withEmptyFallback('[session-history:charts]', () => this.deps.enterpriseApi().getSessionCharts(window), () => emptySessionCharts(window));
    }
    const body = await consumerGet(this.deps, '/session-history/charts', new URLSearchParams({ window }));
    logAnswer('[session-history:charts]', body, `?window=${window}`);
    return body;
  }

  async getChartsSummary(): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      return withEmptyFallback(
        '[session-history:charts-summary]',
        () => this.deps.enterpriseApi().getSessionChartsSummary(),
        () => structuredClone(EMPTY_SESSION_CHARTS_SUMMARY),
      );
    }
    const body = await consumerGet(this.deps, '/session-history/charts-summary');
    logAnswer('[session-history:charts-summary]', body);
    return body;
  }

  async getHistory(query: SessionHistoryQuery = {}): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      const q: Record<string, string> = { filter: query.filter || 'all', limit: given(query.limit) ? String(query.limit) : '20' };
      if (query.search) q.search = query.search;
      if (given(query.before_ms)) q.before_ms = String(query.before_ms);
      return withEmptyFallback('[session-history:history]', () => this.deps.enterpriseApi().getSessionHistoryList(q), () => emptySessionList(query));
    }
    // Sent in this order, form-encoded; the search always goes, empty when none.
    const params = new URLSearchParams();
    params.append('filter', query.filter || 'all');
    params.append('search', query.search ?? '');
    params.append('limit', String(given(query.limit) ? query.limit : 20));
    if (given(query.before_ms)) params.append('before_ms', String(query.before_ms));
    const body = await consumerGet(this.deps, '/session-history/history', params);
    logAnswer('[session-history:history]', body, `?${params.toString()}`);
    return body;
  }
}

export const sessionHistoryService = new SessionHistoryService();

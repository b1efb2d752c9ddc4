/**
 * The `sessionHistory` slice: the session summary, the usage charts and their
 * summary, and the paged list of past sessions.
 *
 * Latest request wins for each of them: an answer that a newer request of the
 * same kind overtook is dropped (a list for a chip or search no longer chosen,
 * charts for a window no longer selected). A further page lands only for the
 * filter, search and cursor of the list now held.
 */
import { createSlice, type ActionReducerMapBuilder } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk, type BridgeThunk } from '../../app/bridgeThunk.js';
import { dataErrorText } from '../../lib/ipcError.js';
import { noteRequest, pollStarted, settlesLatest, type LatestRequests, type PollStatus } from '../dashboardKit/poll.js';
import type { ChartWindow, SessionCharts, SessionChartsSummary, SessionCounts, SessionHistoryList, SessionRecord, SessionSummary } from '../dashboardKit/records.js';

/** The query of a session list page, passed to the backend unchanged; an empty one asks for its default list. */
export interface SessionHistoryQuery {
  filter?: string;
  search?: string;
  limit?: number;
  before_ms?: number;
}

export interface SessionHistorySliceState {
  summary: SessionSummary | null;
  charts: SessionCharts | null;
  chartsSummary: SessionChartsSummary | null;
  sessions: SessionRecord[];
  sessionCounts: SessionCounts | null;
  sessionTotal: number;
  sessionHasMore: boolean;
  sessionNextCursor: number | null;
  sessionLoadingMore: boolean;
  sessionFilter: string;
  summaryStatus: PollStatus;
  chartsStatus: PollStatus;
  chartsSummaryStatus: PollStatus;
  historyStatus: PollStatus;
  /** Filter and search of the list held or last asked for. */
  listQuery: { filter: string; search: string };
  latest: LatestRequests<'summary' | 'charts' | 'chartsSummary' | 'history' | 'more'>;
}

export const initialSessionHistoryState: SessionHistorySliceState = {
  summary: null,
  charts: null,
  chartsSummary: null,
  sessions: [],
  sessionCounts: null,
  sessionTotal: 0,
  sessionHasMore: false,
  sessionNextCursor: null,
  sessionLoadingMore: false,
  sessionFilter: 'all',
  summaryStatus: 'idle',
  chartsStatus: 'idle',
  chartsSummaryStatus: 'idle',
  historyStatus: 'idle',
  listQuery: { filter: 'all', search: '' },
  latest: {},
};

type HistoryArg = Parameters<typeof api.sessionHistory.getHistory>[0];

export const fetchSummary = createBridgeThunk<SessionSummary, void, string>(
  'sessionHistory/fetchSummary',
  async () => (await api.sessionHistory.getSummary()),
  dataErrorText,
);

export const fetchCharts = createBridgeThunk<SessionCharts, ChartWindow | undefined, string>(
  'sessionHistory/fetchCharts',
  async (window) => (await api.sessionHistory.getCharts({ window: window ?? '7d' })),
  dataErrorText,
);

export const fetchChartsSummary = createBridgeThunk<SessionChartsSummary, void, string>(
  'sessionHistory/fetchChartsSummary',
  async () => (await api.sessionHistory.getChartsSummary()),
  dataErrorText,
);

export const fetchHistory = createBridgeThunk<SessionHistoryList, SessionHistoryQuery | undefined, string>(
  'sessionHistory/fetchHistory',
  async (query) => (await api.sessionHistory.getHistory((query ?? {}) as HistoryArg)),
  dataErrorText,
);

export const fetchMore = createBridgeThunk<SessionHistoryList, SessionHistoryQuery & { before_ms: number }, string>(
  'sessionHistory/fetchMore',
  async (query) => (await api.sessionHistory.getHistory(query as HistoryArg)),
  dataErrorText,
);

const listQueryOf = (q: SessionHistoryQuery | undefined) => ({ filter: q?.filter ?? 'all', search: q?.search ?? '' });
const sameList = (a: { filter: string; search: string }, b: { filter: string; search: string }) => a.filter === b.filter && a.search === b.search;

function takePaging(s: SessionHistorySliceState, page: SessionHistoryList): void {
  s.sessionHasMore = page?.has_more ?? false;
  s.sessionNextCursor = page?.next_cursor ?? null;
}

type PollKind = 'summary' | 'charts' | 'chartsSummary';

/** A poll whose answer replaces one field: first load, latest wins, a failure keeps the data. */
function addPoll<K extends PollKind>(b: ActionReducerMapBuilder<SessionHistorySliceState>, thunk: BridgeThunk<NonNullable<SessionHistorySliceState[K]>, any, string>, kind: K) {
  const status = `${kind}Status` as const;
  b.addCase(thunk.pending, (s, a) => {
    s[status] = pollStarted(s[status]);
    noteRequest(s.latest, kind, a);
  });
  b.addCase(thunk.fulfilled, (s, a) => {
    if (!settlesLatest(s.latest, kind, a)) return;
    (s as SessionHistorySliceState)[kind] = a.payload;
    s[status] = 'ready';
  });
  b.addCase(thunk.rejected, (s, a) => {
    if (settlesLatest(s.latest, kind, a)) s[status] = 'error';
  });
}

const sessionHistorySlice = createSlice({
  name: 'sessionHistory',
  initialState: initialSessionHistoryState,
  reducers: {},
  extraReducers: (b) => {
    addPoll(b, fetchSummary, 'summary');
    addPoll(b, fetchCharts, 'charts');
    addPoll(b, fetchChartsSummary, 'chartsSummary');
    b.addCase(fetchHistory.pending, (s, a) => {
      s.historyStatus = pollStarted(s.historyStatus);
      noteRequest(s.latest, 'history', a);
      const query = listQueryOf(a.meta.arg);
      if (!sameList(query, s.listQuery)) {
        s.listQuery = query;
        s.sessionLoadingMore = false;
        delete s.latest.more;
      }
    });
    b.addCase(fetchHistory.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'history', a)) return;
      const page = a.payload;
      s.sessions = page?.sessions ?? [];
      s.sessionCounts = page?.counts ?? null;
      s.sessionTotal = page?.total ?? 0;
      takePaging(s, page);
      s.sessionFilter = page?.filter ?? listQueryOf(a.meta.arg).filter;
      s.historyStatus = 'ready';
    });
    b.addCase(fetchHistory.rejected, (s, a) => {
      if (settlesLatest(s.latest, 'history', a)) s.historyStatus = 'error';
    });
    b.addCase(fetchMore.pending, (s, a) => {
      s.sessionLoadingMore = true;
      noteRequest(s.latest, 'more', a);
    });
    b.addCase(fetchMore.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'more', a)) return;
      s.sessionLoadingMore = false;
      if (!sameList(listQueryOf(a.meta.arg), s.listQuery) || a.meta.arg.before_ms !== s.sessionNextCursor) return;
      s.sessions.push(...(a.payload?.sessions ?? []));
      takePaging(s, a.payload);
    });
    b.addCase(fetchMore.rejected, (s, a) => {
      if (settlesLatest(s.latest, 'more', a)) s.sessionLoadingMore = false;
    });
  },
});

export const sessionHistoryReducer = sessionHistorySlice.reducer;

type State = { sessionHistory: SessionHistorySliceState };

export const selectSessionSummary = (s: State) => s.sessionHistory.summary;
export const selectSessionCharts = (s: State) => s.sessionHistory.charts;
export const selectSessionChartsSummary = (s: State) => s.sessionHistory.chartsSummary;
export const selectSessions = (s: State) => s.sessionHistory.sessions;
export const selectSessionCounts = (s: State) => s.sessionHistory.sessionCounts;
export const selectSessionHasMore = (s: State) => s.sessionHistory.sessionHasMore;
export const selectSessionNextCursor = (s: State) => s.sessionHistory.sessionNextCursor;
export const selectSessionLoadingMore = (s: State) => s.sessionHistory.sessionLoadingMore;
export const selectSessionSummaryStatus = (s: State) => s.sessionHistory.summaryStatus;
export const selectSessionChartsStatus = (s: State) => s.sessionHistory.chartsStatus;
export const selectSessionChartsSummaryStatus = (s: State) => s.sessionHistory.chartsSummaryStatus;
export const selectSessionHistoryStatus = (s: State) => s.sessionHistory.historyStatus;
/** Whether a charts request is on its way (the usage chart asks again only when none is). */
export const selectSessionChartsInFlight = (s: State) => s.sessionHistory.latest.charts !== undefined;

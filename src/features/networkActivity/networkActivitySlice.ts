/**
 * The `networkActivity` slice: the network event timeline (first page of a
 * filter, further pages appended) and the detail of the one event whose sheet
 * is open.
 *
 * Latest request wins: a first page lands only when no newer first-page
 * request was made after it (so a late answer for a filter no longer chosen
 * never shows under the new chip); a further page lands only for the filter
 * and cursor of the list now held; a detail lands only for the event that is
 * open now.
 */
import { createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { dataErrorText } from '../../lib/ipcError.js';
import { noteRequest, pollStarted, settlesLatest, type LatestRequests, type PollStatus } from '../dashboardKit/poll.js';
import type { NetworkEvent, NetworkEventCounts, NetworkEventDetail, NetworkEventsPage } from '../dashboardKit/records.js';

/** Events asked for per page. */
export const NETWORK_EVENTS_PAGE_SIZE = 100;

export interface NetworkActivitySliceState {
  events: NetworkEvent[];
  counts: NetworkEventCounts | null;
  hasMore: boolean;
  nextCursor: number | null;
  status: PollStatus;
  loadingMore: boolean;
  error: string | null;
  detail: NetworkEventDetail | null;
  detailStatus: PollStatus;
  detailError: string | null;
  /** The filter of the list held or last asked for. */
  filter: string;
  /** The event whose detail is asked for or held. */
  detailEventId: string | null;
  latest: LatestRequests<'list' | 'more' | 'detail'>;
}

export const initialNetworkActivityState: NetworkActivitySliceState = {
  events: [],
  counts: null,
  hasMore: false,
  nextCursor: null,
  status: 'idle',
  loadingMore: false,
  error: null,
  detail: null,
  detailStatus: 'idle',
  detailError: null,
  filter: 'all',
  detailEventId: null,
  latest: {},
};

export const fetchAll = createBridgeThunk<NetworkEventsPage, string | undefined, string>(
  'networkActivity/fetchAll',
  async (filter) =>
    (await api.networkActivity.getEvents({ limit: NETWORK_EVENTS_PAGE_SIZE, filter: filter ?? 'all' })),
  dataErrorText,
);

export interface MoreEventsQuery {
  filter: string;
  before_ms: number;
}

export const fetchMore = createBridgeThunk<NetworkEventsPage, MoreEventsQuery, string>(
  'networkActivity/fetchMore',
  async ({ filter, before_ms }) =>
    (await api.networkActivity.getEvents({ limit: NETWORK_EVENTS_PAGE_SIZE, filter, before_ms })),
  dataErrorText,
);

export const fetchEventDetail = createBridgeThunk<NetworkEventDetail, string, string>(
  'networkActivity/fetchEventDetail',
  async (eventId) => (await api.networkActivity.getEventDetail({ eventId })),
  dataErrorText,
);

function takePaging(s: NetworkActivitySliceState, page: NetworkEventsPage): void {
  s.hasMore = page?.has_more ?? false;
  s.nextCursor = page?.next_cursor ?? null;
}

const networkActivitySlice = createSlice({
  name: 'networkActivity',
  initialState: initialNetworkActivityState,
  reducers: {
    clearDetail(s) {
      s.detail = null;
      s.detailStatus = 'idle';
      s.detailError = null;
      s.detailEventId = null;
      delete s.latest.detail;
    },
  },
  extraReducers: (b) => {
    b.addCase(fetchAll.pending, (s, a) => {
      s.status = pollStarted(s.status);
      noteRequest(s.latest, 'list', a);
      const filter = a.meta.arg ?? 'all';
      if (filter !== s.filter) {
        // A further page of the filter left behind no longer counts.
        s.filter = filter;
        s.loadingMore = false;
        delete s.latest.more;
      }
    });
    b.addCase(fetchAll.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'list', a)) return;
      s.events = a.payload?.events ?? [];
      s.counts = a.payload?.counts ?? null;
      takePaging(s, a.payload);
      s.status = 'ready';
      s.error = null;
    });
    b.addCase(fetchAll.rejected, (s, a) => {
      if (!settlesLatest(s.latest, 'list', a)) return;
      s.status = 'error';
      s.error = a.payload ?? null;
    });
    b.addCase(fetchMore.pending, (s, a) => {
      s.loadingMore = true;
      noteRequest(s.latest, 'more', a);
    });
    b.addCase(fetchMore.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'more', a)) return;
      s.loadingMore = false;
      // A refresh may have replaced the list meanwhile: append only to the list the page was asked after.
      if (a.meta.arg.filter !== s.filter || a.meta.arg.before_ms !== s.nextCursor) return;
      s.events.push(...(a.payload?.events ?? []));
      takePaging(s, a.payload);
    });
    b.addCase(fetchMore.rejected, (s, a) => {
      if (settlesLatest(s.latest, 'more', a)) s.loadingMore = false;
    });
    b.addCase(fetchEventDetail.pending, (s, a) => {
      if (s.detailEventId !== a.meta.arg) s.detail = null;
      s.detailEventId = a.meta.arg;
      s.detailStatus = 'loading';
      s.detailError = null;
      noteRequest(s.latest, 'detail', a);
    });
    b.addCase(fetchEventDetail.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'detail', a)) return;
      s.detail = a.payload;
      s.detailStatus = 'ready';
      s.detailError = null;
    });
    b.addCase(fetchEventDetail.rejected, (s, a) => {
      if (!settlesLatest(s.latest, 'detail', a)) return;
      s.detailStatus = 'error';
      s.detailError = a.payload ?? null;
    });
  },
});

export const { clearDetail } = networkActivitySlice.actions;
export const networkActivityReducer = networkActivitySlice.reducer;

type State = { networkActivity: NetworkActivitySliceState };

export const selectNetworkEvents = (s: State) => s.networkActivity.events;
export const selectNetworkEventCounts = (s: State) => s.networkActivity.counts;
export const selectNetworkEventsHasMore = (s: State) => s.networkActivity.hasMore;
export const selectNetworkEventsNextCursor = (s: State) => s.networkActivity.nextCursor;
export const selectNetworkEventsStatus = (s: State) => s.networkActivity.status;
export const selectNetworkEventsLoadingMore = (s: State) => s.networkActivity.loadingMore;
export const selectNetworkEventDetail = (s: State) => s.networkActivity.detail;
export const selectNetworkEventDetailStatus = (s: State) => s.networkActivity.detailStatus;

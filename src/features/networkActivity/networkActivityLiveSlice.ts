/**
 * The `networkActivityLive` slice: the live network snapshot and the
 * throughput chart of the network activity page.
 *
 * The summary cards poll the snapshot of the last hour and the traffic chart
 * the snapshot of its own window, so snapshots are held per window: neither
 * overwrites what the other shows. For each window, and for the chart, only
 * the latest request lands; an answer that a newer request overtook (a poll
 * that started before the user chose another window) is dropped.
 */
import { createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { dataErrorText } from '../../lib/ipcError.js';
import { noteRequest, pollStarted, settlesLatest, type LatestRequests, type PollStatus } from '../dashboardKit/poll.js';
import type { ChartWindow, NetworkChart, NetworkLiveSnapshot } from '../dashboardKit/records.js';

export interface NetworkActivityLiveSliceState {
  /** The latest snapshot of each window asked for. */
  live: Partial<Record<ChartWindow, NetworkLiveSnapshot>>;
  chart: NetworkChart | null;
  liveStatus: PollStatus;
  chartStatus: PollStatus;
  latest: LatestRequests<`live:${ChartWindow}` | 'chart'>;
}

export const initialNetworkActivityLiveState: NetworkActivityLiveSliceState = {
  live: {},
  chart: null,
  liveStatus: 'idle',
  chartStatus: 'idle',
  latest: {},
};

export const fetchLive = createBridgeThunk<NetworkLiveSnapshot, ChartWindow | undefined, string>(
  'networkActivityLive/fetchLive',
  async (window) => (await api.networkActivity.getLive({ window: window ?? '1h' })),
  dataErrorText,
);

export const fetchChart = createBridgeThunk<NetworkChart, ChartWindow | undefined, string>(
  'networkActivityLive/fetchChart',
  async (window) => (await api.networkActivity.getChart({ window: window ?? '1h' })),
  dataErrorText,
);

const liveKind = (window: ChartWindow | undefined) => `live:${window ?? '1h'}` as const;

const networkActivityLiveSlice = createSlice({
  name: 'networkActivityLive',
  initialState: initialNetworkActivityLiveState,
  reducers: {},
  extraReducers: (b) => {
    b.addCase(fetchLive.pending, (s, a) => {
      s.liveStatus = pollStarted(s.liveStatus);
      noteRequest(s.latest, liveKind(a.meta.arg), a);
    });
    b.addCase(fetchLive.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, liveKind(a.meta.arg), a)) return;
      s.live[a.meta.arg ?? '1h'] = a.payload;
      s.liveStatus = 'ready';
    });
    b.addCase(fetchLive.rejected, (s, a) => {
      if (settlesLatest(s.latest, liveKind(a.meta.arg), a)) s.liveStatus = 'error';
    });
    b.addCase(fetchChart.pending, (s, a) => {
      s.chartStatus = pollStarted(s.chartStatus);
      noteRequest(s.latest, 'chart', a);
    });
    b.addCase(fetchChart.fulfilled, (s, a) => {
      if (!settlesLatest(s.latest, 'chart', a)) return;
      s.chart = a.payload;
      s.chartStatus = 'ready';
    });
    b.addCase(fetchChart.rejected, (s, a) => {
      if (settlesLatest(s.latest, 'chart', a)) s.chartStatus = 'error';
    });
  },
});

export const networkActivityLiveReducer = networkActivityLiveSlice.reducer;

type State = { networkActivityLive: NetworkActivityLiveSliceState };

/** The snapshot of a window (the summary cards read the last hour's). */
export const selectNetworkLive = (s: State, window: ChartWindow = '1h'): NetworkLiveSnapshot | null => s.networkActivityLive.live[window] ?? null;
export const selectNetworkChart = (s: State) => s.networkActivityLive.chart;

/**
 * The `dashboardData` slice: the dashboard record (connection, routing,
 * firewall, shield, performance and trust) of the signed-in user, stored as
 * the control side sends it. A refresh keeps the previous record on screen
 * until its answer arrives; of overlapping refreshes the latest request wins.
 */
import { createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText } from '../../lib/ipcError.js';
import type { WebDashboardData } from '../../../bridge/records/index.js';
import type { FetchStatus } from '../profile/profileSlice.js';

export type { WebDashboardData };

export interface DashboardDataSliceState {
  data: WebDashboardData | null;
  status: FetchStatus;
  error: string | null;
  /** The latest request; an earlier one that answers later is dropped. */
  requestId: string | null;
}

export const initialDashboardDataState: DashboardDataSliceState = { data: null, status: 'idle', error: null, requestId: null };

export const fetchDashboardData = createBridgeThunk<WebDashboardData, void, string>(
  'dashboardData/fetch',
  async () => api.dashboard.getDashboard(),
  (failure) => errorText(failure, 'Failed to load dashboard.'),
);

const dashboardDataSlice = createSlice({
  name: 'dashboardData',
  initialState: initialDashboardDataState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchDashboardData.pending, (state, { meta }) => {
        state.status = 'loading';
        state.error = null;
        state.requestId = meta.requestId;
      })
      .addCase(fetchDashboardData.fulfilled, (state, { payload, meta }) => {
        if (meta.requestId !== state.requestId) return;
        state.requestId = null;
        state.status = 'succeeded';
        state.data = payload;
      })
      .addCase(fetchDashboardData.rejected, (state, { payload, meta }) => {
        if (meta.requestId !== state.requestId) return;
        state.requestId = null;
        state.status = 'failed';
        state.error = payload || 'Failed to load dashboard.';
      });
  },
});

export const dashboardDataReducer = dashboardDataSlice.reducer;

export const selectDashboardData = (s: { dashboardData?: DashboardDataSliceState }): WebDashboardData | null => s.dashboardData?.data ?? null;

/**
 * The `vpn` slice: the connection status as last received from the control
 * side, and the live latency (a number only while connected).
 *
 *   disconnected ─▶ connecting ─▶ connected ─▶ disconnecting ─▶ disconnected
 *                        │            └─▶ reconnecting ─▶ connected
 *                        └─▶ error
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { VpnState, VpnStatus } from '../../../bridge/records/index.js';

/** The status record as the control side sends it. */
export type { VpnState, VpnStatus };

export interface VpnSliceState {
  status: VpnStatus;
  liveLatencyMs: number | null;
}

/** The status record of a disconnected tunnel: the state and nothing else. */
export const DISCONNECTED: VpnStatus = Object.freeze({ state: 'disconnected' });

export const initialVpnState: VpnSliceState = { status: { state: 'disconnected' }, liveLatencyMs: null };

const vpnSlice = createSlice({
  name: 'vpn',
  initialState: initialVpnState,
  reducers: {
    setVpnStatus(state, action: PayloadAction<VpnStatus>) {
      state.status = action.payload;
      if (action.payload?.state !== 'connected') state.liveLatencyMs = null;
    },
    setLiveLatency(state, action: PayloadAction<number | null>) {
      state.liveLatencyMs = state.status.state === 'connected' ? action.payload : null;
    },
  },
});

export const { setVpnStatus, setLiveLatency } = vpnSlice.actions;
export const vpnReducer = vpnSlice.reducer;

type WithVpn = { vpn?: VpnSliceState };

export const selectVpnStatus = (s: unknown): VpnStatus => (s as WithVpn).vpn?.status ?? initialVpnState.status;
export const selectVpnState = (s: unknown): VpnState => (s as WithVpn).vpn?.status.state ?? 'disconnected';
export const selectLiveLatency = (s: unknown): number | null => (s as WithVpn).vpn?.liveLatencyMs ?? null;

/**
 * The `security` slice: the last security status read from the control side,
 * tagged with the connection that was up when its read started.
 *
 * Reads overlap (the 30 s poll, a visibility change and a connection change
 * may start them close together); only the most recently started read may
 * change the slice, so a late answer of an older read is dropped whole,
 * success or failure alike. A failure keeps the last record, its tag and its
 * time. The slice is cleared at every session boundary, and a read started in
 * an earlier session never lands (the store's session rule).
 *
 *   idle ─▶ loading ─▶ ready ⇄ error      (never back to idle or loading)
 */
import { createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText } from '../../lib/ipcError.js';
import type { VpnSliceState, VpnStatus } from '../vpn/vpnSlice.js';
import type { SecurityStatus } from '../../../bridge/records/index.js';

/** The eight feature flags of a status record. */
export type SecurityChecks = SecurityStatus['status'];
/** The activity steps of a status record. */
export type SecurityActivity = SecurityStatus['activity'];

export type PollStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface SecuritySliceState {
  data: SecurityStatus | null;
  /** The connection key that was current when the accepted read started. */
  dataConnection: string | null;
  latestRequestId: string | null;
  status: PollStatus;
  error: string | null;
  /** The page's clock, in ms since the epoch, when the last accepted record arrived. */
  lastFetchedAt: number | null;
}

export const initialSecurityState: SecuritySliceState = {
  data: null,
  dataConnection: null,
  latestRequestId: null,
  status: 'idle',
  error: null,
  lastFetchedAt: null,
};

/**
 * The connection a status stands for: "<routeId>@<connectedAt>" while
 * connected, null otherwise. A reconnect to the same route has a new
 * connected-at time and so is another connection.
 */
export function connectionKey(status: VpnStatus | null | undefined): string | null {
  if (status?.state !== 'connected') return null;
  return `${textOf(status.routeId)}@${textOf(status.connectedAt)}`;
}

function textOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

type WithVpn = { vpn?: VpnSliceState };
type State = { security?: SecuritySliceState } & WithVpn;

export const selectConnectionKey = (s: WithVpn): string | null => connectionKey(s.vpn?.status);

/** What a read hands its reducers: the record, the connection it was read for, and when it arrived. */
export interface SecurityRead {
  data: SecurityStatus;
  forConnection: string | null;
  receivedAt: number;
}

/** The clock that stamps an arriving record; the page hands in its own, so the age shown runs on the same time. */
export interface ReadClock {
  now(): number;
}

export const fetchSecurityStatus = createBridgeThunk<SecurityRead, ReadClock | void, string>(
  'security/fetchStatus',
  async (clock, { getState }) => {
    const forConnection = selectConnectionKey(getState() as WithVpn);
    const data = await api.security.getStatus();
    return { data, forConnection, receivedAt: clock ? clock.now() : Date.now() };
  },
  (failure) => errorText(failure, 'Unknown error'),
);

const securitySlice = createSlice({
  name: 'security',
  initialState: initialSecurityState,
  reducers: {},
  extraReducers: (b) => {
    b.addCase(fetchSecurityStatus.pending, (s, a) => {
      s.latestRequestId = a.meta.requestId;
      if (s.status === 'idle') s.status = 'loading';
    });
    b.addCase(fetchSecurityStatus.fulfilled, (s, a) => {
      if (a.meta.requestId !== s.latestRequestId) return;
      s.data = a.payload.data;
      s.dataConnection = a.payload.forConnection;
      s.status = 'ready';
      s.error = null;
      s.lastFetchedAt = a.payload.receivedAt;
    });
    b.addCase(fetchSecurityStatus.rejected, (s, a) => {
      if (a.meta.requestId !== s.latestRequestId) return;
      s.status = 'error';
      s.error = a.payload ?? (a.error.message || 'Unknown error');
    });
  },
});

export const securityReducer = securitySlice.reducer;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The eight feature flags of the last record, or null without one. */
export const selectSecurityStatus = (s: State): SecurityChecks | null => {
  const status = s.security?.data?.status;
  return isRecord(status) ? (status as SecurityChecks) : null;
};

/** The activity steps, only when they were read for the connection that is up now. */
export const selectSecurityActivity = (s: State): SecurityActivity | null => {
  const key = selectConnectionKey(s);
  const sec = s.security;
  if (key === null || !sec || sec.dataConnection !== key) return null;
  const activity = sec.data?.activity;
  return isRecord(activity) ? (activity as SecurityActivity) : null;
};

export const selectSecurityLastFetchedAt = (s: State): number | null => s.security?.lastFetchedAt ?? null;

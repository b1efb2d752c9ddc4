/**
 * What keeps the store in step with the control side while a user is on the
 * dashboard. Each reaction runs for as long as its condition holds, and all
 * end when the frame unmounts:
 *
 *   signed in          settings, presets and the current route, once
 *   mount              connection status and mesh state: read once, then followed
 *   route sheet open   the server list when missing or (mesh) stale; in WireGuard
 *                      mode servers and presets again at every opening; in an
 *                      active mesh both every 15 s
 *   connected          dashboard record at once and every 30 s
 *   not connected      a profile read every 60 s, which lets the control side
 *                      notice an ended session
 *   events             access notices, backend disconnects
 *   protocol or mode   disconnect, forget the route, close the sheet, reload
 *     changed          servers, presets and the dashboard record
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../app/bridge.js';
import { useInterval, usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector, useAppStore, type RootState } from '../../app/store.js';
import { selectAuthStatus } from '../auth/authSlice.js';
import { fetchDashboardData } from '../dashboardData/dashboardDataSlice.js';
import { DISCONNECT_CANCELLED, disconnectVpn, fetchCurrentRoute, fetchPresets, selectRouteStatus, setCurrentRoute } from '../route/routeSlice.js';
import { fetchServers, resetServers, selectServersFetchedAt, selectServersStatus } from '../servers/serversSlice.js';
import { closeRouteSheet, selectRouteSheetOpen } from '../ui/uiSlice.js';
import type { MeshState } from '../../../bridge/records/index.js';
import { selectVpnState, setVpnStatus, type VpnStatus } from '../vpn/vpnSlice.js';
import { fetchSettings, selectConnectionMode, selectProtocol, selectSettingsStatus } from '../settings/settingsSlice.js';

export const MESH_SERVERS_STALE_MS = 15_000;
export const MESH_SHEET_POLL_MS = 15_000;
export const DASHBOARD_POLL_MS = 30_000;
export const PROFILE_KEEPALIVE_MS = 60_000;
export const ACCESS_NOTICE_MS = 12_000;

export const PROTOCOL_CHANGED_TEXT = 'Protocol changed. Select a route to reconnect.';
export const MODE_CHANGED_TEXT = 'Connection mode changed. Select a route to reconnect.';
export const PROTOCOL_CHANGED_STILL_UP_TEXT = 'Protocol changed. Your previous connection is still up.';
export const MODE_CHANGED_STILL_UP_TEXT = 'Connection mode changed. Your previous connection is still up.';
export const RESET_CANCELLED_DESCRIPTION = 'The disconnect was cancelled. Disconnect before choosing a route.';

/** Settings, presets and the current route, once each time the session becomes authenticated. */
function useLoadOnSignIn(): void {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const status = useAppSelector(selectAuthStatus);
  const epoch = useAppSelector((s: RootState) => s.auth.sessionEpoch);
  const loadedFor = useRef<number | null>(null);
  useEffect(() => {
    if (status !== 'authenticated') {
      loadedFor.current = null;
      return;
    }
    // The effect runs after the render that saw this session. When the session
    // ended in between (denied, expired, signed out), the render of the new one
    // follows and decides; this one must not load the user's data into it.
    if (store.getState().auth.sessionEpoch !== epoch) return;
    if (loadedFor.current === epoch) return;
    loadedFor.current = epoch;
    void dispatch(fetchSettings());
    void dispatch(fetchPresets());
    void dispatch(fetchCurrentRoute());
  }, [dispatch, epoch, status, store]);
}

/**
 * A record read once and then followed through its event. An event that
 * arrives while the read is still out is newer than the read's answer, which
 * is then dropped.
 */
function useSnapshotThenStream<T>(read: () => Promise<T>, subscribe: (cb: (value: T) => void) => () => void, apply: (value: T) => void): void {
  const latest = useRef({ read, subscribe, apply });
  latest.current = { read, subscribe, apply };
  // Kept across the second run of strict development checks: the record is read once per mount.
  const mounted = useRef(false);
  const asked = useRef(false);
  const pushed = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const off = latest.current.subscribe((value) => {
      pushed.current = true;
      latest.current.apply(value);
    });
    if (!asked.current) {
      asked.current = true;
      latest.current.read().then(
        (value) => {
          if (mounted.current && !pushed.current) latest.current.apply(value);
        },
        () => undefined,
      );
    }
    return () => {
      mounted.current = false;
      off();
    };
  }, []);
}

function useConnectionStatus(): void {
  const dispatch = useAppDispatch();
  useSnapshotThenStream<VpnStatus | null>(
    async () => (await api.vpn.getStatus())?.status,
    (cb) => api.vpn.onStatusChanged(cb),
    (status) => {
      if (status && typeof status === 'object') dispatch(setVpnStatus(status));
    },
  );
}

function useMeshState(): MeshState | null {
  const [mesh, setMesh] = useState<MeshState | null>(null);
  useSnapshotThenStream<MeshState | null>(
    () => api.mesh.getState(),
    (cb) => api.mesh.onStateChanged(cb),
    (m) => {
      if (m && typeof m === 'object') setMesh(m);
    },
  );
  return mesh;
}

function useServerListUpkeep(mesh: MeshState | null): void {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const open = useAppSelector(selectRouteSheetOpen);
  const serversStatus = useAppSelector(selectServersStatus);
  const fetchedAt = useAppSelector(selectServersFetchedAt);
  const mode = useAppSelector(selectConnectionMode);

  // A missing list, or a mesh list that has gone stale, is fetched while the sheet is open. Conditions are read
  // from the store at the moment, so a fetch started a moment ago counts as loading.
  useEffect(() => {
    const s = store.getState();
    if (!selectRouteSheetOpen(s)) return;
    const status = selectServersStatus(s);
    if (status === 'loading') return;
    const at = selectServersFetchedAt(s);
    const stale = selectConnectionMode(s) === 'client_side_p2p' && (at === null || Date.now() - at > MESH_SERVERS_STALE_MS);
    if (status === 'idle' || (status === 'succeeded' && stale)) void dispatch(fetchServers());
  }, [dispatch, store, open, serversStatus, fetchedAt, mode]);

  // WireGuard mode: every opening of the sheet lists servers and presets afresh.
  const lastOpen = useRef(open);
  useEffect(() => {
    if (lastOpen.current === open) return;
    lastOpen.current = open;
    const s = store.getState();
    if (!open || selectConnectionMode(s) === 'client_side_p2p') return;
    const status = selectServersStatus(s);
    if (status === 'succeeded' || status === 'failed') void dispatch(fetchServers());
    if (selectRouteStatus(s) !== 'loading') void dispatch(fetchPresets());
  }, [dispatch, store, open]);

  // An active mesh changes under the user: while its sheet is open, both lists are kept fresh.
  const meshPoll = open && mode === 'client_side_p2p' && mesh?.phase === 'active';
  usePoll(
    () => {
      const s = store.getState();
      if (selectServersStatus(s) !== 'loading') void dispatch(fetchServers());
      if (selectRouteStatus(s) !== 'loading') void dispatch(fetchPresets());
    },
    meshPoll ? MESH_SHEET_POLL_MS : null,
  );
}

function useTimedReads(): void {
  const dispatch = useAppDispatch();
  const connected = useAppSelector(selectVpnState) === 'connected';
  const signedIn = useAppSelector(selectAuthStatus) === 'authenticated';
  usePoll(() => void dispatch(fetchDashboardData()), connected ? DASHBOARD_POLL_MS : null);
  // Only the control side acts on this read: a refused session ends in the session events of the root.
  useInterval(() => void api.profile.getProfile().catch(() => undefined), signedIn && !connected ? PROFILE_KEEPALIVE_MS : null);
}

function useSessionNotices(): void {
  const dispatch = useAppDispatch();
  useEffect(
    () =>
      api.vpn.onAccessNotice((notice) => {
        const message = typeof notice?.message === 'string' ? notice.message : '';
        if (notice?.kind === 'session_ended') {
          dispatch(setCurrentRoute(null));
          void dispatch(fetchDashboardData());
          toast.error(message || 'Your VPN session has ended.', { duration: ACCESS_NOTICE_MS });
        } else if (message) {
          toast.warning(message, { duration: ACCESS_NOTICE_MS });
        }
      }),
    [dispatch],
  );
  useEffect(() => api.vpn.onBackendDisconnected(() => void dispatch(fetchDashboardData())), [dispatch]);
}

/**
 * A change of the protocol or the connection mode starts the connection view
 * afresh: the tunnel is brought down and the route forgotten, the sheet closed,
 * servers, presets and the dashboard record reloaded. When the tunnel could not
 * be brought down (cancelled at the system prompt, or failed) the route is kept
 * and the user is told the previous connection is still up.
 */
function useResetOnChange(select: (s: RootState) => string, texts: { done: string; stillUp: string }, alive: { current: boolean }): void {
  const dispatch = useAppDispatch();
  const status = useAppSelector(selectSettingsStatus);
  const value = useAppSelector(select);
  const seen = useRef<string | null>(null);
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  useEffect(() => {
    if (status !== 'succeeded') return;
    if (seen.current === null || seen.current === value) {
      seen.current = value;
      return;
    }
    seen.current = value;
    void (async () => {
      const down = await dispatch(disconnectVpn());
      if (!alive.current) return;
      const stillUp = disconnectVpn.rejected.match(down);
      if (!stillUp) dispatch(setCurrentRoute(null));
      dispatch(closeRouteSheet());
      void dispatch(fetchDashboardData());
      dispatch(resetServers());
      void dispatch(fetchPresets());
      const { done, stillUp: stillUpText } = latestTexts.current;
      if (!stillUp) toast.info(done);
      else toast.warning(stillUpText, { description: down.payload === DISCONNECT_CANCELLED ? RESET_CANCELLED_DESCRIPTION : down.payload });
    })();
  }, [dispatch, status, value, alive]);
}

const PROTOCOL_TEXTS = { done: PROTOCOL_CHANGED_TEXT, stillUp: PROTOCOL_CHANGED_STILL_UP_TEXT };
const MODE_TEXTS = { done: MODE_CHANGED_TEXT, stillUp: MODE_CHANGED_STILL_UP_TEXT };

/** Runs every reaction of the dashboard frame; gives the latest mesh state (the store never holds it). */
export function useDashboardSync(): MeshState | null {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useLoadOnSignIn();
  useConnectionStatus();
  const mesh = useMeshState();
  useServerListUpkeep(mesh);
  useTimedReads();
  useSessionNotices();
  useResetOnChange(selectProtocol, PROTOCOL_TEXTS, alive);
  useResetOnChange(selectConnectionMode, MODE_TEXTS, alive);
  return mesh;
}

/**
 * The `route` slice: route presets, the route applied on the control side and
 * what the user chose for it (a preset, or the servers of a custom route), and
 * the page's connect and disconnect flows. Routes themselves are built on the
 * control side; the flows here choose the bridge operations, shape their
 * arguments, raise the notices and keep the result.
 *
 *   applyRouteAndConnect(selection)
 *     custom over WireGuard: preview (only a policy refusal stops here)
 *     disconnectVpn ── cancelled or failed ──▶ stop: the tunnel is still up
 *     mesh:      connectMeshRoute (smart | preset | custom) ──▶ applied
 *     WireGuard: applyRoute ──▶ connectAuto ──▶ applied
 */
import { createSelector, createSlice, isAnyOf, type PayloadAction } from '@reduxjs/toolkit';
import { toast } from 'sonner';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText, normalizeIpcError } from '../../lib/ipcError.js';
import { selectConnectionMode } from '../settings/settingsSlice.js';
import type { FetchStatus } from '../profile/profileSlice.js';
import { selectServerRegions } from '../servers/serversSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import type { AppliedRoute as TunnelRoute, MeshAppliedRoute, MeshRoutePreset, RoutePreset as TunnelPreset } from '../../../bridge/records/index.js';
import { hopsToCountries } from './hopsToCountries.js';

export { hopsToCountries } from './hopsToCountries.js';

/** A route the control side applied: a WireGuard route, or a mesh circuit. */
export type AppliedRoute = TunnelRoute | MeshAppliedRoute;
/** A preset as the page holds it: the backend's, or in mesh mode a hop-count preset of the mesh. */
export type RoutePreset = TunnelPreset | MeshRoutePreset;

export type SmartRouteProfile = 'speed' | 'balanced' | 'anonymous' | 'paranoid';

/** The user's route choice, as the route sheet and the quick-connect button hand it over. */
export type RouteSelection =
  | { type: 'preset'; presetId: string }
  /** 1 to 4 server ids, entry first, exit last. */
  | { type: 'custom'; hops: string[] }
  /** Mesh mode only: a destination exit, a routing profile and at most 32 lower-case region keys. */
  | { type: 'smart'; dst: string; profile: SmartRouteProfile; regionPreference: string[] };

export interface RouteSliceState {
  presets: RoutePreset[];
  currentRoute: AppliedRoute | null;
  appliedServerIds: string[] | null;
  appliedPresetId: string | null;
  status: FetchStatus;
  applyStatus: FetchStatus;
  error: string | null;
  /** The latest preset load; an earlier one that answers later is dropped. */
  presetsRequestId: string | null;
  /** The current-route read whose answer may still land: any newer change of the route drops it. */
  currentRouteRequestId: string | null;
  /** `appliedPresetId` is the default preset, taken while no route was known rather than chosen. */
  presetIsDefault: boolean;
}

export const initialRouteState: RouteSliceState = {
  presets: [],
  currentRoute: null,
  appliedServerIds: null,
  appliedPresetId: null,
  status: 'idle',
  applyStatus: 'idle',
  error: null,
  presetsRequestId: null,
  currentRouteRequestId: null,
  presetIsDefault: false,
};

export const DEFAULT_PRESET_ID = 'fastest';

// The control side calls the privacy preset "max-privacy"; the page holds it as "privacy".
const SENT_PRIVACY_ID = 'max-privacy';
const PAGE_PRIVACY_ID = 'privacy';

export function toPagePresetId(id: string): string {
  return id === SENT_PRIVACY_ID ? PAGE_PRIVACY_ID : id;
}

export function toSentPresetId(id: string): string {
  return id === PAGE_PRIVACY_ID ? SENT_PRIVACY_ID : id;
}

// ------------------------------------------------------------ failure wording

const CONNECT_FAILURE_TEXTS: Array<{ words: string[]; text: string }> = [
  { words: ['user canceled', '(-128)'], text: 'Connection cancelled. Administrator permission is required to start the VPN tunnel.' },
  {
    words: ['administrator privileges', 'osascript', 'launchctl', 'wg-quick up failed'],
    text: 'Unable to start the VPN tunnel. Please allow administrator permission and try again.',
  },
  { words: ['no active route', 'no route selected'], text: 'No route selected. Please choose a route before connecting.' },
  { words: ['wireguard'], text: 'Unable to start WireGuard. Please try again.' },
];

const LONGEST_SHOWN_FAILURE = 180;

/** The text of a connect failure for its notice. */
export function connectErrorMessage(failure: unknown): string {
  const text = errorText(failure);
  const lower = text.toLowerCase();
  const known = CONNECT_FAILURE_TEXTS.find((entry) => entry.words.some((w) => lower.includes(w)));
  if (known) return known.text;
  return text.length > LONGEST_SHOWN_FAILURE ? 'Connection failed. Please try again.' : text;
}

/** Whether the organisation's policy refused the route (403 with a "policy_" reason). */
export function isPolicyRefusal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const n = normalizeIpcError(failure, '');
  return n.status === 403 && typeof n.reason === 'string' && n.reason.startsWith('policy_');
}

/** The reject value of `route/disconnectVpn` when the user refused the system's permission prompt. */
export const DISCONNECT_CANCELLED = 'cancelled';

function isCancelledDisconnect(failure: unknown): boolean {
  if (typeof failure === 'object' && failure !== null && (failure as { kind?: unknown }).kind === 'user_cancelled') return true;
  return errorText(failure, '').toLowerCase().includes('disconnect cancelled');
}

/** Texts of a connect that stopped because the tunnel before it could not be brought down. */
export const STILL_UP_CANCELLED_TEXT = 'Disconnect cancelled. Your current connection is still up.';
export const STILL_UP_FAILED_TEXT = 'The current connection could not be disconnected, so the new route was not applied.';

/** A failure of the connect flow whose notice has been shown (or that takes none): its text is the reject value. */
class ConnectStop extends Error {}

// ------------------------------------------------------------ asynchronous actions

export const fetchPresets = createBridgeThunk<RoutePreset[], void, string>(
  'route/fetchPresets',
  async () => {
    const { presets } = await api.routing.getPresets();
    return (Array.isArray(presets) ? presets : []).map((p) => (p.id === SENT_PRIVACY_ID ? { ...p, id: PAGE_PRIVACY_ID } : p));
  },
  (failure) => errorText(failure),
);

export const fetchCurrentRoute = createBridgeThunk<AppliedRoute | null, void, string>(
  'route/fetchCurrentRoute',
  async () => (await api.routing.getCurrent()).current ?? null,
  (failure) => errorText(failure),
);

export const applyRoute = createBridgeThunk<AppliedRoute, RouteSelection, string>(
  'route/applyRoute',
  async (selection, { getState }) => {
    if (selection.type === 'preset') {
      return (await api.routing.applyPreset({ presetId: toSentPresetId(selection.presetId) })).applied;
    }
    if (selection.type === 'smart') throw new Error('Smart routes connect directly; use applyRouteAndConnect.');
    const { countries, regions } = hopsToCountries(selection.hops, selectServerRegions(getState()));
    return (await api.routing.applyCustom({ countries, regions, serverIds: selection.hops })).applied;
  },
  (failure) => errorText(failure),
);

/**
 * Brings down a tunnel that is up or coming up. Rejects with "cancelled" when
 * the user refused the system's permission prompt and with the failure's text
 * when it failed otherwise; either way the page keeps the route it holds,
 * because the tunnel may still be up.
 */
export const disconnectVpn = createBridgeThunk<void, void, string>(
  'route/disconnectVpn',
  async (_arg, { getState }) => {
    const state = selectVpnState(getState());
    if (state !== 'connected' && state !== 'connecting' && state !== 'reconnecting') return;
    try {
      await api.routing.disconnectAuto();
    } catch (failure) {
      throw new ConnectStop(isCancelledDisconnect(failure) ? DISCONNECT_CANCELLED : errorText(failure, 'The VPN could not be disconnected.'));
    }
  },
  (failure) => (failure instanceof ConnectStop ? failure.message : errorText(failure)),
);

export const disconnectRoute = createBridgeThunk<void, void, string>(
  'route/disconnectRoute',
  async () => {
    await api.routing.disconnect();
  },
  (failure) => errorText(failure),
);

function stop(text: string, notify = true): never {
  if (notify) toast.error(text);
  throw new ConnectStop(text);
}

/** The answer's route; an answer without one (a control side that connected without a route record) gives none. */
function appliedOf(answer: { applied?: MeshAppliedRoute | null } | null | undefined): MeshAppliedRoute | null {
  const applied = answer?.applied;
  return typeof applied === 'object' && applied !== null ? applied : null;
}

async function connectMesh(selection: RouteSelection): Promise<AppliedRoute> {
  if (selection.type === 'smart') {
    toast.info('Finding the best route...');
    const applied = appliedOf(await api.routing.connectMeshRoute({ dst: selection.dst, profile: selection.profile, regionPreference: selection.regionPreference }));
    if (!applied) stop('Smart route did not return an applied route.', false);
    return applied;
  }
  if (selection.type === 'preset') {
    toast.info('Connecting through mesh...');
    const applied = appliedOf(await api.routing.connectMeshRoute({ presetId: toSentPresetId(selection.presetId) }));
    if (!applied) stop('Mesh preset did not return an applied route.', false);
    return applied;
  }
  toast.info('Building mesh circuit...');
  const applied = appliedOf(await api.routing.connectMeshRoute({ serverIds: selection.hops }));
  if (!applied) stop('Mesh route did not return an applied route.', false);
  return applied;
}

export const applyRouteAndConnect = createBridgeThunk<AppliedRoute, RouteSelection, string>(
  'route/applyRouteAndConnect',
  async (selection, { dispatch, getState }) => {
    const mesh = selectConnectionMode(getState()) === 'client_side_p2p';

    if (!mesh && selection.type === 'custom') {
      const { countries } = hopsToCountries(selection.hops, selectServerRegions(getState()));
      try {
        await api.routing.previewCustomRoute({ countries });
      } catch (failure) {
        // Only the organisation's refusal stops the connect; any other preview failure is the backend's to judge at apply.
        if (isPolicyRefusal(failure)) stop(connectErrorMessage(failure));
      }
    }

    const down = (await dispatch(disconnectVpn())) as ReturnType<typeof disconnectVpn.rejected> | ReturnType<typeof disconnectVpn.fulfilled>;
    if (disconnectVpn.rejected.match(down)) {
      if (down.payload === DISCONNECT_CANCELLED) stop(STILL_UP_CANCELLED_TEXT);
      toast.error(STILL_UP_FAILED_TEXT, { description: down.payload });
      throw new ConnectStop(STILL_UP_FAILED_TEXT);
    }

    try {
      if (mesh) {
        const applied = await connectMesh(selection);
        toast.success('Connected successfully');
        return applied;
      }
      const result = (await dispatch(applyRoute(selection))) as ReturnType<typeof applyRoute.rejected> | ReturnType<typeof applyRoute.fulfilled>;
      if (applyRoute.rejected.match(result)) stop(result.payload || 'Failed to apply route');
      toast.info('Route applied. Connecting…');
      await api.routing.connectAuto();
      toast.success('Connected successfully');
      return result.payload;
    } catch (failure) {
      if (failure instanceof ConnectStop) throw failure;
      stop(connectErrorMessage(failure));
    }
  },
  (failure) => (failure instanceof ConnectStop ? failure.message : connectErrorMessage(failure)),
);

// ------------------------------------------------------------ the slice

function forgetApplied(state: RouteSliceState): void {
  state.currentRoute = null;
  state.appliedServerIds = null;
  state.appliedPresetId = null;
  state.currentRouteRequestId = null;
  state.presetIsDefault = false;
}

/**
 * A route the control side reports. The default preset only stands in while no route is known:
 * one that arrives after it (the presets may answer before the current route at sign-in) is what
 * the page names, not the default.
 */
function takeCurrentRoute(state: RouteSliceState, route: AppliedRoute | null): void {
  state.currentRoute = route;
  if (route !== null && state.presetIsDefault) {
    state.appliedPresetId = null;
    state.presetIsDefault = false;
  }
}

function applyDefaultPreset(state: RouteSliceState): void {
  if (state.currentRoute === null && state.appliedPresetId === null && state.presets.some((p) => p.id === DEFAULT_PRESET_ID)) {
    state.appliedPresetId = DEFAULT_PRESET_ID;
    state.presetIsDefault = true;
  }
}

const applyActions = [applyRoute, applyRouteAndConnect] as const;

const routeSlice = createSlice({
  name: 'route',
  initialState: initialRouteState,
  reducers: {
    clearRouteError(state) {
      state.error = null;
    },
    setCurrentRoute(state, action: PayloadAction<AppliedRoute | null>) {
      if (action.payload === null) forgetApplied(state);
      else {
        takeCurrentRoute(state, action.payload);
        state.currentRouteRequestId = null;
      }
    },
    clearAppliedRoute: forgetApplied,
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchPresets.pending, (state, { meta }) => {
        state.status = 'loading';
        state.error = null;
        state.presetsRequestId = meta.requestId;
      })
      .addCase(fetchPresets.fulfilled, (state, { payload, meta }) => {
        if (meta.requestId !== state.presetsRequestId) return;
        state.presetsRequestId = null;
        state.status = 'succeeded';
        state.presets = payload;
        applyDefaultPreset(state);
      })
      .addCase(fetchPresets.rejected, (state, { payload, meta }) => {
        if (meta.requestId !== state.presetsRequestId) return;
        state.presetsRequestId = null;
        state.status = 'failed';
        state.error = payload || 'Failed to load presets.';
      })
      .addCase(fetchCurrentRoute.pending, (state, { meta }) => {
        state.currentRouteRequestId = meta.requestId;
      })
      .addCase(fetchCurrentRoute.fulfilled, (state, { payload, meta }) => {
        if (meta.requestId !== state.currentRouteRequestId) return;
        state.currentRouteRequestId = null;
        takeCurrentRoute(state, payload ?? null);
      })
      .addCase(disconnectRoute.fulfilled, forgetApplied)
      .addCase(disconnectVpn.fulfilled, (state) => {
        forgetApplied(state);
        applyDefaultPreset(state);
      })
      .addMatcher(isAnyOf(...applyActions.map((a) => a.pending)), (state) => {
        state.applyStatus = 'loading';
        state.error = null;
      })
      .addMatcher(isAnyOf(...applyActions.map((a) => a.fulfilled)), (state, { payload, meta }) => {
        const selection = meta.arg;
        state.applyStatus = 'succeeded';
        state.currentRoute = payload;
        state.currentRouteRequestId = null;
        state.appliedServerIds = selection.type === 'custom' ? [...selection.hops] : null;
        state.appliedPresetId = selection.type === 'preset' ? selection.presetId : null;
        state.presetIsDefault = false;
      })
      .addMatcher(isAnyOf(...applyActions.map((a) => a.rejected)), (state, { payload }) => {
        state.applyStatus = 'failed';
        state.error = payload || 'Failed to apply route.';
      });
  },
});

export const { clearRouteError, setCurrentRoute, clearAppliedRoute } = routeSlice.actions;
export const routeReducer = routeSlice.reducer;

// ------------------------------------------------------------ selectors

type WithRoute = { route?: RouteSliceState };

export const selectRoute = (s: WithRoute): RouteSliceState => s.route ?? initialRouteState;
export const selectCurrentRoute = (s: WithRoute): AppliedRoute | null => s.route?.currentRoute ?? null;
export const selectAppliedPresetId = (s: WithRoute): string | null => s.route?.appliedPresetId ?? null;
export const selectRoutePresets = (s: WithRoute): RoutePreset[] => s.route?.presets ?? initialRouteState.presets;
export const selectRouteStatus = (s: WithRoute): FetchStatus => s.route?.status ?? 'idle';
export const selectApplyStatus = (s: WithRoute): FetchStatus => s.route?.applyStatus ?? 'idle';

const selectAppliedServerIds = (s: WithRoute): string[] | null => s.route?.appliedServerIds ?? null;

/** The server ids of the current route, entry first: what the user applied, else the route's hops matched to the server list. */
export const selectRouteServerIds = createSelector(
  [selectAppliedServerIds, selectCurrentRoute, (s: unknown) => selectServerRegions(s)],
  (applied, route, regions): string[] => {
    if (applied && applied.length > 0) return applied;
    const hops = Array.isArray(route?.hops) ? route.hops : [];
    const servers = Object.values(regions ?? {}).flat();
    if (hops.length === 0 || servers.length === 0) return [];
    const ids = new Set(servers.map((s) => s.id));
    const out: string[] = [];
    for (const hop of hops) {
      if (hop.nodeId && ids.has(hop.nodeId)) out.push(hop.nodeId);
      else {
        const byCountry = servers.find((s) => s.countryCode === hop.countryCode);
        if (byCountry) out.push(byCountry.id);
      }
    }
    return out;
  },
);


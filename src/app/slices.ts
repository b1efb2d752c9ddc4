/**
 * The store's slices, in the order of the root state. A feature adds its
 * slice here: one line in `sliceReducers` (at its place in the order auth, ui,
 * profile, settings, servers, route, vpn, dashboardData, security,
 * networkActivity, networkActivityLive, sessionHistory), and, when the slice
 * holds the signed-in user's data, one line in `sessionScopedSlices` so that a
 * sign-out, a session end or a hand-off clears it.
 */
import { authReducer } from '../features/auth/authSlice.js';
import { dashboardDataReducer } from '../features/dashboardData/dashboardDataSlice.js';
import { networkActivityLiveReducer } from '../features/networkActivity/networkActivityLiveSlice.js';
import { networkActivityReducer } from '../features/networkActivity/networkActivitySlice.js';
import { profileReducer, releaseProfile } from '../features/profile/profileSlice.js';
import { routeReducer } from '../features/route/routeSlice.js';
import { securityReducer } from '../features/security/securitySlice.js';
import { serversReducer } from '../features/servers/serversSlice.js';
import { sessionHistoryReducer } from '../features/sessionHistory/sessionHistorySlice.js';
import { settingsReducer } from '../features/settings/settingsSlice.js';
import { uiReducer } from '../features/ui/uiSlice.js';
import { vpnReducer } from '../features/vpn/vpnSlice.js';

export const sliceReducers = {
  auth: authReducer,
  ui: uiReducer,
  profile: profileReducer,
  settings: settingsReducer,
  servers: serversReducer,
  route: routeReducer,
  vpn: vpnReducer,
  dashboardData: dashboardDataReducer,
  security: securityReducer,
  networkActivity: networkActivityReducer,
  networkActivityLive: networkActivityLiveReducer,
  sessionHistory: sessionHistoryReducer,
};

export type SliceKey = keyof typeof sliceReducers;
type SliceState<K extends SliceKey> = ReturnType<(typeof sliceReducers)[K]>;

/** Slices cleared at every session boundary, each with what it must release first. */
export const sessionScopedSlices: { readonly [K in SliceKey]?: { release?: (state: SliceState<K> | undefined) => void } } = {
  profile: { release: releaseProfile },
  settings: {},
  servers: {},
  route: {},
  dashboardData: {},
  security: {},
  networkActivity: {},
  networkActivityLive: {},
  sessionHistory: {},
};

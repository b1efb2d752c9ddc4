/**
 * The part of the user's settings the dashboard frame and the connect flow
 * depend on: the load, its status, and the network section's connection mode,
 * protocol and mesh role, held under the store's `settings` key.
 */
import { createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { settingsErrorText } from '../../lib/ipcError.js';
import type { ConnectionMode, FirewallMode, GeneralSettings, MeshRole, NetworkSettings, SecuritySettings } from '../../../bridge/records/index.js';
import type { FetchStatus } from '../profile/profileSlice.js';

export type { ConnectionMode };

export interface SettingsSeamState {
  general: Partial<GeneralSettings>;
  network: Partial<NetworkSettings>;
  security: Partial<SecuritySettings>;
  status: FetchStatus;
  /** A change is in flight. */
  updating: boolean;
  error: string | null;
}

const initialState: SettingsSeamState = {
  general: {},
  network: { connectionMode: 'wireguard', protocol: 'AUTO', meshRole: 'client_only' },
  security: {},
  status: 'idle',
  updating: false,
  error: null,
};

export const fetchSettings = createBridgeThunk(
  'settings/fetchSettings',
  async () => (await api.settings.getAll()).settings,
  (failure) => settingsErrorText(failure),
);

/** Stores the backend's answer, the mode it now holds; a failure changes nothing. */
export const setFirewallMode = createBridgeThunk<FirewallMode, FirewallMode, string>(
  'settings/setFirewallMode',
  async (mode) => (await api.settings.setFirewallMode({ mode })).firewallMode,
  (failure) => settingsErrorText(failure),
);

const settingsSeam = createSlice({
  name: 'settings',
  initialState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchSettings.pending, (state) => {
        state.status = 'loading';
        state.error = null;
      })
      .addCase(fetchSettings.fulfilled, (state, { payload }) => {
        state.status = 'succeeded';
        state.general = payload?.general ?? {};
        state.network = payload?.network ?? {};
        state.security = payload?.security ?? {};
      })
      .addCase(fetchSettings.rejected, (state, { payload }) => {
        state.status = 'failed';
        state.error = payload || 'Failed to load settings.';
      })
      .addCase(setFirewallMode.pending, (state) => {
        state.updating = true;
        state.error = null;
      })
      .addCase(setFirewallMode.fulfilled, (state, { payload }) => {
        state.updating = false;
        state.general = { ...state.general, firewallMode: payload };
      })
      .addCase(setFirewallMode.rejected, (state, { payload }) => {
        state.updating = false;
        state.error = payload || 'Failed to set firewall mode.';
      });
  },
});

export const settingsSeamReducer = settingsSeam.reducer;

type WithSettings = { settings?: Partial<SettingsSeamState> };

export const selectConnectionMode = (s: unknown): ConnectionMode =>
  (s as WithSettings).settings?.network?.connectionMode === 'client_side_p2p' ? 'client_side_p2p' : 'wireguard';
export const selectProtocol = (s: unknown): string => (s as WithSettings).settings?.network?.protocol ?? 'AUTO';
export const selectMeshRole = (s: unknown): MeshRole => (s as WithSettings).settings?.network?.meshRole ?? 'client_only';
export const selectSettingsStatus = (s: unknown): FetchStatus => (s as WithSettings).settings?.status ?? 'idle';
export const selectSettingsUpdating = (s: unknown): boolean => (s as WithSettings).settings?.updating ?? false;

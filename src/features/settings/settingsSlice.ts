/**
 * The `settings` slice: the user's general, network and security settings as
 * the control side answers them. The held sections change only with an
 * answer of the control side (or a plain action): a change that fails leaves
 * them as they were, and a failed load keeps what was there.
 *
 * Answers can overtake one another, and the newest word wins: of two changes
 * of one section (or of the firewall mode) only the later one's answer is
 * kept, of two loads only the later one's, and a load whose answer arrives
 * after a change of a section was answered leaves that section alone.
 * `updating` holds while any change is in flight.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { z } from 'zod';
import { generalSettingsPatchSchema, networkSettingsPatchSchema, securitySettingsPatchSchema } from '../../../bridge/args.js';
import {
  appLanguageSchema,
  DEFAULT_APP_LANGUAGE,
  type FirewallMode,
  type GeneralSettings,
  type MeshRole,
  type NetworkSettings,
  type SecuritySettings,
  type VpnProtocol,
  type ConnectionMode,
} from '../../../bridge/records/index.js';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { settingsErrorText } from '../../lib/ipcError.js';
import type { FetchStatus } from '../profile/profileSlice.js';

export type { GeneralSettings, NetworkSettings, SecuritySettings };

export type SettingsSection = 'general' | 'network' | 'security';
type ChangeKind = SettingsSection | 'firewallMode';

export interface AllSettings {
  general: GeneralSettings;
  network: NetworkSettings;
  security: SecuritySettings;
}

/** What the slice holds before the first load. */
export const settingsDefaults: AllSettings = {
  general: { autoConnectOnStartup: false, autoConnectFastestRoute: true, notifications: 'ALL', language: 'en', firewallMode: 'fail_closed' },
  network: { protocol: 'AUTO', killSwitch: true, dnsBypass: true, ipv6Support: true, connectionMode: 'wireguard', meshRole: 'client_only' },
  security: { autoThreatDetection: true, webrtcLeakProtection: true, ipv6LeakProtection: true },
};

export interface SettingsSliceState extends AllSettings {
  status: FetchStatus;
  error: string | null;
  /** True while a change is in flight. */
  updating: boolean;
  /** Changes in flight; `updating` is this above 0. */
  changesInFlight: number;
  /** Per section, how many answers of changes have been applied. */
  revision: Record<SettingsSection, number>;
  /** Per kind of change (a section, or the firewall mode alone), the change whose answer is the one to keep. */
  latestChange: Partial<Record<ChangeKind, string>>;
  /** The load whose answer is the one to keep, and the revisions when it started. */
  latestFetch: { requestId: string; revision: Record<SettingsSection, number> } | null;
}

export const initialSettingsState: SettingsSliceState = {
  ...settingsDefaults,
  status: 'idle',
  error: null,
  updating: false,
  changesInFlight: 0,
  revision: { general: 0, network: 0, security: 0 },
  latestChange: {},
  latestFetch: null,
};

// ------------------------------------------------------------ the section rules of setSettingsBulk

// The bridge's patch checks, with one rule of the page's own: a language it does not offer reads as English.
const generalRules = generalSettingsPatchSchema.extend({ language: appLanguageSchema.catch(DEFAULT_APP_LANGUAGE).optional() });
const networkRules = networkSettingsPatchSchema;
const securityRules = securitySettingsPatchSchema;

const bulkRules = z.object({ general: generalRules.optional(), network: networkRules.optional(), security: securityRules.optional() });

export type SettingsBulk = { general?: Partial<GeneralSettings>; network?: Partial<NetworkSettings>; security?: Partial<SecuritySettings> };

/** Drops what the parse left undefined, so an absent field never overwrites a held one; nothing left is no section. */
function defined<T extends object>(section: T | undefined): Partial<T> | undefined {
  if (!section) return undefined;
  const entries = Object.entries(section).filter(([, v]) => v !== undefined);
  return entries.length ? (Object.fromEntries(entries) as Partial<T>) : undefined;
}

// ------------------------------------------------------------ asynchronous actions

const toText = (failure: unknown) => settingsErrorText(failure);

export const fetchSettings = createBridgeThunk<AllSettings, void, string>(
  'settings/fetchSettings',
  async () => (await api.settings.getAll()).settings,
  toText,
);

export const updateGeneral = createBridgeThunk<GeneralSettings, Partial<GeneralSettings>, string>(
  'settings/updateGeneral',
  async (patch) => (await api.settings.updateGeneral(patch)).general,
  toText,
);

export const updateNetwork = createBridgeThunk<NetworkSettings, Partial<NetworkSettings>, string>(
  'settings/updateNetwork',
  async (patch) => (await api.settings.updateNetwork(patch)).network,
  toText,
);

export const updateSecurity = createBridgeThunk<SecuritySettings, Partial<SecuritySettings>, string>(
  'settings/updateSecurity',
  async (patch) => (await api.settings.updateSecurity(patch)).security,
  toText,
);

export const setFirewallMode = createBridgeThunk<FirewallMode, FirewallMode, string>(
  'settings/setFirewallMode',
  async (mode) => (await api.settings.setFirewallMode({ mode })).firewallMode,
  toText,
);

// ------------------------------------------------------------ the slice

type ChangeMeta = { requestId: string };

function changeStarts(state: SettingsSliceState, kind: ChangeKind, meta: ChangeMeta): void {
  state.changesInFlight += 1;
  state.updating = true;
  state.error = null;
  state.latestChange[kind] = meta.requestId;
}

function changeEnds(state: SettingsSliceState): void {
  state.changesInFlight = Math.max(0, state.changesInFlight - 1);
  state.updating = state.changesInFlight > 0;
}

/** Applies a change's answer unless a later change of the same kind was started since (its answer is the newer word). */
function changeAnswered(state: SettingsSliceState, kind: ChangeKind, meta: ChangeMeta, apply: () => void): void {
  changeEnds(state);
  if (state.latestChange[kind] !== meta.requestId) return;
  delete state.latestChange[kind];
  apply();
  state.revision[kind === 'firewallMode' ? 'general' : kind] += 1;
}

function changeFailed(state: SettingsSliceState, text: string | undefined, fallback: string): void {
  changeEnds(state);
  state.error = text || fallback;
}

const settingsSlice = createSlice({
  name: 'settings',
  initialState: initialSettingsState,
  reducers: {
    setGeneral(state, action: PayloadAction<Partial<GeneralSettings>>) {
      Object.assign(state.general, action.payload);
      state.revision.general += 1;
    },
    setNetwork(state, action: PayloadAction<Partial<NetworkSettings>>) {
      Object.assign(state.network, action.payload);
      state.revision.network += 1;
    },
    setSecurity(state, action: PayloadAction<Partial<SecuritySettings>>) {
      Object.assign(state.security, action.payload);
      state.revision.security += 1;
    },
    /**
     * Merges any of the three sections after checking them against the
     * section rules (every field optional; unknown keys dropped). A value
     * outside its rule makes the action an error action that changes nothing.
     */
    setSettingsBulk: {
      reducer(state, action: PayloadAction<SettingsBulk | null, string, never, string | undefined>) {
        if (action.error || !action.payload) return;
        for (const section of ['general', 'network', 'security'] as const) {
          const part = action.payload[section];
          if (!part) continue;
          Object.assign(state[section], part);
          state.revision[section] += 1;
        }
      },
      prepare(input: unknown) {
        const checked = bulkRules.safeParse(input);
        if (!checked.success) {
          const issue = checked.error.issues[0];
          return { payload: null, error: `${issue?.path.join('.') || 'settings'}: ${issue?.message ?? 'invalid value'}` };
        }
        const payload: SettingsBulk = {};
        const { general, network, security } = checked.data;
        const parts = { general: defined(general), network: defined(network), security: defined(security) };
        if (parts.general) payload.general = parts.general;
        if (parts.network) payload.network = parts.network;
        if (parts.security) payload.security = parts.security;
        return { payload, error: undefined };
      },
    },
    clearSettingsError(state) {
      state.error = null;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchSettings.pending, (state, { meta }) => {
        state.status = 'loading';
        state.error = null;
        state.latestFetch = { requestId: meta.requestId, revision: { ...state.revision } };
      })
      .addCase(fetchSettings.fulfilled, (state, { payload, meta }) => {
        const started = state.latestFetch;
        if (started?.requestId !== meta.requestId) return;
        state.latestFetch = null;
        state.status = 'succeeded';
        // A change answered since this load started is newer than the load's answer.
        const untouched = (section: SettingsSection) => state.revision[section] === started.revision[section];
        if (payload?.general && untouched('general')) state.general = payload.general;
        if (payload?.network && untouched('network')) state.network = payload.network;
        if (payload?.security && untouched('security')) state.security = payload.security;
      })
      .addCase(fetchSettings.rejected, (state, { payload, meta }) => {
        if (state.latestFetch?.requestId !== meta.requestId) return;
        state.latestFetch = null;
        state.status = 'failed';
        state.error = payload || 'Failed to load settings.';
      })
      .addCase(updateGeneral.pending, (state, { meta }) => changeStarts(state, 'general', meta))
      .addCase(updateGeneral.fulfilled, (state, { payload, meta }) =>
        changeAnswered(state, 'general', meta, () => {
          state.general = payload;
        }),
      )
      .addCase(updateGeneral.rejected, (state, { payload }) => changeFailed(state, payload, 'Failed to update general settings.'))
      .addCase(updateNetwork.pending, (state, { meta }) => changeStarts(state, 'network', meta))
      .addCase(updateNetwork.fulfilled, (state, { payload, meta }) =>
        changeAnswered(state, 'network', meta, () => {
          state.network = payload;
        }),
      )
      .addCase(updateNetwork.rejected, (state, { payload }) => changeFailed(state, payload, 'Failed to update network settings.'))
      .addCase(updateSecurity.pending, (state, { meta }) => changeStarts(state, 'security', meta))
      .addCase(updateSecurity.fulfilled, (state, { payload, meta }) =>
        changeAnswered(state, 'security', meta, () => {
          state.security = payload;
        }),
      )
      .addCase(updateSecurity.rejected, (state, { payload }) => changeFailed(state, payload, 'Failed to update security settings.'))
      .addCase(setFirewallMode.pending, (state, { meta }) => changeStarts(state, 'firewallMode', meta))
      .addCase(setFirewallMode.fulfilled, (state, { payload, meta }) =>
        changeAnswered(state, 'firewallMode', meta, () => {
          state.general.firewallMode = payload;
        }),
      )
      .addCase(setFirewallMode.rejected, (state, { payload }) => changeFailed(state, payload, 'Failed to set firewall mode.'));
  },
});

export const { setGeneral, setNetwork, setSecurity, setSettingsBulk, clearSettingsError } = settingsSlice.actions;
export const settingsReducer = settingsSlice.reducer;

/** The slice in any root state, including the one an asynchronous action reads (typed unknown there). */
const held = (s: unknown): SettingsSliceState | undefined => (s as { settings?: SettingsSliceState } | null)?.settings;

export const selectProtocol = (s: unknown): VpnProtocol => held(s)?.network?.protocol ?? settingsDefaults.network.protocol;
export const selectConnectionMode = (s: unknown): ConnectionMode => held(s)?.network?.connectionMode ?? settingsDefaults.network.connectionMode;
export const selectMeshRole = (s: unknown): MeshRole => held(s)?.network?.meshRole ?? settingsDefaults.network.meshRole;
export const selectSettingsStatus = (s: unknown): FetchStatus => held(s)?.status ?? 'idle';
export const selectSettingsUpdating = (s: unknown): boolean => held(s)?.updating ?? false;

/**
 * Forwards to the settings slice, which now holds what this module once held
 * for the dashboard frame and the connect flow. Kept only until the last
 * reader imports from `../settings/settingsSlice.js`; new code imports from there.
 */
export {
  fetchSettings,
  setFirewallMode,
  selectConnectionMode,
  selectMeshRole,
  selectProtocol,
  selectSettingsStatus,
  selectSettingsUpdating,
  settingsReducer as settingsSeamReducer,
} from '../settings/settingsSlice.js';
export type { ConnectionMode } from '../../../bridge/records/index.js';
export type { SettingsSliceState as SettingsSeamState } from '../settings/settingsSlice.js';

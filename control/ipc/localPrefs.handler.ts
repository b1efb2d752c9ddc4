/**
 * The local-preference channels: plain handlers of the contract's
 * `controlChannels` (no operation of the page reaches them; the tray and the
 * updater use the preferences directly). A failure reaches the caller in the
 * transport's own form.
 *
 *   "localPrefs:get"           → { autoLaunch }
 *   "localPrefs:setAutoLaunch" (boolean) → { autoLaunch }, once the login item is changed and stored
 */
import { localPrefs as sharedLocalPrefs, type LocalPrefs } from '../services/localPrefs/localPrefs.js';
import { registerPlainIpcHandler } from './registry.js';

export const LOCAL_PREFS_GET = 'localPrefs:get';
export const LOCAL_PREFS_SET_AUTO_LAUNCH = 'localPrefs:setAutoLaunch';

export function registerLocalPrefsHandlers(prefs: Pick<LocalPrefs, 'getAutoLaunch' | 'setAutoLaunch'> = sharedLocalPrefs): void {
  registerPlainIpcHandler(LOCAL_PREFS_GET, () => ({ autoLaunch: prefs.getAutoLaunch() }));
  // The contract's check lets only true or false through.
  registerPlainIpcHandler(LOCAL_PREFS_SET_AUTO_LAUNCH, async (_ctx, enabled) => {
    await prefs.setAutoLaunch(enabled);
    return { autoLaunch: enabled };
  });
}

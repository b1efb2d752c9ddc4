/**
 * Preferences of this machine rather than of the account, kept in the local
 * store: whether the client starts at login (`local.autoLaunch`, false when
 * absent) and whether it checks its update feed (`local.autoUpdate`, true when
 * absent). A stored value that is not a boolean (an empty one, say) reads as
 * the default. Log tag "[localPrefs]".
 *
 * Auto-launch is made real through the OS's login item (platform/loginItem),
 * which starts the client with "--background". The login item is changed
 * first and the preference stored after it, so a change the OS refused is a
 * failure and leaves the stored value as it was; the store and the OS agree.
 * Changes run one at a time, in the order asked.
 *
 * First run: a packaged build that finds no `local.autoLaunch` at all
 * switches auto-launch on. A development checkout does not, since its
 * command line only runs beside the start script's page server and backend.
 */
import os from 'node:os';
import { getApp } from '../../platform/app.js';
import {
  LOGIN_START_ARGUMENT,
  loginCommand,
  loginItemFor,
  type LoginCommand,
  type LoginItem,
  type LoginItemEnvironment,
} from '../../platform/loginItem/index.js';
import { appLog } from '../../utils/logger.js';
import { localStore } from '../storage/local.store.js';
import { LocalPrefKeys, type LocalStoreLike } from '../storage/types.js';
import { errorText } from '../../utils/errors.js';

export interface LocalPrefs {
  getAutoUpdate(): boolean;
  setAutoUpdate(enabled: boolean): void;
  getAutoLaunch(): boolean;
  /** Applies the change to the OS's login item, then stores it; fails (storing nothing) when the OS refused. */
  setAutoLaunch(enabled: boolean): Promise<void>;
  /** First run of a packaged build: switches auto-launch on. Never fails. */
  initAutoLaunch(): Promise<void>;
}

export interface LocalPrefsDeps {
  store: Pick<LocalStoreLike, 'get' | 'set' | 'has'>;
  loginItem: () => LoginItem;
  command: () => LoginCommand;
  where: () => LoginItemEnvironment;
  packaged: () => boolean;
}

function asBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function requireBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what} must be true or false`);
  return value;
}

export function createLocalPrefs(deps: LocalPrefsDeps): LocalPrefs {
  let changes: Promise<unknown> = Promise.resolve();

  const getAutoLaunch = () => asBoolean(deps.store.get(LocalPrefKeys.AUTO_LAUNCH), false);

  const applyLoginItem = (enabled: boolean) =>
    deps.loginItem().set(deps.command(), { openAtLogin: enabled, args: [LOGIN_START_ARGUMENT] }, deps.where());

  async function changeAutoLaunch(enabled: boolean): Promise<void> {
    const before = getAutoLaunch();
    await applyLoginItem(enabled);
    try {
      deps.store.set(LocalPrefKeys.AUTO_LAUNCH, enabled);
    } catch (err) {
      // The store keeps the old value: put the login item back to match it.
      if (before !== enabled) {
        await applyLoginItem(before).catch((undo: unknown) =>
          appLog.warn('[localPrefs] could not restore the login item after a failed store write:', errorText(undo)),
        );
      }
      throw err;
    }
  }

  const prefs: LocalPrefs = {
    getAutoUpdate: () => asBoolean(deps.store.get(LocalPrefKeys.AUTO_UPDATE), true),
    setAutoUpdate(enabled) {
      deps.store.set(LocalPrefKeys.AUTO_UPDATE, requireBoolean(enabled, 'autoUpdate'));
    },
    getAutoLaunch,
    setAutoLaunch(enabled) {
      let value: boolean;
      try {
        value = requireBoolean(enabled, 'autoLaunch');
      } catch (err) {
        return Promise.reject(err);
      }
      const change = changes.then(() => changeAutoLaunch(value));
      changes = change.catch(() => undefined);
      return change;
    },
    async initAutoLaunch() {
      if (deps.store.has(LocalPrefKeys.AUTO_LAUNCH)) return;
      if (!deps.packaged()) {
        appLog.info('[localPrefs] development build — auto-launch is not switched on at the first run');
        return;
      }
      appLog.info('[localPrefs] first launch — enabling auto-launch by default');
      try {
        await prefs.setAutoLaunch(true);
      } catch (err) {
        // Nothing was stored, so the next start tries again.
        appLog.warn('[localPrefs] could not enable auto-launch at the first run:', errorText(err));
      }
    },
  };
  return prefs;
}

export const localPrefs: LocalPrefs = createLocalPrefs({
  store: localStore,
  loginItem: () => loginItemFor(process.platform),
  command: () => loginCommand({ packaged: getApp().isPackaged }),
  where: () => ({ env: process.env, homedir: process.env.HOME?.trim() || os.homedir() }),
  packaged: () => getApp().isPackaged,
});

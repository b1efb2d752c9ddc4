/**
 * The updater: a packaged client with an update feed checks it 30 s after
 * the checks start and every 6 h after that, while automatic updates are on.
 * On macOS ("install" mode) a newer version is downloaded, its origin proven,
 * and it is installed when the user quits while no tunnel is up, or at once
 * when the user asks and no tunnel is up. Everywhere else ("notify" mode) the
 * user is told and offered a download page. It never installs while a tunnel
 * is up: the displayed state must be disconnected or error, and the tunnel
 * runner must find no interface up. Log tag "[updater]".
 *
 *   off (development build, or no feed)
 *   on ─ checks on a timer while enabled ─▶ available (version known)
 *        └ install mode ─▶ downloaded ─▶ installed at a quit while disconnected,
 *                                        or on request while disconnected
 *
 * Switching automatic updates off stops the timers (and an install at quit)
 * but keeps what is known; switching them on starts a new first check 30 s
 * later. The page follows `UpdateStatus` through `updates.onStatus`, sent to
 * every window.
 */
import path from 'node:path';
import type { InstallNowResult, OpenDownloadResult, UpdateMode, UpdateStatus } from '../../../bridge/records/updates.js';
import { getApp } from '../../platform/app.js';
import { getAppDir } from '../../platform/appPaths.js';
import { bridgeEventsTo } from '../../platform/bridgeEvents.js';
import { getAllWindows } from '../../platform/browserWindow.js';
import { openExternal } from '../../platform/externalBrowser.js';
import { getNotifications, type NotificationService } from '../../platform/notifications.js';
import {
  MacBundleInstaller,
  SelfUpdater,
  findAppBundle,
  type SelfUpdateError,
  type SelfUpdateErrorCode,
  type SelfUpdateLog,
  type UpdateInfo,
} from '../../platform/selfUpdate/index.js';
import type { MainWindowHandle } from '../../platform/window.js';
import { appLog } from '../../utils/logger.js';
import { getRunner } from '../../wireguard/platform/runner.js';
import { localPrefs, type LocalPrefs } from '../localPrefs/localPrefs.js';
import type { VpnStatus } from '../vpn/vpnStateMachine.js';
import { vpnStateMachine } from '../vpn/vpnStateMachine.js';
import { readUpdaterConfig, type SigningKeyReading, type UpdaterConfig } from './updateConfig.js';
import { errorText } from '../../utils/errors.js';

export type { UpdateStatus, UpdateMode, InstallNowResult, OpenDownloadResult };

const TAG = '[updater]';

/** The first check, this long after the checks start. */
export const FIRST_CHECK_DELAY_MS = 30_000;
/** Then one check every 6 h. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** How long an install waits for the tunnel runner's answer before it counts the tunnel as up. */
export const TUNNEL_CHECK_TIMEOUT_MS = 1000;

export const NOTICE_BODY_DOWNLOAD = 'Click to download the new version.';
export const NOTICE_BODY_PACKAGE_MANAGER = 'Update Velmo VPN through your package manager.';
export const NOTICE_BODY_DOWNLOADED = 'It installs the next time you quit Velmo VPN while disconnected.';
export const NOTHING_TO_INSTALL = 'No update is ready to install.';
export const DISCONNECT_FIRST = 'Disconnect the VPN first, then restart to update.';

export function noticeTitle(version: string): string {
  return `Velmo VPN ${version} is available`;
}

/** Facility failures the status reports: a download and its checks, and the bounds of every read. */
const REPORTED_FAILURES: ReadonlySet<SelfUpdateErrorCode> = new Set([
  'feed-too-large',
  'no-file',
  'download-failed',
  'download-too-large',
  'download-stalled',
  'hash-mismatch',
  'signature-missing',
  'signature-invalid',
  'stage-failed',
  'install-failed',
]);

// ---------------------------------------------------------------------------
// The download page of notify mode

export interface DownloadUrlInput {
  platform: NodeJS.Platform;
  /** An explicit download page (already checked), or null. */
  downloadPage: string | null;
  feedUrl: URL | null;
  appImage: boolean;
  files: ReadonlyArray<{ url: string }>;
}

/**
 * Where notify mode sends the user: the explicit page; else the feed's
 * Windows installer or (run as an AppImage) Linux AppImage, but only over
 * https from the feed's own host; else none.
 */
export function updateDownloadUrl(input: DownloadUrlInput): string | null {
  if (input.downloadPage) return input.downloadPage;
  const feed = input.feedUrl;
  if (!feed) return null;
  const type = input.platform === 'win32' ? '.exe' : input.platform === 'linux' && input.appImage ? '.appimage' : null;
  if (!type) return null;
  const file = input.files.find((f) => f.url.toLowerCase().endsWith(type));
  if (!file) return null;
  let resolved: URL;
  try {
    resolved = new URL(file.url, feed);
  } catch {
    return null;
  }
  return resolved.protocol === 'https:' && resolved.host === feed.host ? resolved.href : null;
}

// ---------------------------------------------------------------------------
// What the updater uses

/** Timers of the checks (tests drive a fake clock). */
export interface UpdaterClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const systemClock: UpdaterClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** What the updater drives of the self-update facility. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: SelfUpdateError) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  /** The download under way, if any. */
  pendingDownload?(): Promise<void> | null;
}

export interface FacilitySetup {
  feedUrl: URL;
  platform: NodeJS.Platform;
  packaged: boolean;
  publicKey: SigningKeyReading['key'];
  /** Asked right before any install: null lets it go on, a text says why not. */
  beforeInstall: () => Promise<string | null>;
  log: SelfUpdateLog;
}

/** The auto-update half of the local preferences. */
export type AutoUpdatePrefs = Pick<LocalPrefs, 'getAutoUpdate' | 'setAutoUpdate'>;

export interface UpdaterDeps {
  packaged: () => boolean;
  platform: NodeJS.Platform;
  /** The feed, download page, AppImage flag and signing key as this build reads them. */
  config: () => UpdaterConfig;
  prefs: AutoUpdatePrefs;
  vpn: { getStatus(): Pick<VpnStatus, 'state'>; onEmit(listener: (status: VpnStatus) => void): () => void };
  /** The tunnel runner's answer: is an interface up? (may fail) */
  tunnelIsUp: () => Promise<boolean>;
  /** Every window of the shell. */
  windows: () => readonly MainWindowHandle[];
  notifications: () => NotificationService;
  openExternal: (url: string) => Promise<boolean>;
  createFacility: (setup: FacilitySetup) => UpdateFacility;
  clock: UpdaterClock;
  /** Runs a function on the next turn of the event loop. */
  defer: (fn: () => void) => void;
}

export interface Updater {
  initUpdater(): void;
  getUpdateStatus(): UpdateStatus;
  setUpdatesEnabled(enabled: boolean): UpdateStatus;
  openUpdateDownload(): Promise<OpenDownloadResult>;
  installUpdateNow(): Promise<InstallNowResult>;
  broadcastUpdateStatus(): void;
  /** Settles once the check under way, and the download it started, have ended. */
  settled(): Promise<void>;
  /** Stops the timers and the status subscription (tests). */
  dispose(): void;
}

const updaterLog: SelfUpdateLog = {
  debug: (...a) => appLog.debug(TAG, ...a),
  info: (...a) => appLog.info(TAG, ...a),
  warn: (...a) => appLog.warn(TAG, ...a),
  error: (...a) => appLog.error(TAG, ...a),
};

// ---------------------------------------------------------------------------

export function createUpdater(deps: UpdaterDeps): Updater {
  const mode: UpdateMode = deps.platform === 'darwin' ? 'install' : 'notify';
  const feed = () => deps.config().feed;

  let initialised = false;
  /** initUpdater found the updater off for this process. */
  let off = false;
  let facility: UpdateFacility | null = null;
  let feedUrl: URL | null = null;
  let firstTimer: unknown = null;
  let periodicTimer: unknown = null;
  let availableVersion: string | null = null;
  let downloaded = false;
  let downloadedVersion: string | null = null;
  let downloadUrl: string | null = null;
  let noticeHandledFor: string | null = null;
  let lastError: { text: string; from: 'feed' | 'download' } | null = null;
  let unsubscribe: (() => void) | null = null;
  let checking: Promise<void> | null = null;

  const disconnected = () => {
    const state = deps.vpn.getStatus().state;
    return state === 'disconnected' || state === 'error';
  };

  function getUpdateStatus(): UpdateStatus {
    return {
      supported: initialised || (!off && deps.packaged() && feed().url !== null),
      enabled: deps.prefs.getAutoUpdate(),
      mode,
      availableVersion,
      downloaded,
      canOpenDownload: downloadUrl !== null,
      lastError: lastError?.text ?? null,
    };
  }

  function broadcastUpdateStatus(): void {
    const status = getUpdateStatus();
    for (const win of deps.windows()) bridgeEventsTo(win)('updates', 'onStatus', status);
  }

  /** The facility installs at quit exactly when an update is downloaded, no tunnel is up and automatic updates are on. */
  function applyInstallOnQuitRule(): void {
    if (mode !== 'install' || !initialised || !facility) return;
    facility.autoInstallOnAppQuit = downloaded && disconnected() && deps.prefs.getAutoUpdate();
  }

  /** The runner's answer within a short time; no answer, or a failure, counts as up. */
  async function tunnelInterfaceUp(): Promise<boolean> {
    let timer: unknown = null;
    try {
      return await Promise.race([
        deps.tunnelIsUp().then((up) => up !== false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => {
            appLog.warn(`${TAG} the tunnel runner did not answer in time — counting the tunnel as up`);
            resolve(true);
          }, TUNNEL_CHECK_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      appLog.warn(`${TAG} could not ask the tunnel runner whether a tunnel is up — counting it as up:`, errorText(err));
      return true;
    } finally {
      clearTimeout(timer as NodeJS.Timeout);
    }
  }

  async function installVeto(): Promise<string | null> {
    const state = deps.vpn.getStatus().state;
    if (state !== 'disconnected' && state !== 'error') return `the connection is ${state}`;
    if (await tunnelInterfaceUp()) return 'a tunnel interface is up';
    return null;
  }

  async function postNotice(version: string, body: string, onClick?: () => void): Promise<void> {
    if (noticeHandledFor === version) return;
    noticeHandledFor = version;
    // With a window in view the page shows the update itself; no system notification follows for this version.
    if (deps.windows().some((w) => !w.isDestroyed() && w.isVisible())) return;
    try {
      await deps.notifications().show({ title: noticeTitle(version), body, ...(onClick ? { onClick } : {}) });
    } catch (err) {
      appLog.debug(`${TAG} the update notice could not be shown:`, errorText(err));
    }
  }

  function onAvailable(info: UpdateInfo): void {
    availableVersion = info.version;
    // A newer version than the one downloaded: that one is superseded and no longer installs.
    if (downloaded && downloadedVersion !== info.version) {
      downloaded = false;
      applyInstallOnQuitRule();
    }
    if (mode === 'notify') {
      const config = deps.config();
      downloadUrl = updateDownloadUrl({ platform: deps.platform, downloadPage: config.downloadPage, feedUrl, appImage: config.appImage, files: info.files });
      const url = downloadUrl;
      void postNotice(
        info.version,
        url ? NOTICE_BODY_DOWNLOAD : NOTICE_BODY_PACKAGE_MANAGER,
        url ? () => void deps.openExternal(url) : undefined,
      );
    }
    appLog.info(`${TAG} ${info.version} available (${mode})`);
    broadcastUpdateStatus();
  }

  function onDownloaded(info: UpdateInfo): void {
    availableVersion = info.version;
    downloaded = true;
    downloadedVersion = info.version;
    lastError = null;
    applyInstallOnQuitRule();
    void postNotice(info.version, NOTICE_BODY_DOWNLOADED);
    appLog.info(`${TAG} ${info.version} downloaded; installs on the next quit while disconnected`);
    broadcastUpdateStatus();
  }

  function onFacilityError(error: SelfUpdateError): void {
    appLog.warn(`${TAG} error:`, error.message);
    if (!REPORTED_FAILURES.has(error.code)) return;
    lastError = { text: error.message, from: 'download' };
    broadcastUpdateStatus();
  }

  function runCheck(): void {
    if (!facility || !deps.prefs.getAutoUpdate()) return;
    checking = facility.checkForUpdates().then(
      (found) => {
        // A feed read again clears what its last read reported; no update at all clears any report.
        if (lastError && (lastError.from === 'feed' || found === null)) {
          lastError = null;
          broadcastUpdateStatus();
        }
      },
      (err: unknown) => {
        appLog.warn(`${TAG} update check failed:`, errorText(err));
        const code = (err as Partial<SelfUpdateError>).code;
        if (code && REPORTED_FAILURES.has(code)) {
          lastError = { text: errorText(err), from: 'feed' };
          broadcastUpdateStatus();
        }
      },
    );
  }

  function stopChecks(): void {
    if (firstTimer !== null) deps.clock.clearTimeout(firstTimer);
    if (periodicTimer !== null) deps.clock.clearInterval(periodicTimer);
    firstTimer = null;
    periodicTimer = null;
  }

  function startChecks(): void {
    stopChecks();
    firstTimer = deps.clock.setTimeout(() => {
      firstTimer = null;
      periodicTimer = deps.clock.setInterval(runCheck, CHECK_INTERVAL_MS);
      runCheck();
    }, FIRST_CHECK_DELAY_MS);
  }

  function initUpdater(): void {
    if (initialised || off) return;
    if (!deps.packaged()) {
      off = true;
      appLog.info(`${TAG} off (development build)`);
      return;
    }
    const config = deps.config();
    const read = config.feed;
    if (!read.url) {
      if (read.problem === 'not-https') appLog.warn(`${TAG} VELMO_UPDATE_FEED_URL is not an https URL — ignored`);
      if (read.problem === 'unparsable') appLog.warn(`${TAG} VELMO_UPDATE_FEED_URL is not a URL — ignored`);
      off = true;
      appLog.info(`${TAG} off (VELMO_UPDATE_FEED_URL not set)`);
      return;
    }
    initialised = true;
    feedUrl = read.url;
    const key = config.signingKey;
    if (key.ignored) appLog.warn(`${TAG} ${key.ignored} — using the release key`);
    facility = deps.createFacility({
      feedUrl: read.url,
      platform: deps.platform,
      packaged: true,
      publicKey: key.key,
      beforeInstall: installVeto,
      log: updaterLog,
    });
    facility.autoDownload = mode === 'install';
    facility.autoInstallOnAppQuit = false;
    facility.allowDowngrade = false;
    facility.allowPrerelease = false;
    facility.on('update-available', onAvailable);
    facility.on('update-downloaded', onDownloaded);
    facility.on('error', onFacilityError);
    unsubscribe = deps.vpn.onEmit(() => applyInstallOnQuitRule());
    appLog.info(`${TAG} on — feed host ${read.url.host}, mode ${mode}`);
    if (deps.prefs.getAutoUpdate()) startChecks();
  }

  function setUpdatesEnabled(enabled: boolean): UpdateStatus {
    deps.prefs.setAutoUpdate(enabled);
    if (initialised) {
      if (enabled) startChecks();
      else stopChecks();
    }
    applyInstallOnQuitRule();
    broadcastUpdateStatus();
    return getUpdateStatus();
  }

  async function openUpdateDownload(): Promise<OpenDownloadResult> {
    if (!downloadUrl) return { opened: false };
    return { opened: await deps.openExternal(downloadUrl) };
  }

  async function installUpdateNow(): Promise<InstallNowResult> {
    const ready = facility;
    if (mode !== 'install' || !initialised || !downloaded || !ready) return { started: false, reason: NOTHING_TO_INSTALL };
    if (!disconnected() || (await tunnelInterfaceUp())) return { started: false, reason: DISCONNECT_FIRST };
    appLog.info(`${TAG} installing ${availableVersion ?? ''} now (user asked)`);
    deps.defer(() => ready.quitAndInstall());
    return { started: true };
  }

  async function settled(): Promise<void> {
    await checking;
    await facility?.pendingDownload?.();
  }

  function dispose(): void {
    stopChecks();
    unsubscribe?.();
    unsubscribe = null;
  }

  return { initUpdater, getUpdateStatus, setUpdatesEnabled, openUpdateDownload, installUpdateNow, broadcastUpdateStatus, settled, dispose };
}

// ---------------------------------------------------------------------------
// The process's updater

/** The facility of this process: the running bundle is what macOS replaces. */
export function createProcessFacility(setup: FacilitySetup): UpdateFacility {
  const app = getApp();
  return new SelfUpdater({
    feedUrl: setup.feedUrl,
    platform: setup.platform,
    currentVersion: app.getVersion(),
    publicKey: setup.publicKey,
    downloadDir: path.join(app.getPath('userData'), 'updates'),
    requireHttps: setup.packaged,
    app,
    installer: setup.platform === 'darwin' ? new MacBundleInstaller({ bundlePath: findAppBundle(getAppDir()) }) : null,
    beforeInstall: setup.beforeInstall,
    log: setup.log,
  });
}

export function defaultUpdaterDeps(): UpdaterDeps {
  return {
    packaged: () => getApp().isPackaged,
    platform: process.platform,
    config: () => readUpdaterConfig(process.env, { packaged: getApp().isPackaged }),
    prefs: localPrefs,
    vpn: vpnStateMachine,
    tunnelIsUp: () => getRunner().isUp(),
    windows: getAllWindows,
    notifications: getNotifications,
    openExternal,
    createFacility: createProcessFacility,
    clock: systemClock,
    defer: (fn) => setImmediate(fn),
  };
}

let current: Updater | null = null;

function processUpdater(): Updater {
  current ??= createUpdater(defaultUpdaterDeps());
  return current;
}

export const initUpdater = (): void => processUpdater().initUpdater();
export const getUpdateStatus = (): UpdateStatus => processUpdater().getUpdateStatus();
export const setUpdatesEnabled = (enabled: boolean): UpdateStatus => processUpdater().setUpdatesEnabled(enabled);
export const openUpdateDownload = (): Promise<OpenDownloadResult> => processUpdater().openUpdateDownload();
export const installUpdateNow = (): Promise<InstallNowResult> => processUpdater().installUpdateNow();
export const broadcastUpdateStatus = (): void => processUpdater().broadcastUpdateStatus();

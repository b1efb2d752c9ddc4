/**
 * The updater against the development backend's feed (real HTTP on a free
 * port), its timers on a fake clock, its notices, windows, browser and
 * connection status recorded. Install mode runs the macOS install on a fake
 * Mac: a bundle in a temporary "Applications" folder, and the `ditto`, `mv`
 * and `open` stand-ins of dev/bin/darwin, which record every call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/index.js';
import { TEST_SIGNING_PUBLIC_KEY, updateFeedOf, type UpdateFeedSettings } from '../../../dev/backend/routes/updates/index.js';
import { FakeClock } from '../../../test/fakes/fakeClock.js';
import { QuittingApp } from '../../../test/fakes/quittingApp.js';
import { FakeMacBundle } from '../../../test/helpers/fakeMacBundle.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { removeTempDir } from '../../../test/helpers/tempDir.js';
import { withTrailingSlash } from '../../platform/selfUpdate/feedUrls.js';
import { SelfUpdater } from '../../platform/selfUpdate/index.js';
import { parseEd25519PublicKey } from '../../platform/selfUpdate/verify.js';
import { captureLogs } from '../../utils/logger.js';
import type { VpnState, VpnStatus } from '../vpn/vpnStateMachine.js';
import {
  CHECK_INTERVAL_MS,
  createUpdater,
  DISCONNECT_FIRST,
  FIRST_CHECK_DELAY_MS,
  NOTHING_TO_INSTALL,
  NOTICE_BODY_DOWNLOAD,
  NOTICE_BODY_DOWNLOADED,
  NOTICE_BODY_PACKAGE_MANAGER,
  updateDownloadUrl,
  type Updater,
  type UpdateStatus,
} from './updater.js';
import {
  DEVELOPMENT_UPDATE_PUBLIC_KEY,
  RELEASE_UPDATE_PUBLIC_KEY,
  readUpdaterConfig,
  type UpdaterConfig,
} from './updateConfig.js';
import { ed25519PublicKeyText } from '../../platform/selfUpdate/verify.js';
import { RecordingBrowser, RecordingNotifications } from '../../../test/fakes/shell.js';
import { RecordingWindow } from '../../../test/fakes/window.js';

const UPDATE_STATUS_EVENT = 'updates:onStatus';

const CLIENT_VERSION = '1.4.2';
const NEXT = '1.5.0';

let backend: DevBackend;
useDevBackend((b) => (backend = b));

/** The connection status as the updater follows it. */
class FakeVpn {
  private status: VpnStatus = { state: 'disconnected' };
  private listeners: Array<(s: VpnStatus) => void> = [];
  getStatus = () => this.status;
  onEmit = (listener: (s: VpnStatus) => void) => {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  };
  set(state: VpnState): void {
    this.status =
      state === 'connected'
        ? { state, connectedAt: 1, routeId: 'r1', confirmation: 'confirmed' }
        : state === 'error'
          ? { state, message: 'failed' }
          : state === 'connecting'
            ? { state, startedAt: 1 }
            : state === 'reconnecting'
              ? { state, since: 1 }
              : { state };
    for (const l of this.listeners) l(this.status);
  }
}

interface HarnessOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  feed?: boolean;
  downloadPage?: string | null;
  appImage?: boolean;
}

let dir: string;
let mac: FakeMacBundle;
let logs: ReturnType<typeof captureLogs>;
let current: Updater | null = null;

function harness(opts: HarnessOptions = {}) {
  const platform = opts.platform ?? 'linux';
  const clock = new FakeClock();
  const vpn = new FakeVpn();
  const win = new RecordingWindow();
  win.visible = false;
  const notifications = new RecordingNotifications();
  const browser = new RecordingBrowser();
  const app = new QuittingApp();
  const prefs = {
    value: true,
    getAutoUpdate() {
      return this.value;
    },
    setAutoUpdate(enabled: boolean) {
      this.value = enabled;
    },
  };
  const tunnel = { up: false };
  const config = (): UpdaterConfig => ({
    feed: opts.feed === false ? { url: null, problem: 'unset' } : { url: withTrailingSlash(new URL(`${backend.origin}/updates`)) },
    downloadPage: opts.downloadPage ?? null,
    appImage: opts.appImage ?? false,
    signingKey: { key: parseEd25519PublicKey(TEST_SIGNING_PUBLIC_KEY), source: 'development' },
  });
  const updater = createUpdater({
    packaged: () => opts.packaged ?? true,
    platform,
    config,
    prefs,
    vpn,
    tunnelIsUp: async () => tunnel.up,
    windows: () => [win],
    notifications: () => notifications,
    openExternal: (url) => browser.openExternal(url),
    createFacility: (setup) =>
      new SelfUpdater({
        feedUrl: setup.feedUrl,
        platform: setup.platform,
        currentVersion: CLIENT_VERSION,
        publicKey: setup.publicKey,
        downloadDir: path.join(dir, 'data', 'updates'),
        requireHttps: false,
        app,
        installer: setup.platform === 'darwin' ? mac.installer() : null,
        beforeInstall: setup.beforeInstall,
        log: setup.log,
        limits: { stallMs: 400 },
      }),
    clock,
    defer: (fn) => setImmediate(fn),
  });
  current = updater;
  /** Moves time on and waits for what it started. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    await updater.settled();
  };
  /** Starts the updater and runs its first check. */
  const firstCheck = async () => {
    updater.initUpdater();
    await advance(FIRST_CHECK_DELAY_MS);
  };
  const statuses = () => win.events(UPDATE_STATUS_EVENT) as UpdateStatus[];
  return { updater, clock, vpn, win, notifications, browser, app, prefs, tunnel, advance, firstCheck, statuses };
}

const feedRequests = () => backend.control.requests({ method: 'GET' }).filter((r) => r.path.endsWith('.yml'));

function feed(settings: Partial<UpdateFeedSettings>): void {
  updateFeedOf(backend.world).set({ clientVersion: CLIENT_VERSION, ...settings });
}

const mvCalls = () => mac.calls('mv');
const bundleVersion = () => mac.version();

beforeEach(() => {
  backend.control.reset();
  feed({});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-updater-'));
  mac = new FakeMacBundle(dir, CLIENT_VERSION);
  logs = captureLogs();
});

afterEach(async () => {
  current?.dispose();
  current = null;
  logs.stop();
  mac.restoreEnv();
  await removeTempDir(dir);
});

const updaterLines = () => logs.lines().filter((l) => l.includes('[updater]'));

describe('off', () => {
  it.each([
    ['a development build', { packaged: false }, '[info] [updater] off (development build)'],
    ['a packaged build without a feed', { feed: false }, '[info] [updater] off (VELMO_UPDATE_FEED_URL not set)'],
  ] as const)('in %s: not supported, no timers, nothing to install', async (_what, opts, line) => {
    const h = harness(opts);
    h.updater.initUpdater();
    expect(updaterLines()).toEqual([line]);
    expect(h.clock.pending()).toEqual([]);
    expect(h.updater.getUpdateStatus()).toEqual({
      supported: false,
      enabled: true,
      mode: 'notify',
      availableVersion: null,
      downloaded: false,
      canOpenDownload: false,
      lastError: null,
    });
    expect(await h.updater.installUpdateNow()).toEqual({ started: false, reason: NOTHING_TO_INSTALL });
    // Switching automatic updates changes the preference and starts nothing.
    expect(h.updater.setUpdatesEnabled(false).enabled).toBe(false);
    expect(h.clock.pending()).toEqual([]);
  });
});

describe('checks', () => {
  it('checks 30 s after start, then every 6 h', async () => {
    const h = harness();
    h.updater.initUpdater();
    expect(updaterLines()).toEqual([`[info] [updater] on — feed host 127.0.0.1:${backend.port}, mode notify`]);
    await h.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(feedRequests()).toHaveLength(0);
    await h.advance(1);
    expect(feedRequests().map((r) => r.path)).toEqual(['/updates/latest.yml']);
    await h.advance(CHECK_INTERVAL_MS - 1);
    expect(feedRequests()).toHaveLength(1);
    await h.advance(1);
    expect(feedRequests()).toHaveLength(2);
    await h.advance(CHECK_INTERVAL_MS);
    expect(feedRequests()).toHaveLength(3);
  });

  it('updates.setEnabled(false) stops the timers and the checks; true starts a new first check 30 s later', async () => {
    const h = harness();
    await h.firstCheck();
    expect(feedRequests()).toHaveLength(1);

    const off = h.updater.setUpdatesEnabled(false);
    expect(off).toMatchObject({ enabled: false, availableVersion: NEXT });
    expect(h.prefs.value).toBe(false);
    expect(h.clock.pending()).toEqual([]);
    expect(h.statuses().at(-1)).toEqual(off);
    await h.advance(3 * CHECK_INTERVAL_MS);
    expect(feedRequests()).toHaveLength(1);

    const start = h.clock.now;
    expect(h.updater.setUpdatesEnabled(true).enabled).toBe(true);
    expect(h.clock.pending()).toEqual([[start + FIRST_CHECK_DELAY_MS, null]]);
    await h.advance(FIRST_CHECK_DELAY_MS);
    expect(feedRequests()).toHaveLength(2);
  });

  it('starts no checks while automatic updates are off', async () => {
    const h = harness();
    h.prefs.value = false;
    h.updater.initUpdater();
    expect(h.clock.pending()).toEqual([]);
    expect(h.updater.getUpdateStatus()).toMatchObject({ supported: true, enabled: false });
  });
});

describe('notify mode (Linux, Windows)', () => {
  it('a newer version: available, the package-manager notice without an AppImage or a download page', async () => {
    const h = harness();
    await h.firstCheck();
    const status = h.updater.getUpdateStatus();
    expect(status).toEqual({ supported: true, enabled: true, mode: 'notify', availableVersion: NEXT, downloaded: false, canOpenDownload: false, lastError: null });
    expect(h.statuses()).toEqual([status]);
    expect(h.notifications.shown).toEqual([{ title: `Velmo VPN ${NEXT} is available`, body: NOTICE_BODY_PACKAGE_MANAGER }]);
    expect(updaterLines()).toContain(`[info] [updater] ${NEXT} available (notify)`);
    expect(await h.updater.openUpdateDownload()).toEqual({ opened: false });
    // Nothing is downloaded in notify mode.
    expect(backend.control.requests({ method: 'GET' }).map((r) => r.path)).toEqual(['/updates/latest.yml']);
    expect(await h.updater.installUpdateNow()).toEqual({ started: false, reason: NOTHING_TO_INSTALL });
  });

  it('with a download page: the notice opens it on a click, and the page can open it', async () => {
    const page = 'https://velmovpn.com/download';
    const h = harness({ downloadPage: page });
    await h.firstCheck();
    expect(h.updater.getUpdateStatus().canOpenDownload).toBe(true);
    const [notice] = h.notifications.shown;
    expect(notice).toMatchObject({ title: `Velmo VPN ${NEXT} is available`, body: NOTICE_BODY_DOWNLOAD });
    notice.onClick?.();
    expect(h.browser.opened).toEqual([page]);
    expect(await h.updater.openUpdateDownload()).toEqual({ opened: true });
    expect(h.browser.opened).toEqual([page, page]);
  });

  it.each(['same', 'older', 'prerelease'] as const)('the feed offers a %s version: nothing changes', async (release) => {
    feed({ release });
    const h = harness({ platform: 'win32' });
    await h.firstCheck();
    expect(feedRequests()).toHaveLength(1);
    expect(h.updater.getUpdateStatus()).toMatchObject({ availableVersion: null, canOpenDownload: false, lastError: null });
    expect(h.statuses()).toEqual([]);
    expect(h.notifications.shown).toEqual([]);
  });

  it('a malformed feed: a warning and no change', async () => {
    const h = harness();
    await h.firstCheck();
    const before = h.updater.getUpdateStatus();
    feed({ release: 'malformed' });
    await h.advance(CHECK_INTERVAL_MS);
    expect(feedRequests()).toHaveLength(2);
    expect(h.updater.getUpdateStatus()).toEqual(before);
    expect(h.statuses()).toHaveLength(1);
    expect(updaterLines().filter((l) => l.startsWith('[warn]'))).toEqual([
      expect.stringMatching(/^\[warn\] \[updater\] update check failed: The update feed is malformed: /),
    ]);
  });

  it('a feed over 1 MiB is not read, and the status says why until a feed is read again', async () => {
    feed({ release: 'oversized' });
    const h = harness();
    await h.firstCheck();
    expect(h.updater.getUpdateStatus()).toMatchObject({ availableVersion: null, lastError: 'The update feed is larger than 1024 KiB; it was not read.' });
    expect(updaterLines()).toContain('[warn] [updater] update check failed: The update feed is larger than 1024 KiB; it was not read.');
    feed({ release: 'newer' });
    await h.advance(CHECK_INTERVAL_MS);
    expect(h.updater.getUpdateStatus()).toMatchObject({ availableVersion: NEXT, lastError: null });
  });

  it('a version reported while a window is visible gets no system notification, neither then nor later', async () => {
    const h = harness();
    h.win.visible = true;
    await h.firstCheck();
    expect(h.notifications.shown).toEqual([]);
    h.win.visible = false;
    await h.advance(CHECK_INTERVAL_MS);
    expect(feedRequests()).toHaveLength(2);
    expect(h.notifications.shown).toEqual([]);
    // The page still hears of it.
    expect(h.statuses().map((s) => s.availableVersion)).toEqual([NEXT, NEXT]);
  });
});

describe('install mode (macOS)', () => {
  it('a newer signed version is downloaded and announced; it installs at a quit while disconnected', async () => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    expect(h.updater.getUpdateStatus()).toEqual({ supported: true, enabled: true, mode: 'install', availableVersion: NEXT, downloaded: true, canOpenDownload: false, lastError: null });
    expect(h.statuses().map((s) => [s.availableVersion, s.downloaded])).toEqual([
      [NEXT, false],
      [NEXT, true],
    ]);
    expect(h.notifications.shown).toEqual([{ title: `Velmo VPN ${NEXT} is available`, body: NOTICE_BODY_DOWNLOADED }]);
    expect(updaterLines()).toContain(`[info] [updater] ${NEXT} downloaded; installs on the next quit while disconnected`);
    await h.app.quit();
    expect(bundleVersion()).toBe(NEXT);
    expect(mvCalls()).toHaveLength(2);
  });

  it('a still newer version supersedes the downloaded one: it is downloaded in turn, and only it installs', async () => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    expect(h.updater.getUpdateStatus()).toMatchObject({ availableVersion: NEXT, downloaded: true });
    updateFeedOf(backend.world).set({ clientVersion: NEXT });
    await h.advance(CHECK_INTERVAL_MS);
    expect(h.statuses().map((s) => [s.availableVersion, s.downloaded]).slice(-2)).toEqual([
      ['1.6.0', false],
      ['1.6.0', true],
    ]);
    await h.app.quit();
    expect(bundleVersion()).toBe('1.6.0');
  });

  it.each([
    ['hashMismatch', /does not match the feed's SHA-512; it was not installed/],
    ['badSignature', /signature of update 1\.5\.0 does not verify; it was not installed/],
    ['unsigned', /Update 1\.5\.0 is not signed; it was not installed/],
  ] as const)('a release with %s is not installed, and the status says why', async (artefact, why) => {
    feed({ artefact, signatureIn: artefact === 'unsigned' ? 'sigFile' : 'feed' });
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    const status = h.updater.getUpdateStatus();
    expect(status).toMatchObject({ availableVersion: NEXT, downloaded: false });
    expect(status.lastError).toMatch(why);
    expect(h.statuses().at(-1)).toEqual(status);
    expect(updaterLines()).toContainEqual(expect.stringMatching(/^\[warn\] \[updater\] error: /));
    expect(await h.updater.installUpdateNow()).toEqual({ started: false, reason: NOTHING_TO_INSTALL });
    await h.app.quit();
    expect(mvCalls()).toEqual([]);
    expect(bundleVersion()).toBe(CLIENT_VERSION);
  });

  it('a tunnel up: no install at quit; after the disconnect the next quit installs', async () => {
    const h = harness({ platform: 'darwin' });
    h.vpn.set('connected');
    await h.firstCheck();
    expect(h.updater.getUpdateStatus().downloaded).toBe(true);
    await h.app.quit();
    expect(mvCalls()).toEqual([]);
    expect(bundleVersion()).toBe(CLIENT_VERSION);

    h.vpn.set('disconnecting');
    h.vpn.set('disconnected');
    await h.app.quit();
    expect(mvCalls()).toHaveLength(2);
    expect(bundleVersion()).toBe(NEXT);
  });

  it('a displayed disconnect with a tunnel interface still up installs nothing', async () => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    h.tunnel.up = true;
    await h.app.quit();
    expect(mvCalls()).toEqual([]);
    expect(updaterLines()).toContain(`[warn] [updater] not installing ${NEXT} at this quit: a tunnel interface is up`);
    h.tunnel.up = false;
    await h.app.quit();
    expect(bundleVersion()).toBe(NEXT);
  });

  it('automatic updates switched off also stop the install at quit', async () => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    h.updater.setUpdatesEnabled(false);
    await h.app.quit();
    expect(mvCalls()).toEqual([]);
    h.updater.setUpdatesEnabled(true);
    await h.app.quit();
    expect(bundleVersion()).toBe(NEXT);
  });

  it.each([
    ['connected', false],
    ['reconnecting', false],
    ['connecting', false],
    ['error', true],
  ] as const)('installNow while %s', async (state, starts) => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    h.vpn.set(state);
    const answer = await h.updater.installUpdateNow();
    if (!starts) {
      expect(answer).toEqual({ started: false, reason: DISCONNECT_FIRST });
      return;
    }
    expect(answer).toEqual({ started: true });
    expect(updaterLines()).toContain(`[info] [updater] installing ${NEXT} now (user asked)`);
    await expect.poll(() => h.app.quits).toBe(1);
    await expect.poll(() => bundleVersion()).toBe(NEXT);
  });

  it('installNow while the runner finds a tunnel up, although the display says disconnected', async () => {
    const h = harness({ platform: 'darwin' });
    await h.firstCheck();
    h.tunnel.up = true;
    expect(await h.updater.installUpdateNow()).toEqual({ started: false, reason: DISCONNECT_FIRST });
    expect(h.app.quits).toBe(0);
  });
});

describe('download URL (notify mode)', () => {
  const feedUrl = new URL('https://updates.velmovpn.com/desktop/');
  const files = [{ url: 'Velmo-VPN-Setup-1.5.0.exe' }, { url: 'Velmo-VPN-1.5.0.AppImage' }, { url: 'velmo-vpn_1.5.0_amd64.deb' }];
  it.each([
    ['an explicit page, whatever the platform', { platform: 'linux', downloadPage: 'https://velmovpn.com/download' }, 'https://velmovpn.com/download'],
    ['Windows: the .exe beside the feed', { platform: 'win32' }, 'https://updates.velmovpn.com/desktop/Velmo-VPN-Setup-1.5.0.exe'],
    ['Linux as an AppImage: the AppImage', { platform: 'linux', appImage: true }, 'https://updates.velmovpn.com/desktop/Velmo-VPN-1.5.0.AppImage'],
    ['plain Linux: none (the package manager)', { platform: 'linux' }, null],
    ['macOS: none', { platform: 'darwin' }, null],
    ['no feed and no page: none', { platform: 'win32', feedUrl: null }, null],
    ['an .EXE in capitals', { platform: 'win32', files: [{ url: 'SETUP.EXE' }] }, 'https://updates.velmovpn.com/desktop/SETUP.EXE'],
    ['an .exe on another host', { platform: 'win32', files: [{ url: 'https://cdn.example.com/Setup.exe' }] }, null],
    ['an .exe over plain http', { platform: 'win32', files: [{ url: 'http://updates.velmovpn.com/Setup.exe' }] }, null],
    ['a feed over plain http', { platform: 'win32', feedUrl: new URL('http://updates.velmovpn.com/desktop/') }, null],
    ['no file of the type', { platform: 'win32', files: [{ url: 'a.msi' }] }, null],
  ] as const)('%s', (_what, input, expected) => {
    expect(
      updateDownloadUrl({
        platform: input.platform,
        downloadPage: 'downloadPage' in input ? input.downloadPage : null,
        feedUrl: 'feedUrl' in input ? input.feedUrl : feedUrl,
        appImage: 'appImage' in input ? input.appImage : false,
        files: 'files' in input ? input.files : files,
      }),
    ).toBe(expected);
  });
});

describe('configuration', () => {
  it.each([
    ['an https feed, given a trailing slash', { VELMO_UPDATE_FEED_URL: 'https://updates.velmovpn.com/desktop' }, true, 'https://updates.velmovpn.com/desktop/'],
    ['an http feed in a packaged build', { VELMO_UPDATE_FEED_URL: 'http://updates.velmovpn.com/' }, true, 'not-https'],
    ['an http feed in a development build', { VELMO_UPDATE_FEED_URL: 'http://127.0.0.1:8787/updates' }, false, 'http://127.0.0.1:8787/updates/'],
    ['an unparsable feed', { VELMO_UPDATE_FEED_URL: 'updates.velmovpn.com' }, false, 'unparsable'],
    ['a feed of another scheme', { VELMO_UPDATE_FEED_URL: 'file:///tmp/feed/' }, false, 'unparsable'],
    ['no feed', {}, true, 'unset'],
  ])('%s', (_what, env, packaged, expected) => {
    const feedRead = readUpdaterConfig(env, { packaged }).feed;
    expect(feedRead.url ? feedRead.url.href : feedRead.problem).toBe(expected);
  });

  it.each([
    ['https, packaged', 'https://velmovpn.com/download', true, 'https://velmovpn.com/download'],
    ['http, packaged', 'http://velmovpn.com/download', true, null],
    ['http, development', 'http://127.0.0.1/download', false, 'http://127.0.0.1/download'],
    ['unparsable', 'velmovpn.com/download', false, null],
  ])('download page %s', (_what, page, packaged, expected) => {
    expect(readUpdaterConfig({ VELMO_UPDATE_DOWNLOAD_PAGE: page }, { packaged }).downloadPage).toBe(expected);
  });

  it.each([
    ['no key: the release key', undefined, true, 'release', RELEASE_UPDATE_PUBLIC_KEY, false],
    ['the test key in a development build', DEVELOPMENT_UPDATE_PUBLIC_KEY, false, 'development', DEVELOPMENT_UPDATE_PUBLIC_KEY, false],
    ['the test key in a packaged build: refused', DEVELOPMENT_UPDATE_PUBLIC_KEY, true, 'release', RELEASE_UPDATE_PUBLIC_KEY, true],
    ['a key that is no key: refused', 'abc', true, 'release', RELEASE_UPDATE_PUBLIC_KEY, true],
  ])('signing key: %s', (_what, key, packaged, source, used, ignored) => {
    const read = readUpdaterConfig(key === undefined ? {} : { VELMO_UPDATE_PUBLIC_KEY: key }, { packaged }).signingKey;
    expect(read.source).toBe(source);
    expect(ed25519PublicKeyText(read.key)).toBe(used);
    expect(read.ignored !== undefined).toBe(ignored);
  });

  it("the development backend signs with the key a development build accepts", () => {
    expect(TEST_SIGNING_PUBLIC_KEY).toBe(DEVELOPMENT_UPDATE_PUBLIC_KEY);
  });
});

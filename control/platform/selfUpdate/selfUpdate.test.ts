/**
 * The self-update facility against the development backend's feed (real
 * HTTP on a free port), with the macOS install run on a fake Mac: the
 * bundle lives in a temporary "Applications" folder and `ditto`, `mv` and
 * `open` are the stand-ins of dev/bin/darwin, which record every call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/index.js';
import { createUpdateFeedRoutes, TEST_SIGNING_PUBLIC_KEY, updateFeedOf, type UpdateFeedSettings } from '../../../dev/backend/routes/updates/index.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { removeTempDir } from '../../../test/helpers/tempDir.js';
import { QuittingApp } from '../../../test/fakes/quittingApp.js';
import { FakeMacBundle } from '../../../test/helpers/fakeMacBundle.js';
import { appLog, captureLogs } from '../../utils/logger.js';
import { parseFeed } from './feed.js';
import { MacBundleInstaller, SelfUpdater, type SelfUpdateError, type UpdateInfo } from './index.js';
import { parseEd25519PublicKey, parseSha512, parseSignature } from './verify.js';

const CLIENT_VERSION = '1.4.2';
const NEXT_VERSION = '1.5.0';

let backend: DevBackend;
useDevBackend((b) => {
  backend = b;
  // A second feed of the same backend, at another path.
  backend.use(createUpdateFeedRoutes({ path: '/mirror/feed' }));
});

let dir: string;
let mac: FakeMacBundle;
let bundle: string;
let downloadDir: string;
let app: QuittingApp;

const plistVersion = (app: string) => mac.version(app);
const calls = (tool?: string) => mac.calls(tool);

function feed(settings: Partial<UpdateFeedSettings>): void {
  updateFeedOf(backend.world).set({ clientVersion: CLIENT_VERSION, ...settings });
}

function updater(
  platform: NodeJS.Platform,
  extra: { beforeInstall?: () => Promise<string | null>; feedUrl?: URL; requireHttps?: boolean } = {},
): SelfUpdater {
  const u = new SelfUpdater({
    feedUrl: new URL(`${backend.origin}/updates/`),
    platform,
    currentVersion: CLIENT_VERSION,
    publicKey: parseEd25519PublicKey(TEST_SIGNING_PUBLIC_KEY),
    downloadDir,
    requireHttps: false,
    app,
    installer: platform === 'darwin' ? mac.installer() : null,
    limits: { stallMs: 400 },
    log: { debug: (...a) => appLog.debug(...a), info: (...a) => appLog.info(...a), warn: (...a) => appLog.warn(...a), error: (...a) => appLog.error(...a) },
    ...extra,
  });
  u.autoDownload = true;
  return u;
}

/** Checks, then waits for the download's outcome. */
async function download(u: SelfUpdater): Promise<{ downloaded: UpdateInfo | null; error: SelfUpdateError | null }> {
  let downloaded: UpdateInfo | null = null;
  let error: SelfUpdateError | null = null;
  u.on('update-downloaded', (info) => (downloaded = info));
  u.on('error', (err) => (error = err));
  expect(await u.checkForUpdates()).not.toBeNull();
  await u.pendingDownload();
  return { downloaded, error };
}

beforeEach(() => {
  backend.control.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-selfupdate-'));
  mac = new FakeMacBundle(dir, CLIENT_VERSION);
  bundle = mac.bundle;
  downloadDir = path.join(dir, 'data', 'updates');
  app = new QuittingApp();
});

afterEach(async () => {
  mac.restoreEnv();
  await removeTempDir(dir);
});

describe('feed checks', () => {
  it.each([
    ['a newer version', 'newer', NEXT_VERSION],
    ['the same version', 'same', null],
    ['an older version', 'older', null],
    ['a pre-release', 'prerelease', null],
  ] as const)('%s → %s', async (_what, release, offered) => {
    feed({ release });
    const u = updater('linux');
    const seen: string[] = [];
    u.on('update-available', (info) => seen.push(info.version));
    const found = await u.checkForUpdates();
    expect(found?.version ?? null).toBe(offered);
    expect(seen).toEqual(offered ? [offered] : []);
    if (found) {
      // Notify-mode platforms read latest.yml: the Windows installer and the AppImage, with their sizes.
      expect(found.files.map((f) => f.url)).toEqual([`Velmo-VPN-Setup-${NEXT_VERSION}.exe`, `Velmo-VPN-${NEXT_VERSION}.AppImage`]);
      expect(found.files.every((f) => f.size > 0 && parseSha512(f.sha512) !== null)).toBe(true);
    }
  });

  it.each([
    ['malformed', 'feed-malformed'],
    ['oversized', 'feed-too-large'],
  ] as const)('a %s feed fails the check (%s) and reports no update', async (release, code) => {
    feed({ release });
    const u = updater('darwin');
    const seen: string[] = [];
    u.on('update-available', (info) => seen.push(info.version));
    await expect(u.checkForUpdates()).rejects.toMatchObject({ code });
    expect(seen).toEqual([]);
  });

  it('follows a redirect to a feed at another path, but not more than five', async () => {
    feed({});
    backend.control.script({ method: 'GET', path: '/updates/latest.yml', status: 302, headers: { Location: '/mirror/feed/latest.yml' }, bodyText: '' });
    expect((await updater('linux').checkForUpdates())?.version).toBe(NEXT_VERSION);
    expect(backend.control.requests({ method: 'GET' }).map((r) => r.path)).toEqual(['/updates/latest.yml', '/mirror/feed/latest.yml']);

    backend.control.script({ method: 'GET', path: '/updates/latest.yml', status: 302, headers: { Location: '/updates/latest.yml' }, bodyText: '', times: 'always' });
    await expect(updater('linux').checkForUpdates()).rejects.toMatchObject({ code: 'feed-unreachable', message: expect.stringContaining('redirected more than 5 times') });
  });

  it('with https required, a feed over http is not read', async () => {
    const u = updater('linux', { requireHttps: true });
    await expect(u.checkForUpdates()).rejects.toMatchObject({ code: 'feed-unreachable', message: expect.stringContaining('is not reached over https') });
    expect(backend.control.requests({ method: 'GET' })).toEqual([]);
  });

  it('macOS reads latest-mac.yml and downloads nothing without autoDownload', async () => {
    feed({ release: 'newer' });
    const u = updater('darwin');
    u.autoDownload = false;
    const found = await u.checkForUpdates();
    expect(found?.files.map((f) => f.url)).toEqual([`Velmo-VPN-${NEXT_VERSION}-mac.zip`, `Velmo-VPN-${NEXT_VERSION}.dmg`]);
    expect(u.pendingDownload()).toBeNull();
    expect(backend.control.requests({ method: 'GET' }).map((r) => r.path)).toEqual(['/updates/latest-mac.yml']);
  });
});

describe('download and proof of origin (macOS)', () => {
  it.each([
    ['signature in the feed', { artefact: 'signed', signatureIn: 'feed' }],
    ['signature beside the file', { artefact: 'signed', signatureIn: 'sigFile' }],
  ] as const)('a signed release is verified and unpacked beside the bundle (%s)', async (_what, settings) => {
    feed(settings);
    const u = updater('darwin');
    const { downloaded, error } = await download(u);
    expect(error).toBeNull();
    expect(downloaded?.version).toBe(NEXT_VERSION);
    const staging = mac.staging;
    expect(plistVersion(path.join(staging, 'Velmo VPN.app'))).toBe(NEXT_VERSION);
    expect(fs.statSync(path.join(staging, 'Velmo VPN.app', 'Contents', 'MacOS', 'Velmo VPN')).mode & 0o111).not.toBe(0);
    expect(calls('ditto')).toEqual([['-x', '-k', path.join(downloadDir, `Velmo-VPN-${NEXT_VERSION}-mac.zip`), staging]]);
    // The archive itself is not kept once unpacked; the running bundle is untouched.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(plistVersion(bundle)).toBe(CLIENT_VERSION);
  });

  it.each([
    ['unsigned', 'signature-missing', 'feed'],
    ['unsigned', 'signature-missing', 'sigFile'],
    ['badSignature', 'signature-invalid', 'feed'],
    ['badSignature', 'signature-invalid', 'sigFile'],
    ['hashMismatch', 'hash-mismatch', 'feed'],
    ['longerThanSize', 'download-too-large', 'feed'],
    ['stall', 'download-stalled', 'feed'],
  ] as const)('a release that is %s is refused (%s, signature in %s): nothing kept, nothing unpacked', async (artefact, code, signatureIn) => {
    feed({ artefact, signatureIn });
    const u = updater('darwin');
    const { downloaded, error } = await download(u);
    expect(downloaded).toBeNull();
    expect(error).toMatchObject({ code });
    expect((error as SelfUpdateError | null)?.message).toContain(NEXT_VERSION);
    expect(calls('ditto')).toEqual([]);
    expect(fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir) : []).toEqual([]);
    expect(fs.existsSync(mac.staging)).toBe(false);
    expect(u.downloadedUpdate()).toBeNull();
    // A quit with automatic install on has nothing to install.
    u.autoInstallOnAppQuit = true;
    await app.quit();
    expect(calls('mv')).toEqual([]);
  });

  it('a second check of the same version downloads it once', async () => {
    feed({});
    const u = updater('darwin');
    await download(u);
    expect(await u.checkForUpdates()).toMatchObject({ version: NEXT_VERSION });
    expect(u.pendingDownload()).toBeNull();
    expect(backend.control.requests({ path: `/updates/Velmo-VPN-${NEXT_VERSION}-mac.zip` })).toHaveLength(1);
  });
});

describe('install (macOS)', () => {
  it('installs at a quit only with automatic install on; the old bundle is moved aside, the new one put in place', async () => {
    feed({});
    const u = updater('darwin');
    await download(u);
    await app.quit();
    expect(calls('mv')).toEqual([]);

    u.autoInstallOnAppQuit = true;
    await app.quit();
    const previous = path.join(dir, 'Applications', '.Velmo VPN.update', 'previous', 'Velmo VPN.app');
    expect(calls('mv')).toEqual([
      [bundle, previous],
      [path.join(dir, 'Applications', '.Velmo VPN.update', 'Velmo VPN.app'), bundle],
    ]);
    expect(plistVersion(bundle)).toBe(NEXT_VERSION);
    expect(plistVersion(previous)).toBe(CLIENT_VERSION);
    expect(calls('open')).toEqual([]);
    // Installed once: a later quit has nothing left to install.
    await app.quit();
    expect(calls('mv')).toHaveLength(2);
  });

  it('quitAndInstall quits, installs and opens the new bundle once this process has ended', async () => {
    feed({});
    const u = updater('darwin');
    await download(u);
    u.quitAndInstall();
    await expect.poll(() => calls('open'), { timeout: 5000 }).toEqual([['-n', bundle]]);
    expect(app.quits).toBe(1);
    expect(plistVersion(bundle)).toBe(NEXT_VERSION);
  });

  it('an install the check refuses leaves the bundle as it is', async () => {
    feed({});
    const u = updater('darwin', { beforeInstall: async () => 'a tunnel interface is up' });
    await download(u);
    u.autoInstallOnAppQuit = true;
    await app.quit();
    expect(calls('mv')).toEqual([]);
    expect(plistVersion(bundle)).toBe(CLIENT_VERSION);
  });

  it.each([
    ['moving the running version aside', () => '', 1, /could not be moved aside/],
    ['putting the update in place', () => path.join(mac.staging, 'Velmo VPN.app'), 3, /could not be put in place .*; the running version was put back/],
  ])('a failure %s leaves the running bundle in place', async (_what, failing, moves, why) => {
    feed({});
    const u = updater('darwin');
    await download(u);
    mac.failMoves(failing());
    u.autoInstallOnAppQuit = true;
    const logs = captureLogs();
    try {
      await app.quit();
      expect(logs.lines()).toContainEqual(expect.stringMatching(why));
    } finally {
      logs.stop();
    }
    expect(calls('mv')).toHaveLength(moves);
    expect(plistVersion(bundle)).toBe(CLIENT_VERSION);
  });

  it('staging refuses a bundle whose folder cannot be written', async () => {
    const installer = new MacBundleInstaller({ bundlePath: path.join(dir, 'missing', 'Velmo VPN.app') });
    await expect(installer.stage(path.join(dir, 'x.zip'), { version: NEXT_VERSION, files: [], releaseDate: null })).rejects.toThrow(/is not writable for this user/);
  });
});

describe('feed and signature forms', () => {
  it.each([
    ['a version YAML reads as a number', 'version: 2.0\nfiles:\n  - {url: a.zip, sha512: x, size: 1}\n', /no valid version/],
    ['no files', 'version: 2.0.0\nfiles: []\n', /no valid files/],
    ['a size that is not a number', "version: 2.0.0\nfiles:\n  - {url: a.zip, sha512: x, size: '12'}\n", /no valid files\.0\.size/],
    ['not semver', "version: 'two'\nfiles:\n  - {url: a.zip, sha512: x, size: 1}\n", /not a semantic version/],
    ['not YAML', 'version: [1\n', /not valid YAML/],
  ])('a feed with %s is malformed', (_what, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  it('takes a SHA-512 as base64 or hex, and a signature as raw bytes or base64', () => {
    const digest = Buffer.alloc(64, 7);
    expect(parseSha512(digest.toString('base64'))).toEqual(digest);
    expect(parseSha512(digest.toString('hex'))).toEqual(digest);
    expect(parseSha512(Buffer.alloc(32).toString('base64'))).toBeNull();
    expect(parseSignature(Buffer.alloc(64, 1))).toEqual(Buffer.alloc(64, 1));
    expect(parseSignature(`${Buffer.alloc(64, 2).toString('base64')}\n`)).toEqual(Buffer.alloc(64, 2));
    expect(parseSignature('not a signature')).toBeNull();
  });
});

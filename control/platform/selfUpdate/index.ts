/**
 * The client's self-update facility: reads a generic update feed, tells of a
 * newer version, and where the platform installs updates itself (macOS)
 * downloads it, proves its origin and installs it when the app quits or when
 * asked to.
 *
 *   idle ─check─▶ feed read ─ not newer / pre-release / malformed ─▶ idle
 *                     └ newer ─▶ "update-available"
 *                                   └ autoDownload ─▶ downloading ─ fails ─▶ "error"
 *                                                        └ verified, staged ─▶ "update-downloaded"
 *   quit (autoInstallOnAppQuit, or quitAndInstall) with an update staged
 *       ─▶ beforeInstall allows ─▶ install (then relaunch, after quitAndInstall)
 *
 * Proof of origin: a download is kept only when it is exactly the feed's
 * `size`, matches its `sha512`, and carries a detached Ed25519 signature over
 * its bytes (the feed entry's `signature`, else "<file>.sig" beside it) that
 * verifies against the configured public key. Nothing else is unpacked or
 * installed. Reads are bounded: a feed over `feedMaxBytes`, a download longer
 * than its size, and a read that stalls for `stallMs` are abandoned.
 *
 * Events: "update-available" (the feed's `UpdateInfo`), "update-downloaded"
 * (the same), "error" (a `SelfUpdateError` of a download, its checks or its
 * staging). A failed check rejects `checkForUpdates` instead.
 */
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellApp } from '../app.js';
import { TypedEmitter } from '../events.js';
import type { UpdateFile, UpdateInfo } from './feed.js';
import { feedFileFor, resolveFeedUrl } from './feedUrls.js';
import { BoundedFetchError, downloadFile, fetchBytes } from './fetch.js';
import { InstallError, type UpdateInstaller } from './darwin.js';
import { parseSignature, sha512Matches, signatureVerifies } from './verify.js';
import { VelmoError, type ErrorKind } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';

export type { UpdateFile, UpdateInfo } from './feed.js';
export { InstallError, MacBundleInstaller, findAppBundle, type UpdateInstaller } from './darwin.js';

export const FEED_MAX_BYTES = 1024 * 1024;
export const SIGNATURE_MAX_BYTES = 4096;
export const STALL_TIMEOUT_MS = 60_000;

export type SelfUpdateErrorCode =
  | 'feed-unreachable'
  | 'feed-too-large'
  | 'feed-malformed'
  | 'no-file'
  | 'download-failed'
  | 'download-too-large'
  | 'download-stalled'
  | 'hash-mismatch'
  | 'signature-missing'
  | 'signature-invalid'
  | 'stage-failed'
  | 'install-failed';

const SELF_UPDATE_KINDS: Record<SelfUpdateErrorCode, ErrorKind> = {
  'feed-unreachable': 'offline',
  'feed-too-large': 'unexpected_response',
  'feed-malformed': 'unexpected_response',
  'no-file': 'not_found',
  'download-failed': 'offline',
  'download-too-large': 'unexpected_response',
  'download-stalled': 'timeout',
  'hash-mismatch': 'unexpected_response',
  'signature-missing': 'unexpected_response',
  'signature-invalid': 'unexpected_response',
  'stage-failed': 'command_failed',
  'install-failed': 'command_failed',
};

export class SelfUpdateError extends VelmoError {
  override readonly name = 'SelfUpdateError';
  constructor(
    readonly code: SelfUpdateErrorCode,
    message: string,
  ) {
    super(SELF_UPDATE_KINDS[code], message, { reason: code });
  }
}

export interface SelfUpdateEvents {
  'update-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: SelfUpdateError];
}

export interface SelfUpdateLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const SILENT: SelfUpdateLog = { debug() {}, info() {}, warn() {}, error() {} };

export interface SelfUpdaterOptions {
  /** The feed's base URL (its path ends with "/"). */
  feedUrl: URL;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The key release files are signed with. */
  publicKey: KeyObject;
  /** Where downloads grow (in the user-data directory). */
  downloadDir: string;
  /** Refuse http for the feed, signatures and downloads (and their redirects). */
  requireHttps: boolean;
  app: Pick<ShellApp, 'addShutdownParticipant' | 'quit'>;
  /** The platform's installer; null where the client does not install itself. */
  installer: UpdateInstaller | null;
  /** Asked right before an install: null lets it go on, a text says why not. */
  beforeInstall?: () => Promise<string | null>;
  log?: SelfUpdateLog;
  limits?: Partial<{ feedMaxBytes: number; signatureMaxBytes: number; stallMs: number }>;
}

export class SelfUpdater extends TypedEmitter<SelfUpdateEvents> {
  /** Download a newer version as soon as the feed reports it (only with an installer). */
  autoDownload = false;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;

  private readonly log: SelfUpdateLog;
  private readonly limits: { feedMaxBytes: number; signatureMaxBytes: number; stallMs: number };
  private checking: Promise<UpdateInfo | null> | null = null;
  private download: { version: string; done: Promise<void> } | null = null;
  private downloaded: UpdateInfo | null = null;
  private installRequest: { relaunch: boolean } | null = null;
  private leftoversCleared: Promise<void> | null = null;

  constructor(private readonly opts: SelfUpdaterOptions) {
    super('[updater]');
    this.log = opts.log ?? SILENT;
    this.limits = {
      feedMaxBytes: opts.limits?.feedMaxBytes ?? FEED_MAX_BYTES,
      signatureMaxBytes: opts.limits?.signatureMaxBytes ?? SIGNATURE_MAX_BYTES,
      stallMs: opts.limits?.stallMs ?? STALL_TIMEOUT_MS,
    };
    opts.app.addShutdownParticipant({ shutdown: () => this.installAtQuit(), kill: () => undefined });
  }

  /** The feed file's address. */
  feedFileUrl(): URL {
    return new URL(feedFileFor(this.opts.platform), this.opts.feedUrl);
  }

  /** The update downloaded and staged, if any. */
  downloadedUpdate(): UpdateInfo | null {
    return this.downloaded;
  }

  /** The download under way, if any (settles when it has ended either way). */
  pendingDownload(): Promise<void> | null {
    return this.download?.done ?? null;
  }

  /**
   * Reads the feed. Answers the update when the feed offers one (and starts
   * its download with `autoDownload`), null when it offers none. A second
   * call while one runs joins it. Rejects with a `SelfUpdateError` when the
   * feed cannot be read.
   */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateInfo | null> {
    const url = this.feedFileUrl();
    this.log.debug(`checking ${url.host}${url.pathname}`);
    let text: string;
    try {
      text = (await fetchBytes(url, { maxBytes: this.limits.feedMaxBytes, stallMs: this.limits.stallMs, requireHttps: this.opts.requireHttps })).toString('utf8');
    } catch (err) {
      if (err instanceof BoundedFetchError && err.failure === 'too-large') {
        throw new SelfUpdateError('feed-too-large', `The update feed is larger than ${Math.round(this.limits.feedMaxBytes / 1024)} KiB; it was not read.`);
      }
      throw new SelfUpdateError('feed-unreachable', `The update feed could not be read: ${errorText(err)}`);
    }
    // The parser and its libraries are loaded with the first feed read.
    const { MalformedFeedError, isOfferedUpdate, parseFeed } = await import('./feed.js');
    let info: UpdateInfo;
    try {
      info = parseFeed(text);
    } catch (err) {
      if (err instanceof MalformedFeedError) throw new SelfUpdateError('feed-malformed', `The update feed is malformed: ${err.message}`);
      throw err;
    }
    if (!isOfferedUpdate(info.version, this.opts.currentVersion, this)) {
      this.log.debug(`no update: the feed offers ${info.version}, this is ${this.opts.currentVersion}`);
      return null;
    }
    this.emit('update-available', info);
    if (this.autoDownload && this.opts.installer) this.startDownload(info);
    return info;
  }

  private startDownload(info: UpdateInfo): void {
    if (this.downloaded?.version === info.version) return;
    if (this.download?.version === info.version) return;
    const done = this.downloadAndStage(info)
      .then(
        (staged) => {
          if (!staged) return;
          this.downloaded = info;
          this.emit('update-downloaded', info);
        },
        (err: unknown) => {
          const error = err instanceof SelfUpdateError ? err : new SelfUpdateError('download-failed', `The update ${info.version} could not be downloaded: ${errorText(err)}`);
          this.emit('error', error);
        },
      )
      .finally(() => {
        if (this.download?.done === done) this.download = null;
      });
    this.download = { version: info.version, done };
  }

  /** Resolves true once the update is verified and staged; false when a newer download replaced this one. */
  private async downloadAndStage(info: UpdateInfo): Promise<boolean> {
    const installer = this.opts.installer;
    if (!installer) return false;
    this.leftoversCleared ??= this.clearLeftovers();
    await this.leftoversCleared;
    const file = installer.pickFile(info.files);
    if (!file) throw new SelfUpdateError('no-file', `The update feed lists no release file of ${info.version} for this platform.`);
    const url = resolveFeedUrl(file.url, this.opts.feedUrl);
    if (!url) throw new SelfUpdateError('no-file', `The release file of ${info.version} has no usable address.`);
    const target = path.join(this.opts.downloadDir, safeFileName(url));
    try {
      const got = await this.fetchRelease(info, file, url, target);
      this.verify(info, file, got.sha512);
      const signature = await this.signatureOf(info, file, url);
      const bytes = await fs.promises.readFile(target);
      if (!signatureVerifies(bytes, signature, this.opts.publicKey)) {
        throw new SelfUpdateError('signature-invalid', `The signature of update ${info.version} does not verify; it was not installed.`);
      }
      if (this.download?.version !== info.version) return false;
      this.log.info(`${info.version}: checksum and signature verified`);
      // Staging replaces what an earlier version left staged.
      this.downloaded = null;
      try {
        await installer.stage(target, info);
      } catch (err) {
        throw new SelfUpdateError('stage-failed', err instanceof InstallError ? err.message : `The update ${info.version} could not be prepared: ${errorText(err)}`);
      }
      return true;
    } finally {
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
    }
  }

  private async fetchRelease(info: UpdateInfo, file: UpdateFile, url: URL, target: string) {
    let reported = 0;
    try {
      const got = await downloadFile(url, target, {
        maxBytes: file.size,
        stallMs: this.limits.stallMs,
        requireHttps: this.opts.requireHttps,
        onProgress: (received) => {
          const quarter = Math.floor((received / file.size) * 4);
          if (quarter > reported && quarter < 4) {
            reported = quarter;
            this.log.info(`downloading ${info.version}: ${quarter * 25}%`);
          }
        },
      });
      if (got.size !== file.size) {
        await fs.promises.rm(target, { force: true });
        throw new SelfUpdateError('download-failed', `The download of update ${info.version} ended after ${got.size} of ${file.size} bytes; it was abandoned.`);
      }
      return got;
    } catch (err) {
      if (err instanceof SelfUpdateError) throw err;
      if (err instanceof BoundedFetchError && err.failure === 'too-large') {
        throw new SelfUpdateError('download-too-large', `The download of update ${info.version} is larger than the ${file.size} bytes the feed gives; it was abandoned.`);
      }
      if (err instanceof BoundedFetchError && err.failure === 'stalled') {
        throw new SelfUpdateError('download-stalled', `The download of update ${info.version} stalled (${err.message}); it was abandoned.`);
      }
      throw new SelfUpdateError('download-failed', `The update ${info.version} could not be downloaded: ${errorText(err)}`);
    }
  }

  private verify(info: UpdateInfo, file: UpdateFile, digest: Buffer): void {
    if (!sha512Matches(file.sha512, digest)) {
      throw new SelfUpdateError('hash-mismatch', `The download of update ${info.version} does not match the feed's SHA-512; it was not installed.`);
    }
  }

  private async signatureOf(info: UpdateInfo, file: UpdateFile, url: URL): Promise<Buffer> {
    if (file.signature !== undefined) {
      const sig = parseSignature(file.signature);
      if (!sig) throw new SelfUpdateError('signature-invalid', `The feed's signature of update ${info.version} is not an Ed25519 signature; it was not installed.`);
      return sig;
    }
    const sigUrl = new URL(`${url.pathname}.sig${url.search}`, url);
    let content: Buffer;
    try {
      content = await fetchBytes(sigUrl, { maxBytes: this.limits.signatureMaxBytes, stallMs: this.limits.stallMs, requireHttps: this.opts.requireHttps });
    } catch (err) {
      if (err instanceof BoundedFetchError && err.failure === 'http-status' && err.status === 404) {
        throw new SelfUpdateError('signature-missing', `Update ${info.version} is not signed; it was not installed.`);
      }
      throw new SelfUpdateError('signature-missing', `The signature of update ${info.version} could not be read (${errorText(err)}); it was not installed.`);
    }
    const sig = parseSignature(content);
    if (!sig) throw new SelfUpdateError('signature-invalid', `The signature file of update ${info.version} holds no Ed25519 signature; it was not installed.`);
    return sig;
  }

  private async clearLeftovers(): Promise<void> {
    await fs.promises.rm(this.opts.downloadDir, { recursive: true, force: true }).catch(() => undefined);
    try {
      await this.opts.installer?.cleanUpLeftovers();
    } catch (err) {
      this.log.warn(errorText(err));
    }
  }

  /** Quits the app and installs the downloaded update, then starts the new version. */
  quitAndInstall(): void {
    this.installRequest = { relaunch: true };
    void this.opts.app.quit().catch((err: unknown) => this.log.error('quit for the install failed:', errorText(err)));
  }

  /** Run while a quit winds the app down. */
  private async installAtQuit(): Promise<void> {
    const info = this.downloaded;
    const installer = this.opts.installer;
    const request = this.installRequest ?? (this.autoInstallOnAppQuit ? { relaunch: false } : null);
    if (!info || !installer || !request) return;
    const veto = await this.opts.beforeInstall?.().catch((err: unknown) => `the install check failed: ${errorText(err)}`);
    if (veto) {
      this.log.warn(`not installing ${info.version} at this quit: ${veto}`);
      return;
    }
    try {
      await installer.install(request);
      this.downloaded = null;
      this.log.info(`${info.version} installed${request.relaunch ? '; starting it' : ''}`);
    } catch (err) {
      this.log.error(`installing ${info.version} failed:`, errorText(err));
    }
  }
}

/** The last path segment of a release URL as a plain file name. */
function safeFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // kept as it stands
  }
  last = last.replace(/[^A-Za-z0-9._-]/g, '_');
  return last && last !== '.' && last !== '..' ? last : 'update.bin';
}

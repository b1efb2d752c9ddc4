/**
 * The updater's configuration, read from the environment that start-up
 * loaded (a packaged build takes these only from its bundled files):
 *
 *   VELMO_UPDATE_FEED_URL       the feed's base URL
 *   VELMO_UPDATE_DOWNLOAD_PAGE  an explicit download page (notify mode)
 *   VELMO_UPDATE_PUBLIC_KEY     the Ed25519 key release files are signed with
 *                               (base64 of the raw 32 bytes, or PEM); the
 *                               release key when unset
 *   APPIMAGE                    set when the Linux client runs as an AppImage
 *
 * A URL that does not parse counts as absent, and so, in a packaged build,
 * does one that is not https. The development backend signs its releases with
 * a test key; only a development build accepts that key, a packaged build
 * keeps the release key instead.
 */
import type { KeyObject } from 'node:crypto';
import { ed25519PublicKeyText, parseEd25519PublicKey } from '../../platform/selfUpdate/verify.js';
import { withTrailingSlash } from '../../platform/selfUpdate/feedUrls.js';

export const UPDATE_FEED_URL_VAR = 'VELMO_UPDATE_FEED_URL';
export const UPDATE_DOWNLOAD_PAGE_VAR = 'VELMO_UPDATE_DOWNLOAD_PAGE';
export const UPDATE_PUBLIC_KEY_VAR = 'VELMO_UPDATE_PUBLIC_KEY';
export const APPIMAGE_VAR = 'APPIMAGE';

/** The public half of the key the release pipeline signs update files with. */
export const RELEASE_UPDATE_PUBLIC_KEY = 'vpveo5aLlNQELJC5QB3q7pnqqac53HidRolxrc2qmEA=';
/** The public half of the development backend's test signing key; refused by packaged builds. */
export const DEVELOPMENT_UPDATE_PUBLIC_KEY = 'ULK1M2kGv5KJ9RJkSmZI17DHEX2QXuc4WtUz2vghEE8=';

export interface UpdateBuild {
  packaged: boolean;
}

export type UrlReading = { url: URL } | { url: null; problem: 'unset' | 'unparsable' | 'not-https' };

/** Reads an address variable: absent when unset, unparsable, not http(s), or (packaged) not https. */
export function readUpdateUrl(value: string | undefined, build: UpdateBuild): UrlReading {
  const text = value?.trim();
  if (!text) return { url: null, problem: 'unset' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { url: null, problem: 'unparsable' };
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return { url: null, problem: 'unparsable' };
  if (build.packaged && url.protocol !== 'https:') return { url: null, problem: 'not-https' };
  return { url };
}

/** The feed's base URL (with a trailing slash on its path), or the reason there is none. */
export function readFeedUrl(env: NodeJS.ProcessEnv, build: UpdateBuild): UrlReading {
  const read = readUpdateUrl(env[UPDATE_FEED_URL_VAR], build);
  return read.url ? { url: withTrailingSlash(read.url) } : read;
}

/** The explicit download page, or null. */
export function readDownloadPage(env: NodeJS.ProcessEnv, build: UpdateBuild): string | null {
  return readUpdateUrl(env[UPDATE_DOWNLOAD_PAGE_VAR], build).url?.href ?? null;
}

export function runsAsAppImage(env: NodeJS.ProcessEnv): boolean {
  return !!env[APPIMAGE_VAR]?.trim();
}

export interface SigningKeyReading {
  key: KeyObject;
  source: 'release' | 'configured' | 'development';
  /** Why a configured key was not taken, when it was not. */
  ignored?: string;
}

/** The key update files must be signed with. */
export function readUpdateSigningKey(env: NodeJS.ProcessEnv, build: UpdateBuild): SigningKeyReading {
  const release = parseEd25519PublicKey(RELEASE_UPDATE_PUBLIC_KEY);
  const text = env[UPDATE_PUBLIC_KEY_VAR]?.trim();
  if (!text) return { key: release, source: 'release' };
  let key: KeyObject;
  try {
    key = parseEd25519PublicKey(text);
  } catch (err) {
    return { key: release, source: 'release', ignored: `${UPDATE_PUBLIC_KEY_VAR} is not an Ed25519 public key (${err instanceof Error ? err.message : String(err)})` };
  }
  const isDevelopmentKey = ed25519PublicKeyText(key) === DEVELOPMENT_UPDATE_PUBLIC_KEY;
  if (isDevelopmentKey && build.packaged) {
    return { key: release, source: 'release', ignored: `${UPDATE_PUBLIC_KEY_VAR} is the development backend's test key, which a packaged build does not accept` };
  }
  return { key, source: isDevelopmentKey ? 'development' : 'configured' };
}

/** Everything the updater takes from the configuration. */
export interface UpdaterConfig {
  feed: UrlReading;
  downloadPage: string | null;
  appImage: boolean;
  signingKey: SigningKeyReading;
}

export function readUpdaterConfig(env: NodeJS.ProcessEnv, build: UpdateBuild): UpdaterConfig {
  return {
    feed: readFeedUrl(env, build),
    downloadPage: readDownloadPage(env, build),
    appImage: runsAsAppImage(env),
    signingKey: readUpdateSigningKey(env, build),
  };
}

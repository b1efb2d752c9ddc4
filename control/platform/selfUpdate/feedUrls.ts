/** Where the update feed is and what its files are called (no parsing: feed.ts). */

export const MAC_FEED_FILE = 'latest-mac.yml';
export const DEFAULT_FEED_FILE = 'latest.yml';

/** The feed file this platform reads. */
export function feedFileFor(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? MAC_FEED_FILE : DEFAULT_FEED_FILE;
}

/** The feed's base URL with a trailing slash on its path. */
export function withTrailingSlash(url: URL): URL {
  const out = new URL(url.href);
  if (!out.pathname.endsWith('/')) out.pathname = `${out.pathname}/`;
  return out;
}

/** Resolves a file URL of the feed against the feed's base; null when it cannot be. */
export function resolveFeedUrl(fileUrl: string, feedBase: URL): URL | null {
  try {
    return new URL(fileUrl, feedBase);
  } catch {
    return null;
  }
}

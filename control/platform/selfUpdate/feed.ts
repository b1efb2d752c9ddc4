/**
 * The generic update feed: one YAML file per platform family beside the
 * release files, at a base URL.
 *
 *   latest-mac.yml   macOS
 *   latest.yml       Windows and Linux
 *
 *   version: 1.4.0
 *   files:
 *     - url: Velmo-VPN-1.4.0-mac.zip        (relative to the feed, or absolute)
 *       sha512: <base64 of the SHA-512>     (hex is taken too)
 *       size: 104857600
 *       signature: <base64 Ed25519>         (optional; else "<url>.sig" beside the file)
 *   releaseDate: '2025-03-01T10:00:00.000Z'
 *
 * Anything else in the file is ignored. A file that is no YAML, lacks a
 * field, or names a version that is not semver is malformed.
 *
 * The updater loads this module (and its YAML and semver libraries) when it
 * first reads a feed, not with the client; where the feed is and what its
 * files are called is in feedUrls.ts.
 */
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import { VelmoError } from '../../utils/errors.js';

export interface UpdateFile {
  /** As the feed gives it (relative to the feed or absolute). */
  url: string;
  /** SHA-512 of the file, as the feed gives it (base64 or hex). */
  sha512: string;
  size: number;
  /** Detached Ed25519 signature over the file, base64, when the feed carries it. */
  signature?: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseDate: string | null;
}

/** The feed could not be read as an update feed; the message says why. */
export class MalformedFeedError extends VelmoError {
  override readonly name = 'MalformedFeedError';
  constructor(message: string) {
    super('unexpected_response', message);
  }
}

const MAX_TEXT = 4096;

const fileSchema = z.object({
  url: z.string().trim().min(1).max(MAX_TEXT),
  sha512: z.string().trim().min(1).max(256),
  size: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  signature: z.string().trim().min(1).max(256).optional(),
});

const feedSchema = z.object({
  // YAML reads an unquoted 1.4 as a number; only a text can be a full version.
  version: z.string().trim().min(1).max(256),
  files: z.array(fileSchema).min(1).max(64),
  releaseDate: z.union([z.string().max(256), z.date()]).optional(),
});

/** Parses the feed file's text; throws `MalformedFeedError`. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    // Aliases are kept few so that a small file cannot expand into a huge one.
    doc = parseYaml(text, { maxAliasCount: 16, prettyErrors: false });
  } catch (err) {
    throw new MalformedFeedError(`the update feed is not valid YAML (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
  }
  const parsed = feedSchema.safeParse(doc);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'the document';
    throw new MalformedFeedError(`the update feed has no valid ${where}`);
  }
  const version = semver.valid(parsed.data.version);
  if (!version) throw new MalformedFeedError(`the update feed's version "${parsed.data.version.slice(0, 64)}" is not a semantic version`);
  const date = parsed.data.releaseDate;
  return {
    version,
    files: parsed.data.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size, ...(f.signature ? { signature: f.signature } : {}) })),
    releaseDate: date === undefined ? null : date instanceof Date ? date.toISOString() : date,
  };
}

export interface VersionPolicy {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/**
 * Whether the feed's version is an update for this client: newer than the
 * running version (or, with downgrades allowed, different), and no
 * pre-release unless those are allowed.
 */
export function isOfferedUpdate(feedVersion: string, currentVersion: string, policy: VersionPolicy): boolean {
  if (!policy.allowPrerelease && semver.prerelease(feedVersion) !== null) return false;
  const current = semver.valid(currentVersion);
  if (!current) return true;
  return policy.allowDowngrade ? semver.neq(feedVersion, current) : semver.gt(feedVersion, current);
}

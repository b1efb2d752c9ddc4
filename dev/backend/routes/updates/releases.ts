/**
 * The releases the development backend's update feed offers: a version
 * counted from the client's, its files for each platform, and the feed files
 * that describe them, signed with the backend's test key.
 *
 * The test key is fixed (derived from a constant text), so that the client's
 * configuration can name its public half; a packaged client refuses that key.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { stringify } from 'yaml';
import { buildZip } from './zip.js';

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function keyFromSeed(seedText: string): KeyObject {
  const seed = createHash('sha256').update(seedText).digest();
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The test key the feed signs release files with. */
export const TEST_SIGNING_KEY = keyFromSeed('Velmo VPN development backend: update signing test key');

/** The public half of the test key as the client's configuration takes it (base64 of the raw 32 bytes). */
export const TEST_SIGNING_PUBLIC_KEY = createPublicKey(TEST_SIGNING_KEY).export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

/** A key nobody configures: what a forged signature is made with. */
const FORGER_KEY = generateKeyPairSync('ed25519').privateKey;

export function signRelease(bytes: Buffer, key: KeyObject = TEST_SIGNING_KEY): Buffer {
  return sign(null, bytes, key);
}

/** The version of this checkout (package.json), which newer, same and older are counted from. */
export function checkoutVersion(): string {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../package.json');
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && semver.valid(version) ? version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}

/** What the feed announces. */
export type FeedRelease = 'newer' | 'same' | 'older' | 'prerelease' | 'malformed' | 'oversized';
/** What the release files are like. */
export type FeedArtefact = 'signed' | 'unsigned' | 'badSignature' | 'hashMismatch' | 'longerThanSize' | 'stall';

export const FEED_RELEASES: readonly FeedRelease[] = ['newer', 'same', 'older', 'prerelease', 'malformed', 'oversized'];
export const FEED_ARTEFACTS: readonly FeedArtefact[] = ['signed', 'unsigned', 'badSignature', 'hashMismatch', 'longerThanSize', 'stall'];

export interface UpdateFeedSettings {
  release: FeedRelease;
  artefact: FeedArtefact;
  /** Where a signed file's signature is: the feed entry's `signature`, or "<file>.sig" beside it. */
  signatureIn: 'feed' | 'sigFile';
  /** The version that newer, same and older are counted from. */
  clientVersion: string;
}

export function defaultFeedSettings(): UpdateFeedSettings {
  return { release: 'newer', artefact: 'signed', signatureIn: 'feed', clientVersion: checkoutVersion() };
}

/** The version a release kind announces, counted from the client's. */
export function releaseVersion(release: FeedRelease, clientVersion: string): string {
  const v = semver.parse(clientVersion) ?? semver.parse('0.1.0')!;
  switch (release) {
    case 'same':
      return v.version;
    case 'older':
      if (v.patch > 0) return `${v.major}.${v.minor}.${v.patch - 1}`;
      if (v.minor > 0) return `${v.major}.${v.minor - 1}.0`;
      return v.major > 0 ? `${v.major - 1}.0.0` : '0.0.0';
    case 'prerelease':
      return `${semver.inc(v.version, 'minor')}-beta.1`;
    default:
      return semver.inc(v.version, 'minor')!;
  }
}

export interface ReleaseFile {
  name: string;
  bytes: Buffer;
}

/** The macOS release: a zip of the app bundle, whose Info.plist carries the version. */
export function macBundleZip(version: string): Buffer {
  const app = 'Velmo VPN.app';
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    '<key>CFBundleIdentifier</key><string>com.ostrel.vedivuva</string>',
    `<key>CFBundleShortVersionString</key><string>${version}</string>`,
    '<key>CFBundleExecutable</key><string>Velmo VPN</string>',
    '</dict></plist>',
    '',
  ].join('\n');
  return buildZip([
    { name: `${app}/` },
    { name: `${app}/Contents/` },
    { name: `${app}/Contents/Info.plist`, data: Buffer.from(plist) },
    { name: `${app}/Contents/MacOS/` },
    { name: `${app}/Contents/MacOS/Velmo VPN`, data: Buffer.from(`#!/bin/sh\necho "Velmo VPN ${version}"\n`), mode: 0o755 },
  ]);
}

/** Stand-in bytes of an installer or image: fixed per name and version. */
function fillerBytes(name: string, size = 48 * 1024): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(name).digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** The release files of a version, by feed file. */
export function releaseFiles(version: string): Record<'latest-mac.yml' | 'latest.yml', ReleaseFile[]> {
  return {
    'latest-mac.yml': [
      { name: `Velmo-VPN-${version}-mac.zip`, bytes: macBundleZip(version) },
      { name: `Velmo-VPN-${version}.dmg`, bytes: fillerBytes(`dmg ${version}`) },
    ],
    'latest.yml': [
      { name: `Velmo-VPN-Setup-${version}.exe`, bytes: fillerBytes(`exe ${version}`) },
      { name: `Velmo-VPN-${version}.AppImage`, bytes: fillerBytes(`AppImage ${version}`) },
    ],
  };
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The signature a release file carries under these settings, or none. */
export function signatureFor(bytes: Buffer, settings: UpdateFeedSettings): Buffer | null {
  if (settings.artefact === 'unsigned') return null;
  return signRelease(bytes, settings.artefact === 'badSignature' ? FORGER_KEY : TEST_SIGNING_KEY);
}

/** The bytes served for a release file under these settings (more than announced for "longerThanSize"). */
export function servedBytes(file: ReleaseFile, settings: UpdateFeedSettings): Buffer {
  return settings.artefact === 'longerThanSize' ? Buffer.concat([file.bytes, fillerBytes(`tail ${file.name}`, 4096)]) : file.bytes;
}

const MALFORMED_FEED = 'version: [1.2\nfiles: {{ url: nowhere\n';
const OVERSIZED_PADDING = 1536 * 1024;

/** The text of a feed file under these settings. */
export function feedText(feedFile: 'latest-mac.yml' | 'latest.yml', settings: UpdateFeedSettings): string {
  if (settings.release === 'malformed') return MALFORMED_FEED;
  const version = releaseVersion(settings.release, settings.clientVersion);
  const files = releaseFiles(version)[feedFile].map((file) => {
    const signature = settings.signatureIn === 'feed' ? signatureFor(file.bytes, settings) : null;
    return {
      url: file.name,
      sha512: sha512Base64(settings.artefact === 'hashMismatch' ? Buffer.concat([file.bytes, Buffer.from('x')]) : file.bytes),
      size: file.bytes.length,
      ...(signature ? { signature: signature.toString('base64') } : {}),
    };
  });
  const text = stringify({ version, files, path: files[0].url, sha512: files[0].sha512, releaseDate: '2025-01-01T00:00:00.000Z' });
  // A comment keeps the file valid YAML while making it larger than any client reads.
  return settings.release === 'oversized' ? `${text}#${'x'.repeat(OVERSIZED_PADDING)}\n` : text;
}

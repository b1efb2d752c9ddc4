/**
 * The posture document: what the client reports about the machine's security
 * state. Every signal is tri-state: true, false, or null when its source could
 * not settle the question. A probe answers false only on a definite negative
 * answer, because a false refuses the device even under a lenient policy,
 * while an unknown is judged by the organisation's own policy.
 */
import os from 'node:os';
import { getApp } from '../../../platform/app.js';
import type { PlatformId } from '../../../platform/platformId.js';

export const POSTURE_DOC_VERSION = 1;
export const HOSTNAME_MAX_CHARS = 255;
/** Time-out of one probe program. */
export const PROBE_TIMEOUT_MS = 3_000;
/** Output limit of one probe program. */
export const PROBE_MAX_OUTPUT_BYTES = 256 * 1024;
/** Life of a cached document. */
export const POSTURE_CACHE_MS = 90_000;
/** Life of a cached document in which no probed signal resolved: such a collection is retried soon. */
export const POSTURE_RETRY_CACHE_MS = 10_000;
/** The whole report, resends and enrolment included. */
export const POSTURE_REPORT_TIMEOUT_MS = 5_000;

/** Why a report is sent. */
export type PostureSource = 'login' | 'connect' | 'heartbeat';

/** The JSON object sent as `doc`; members in this order. */
export interface PostureDocument {
  v: number;
  /** ISO 8601 UTC time at which the document was created (the start of its collection). */
  collectedAt: string;
  platform: PlatformId;
  osVersion: string | null;
  appVersion: string | null;
  diskEncryption: boolean | null;
  screenLock: boolean | null;
  firewallEnabled: boolean | null;
  osAutoUpdate: boolean | null;
  edr: null;
  hostname: string | null;
  serial: null;
}

/** The five fields that a collector probes (the cache life depends on them). */
export const PROBED_FIELDS = ['osVersion', 'diskEncryption', 'screenLock', 'firewallEnabled', 'osAutoUpdate'] as const;
/** The seven fields counted as resolved in the log line. */
export const COUNTED_FIELDS = ['osVersion', 'appVersion', 'diskEncryption', 'screenLock', 'firewallEnabled', 'osAutoUpdate', 'hostname'] as const;

/** What a document takes from the machine outside the probes. */
export interface DocumentSources {
  now: () => number;
  /** The client's own version as the shell reports it. */
  appVersion: () => string | null | undefined;
  hostname: () => string | null | undefined;
}

function trimmedOrNull(read: () => string | null | undefined, max?: number): string | null {
  try {
    const value = read();
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (trimmed === '') return null;
    return max === undefined ? trimmed : trimmed.slice(0, max);
  } catch {
    return null;
  }
}

export const defaultDocumentSources: DocumentSources = {
  now: Date.now,
  appVersion: () => getApp().getVersion(),
  hostname: () => os.hostname(),
};

/** A document for the platform: version, time, app version and host name set, every probed signal null. */
export function newPostureDocument(platform: PlatformId, sources: DocumentSources = defaultDocumentSources): PostureDocument {
  return {
    v: POSTURE_DOC_VERSION,
    collectedAt: new Date(sources.now()).toISOString(),
    platform,
    osVersion: null,
    appVersion: trimmedOrNull(sources.appVersion),
    diskEncryption: null,
    screenLock: null,
    firewallEnabled: null,
    osAutoUpdate: null,
    edr: null,
    hostname: trimmedOrNull(sources.hostname, HOSTNAME_MAX_CHARS),
    serial: null,
  };
}

/** One OS's collector. */
export interface PostureCollector {
  collect(): Promise<PostureDocument>;
}

/**
 * What a request of the enterprise client is: its options, the path rules
 * that decide which headers it carries, the idempotency key that makes a
 * write safe to resend, and where it is going.
 */
import { randomUUID } from 'node:crypto';

/** Options of one enterprise request. */
export interface EnterpriseRequestOptions {
  /** Query fields; undefined values are left out. */
  query?: Record<string, unknown>;
  /** Extra headers (an `Idempotency-Key` from `withIdempotencyKey`, say). */
  headers?: Record<string, string>;
  /** Time-out in milliseconds; 20 s when not given. */
  timeout?: number;
  /**
   * A base URL of its own (the node relay uses the API root). Only the
   * configured enterprise addresses get the bearer token and the device
   * headers; any other address gets neither.
   */
  baseUrl?: string;
  signal?: AbortSignal;
}

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * A copy of the options whose headers also carry an `Idempotency-Key` (a new
 * random UUID unless one is given). The client resends such a write when the
 * backend asks for it, always with the same key, so the backend sees one
 * operation.
 */
export function withIdempotencyKey(options: EnterpriseRequestOptions = {}, key: string = randomUUID()): EnterpriseRequestOptions {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (name.toLowerCase() !== IDEMPOTENCY_KEY_HEADER.toLowerCase()) headers[name] = value;
  }
  headers[IDEMPOTENCY_KEY_HEADER] = key;
  return { ...options, headers };
}

/** Sign-in paths: no bearer token, and a 401 there concerns the credentials sent, never the session. */
export const PUBLIC_AUTH_PATHS: readonly string[] = [
  '/auth/login',
  '/auth/mfa/verify',
  '/auth/mfa/resend',
  '/auth/refresh',
  '/auth/handoff',
  '/auth/sso/probe',
  '/auth/sso/redeem',
  '/auth/forgot-password',
  '/auth/reset-password',
];

/** Enrolment paths: no `X-Device-ID`, since the device enrols there to get its id. */
export const ENROLL_PATHS: readonly string[] = ['/devices/enroll-challenge', '/devices/enroll-pubkey'];

export function isPublicAuthPath(path: string): boolean {
  return PUBLIC_AUTH_PATHS.some((p) => path.startsWith(p));
}

export function isEnrollPath(path: string): boolean {
  return ENROLL_PATHS.some((p) => path.startsWith(p));
}

/** Where a request goes, as far as its headers are concerned. */
export type RequestTarget =
  /** To a configured enterprise address; `path` is the request's path below it (query left out). */
  | { trusted: true; path: string; url: URL }
  /** Anywhere else, or nowhere that parses. */
  | { trusted: false; path: string; url: URL | null };

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Which configured address a URL lies under: the same origin, and a path that
 * is the address's path or continues it after a "/". The first match of the
 * list wins, so the longer address (the base) goes first.
 */
export function resolveTarget(fullUrl: string, configured: readonly string[]): RequestTarget {
  let url: URL;
  try {
    url = new URL(fullUrl);
  } catch {
    return { trusted: false, path: fullUrl.split(/[?#]/)[0] ?? '', url: null };
  }
  for (const address of configured) {
    let base: URL;
    try {
      base = new URL(address);
    } catch {
      continue;
    }
    if (base.origin !== url.origin || base.username || base.password || url.username || url.password) continue;
    const basePath = trimSlashes(base.pathname);
    if (url.pathname === basePath || url.pathname.startsWith(`${basePath}/`)) {
      return { trusted: true, path: url.pathname.slice(basePath.length) || '/', url };
    }
  }
  return { trusted: false, path: url.pathname, url };
}

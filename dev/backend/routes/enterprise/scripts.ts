/**
 * Scripted answers for the enterprise client's resend cases, for tests. Each
 * builder takes a path below the enterprise API base ("/auth/login") and
 * gives a script for `backend.control.script(...)`.
 */
import type { FaultScript } from '../../faults.js';
import type { ReplyHeaders } from '../../http.js';
import { ENTERPRISE_BASE_PATH } from '../../module.js';

export interface EnterpriseScriptTarget {
  method: string;
  /** Below the enterprise API base, "/settings/general". */
  path: string;
  /** How many matching requests it answers; 1 when not given. */
  times?: number | 'always';
}

/** A Retry-After header value: seconds, an HTTP date, or a text sent as it stands. */
export type RetryAfterValue = number | Date | string;

export function enterprisePath(path: string): string {
  return `${ENTERPRISE_BASE_PATH}${path.startsWith('/') ? path : `/${path}`}`;
}

function retryAfterHeaders(retryAfter: RetryAfterValue | undefined): ReplyHeaders | undefined {
  if (retryAfter === undefined) return undefined;
  const value = retryAfter instanceof Date ? retryAfter.toUTCString() : String(retryAfter);
  return { 'Retry-After': value };
}

/** 429 (rate limit) or 503 (outage), with a Retry-After when one is given. */
export function retryAfterScript(target: EnterpriseScriptTarget & { status?: 429 | 503; retryAfter?: RetryAfterValue }): FaultScript {
  const status = target.status ?? 429;
  return {
    method: target.method,
    path: enterprisePath(target.path),
    status,
    headers: retryAfterHeaders(target.retryAfter),
    body: status === 429 ? { error: 'Too many requests', reason: 'rate_limited' } : { error: 'Service temporarily unavailable', reason: 'service_unavailable' },
    times: target.times,
  };
}

/** 409: the first attempt of this keyed write is still running. */
export function idempotencyInProgressScript(target: EnterpriseScriptTarget & { retryAfter?: RetryAfterValue }): FaultScript {
  return {
    method: target.method,
    path: enterprisePath(target.path),
    status: 409,
    headers: retryAfterHeaders(target.retryAfter),
    body: { error: 'The first request with this Idempotency-Key is still being processed', reason: 'idempotency_in_progress' },
    times: target.times,
  };
}

/** 403: the device must enrol first. */
export function deviceNotEnrolledScript(target: EnterpriseScriptTarget): FaultScript {
  return {
    method: target.method,
    path: enterprisePath(target.path),
    status: 403,
    body: { error: 'This device is not enrolled for your account', reason: 'device_not_enrolled' },
    times: target.times,
  };
}

/** 403: the backend calls the token dead. */
export function deadTokenScript(target: EnterpriseScriptTarget): FaultScript {
  return {
    method: target.method,
    path: enterprisePath(target.path),
    status: 403,
    body: { error: 'Invalid or expired token', reason: 'invalid_token' },
    times: target.times,
  };
}

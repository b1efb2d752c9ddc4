/**
 * Failures in the forms the page receives from the bridge: the message text
 * alone, or the error record when the failure carries a kind, a reason, a
 * provider or a retry delay (the same rule the control side applies before
 * sending).
 */
import type { ErrorKind } from '../../bridge/errors.js';

export interface FailureSpec {
  message: string;
  reason?: string;
  status?: number;
  retryAfter?: number;
  provider?: string;
  kind?: ErrorKind;
}

export type BridgeFailure = string | ({ __velmoError: true } & FailureSpec);

export function bridgeFailure(spec: FailureSpec | string): BridgeFailure {
  if (typeof spec === 'string') return spec;
  if (spec.reason === undefined && spec.provider === undefined && spec.retryAfter === undefined && spec.kind === undefined) return spec.message;
  const record: { __velmoError: true } & FailureSpec = { __velmoError: true, message: spec.message };
  if (spec.reason !== undefined) record.reason = spec.reason;
  if (spec.status !== undefined) record.status = spec.status;
  if (spec.retryAfter !== undefined) record.retryAfter = spec.retryAfter;
  if (spec.provider !== undefined) record.provider = spec.provider;
  if (spec.kind !== undefined) record.kind = spec.kind;
  return record;
}

/** Common failures, worded as the control side words them. */
export const failures = {
  network: 'Network error. Check your connection and try again.',
  rateLimited: (seconds: number) =>
    bridgeFailure({ message: `Too many requests. Please wait before trying again. [retryAfter:${seconds}]`, status: 429, retryAfter: seconds }),
  sessionExpired: bridgeFailure({ message: 'Session expired. Please log in again.', reason: 'session_expired', status: 401 }),
  denied: bridgeFailure({ message: 'Account deactivated.', reason: 'user_denied', status: 403 }),
  emailNotVerified: bridgeFailure({ message: 'Email not verified. Check your inbox for the verification link.', reason: 'email_not_verified', status: 403 }),
  server: bridgeFailure({ message: 'The server had a problem. Please try again later.', status: 503 }),
} as const;

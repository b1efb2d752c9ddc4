/**
 * How a failed bridge request becomes text the page can show. A failure
 * reaches the page as the control side's message text, as the error record
 * (`__velmoError` with `message` and, as present, `reason`, `status`,
 * `retryAfter`, `provider`), or, when it arose in the page itself, as an error
 * object. None of these functions ever throws.
 */
import { isErrorKind, type ErrorKind } from '../../bridge/errors.js';

export interface NormalizedIpcError {
  /** Never empty. */
  message: string;
  reason?: string;
  provider?: string;
  status?: number;
  /** What kind of failure the control side says it is (a rate limit, no network, a refusal, ...). */
  kind?: ErrorKind;
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_PREFIX = /^error:\s*/i;

function cleanMessage(text: string): string {
  return text.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '').trim();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function fromRecord(failure: Record<string, unknown>, fallback: string): NormalizedIpcError {
  const out: NormalizedIpcError = {
    message: typeof failure.message === 'string' && failure.message.length > 0 ? failure.message : fallback,
  };
  if (typeof failure.reason === 'string') out.reason = failure.reason;
  if (typeof failure.provider === 'string') out.provider = failure.provider;
  if (typeof failure.status === 'number') out.status = failure.status;
  if (isErrorKind(failure.kind)) out.kind = failure.kind;
  return out;
}

/** Any bridge failure as one record with a message that is never empty. */
export function normalizeIpcError(failure: unknown, fallback: string): NormalizedIpcError {
  if (failure instanceof Error) {
    const brace = failure.message.indexOf('{');
    if (brace >= 0) {
      try {
        const parsed: unknown = JSON.parse(failure.message.slice(brace));
        if (isRecord(parsed) && !Array.isArray(parsed) && 'message' in parsed) return normalizeIpcError(parsed, fallback);
      } catch {
        // not JSON from the brace on: the message as it is
      }
    }
    return { message: cleanMessage(failure.message) || fallback };
  }
  if (isRecord(failure) && 'message' in failure) return fromRecord(failure, fallback);
  const text = typeof failure === 'string' ? cleanMessage(failure) : '';
  return { message: text || fallback };
}

/** The message of `normalizeIpcError`. */
export function ipcErrorMessage(failure: unknown, fallback: string): string {
  return normalizeIpcError(failure, fallback).message;
}

function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim().length > 0;
}

/** A failure as text: an error's or a record's message, or the failure itself when it is text; else the fallback. */
export function errorText(failure: unknown, fallback = 'Something went wrong.'): string {
  if (failure instanceof Error) return nonBlank(failure.message) ? failure.message : fallback;
  if (nonBlank(failure)) return failure;
  if (isRecord(failure) && nonBlank(failure.message)) return failure.message;
  return fallback;
}

/** The settings actions' form: an error's message, else the failure when it is text, else the fallback. */
export function settingsErrorText(failure: unknown, fallback = 'Something went wrong.'): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return fallback;
}

/** The data actions' form: an error's or a record's message, else the failure as text. */
export function dataErrorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return String(failure);
}

const NETWORK_WORDS = [
  'network error',
  'network request failed',
  'failed to fetch',
  'check your connection',
  'enotfound',
  'socket disconnected',
  'secure tls connection',
  'unreachable network',
];

/** Whether a failure text names a network problem. */
export function isNetworkErrorMessage(text: string | null | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  return NETWORK_WORDS.some((w) => t.includes(w));
}

/** The "[retryAfter:N]" marker of a rate-limit text: N seconds, or null. */
export function retryAfterSeconds(text: string | null | undefined): number | null {
  const m = /\[retryAfter:(\d+)\]/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

/** Reasons with which the control side says the session is over. */
const SESSION_GONE_REASONS = new Set(['user_denied', 'device_revoked', 'session_expired', 'session_revoked', 'refresh_refused', 'invalid_refresh_token']);
const SESSION_GONE_WORDS = ['session expired', 'log in again', 'account deactivated'];

/**
 * Whether a failure says the session itself is gone (expired, a refused
 * refresh, a revoked device, a denied account), as opposed to a failure that
 * leaves the session standing (a rate limit, a server error, no network, a
 * validation text).
 */
export function isSessionGoneFailure(failure: NormalizedIpcError): boolean {
  if (failure.status === 401) return true;
  if (failure.reason && SESSION_GONE_REASONS.has(failure.reason)) return true;
  const text = failure.message.toLowerCase();
  return SESSION_GONE_WORDS.some((w) => text.includes(w));
}

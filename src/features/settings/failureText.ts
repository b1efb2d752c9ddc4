/** How the settings controls word a failure of the control side. */
import { isNetworkErrorMessage, normalizeIpcError } from '../../lib/ipcError.js';

const RETRY_MARKER = /\s*\[retryAfter:\d+\]/;
const RETRY_MARKERS = /\s*\[retryAfter:\d+\]/g;

/** A failure that says "not now" rather than "not this": a rate limit, too many tries, or no network. */
function saysNotNow(failure: unknown): boolean {
  const f = normalizeIpcError(failure, '');
  const record = typeof failure === 'object' && failure !== null ? (failure as { retryAfter?: unknown }) : {};
  const text = f.message.toLowerCase();
  return (
    f.status === 429 ||
    typeof record.retryAfter === 'number' ||
    RETRY_MARKER.test(f.message) ||
    /too_many|rate_limit/.test(f.reason ?? '') ||
    text.includes('too many') ||
    isNetworkErrorMessage(text)
  );
}

/**
 * The text shown for a failed step: a failure raised in the page itself shows
 * its own message; the control side's rate limits, lock-outs and network
 * failures keep their words (a lock-out is not a wrong code); any other
 * control-side failure shows the step's own fallback.
 */
export function errorMessageOr(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message.trim() ? failure.message : fallback;
  if (saysNotNow(failure)) return normalizeIpcError(failure, fallback).message.replace(RETRY_MARKERS, '').trim() || fallback;
  return fallback;
}

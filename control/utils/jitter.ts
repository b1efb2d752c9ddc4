/**
 * Waits between retries.
 *
 * `fullJitterBackoff`: attempt n (counted from 1) waits a random whole number of
 * milliseconds between 0 and min(maxMs, baseMs × 2^(n−1)), never less than
 * floorMs; the exponent stops at 30. Retry-After handling (a delay the server
 * names, waited with up to 20 % added) lives beside it as `parseRetryAfter`
 * and `spreadRetryAfter`.
 *
 * Every function takes its random source as its last argument, so tests can fix it.
 */

/** A number from 0 up to but not including 1. */
export type RandomSource = () => number;

const MAX_EXPONENT = 30;

/**
 * Full-jitter backoff, in milliseconds. An attempt that is not a finite number
 * counts as 1; otherwise it is rounded down and raised to at least 1.
 */
export function fullJitterBackoff(
  attempt: number,
  baseMs = 200,
  maxMs = 5000,
  floorMs = 100,
  random: RandomSource = Math.random,
): number {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) ? Math.max(1, Math.floor(attempt)) : 1;
  const exponent = Math.min(n - 1, MAX_EXPONENT);
  const cap = Math.min(baseMs * 2 ** exponent, maxMs);
  return Math.max(floorMs, Math.round(random() * cap));
}

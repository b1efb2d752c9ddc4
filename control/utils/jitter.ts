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

const DIGITS_ONLY = /^\d+$/;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_NAME = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY_NAME = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH_NAME = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const IMF_FIXDATE = new RegExp(`^${DAY_NAME}, (\\d{2}) ${MONTH_NAME} (\\d{4}) ${TIME} GMT$`, 'i');
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC850_DATE = new RegExp(`^${LONG_DAY_NAME}, (\\d{2})-${MONTH_NAME}-(\\d{2}) ${TIME} GMT$`, 'i');
/** "Sun Nov  6 08:49:37 1994" */
const ASCTIME_DATE = new RegExp(`^${DAY_NAME} ${MONTH_NAME} ( \\d|\\d{2}) ${TIME} (\\d{4})$`, 'i');

function utcMillis(year: number, month: string, day: number, h: number, m: number, s: number): number | undefined {
  const monthIndex = MONTHS.indexOf(month.toLowerCase());
  if (monthIndex < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return undefined;
  const t = Date.UTC(year, monthIndex, day, h, m, Math.min(s, 59));
  // Date.UTC rolls "31 Feb" over into March; such a date is no date.
  return new Date(t).getUTCDate() === day ? t : undefined;
}

/**
 * An HTTP date in one of its three forms (RFC 9110 §5.6.7), in milliseconds
 * since the epoch; undefined for anything else. The JavaScript date parser is
 * not used: it reads texts such as "2.5" or "-1" as dates.
 */
export function parseHttpDate(text: string): number | undefined {
  let m = IMF_FIXDATE.exec(text);
  if (m) return utcMillis(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850_DATE.exec(text);
  if (m) {
    // Two-digit years more than 50 years ahead are taken as the past century.
    const yy = Number(m[3]);
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + yy;
    if (year > thisYear + 50) year -= 100;
    return utcMillis(year, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME_DATE.exec(text);
  if (m) return utcMillis(Number(m[6]), m[1], Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return undefined;
}

/**
 * The value of a Retry-After header in whole seconds, or undefined.
 *
 * Of a list of values the first counts. A text of decimal digits is that many
 * seconds; any other text is read as an HTTP date and gives the seconds from
 * `now` to it, rounded, 0 when it is past. Anything else gives undefined.
 */
export function parseRetryAfter(value: unknown, now: number | Date = Date.now()): number | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string' && typeof first !== 'number') return undefined;
  const text = String(first).trim();
  if (text === '') return undefined;
  if (DIGITS_ONLY.test(text)) return Number(text);
  const at = parseHttpDate(text);
  if (at === undefined) return undefined;
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return Math.max(0, Math.round((at - nowMs) / 1000));
}

/**
 * How long to wait for a delay a server named, in milliseconds: the delay with
 * up to `spread` of it added (0.2: between the delay and 1.2 times it). A delay
 * that is not a finite number above 0 gives 0.
 */
export function spreadRetryAfter(seconds: number, spread = 0.2, random: RandomSource = Math.random): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 0;
  const ms = seconds * 1000;
  return Math.round(ms + random() * ms * spread);
}

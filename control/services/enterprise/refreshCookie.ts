/**
 * The enterprise refresh token travels only as the `velmo_refresh` cookie of
 * the sign-in and refresh answers.
 */

export const REFRESH_COOKIE_NAME = 'velmo_refresh';

/** Anything with response headers: an HTTP client response, or its headers alone. */
export interface HasHeaders {
  headers?: unknown;
}

function setCookieLines(headers: unknown): string[] {
  if (typeof headers !== 'object' || headers === null) return [];
  const getter = (headers as { get?: unknown }).get;
  let value: unknown;
  if (typeof getter === 'function') {
    value = (getter as (name: string) => unknown).call(headers, 'set-cookie');
  }
  if (value === undefined || value === null) {
    const record = headers as Record<string, unknown>;
    const key = Object.keys(record).find((k) => k.toLowerCase() === 'set-cookie');
    value = key === undefined ? undefined : record[key];
  }
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return [];
}

/**
 * The value of the answer's `velmo_refresh` cookie, or null: none set, or set
 * empty (the backend clearing it). The value is percent-decoded; a value that
 * does not decode stands as it came.
 */
export function readRefreshCookie(response: HasHeaders | null | undefined): string | null {
  for (const line of setCookieLines(response?.headers)) {
    const pair = line.split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() !== REFRESH_COOKIE_NAME) continue;
    const value = pair.slice(eq + 1).trim();
    if (value === '' || value === '""') return null;
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return null;
}

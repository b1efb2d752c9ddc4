/**
 * Addresses of the outside probes: the public-IP geolocation service and the
 * two local-latency endpoints. They are configuration: the environment
 * (after the environment files are loaded) may replace the defaults, which
 * a development setup points at the local development backend.
 *
 *   VELMO_GEO_URL              one http(s) URL answering the geolocation JSON
 *   VELMO_LOCAL_LATENCY_URLS   http(s) URLs separated by commas, tried in order
 *
 * A value that is not an http(s) URL is ignored with a warning and the
 * default stands. Log tag "[geo]".
 */
import { appLog } from '../../utils/logger.js';

export const GEO_URL_VAR = 'VELMO_GEO_URL';
export const LOCAL_LATENCY_URLS_VAR = 'VELMO_LOCAL_LATENCY_URLS';

/** A public IP geolocation service answering JSON at "/v1/ip/geo.json". */
export const DEFAULT_GEO_URL = 'https://get.geojs.io/v1/ip/geo.json';

/** A content network's trace page addressed by IP, then a connectivity check. */
export const DEFAULT_LOCAL_LATENCY_URLS: readonly string[] = ['https://1.1.1.1/cdn-cgi/trace', 'https://www.gstatic.com/generate_204'];

function httpUrl(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** Where the geolocation lookup goes. */
export function getGeoServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[GEO_URL_VAR]?.trim();
  if (!value) return DEFAULT_GEO_URL;
  const url = httpUrl(value);
  if (url) return url;
  appLog.warn(`[geo] ${GEO_URL_VAR} is not an http(s) URL — using the default`);
  return DEFAULT_GEO_URL;
}

/** The local-latency endpoints, in the order they are tried. */
export function getLocalLatencyUrls(env: NodeJS.ProcessEnv = process.env): string[] {
  const value = env[LOCAL_LATENCY_URLS_VAR]?.trim();
  if (!value) return [...DEFAULT_LOCAL_LATENCY_URLS];
  const urls = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(httpUrl);
  if (urls.length > 0 && urls.every((u): u is string => u !== null)) return urls as string[];
  appLog.warn(`[geo] ${LOCAL_LATENCY_URLS_VAR} holds a value that is not an http(s) URL — using the defaults`);
  return [...DEFAULT_LOCAL_LATENCY_URLS];
}

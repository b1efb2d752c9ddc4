/**
 * This machine's public IP address and rough position, from an outside
 * geolocation service, and how quickly the machine reaches the public
 * internet. Log tag "[geo]". Nothing here fails its caller: a failed lookup
 * gives `GEO_FALLBACK` (never cached), a failed latency probe gives null.
 *
 * The mesh lifecycle uses the position and IP in its node announcement and
 * watches the IP every 5 minutes while the mesh is active; a changed address
 * leads to a mesh refresh.
 *
 * Public-IP watch, one at a time:
 *
 *   every 5 min: baseline = cached IP, else the last IP this watch knew
 *     no baseline ───────────────▶ nothing this round
 *     clear cache, resolveGeo ─┬─ new IP ≠ baseline ─▶ on change; baseline = new IP
 *                              ├─ new IP = baseline ─▶ nothing
 *                              └─ lookup failed ─────▶ baseline kept; the next round asks again
 *
 * HTTPS probes always check the server's certificate; redirects are not
 * followed (a redirect could lead a probe off TLS).
 */
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import net from 'node:net';
import type { Agent as HttpsAgent } from 'node:https';
import { performance } from 'node:perf_hooks';
import { appLog } from '../../utils/logger.js';
import { getGeoServiceUrl, getLocalLatencyUrls } from './probeConfig.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export { DEFAULT_GEO_URL, DEFAULT_LOCAL_LATENCY_URLS, GEO_URL_VAR, LOCAL_LATENCY_URLS_VAR, getGeoServiceUrl, getLocalLatencyUrls } from './probeConfig.js';

const TAG = '[geo]';

export interface GeoInfo {
  publicIp: string;
  country: string;
  countryCode: string;
  region: string;
  latitude?: number;
  longitude?: number;
}

/** What a failed lookup gives; never cached. */
export const GEO_FALLBACK: Readonly<GeoInfo> = Object.freeze({ publicIp: '', country: 'Unknown', countryCode: 'XX', region: 'Unknown' });

export const GEO_TIMEOUT_MS = 8_000;
export const LOCAL_LATENCY_TIMEOUT_MS = 2_000;
export const PUBLIC_IP_WATCH_INTERVAL_MS = 300_000;
export const LOCAL_LATENCY_MAX_MS = 9_999;
/** The geolocation answer is a small JSON record; anything bigger is not one. */
const GEO_MAX_BODY_BYTES = 64 * 1024;

/** A finite number as it is, or the decimal number a text starts with; anything else gives none. */
export function geoCoordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(value);
    if (!match) return undefined;
    const n = Number(match[0]);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The `GeoInfo` of a geolocation answer; a non-IP `ip` gives an empty public IP. */
export function geoInfoFromAnswer(body: unknown): GeoInfo {
  const b = isPlainObject(body) ? body : {};
  const ip = typeof b.ip === 'string' ? b.ip.trim() : '';
  const info: GeoInfo = {
    publicIp: net.isIP(ip) !== 0 ? ip : '',
    country: textOr(b.country, 'Unknown'),
    countryCode: textOr(b.country_code, 'XX'),
    region: textOr(b.region, 'Unknown'),
  };
  const latitude = geoCoordinate(b.latitude);
  const longitude = geoCoordinate(b.longitude);
  if (latitude !== undefined) info.latitude = latitude;
  if (longitude !== undefined) info.longitude = longitude;
  return info;
}

/** A text from outside, fit for one log line. */
function logText(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 80);
}

function serviceName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'geolocation service';
  }
}

export interface PublicIpProbeDeps {
  geoUrl: () => string;
  latencyUrls: () => string[];
  /** The HTTPS agent of every probe (tests: one that trusts their own CA). Certificates are always checked. */
  httpsAgent?: HttpsAgent;
  /** Monotonic milliseconds. */
  monotonicNow: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export type StopPublicIpWatch = () => void;

export class PublicIpProbe {
  private cache: GeoInfo | null = null;
  private watch: { handle: unknown; baseline: string | null; running: Promise<void> | null } | null = null;
  private readonly deps: PublicIpProbeDeps;
  private readonly http: AxiosInstance;

  constructor(deps: Partial<PublicIpProbeDeps> = {}) {
    this.deps = {
      geoUrl: deps.geoUrl ?? (() => getGeoServiceUrl()),
      latencyUrls: deps.latencyUrls ?? (() => getLocalLatencyUrls()),
      httpsAgent: deps.httpsAgent,
      monotonicNow: deps.monotonicNow ?? (() => performance.now()),
      // The watch never keeps the process alive on its own.
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref()),
      clearInterval: deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
    };
    this.http = axios.create({
      maxRedirects: 0,
      proxy: false,
      ...(this.deps.httpsAgent ? { httpsAgent: this.deps.httpsAgent } : {}),
    });
  }

  /** The cached position when there is one, else a lookup. Never fails. */
  async resolveGeo(): Promise<GeoInfo> {
    if (this.cache) return { ...this.cache };
    const url = this.deps.geoUrl();
    try {
      const answer = await this.http.get<string>(url, {
        timeout: GEO_TIMEOUT_MS,
        signal: AbortSignal.timeout(GEO_TIMEOUT_MS),
        headers: { Connection: 'close', Accept: 'application/json' },
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        maxContentLength: GEO_MAX_BODY_BYTES,
        validateStatus: () => true,
      });
      if (answer.status < 200 || answer.status > 299) {
        appLog.warn(`${TAG} ${serviceName(url)} returned ${answer.status} — using fallback`);
        return { ...GEO_FALLBACK };
      }
      const info = geoInfoFromAnswer(JSON.parse(String(answer.data)));
      appLog.info(
        `${TAG} resolved: ip=${info.publicIp} country=${logText(info.country)} (${logText(info.countryCode)}) region=${logText(info.region)}`,
      );
      this.cache = info;
      return { ...info };
    } catch (err) {
      appLog.warn(`${TAG} resolution failed — using fallback:`, errorText(err));
      return { ...GEO_FALLBACK };
    }
  }

  /** Forgets the cached position; the next `resolveGeo` asks the service again. */
  clearGeoCache(): void {
    this.cache = null;
  }

  /**
   * Milliseconds (rounded, 0 … 9999) to the first endpoint that gives any
   * HTTP answer, tried in order with the time-out each; null when none answers.
   */
  async measureLocalLatency(endpoints: readonly string[] = this.deps.latencyUrls(), timeoutMs: number = LOCAL_LATENCY_TIMEOUT_MS): Promise<number | null> {
    for (const url of endpoints) {
      const started = this.deps.monotonicNow();
      try {
        await this.answerOnce(url, timeoutMs);
      } catch {
        continue;
      }
      const elapsed = Math.round(this.deps.monotonicNow() - started);
      return Math.min(LOCAL_LATENCY_MAX_MS, Math.max(0, elapsed));
    }
    return null;
  }

  /** Resolves once the answer's status line and headers are in; the body is not read. */
  private async answerOnce(url: string, timeoutMs: number): Promise<void> {
    const config: AxiosRequestConfig = {
      timeout: timeoutMs,
      signal: AbortSignal.timeout(timeoutMs),
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      responseType: 'stream',
      validateStatus: () => true,
    };
    const answer = await this.http.get<NodeJS.ReadableStream & { destroy?: () => void }>(url, config);
    answer.data.destroy?.();
  }

  /**
   * Starts the public-IP watch (stopping one that runs) and returns its stop
   * function. Every 5 minutes the IP is looked up afresh; a new, non-empty IP
   * that differs from the baseline calls `onChange` once.
   */
  watchPublicIp(onChange: () => void): StopPublicIpWatch {
    this.stopPublicIpWatch();
    const watch = { handle: null as unknown, baseline: this.cache?.publicIp || null, running: null as Promise<void> | null };
    watch.handle = this.deps.setInterval(() => {
      if (this.watch !== watch || watch.running) return;
      watch.running = this.watchRound(watch, onChange).finally(() => {
        watch.running = null;
      });
    }, PUBLIC_IP_WATCH_INTERVAL_MS);
    this.watch = watch;
    return () => {
      if (this.watch === watch) this.stopPublicIpWatch();
    };
  }

  /** Stops the watch; harmless when none runs. */
  stopPublicIpWatch(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = null;
    this.deps.clearInterval(watch.handle);
  }

  /** The round of the watch now under way, if any (tests wait for it). */
  watchRoundInFlight(): Promise<void> | null {
    return this.watch?.running ?? null;
  }

  private async watchRound(watch: { baseline: string | null }, onChange: () => void): Promise<void> {
    const baseline = this.cache?.publicIp || watch.baseline;
    if (!baseline) return;
    this.clearGeoCache();
    const fresh = await this.resolveGeo();
    if (this.watch !== watch) return;
    if (!fresh.publicIp) {
      // One failed lookup must not end change detection: the last known IP stays the baseline.
      watch.baseline = baseline;
      return;
    }
    watch.baseline = fresh.publicIp;
    if (fresh.publicIp === baseline) return;
    appLog.info(`${TAG} public IP changed ${baseline} → ${fresh.publicIp} — triggering mesh refresh`);
    try {
      onChange();
    } catch (err) {
      appLog.warn(`${TAG} public IP change handler failed:`, errorText(err));
    }
  }
}

/** The probe of this process. */
export const publicIpProbe = new PublicIpProbe();

export const resolveGeo = (): Promise<GeoInfo> => publicIpProbe.resolveGeo();
export const clearGeoCache = (): void => publicIpProbe.clearGeoCache();
export const measureLocalLatency = (endpoints?: readonly string[], timeoutMs?: number): Promise<number | null> =>
  publicIpProbe.measureLocalLatency(endpoints, timeoutMs);
export const watchPublicIp = (onChange: () => void): StopPublicIpWatch => publicIpProbe.watchPublicIp(onChange);
export const stopPublicIpWatch = (): void => publicIpProbe.stopPublicIpWatch();

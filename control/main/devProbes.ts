/**
 * Outside probes of a development run. The connectivity probe, the public-IP
 * geolocation lookup and the local-latency endpoints default to outside
 * services; a development build whose consumer backend is on this machine
 * points every one that is not set at that backend's origin instead, which
 * answers the same paths. So a development run against the development
 * backend never sends a probe off the machine. A packaged build keeps its
 * defaults. Log tag "[main]".
 */
import net from 'node:net';
import { getConsumerBaseUrl } from '../services/config/env.js';
import { GEO_URL_VAR, LOCAL_LATENCY_URLS_VAR } from '../services/network/probeConfig.js';
import { CONNECTIVITY_PROBE_URL_VAR } from '../services/vpn/networkMonitor.js';
import { appLog } from '../utils/logger.js';

/** Paths the development backend answers on its origin. */
export const DEV_PROBE_PATHS = Object.freeze({
  geo: '/v1/ip/geo.json',
  trace: '/cdn-cgi/trace',
  connectivity: '/generate_204',
});

export interface EnvAssignment {
  name: string;
  value: string;
}

/** The probe settings that point the client at a backend origin, in the order they are printed. */
export function devProbeAssignments(origin: string): EnvAssignment[] {
  const o = origin.replace(/\/+$/, '');
  return [
    { name: CONNECTIVITY_PROBE_URL_VAR, value: `${o}${DEV_PROBE_PATHS.connectivity}` },
    { name: GEO_URL_VAR, value: `${o}${DEV_PROBE_PATHS.geo}` },
    { name: LOCAL_LATENCY_URLS_VAR, value: `${o}${DEV_PROBE_PATHS.trace},${o}${DEV_PROBE_PATHS.connectivity}` },
  ];
}

/** Whether a URL host names this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * In a development build with a loopback consumer backend, sets each probe
 * setting that is unset to the backend's origin. Answers the names it set
 * (none in a packaged build or with any other backend).
 */
export function pointProbesAtDevBackend(env: NodeJS.ProcessEnv, opts: { packaged: boolean }): string[] {
  if (opts.packaged) return [];
  const base = getConsumerBaseUrl(env);
  let url: URL;
  try {
    url = new URL(base ?? '');
  } catch {
    return [];
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackHost(url.hostname)) return [];
  const set: string[] = [];
  for (const { name, value } of devProbeAssignments(url.origin)) {
    if (env[name]?.trim()) continue;
    env[name] = value;
    set.push(name);
  }
  if (set.length > 0) appLog.info(`[main] development backend on ${url.origin} answers the probes: ${set.join(', ')}`);
  return set;
}

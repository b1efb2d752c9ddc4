/**
 * The egress check of a mesh circuit: proof that this machine's traffic
 * really leaves through the mesh, seen as a change of its public IP at the
 * outside geolocation service. Log tag "[meshLifecycle]".
 *
 *   no baseline ─────────────────────────────────────────────▶ fail at once
 *   probe (8 s) ─ IP ≠ baseline ─────────────────────────────▶ passed
 *      │  └─ same IP / no IP / not JSON / non-2xx / transport ─ pause 1.5 s ─▶ probe
 *      └─ 30 s gone ─────────────────────────────────────────▶ fail with the last reason
 *
 * A probe resolves and connects over IPv4 only: while a circuit is up, Zunder
 * blocks public IPv6 destinations, so a probe that tried IPv6 first would hang
 * or fail although the circuit carries traffic.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { appLog } from '../utils/logger.js';
import { EGRESS_DEADLINE_MS, EGRESS_PROBE_TIMEOUT_MS, EGRESS_RETRY_PAUSE_MS } from '../services/mesh/meshShared.js';

const TAG = '[meshLifecycle]';

/** The probe's answer is a small JSON record; anything bigger is not one. */
const PROBE_MAX_BODY_BYTES = 64 * 1024;

export const EGRESS_FAILED_PREFIX = 'Mesh egress probe failed: ';
export const EGRESS_REASONS = {
  timedOut: 'timed out',
  sameIp: 'route still exits through original public IP',
  noBaseline: 'the public IP before the circuit is unknown, so a change cannot be seen',
  noIp: 'the probe answered no IP',
  notJson: 'the probe answer was not JSON',
} as const;

export interface ProbeAnswer {
  /** 0 when the answer has none. */
  status: number;
  body: string;
}

export type GeoIpProbe = (url: string, timeoutMs: number) => Promise<ProbeAnswer>;

/**
 * One GET of the geolocation address over IPv4 only, with Cache-Control
 * "no-cache" and Connection "close". Fails with "timed out" after the time
 * limit, or with the transport's error. An https address has its certificate
 * checked; redirects are not followed.
 */
export function geoIpProbeGet(url: string, timeoutMs: number): Promise<ProbeAnswer> {
  return new Promise<ProbeAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported probe address ${target.protocol}`));
      return;
    }
    let settled = false;
    const finish = (outcome: { answer: ProbeAnswer } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const req = client.get(target, { family: 4, headers: { 'Cache-Control': 'no-cache', Connection: 'close', Accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PROBE_MAX_BODY_BYTES) {
          req.destroy(new Error('the probe answer is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish({ answer: { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') } }));
      res.on('error', (error) => finish({ error }));
    });
    const timer = setTimeout(() => {
      finish({ error: new Error(EGRESS_REASONS.timedOut) });
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => finish({ error }));
  });
}

export interface EgressCheckDeps {
  /** The public IP before the circuit came up (the mesh state's `publicIp`). */
  baseline: string | null;
  /** The geolocation service's JSON address. */
  geoUrl: string;
  probe: GeoIpProbe;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Asked after every wait: true ends the check at once with `StoppedError` (the circuit was taken down meanwhile). */
  isStopped?: () => boolean;
  stoppedError?: () => Error;
  deadlineMs?: number;
  probeTimeoutMs?: number;
  retryPauseMs?: number;
}

function withTimestamp(url: string, at: number): string {
  const u = new URL(url);
  u.searchParams.set('ts', String(at));
  return u.toString();
}

/** The IP of a probe answer, or the reason why it has none. */
export function observedIp(body: string): { ip: string } | { reason: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { reason: EGRESS_REASONS.notJson };
  }
  const ip = typeof parsed === 'object' && parsed !== null ? (parsed as { ip?: unknown }).ip : undefined;
  const text = typeof ip === 'string' ? ip.trim() : '';
  return net.isIP(text) !== 0 ? { ip: text } : { reason: EGRESS_REASONS.noIp };
}

/**
 * Resolves once a probe sees a public IP other than the baseline; fails with
 * "Mesh egress probe failed: <reason>" when none does within the deadline
 * (30 s), or at once when there is no baseline to compare with.
 */
export async function verifyMeshEgress(deps: EgressCheckDeps): Promise<void> {
  const deadlineMs = deps.deadlineMs ?? EGRESS_DEADLINE_MS;
  const probeTimeoutMs = deps.probeTimeoutMs ?? EGRESS_PROBE_TIMEOUT_MS;
  const pauseMs = deps.retryPauseMs ?? EGRESS_RETRY_PAUSE_MS;
  const baseline = deps.baseline?.trim() || '';
  const stopped = () => {
    if (deps.isStopped?.()) throw deps.stoppedError?.() ?? new Error('the circuit was taken down');
  };
  if (!baseline) {
    appLog.warn(`${TAG} mesh egress cannot be checked — no public IP was known before the circuit`);
    throw new Error(`${EGRESS_FAILED_PREFIX}${EGRESS_REASONS.noBaseline}`);
  }
  const deadline = deps.now() + deadlineMs;
  let lastFailure: string = EGRESS_REASONS.timedOut;
  for (let attempt = 1; deps.now() < deadline; attempt++) {
    try {
      const answer = await deps.probe(withTimestamp(deps.geoUrl, deps.now()), probeTimeoutMs);
      stopped();
      if (answer.status < 200 || answer.status > 299) {
        lastFailure = `returned ${answer.status}`;
      } else {
        const seen = observedIp(answer.body);
        if ('ip' in seen && seen.ip !== baseline) {
          appLog.info(`${TAG} mesh egress probe passed`, { attempt, observedIp: seen.ip, baselineIp: baseline });
          return;
        }
        lastFailure = 'ip' in seen ? EGRESS_REASONS.sameIp : seen.reason;
      }
    } catch (err) {
      stopped();
      lastFailure = err instanceof Error ? err.message : String(err);
    }
    appLog.warn(`${TAG} mesh egress probe not ready — retrying`, { attempt, lastFailure });
    await deps.sleep(pauseMs);
    stopped();
  }
  throw new Error(`${EGRESS_FAILED_PREFIX}${lastFailure}`);
}

/**
 * Node latency probes: plain TCP connects to port 10000, timed on a
 * monotonic clock, never any protocol exchange. Log tag "[nodeLatency]".
 *
 * What may be probed is decided here and nowhere else: only public IPs of a
 * backend list that the servers service fetched under the current session,
 * or the WireGuard endpoint of the live route, and only IP address literals
 * (no name is ever resolved). The page hands in server ids, never addresses,
 * and a bounded number of them.
 *
 * A latency is a whole number of milliseconds, at least 1, or null ("none")
 * when nothing was measured.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { appLog } from '../../utils/logger.js';
import { MAX_LATENCY_IDS, MAX_SERVER_ID_LENGTH } from '../../../bridge/args.js';
import type { WireGuardConfig } from '../../../bridge/records/wireguard.js';
import type { RouteHop } from '../schemas/index.js';
import { serversService, type ServersService } from './servers.service.js';
import { vpnStateMachine } from '../vpn/vpnStateMachine.js';
import type { VpnState } from '../vpn/vpnStateMachine.js';
import { vpnStore } from '../vpn/vpn.store.js';
import { VelmoError } from '../../utils/errors.js';

const TAG = '[nodeLatency]';

export const PROBE_PORT = 10_000;
export const PROBE_TIMEOUT_MS = 2_000;
export const PROBE_ATTEMPTS = 3;
export const LATENCY_PROBE_CONCURRENCY = 8;
export { MAX_LATENCY_IDS, MAX_SERVER_ID_LENGTH };

/** Where a probe of host:port actually connects; the identity outside tests. */
export type ProbeTarget = (host: string, port: number) => { host: string; port: number };

const directTarget: ProbeTarget = (host, port) => ({ host, port });

/** A server id the page may hand in: 1 to 128 characters, no control characters. */
export function isAcceptableServerId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= MAX_SERVER_ID_LENGTH && !/[\u0000-\u001f\u007f]/.test(id);
}

/** Thrown when a measurement is asked for ids outside the bounds. */
export class LatencyRequestError extends VelmoError {
  override readonly name = 'LatencyRequestError';
  constructor(message: string) {
    super('invalid_argument', message);
  }
}

/**
 * One TCP connect. Resolves with the elapsed milliseconds (rounded, at least
 * 1) or null on a connection error or the time-out. The socket is destroyed
 * at once in every case and nothing is sent; only the first outcome counts.
 */
export function probeTcpConnect(host: string, port: number, timeoutMs: number, target: ProbeTarget = directTarget): Promise<number | null> {
  return new Promise((resolve) => {
    const dest = target(host, port);
    let settled = false;
    const started = performance.now();
    const socket = net.connect({ host: dest.host, port: dest.port });
    const finish = (result: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('connect');
      socket.destroy();
      resolve(result);
    };
    // Errors after the outcome (a reset while closing) must not escape.
    socket.on('error', () => finish(null));
    socket.once('connect', () => finish(Math.max(1, Math.round(performance.now() - started))));
    // Socket events arrive on later turns of the loop, after this line has run.
    const timer = setTimeout(() => finish(null), timeoutMs);
  });
}

export interface LatencyProbeOptions {
  port: number;
  timeoutMs: number;
  attempts: number;
  target: ProbeTarget;
  /** The single connect (tests stand in for the network). */
  connect: (host: string, port: number, timeoutMs: number, target: ProbeTarget) => Promise<number | null>;
}

const DEFAULT_PROBE: LatencyProbeOptions = {
  port: PROBE_PORT,
  timeoutMs: PROBE_TIMEOUT_MS,
  attempts: PROBE_ATTEMPTS,
  target: directTarget,
  connect: probeTcpConnect,
};

/**
 * The best of three connects to port 10000 of an IP literal, one after the
 * other; null for anything that is not an IP literal and when all fail.
 */
export async function probeLatency(host: string, options: Partial<LatencyProbeOptions> = {}): Promise<number | null> {
  if (typeof host !== 'string' || net.isIP(host) === 0) return null;
  const o = { ...DEFAULT_PROBE, ...options };
  let best: number | null = null;
  for (let i = 0; i < o.attempts; i++) {
    const ms = await o.connect(host, o.port, o.timeoutMs, o.target);
    if (ms !== null && (best === null || ms < best)) best = ms;
  }
  return best;
}

/**
 * The host part of an endpoint text: "[addr]:port" gives addr; "host:port"
 * (one colon-free part before the last colon) gives host; anything else (a
 * bare IPv6 address, a host without port) is returned whole.
 */
export function parseEndpointHost(endpoint: string): string {
  const bracketed = /^\[([^\]]+)\]:\d+$/.exec(endpoint);
  if (bracketed) return bracketed[1] as string;
  const last = endpoint.lastIndexOf(':');
  if (last > 0) {
    const head = endpoint.slice(0, last);
    if (!head.includes(':')) return head;
  }
  return endpoint;
}

/** What the live-latency probe reads of the stored route. */
export interface LatencyRoute {
  hops?: Array<Pick<RouteHop, 'nodeId'>>;
  wireguard_config?: Pick<WireGuardConfig, 'serverEndpoint'>;
}

export interface NodeLatencyDeps {
  servers: Pick<ServersService, 'backendNodeIps'>;
  vpnState: () => VpnState;
  lastRoute: () => LatencyRoute | null;
  probe: Partial<LatencyProbeOptions>;
  concurrency: number;
}

async function mapBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class NodeLatency {
  private readonly deps: NodeLatencyDeps;

  constructor(deps: Partial<NodeLatencyDeps> = {}) {
    this.deps = {
      servers: deps.servers ?? serversService,
      vpnState: deps.vpnState ?? (() => vpnStateMachine.getStatus().state),
      lastRoute: deps.lastRoute ?? (() => vpnStore.getLastRoute<LatencyRoute & { routeId: string }>()),
      probe: deps.probe ?? {},
      concurrency: deps.concurrency ?? LATENCY_PROBE_CONCURRENCY,
    };
  }

  /**
   * Latency of each listed server id (null when not measured). While a tunnel
   * is up or on its way nothing is probed and the answer is empty.
   */
  async measureNodeLatencies(ids: readonly string[]): Promise<Record<string, number | null>> {
    if (!Array.isArray(ids)) throw new LatencyRequestError('Server ids must be a list.');
    if (ids.length > MAX_LATENCY_IDS) throw new LatencyRequestError(`At most ${MAX_LATENCY_IDS} servers can be measured at once.`);
    if (!ids.every(isAcceptableServerId)) throw new LatencyRequestError('A server id is not valid.');
    const state = this.deps.vpnState();
    if (state !== 'disconnected' && state !== 'error') return {};

    const ips = this.deps.servers.backendNodeIps(ids);
    const result: Record<string, number | null> = Object.create(null);
    for (const id of ids) result[id] = null;
    const probed = [...new Set(ids)].filter((id) => ips.has(id));
    await mapBounded(probed, this.deps.concurrency, async (id) => {
      result[id] = await probeLatency(ips.get(id) as string, this.deps.probe);
    });
    const unique = Object.keys(result);
    const measured = unique.filter((id) => result[id] !== null).length;
    appLog.info(`${TAG} measured ${measured}/${unique.length} node(s)`);
    return { ...result };
  }

  /** Latency to the exit of the live route, or null. */
  async measureConnectedExitLatency(): Promise<number | null> {
    if (this.deps.vpnState() !== 'connected') return null;
    const route = this.deps.lastRoute();
    if (!route) return null;
    const hops = Array.isArray(route.hops) ? route.hops : [];
    let exitId: string | undefined;
    for (let i = hops.length - 1; i >= 0; i--) {
      const id = hops[i]?.nodeId;
      if (typeof id === 'string' && id !== '') {
        exitId = id;
        break;
      }
    }
    const fromList = exitId ? this.deps.servers.backendNodeIps([exitId]).get(exitId) : undefined;
    const endpoint = route.wireguard_config?.serverEndpoint;
    const address = fromList ?? (typeof endpoint === 'string' && endpoint !== '' ? parseEndpointHost(endpoint) : undefined);
    if (!address) return null;
    return probeLatency(address, this.deps.probe);
  }
}

/** The latency probes of this process. */
export const nodeLatency = new NodeLatency();

export const measureNodeLatencies = (ids: readonly string[]): Promise<Record<string, number | null>> => nodeLatency.measureNodeLatencies(ids);
export const measureConnectedExitLatency = (): Promise<number | null> => nodeLatency.measureConnectedExitLatency();

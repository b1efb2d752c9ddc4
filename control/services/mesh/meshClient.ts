/**
 * The client of Zunder's loopback API (`meshClient`): the node's status,
 * role, peers and circuit, the credential snapshot, circuit builds and
 * teardowns and the node's shutdown. Zunder answers in snake_case; this turns
 * its replies into the client's records and every failure into a
 * `MeshApiError`, whose message is the one text callers show or match, and
 * which keeps the HTTP status of an error answer.
 *
 * The base address is shared by every caller: "http://127.0.0.1:9001" until
 * `setApiPort` names the port of the Zunder that runs.
 *
 * Credentials go only to our own Zunder: before the snapshot is sent, the
 * listener on the API port is checked to belong to the Zunder process the
 * client started; otherwise nothing is sent and `setAuthToken` fails with a
 * `ZunderListenerError`.
 */
import { appLog } from '../../utils/logger.js';
import { verifyZunderListener } from '../../zunder/process.js';
import type { CircuitBuildOptions, MeshCircuit, MeshCircuitHop, MeshClient as MeshClientShape, MeshNodeStatus, MeshPeer, MeshRoleReport } from './interfaces.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export type { MeshNodeStatus };

const TAG = '[meshClient]';

export const DEFAULT_MESH_API_PORT = 9001;

export const MESH_API_TIMEOUTS = {
  request: 5_000,
  build: 75_000,
  teardown: 15_000,
  stopNode: 20_000,
} as const;

export type MeshApiTimeouts = { [K in keyof typeof MESH_API_TIMEOUTS]: number };

/** A failure of one request to Zunder's API. `status` is set when Zunder answered with an error status. */
export class MeshApiError extends VelmoError {
  override readonly name = 'MeshApiError';
  constructor(
    message: string,
    readonly path: string,
    override readonly status?: number,
    readonly body?: unknown,
  ) {
    super(status === 404 ? 'not_found' : 'unavailable', message);
  }
}

export type { MeshPeer, MeshRoleReport };

export interface EdgeTelemetrySample {
  [field: string]: unknown;
}

export interface MeshClientDeps {
  /** Checks, before a credential is sent, that the listener on the port is our Zunder; fails otherwise. */
  verifyListener: (port: number) => Promise<void>;
  timeouts: MeshApiTimeouts;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** Copies the defined fields only, so records carry no `undefined` members. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function toMeshNodeStatus(reply: unknown): MeshNodeStatus {
  const r = isPlainObject(reply) ? reply : {};
  return defined({
    nodeId: text(r.node_id) ?? null,
    endpointId: text(r.endpoint_id) ?? null,
    bindAddr: text(r.bind_addr),
    peers: num(r.peers) ?? 0,
    circuitActive: r.circuit_active === true,
    relayExit: bool(r.relay_exit),
    uptimeSecs: num(r.uptime_secs),
    tunIp: text(r.tun_ip),
    enrolled: r.enrolled === undefined ? true : r.enrolled === true,
  });
}

export function toMeshRoleReport(reply: unknown): MeshRoleReport {
  const r = isPlainObject(reply) ? reply : {};
  return defined({
    nodeId: text(r.node_id),
    configuredAsRelayExit: bool(r.configured_as_relay_exit),
    activeRoles: r.active_roles,
    activeExitSessions: num(r.active_exit_sessions),
    activeNatEntries: num(r.active_nat_entries),
    relayExitConnections: num(r.relay_exit_connections),
    anchorConnections: num(r.anchor_connections),
    activeAsClient: bool(r.active_as_client),
  });
}

export function toMeshPeer(entry: unknown): MeshPeer {
  const r = isPlainObject(entry) ? entry : {};
  return defined({
    nodeId: text(r.node_id),
    addr: text(r.addr),
    lastSeenSecs: num(r.last_seen_secs),
    wantsRelayExit: bool(r.wants_exit),
    isPublic: bool(r.is_public),
    publicIp: text(r.public_ip),
    anchorAddrs: r.anchors,
    canExit: bool(r.can_exit) ?? bool(r.exit_capable),
    countryCode: text(r.country_code),
    country: text(r.country),
    region: text(r.region),
    latitude: num(r.latitude),
    longitude: num(r.longitude),
    latencyMs: num(r.latency_ms),
  });
}

/** Zunder's `iroh_hops`: entries without both ids are dropped, then numbered in the order kept. */
export function toCircuitHops(list: unknown): MeshCircuitHop[] {
  if (!Array.isArray(list)) return [];
  const kept = list.filter((h): h is Record<string, unknown> => isPlainObject(h) && !!text(h.node_id) && !!text(h.endpoint_id));
  return kept.map((h, position) => ({
    index: num(h.index) ?? position,
    role: text(h.role) ?? 'relay',
    nodeId: text(h.node_id) as string,
    endpointId: text(h.endpoint_id) as string,
    pathType: text(h.path_type) ?? '',
  }));
}

export function toMeshCircuit(reply: unknown): MeshCircuit {
  const r = isPlainObject(reply) ? reply : {};
  const irohHops = toCircuitHops(r.iroh_hops);
  const circuit: MeshCircuit = {
    circuitId: text(r.circuit_id) ?? '',
    hops: Array.isArray(r.hops) ? (r.hops as string[]) : [],
    status: text(r.status) ?? 'active',
    irohHops,
  };
  const hopCount = num(r.hop_count) ?? (irohHops.length > 0 ? irohHops.length : undefined);
  if (hopCount !== undefined) circuit.hopCount = hopCount;
  return circuit;
}

/** The body of a build: `enable_tun` (true unless turned off), then the chain or the exit. */
export function circuitBuildBody(options: CircuitBuildOptions): Record<string, unknown> {
  const body: Record<string, unknown> = { enable_tun: options.enableTun ?? true };
  if (options.mode === 'multihop') body.iroh_hops = options.irohHops.map((h) => ({ endpoint_id: h.endpointId, node_id: h.nodeId }));
  else {
    body.iroh_exit_node_id = options.exitNodeId;
    body.iroh_exit_endpoint = options.exitEndpoint;
  }
  return body;
}

function causeMessage(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

export class MeshClient implements MeshClientShape {
  private port = DEFAULT_MESH_API_PORT;
  private readonly deps: MeshClientDeps;

  constructor(deps: Partial<MeshClientDeps> = {}) {
    this.deps = { verifyListener: deps.verifyListener ?? verifyZunderListener, timeouts: { ...MESH_API_TIMEOUTS, ...deps.timeouts } };
  }

  /** The base address every request goes to. */
  baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  apiPort(): number {
    return this.port;
  }

  /** Points later requests at Zunder's API port. */
  setApiPort(port: number): void {
    this.port = port;
  }

  /** One request; answers the parsed body ({} for 204). Fails with a `MeshApiError`. */
  async request(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}, timeoutMs = this.deps.timeouts.request): Promise<unknown> {
    const base = this.baseUrl();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const timeoutError = () =>
      new MeshApiError(`${TAG} ${path} timed out after ${Math.round(timeoutMs / 1000)}s — zunder accepted the request but did not finish in time`, path);
    try {
      let response: Response;
      try {
        response = await fetch(`${base}${path}`, {
          method: init.method ?? 'GET',
          headers: { 'Content-Type': 'application/json', ...init.headers },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: controller.signal,
        });
      } catch (err) {
        if (timedOut || /timeout/i.test(causeMessage(err))) throw timeoutError();
        throw new MeshApiError(`${TAG} cannot reach zunder at ${base}: ${causeMessage(err)}`, path);
      }
      let raw: string;
      try {
        raw = await response.text();
      } catch (err) {
        if (timedOut) throw timeoutError();
        throw new MeshApiError(`${TAG} cannot reach zunder at ${base}: ${causeMessage(err)}`, path);
      }
      let parsed: unknown = undefined;
      try {
        parsed = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
      if (response.status < 200 || response.status > 299) {
        const own = isPlainObject(parsed) && typeof parsed.error === 'string' ? parsed.error : null;
        throw new MeshApiError(own ?? `${TAG} ${path} returned ${response.status}`, path, response.status, parsed);
      }
      if (response.status === 204) return {};
      return parsed ?? {};
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hands Zunder its credential snapshot, only once the API port is seen to belong to our Zunder. */
  async setAuthToken(token: string, deviceId: string, baseUrl: string): Promise<void> {
    await this.deps.verifyListener(this.port);
    await this.request('/mesh/auth-token', { method: 'POST', body: { auth_token: token, device_id: deviceId, base_url: baseUrl } });
  }

  async getStatus(): Promise<MeshNodeStatus> {
    return toMeshNodeStatus(await this.request('/mesh/status'));
  }

  async getRole(): Promise<MeshRoleReport> {
    return toMeshRoleReport(await this.request('/mesh/role'));
  }

  async getPeers(): Promise<MeshPeer[]> {
    const reply = await this.request('/mesh/peers');
    const list = isPlainObject(reply) && Array.isArray(reply.peers) ? reply.peers : [];
    return list.map(toMeshPeer);
  }

  /** The circuit, or null when Zunder answers 404 (no circuit). */
  async getCircuit(): Promise<MeshCircuit | null> {
    try {
      return toMeshCircuit(await this.request('/mesh/circuit'));
    } catch (err) {
      if (err instanceof MeshApiError && err.status === 404) return null;
      throw err;
    }
  }

  /** Builds a circuit (75 s limit); null when the reply has no circuit id. */
  async buildCircuit(options: CircuitBuildOptions): Promise<MeshCircuit | null> {
    const body = circuitBuildBody(options);
    appLog.warn(`${TAG} building mesh circuit`, { options, body });
    const reply = await this.request('/mesh/circuit/build', { method: 'POST', body }, this.deps.timeouts.build);
    if (!isPlainObject(reply) || typeof reply.circuit_id !== 'string' || reply.circuit_id === '') {
      appLog.error(`${TAG} build circuit returned empty response`, { options, body, reply });
      return null;
    }
    const circuit = toMeshCircuit(reply);
    appLog.warn(`${TAG} mesh circuit built`, { circuitId: circuit.circuitId, hops: circuit.hops, hopCount: circuit.hopCount });
    return circuit;
  }

  /** Tears the circuit down; Zunder keeps running. */
  async teardownCircuit(): Promise<void> {
    await this.request('/mesh/circuit', { method: 'DELETE' }, this.deps.timeouts.teardown);
  }

  /** The reply as it comes; the lifecycle reads `network.nat_type`. */
  getMetrics(): Promise<unknown> {
    return this.request('/mesh/metrics');
  }

  /** Drains Zunder's buffer of per-link measurements. */
  async getEdgeTelemetry(): Promise<EdgeTelemetrySample[]> {
    const reply = await this.request('/mesh/telemetry/edges');
    return isPlainObject(reply) && Array.isArray(reply.samples) ? (reply.samples as EdgeTelemetrySample[]) : [];
  }

  async deletePeer(nodeId: string, options: { propagate?: boolean } = {}): Promise<void> {
    await this.request(`/mesh/peers/${encodeURIComponent(nodeId)}?propagate=${options.propagate ?? true}`, { method: 'DELETE' });
  }

  /** Zunder announces its departure and shuts down. */
  async stopNode(): Promise<void> {
    await this.request('/mesh/node', { method: 'DELETE' }, this.deps.timeouts.stopNode);
  }
}

export const meshClient = new MeshClient();

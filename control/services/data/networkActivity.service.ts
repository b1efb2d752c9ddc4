/**
 * Network activity: the live summary, the throughput chart, the event list
 * with one event's detail, and the exit usage of this machine's mesh node.
 *
 * A consumer session in mesh mode (connection mode "client_side_p2p") reads
 * the mesh's own metrics chart on the API root instead of the WireGuard
 * paths, and works the live summary out of it. In an enterprise session the
 * live summary, the chart and the event list never fail: a failed read
 * answers an empty record of the same shape.
 *
 * Log tags "[network-activity:live]", "[network-activity:chart]",
 * "[network-activity:events]", "[network-activity:event]",
 * "[network-activity:exit-usage]" and "[network-activity:mesh-metrics]".
 */
import {
  consumerGet,
  consumerRootGet,
  isEnterprise,
  logAnswer,
  resolveDataDeps,
  withEmptyFallback,
  type DataServiceDeps,
} from './data.deps.js';
import {
  DEFAULT_NETWORK_WINDOW,
  emptyNetworkChart,
  emptyNetworkEventsPage,
  emptyNetworkLiveSnapshot,
  enterpriseExitUsage,
} from './emptyRecords.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

/** An event id as the backend mints it: letters, digits, "-" and "_", at most 128 characters. */
export const NETWORK_EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const INVALID_EVENT_ID_MESSAGE = 'That network event id is not valid.';

/** An event id that is not one the backend could have minted; no request was sent. */
export class InvalidEventIdError extends VelmoError {
  override readonly name = 'InvalidEventIdError';
  constructor() {
    super('invalid_argument', INVALID_EVENT_ID_MESSAGE, { reason: 'invalid_event_id' });
  }
}

export interface NetworkEventsQuery {
  limit?: number;
  filter?: string;
  before_ms?: number | null;
}

const MESH_CHART_PATH = '/desktop/mesh/metrics/chart';
const MESH_MODE = 'client_side_p2p';

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Rounds half up to a whole number. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * The live summary of mesh mode, worked out from the mesh chart of the last
 * hour: the latest point is the newest one that carried traffic (else the
 * newest one), latency the mean of the points that measured one, stability
 * the share of points with an active circuit.
 */
export function liveFromMeshChart(chart: unknown, now: number) {
  const body = isPlainObject(chart) ? chart : {};
  const points = (Array.isArray(body.points) ? body.points : []).filter(isPlainObject);
  let latest: Record<string, unknown> | undefined;
  for (let i = points.length - 1; i >= 0; i--) {
    if (num(points[i].throughput_mbps) > 0) {
      latest = points[i];
      break;
    }
  }
  latest ??= points[points.length - 1];
  const latencies = points.map((p) => num(p.latency_ms)).filter((l) => l > 0);
  const latency = latencies.length > 0 ? roundHalfUp(latencies.reduce((a, b) => a + b, 0) / latencies.length) : 0;
  const connected = body.connected === true;
  const stability =
    points.length > 0 ? roundHalfUp((points.filter((p) => num(p.active_circuits) > 0).length / points.length) * 100) : connected ? 100 : 0;
  return {
    timestamp: latest && typeof latest.timestamp_ms === 'number' ? latest.timestamp_ms : now,
    uptime_seconds: 0,
    active_circuits: latest ? num(latest.active_circuits) : 0,
    load_percent: latest ? num(latest.load_percent) : 0,
    connected,
    summary: {
      throughput_mbps: latest ? num(latest.throughput_mbps) : 0,
      throughput_trend_percent: 0,
      latency_ms: latency,
      latency_delta_ms: 0,
      stability_percent: stability,
      avg_latency_ms: latency,
    },
    circuits: [] as unknown[],
    hops: [] as unknown[],
  };
}

function windowParams(window: string): URLSearchParams {
  return new URLSearchParams({ window });
}

export class NetworkActivityService {
  private readonly deps: DataServiceDeps;

  constructor(deps: Partial<DataServiceDeps> = {}) {
    this.deps = resolveDataDeps(deps);
  }

  private async meshMode(): Promise<boolean> {
    return (await this.deps.getConnectionMode()) === MESH_MODE;
  }

  private async meshChart(window: string): Promise<unknown> {
    const body = await consumerRootGet(this.deps, MESH_CHART_PATH, windowParams(window));
    logAnswer('[network-activity:mesh-metrics]', body, `?window=${window}`);
    return body;
  }

  async getLive(window: string = DEFAULT_NETWORK_WINDOW): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      return withEmptyFallback('[network-activity:live]', () => this.deps.enterpriseApi().getNetworkLive(window), () => emptyNetworkLiveSnapshot(this.deps.now()));
    }
    // The mesh summary always covers the last hour, whatever window was asked for.
    if (await this.meshMode()) return liveFromMeshChart(await this.meshChart('1h'), this.deps.now());
    const body = await consumerGet(this.deps, '/network-activity', windowParams(window));
    logAnswer('[network-activity:live]', body, `?window=${window}`);
    return body;
  }

  async getChart(window: string = DEFAULT_NETWORK_WINDOW): Promise<unknown> {
    if (isEnterprise(this.deps)) {
      return withEmptyFallback('[network-activity:chart]', () => this.deps.enterpriseApi().getNetworkChart(window), () => emptyNetworkChart(window, this.deps.now()));
    }
    if (await this.meshMode()) return this.meshChart(window);
    const body = await consumerGet(this.deps, '/network-activity/chart', windowParams(window));
    logAnswer('[network-activity:chart]', body, `?window=${window}`);
    return body;
  }

  async getEvents(query: NetworkEventsQuery = {}): Promise<unknown> {
    const limit = query.limit ?? 100;
    const filter = query.filter ?? 'all';
    const params: Record<string, string> = { limit: String(limit), filter };
    if (query.before_ms !== undefined && query.before_ms !== null) params.before_ms = String(query.before_ms);

    if (isEnterprise(this.deps)) {
      return withEmptyFallback('[network-activity:events]', () => this.deps.enterpriseApi().getNetworkEvents(params), emptyNetworkEventsPage);
    }
    const body = await consumerGet(this.deps, '/network-activity/events', new URLSearchParams(params));
    logAnswer('[network-activity:events]', body);
    return body;
  }

  /** One event's detail. The id comes from the page: anything but a plain id fails before a request. */
  async getEventDetail(eventId: string): Promise<unknown> {
    if (typeof eventId !== 'string' || !NETWORK_EVENT_ID.test(eventId)) throw new InvalidEventIdError();
    if (isEnterprise(this.deps)) return this.deps.enterpriseApi().getNetworkEventDetail(eventId);
    const body = await consumerGet(this.deps, `/network-activity/events/${encodeURIComponent(eventId)}`);
    logAnswer('[network-activity:event]', body);
    return body;
  }

  /**
   * Who used this machine's mesh node as their exit. An enterprise session
   * answers the fixed record without a request; a consumer machine that is no
   * relay or exit gets the backend's 403 "not_exit_capable" as a failure.
   */
  async getExitUsage(): Promise<unknown> {
    if (isEnterprise(this.deps)) return enterpriseExitUsage();
    const body = await consumerRootGet(this.deps, '/desktop/mesh/exit-usage');
    logAnswer('[network-activity:exit-usage]', body);
    return body;
  }
}

export const networkActivityService = new NetworkActivityService();

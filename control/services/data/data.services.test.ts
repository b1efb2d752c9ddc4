import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../../dev/backend/index.js';
import { ENTERPRISE_ACCOUNTS, enterpriseWorldOf } from '../../../dev/backend/routes/enterprise/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { captureLogs } from '../../utils/logger.js';
import { describeApiError } from '../errors/apiError.js';
import { getConnectionMode, SettingsService } from '../settings/settings.service.js';
import { StoreKeys } from '../storage/types.js';
import {
  DashboardService,
  ENTERPRISE_DATA_API_MISSING_MESSAGE,
  InvalidEventIdError,
  liveFromMeshChart,
  MeshApiService,
  NetworkActivityService,
  SecurityService,
  SessionHistoryService,
  type DataServiceDeps,
  type EnterpriseDataApi,
} from './index.js';

let backend: DevBackend;
let install: ConsumerInstall;
let logs: ReturnType<typeof captureLogs>;

/** The backend's clock stands still, so a record read twice is the same record. */
const BACKEND_NOW = Date.UTC(2026, 11, 28, 12, 0, 0);

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, now: () => BACKEND_NOW });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  await install.signIn();
  backend.control.clearRequests();
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** Full URLs the consumer client sent, query in the order it went out. */
const sentUrls: string[] = [];

function consumerDeps(extra: Partial<DataServiceDeps> = {}): Partial<DataServiceDeps> {
  sentUrls.length = 0;
  const settings = new SettingsService({ api: install.api, authStore: install.auth });
  return {
    api: {
      get: (url, config) => {
        sentUrls.push(install.api.getHttp().getUri({ ...config, url }));
        return install.api.get(url, config);
      },
    },
    authStore: install.auth,
    apiRoot: () => backend.consumerApiRoot,
    getConnectionMode: () => getConnectionMode({ settings, authStore: install.auth }),
    enterpriseApi: () => {
      throw new Error('not an enterprise session');
    },
    ...extra,
  };
}

/** Reads a consumer path the way a plain HTTP client would, for comparison. */
async function direct(path: string, root = false): Promise<unknown> {
  const answer = await install.api.get(path, root ? { baseURL: backend.consumerApiRoot } : undefined);
  return answer.data;
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('consumer session: records pass as they come', () => {
  it.each([
    ['dashboard', (d: Partial<DataServiceDeps>) => new DashboardService(d).getDashboard(), '/dashboard'],
    ['security status', (d: Partial<DataServiceDeps>) => new SecurityService(d).getStatus(), '/security/status'],
    ['live summary', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getLive('6h'), '/network-activity?window=6h'],
    ['chart', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getChart(), '/network-activity/chart?window=1h'],
    ['events', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getEvents(), '/network-activity/events?limit=100&filter=all'],
    ['session summary', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getSummary(), '/session-history/summary'],
    ['session charts', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getCharts(), '/session-history/charts?window=7d'],
    ['charts summary', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getChartsSummary(), '/session-history/charts-summary'],
    ['session list', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getHistory(), '/session-history/history?filter=all&search=&limit=20'],
    ['mesh count', (d: Partial<DataServiceDeps>) => new MeshApiService(d).getActiveMeshCount(), '/mesh/active-count'],
  ])('%s', async (_name, read, path) => {
    const got = await read(consumerDeps());
    expect(sentUrls.at(-1)).toBe(`${backend.consumerBaseUrl}${path}`);
    expect(got).toEqual(await direct(path));
  });

  it('a week of sessions pages by its cursor, newest first, with nothing twice', async () => {
    const service = new SessionHistoryService(consumerDeps());
    const seen: any[] = [];
    let page: any = await service.getHistory({ limit: 7 });
    expect(page.total).toBeGreaterThanOrEqual(14);
    for (;;) {
      seen.push(...page.sessions);
      if (!page.has_more) break;
      page = await service.getHistory({ limit: 7, before_ms: page.next_cursor });
    }
    expect(seen).toHaveLength(page.total);
    expect(new Set(seen.map((s) => s.id)).size).toBe(seen.length);
    const starts = seen.map((s) => s.started_at_ms);
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(starts[0] - starts.at(-1)).toBeGreaterThan(5 * 24 * 3600_000);
    expect(sentUrls.at(-1)).toMatch(/\?filter=all&search=&limit=7&before_ms=\d+$/);
  });

  it('a day of events pages by filter and cursor, and an event of the page opens its detail', async () => {
    const service = new NetworkActivityService(consumerDeps());
    const all: any = await service.getEvents({ limit: 200 });
    expect(all.counts.all).toBe(all.events.length);
    expect(all.events[0].timestamp_ms - all.events.at(-1).timestamp_ms).toBeGreaterThan(20 * 3600_000);

    const first: any = await service.getEvents({ limit: 5, filter: 'warning' });
    const second: any = await service.getEvents({ limit: 5, filter: 'warning', before_ms: first.next_cursor });
    expect([...first.events, ...second.events].every((e: any) => e.status === 'warning')).toBe(true);
    expect(second.events[0].timestamp_ms).toBeLessThan(first.events.at(-1).timestamp_ms);
    expect(sentUrls.at(-1)).toMatch(/\/network-activity\/events\?limit=5&filter=warning&before_ms=\d+$/);

    const detail: any = await service.getEventDetail(first.events[0].id);
    expect(detail.event_details.length).toBeGreaterThan(0);
    expect(detail.performance_impact[0]).toMatchObject({ label: 'Latency' });
  });

  it('an unknown event id fails with the backend\'s 404', async () => {
    const err = await failureOf(new NetworkActivityService(consumerDeps()).getEventDetail('evt_missing'));
    expect(describeApiError(err)).toMatchObject({ status: 404, reason: 'not_found' });
  });

  it('whole answers go to the debug log only; info lines carry the size', async () => {
    await new SessionHistoryService(consumerDeps()).getHistory();
    const info = logs.records.filter((r) => r.level === 'info').map((r) => r.text);
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.text);
    expect(info).toContainEqual(expect.stringMatching(/^\[session-history:history\] answer: \d+ bytes$/));
    expect(info.join('\n')).not.toContain('exit_node_ip');
    expect(debug.join('\n')).toContain('"exit_node_ip"');
  });

  it('debug lines name the request inside the tag; the security status shows only its activity', async () => {
    await new SessionHistoryService(consumerDeps()).getCharts('24h');
    const status = (await new SecurityService(consumerDeps()).getStatus()) as Record<string, unknown>;
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.text);
    expect(debug).toContainEqual(expect.stringMatching(/^\[session-history:charts\?window=24h\] response:\n/));
    expect(status.activity).toBeDefined();
    const security = debug.filter((t) => t.startsWith('[securityService]'));
    expect(security).toEqual([`[securityService] activity:\n${JSON.stringify(status.activity, null, 2)}`]);
    expect(logs.records.filter((r) => r.level === 'info').map((r) => r.text)).toContainEqual(
      expect.stringMatching(/^\[securityService\] answer: \d+ bytes$/),
    );
  });
});

describe('event id from the page', () => {
  const bad = ['../me', 'a/b', 'a?x=1', 'a#b', '%2e%2e', 'a b', 'évt', '', 'x'.repeat(129), 'evt\n1'];

  it.each(bad)('%j fails before any request, in both editions', async (id) => {
    const consumer = new NetworkActivityService(consumerDeps());
    await expect(consumer.getEventDetail(id)).rejects.toBeInstanceOf(InvalidEventIdError);
    let asked = false;
    const enterprise = new NetworkActivityService({
      authStore: { getEdition: () => 'enterprise' },
      enterpriseApi: () => ({ getNetworkEventDetail: async () => (asked = true) }) as unknown as EnterpriseDataApi,
    });
    await expect(enterprise.getEventDetail(id)).rejects.toThrow('That network event id is not valid.');
    expect(asked).toBe(false);
    expect(backend.control.requests({ path: '/api/v1/network-activity/events/*' })).toEqual([]);
  });

  it('letters, digits, "-" and "_" up to 128 characters go out as one path segment', async () => {
    const id = `A-z_09${'x'.repeat(122)}`;
    await failureOf(new NetworkActivityService(consumerDeps()).getEventDetail(id));
    expect(backend.control.requests({ path: `/api/v1/network-activity/events/${id}` })).toHaveLength(1);
  });
});

describe('consumer mesh mode', () => {
  beforeEach(async () => {
    await install.api.patch('/settings/network', { connectionMode: 'client_side_p2p' });
  });

  it('the chart is the mesh metrics chart of the window, on the API root', async () => {
    const chart = await new NetworkActivityService(consumerDeps()).getChart('24h');
    expect(sentUrls.at(-1)).toBe(`${backend.consumerApiRoot}/desktop/mesh/metrics/chart?window=24h`);
    expect(chart).toEqual(await direct('/desktop/mesh/metrics/chart?window=24h', true));
  });

  it('the live summary is worked out from the last hour of the mesh chart, whatever window was asked', async () => {
    const live: any = await new NetworkActivityService(consumerDeps()).getLive('7d');
    expect(sentUrls.at(-1)).toBe(`${backend.consumerApiRoot}/desktop/mesh/metrics/chart?window=1h`);
    const chart: any = await direct('/desktop/mesh/metrics/chart?window=1h', true);
    const carrying = chart.points.filter((p: any) => p.throughput_mbps > 0);
    expect(live.connected).toBe(true);
    expect(live.summary.throughput_mbps).toBe(carrying.at(-1).throughput_mbps);
    expect(live.summary.stability_percent).toBe(Math.round((carrying.length / chart.points.length) * 100));
    expect(live.summary.throughput_trend_percent).toBe(0);
  });

  it('a connection-mode check that cannot reach the backend falls back to the WireGuard paths', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/settings/network', status: 503, body: { error: 'down' } });
    await new NetworkActivityService(consumerDeps()).getChart();
    expect(sentUrls.at(-1)).toBe(`${backend.consumerBaseUrl}/network-activity/chart?window=1h`);
  });
});

describe('live summary from mesh points', () => {
  const NOW = 1_800_000_000_000;
  const pt = (t: number, throughput: number, latency = 0, circuits = 0) => ({
    timestamp_ms: t,
    throughput_mbps: throughput,
    latency_ms: latency,
    active_circuits: circuits,
    load_percent: t,
  });

  it.each([
    ['no points, connected', { connected: true, points: [] }, { timestamp: NOW, latency: 0, stability: 100, throughput: 0 }],
    ['no points, not connected', { connected: false }, { timestamp: NOW, latency: 0, stability: 0, throughput: 0 }],
    ['latest point is the newest that carried traffic', { connected: true, points: [pt(1, 5, 10, 1), pt(2, 0), pt(3, 0)] }, { timestamp: 1, latency: 10, stability: 33, throughput: 5 }],
    ['all throughput 0: the newest point', { connected: false, points: [pt(1, 0, 11), pt(2, 0, 12, 1)] }, { timestamp: 2, latency: 12, stability: 50, throughput: 0 }],
    ['latency mean rounds half up', { connected: true, points: [pt(1, 1, 10, 1), pt(2, 1, 11, 1)] }, { timestamp: 2, latency: 11, stability: 100, throughput: 1 }],
  ])('%s', (_name, chart, want) => {
    const live = liveFromMeshChart(chart, NOW);
    expect(live.timestamp).toBe(want.timestamp);
    expect(live.summary).toEqual({
      throughput_mbps: want.throughput,
      throughput_trend_percent: 0,
      latency_ms: want.latency,
      latency_delta_ms: 0,
      stability_percent: want.stability,
      avg_latency_ms: want.latency,
    });
    expect(live.uptime_seconds).toBe(0);
  });
});

describe('exit usage', () => {
  it('a relay machine gets the backend record from the API root', async () => {
    const usage: any = await new NetworkActivityService(consumerDeps()).getExitUsage();
    expect(sentUrls.at(-1)).toBe(`${backend.consumerApiRoot}/desktop/mesh/exit-usage`);
    expect(usage.as_exit.consumers.length).toBeGreaterThan(0);
  });

  it('a client-only machine gets the 403 "not_exit_capable" with the backend\'s own wording', async () => {
    await install.api.patch('/settings/network', { meshRole: 'client_only' });
    const err = await failureOf(new NetworkActivityService(consumerDeps()).getExitUsage());
    expect(describeApiError(err)).toMatchObject({ status: 403, reason: 'not_exit_capable', message: 'This device is not a relay or exit node' });
  });
});

describe('enterprise session', () => {
  let api: EnterpriseDataApi;
  let deviceId: string;

  /** The enterprise operations over HTTP, as the enterprise API object sends them. */
  function enterpriseOverHttp(token: string): EnterpriseDataApi {
    const http = axios.create({ baseURL: backend.enterpriseBaseUrl, headers: { Authorization: `Bearer ${token}`, 'X-Device-ID': deviceId } });
    const get = async (path: string, params?: Record<string, string>) => (await http.get(path, { params })).data as unknown;
    return {
      getDashboard: () => get('/entreprise/connect-dashboard', { device_id: deviceId }),
      getSecurityStatus: () => get('/security/status', { device_id: deviceId }),
      getNetworkLive: (window) => get('/network-activity', { device_id: deviceId, window }),
      getNetworkChart: (window) => get('/network-activity/chart', { device_id: deviceId, window }),
      getNetworkEvents: (query) => get('/network-activity/events', query),
      getNetworkEventDetail: (id) => get(`/network-activity/events/${encodeURIComponent(id)}`),
      getSessionSummary: () => get('/session-history/summary'),
      getSessionCharts: (window) => get('/session-history/charts', { window }),
      getSessionChartsSummary: () => get('/session-history/charts-summary'),
      getSessionHistoryList: (query) => get('/session-history/history', query),
    };
  }

  function enterpriseDeps(extra: Partial<DataServiceDeps> = {}): Partial<DataServiceDeps> {
    install.store.set(StoreKeys.AUTH_EDITION, 'enterprise');
    return consumerDeps({ enterpriseApi: () => api, ...extra });
  }

  beforeEach(() => {
    deviceId = 'ent-device-1';
    const state = enterpriseWorldOf(backend.world);
    const account = state.accountByEmail(ENTERPRISE_ACCOUNTS.member)!;
    api = enterpriseOverHttp(state.tokens.issue(account.id, deviceId).accessToken);
  });

  it('reads go to the enterprise API and pass as they come; no consumer request is sent', async () => {
    const deps = enterpriseDeps();
    const history: any = await new SessionHistoryService(deps).getHistory({ filter: 'completed', limit: 5 });
    expect(history.sessions.length).toBe(5);
    const events: any = await new NetworkActivityService(deps).getEvents({ limit: 3 });
    expect(events.events).toHaveLength(3);
    expect(await new SecurityService(deps).getStatus()).toMatchObject({ status: { tunnel_integrity: { active: false } } });
    expect(sentUrls).toEqual([]);
    const [list] = backend.control.requests({ path: '/enterprise/v1/session-history/history' });
    expect(list.query).toEqual({ filter: 'completed', limit: '5' });
  });

  const windowed = { window: '30d' };
  it.each([
    ['live', '/enterprise/v1/network-activity', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getLive(), '[network-activity:live]'],
    ['chart', '/enterprise/v1/network-activity/chart', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getChart(windowed.window), '[network-activity:chart]'],
    ['events', '/enterprise/v1/network-activity/events', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getEvents(), '[network-activity:events]'],
    ['summary', '/enterprise/v1/session-history/summary', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getSummary(), '[session-history:summary]'],
    ['charts', '/enterprise/v1/session-history/charts', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getCharts('24h'), '[session-history:charts]'],
    ['charts summary', '/enterprise/v1/session-history/charts-summary', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getChartsSummary(), '[session-history:charts-summary]'],
    ['history', '/enterprise/v1/session-history/history', (d: Partial<DataServiceDeps>) => new SessionHistoryService(d).getHistory({ filter: 'active', limit: 7 }), '[session-history:history]'],
  ])('a failed %s read answers the empty record with a warning', async (name, path, read, tag) => {
    const NOW = 1_800_000_000_000;
    backend.control.script({ method: 'GET', path, status: 503, body: { error: 'Service unavailable' }, times: 'always' });
    const got: any = await read(enterpriseDeps({ now: () => NOW }));
    expect(logs.lines()).toContain(`[warn] ${tag} enterprise fetch failed — empty: Request failed with status code 503`);
    const empties: Record<string, unknown> = {
      live: {
        timestamp: NOW,
        uptime_seconds: 0,
        active_circuits: 0,
        load_percent: 0,
        connected: false,
        summary: { throughput_mbps: 0, throughput_trend_percent: 0, latency_ms: 0, latency_delta_ms: 0, stability_percent: 0, avg_latency_ms: 0 },
        circuits: [],
        hops: [],
      },
      // An unknown window keeps its text and takes the length of "1h".
      chart: { window: '30d', bucket_ms: 60_000, window_from_ms: NOW - 3_600_000, window_to_ms: NOW, connected: false, points: [] },
      events: { events: [], total: 0, has_more: false, next_cursor: null, counts: { all: 0, success: 0, warning: 0, info: 0 } },
      summary: {
        total_sessions: 0,
        quality_breakdown: { excellent: 0, good: 0, fair: 0, poor: 0 },
        period_label: '',
        total_time_seconds: 0,
        total_data_transfer: 0,
        avg_session_seconds: 0,
        connection_quality_pct: 0,
        most_used_exit: '',
        most_used_exit_count: 0,
        peak_session_seconds: 0,
      },
      charts: { window: '24h', bucket_ms: 0, points: [] },
      'charts summary': {
        peak_session: { duration_seconds: 0, label: '—' },
        most_used_exit: { country: '', count: 0 },
        quality_score: { excellent_pct: 0, label: '—' },
      },
      history: { total: 0, limit: 7, filter: 'active', sessions: [], next_cursor: null, has_more: false, counts: { all: 0, completed: 0, active: 0 } },
    };
    expect(got).toEqual(empties[name]);
  });

  it.each([
    ['dashboard', '/enterprise/v1/entreprise/connect-dashboard', (d: Partial<DataServiceDeps>) => new DashboardService(d).getDashboard()],
    ['security status', '/enterprise/v1/security/status', (d: Partial<DataServiceDeps>) => new SecurityService(d).getStatus()],
    ['event detail', '/enterprise/v1/network-activity/events/evt_1', (d: Partial<DataServiceDeps>) => new NetworkActivityService(d).getEventDetail('evt_1')],
  ])('a failed %s read fails; nothing is made up', async (_name, path, read) => {
    backend.control.script({ method: 'GET', path, status: 503, body: { error: 'Service unavailable' } });
    const err = await failureOf(read(enterpriseDeps()));
    expect(describeApiError(err).status).toBe(503);
  });

  it('exit usage and the mesh count are fixed records, without a request, also with no enterprise API at all', async () => {
    const deps = enterpriseDeps({
      enterpriseApi: () => {
        throw new Error(ENTERPRISE_DATA_API_MISSING_MESSAGE);
      },
    });
    expect(await new NetworkActivityService(deps).getExitUsage()).toEqual({
      node: { current_node_id: null, mesh_role: 'client_only', is_live: false },
      as_exit: { active_circuits: 0, unique_consumers: 0, consumers: [] },
    });
    expect(await new MeshApiService(deps).getActiveMeshCount()).toEqual({ active_nodes: 0 });
    // Without the API, the reads with an empty record still answer it; the others fail with the reason.
    expect(await new SessionHistoryService(deps).getCharts()).toEqual({ window: '7d', bucket_ms: 0, points: [] });
    await expect(new DashboardService(deps).getDashboard()).rejects.toThrow(ENTERPRISE_DATA_API_MISSING_MESSAGE);
    expect(sentUrls).toEqual([]);
    expect(backend.control.requests()).toEqual([]);
  });

  it('the enterprise list query carries no empty search; the consumer one always does', async () => {
    const calls: Record<string, string>[] = [];
    const deps = enterpriseDeps({
      enterpriseApi: () => ({ getSessionHistoryList: async (q: Record<string, string>) => (calls.push(q), {}) }) as unknown as EnterpriseDataApi,
    });
    await new SessionHistoryService(deps).getHistory();
    await new SessionHistoryService(deps).getHistory({ search: 'Swiss', before_ms: 123 });
    expect(calls).toEqual([
      { filter: 'all', limit: '20' },
      { filter: 'all', limit: '20', search: 'Swiss', before_ms: '123' },
    ]);
  });
});

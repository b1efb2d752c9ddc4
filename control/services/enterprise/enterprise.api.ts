/**
 * The enterprise API: every call a service makes to the enterprise backend
 * other than signing in, through the enterprise client (device headers,
 * bearer token, refresh and resend rules). Log tag "[enterprise]"; the
 * posture report logs as "[enterpriseApi]".
 *
 * The enterprise backend differs from the consumer one, and the answers are
 * evened out here so callers work the same in both editions:
 *   - route bodies come in snake_case with other field names → `normalizeEnterpriseRoute`;
 *   - "no active route" is a 200 answer → the consumer's 404 failure;
 *   - the route confirmation names its boolean `confirmed` → {`accepted`};
 *   - the server map comes under `regions` or `servers` → {`regions`}, labelled;
 *   - the dashboard has fewer panels → `toEnterpriseDashboard`;
 *   - `/auth/me` has its own shape → `toEnterpriseProfile`.
 * What the route answers say about an ended session or a contract in its grace
 * window goes to `accessEvents`, before the operation yields or fails.
 *
 * Writes marked "keyed" carry a fresh `Idempotency-Key`, so the client resends
 * them once after a 429 or 503 with Retry-After; other writes are never
 * resent. Ids put into a path are percent-encoded as one segment. Log lines
 * carry statuses, reasons and two cut texts, never a request body, a posture
 * document or a token.
 */
import axios from 'axios';
import { getSystemIdleTime } from '../../platform/idle.js';
import { appLog } from '../../utils/logger.js';
import { parseContractGrace, parseRouteStatusKill, parseSessionKilled } from '../errors/apiError.js';
import type { FirewallMode, RouteStatus } from '../schemas/index.js';
import { setEnterpriseDataApi } from '../data/data.deps.js';
import { setEnterpriseProfileApi } from '../profile/profile.service.js';
import { setEnterpriseServersApi } from '../servers/servers.service.js';
import { setEnterpriseSettingsApi, type GeneralSettingsPatch, type NetworkSettingsPatch, type SecuritySettingsPatch } from '../settings/settings.service.js';
import { NoActiveRouteError } from '../vpn/appliedRoute.js';
import { accessEvents as processAccessEvents, type AccessEvents } from './accessEvents.js';
import type { EnrollPubkeyBody } from './deviceEnroll.service.js';
import { enterpriseClient, getEnterpriseDeviceId, type EnterpriseClient } from './enterprise.client.js';
import { withIdempotencyKey, type EnterpriseRequestOptions } from './enterprise.request.js';
import { POSTURE_REPORT_TIMEOUT_MS, type PostureDocument, type PostureSource } from './posture/document.js';
import { isPlainObject } from '../../utils/values.js';

const TAG = '[enterprise]';
const POSTURE_TAG = '[enterpriseApi]';

/** The longest idle time sent as the user's last activity, in seconds (one day). */
export const MAX_IDLE_SECONDS = 1440 * 60;
export const PRESIGN_INCOMPLETE_MESSAGE = 'Presign response is missing url/fields/s3Key.';
export const INVALID_PATH_ID_MESSAGE = 'An id in a request path must be a non-empty text other than "." and "..".';

export const SAFETY_MESSAGE_PQC = 'Your traffic is protected by a post-quantum circuit.';
export const SAFETY_MESSAGE_TUNNEL = 'Your traffic is protected by an encrypted tunnel.';
export const SAFETY_MESSAGE_NONE = 'You are not protected.';

type Body = Record<string, unknown>;

function asBody(v: unknown): Body {
  return isPlainObject(v) ? v : {};
}

/** Absent (undefined or null) or empty text. */
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * The first value that is neither undefined nor null; when there is none, null
 * if one of them was an explicit null, else undefined (the field is left out).
 */
function pick(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return values.some((v) => v === null) ? null : undefined;
}

function hopLatencySum(hops: unknown): number {
  if (!Array.isArray(hops)) return 0;
  return hops.reduce<number>((sum, hop) => {
    const ms = isPlainObject(hop) ? hop.latencyMs : undefined;
    return sum + (typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
  }, 0);
}

/** One path segment: percent-encoded, and never empty, "." or ".." (a URL would resolve those away). */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') throw new Error(INVALID_PATH_ID_MESSAGE);
  return encodeURIComponent(id);
}

// ---------------------------------------------------------------------------
// Routes

const ROUTE_STATUSES: readonly string[] = ['applied', 'disconnected', 'pending_pqc'];

/**
 * A route body's status, by the first rule that applies (empty text counts as missing):
 *   1. a `status` of "applied", "disconnected" or "pending_pqc" stands (any other is ignored);
 *   2. none of `circuit_id`, `route_id`, `routeId` → "disconnected";
 *   3. a `wireguard_config` → "applied";
 *   4. a `pqc_mode` and a non-empty `pqc_hops` → "pending_pqc";
 *   5. otherwise "applied".
 * A `pqc_mode` of false counts as none.
 */
export function routeStatusOf(body: unknown): RouteStatus {
  const b = asBody(body);
  if (typeof b.status === 'string' && ROUTE_STATUSES.includes(b.status)) return b.status as RouteStatus;
  if (missing(b.circuit_id) && missing(b.route_id) && missing(b.routeId)) return 'disconnected';
  if (!missing(b.wireguard_config)) return 'applied';
  if (!missing(b.pqc_mode) && b.pqc_mode !== false && Array.isArray(b.pqc_hops) && b.pqc_hops.length > 0) return 'pending_pqc';
  return 'applied';
}

/**
 * The client's route record (`RouteResponse`) built from an enterprise route
 * body. An allow-list: only the fields below are taken; a missing body field
 * leaves its record field out, an explicit null stays, and `pqcHops` is always
 * there (null when the body has none).
 */
export function normalizeEnterpriseRoute(body: unknown): Record<string, unknown> {
  const b = asBody(body);
  const session = isPlainObject(b.session) ? b.session : undefined;
  const firstText = [b.routeId, b.route_id].find((v) => typeof v === 'string' && v !== '');
  const record: Record<string, unknown> = {
    routeId: firstText ?? '',
    circuit_id: b.circuit_id,
    status: routeStatusOf(b),
    hops: b.hops ?? [],
    estimatedLatencyMs: pick(b.estimatedLatencyMs, b.estimated_latency_ms) ?? hopLatencySum(b.hops),
    shieldLevel: pick(b.shieldLevel, b.shield_level),
    connectionMethod: pick(b.connection_method) ?? 'TARVIK',
    circuitNodeId: pick(b.circuitNodeId, b.circuit_node_id),
    pqcMode: b.pqc_mode,
    pqcHops: b.pqc_hops ?? null,
    internal_routes: b.internal_routes,
    resource_scope: b.resource_scope,
    internal_networks: b.internal_networks,
    wireguard_config: b.wireguard_config,
    session: session && !missing(session.session_id) ? { sessionId: session.session_id, peerInfo: pick(session.peer_info) ?? 'Connected' } : undefined,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

// ---------------------------------------------------------------------------
// Servers

const UUID_LIKE = /^[0-9a-f]{8}-[0-9a-f-]*$/i;

function serverLabel(entry: Body): string {
  if (typeof entry.name === 'string' && entry.name.trim() !== '') return entry.name.trim();
  const id = typeof entry.id === 'string' ? entry.id : typeof entry.id === 'number' ? String(entry.id) : '';
  return UUID_LIKE.test(id) ? id.slice(0, 8) : id;
}

/**
 * The server map with a `nodeLabel` on every entry: its trimmed `name`, else
 * the first 8 characters of a UUID-shaped `id`, else the `id`. An entry whose
 * label is empty gets none; entries that are not objects and region values
 * that are not lists are kept as they are.
 */
export function labelServerNodes(regions: unknown): Record<string, unknown> {
  const labelled: Record<string, unknown> = {};
  for (const [region, value] of Object.entries(asBody(regions))) {
    labelled[region] = Array.isArray(value)
      ? value.map((entry) => {
          if (!isPlainObject(entry)) return entry;
          const label = serverLabel(entry);
          return label === '' ? { ...entry } : { ...entry, nodeLabel: label };
        })
      : value;
  }
  return labelled;
}

// ---------------------------------------------------------------------------
// Dashboard

function shieldLevelNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim().replace(/^[Ll]/, '');
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export interface EnterpriseDashboardOptions {
  /** The user's firewall mode as the settings say; null leaves the firewall panel out. */
  firewallMode: FirewallMode | null;
}

/**
 * The dashboard record (`WebDashboardData`) of the enterprise connect-dashboard
 * body: six panels, none where there is no data. The firewall panel shows the
 * user's own firewall mode, or is left out when it could not be read; the
 * connection panel speaks of a post-quantum circuit only for a route set up
 * post-quantum.
 */
export function toEnterpriseDashboard(body: unknown, options: EnterpriseDashboardOptions): Record<string, unknown> {
  const b = asBody(body);
  const connected = b.connected === true;
  const hops = Array.isArray(b.hops) ? b.hops : [];
  const first = isPlainObject(hops[0]) ? hops[0] : undefined;
  const last = hops.length > 0 ? asBody(hops[hops.length - 1]) : undefined;
  const latency = typeof b.estimated_latency_ms === 'number' ? b.estimated_latency_ms : hopLatencySum(hops);
  const pqc = b.pqc_mode === true || b.pqcMode === true;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    connection: {
      status: connected ? 'connected' : 'disconnected',
      cta_label: connected ? 'Disconnect' : 'Connect',
      safety_message: !connected ? SAFETY_MESSAGE_NONE : pqc ? SAFETY_MESSAGE_PQC : SAFETY_MESSAGE_TUNNEL,
    },
    routing: connected
      ? { mode: typeof b.connection_method === 'string' && b.connection_method !== '' ? b.connection_method : 'TARVIK', hops: hops.length, optimized_for: 'security' }
      : null,
    firewall: options.firewallMode ? { status: options.firewallMode } : null,
    shield:
      connected && last
        ? {
            level: shieldLevelNumber(b.shield_level),
            node: { id: text(b.circuit_id), country: text(first?.countryCode), exit_country: text(last.countryCode) },
          }
        : null,
    performance: connected && latency > 0 ? { latency_ms: latency, bandwidth: { value: 0, unit: 'Mbps' }, uptime_percent: 0 } : null,
    trust: { score: 0, active_connections: connected ? 1 : 0 },
  };
}

const FIREWALL_MODES: readonly string[] = ['fail_closed', 'fail_open'];

// ---------------------------------------------------------------------------
// Profile

/** The `/auth/me` body as the client's profile record. */
export function toEnterpriseProfile(body: unknown): Record<string, unknown> {
  const b = asBody(body);
  const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const fullName = [part(b.firstName), part(b.lastName)].filter((p) => p !== '').join(' ').trim();
  const email = typeof b.email === 'string' ? b.email : '';
  const profile: Record<string, unknown> = {
    id: typeof b.id === 'string' ? b.id : '',
    username: fullName || email,
    email,
    emailVerified: true,
    hasProfileImage: b.hasProfileImage === true,
    passwordAuthEnabled: true,
    googleLinked: false,
  };
  if (fullName) profile.fullName = fullName;
  if (b.imageUrl !== undefined && b.imageUrl !== null) profile.profileImageUrl = b.imageUrl;
  // The members in their documented order.
  const ordered: Record<string, unknown> = {};
  for (const key of ['id', 'username', 'email', 'fullName', 'emailVerified', 'hasProfileImage', 'profileImageUrl', 'passwordAuthEnabled', 'googleLinked']) {
    if (key in profile) ordered[key] = profile[key];
  }
  return ordered;
}

// ---------------------------------------------------------------------------
// Failures

function cut(v: unknown, max: number): string | null {
  return typeof v === 'string' ? v.slice(0, max) : null;
}

/** The log summary of a failed call: statuses, reasons and two cut texts, nothing else of the answer. */
export function summarizeRefusal(err: unknown): Record<string, unknown> {
  const response = axios.isAxiosError(err) ? err.response : undefined;
  const body = asBody(response?.data);
  const own = isPlainObject(err) && typeof err.status === 'number' ? err.status : undefined;
  const summary: Record<string, unknown> = {
    status: response?.status ?? own ?? null,
    error: cut(body.error, 120),
    reason: body.reason ?? null,
  };
  if (Array.isArray(body.reasons)) summary.reasons = body.reasons;
  if (body.code !== undefined) summary.code = body.code;
  if (body.retryable !== undefined) summary.retryable = body.retryable;
  summary.message = cut(body.message, 200);
  if (summary.message === null) summary.transportCode = axios.isAxiosError(err) && !response ? (err.code ?? null) : null;
  return summary;
}

function failureStatus(err: unknown): number | undefined {
  return axios.isAxiosError(err) ? err.response?.status : undefined;
}

// ---------------------------------------------------------------------------
// Last activity

/** When the user last used the machine: now less the idle time; none when the idle time is unknown, negative or over a day. */
export function lastActivityAt(idleSeconds: unknown, now: number): string | undefined {
  if (typeof idleSeconds !== 'number' || !Number.isFinite(idleSeconds) || idleSeconds < 0 || idleSeconds > MAX_IDLE_SECONDS) return undefined;
  return new Date(now - idleSeconds * 1000).toISOString();
}

// ---------------------------------------------------------------------------
// The operations

export interface EnterpriseApiDeps {
  client: Pick<EnterpriseClient, 'get' | 'post' | 'patch' | 'delete'>;
  /** `device_id` of bodies and device-scoped queries (the same value as the `X-Device-ID` header). */
  deviceId: () => string;
  /** The OS idle time in seconds, as the desktop shell reports it. */
  idleSeconds: () => Promise<number | null | undefined>;
  accessEvents: Pick<AccessEvents, 'reportKill' | 'reportContractGrace'>;
  now: () => number;
}

export interface TimeoutOption {
  timeoutMs?: number;
}

function timeoutOf(options: TimeoutOption | undefined): EnterpriseRequestOptions {
  return options?.timeoutMs === undefined ? {} : { timeout: options.timeoutMs };
}

export function createEnterpriseApi(overrides: Partial<EnterpriseApiDeps> = {}) {
  const deps: EnterpriseApiDeps = {
    client: overrides.client ?? enterpriseClient,
    deviceId: overrides.deviceId ?? getEnterpriseDeviceId,
    idleSeconds: overrides.idleSeconds ?? (() => getSystemIdleTime()),
    accessEvents: overrides.accessEvents ?? processAccessEvents,
    now: overrides.now ?? Date.now,
  };
  const { client } = deps;

  /** {`device_id`} followed by the extra fields; a later field of the same name wins. */
  const enterpriseDeviceQuery = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ device_id: deps.deviceId(), ...extra });

  async function lastActivityQuery(): Promise<Record<string, string>> {
    let idle: unknown;
    try {
      idle = await deps.idleSeconds();
    } catch {
      idle = undefined;
    }
    const at = lastActivityAt(idle, deps.now());
    return at === undefined ? {} : { last_activity_at: at };
  }

  const read = async (path: string, options?: EnterpriseRequestOptions): Promise<unknown> => (await client.get(path, options)).data;
  const keyedPatch = async (path: string, body: unknown): Promise<unknown> => (await client.patch(path, body, withIdempotencyKey())).data;

  function reportRefusalKill(err: unknown): void {
    const kill = axios.isAxiosError(err) ? parseSessionKilled(err.response?.status, err.response?.data) : undefined;
    if (kill) deps.accessEvents.reportKill(kill, 'refusal');
  }

  async function apply(body: Body, logged: Body): Promise<Record<string, unknown>> {
    let answer: unknown;
    try {
      answer = (await client.post('/entreprise/routes/apply', body)).data;
    } catch (err) {
      appLog.warn(`${TAG} /routes/apply REFUSED`, { ...logged, ...summarizeRefusal(err) });
      reportRefusalKill(err);
      throw err;
    }
    const grace = parseContractGrace(answer);
    if (grace) deps.accessEvents.reportContractGrace(grace);
    return normalizeEnterpriseRoute(answer);
  }

  async function readFirewallMode(): Promise<FirewallMode | null> {
    try {
      const mode = asBody(await read('/settings/general')).firewallMode;
      return typeof mode === 'string' && FIREWALL_MODES.includes(mode) ? (mode as FirewallMode) : null;
    } catch (err) {
      appLog.warn(`${TAG} firewall mode unreadable — the dashboard leaves its firewall panel out:`, err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  return {
    enterpriseDeviceQuery,
    lastActivityQuery,

    // --- routes ---------------------------------------------------------------

    getPresets: (): Promise<unknown> => read('/entreprise/routes/presets'),

    async previewCustomRoute(countries: string[]): Promise<unknown> {
      let answer: unknown;
      try {
        answer = (await client.post('/entreprise/routes/preview', { countries })).data;
      } catch (err) {
        appLog.warn(`${TAG} /routes/preview REFUSED`, { countries, ...summarizeRefusal(err) });
        throw err;
      }
      const b = asBody(answer);
      appLog.info(`${TAG} /routes/preview`, { countries, valid: b.valid ?? null, hopCount: b.hopCount ?? null });
      return isPlainObject(answer) && !Array.isArray(answer.errors) ? { ...answer, errors: [] } : answer;
    },

    applyPreset: (presetId: string, wireguardPublicKey: string) =>
      apply({ device_id: deps.deviceId(), preset_id: presetId, wireguard_public_key: wireguardPublicKey }, { presetId }),

    /** `regions` is index-aligned with `countries`. */
    applyCustom: (countries: string[], regions: string[], wireguardPublicKey: string) =>
      apply({ device_id: deps.deviceId(), countries, regions, wireguard_public_key: wireguardPublicKey }, { countries }),

    /** The current route; fails with "No active route found" (status 404) when the backend holds none. */
    async getCurrent(): Promise<Record<string, unknown>> {
      const query = enterpriseDeviceQuery(await lastActivityQuery());
      const answer = await read('/entreprise/routes/current', { query });
      const body = missing(answer) ? {} : answer;
      const kill = parseRouteStatusKill(body);
      if (kill) deps.accessEvents.reportKill(kill, 'poll');
      if (routeStatusOf(body) === 'disconnected') throw new NoActiveRouteError();
      return normalizeEnterpriseRoute(body);
    },

    async disconnect(options?: TimeoutOption): Promise<unknown> {
      return (await client.delete('/entreprise/routes/disconnect', { device_id: deps.deviceId() }, timeoutOf(options))).data;
    },

    /** Only a country already in the circuit can take the exit place; the hop index has no counterpart. The change re-keys the tunnel. */
    async changeHop(countryCode: string, wireguardPublicKey: string): Promise<Record<string, unknown>> {
      try {
        const body = { device_id: deps.deviceId(), new_exit_country: countryCode, wireguard_public_key: wireguardPublicKey };
        return normalizeEnterpriseRoute((await client.patch('/entreprise/routes/change-hop', body)).data);
      } catch (err) {
        reportRefusalKill(err);
        throw err;
      }
    },

    async confirmRoute(routeId: string, accepted: boolean, options?: TimeoutOption): Promise<{ accepted: boolean }> {
      const body = { device_id: deps.deviceId(), route_id: routeId, accepted };
      const answer = asBody((await client.post('/entreprise/routes/confirm', body, timeoutOf(options))).data);
      return { accepted: answer.confirmed === true || answer.accepted === true };
    },

    async wgFinalize(wireguardPublicKey: string): Promise<Record<string, unknown>> {
      const body = { device_id: deps.deviceId(), wireguard_public_key: wireguardPublicKey };
      return normalizeEnterpriseRoute((await client.post('/entreprise/routes/wg-finalize', body)).data);
    },

    // --- device ---------------------------------------------------------------

    enrollChallenge: async (options?: EnterpriseRequestOptions): Promise<unknown> => (await client.post('/devices/enroll-challenge', undefined, options)).data,
    enrollPubkey: async (body: EnrollPubkeyBody, options?: EnterpriseRequestOptions): Promise<unknown> =>
      (await client.post('/devices/enroll-pubkey', body, options)).data,

    /**
     * Stores a posture report: true when the backend took it, false on any
     * failure; never fails. The whole report, with the client's resends and a
     * re-enrolment it may run, is bounded by the report's time-out.
     */
    async reportPosture(deviceId: string, doc: PostureDocument, source: PostureSource): Promise<boolean> {
      let timer: NodeJS.Timeout | undefined;
      try {
        const path = `/devices/${pathSegment(deviceId)}/posture`;
        const controller = new AbortController();
        const outcome = await new Promise<{ ok: true } | { ok: false; err?: unknown }>((resolve) => {
          timer = setTimeout(() => {
            controller.abort();
            resolve({ ok: false });
          }, POSTURE_REPORT_TIMEOUT_MS);
          client
            .post(path, { doc, source }, withIdempotencyKey({ timeout: POSTURE_REPORT_TIMEOUT_MS, signal: controller.signal }))
            .then(
              () => resolve({ ok: true }),
              (err: unknown) => resolve({ ok: false, err }),
            );
        });
        if (outcome.ok) return true;
        const status = failureStatus(outcome.err);
        appLog.warn(`${POSTURE_TAG} posture report ignored (source=${source}, ${status === undefined ? 'no response' : `HTTP ${status}`})`);
        return false;
      } catch (err) {
        appLog.warn(`${POSTURE_TAG} posture report ignored (source=${source}, no response):`, err instanceof Error ? err.message : String(err));
        return false;
      } finally {
        if (timer) clearTimeout(timer);
      }
    },

    // --- servers --------------------------------------------------------------

    async getServers(): Promise<{ regions: Record<string, unknown> }> {
      let answer: unknown;
      try {
        answer = await read('/entreprise/servers', { query: enterpriseDeviceQuery() });
      } catch (err) {
        appLog.warn(`${TAG} /servers FAILED`, summarizeRefusal(err));
        throw err;
      }
      const b = asBody(answer);
      const map = isPlainObject(b.regions) ? b.regions : isPlainObject(b.servers) ? b.servers : {};
      const regions = labelServerNodes(map);
      const names = Object.keys(regions);
      const nodeCount = names.reduce((n, r) => n + (Array.isArray(regions[r]) ? (regions[r] as unknown[]).length : 0), 0);
      const summary = { regionCount: names.length, nodeCount, regions: names };
      if (nodeCount === 0) {
        appLog.warn(
          `${TAG} /servers returned NO nodes —`,
          'this endpoint is not policy-filtered, so this is a fleet fact:',
          'no nodes enrolled, or all of them offline / administratively blocked.',
          summary,
        );
      } else {
        appLog.info(`${TAG} /servers`, summary);
      }
      return { regions };
    },

    // --- settings (bodies carry settings keys only: the device is named by its header) ---

    getGeneral: (): Promise<unknown> => read('/settings/general'),
    updateGeneral: (changes: GeneralSettingsPatch): Promise<unknown> => keyedPatch('/settings/general', changes),
    getNetwork: (): Promise<unknown> => read('/settings/network'),
    updateNetwork: (changes: NetworkSettingsPatch): Promise<unknown> => keyedPatch('/settings/network', changes),
    getSecurity: (): Promise<unknown> => read('/settings/security'),
    updateSecurity: (changes: SecuritySettingsPatch): Promise<unknown> => keyedPatch('/settings/security', changes),
    /** The same path on the backend as a general-settings change, so "a kill switch implies fail_closed" still holds. */
    setFirewallMode: (mode: FirewallMode): Promise<unknown> => keyedPatch('/settings/firewall', { mode }),

    // --- display records ------------------------------------------------------

    async getDashboard(): Promise<Record<string, unknown>> {
      const [body, firewallMode] = await Promise.all([read('/entreprise/connect-dashboard', { query: enterpriseDeviceQuery() }), readFirewallMode()]);
      return toEnterpriseDashboard(body, { firewallMode });
    },
    getSecurityStatus: (): Promise<unknown> => read('/security/status', { query: enterpriseDeviceQuery() }),
    getSessionSummary: (): Promise<unknown> => read('/session-history/summary'),
    getSessionCharts: (window: string): Promise<unknown> => read('/session-history/charts', { query: { window } }),
    getSessionChartsSummary: (): Promise<unknown> => read('/session-history/charts-summary'),
    getSessionHistoryList: (query: Record<string, unknown>): Promise<unknown> => read('/session-history/history', { query: { ...query } }),
    getNetworkLive: (window: string): Promise<unknown> => read('/network-activity', { query: enterpriseDeviceQuery({ window }) }),
    getNetworkChart: (window: string): Promise<unknown> => read('/network-activity/chart', { query: enterpriseDeviceQuery({ window }) }),
    getNetworkEvents: (query: Record<string, unknown>): Promise<unknown> => read('/network-activity/events', { query: { ...query } }),
    getNetworkEventDetail: async (id: string): Promise<unknown> => read(`/network-activity/events/${pathSegment(id)}`),

    // --- profile --------------------------------------------------------------

    getProfile: async (): Promise<Record<string, unknown>> => toEnterpriseProfile(await read('/auth/me')),

    async presignProfileImage(contentType: string): Promise<{ url: unknown; fields: unknown; s3Key: unknown }> {
      const b = asBody(await read('/auth/me/profile-image/presign', { query: { contentType } }));
      if (missing(b.url) || !isPlainObject(b.fields) || missing(b.s3Key)) throw new Error(PRESIGN_INCOMPLETE_MESSAGE);
      return { url: b.url, fields: b.fields, s3Key: b.s3Key };
    },

    async confirmProfileImage(s3Key: string): Promise<{ imageUrl: string | null; hasProfileImage: boolean }> {
      const b = asBody(await keyedPatch('/auth/me/profile-image/confirm', { s3Key }));
      return { imageUrl: typeof b.imageUrl === 'string' ? b.imageUrl : null, hasProfileImage: b.hasProfileImage === true };
    },

    async deleteProfileImage(): Promise<void> {
      await client.delete('/auth/me/profile-image', undefined, withIdempotencyKey());
    },
  };
}

export type EnterpriseApi = ReturnType<typeof createEnterpriseApi>;

/** The process's enterprise API. */
export const enterpriseApi: EnterpriseApi = createEnterpriseApi();

/**
 * Hands the enterprise API to the services that choose between it and the
 * consumer API (settings, profile, data records, servers). Start-up calls it
 * once; calling it again is harmless. The routing service takes it by default.
 */
export function registerEnterpriseApi(api: EnterpriseApi = enterpriseApi): void {
  setEnterpriseSettingsApi(api);
  setEnterpriseProfileApi(api);
  setEnterpriseDataApi(api);
  setEnterpriseServersApi(api);
}

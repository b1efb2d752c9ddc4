import { beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, type LoggedRequest } from '../../../dev/backend/index.js';
import {
  ENTERPRISE_ACCOUNTS,
  enterpriseApiWorldOf,
  enterprisePath,
  retryAfterScript,
} from '../../../dev/backend/routes/enterprise/index.js';
import { DEMO_PASSWORD, wireguardKeyPair } from '../../../dev/backend/seed.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import type { ContractGrace, SessionKill } from '../errors/apiError.js';
import { appliedRouteSchema, parseBackendRecord, presetListResponseSchema, routePreviewResultSchema } from '../schemas/index.js';
import { createAppDeviceIds } from '../storage/deviceId.js';
import { NoActiveRouteError } from '../vpn/appliedRoute.js';
import { createAccessEvents, type KillSource } from './accessEvents.js';
import { DeviceEnrollStore } from './deviceEnroll.store.js';
import { createDeviceEnroll, enrollApiOver } from './deviceEnroll.service.js';
import { DashboardService } from '../data/dashboard.service.js';
import { setEnterpriseDataApi } from '../data/data.deps.js';
import { ProfileService, setEnterpriseProfileApi } from '../profile/profile.service.js';
import { ServersService, setEnterpriseServersApi } from '../servers/servers.service.js';
import { SettingsService, setEnterpriseSettingsApi } from '../settings/settings.service.js';
import { createEnterpriseApi, registerEnterpriseApi, type EnterpriseApi } from './enterprise.api.js';
import { createEnterpriseClient, enterpriseDeviceIdOf, readRefreshCookie, type EnterpriseClient } from './enterprise.client.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let backend: DevBackend;

useDevBackend((b) => (backend = b));
beforeEach(() => {
  backend.control.reset();
});

const WG_KEY = wireguardKeyPair().publicKey;
const NOW = Date.parse('2030-05-01T12:00:00.000Z');

/** One installation: its own store, device ids, enterprise client and API, and the access events it reported. */
class Installation {
  readonly store = new MemoryStore();
  readonly auth = new AuthStore(this.store);
  readonly enrollStore = new DeviceEnrollStore(this.store);
  readonly ids = createAppDeviceIds(this.store);
  readonly waits: number[] = [];
  readonly kills: Array<[SessionKill, KillSource]> = [];
  readonly graces: ContractGrace[] = [];
  idle: number | null = 30;
  readonly client: EnterpriseClient;
  readonly api: EnterpriseApi;
  readonly enroll: ReturnType<typeof createDeviceEnroll>;

  constructor() {
    const sleep = async (ms: number) => void this.waits.push(ms);
    const deviceId = () => enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId);
    const enroll = (this.enroll = createDeviceEnroll({ store: this.enrollStore, api: enrollApiOver({ post: (...a) => this.client.post(...a) }), getInstallId: async () => null, sleep, random: () => 0.5 }));
    this.client = createEnterpriseClient({
      baseUrl: () => backend.enterpriseBaseUrl,
      apiRoot: () => backend.origin,
      authStore: this.auth,
      deviceId,
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: () => {},
      enrollDevice: (userId) => enroll.enrollDevice(userId),
      sleep,
      random: () => 0.5,
    });
    const events = createAccessEvents();
    events.onKill((kill, source) => this.kills.push([kill, source]));
    events.onContractGrace((grace) => this.graces.push(grace));
    this.api = createEnterpriseApi({ client: this.client, deviceId, idleSeconds: async () => this.idle, accessEvents: events, now: () => NOW });
  }

  async signIn(email: string = ENTERPRISE_ACCOUNTS.member): Promise<void> {
    const answer = await this.client.post<{ access_token: string; user: { id: string; email: string } }>('/auth/login', { email, password: DEMO_PASSWORD });
    this.auth.setEnterpriseTokens({ accessToken: answer.data.access_token, refreshToken: readRefreshCookie(answer) ?? '' });
    this.auth.setEnterpriseUser(answer.data.user);
    this.auth.setEdition('enterprise');
    this.client.resetEnterpriseSessionState();
    // As the sign-in does: the device enrols before anything else is sent.
    await this.enroll.enrollDevice(answer.data.user.id);
    backend.control.clearRequests();
  }

  deviceId(): string {
    return enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId);
  }
}

function requests(path: string, method?: string): LoggedRequest[] {
  return backend.control.requests({ path: enterprisePath(path), method });
}

function header(r: LoggedRequest, name: string): string | undefined {
  const v = r.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

async function failureOf(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('the call did not fail');
}

async function signedIn(): Promise<Installation> {
  const install = new Installation();
  await install.signIn();
  return install;
}

describe('routes on the enterprise backend', () => {
  it('a preset route from apply to disconnect, in the client form at every step', async () => {
    const install = await signedIn();
    const presets = parseBackendRecord(presetListResponseSchema, await install.api.getPresets(), 'presets');
    const applied = await install.api.applyPreset(presets.presets[0].id, WG_KEY);

    const [sent] = requests('/entreprise/routes/apply', 'POST');
    expect(sent.body).toEqual({ device_id: install.deviceId(), preset_id: presets.presets[0].id, wireguard_public_key: WG_KEY });
    expect(header(sent, 'x-device-id')).toBe(install.deviceId());
    expect(header(sent, 'idempotency-key')).toBeUndefined();

    const route = parseBackendRecord(appliedRouteSchema, applied, 'RouteResponse');
    expect(route).toMatchObject({ status: 'applied', connectionMethod: 'WIREGUARD', pqcMode: false, pqcHops: null });
    expect(route.wireguard_config?.server_endpoint).toMatch(/:\d+$/);
    expect(applied).not.toHaveProperty('applied_at');

    const current = await install.api.getCurrent();
    expect(current).toEqual(applied);
    const [read] = requests('/entreprise/routes/current', 'GET');
    expect(read.query).toEqual({ device_id: install.deviceId(), last_activity_at: '2030-05-01T11:59:30.000Z' });

    expect(await install.api.confirmRoute(route.routeId, true, { timeoutMs: 5000 })).toEqual({ accepted: true });
    expect((await install.api.getCurrent()).session).toMatchObject({ sessionId: expect.stringMatching(/^ses_/) });

    expect(await install.api.disconnect({ timeoutMs: 8000 })).toMatchObject({ disconnected: true });
    expect(requests('/entreprise/routes/disconnect', 'DELETE')[0].body).toEqual({ device_id: install.deviceId() });
    const none = await failureOf(install.api.getCurrent());
    expect(none).toBeInstanceOf(NoActiveRouteError);
    expect(none).toMatchObject({ message: 'No active route found', status: 404 });
    expect(install.kills).toEqual([]);
  });

  it('a custom route sends countries with their regions; an unknown idle time sends no last activity', async () => {
    const install = await signedIn();
    await install.api.applyCustom(['DE', 'NL'], ['Europe', ''], WG_KEY);
    expect(requests('/entreprise/routes/apply', 'POST').at(-1)?.body).toEqual({ device_id: install.deviceId(), countries: ['DE', 'NL'], regions: ['Europe', ''], wireguard_public_key: WG_KEY });
    install.idle = 90_000;
    await install.api.getCurrent();
    expect(requests('/entreprise/routes/current', 'GET')[0].query).toEqual({ device_id: install.deviceId() });
  });

  it('a post-quantum route is pending until it is finalised with the device key', async () => {
    const install = await signedIn();
    await install.api.updateNetwork({ protocol: 'TARVIK' });
    const pending = await install.api.applyPreset('fastest', WG_KEY);
    expect(pending).toMatchObject({ status: 'pending_pqc', pqcMode: true, connectionMethod: 'TARVIK' });
    expect(pending).not.toHaveProperty('wireguard_config');
    const final = await install.api.wgFinalize(WG_KEY);
    expect(final).toMatchObject({ status: 'applied', routeId: pending.routeId, circuit_id: pending.circuit_id });
    expect(final.wireguard_config).toBeDefined();
  });

  it('a change of hop moves one of the circuit countries into the exit place, re-keyed', async () => {
    const install = await signedIn();
    const before = await install.api.applyCustom(['DE', 'NL'], ['', ''], WG_KEY);
    const newKey = wireguardKeyPair().publicKey;
    const after = await install.api.changeHop('DE', newKey);
    expect((before.hops as { countryCode: string }[]).map((h) => h.countryCode)).toEqual(['DE', 'NL']);
    expect((after.hops as { countryCode: string }[]).map((h) => h.countryCode)).toEqual(['NL', 'DE']);
    expect(requests('/entreprise/routes/change-hop', 'PATCH')[0].body).toEqual({ device_id: install.deviceId(), new_exit_country: 'DE', wireguard_public_key: newKey });
    expect(after.routeId).toBe(before.routeId);
  });

  it('the preview gets an empty error list when the backend sends none, and keeps its own', async () => {
    const install = await signedIn();
    const ok = parseBackendRecord(routePreviewResultSchema, await install.api.previewCustomRoute(['DE', 'NL']), 'preview');
    expect(ok).toMatchObject({ valid: true, hopCount: 2, errors: [] });
    const bad = (await install.api.previewCustomRoute(['ZZ'])) as { valid: boolean; errors: string[] };
    expect(bad.valid).toBe(false);
    expect(bad.errors).toEqual(['Unknown country: ZZ']);
  });

  it('confirmRoute reads `confirmed`; a refused route is released', async () => {
    const install = await signedIn();
    const route = await install.api.applyPreset('fastest', WG_KEY);
    expect(await install.api.confirmRoute(String(route.routeId), false)).toEqual({ accepted: false });
    expect(requests('/entreprise/routes/confirm', 'POST')[0].body).toEqual({ device_id: install.deviceId(), route_id: route.routeId, accepted: false });
    await expect(install.api.getCurrent()).rejects.toBeInstanceOf(NoActiveRouteError);
  });
});

describe('what route answers say about the session', () => {
  it('a killed session: the apply reports the kill from its refusal and still fails with the 403', async () => {
    const install = await signedIn();
    enterpriseApiWorldOf(backend.world).killSession({ deniedUntil: '2030-05-01T13:00:00.000Z' });
    const logs = captureLogs();
    try {
      const err = await failureOf(install.api.applyPreset('fastest', WG_KEY));
      expect(err.response?.status).toBe(403);
      expect(install.kills).toEqual([[{ reason: 'session_killed', deniedUntil: '2030-05-01T13:00:00.000Z' }, 'refusal']]);
      const warning = logs.records.find((r) => r.text.includes('[enterprise] /routes/apply REFUSED'));
      expect(warning?.text).toContain("presetId: 'fastest'");
      expect(warning?.text).toContain('status: 403');
      expect(warning?.text).toContain("error: 'session_killed'");
      expect(warning?.text).not.toContain(WG_KEY);
    } finally {
      logs.stop();
    }
    // A change of hop reports the same way, without its own log line.
    await failureOf(install.api.changeHop('NL', WG_KEY));
    expect(install.kills.map(([, source]) => source)).toEqual(['refusal', 'refusal']);
    // A refused confirmation reports nothing.
    await failureOf(install.api.confirmRoute('rt_x', true));
    expect(install.kills).toHaveLength(2);
  });

  it('a killed session read through the current route: the kill with source "poll", then "no active route"', async () => {
    const install = await signedIn();
    await install.api.applyPreset('fastest', WG_KEY);
    enterpriseApiWorldOf(backend.world).killSession({ reason: 'admin_blocked' });
    const err = await failureOf(install.api.getCurrent());
    expect(err).toMatchObject({ message: 'No active route found', status: 404 });
    expect(install.kills).toEqual([[{ reason: 'admin_blocked' }, 'poll']]);
  });

  it('a route the backend disconnected by policy reads "disconnected" over its id and reports the policy', async () => {
    const install = await signedIn();
    await install.api.applyPreset('fastest', WG_KEY);
    enterpriseApiWorldOf(backend.world).disconnectRoutes({ reason: 'policy_idle_timeout' });
    await expect(install.api.getCurrent()).rejects.toBeInstanceOf(NoActiveRouteError);
    expect(install.kills).toEqual([[{ reason: 'policy_idle_timeout' }, 'poll']]);
    // Disconnected without a reason: no route, nothing reported.
    await install.api.applyPreset('fastest', WG_KEY);
    enterpriseApiWorldOf(backend.world).disconnectRoutes();
    await expect(install.api.getCurrent()).rejects.toBeInstanceOf(NoActiveRouteError);
    expect(install.kills).toHaveLength(1);
  });

  it('a contract in its grace window is reported from the apply answer, and the route still comes', async () => {
    const install = await signedIn();
    enterpriseApiWorldOf(backend.world).setContractGrace('2030-06-01T00:00:00.000Z');
    const route = await install.api.applyPreset('fastest', WG_KEY);
    expect(route.status).toBe('applied');
    expect(route).not.toHaveProperty('contract_grace');
    expect(install.graces).toEqual([{ expiresAt: '2030-06-01T00:00:00.000Z' }]);
    enterpriseApiWorldOf(backend.world).setContractGrace('not a time');
    await install.api.applyPreset('fastest', WG_KEY);
    expect(install.graces).toHaveLength(1);
  });
});

describe('resends after 503 with Retry-After', () => {
  it('a keyed settings change is resent once with the same key; an apply is not resent', async () => {
    const install = await signedIn();
    backend.control.script(retryAfterScript({ method: 'PATCH', path: '/settings/general', status: 503, retryAfter: 1 }));
    const general = await install.api.updateGeneral({ language: 'fr' });
    expect(general).toMatchObject({ language: 'fr' });
    const patches = requests('/settings/general', 'PATCH');
    expect(patches.map((r) => r.status)).toEqual([503, 200]);
    expect(header(patches[0], 'idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(header(patches[1], 'idempotency-key')).toBe(header(patches[0], 'idempotency-key'));
    expect(patches[0].body).toEqual({ language: 'fr' });
    expect(install.waits).toEqual([1100]);

    backend.control.script(retryAfterScript({ method: 'POST', path: '/entreprise/routes/apply', status: 503, retryAfter: 1 }));
    const err = await failureOf(install.api.applyPreset('fastest', WG_KEY));
    expect(err.response?.status).toBe(503);
    expect(err.response?.data).toMatchObject({ retryAfter: 1 });
    expect(requests('/entreprise/routes/apply', 'POST').filter((r) => r.status === 503)).toHaveLength(1);
    expect(install.waits).toEqual([1100]);
  });

  it('every settings write carries a new key and only settings keys', async () => {
    const install = await signedIn();
    await install.api.updateSecurity({ ipv6LeakProtection: false });
    await install.api.updateSecurity({ ipv6LeakProtection: true });
    await install.api.setFirewallMode('fail_closed');
    const keys = [...requests('/settings/security', 'PATCH'), ...requests('/settings/firewall', 'PATCH')].map((r) => header(r, 'idempotency-key'));
    expect(new Set(keys).size).toBe(3);
    expect(requests('/settings/firewall', 'PATCH')[0].body).toEqual({ mode: 'fail_closed' });
  });

  it('a kill switch holds the firewall mode at fail_closed', async () => {
    const install = await signedIn();
    await install.api.updateNetwork({ killSwitch: true });
    expect(await install.api.setFirewallMode('fail_open')).toEqual({ message: 'Firewall mode updated', firewallMode: 'fail_closed' });
  });
});

describe('servers, dashboard and display records', () => {
  it('servers come labelled under `regions` from the backend`s `servers` map, with the device query', async () => {
    const install = await signedIn();
    const logs = captureLogs();
    try {
      const { regions } = await install.api.getServers();
      const europe = regions.Europe as { id: string; name: string; nodeLabel: string }[];
      expect(europe.length).toBeGreaterThan(0);
      for (const s of europe) expect(s.nodeLabel).toBe(s.name.trim());
      expect(requests('/entreprise/servers', 'GET')[0].query).toEqual({ device_id: install.deviceId() });
      expect(logs.lines().some((l) => l.startsWith('[info] [enterprise] /servers') && l.includes('regionCount: '))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('an empty fleet is said plainly in a warning', async () => {
    const install = await signedIn();
    backend.control.script({ method: 'GET', path: enterprisePath('/entreprise/servers'), status: 200, body: { servers: {} } });
    const logs = captureLogs();
    try {
      expect(await install.api.getServers()).toEqual({ regions: {} });
      expect(logs.lines().some((l) => l.startsWith('[warn] [enterprise] /servers returned NO nodes —') && l.includes('fleet fact'))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('the dashboard shows the user`s own firewall mode and claims post-quantum protection only for such a route', async () => {
    const install = await signedIn();
    const off = await install.api.getDashboard();
    expect(off).toMatchObject({ connection: { status: 'disconnected' }, firewall: { status: 'fail_open' }, routing: null, shield: null, performance: null, trust: { active_connections: 0 } });
    expect(requests('/entreprise/connect-dashboard', 'GET')[0].query).toEqual({ device_id: install.deviceId() });

    await install.api.setFirewallMode('fail_closed');
    await install.api.applyPreset('fastest', WG_KEY);
    const plain = await install.api.getDashboard();
    expect(plain).toMatchObject({
      connection: { status: 'connected', cta_label: 'Disconnect', safety_message: 'Your traffic is protected by an encrypted tunnel.' },
      firewall: { status: 'fail_closed' },
      routing: { mode: 'WIREGUARD', hops: 1 },
      trust: { active_connections: 1 },
    });

    await install.api.updateNetwork({ protocol: 'TARVIK' });
    await install.api.applyPreset('fastest', WG_KEY);
    await install.api.wgFinalize(WG_KEY);
    expect(await install.api.getDashboard()).toMatchObject({ connection: { safety_message: 'Your traffic is protected by a post-quantum circuit.' } });
  });

  it('an unreadable firewall mode leaves the panel out; the dashboard itself still comes', async () => {
    const install = await signedIn();
    backend.control.script({ method: 'GET', path: enterprisePath('/settings/general'), status: 500, body: { error: 'boom' } });
    expect((await install.api.getDashboard()).firewall).toBeNull();
  });

  it('reads the display records with the device query where they are device-scoped', async () => {
    const install = await signedIn();
    await install.api.getSecurityStatus();
    await install.api.getNetworkLive('1h');
    await install.api.getNetworkChart('24h');
    await install.api.getNetworkEvents({ limit: '5', filter: 'all' });
    await install.api.getSessionSummary();
    await install.api.getSessionCharts('7d');
    await install.api.getSessionChartsSummary();
    await install.api.getSessionHistoryList({ filter: 'all', limit: '20', search: 'x' });
    const device = install.deviceId();
    expect(requests('/security/status')[0].query).toEqual({ device_id: device });
    expect(requests('/network-activity')[0].query).toEqual({ device_id: device, window: '1h' });
    expect(requests('/network-activity/chart')[0].query).toEqual({ device_id: device, window: '24h' });
    expect(requests('/network-activity/events')[0].query).toEqual({ limit: '5', filter: 'all' });
    expect(requests('/session-history/charts')[0].query).toEqual({ window: '7d' });
    expect(requests('/session-history/history')[0].query).toEqual({ filter: 'all', limit: '20', search: 'x' });
  });

  it('an event id goes into the path as one percent-encoded segment; "." and ".." never leave', async () => {
    const install = await signedIn();
    await failureOf(install.api.getNetworkEventDetail('a/b c?d'));
    expect(requests('/network-activity/events/a%2Fb%20c%3Fd')).toHaveLength(1);
    backend.control.clearRequests();
    await expect(install.api.getNetworkEventDetail('..')).rejects.toThrow(/non-empty/);
    expect(backend.control.requests()).toEqual([]);
  });
});

describe('the enterprise profile', () => {
  it('maps /auth/me and keys the picture writes', async () => {
    const install = await signedIn();
    expect(await install.api.getProfile()).toEqual({
      id: 'ent_usr_alice',
      username: 'Alice Martin',
      email: ENTERPRISE_ACCOUNTS.member,
      fullName: 'Alice Martin',
      emailVerified: true,
      hasProfileImage: false,
      passwordAuthEnabled: true,
      googleLinked: false,
    });
    const presign = await install.api.presignProfileImage('image/png');
    expect(presign).toEqual({ url: expect.stringMatching(/\/storage\//), fields: expect.objectContaining({ key: presign.s3Key }), s3Key: expect.any(String) });
    await install.api.deleteProfileImage();
    expect(header(requests('/auth/me/profile-image', 'DELETE')[0], 'idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a presign answer without its three parts fails clearly', async () => {
    const install = await signedIn();
    backend.control.script({ method: 'GET', path: enterprisePath('/auth/me/profile-image/presign'), status: 200, body: { url: 'http://127.0.0.1/x', fields: {} } });
    await expect(install.api.presignProfileImage('image/png')).rejects.toThrow('Presign response is missing url/fields/s3Key.');
  });
});

describe('registration with the services of both editions', () => {
  it('settings, profile, data and server reads of an enterprise session reach the enterprise backend', async () => {
    const install = await signedIn();
    registerEnterpriseApi(install.api);
    try {
      expect(await new SettingsService({ authStore: install.auth }).getGeneral()).toMatchObject({ firewallMode: 'fail_open' });
      expect(await new ProfileService({ authStore: install.auth }).getProfile()).toMatchObject({ id: 'ent_usr_alice', emailVerified: true });
      expect(await new DashboardService({ authStore: install.auth }).getDashboard()).toMatchObject({ connection: { status: 'disconnected' } });
      const { Europe } = (await new ServersService({ authStore: install.auth, getConnectionMode: async () => 'wireguard' }).getServers()) as Record<string, { nodeLabel?: string }[]>;
      expect(Europe[0].nodeLabel).toBeTruthy();
      expect(backend.control.requests({ path: '/api/v1/*' })).toEqual([]);
    } finally {
      setEnterpriseSettingsApi(null);
      setEnterpriseProfileApi(null);
      setEnterpriseDataApi(null);
      setEnterpriseServersApi(null);
    }
  });
});

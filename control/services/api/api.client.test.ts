import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DevBackend } from '../../../dev/backend/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import { toIpcErrorPayload } from '../errors/apiError.js';
import type { MeshLifecycle, MeshState } from '../mesh/interfaces.js';
import { createAppDeviceIds } from '../storage/deviceId.js';
import { VpnStateMachine, type VpnStatus } from '../vpn/vpnStateMachine.js';
import {
  createApiClient,
  isDeviceIdComplaint,
  TokenRefreshError,
  UserDeniedError,
  type ConsumerApiClient,
} from './api.client.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { eventsTo } from '../../../test/fakes/bridgeEvents.js';
import { RecordingWindow } from '../../../test/fakes/window.js';

const SESSION_EXPIRED_EVENT = 'auth:onSessionExpired';
const USER_DENIED_EVENT = 'auth:onUserDenied';

let backend: DevBackend;

useDevBackend((b) => (backend = b));

/** One installation of the client: its own store, device id, state machine, window and fakes. */
class Harness {
  readonly store = new MemoryStore();
  readonly auth = new AuthStore(this.store);
  readonly ids = createAppDeviceIds(this.store);
  readonly vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
  readonly window = new RecordingWindow();
  /** Steps of the teardown, in order. */
  readonly steps: string[] = [];
  mesh: (MeshLifecycle & { state: MeshState }) | null = null;
  /** When set, `bringDown` waits for this before it resolves. */
  bringDownGate: Promise<void> | null = null;
  readonly client: ConsumerApiClient;

  constructor() {
    this.vpn.onEmit((s: VpnStatus) => this.steps.push(`status:${s.state}`));
    this.client = createApiClient({
      baseUrl: () => backend.consumerBaseUrl,
      authStore: this.auth,
      getAppDeviceId: this.ids.getAppDeviceId,
      resetAppDeviceId: this.ids.resetAppDeviceId,
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: eventsTo(() => this.window),
      vpn: this.vpn,
      getMeshLifecycle: () => this.mesh,
      getRunner: () => ({
        bringDown: async (iface?: string, force?: boolean) => {
          this.steps.push(`bringDown:${iface ?? 'default'}:${force ? 'force' : 'noforce'}`);
          if (this.bringDownGate) await this.bringDownGate;
        },
      }),
      removeSplitDns: async (reason: string) => {
        this.steps.push(`removeSplitDns:${reason}`);
      },
    });
  }

  async signIn(email: string = DEMO_ACCOUNTS.demo): Promise<void> {
    const answer = await this.client.post<{ accessToken: string; refreshToken: string }>('/auth/login', {
      email,
      password: DEMO_PASSWORD,
    });
    this.auth.setTokens({ accessToken: answer.data.accessToken, refreshToken: answer.data.refreshToken });
    this.auth.setUser({ id: 'u', email } as never);
    this.client.resetSessionState();
    backend.control.clearRequests();
  }

  activeMesh(): void {
    const state: MeshState = { phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: 'n1', lastError: null };
    this.mesh = {
      state,
      getMeshState: () => ({ ...state }),
      startP2P: async () => {},
      stopP2P: async () => {
        this.steps.push('stopP2P');
        state.phase = 'idle';
      },
      stopsOrdered: () => this.steps.filter((s) => s === 'stopP2P').length,
      connectVpnMesh: async () => {
        throw new Error('not used');
      },
      disconnectVpnMesh: async () => {},
      refreshMesh: async () => {},
      startMetrics: () => {},
      stopMetrics: () => {},
    };
  }
}

let h: Harness;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  backend.control.reset();
  h = new Harness();
  logs = captureLogs();
});
afterEach(() => logs.stop());

const me = (client: ConsumerApiClient, query = '') => client.get<{ email: string }>(`/me${query}`);

function refreshRequests() {
  return backend.control.requests({ method: 'POST', path: '/api/v1/auth/refresh' });
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected the request to fail');
}

describe('device headers', () => {
  it('stamps every request, resends included, with the device id, platform, type, name and bearer token', async () => {
    await h.signIn();
    backend.control.expireTokens();
    const answer = await me(h.client);
    expect(answer.data.email).toBe(DEMO_ACCOUNTS.demo);

    const logged = backend.control.requests();
    // The first /me (401), the refresh, the resent /me.
    expect(logged.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /api/v1/me 401',
      'POST /api/v1/auth/refresh 200',
      'GET /api/v1/me 200',
    ]);
    const deviceId = h.ids.getAppDeviceId();
    for (const r of logged) {
      expect(r.headers['x-device-id']).toBe(deviceId);
      expect(r.headers['x-platform']).toBe('linux');
      expect(r.headers['x-device-type']).toBe('desktop');
      expect(r.headers['x-device-name']).toBe('Test Machine');
      expect(r.headers.authorization).toMatch(/^Bearer \S+$/);
    }
    expect(logged[2]!.headers.authorization).toBe(`Bearer ${h.auth.getTokens()!.accessToken}`);
  });

  it('leaves out the bearer token without a session and the platform header without a platform id', async () => {
    const bare = createApiClient({
      baseUrl: () => backend.consumerBaseUrl,
      authStore: h.auth,
      getAppDeviceId: h.ids.getAppDeviceId,
      resetAppDeviceId: h.ids.resetAppDeviceId,
      platformId: () => null,
      deviceName: null,
    });
    await failureOf(bare.get('/me'));
    const [r] = backend.control.requests();
    expect(r!.headers.authorization).toBeUndefined();
    expect(r!.headers['x-platform']).toBeUndefined();
    expect(r!.headers['x-device-name']).toBeUndefined();
    expect(r!.headers['x-device-type']).toBe('desktop');
  });

  it('fails its first use with a clear message when the base URL is not configured', async () => {
    const unconfigured = createApiClient({ baseUrl: () => null, authStore: h.auth });
    await expect(unconfigured.get('/me')).rejects.toThrow('VELMO_API_BASE_URL is not defined');
  });
});

describe('token refresh', () => {
  it('ten concurrent 401s share exactly one refresh and are all resent with the new token', async () => {
    await h.signIn();
    const old = h.auth.getTokens()!;
    backend.control.expireTokens();

    const answers = await Promise.all(Array.from({ length: 10 }, () => me(h.client)));
    expect(answers.every((a) => a.status === 200)).toBe(true);

    expect(refreshRequests()).toHaveLength(1);
    const fresh = h.auth.getTokens()!;
    expect(fresh.accessToken).not.toBe(old.accessToken);
    expect(fresh.refreshToken).not.toBe(old.refreshToken);
    const resent = backend.control.requests({ method: 'GET', path: '/api/v1/me' }).filter((r) => r.status === 200);
    expect(resent).toHaveLength(10);
    for (const r of resent) expect(r.headers.authorization).toBe(`Bearer ${fresh.accessToken}`);
  });

  it('rotates the refresh token: each refresh sends the one the previous refresh returned', async () => {
    await h.signIn();
    const sent: string[] = [];
    const received: string[] = [h.auth.getTokens()!.refreshToken];
    for (let i = 0; i < 3; i++) {
      backend.control.expireTokens();
      await me(h.client);
      received.push(h.auth.getTokens()!.refreshToken);
    }
    for (const r of refreshRequests()) sent.push((r.body as { refreshToken: string }).refreshToken);
    expect(sent).toEqual(received.slice(0, 3));
    expect(new Set(received).size).toBe(4);
  });

  it('a refused refresh ends the session once, raises session-expired once and keeps status and reason', async () => {
    await h.signIn();
    let expiredCalls = 0;
    h.client.onSessionExpired(() => expiredCalls++);
    backend.control.expireTokens({ kind: 'all' });

    const failures = await Promise.all(Array.from({ length: 10 }, () => failureOf(me(h.client))));
    expect(refreshRequests()).toHaveLength(1);
    for (const f of failures) {
      expect(f).toBeInstanceOf(TokenRefreshError);
      const e = f as TokenRefreshError;
      expect(e.status).toBe(401);
      expect(e.reason).toBe('refresh_token_expired');
      expect(e.sessionEnded).toBe(true);
      expect(e.message).toBe('Refresh token expired. Please log in again.');
    }
    // The bridge form keeps the kind of the failure.
    expect(JSON.parse(toIpcErrorPayload(failures[0]))).toEqual({
      __velmoError: true,
      message: 'Refresh token expired. Please log in again.',
      reason: 'refresh_token_expired',
      status: 401,
      kind: 'denied',
    });
    expect(h.auth.getTokens()).toBeNull();
    expect(h.auth.getUser()).toBeNull();
    expect(h.window.events(SESSION_EXPIRED_EVENT)).toHaveLength(1);
    expect(expiredCalls).toBe(1);

    // Dead: no refresh is sent until the next sign-in.
    await expect(h.client.refreshAccessToken()).rejects.toThrow('Session expired. Please log in again.');
    await failureOf(me(h.client));
    expect(refreshRequests()).toHaveLength(1);

    await h.signIn();
    backend.control.expireTokens();
    await expect(me(h.client)).resolves.toMatchObject({ status: 200 });
    expect(refreshRequests()).toHaveLength(1);
  });

  it('a refresh that gets no answer leaves the session in place', async () => {
    await h.signIn();
    const tokens = h.auth.getTokens();
    backend.control.expireTokens();
    backend.control.script({ method: 'POST', path: '/api/v1/auth/refresh', kind: 'reset' });

    const failure = await failureOf(me(h.client));
    expect(failure).toBeInstanceOf(TokenRefreshError);
    expect((failure as TokenRefreshError).sessionEnded).toBe(false);
    expect((failure as TokenRefreshError).status).toBeUndefined();
    expect((failure as Error).message).toBe('Network error. Check your connection and try again.');
    expect(h.auth.getTokens()).toEqual(tokens);
    expect(h.window.events(SESSION_EXPIRED_EVENT)).toHaveLength(0);

    // The next 401 starts a new refresh, which now succeeds.
    await expect(me(h.client)).resolves.toMatchObject({ status: 200 });
  });

  it('a refresh failing with another status leaves the session, keeping the status', async () => {
    await h.signIn();
    backend.control.expireTokens();
    backend.control.script({ method: 'POST', path: '/api/v1/auth/refresh', status: 503, body: { error: 'Maintenance', reason: 'maintenance' } });
    const failure = (await failureOf(me(h.client))) as TokenRefreshError;
    expect([failure.status, failure.reason, failure.sessionEnded, failure.message]).toEqual([503, 'maintenance', false, 'Maintenance']);
    expect(h.auth.getTokens()).not.toBeNull();
  });

  it('a refresh answer without a refresh token fails as unexpected data and keeps the tokens', async () => {
    await h.signIn();
    const tokens = h.auth.getTokens();
    backend.control.expireTokens();
    backend.control.script({ method: 'POST', path: '/api/v1/auth/refresh', status: 200, body: { message: 'ok', accessToken: 'a.b.c' } });
    await expect(me(h.client)).rejects.toThrow('We received unexpected data from the server. Please try again in a moment.');
    expect(h.auth.getTokens()).toEqual(tokens);
  });

  it('a request on the API root is refreshed and resent on the API root', async () => {
    await h.signIn();
    const path = '/api/desktop/p2p/client-nodes';
    backend.control.script([
      { method: 'GET', path, status: 401, body: { error: 'Access token expired' } },
      { method: 'GET', path, status: 200, body: { nodes: [], total: 0 } },
    ]);
    const answer = await h.client.get('/desktop/p2p/client-nodes', { baseURL: backend.consumerApiRoot, params: { role: 'exit' } });
    expect(answer.data).toEqual({ nodes: [], total: 0 });
    const sent = backend.control.requests({ method: 'GET', path });
    expect(sent).toHaveLength(2);
    expect(sent[1]!.query).toEqual({ role: 'exit' });
    expect(sent[1]!.headers.authorization).toBe(`Bearer ${h.auth.getTokens()!.accessToken}`);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('a resent request that meets 401 again goes to the caller without a second refresh', async () => {
    await h.signIn();
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 401, body: { error: 'nope' }, times: 2 });
    const failure = await failureOf(me(h.client));
    expect(axios.isAxiosError(failure) && failure.response?.status).toBe(401);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('a 401 without a stored refresh token is passed on unchanged', async () => {
    const failure = await failureOf(me(h.client));
    expect(axios.isAxiosError(failure) && failure.response?.status).toBe(401);
    expect(refreshRequests()).toHaveLength(0);
  });

  it('logs the path without its query and never a token', async () => {
    await h.signIn();
    const before = h.auth.getTokens()!;
    backend.control.expireTokens();
    await me(h.client, '?secret=s3cr3t');
    const after = h.auth.getTokens()!;
    const text = logs.lines().join('\n');
    expect(text).toContain('[apiClient:interceptor] 401 on /api/v1/me — attempting token refresh');
    expect(text).toContain('[apiClient:refresh] success — new tokens stored');
    for (const secret of ['s3cr3t', before.accessToken, before.refreshToken, after.accessToken, after.refreshToken]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('refresh when the access token expires soon', () => {
  it.each([
    ['expires in 60 s, margin 90 s: one refresh, the new token answered', 60_000, 1],
    ['expires in 15 min, margin 90 s: the token as it is', 15 * 60_000, 0],
  ])('%s', async (_name, ttl, refreshes) => {
    backend.world.tokens.setTtl({ accessMs: ttl });
    await h.signIn();
    const held = h.auth.getTokens()!.accessToken;
    const answer = await h.client.refreshAccessTokenIfExpiringWithin(90_000);
    expect(refreshRequests()).toHaveLength(refreshes);
    expect(answer).toBe(h.auth.getTokens()!.accessToken);
    expect(answer === held).toBe(refreshes === 0);
  });

  it('callers close together, and a 401 meanwhile, share one refresh', async () => {
    backend.world.tokens.setTtl({ accessMs: 60_000 });
    await h.signIn();
    backend.control.expireTokens();
    const answers = await Promise.all([h.client.refreshAccessTokenIfExpiringWithin(90_000), me(h.client), h.client.refreshAccessTokenIfExpiringWithin(90_000)]);
    expect(refreshRequests()).toHaveLength(1);
    expect(answers[0]).toBe(h.auth.getTokens()!.accessToken);
    expect(answers[2]).toBe(answers[0]);
  });

  it('a token without a readable expiry is answered as it is; none held answers null', async () => {
    h.auth.setTokens({ accessToken: 'opaque', refreshToken: 'r' });
    expect(await h.client.refreshAccessTokenIfExpiringWithin(90_000)).toBe('opaque');
    h.auth.clear();
    expect(await h.client.refreshAccessTokenIfExpiringWithin(90_000)).toBeNull();
    expect(refreshRequests()).toHaveLength(0);
  });
});

describe('device revoked and device-id complaints', () => {
  it('a revoked device ends the session, tells the page once and passes the failure on', async () => {
    await h.signIn();
    backend.control.revokeDevice(h.ids.getAppDeviceId());
    const failures = await Promise.all(Array.from({ length: 3 }, () => failureOf(me(h.client))));
    for (const f of failures) expect(axios.isAxiosError(f) && f.response?.status).toBe(403);
    expect(h.auth.getTokens()).toBeNull();
    expect(h.window.events(SESSION_EXPIRED_EVENT)).toHaveLength(1);
    expect(refreshRequests()).toHaveLength(0);
  });

  it('resends once with a new device id when the backend refuses the id itself', async () => {
    await h.signIn();
    const oldId = h.ids.getAppDeviceId();
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 422, body: { error: 'Invalid X-Device-ID header: expected a UUID' } });
    await expect(me(h.client)).resolves.toMatchObject({ status: 200 });
    const [first, second] = backend.control.requests({ method: 'GET', path: '/api/v1/me' });
    expect(first!.headers['x-device-id']).toBe(oldId);
    expect(second!.headers['x-device-id']).toBe(h.ids.getAppDeviceId());
    expect(h.ids.getAppDeviceId()).not.toBe(oldId);
  });

  it('passes a second complaint on the same request to the caller', async () => {
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 400, body: { error: 'Missing X-Device-ID header' }, times: 2 });
    const failure = await failureOf(me(h.client));
    expect(axios.isAxiosError(failure) && failure.response?.status).toBe(400);
    expect(backend.control.requests({ method: 'GET', path: '/api/v1/me' })).toHaveLength(2);
  });

  it('keeps the device id for a complaint about some other UUID', async () => {
    const id = h.ids.getAppDeviceId();
    backend.control.script({ method: 'GET', path: '/api/v1/me', status: 422, body: { error: 'routeId must be a valid UUID' } });
    const failure = await failureOf(me(h.client));
    expect(axios.isAxiosError(failure) && failure.response?.status).toBe(422);
    expect(h.ids.getAppDeviceId()).toBe(id);
    expect(backend.control.requests({ method: 'GET', path: '/api/v1/me' })).toHaveLength(1);
  });

  it.each([
    [400, { error: 'Missing X-Device-ID header' }, true],
    [422, { error: 'device id is not a valid UUID' }, true],
    [400, { reason: 'invalid_device_id' }, true],
    [422, { error: 'serverId must be a UUID' }, false],
    [422, { error: 'Invalid UUID' }, false],
    [401, { error: 'Invalid X-Device-ID header' }, false],
    [400, ['x-device-id'], false],
    [400, { error: 42 }, false],
  ])('status %i, body %j → device-id complaint %s', (status, body, expected) => {
    expect(isDeviceIdComplaint(status, body)).toBe(expected);
  });
});

describe('account denied', () => {
  it.each([
    ['connected', true],
    ['reconnecting', true],
    ['connecting', true],
    ['disconnecting', true],
    ['disconnected', false],
    ['error', false],
  ] as const)('status %s: tunnel brought down: %s', async (state, bringsDown) => {
    await h.signIn();
    if (state === 'connected' || state === 'reconnecting') h.vpn.onConnected({ routeId: 'r1' }, 'pending');
    if (state === 'reconnecting') h.vpn.onReconnecting();
    if (state === 'connecting') h.vpn.onConnecting();
    if (state === 'disconnecting') h.vpn.onDisconnecting();
    if (state === 'error') h.vpn.onError('x');
    h.steps.length = 0;
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);

    await expect(me(h.client)).rejects.toBeInstanceOf(UserDeniedError);
    expect(h.steps).toEqual(
      bringsDown
        ? ['status:disconnecting', 'removeSplitDns:account denied', 'bringDown:default:force', 'status:disconnected']
        : ['status:disconnecting', 'status:disconnected'],
    );
  });

  it('tears down once when several requests meet the denial at once, and the others do not wait for it', async () => {
    await h.signIn();
    h.activeMesh();
    h.vpn.onConnected({ routeId: 'r1' }, 'confirmed');
    h.steps.length = 0;
    let release!: () => void;
    h.bringDownGate = new Promise<void>((r) => (release = r));
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);

    const results = Array.from({ length: 5 }, () => failureOf(me(h.client)));
    // Four requests give up at once while the first one's teardown is held in the bring-down.
    const settled = await Promise.race([
      Promise.all(results.slice(1)).then(() => 'others settled'),
      new Promise((r) => setTimeout(() => r('others waiting'), 2000)),
    ]);
    const teardown = h.client.getUserDeniedTeardown();
    expect(teardown).toBeInstanceOf(Promise);
    expect(h.auth.getTokens()).not.toBeNull();
    release();
    const failures = await Promise.all(results);
    expect(settled).toBe('others settled');
    for (const f of failures) {
      expect(f).toBeInstanceOf(UserDeniedError);
      expect((f as Error).message).toBe('Account deactivated.');
    }
    await teardown;
    expect(h.client.getUserDeniedTeardown()).toBeNull();

    expect(h.steps).toEqual([
      'status:disconnecting',
      'stopP2P',
      'removeSplitDns:account denied',
      'bringDown:default:force',
      'status:disconnected',
    ]);
    expect(h.vpn.getStatus().state).toBe('disconnected');
    expect(h.auth.getTokens()).toBeNull();
    expect(h.auth.isUserDenied()).toBe(true);
    expect(h.window.events(USER_DENIED_EVENT)).toHaveLength(1);
    expect(JSON.parse(toIpcErrorPayload(failures[0]))).toEqual({ __velmoError: true, message: 'Account deactivated.', reason: 'user_denied', status: 403, kind: 'denied' });

    // Later denials do not run it again.
    await failureOf(me(h.client));
    expect(h.window.events(USER_DENIED_EVENT)).toHaveLength(1);
  });

  it('a 401 whose refresh meets the denial runs the teardown once and fails with UserDeniedError', async () => {
    await h.signIn();
    backend.control.expireTokens();
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);
    const failures = await Promise.all(Array.from({ length: 3 }, () => failureOf(me(h.client))));
    for (const f of failures) expect(f).toBeInstanceOf(UserDeniedError);
    expect(refreshRequests()).toHaveLength(1);
    expect(h.window.events(USER_DENIED_EVENT)).toHaveLength(1);
    expect(h.window.events(SESSION_EXPIRED_EVENT)).toHaveLength(0);
    expect(h.auth.isUserDenied()).toBe(true);
  });

  it('a teardown step that fails is logged and the rest still runs', async () => {
    await h.signIn();
    h.vpn.onConnected({ routeId: 'r1' }, 'confirmed');
    const failing = createApiClient({
      baseUrl: () => backend.consumerBaseUrl,
      authStore: h.auth,
      getAppDeviceId: h.ids.getAppDeviceId,
      resetAppDeviceId: h.ids.resetAppDeviceId,
      events: eventsTo(() => h.window),
      vpn: h.vpn,
      getMeshLifecycle: () => {
        throw new Error('mesh broke');
      },
      getRunner: () => ({
        bringDown: async () => {
          throw new Error('nmcli failed');
        },
      }),
      removeSplitDns: async () => {},
    });
    backend.control.denyAccount(DEMO_ACCOUNTS.demo);
    await expect(failing.get('/me')).rejects.toBeInstanceOf(UserDeniedError);
    const text = logs.lines().join('\n');
    expect(text).toContain('[apiClient] emergency mesh teardown failed: mesh broke');
    expect(text).toContain('[apiClient] emergency WireGuard teardown failed: nmcli failed');
    expect(h.vpn.getStatus().state).toBe('disconnected');
    expect(h.auth.isUserDenied()).toBe(true);
    expect(h.window.events(USER_DENIED_EVENT)).toHaveLength(1);
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend, type LoggedRequest } from '../../../dev/backend/index.js';
import { defineRouteModule } from '../../../dev/backend/module.js';
import { json } from '../../../dev/backend/http.js';
import {
  deadTokenScript,
  deviceNotEnrolledScript,
  ENTERPRISE_ACCOUNTS,
  enterprisePath,
  enterpriseWorldOf,
  idempotencyInProgressScript,
  idempotent,
  requireEnterprise,
  retryAfterScript,
} from '../../../dev/backend/routes/enterprise/index.js';
import { DEMO_PASSWORD } from '../../../dev/backend/seed.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import { describeApiError, isEnterpriseFailure } from '../errors/apiError.js';
import { createAppDeviceIds } from '../storage/deviceId.js';
import { StoreKeys } from '../storage/types.js';
import { eventsTo } from '../../../test/fakes/bridgeEvents.js';
import { DeviceEnrollStore } from './deviceEnroll.store.js';

const SESSION_EXPIRED_EVENT = 'auth:onSessionExpired';
import { createDeviceEnroll, DeviceEnrollmentError, enrollApiOver } from './deviceEnroll.service.js';
import {
  createEnterpriseClient,
  enterpriseDeviceIdOf,
  isEnterpriseEdition,
  readRefreshCookie,
  TokenRefreshError,
  withIdempotencyKey,
  type EnterpriseClient,
} from './enterprise.client.js';
import { RecordingWindow } from '../../../test/fakes/window.js';

/** A device-scoped read and a keyed write, as the enterprise API's own routes guard them. */
let writes = 0;
let writeGate: Promise<void> = Promise.resolve();
const probeRoutes = defineRouteModule({
  name: 'enterprise-client-probe',
  register({ enterprise }) {
    enterprise.get('/probe/device', (ctx) => {
      const { device } = requireEnterprise(ctx, { enrolledDevice: true });
      return json({ deviceId: device?.deviceId });
    });
    enterprise.post('/probe/write', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return idempotent(ctx, account.id, async () => {
        await writeGate;
        return json({ write: ++writes }, 201);
      });
    });
  },
});

const PROBE_WRITE = enterprisePath('/probe/write');
const PROBE_DEVICE = enterprisePath('/probe/device');
const ME = enterprisePath('/auth/me');
const REFRESH = enterprisePath('/auth/refresh');
const INSTALL_ID = 'c0'.repeat(32);

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, modules: [probeRoutes] });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.control.reset();
  writes = 0;
  writeGate = Promise.resolve();
});

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One installation of the client: its own store, device ids, window and recorded waits. */
class Harness {
  readonly store = new MemoryStore();
  readonly auth = new AuthStore(this.store);
  readonly enrollStore = new DeviceEnrollStore(this.store);
  readonly ids = createAppDeviceIds(this.store);
  readonly window = new RecordingWindow();
  /** Every wait the client and the enrolment asked for, in ms. */
  readonly waits: number[] = [];
  readonly enrolments: string[] = [];
  readonly client: EnterpriseClient;
  readonly enroll: ReturnType<typeof createDeviceEnroll>;

  constructor(opts: { realTime?: boolean; random?: () => number; onWait?: () => Promise<void> } = {}) {
    const sleep = async (ms: number) => {
      this.waits.push(ms);
      if (opts.realTime) await realSleep(ms);
      await opts.onWait?.();
    };
    this.client = createEnterpriseClient({
      baseUrl: () => backend.enterpriseBaseUrl,
      apiRoot: () => backend.origin,
      authStore: this.auth,
      deviceId: () => enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId),
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: eventsTo(() => this.window),
      enrollDevice: (userId) => {
        this.enrolments.push(userId);
        return this.enroll.enrollDevice(userId);
      },
      sleep,
      random: opts.random ?? (() => 0.5),
    });
    this.enroll = createDeviceEnroll({
      store: this.enrollStore,
      api: enrollApiOver(this.client),
      getInstallId: async () => INSTALL_ID,
      sleep,
      random: () => 0.5,
    });
  }

  /** Signs in through the client and stores the session the way the sign-in service does. */
  async signIn(email: string = ENTERPRISE_ACCOUNTS.member): Promise<void> {
    const answer = await this.client.post<{ access_token: string; user: { id: string; email: string } }>('/auth/login', {
      email,
      password: DEMO_PASSWORD,
    });
    this.auth.setEnterpriseTokens({ accessToken: answer.data.access_token, refreshToken: readRefreshCookie(answer) ?? '' });
    this.auth.setEnterpriseUser(answer.data.user);
    this.auth.setEdition('enterprise');
    this.client.resetEnterpriseSessionState();
    backend.control.clearRequests();
  }

  expiredEvents(): number {
    return this.window.events(SESSION_EXPIRED_EVENT).length;
  }
}

async function failureOf(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('the request did not fail');
}

function requests(path: string, method?: string): LoggedRequest[] {
  return backend.control.requests({ path, method });
}

function header(r: LoggedRequest, name: string): string | undefined {
  const v = r.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

describe('request headers', () => {
  it('stamps the device headers and the bearer on protected paths', async () => {
    const h = new Harness();
    await h.signIn();
    await h.client.get('/auth/me');
    const [me] = requests(ME);
    expect(header(me, 'authorization')).toBe(`Bearer ${h.auth.getEnterpriseTokens()?.accessToken}`);
    expect(header(me, 'x-device-id')).toBe(h.ids.getAppDeviceId());
    expect(header(me, 'x-platform')).toBe('linux');
    expect(header(me, 'x-device-type')).toBe('desktop');
    expect(header(me, 'x-device-name')).toBe('Test Machine');
  });

  it('sends no bearer on the sign-in paths and no device id on the enrolment paths', async () => {
    const h = new Harness();
    await h.signIn();
    await h.client.post('/auth/login', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    await h.client.refreshEnterpriseAccessToken();
    await h.enroll.enrollDevice('ent_usr_alice');

    for (const r of [...requests(enterprisePath('/auth/login')), ...requests(REFRESH)]) {
      expect(header(r, 'authorization')).toBeUndefined();
      expect(header(r, 'x-device-id')).toBeDefined();
    }
    const enrolment = [...requests(enterprisePath('/devices/enroll-challenge')), ...requests(enterprisePath('/devices/enroll-pubkey'))];
    expect(enrolment).toHaveLength(2);
    for (const r of enrolment) {
      expect(header(r, 'x-device-id')).toBeUndefined();
      expect(header(r, 'authorization')).toMatch(/^Bearer vat_/);
      expect(header(r, 'x-device-type')).toBe('desktop');
    }
  });

  it('the refresh sends refresh_token in its body and stores the rotated cookie', async () => {
    const h = new Harness();
    await h.signIn();
    const before = h.auth.getEnterpriseTokens()!;
    const token = await h.client.refreshEnterpriseAccessToken();
    const [refresh] = requests(REFRESH);
    expect(refresh.body).toEqual({ refresh_token: before.refreshToken });
    const after = h.auth.getEnterpriseTokens()!;
    expect(after.accessToken).toBe(token);
    expect(after.refreshToken).toMatch(/^vrt_/);
    expect(after.refreshToken).not.toBe(before.refreshToken);
  });

  it('the edition switch reads the stored edition at each call', async () => {
    const h = new Harness();
    expect(isEnterpriseEdition(h.auth)).toBe(false);
    await h.signIn();
    expect(isEnterpriseEdition(h.auth)).toBe(true);
    h.auth.setEdition('consumer');
    expect(isEnterpriseEdition(h.auth)).toBe(false);
  });

  it('after enrolment, X-Device-ID is the enrolled device id', async () => {
    const h = new Harness();
    await h.signIn();
    const deviceId = await h.enroll.enrollDevice('ent_usr_alice');
    expect((await h.client.get<{ deviceId: string }>('/probe/device')).data.deviceId).toBe(deviceId);
  });
});

describe('expired access token', () => {
  it('ten concurrent 401s cause one refresh, and all ten are resent with the new bearer', async () => {
    const h = new Harness();
    await h.signIn();
    enterpriseWorldOf(backend.world).expireTokens();
    const logs = captureLogs();
    let answers;
    try {
      answers = await Promise.all(Array.from({ length: 10 }, () => h.client.get<{ email: string }>('/auth/me')));
    } finally {
      logs.stop();
    }
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(requests(REFRESH)).toHaveLength(1);
    const newBearer = `Bearer ${h.auth.getEnterpriseTokens()?.accessToken}`;
    const sends = requests(ME);
    expect(sends).toHaveLength(20);
    expect(sends.filter((r) => r.status === 401)).toHaveLength(10);
    const resends = sends.filter((r) => r.status === 200);
    expect(resends.map((r) => header(r, 'authorization'))).toEqual(Array(10).fill(newBearer));
    // No token ever reaches the log.
    expect(logs.lines().join('\n')).not.toMatch(/vat_|vrt_/);
  });

  it('a resend that gets 401 again passes it on without a second refresh', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script({ method: 'GET', path: ME, status: 401, body: { error: 'Access token expired' }, times: 2 });
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.status).toBe(401);
    expect(requests(REFRESH)).toHaveLength(1);
    expect(requests(ME)).toHaveLength(2);
  });

  it.each([
    ['an empty refresh token', ''],
    ['no session at all', null],
  ])('with %s a 401 passes on and no refresh is sent', async (_label, refreshToken) => {
    const h = new Harness();
    await h.signIn();
    if (refreshToken === null) h.auth.clearEnterprise();
    else h.auth.setEnterpriseTokens({ accessToken: h.auth.getEnterpriseTokens()!.accessToken, refreshToken });
    enterpriseWorldOf(backend.world).expireTokens();
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.status).toBe(401);
    expect(isEnterpriseFailure(err)).toBe(true);
    expect(requests(REFRESH)).toHaveLength(0);
  });

  it('a 401 on /auth/login is never refreshed', async () => {
    const h = new Harness();
    await h.signIn();
    const err = await failureOf(h.client.post('/auth/login', { email: ENTERPRISE_ACCOUNTS.member, password: 'wrong-password' }));
    expect(err.response.status).toBe(401);
    expect(describeApiError(err).message).toBe('Invalid email or password');
    expect(requests(REFRESH)).toHaveLength(0);
  });

  it('a refresh answer without a velmo_refresh cookie keeps the old refresh token', async () => {
    const h = new Harness();
    await h.signIn();
    const old = h.auth.getEnterpriseTokens()!.refreshToken;
    backend.control.script({ method: 'POST', path: REFRESH, status: 200, body: { access_token: 'vat_new' }, headers: { 'Set-Cookie': 'velmo_refresh=""; Max-Age=0' } });
    const logs = captureLogs();
    try {
      expect(await h.client.refreshEnterpriseAccessToken()).toBe('vat_new');
    } finally {
      logs.stop();
    }
    expect(h.auth.getEnterpriseTokens()).toEqual({ accessToken: 'vat_new', refreshToken: old });
    expect(logs.lines()).toContain(
      '[warn] [enterpriseClient:refresh] no velmo_refresh cookie on the refresh response — keeping the previous refresh token; the next refresh may fail',
    );
  });

  it.each([
    [401, { error: 'Invalid refresh token. Please sign in again.' }],
    [403, { error: 'Forbidden' }],
  ])('a refresh refused with %s clears the enterprise slot, tells the page once, and later refreshes fail at once', async (status, body) => {
    const h = new Harness();
    await h.signIn();
    h.enrollStore.setDeviceId('dev-1');
    backend.control.script({ method: 'POST', path: REFRESH, status, body });
    enterpriseWorldOf(backend.world).expireTokens();
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err).toBeInstanceOf(TokenRefreshError);
    expect(err).toMatchObject({ status, sessionEnded: true });
    expect(isEnterpriseFailure(err)).toBe(true);
    expect(h.auth.readEnterpriseTokens().status).toBe('absent');
    expect(h.auth.getEnterpriseUser()).toBeNull();
    expect(h.enrollStore.getDeviceId()).toBeNull();
    expect(h.auth.getEdition()).toBe('enterprise');
    expect(h.expiredEvents()).toBe(1);

    const later = await failureOf(h.client.refreshEnterpriseAccessToken());
    expect(later.message).toBe('Session expired. Please log in again.');
    expect(requests(REFRESH)).toHaveLength(1);

    // A new sign-in brings refreshes back.
    await h.signIn();
    await expect(h.client.refreshEnterpriseAccessToken()).resolves.toMatch(/^vat_/);
  });

  it.each([
    ['a server error', { method: 'POST', path: REFRESH, status: 500, body: { error: 'boom' } }, 'boom'],
    ['no answer', { method: 'POST', path: REFRESH, kind: 'reset' as const }, 'Network error. Check your connection and try again.'],
    ['a body without an access token', { method: 'POST', path: REFRESH, status: 200, body: {} }, 'Refresh did not return an access token.'],
  ])('a refresh that fails with %s leaves the session as it was', async (_label, script, message) => {
    const h = new Harness();
    await h.signIn();
    const tokens = h.auth.getEnterpriseTokens();
    backend.control.script(script);
    const err = await failureOf(h.client.refreshEnterpriseAccessToken());
    expect(err.message).toBe(message);
    expect(h.auth.getEnterpriseTokens()).toEqual(tokens);
    expect(h.expiredEvents()).toBe(0);
    expect(h.client.isSessionDead()).toBe(false);
  });
});

describe('refresh races', () => {
  it('a session the backend ends while a refresh runs does not come back when the refresh answers', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script([
      { method: 'POST', path: REFRESH, kind: 'passthrough', delayMs: 150 },
      deadTokenScript({ method: 'GET', path: '/auth/me' }),
    ]);
    const refresh = failureOf(h.client.refreshEnterpriseAccessToken());
    expect((await failureOf(h.client.get('/auth/me'))).response.status).toBe(403);
    const err = await refresh;
    expect(err.message).toBe('Session expired. Please log in again.');
    expect(h.auth.readEnterpriseTokens().status).toBe('absent');
    expect(h.expiredEvents()).toBe(1);
  });

  it('device_not_enrolled on the refresh request starts no enrolment (which would wait for that refresh)', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(deviceNotEnrolledScript({ method: 'POST', path: '/auth/refresh' }));
    enterpriseWorldOf(backend.world).expireTokens();
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err).toBeInstanceOf(TokenRefreshError);
    expect(h.enrolments).toEqual([]);
  });
});

describe('dead token', () => {
  it('403 "invalid or expired token" ends the session once and tells the page once, also for concurrent requests', async () => {
    const h = new Harness();
    await h.signIn();
    enterpriseWorldOf(backend.world).endSessions(ENTERPRISE_ACCOUNTS.member);
    const failures = await Promise.all(Array.from({ length: 5 }, () => failureOf(h.client.get('/auth/me'))));
    expect(failures.map((f) => f.response.status)).toEqual([403, 403, 403, 403, 403]);
    expect(failures.every(isEnterpriseFailure)).toBe(true);
    expect(h.expiredEvents()).toBe(1);
    expect(h.auth.readEnterpriseTokens().status).toBe('absent');
    expect(h.auth.getEnterpriseUser()).toBeNull();
    expect(h.auth.getEdition()).toBe('enterprise');
    expect(requests(REFRESH)).toHaveLength(0);

    // Later requests go without a bearer; their 401 passes on without a refresh.
    const after = await failureOf(h.client.get('/auth/me'));
    expect(after.response.status).toBe(401);
    expect(header(requests(ME).at(-1)!, 'authorization')).toBeUndefined();
    expect(h.expiredEvents()).toBe(1);
  });

  it('the same answer on /auth/login does not end the session', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(deadTokenScript({ method: 'POST', path: '/auth/login' }));
    const err = await failureOf(h.client.post('/auth/login', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD }));
    expect(err.response.status).toBe(403);
    expect(h.expiredEvents()).toBe(0);
    expect(h.auth.readEnterpriseTokens().status).toBe('ok');
    expect(h.client.isSessionDead()).toBe(false);
  });
});

describe('rate limit and outage', () => {
  it('a keyed POST answered 429 with Retry-After 2 is resent once after 2.0 to 2.4 s with the same key', async () => {
    const h = new Harness({ realTime: true, random: Math.random });
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'POST', path: '/probe/write', status: 429, retryAfter: 2 }));
    const started = Date.now();
    const answer = await h.client.post('/probe/write', { n: 1 }, withIdempotencyKey());
    const elapsed = Date.now() - started;
    expect(answer.status).toBe(201);
    const sends = requests(PROBE_WRITE);
    expect(sends).toHaveLength(2);
    const key = header(sends[0], 'idempotency-key');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(header(sends[1], 'idempotency-key')).toBe(key);
    expect(h.waits).toHaveLength(1);
    expect(h.waits[0]).toBeGreaterThanOrEqual(2000);
    expect(h.waits[0]).toBeLessThanOrEqual(2400);
    const gap = Date.parse(sends[1].time) - Date.parse(sends[0].time);
    expect(gap).toBeGreaterThanOrEqual(2000);
    expect(gap).toBeLessThan(2600);
    expect(elapsed).toBeGreaterThanOrEqual(2000);
  });

  it('an unkeyed POST with the same answer fails at once, its body holding retryAfter 2', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'POST', path: '/probe/write', status: 429, retryAfter: 2 }));
    const err = await failureOf(h.client.post('/probe/write', { n: 1 }));
    expect(describeApiError(err).message).toBe('Too many requests. Please wait before trying again. [retryAfter:2]');
    expect(err.response.data).toMatchObject({ retryAfter: 2, reason: 'rate_limited' });
    expect(requests(PROBE_WRITE)).toHaveLength(1);
    expect(h.waits).toEqual([]);
  });

  it('a 429 without Retry-After fails at once without retryAfter', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'GET', path: '/auth/me', status: 429 }));
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.data.retryAfter).toBeUndefined();
    expect(describeApiError(err).message).toBe('Too many requests. Please wait before trying again.');
    expect(requests(ME)).toHaveLength(1);
  });

  it('a GET answered 429 twice fails after one resend, the second failure without an added retryAfter', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'GET', path: '/auth/me', status: 429, retryAfter: 1, times: 2 }));
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.status).toBe(429);
    expect(err.response.data.retryAfter).toBeUndefined();
    expect(requests(ME)).toHaveLength(2);
    expect(h.waits).toEqual([1100]);
  });

  it.each([
    ['0 seconds', () => '0', 0, 0],
    ['an HTTP date in the past', () => new Date(Date.now() - 60_000), 0, 0],
    ['an HTTP date 3 s ahead', () => new Date(Date.now() + 3_000), 2000, 4000],
  ])('a GET answered 503 with Retry-After of %s is resent after the named delay', async (_label, retryAfter, min, max) => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'GET', path: '/auth/me', status: 503, retryAfter: retryAfter() }));
    expect((await h.client.get('/auth/me')).status).toBe(200);
    expect(requests(ME)).toHaveLength(2);
    expect(h.waits).toHaveLength(1);
    expect(h.waits[0]).toBeGreaterThanOrEqual(min);
    expect(h.waits[0]).toBeLessThanOrEqual(max);
  });

  it('a delay above 30 s is not waited: the failure passes on at once with retryAfter set', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'GET', path: '/auth/me', status: 429, retryAfter: 3600 }));
    const err = await failureOf(h.client.get('/auth/me'));
    expect(describeApiError(err).message).toBe('Too many requests. Please wait before trying again. [retryAfter:3600]');
    expect(requests(ME)).toHaveLength(1);
    expect(h.waits).toEqual([]);
  });

  it('a keyed write answered 503 is resent with the same key; an unkeyed one is not', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(retryAfterScript({ method: 'POST', path: '/probe/write', status: 503, retryAfter: 1 }));
    await h.client.post('/probe/write', {}, withIdempotencyKey({}, 'fixed-key'));
    expect(requests(PROBE_WRITE).map((r) => header(r, 'idempotency-key'))).toEqual(['fixed-key', 'fixed-key']);
    backend.control.clearRequests();
    backend.control.script(retryAfterScript({ method: 'POST', path: '/probe/write', status: 503, retryAfter: 1 }));
    expect((await failureOf(h.client.post('/probe/write', {}))).response.status).toBe(503);
    expect(requests(PROBE_WRITE)).toHaveLength(1);
  });
});

describe('first attempt still running', () => {
  it('409 idempotency_in_progress without Retry-After is resent after about 1, 2, 3 and 4 s with the same key', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(idempotencyInProgressScript({ method: 'POST', path: '/probe/write', times: 4 }));
    const answer = await h.client.post('/probe/write', { n: 1 }, withIdempotencyKey());
    expect(answer.status).toBe(201);
    expect(h.waits).toEqual([1100, 2200, 3300, 4400]);
    const keys = requests(PROBE_WRITE).map((r) => header(r, 'idempotency-key'));
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(1);
  });

  it('the fifth such answer fails', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(idempotencyInProgressScript({ method: 'POST', path: '/probe/write', times: 5 }));
    const logs = captureLogs();
    let err;
    try {
      err = await failureOf(h.client.post('/probe/write', {}, withIdempotencyKey()));
    } finally {
      logs.stop();
    }
    expect(err.response.status).toBe(409);
    expect(h.waits).toHaveLength(4);
    expect(requests(PROBE_WRITE)).toHaveLength(5);
    expect(logs.lines()).toContain('[warn] [enterpriseClient] /probe/write — first attempt still running, retrying same key in 1100ms (1/4)');
    expect(logs.lines()).toContain('[warn] [enterpriseClient] /probe/write — gave up waiting on idempotency_in_progress');
  });

  it('waits grow with the named delay, and a wait beyond 30 s passes the failure on', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(idempotencyInProgressScript({ method: 'POST', path: '/probe/write', retryAfter: 2, times: 4 }));
    await h.client.post('/probe/write', {}, withIdempotencyKey());
    expect(h.waits).toEqual([2200, 4400, 6600, 8800]);

    h.waits.length = 0;
    backend.control.script(idempotencyInProgressScript({ method: 'POST', path: '/probe/write', retryAfter: 10, times: 5 }));
    const err = await failureOf(h.client.post('/probe/write', {}, withIdempotencyKey()));
    expect(err.response.status).toBe(409);
    expect(h.waits).toEqual([11_000, 22_000, 30_000]);
  });

  it('the dev backend answers it for real while the first attempt runs, and the resend gets the first answer', async () => {
    let open!: () => void;
    writeGate = new Promise((resolve) => (open = resolve));
    let first: Promise<unknown> = Promise.resolve();
    // The first attempt ends while the second waits to resend.
    const h = new Harness({
      onWait: async () => {
        open();
        await first;
      },
    });
    await h.signIn();
    const options = withIdempotencyKey();
    first = h.client.post('/probe/write', { n: 1 }, options);
    while (enterpriseWorldOf(backend.world).idempotency.size === 0) await realSleep(2);
    const second = await h.client.post('/probe/write', { n: 1 }, options);
    expect(((await first) as { data: unknown }).data).toEqual({ write: 1 });
    expect(second.data).toEqual({ write: 1 });
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(requests(PROBE_WRITE).map((r) => r.status)).toEqual([201, 409, 201]);
    expect(h.waits).toEqual([1100]);
    expect(writes).toBe(1);
  });
});

describe('device not enrolled', () => {
  it('enrols once and resends once with the new X-Device-ID', async () => {
    const h = new Harness();
    await h.signIn();
    const installDeviceId = h.ids.getAppDeviceId();
    const answer = await h.client.get<{ deviceId: string }>('/probe/device');
    const deviceId = h.enrollStore.getDeviceId();
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.data.deviceId).toBe(deviceId);
    expect(h.enrolments).toEqual(['ent_usr_alice']);
    const sends = requests(PROBE_DEVICE);
    expect(sends.map((r) => [r.status, header(r, 'x-device-id')])).toEqual([
      [403, installDeviceId],
      [200, deviceId],
    ]);
    const [pubkey] = requests(enterprisePath('/devices/enroll-pubkey'));
    expect(pubkey.body).toMatchObject({ installId: INSTALL_ID });
    expect(enterpriseWorldOf(backend.world).devicesOf(ENTERPRISE_ACCOUNTS.member)).toMatchObject([{ deviceId, installId: INSTALL_ID }]);
  });

  it('a second device_not_enrolled on the resend passes on, without a second enrolment', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(deviceNotEnrolledScript({ method: 'GET', path: '/auth/me', times: 2 }));
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.data.reason).toBe('device_not_enrolled');
    expect(h.enrolments).toHaveLength(1);
    expect(requests(ME)).toHaveLength(2);
  });

  it('on the enrolment paths, or without a stored enterprise user, it starts no enrolment', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script(deviceNotEnrolledScript({ method: 'POST', path: '/devices/enroll-challenge' }));
    expect((await failureOf(h.client.post('/devices/enroll-challenge'))).response.status).toBe(403);
    h.store.delete(StoreKeys.AUTH_ENTERPRISE_USER);
    const err = await failureOf(h.client.get('/probe/device'));
    expect(err.response.data.reason).toBe('device_not_enrolled');
    expect(h.enrolments).toEqual([]);
  });

  it('a failed enrolment fails the request with DeviceEnrollmentError', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script({
      method: 'POST',
      path: enterprisePath('/devices/enroll-pubkey'),
      status: 409,
      body: { error: 'This device key is already enrolled for another account', reason: 'device_key_already_bound' },
    });
    const err = await failureOf(h.client.get('/probe/device'));
    expect(err).toBeInstanceOf(DeviceEnrollmentError);
    expect(err.reason).toBe('device_key_already_bound');
    expect(isEnterpriseFailure(err)).toBe(true);
    expect(requests(PROBE_DEVICE)).toHaveLength(1);
    expect(h.enrollStore.getDeviceId()).toBeNull();
  });

  it('enrolling again with the same key gets the same device back', async () => {
    const h = new Harness();
    await h.signIn();
    const first = await h.enroll.enrollDevice('ent_usr_alice');
    expect(await h.enroll.enrollDevice('ent_usr_alice')).toBe(first);
  });
});

describe('addresses that get credentials', () => {
  let other: http.Server;
  let otherBase: string;
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    other = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url?.startsWith('/redirect')) {
        res.writeHead(302, { Location: `${otherBase}/landing` }).end();
        return;
      }
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'who are you' }));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
  });
  afterEach(() => {
    seen.length = 0;
  });

  it.each([
    ['a base URL of its own', (c: EnterpriseClient) => c.get('/anything', { baseUrl: otherBase })],
    ['an absolute URL', (c: EnterpriseClient) => c.get(`${otherBase}/anything`)],
  ])('a request to another address with %s goes without bearer and device headers, and its 401 is not refreshed', async (_label, send) => {
    const h = new Harness();
    await h.signIn();
    const logs = captureLogs();
    let err;
    try {
      err = await failureOf(send(h.client));
    } finally {
      logs.stop();
    }
    expect(err.response.status).toBe(401);
    expect(seen).toHaveLength(1);
    for (const name of ['authorization', 'x-device-id', 'x-platform', 'x-device-type', 'x-device-name']) expect(seen[0][name]).toBeUndefined();
    expect(requests(REFRESH)).toHaveLength(0);
    expect(logs.lines().some((l) => l.includes('is not a configured enterprise address'))).toBe(true);
  });

  it('the API root of the configured base gets them (the node relay)', async () => {
    const h = new Harness();
    await h.signIn();
    await failureOf(h.client.post('/desktop/vpn/unknown', {}, { baseUrl: backend.origin }));
    const [r] = requests('/desktop/vpn/unknown');
    expect(header(r, 'authorization')).toMatch(/^Bearer /);
    expect(header(r, 'x-device-id')).toBeDefined();
  });

  it('does not follow a redirect', async () => {
    const h = new Harness();
    await h.signIn();
    backend.control.script({ method: 'GET', path: ME, status: 302, headers: { Location: `${otherBase}/landing` } });
    const err = await failureOf(h.client.get('/auth/me'));
    expect(err.response.status).toBe(302);
    expect(seen).toHaveLength(0);
  });

  it('a transport failure is passed on, marked as the enterprise client\'s', async () => {
    const h = new Harness();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await failureOf(h.client.get('/auth/me', { baseUrl: `http://127.0.0.1:${port}/enterprise/v1` }));
    expect(err.response).toBeUndefined();
    expect(isEnterpriseFailure(err)).toBe(true);
    expect(describeApiError(err).message).toBe('Network error. Check your connection and try again.');
  });
});

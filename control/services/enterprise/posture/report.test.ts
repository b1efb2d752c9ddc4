import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend } from '../../../../dev/backend/index.js';
import { deviceNotEnrolledScript, ENTERPRISE_ACCOUNTS, enterpriseApiWorldOf, enterprisePath } from '../../../../dev/backend/routes/enterprise/index.js';
import { DEMO_PASSWORD } from '../../../../dev/backend/seed.js';
import { MemoryStore } from '../../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../../utils/logger.js';
import { AuthStore } from '../../auth/auth.store.js';
import { createAppDeviceIds } from '../../storage/deviceId.js';
import { createDeviceEnroll, enrollApiOver } from '../deviceEnroll.service.js';
import { DeviceEnrollStore } from '../deviceEnroll.store.js';
import { createEnterpriseApi, type EnterpriseApi } from '../enterprise.api.js';
import { createEnterpriseClient, enterpriseDeviceIdOf, readRefreshCookie, type EnterpriseClient } from '../enterprise.client.js';
import { createPostureCollection } from './collect.js';
import { newPostureDocument, POSTURE_REPORT_TIMEOUT_MS, type PostureDocument } from './document.js';
import { createPostureReporter, type PostureReportDeps } from './report.js';
import { useDevBackend } from '../../../../test/helpers/devBackend.js';

let backend: DevBackend;
let logs: ReturnType<typeof captureLogs>;

useDevBackend((b) => (backend = b));
beforeEach(() => {
  backend.control.reset();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const DOC: PostureDocument = { ...newPostureDocument('linux', { now: () => 0, appVersion: () => '1.4.2', hostname: () => 'ws-042' }), osVersion: '12', diskEncryption: true };

/** An enterprise installation signed in to the development backend, its device enrolled. */
class Installation {
  readonly store = new MemoryStore();
  readonly auth = new AuthStore(this.store);
  readonly enrollStore = new DeviceEnrollStore(this.store);
  readonly ids = createAppDeviceIds(this.store);
  /** When set, an enrolment the client starts waits for this first. */
  enrolmentGate: Promise<void> | null = null;
  enrolments = 0;
  readonly client: EnterpriseClient;
  readonly api: EnterpriseApi;
  readonly enroll = createDeviceEnroll({
    store: this.enrollStore,
    api: enrollApiOver({ post: (...a) => this.client.post(...a) }),
    getInstallId: async () => null,
    sleep: async () => undefined,
    random: () => 0.5,
  });

  constructor() {
    this.client = createEnterpriseClient({
      baseUrl: () => backend.enterpriseBaseUrl,
      apiRoot: () => backend.origin,
      authStore: this.auth,
      deviceId: () => this.deviceId(),
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: () => {},
      enrollDevice: async (userId) => {
        this.enrolments += 1;
        if (this.enrolmentGate) await this.enrolmentGate;
        return this.enroll.enrollDevice(userId);
      },
      sleep: async () => undefined,
      random: () => 0.5,
    });
    this.api = createEnterpriseApi({ client: this.client, deviceId: () => this.deviceId(), idleSeconds: async () => 0 });
  }

  deviceId(): string {
    return enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId);
  }

  async signIn(): Promise<this> {
    const answer = await this.client.post<{ access_token: string; user: { id: string } }>('/auth/login', { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    this.auth.setEnterpriseTokens({ accessToken: answer.data.access_token, refreshToken: readRefreshCookie(answer) ?? '' });
    this.auth.setEnterpriseUser(answer.data.user as never);
    this.auth.setEdition('enterprise');
    this.client.resetEnterpriseSessionState();
    await this.enroll.enrollDevice(answer.data.user.id);
    backend.control.clearRequests();
    return this;
  }

  reporter(overrides: Partial<PostureReportDeps> = {}) {
    return createPostureReporter({
      isEnterpriseEdition: () => this.auth.getEdition() === 'enterprise',
      enterpriseAccessToken: () => this.auth.getEnterpriseTokens()?.accessToken,
      platformKnown: () => true,
      collectPosture: async () => DOC,
      reportPosture: (id, doc, source) => this.api.reportPosture(id, doc, source),
      deviceId: () => this.deviceId(),
      ...overrides,
    });
  }
}

const POSTURE_PATH = (deviceId: string) => enterprisePath(`/devices/${deviceId}/posture`);

describe('reportPosture on the enterprise backend', () => {
  it('stores the report under the device, keyed, and answers true', async () => {
    const install = await new Installation().signIn();
    expect(await install.api.reportPosture(install.deviceId(), DOC, 'heartbeat')).toBe(true);
    const [stored] = enterpriseApiWorldOf(backend.world).postureReportsOf(install.deviceId());
    expect(stored).toMatchObject({ doc: JSON.parse(JSON.stringify(DOC)), source: 'heartbeat', idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const [request] = backend.control.requests({ path: POSTURE_PATH(install.deviceId()) });
    expect(request.headers['x-device-id']).toBe(install.deviceId());
    expect(request.body).toEqual({ doc: JSON.parse(JSON.stringify(DOC)), source: 'heartbeat' });
  });

  it('an HTTP 500 answers false with one warning naming the status, and no document in the log', async () => {
    const install = await new Installation().signIn();
    backend.control.script({ method: 'POST', path: POSTURE_PATH(install.deviceId()), status: 500, body: { error: 'boom' } });
    expect(await install.api.reportPosture(install.deviceId(), DOC, 'connect')).toBe(false);
    const warnings = logs.lines().filter((l) => l.startsWith('[warn]'));
    expect(warnings).toEqual(['[warn] [enterpriseApi] posture report ignored (source=connect, HTTP 500)']);
    expect(logs.lines().join('\n')).not.toContain('ws-042');
  });

  it('no answer at all is "no response"; a device id that would leave its path segment is never sent', async () => {
    const install = await new Installation().signIn();
    backend.control.script({ method: 'POST', path: POSTURE_PATH(install.deviceId()), kind: 'reset' });
    expect(await install.api.reportPosture(install.deviceId(), DOC, 'login')).toBe(false);
    expect(await install.api.reportPosture('..', DOC, 'login')).toBe(false);
    expect(backend.control.requests({ path: enterprisePath('/devices/*') })).toHaveLength(1);
    expect(logs.lines().filter((l) => l.includes('posture report ignored (source=login, no response)'))).toHaveLength(2);
  });

  it('is bounded by its 5 s limit while the client re-enrols the device, however long that takes', async () => {
    const install = await new Installation().signIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    install.enrolmentGate = new Promise((resolve) => (release = resolve));
    backend.control.script(deviceNotEnrolledScript({ method: 'POST', path: `/devices/${install.deviceId()}/posture` }));
    let settled: boolean | undefined;
    const report = install.api.reportPosture(install.deviceId(), DOC, 'connect').then((ok) => (settled = ok));
    while (install.enrolments === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(POSTURE_REPORT_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await report;
    expect(settled).toBe(false);
    expect(logs.lines()).toContain('[warn] [enterpriseApi] posture report ignored (source=connect, no response)');
    vi.useRealTimers();
    // The enrolment goes on by itself once it may; let it end inside this test.
    const enrolled = backend.control.waitForRequest({ path: enterprisePath('/devices/enroll-pubkey') }, 5000);
    release();
    expect((await enrolled).status).toBe(200);
  });
});

describe('collectAndReportPosture', () => {
  it('a consumer session, or an enterprise one without a token, or an unknown OS: nothing collected, nothing sent', async () => {
    const install = new Installation();
    const collect = vi.fn(async () => DOC);
    const report = vi.fn(async () => true);
    await install.reporter({ collectPosture: collect, reportPosture: report })('connect');
    install.auth.setEdition('enterprise');
    await install.reporter({ collectPosture: collect, reportPosture: report })('connect');
    install.auth.setEnterpriseTokens({ accessToken: 'vat_x', refreshToken: '' });
    await install.reporter({ collectPosture: collect, reportPosture: report, platformKnown: () => false })('heartbeat');
    expect(collect).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });

  it('a connect collects fresh and waits for its report; login and heartbeat allow the cache', async () => {
    const install = await new Installation().signIn();
    const forced: Array<boolean | undefined> = [];
    const reporter = install.reporter({ collectPosture: async (options) => (forced.push(options?.force), DOC) });
    await reporter('connect');
    await reporter('heartbeat');
    await reporter('login');
    expect(forced).toEqual([true, false, false]);
    expect(enterpriseApiWorldOf(backend.world).postureReportsOf(install.deviceId()).map((r) => r.source)).toEqual(['connect', 'heartbeat', 'login']);
  });

  it('"connect" twice: two collections and two reports; a heartbeat after them sends the cached document again', async () => {
    const install = await new Installation().signIn();
    let clock = Date.parse('2030-05-01T12:00:00.000Z');
    let collections = 0;
    const collection = createPostureCollection({
      collectors: { linux: { collect: async () => (collections++, { ...DOC, collectedAt: new Date(clock).toISOString() }) }, macos: { collect: async () => DOC }, windows: { collect: async () => DOC } },
      platform: () => 'linux',
      now: () => clock,
    });
    const reporter = install.reporter({ collectPosture: (o) => collection.collectPosture(o) });
    await reporter('connect');
    clock += 1000;
    await reporter('connect');
    clock += 1000;
    await reporter('heartbeat');
    const reports = enterpriseApiWorldOf(backend.world).postureReportsOf(install.deviceId());
    expect(collections).toBe(2);
    expect(reports.map((r) => r.doc.collectedAt)).toEqual(['2030-05-01T12:00:00.000Z', '2030-05-01T12:00:01.000Z', '2030-05-01T12:00:01.000Z']);
  });

  it('never throws: a failed collection and a failing report each end in one warning', async () => {
    const install = await new Installation().signIn();
    await expect(install.reporter({ collectPosture: async () => Promise.reject(new Error('Unsupported platform: aix')) })('connect')).resolves.toBeUndefined();
    await expect(install.reporter({ reportPosture: async () => Promise.reject(new Error('wiring fault')) })('heartbeat')).resolves.toBeUndefined();
    expect(logs.lines().filter((l) => l.startsWith('[warn]'))).toEqual([
      '[warn] [enterpriseApi] posture collection failed (source=connect, ignored): Unsupported platform: aix',
      '[warn] [enterpriseApi] posture report aborted (source=heartbeat, ignored): wiring fault',
    ]);
  });

  it('the real collector of this machine reports through the real client', async () => {
    const install = await new Installation().signIn();
    const collection = createPostureCollection();
    await install.reporter({ collectPosture: (o) => collection.collectPosture(o), platformKnown: () => process.platform === 'linux' })('connect');
    const reports = enterpriseApiWorldOf(backend.world).postureReportsOf(install.deviceId());
    if (process.platform !== 'linux') return expect(reports).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0].doc).toMatchObject({ v: 1, platform: 'linux', edr: null, serial: null });
  });
});

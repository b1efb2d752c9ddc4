/**
 * One installation of the client for enterprise sign-in tests against the
 * development backend: its own local store, device ids, session store,
 * window, enterprise client with real device enrolment, a mesh lifecycle
 * fake, a recording posture report, and the enterprise sign-in service over
 * all of them.
 */
import { AuthStore } from '../../control/services/auth/auth.store.js';
import { createDeviceEnroll, enrollApiOver } from '../../control/services/enterprise/deviceEnroll.service.js';
import { DeviceEnrollStore } from '../../control/services/enterprise/deviceEnroll.store.js';
import { createEnterpriseApi } from '../../control/services/enterprise/enterprise.api.js';
import { createEnterpriseClient, enterpriseDeviceIdOf, isEnterpriseEdition, type EnterpriseClient } from '../../control/services/enterprise/enterprise.client.js';
import { EnterpriseAuthService, type EnterpriseAuthDeps, type PostureSource } from '../../control/services/enterprise/enterpriseAuth.service.js';
import { createPostureCollection, createPostureReporter } from '../../control/services/enterprise/posture/index.js';
import type { MeshPhase, MeshState, StopP2POptions } from '../../control/services/mesh/interfaces.js';
import { createAppDeviceIds } from '../../control/services/storage/deviceId.js';
import { eventsTo } from '../fakes/bridgeEvents.js';
import { MemoryStore } from '../fakes/memoryStore.js';
import { RecordingWindow } from '../fakes/window.js';

/** A mesh lifecycle that records its stops and goes idle on each. */
export class FakeMesh {
  phase: MeshPhase = 'idle';
  connectionMode: MeshState['connectionMode'] = 'wireguard';
  readonly stops: Array<StopP2POptions | undefined> = [];
  /** When set, `stopP2P` fails with it (and stays in its phase). */
  stopError: Error | null = null;

  getMeshState(): MeshState {
    return { phase: this.phase, connectionMode: this.connectionMode, vpnConnected: false, nodeId: null, lastError: null };
  }

  async stopP2P(options?: StopP2POptions): Promise<void> {
    this.stops.push(options);
    if (this.stopError) throw this.stopError;
    this.phase = 'idle';
    if (options?.resetConnectionMode) this.connectionMode = 'wireguard';
  }
}

export interface EnterpriseInstallOptions {
  /** The enterprise API base the installation talks to (a closed port for "backend down"). */
  baseUrl?: string;
  /** Replaces the real enrolment (a failing or hanging one). */
  enrollDevice?: (userId: string) => Promise<string>;
  /**
   * "real": the posture module collects on this machine and reports through the
   * enterprise API to the backend; "recording" (default): sources are only recorded.
   */
  posture?: 'real' | 'recording';
  service?: Partial<EnterpriseAuthDeps>;
}

export class EnterpriseInstall {
  readonly store = new MemoryStore();
  readonly auth = new AuthStore(this.store);
  readonly enrollStore = new DeviceEnrollStore(this.store);
  readonly ids = createAppDeviceIds(this.store);
  readonly window = new RecordingWindow();
  readonly mesh = new FakeMesh();
  /** Every posture report asked for, by source. */
  readonly posture: PostureSource[] = [];
  /** Every enrolment asked for, by user id. */
  readonly enrolments: string[] = [];
  /** When set, enrolments fail with it. */
  enrollFailure: Error | null = null;
  readonly client: EnterpriseClient;
  readonly service: EnterpriseAuthService;

  constructor(backend: { enterpriseBaseUrl: string; origin: string }, opts: EnterpriseInstallOptions = {}) {
    const baseUrl = opts.baseUrl ?? backend.enterpriseBaseUrl;
    this.client = createEnterpriseClient({
      baseUrl: () => baseUrl,
      apiRoot: () => new URL(baseUrl).origin,
      authStore: this.auth,
      deviceId: () => enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId),
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: eventsTo(() => this.window),
      enrollDevice: (userId) => enroll(userId),
      sleep: async () => {},
      random: () => 0.5,
      axiosDefaults: { timeout: 3000 },
    });
    const realEnroll = createDeviceEnroll({
      store: this.enrollStore,
      api: enrollApiOver(this.client),
      getInstallId: async () => 'c1'.repeat(32),
      sleep: async () => {},
      random: () => 0.5,
    });
    const enroll = (userId: string): Promise<string> => {
      this.enrolments.push(userId);
      if (this.enrollFailure) return Promise.reject(this.enrollFailure);
      return opts.enrollDevice ? opts.enrollDevice(userId) : realEnroll.enrollDevice(userId);
    };
    const deviceId = () => enterpriseDeviceIdOf(this.enrollStore, this.ids.getAppDeviceId);
    const realPosture = createPostureReporter({
      isEnterpriseEdition: () => isEnterpriseEdition(this.auth),
      enterpriseAccessToken: () => this.auth.getEnterpriseTokens()?.accessToken,
      collectPosture: createPostureCollection().collectPosture,
      reportPosture: createEnterpriseApi({ client: this.client, deviceId, idleSeconds: async () => 0 }).reportPosture,
      deviceId,
    });
    this.service = new EnterpriseAuthService({
      client: this.client,
      authStore: this.auth,
      deviceIds: this.enrollStore,
      enrollDevice: enroll,
      collectAndReportPosture: async (source) => {
        this.posture.push(source);
        if (opts.posture === 'real') await realPosture(source);
      },
      getMeshLifecycle: () => this.mesh,
      baseUrl: () => baseUrl,
      tokenReadRetry: { attempts: 5, delayMs: 1 },
      ...opts.service,
    });
  }

  /** A consumer session as a consumer sign-in leaves it. */
  seedConsumerSession(): void {
    this.auth.setTokens({ accessToken: 'consumer-access', refreshToken: 'consumer-refresh' });
    this.auth.setUser({ id: 'usr_1', username: 'demo', email: 'demo@velmo.test', emailVerified: true });
  }

  events(channel: string): number {
    return this.window.sent.filter((s) => s.channel === channel).length;
  }
}

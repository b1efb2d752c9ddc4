/**
 * One installation of the client for tests against the development backend:
 * its own local store (in memory unless a store is handed in), device id,
 * session store, window and a consumer HTTP client whose account-denied
 * teardown runs against fakes.
 */
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { MemoryStore } from '../fakes/memoryStore.js';
import { createApiClient, type ConsumerApiClient } from '../../control/services/api/api.client.js';
import { AuthStore } from '../../control/services/auth/auth.store.js';
import { createAppDeviceIds } from '../../control/services/storage/deviceId.js';
import type { LocalStoreLike } from '../../control/services/storage/types.js';
import { VpnStateMachine } from '../../control/services/vpn/vpnStateMachine.js';
import { eventsTo } from '../fakes/bridgeEvents.js';
import { RecordingWindow } from '../fakes/window.js';

export class ConsumerInstall {
  readonly store: LocalStoreLike;
  readonly auth: AuthStore;
  readonly ids: ReturnType<typeof createAppDeviceIds>;
  readonly window = new RecordingWindow();
  readonly vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
  readonly api: ConsumerApiClient;

  constructor(baseUrl: string, store: LocalStoreLike = new MemoryStore()) {
    this.store = store;
    this.auth = new AuthStore(store);
    this.ids = createAppDeviceIds(store);
    this.api = createApiClient({
      baseUrl: () => baseUrl,
      authStore: this.auth,
      getAppDeviceId: this.ids.getAppDeviceId,
      resetAppDeviceId: this.ids.resetAppDeviceId,
      platformId: () => 'linux',
      deviceName: 'Test Machine',
      events: eventsTo(() => this.window),
      vpn: this.vpn,
      getMeshLifecycle: () => null,
      getRunner: () => ({ bringDown: async () => {} }),
      removeSplitDns: async () => {},
    });
  }

  /** Signs in to the development backend (the demo account by default) and keeps the tokens. */
  async signIn<T extends object = Record<string, unknown>>(email: string = DEMO_ACCOUNTS.demo): Promise<T & { accessToken: string; refreshToken: string }> {
    const answer = await this.api.post<T & { accessToken: string; refreshToken: string }>('/auth/login', { email, password: DEMO_PASSWORD });
    this.auth.setTokens({ accessToken: answer.data.accessToken, refreshToken: answer.data.refreshToken });
    return answer.data;
  }

  /** Channels sent to the window, in order. */
  events(): string[] {
    return this.window.sent.map((s) => s.channel);
  }
}

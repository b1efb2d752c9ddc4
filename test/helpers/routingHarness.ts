/**
 * A routing service wired for tests: a real state machine with a recording
 * window, a VPN key store and post-quantum store in memory, a tunnel runner
 * and split DNS that record what they are asked (into one shared order log),
 * and instant pauses that are recorded. The HTTP side is whatever the test
 * hands in: the development backend through a consumer client, or a fake.
 */
import { eventsTo } from '../fakes/bridgeEvents.js';
import type { ApplyConfigOptions, WireGuardRunner } from '../../control/wireguard/platform/runner.js';
import {
  RoutingService,
  type EnterpriseRoutesApi,
  type PostureReporter,
  type RoutingHttp,
  type RoutingServiceDeps,
  type RoutingSplitDns,
} from '../../control/services/vpn/routing.service.js';
import { VpnStore } from '../../control/services/vpn/vpn.store.js';
import { VpnStateMachine, type VpnStatus } from '../../control/services/vpn/vpnStateMachine.js';
import { MemoryStore } from '../fakes/memoryStore.js';
import type { ConsumerInstall } from './consumerSession.js';
import { DEMO_ACCOUNTS } from '../../dev/backend/index.js';
import { RecordingWindow } from '../fakes/window.js';

export class FakeRunner implements WireGuardRunner {
  readonly applied: Array<{ text: string; options?: ApplyConfigOptions }> = [];
  bringDowns = 0;
  up = false;
  /** Thrown by the next applyConfig (once), or a function called before it resolves. */
  applyFailure: unknown = null;
  bringDownFailure: unknown = null;
  beforeApplyResolves: (() => Promise<void>) | null = null;

  constructor(private readonly order: string[]) {}

  async applyConfig(text: string, _iface?: string, options?: ApplyConfigOptions): Promise<string> {
    this.order.push('runner.applyConfig');
    this.applied.push({ text, options });
    if (this.beforeApplyResolves) await this.beforeApplyResolves();
    if (this.applyFailure) {
      const f = this.applyFailure;
      this.applyFailure = null;
      throw f;
    }
    this.up = true;
    return 'Interface velmo0 up';
  }

  async bringDown(): Promise<void> {
    this.order.push('runner.bringDown');
    this.bringDowns += 1;
    if (this.bringDownFailure) {
      const f = this.bringDownFailure;
      this.bringDownFailure = null;
      throw f;
    }
    this.up = false;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async isUp(): Promise<boolean> {
    return this.up;
  }

  async cleanupStale(): Promise<void> {}
  setExternalDisconnectHandler(): void {}
  setStatusSink(): void {}
  stopWatch(): void {}
}

export class FakeSplitDns implements RoutingSplitDns {
  installed: { domains: string[]; resolvers: string[] } | null = null;
  readonly applies: Array<{ config: unknown; dns: unknown }> = [];
  constructor(private readonly order: string[]) {}

  async applySplitDns(config: any, tunnelDnsServers?: readonly unknown[] | null): Promise<void> {
    this.order.push('splitDns.apply');
    this.applies.push({ config, dns: tunnelDnsServers });
    if (config && Array.isArray(config.domains) && config.domains.length > 0) {
      this.installed = { domains: [...config.domains], resolvers: [...config.resolvers] };
    }
  }

  async removeSplitDns(reason: string): Promise<void> {
    this.order.push(`splitDns.remove:${reason}`);
    this.installed = null;
  }

  getInstalledSplitDns(): { domains: string[]; resolvers: string[] } | null {
    return this.installed;
  }
}

export interface HarnessOptions {
  api: RoutingHttp;
  enterprise?: EnterpriseRoutesApi;
  edition?: () => 'consumer' | 'enterprise';
  posture?: PostureReporter;
  settings?: RoutingServiceDeps['settings'];
  consumerApiRoot?: string;
  /** Real pauses instead of instant ones (system tests). */
  realSleep?: boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  deps?: Partial<RoutingServiceDeps>;
}

export interface RoutingHarness {
  svc: RoutingService;
  vpn: VpnStateMachine;
  window: RecordingWindow;
  store: MemoryStore;
  keys: VpnStore;
  runner: FakeRunner;
  splitDns: FakeSplitDns;
  /** Shared log of runner, split-DNS and status events, in order. */
  order: string[];
  /** Every pause asked for, in milliseconds. */
  sleeps: number[];
  statuses: VpnStatus[];
  /** Connecting steps sent to the window. */
  steps(): number[];
}

export function createRoutingHarness(opts: HarnessOptions): RoutingHarness {
  const order: string[] = [];
  const sleeps: number[] = [];
  const statuses: VpnStatus[] = [];
  const window = new RecordingWindow();
  const store = new MemoryStore();
  const keys = new VpnStore(store);
  const vpn = new VpnStateMachine({ store: keys, events: eventsTo(window) });
  vpn.onEmit((s) => {
    statuses.push(s);
    order.push(`status:${s.state}${s.state === 'connected' ? `:${s.confirmation}` : ''}`);
  });
  const runner = new FakeRunner(order);
  const splitDns = new FakeSplitDns(order);
  const sleep =
    opts.sleep ??
    (async (ms: number) => {
      sleeps.push(ms);
      if (opts.realSleep) await new Promise((r) => setTimeout(r, ms));
    });
  const svc = new RoutingService({
    api: opts.api,
    consumerApiRoot: () => opts.consumerApiRoot ?? '',
    isEnterpriseEdition: () => (opts.edition?.() ?? 'consumer') === 'enterprise',
    enterpriseApi: () => {
      if (!opts.enterprise) throw new Error('no enterprise API in this test');
      return opts.enterprise;
    },
    enterpriseRelayPostJson: () => {
      throw new Error('no enterprise relay in this test');
    },
    collectAndReportPosture: opts.posture ?? (async () => {}),
    settings: opts.settings ?? { getSecurity: async () => ({ ipv6LeakProtection: false }) },
    vpn,
    keys,
    pqcStore: () => store,
    getRunner: () => runner,
    splitDns,
    sleep,
    random: () => 0.5,
    now: opts.now ?? Date.now,
    ...opts.deps,
  });
  return {
    svc,
    vpn,
    window,
    store,
    keys,
    runner,
    splitDns,
    order,
    sleeps,
    statuses,
    steps: () => window.events('vpn:onConnectStep').map((p) => (p as { step: number }).step),
  };
}

/** Signs the install in to the development backend (the demo account by default). */
export async function signIn(install: ConsumerInstall, email: string = DEMO_ACCOUNTS.demo): Promise<void> {
  await install.signIn(email);
}

/**
 * A fake of the whole `velmo` bridge for screen tests, slice tests and
 * `npm run screens`: every request operation and event subscription of the
 * contract, answered from a small world (session, connection status,
 * settings, ...) that a scenario preset sets up.
 *
 *   const fake = createFakeVelmo('consumer-connected');
 *   fake.install();                                  // globalThis.velmo
 *   fake.fail('profile', 'getProfile', failures.network);
 *   const held = fake.hold('auth', 'logout');        // the next call waits
 *   fake.emit('auth', 'onSessionExpired');
 *   fake.calls('profile', 'getProfile');             // [{ family, name, arg }]
 *
 * `defaultHandlers` names every request of the contract with an answer of
 * the contract's own type, so a change of the contract that the fake does not
 * follow fails to type-check here.
 */
import {
  bridgeContract,
  type BridgeAnswer,
  type BridgeArg,
  type BridgeContract,
  type BridgeEntry,
  type BridgeFamily,
  type DeliveredOf,
  type EventName as ContractEventName,
  type RequestName as ContractRequestName,
  type VelmoApi,
} from '../../bridge/contract.js';
import type { AppliedRoute, RoutePreset, UserProfile } from '../../bridge/records/index.js';
import { bridgeFailure, type BridgeFailure, type FailureSpec } from './bridgeFailure.js';
import { createWorld, type FakeWorld, type ScenarioName } from './scenarios.js';

export type RequestName<F extends BridgeFamily> = ContractRequestName<F>;
export type EventName<F extends BridgeFamily> = ContractEventName<F>;
/** What the page's callback of an event receives. */
export type EventPayload<F extends BridgeFamily, N extends EventName<F>> = DeliveredOf<BridgeContract[F][N]>;

export type Handler<F extends BridgeFamily, N extends RequestName<F>> = (
  arg: BridgeArg<F, N>,
  world: FakeWorld,
) => BridgeAnswer<F, N> | Promise<BridgeAnswer<F, N>>;

export type Handlers = { [F in BridgeFamily]: { [N in RequestName<F>]: Handler<F, N> } };

export interface Call {
  family: string;
  name: string;
  arg: unknown;
}

/** A held call: it waits until the test settles it. */
export interface Held<F extends BridgeFamily, N extends RequestName<F>> {
  /** Settles once the call has been made. */
  readonly called: Promise<BridgeArg<F, N>>;
  resolve(answer: BridgeAnswer<F, N>): void;
  /** Answers as the default handler would at this moment. */
  resolveDefault(): void;
  reject(failure: BridgeFailure | FailureSpec): void;
}

type Step = { kind: 'answer'; fn: (arg: unknown, world: FakeWorld) => unknown } | { kind: 'fail'; failure: BridgeFailure } | { kind: 'hold'; held: HeldInternal };
type HeldInternal = {
  markCalled: (arg: unknown) => void;
  settle: (run: () => unknown) => void;
  promise: Promise<unknown>;
};

const ok = { ok: true } as const;

function delay<T>(value: T | Promise<T>): Promise<T> {
  return Promise.resolve(value);
}

const DEFAULT_PRESETS: RoutePreset[] = [
  // The backend's own preset ids: the page holds "max-privacy" as "privacy" and takes "fastest" as its default.
  { id: 'fastest', name: 'Fastest', description: 'One hop to the nearest exit', hops: 1, estimatedLatencyMs: 24, shieldLevel: 'L2', isRecommended: false },
  { id: 'balanced', name: 'Balanced', description: 'Two hops through two countries', hops: 2, estimatedLatencyMs: 58, shieldLevel: 'L4', isRecommended: true },
  { id: 'max-privacy', name: 'Max Privacy', description: 'Three hops, onion-wrapped', hops: 3, estimatedLatencyMs: 96, shieldLevel: 'L6', isRecommended: false },
];

/** A route the backend would have applied, in the client's record form. */
function appliedRoute(routeId: string, type: AppliedRoute['type'], hopCount: number): AppliedRoute {
  return { routeId, status: 'applied', type, hops: [], estimatedLatencyMs: 40 * hopCount, shieldLevel: hopCount > 1 ? 'L4' : 'L2', pqcHops: null };
}

/** Answers of every request, read from the world. Tests replace single ones with `on`, `once`, `fail` and `hold`. */
export const defaultHandlers: Handlers = {
  app: {
    quit: () => ({ quitting: true }),
    getVersion: (_a, w) => w.version,
  },
  auth: {
    register: (a) => ({ user: { id: 'u-new', email: a.email, fullName: a.fullName, emailVerified: false } }),
    login: (a, w) => {
      const user = { ...w.accounts.consumer, email: a.email };
      w.session = { ...w.session, edition: 'consumer', user };
      return { user };
    },
    logout: (_a, w) => {
      w.session = { ...w.session, user: null };
    },
    sessionStatus: (_a, w) => ({
      isAuthenticated: w.session.user !== null && !w.session.denied,
      user: w.session.denied ? undefined : (w.session.user ?? undefined),
      userDenied: w.session.denied || undefined,
      edition: w.session.edition,
    }),
    startOAuthLogin: (_a, w) => {
      w.session = { ...w.session, edition: 'consumer', user: w.accounts.consumer };
      return { user: w.accounts.consumer };
    },
    cancelOAuthLogin: () => ({ cancelled: true }),
    clearUserDenied: (_a, w) => {
      w.session = { ...w.session, denied: false };
      return { cleared: true };
    },
    forgotPassword: () => ({ message: 'If an account exists for that address, a reset link is on its way.' }),
    resetPassword: () => ({ message: 'Your password has been reset.' }),
    verifyEmail: () => ({ message: 'Email verified.' }),
    resendVerification: () => ({ message: 'Verification email sent.' }),
    reauthWithProvider: () => 'reauth-token-1',
    enablePasswordAuth: () => ({ message: 'Password sign-in enabled.' }),
    enterpriseLogin: () => ({ mfaRequired: true, tempToken: 'temp-1', expiresIn: 300 }),
    enterpriseVerifyMfa: (_a, w) => {
      w.session = { ...w.session, edition: 'enterprise', user: w.accounts.enterprise };
      return { mfaRequired: false, user: w.accounts.enterprise };
    },
    enterpriseResendMfa: () => ({ mfaRequired: true, tempToken: 'temp-2', expiresIn: 300 }),
    enterpriseForgotPassword: () => ({ message: 'If an account exists for that address, a reset link is on its way.' }),
    enterpriseSsoProbe: () => false,
    enterpriseSsoStart: () => ({ opened: true }),
    enterpriseGetMfa: (_a, w) => ({ mfaEnabled: w.mfaEnabled }),
    enterpriseEnableMfa: (_a, w) => {
      w.mfaEnabled = true;
      return { mfaEnabled: true };
    },
    enterpriseRequestMfaDisable: () => ({ sent: true }),
    enterpriseDisableMfa: (_a, w) => {
      w.mfaEnabled = false;
      return { mfaEnabled: false };
    },
  },
  profile: {
    getProfile: (_a, w) => {
      if (!w.session.user) throw bridgeFailure({ message: 'Session expired. Please log in again.', reason: 'session_expired', status: 401 });
      return { user: profileOf(w) };
    },
    updateProfile: (patch, w) => {
      const user = { ...profileOf(w), ...patch };
      w.session = { ...w.session, user };
      return { user };
    },
    uploadAvatar: () => ({ avatarUrl: null }),
    changePassword: () => undefined,
    uploadProfileImage: (_a, w) => {
      const url = 'https://images.velmo.test/profile/u-1.png';
      w.session = { ...w.session, user: { ...profileOf(w), hasProfileImage: true, profileImageUrl: url } };
      return { profileImageUrl: url };
    },
    getProfileImage: (_a, w) => {
      if (!w.profileImage) throw 'No profile picture set.';
      return w.profileImage;
    },
    deleteProfileImage: (_a, w) => {
      w.profileImage = null;
    },
  },
  servers: {
    getServers: (_a, w) => ({ regions: w.regions }),
    measureLatency: (a) => ({ latencies: Object.fromEntries(a.ids.map((id, i) => [id, 18 + ((i * 37) % 140)])) }),
    measureConnectedLatency: (_a, w) => ({ latencyMs: w.vpnStatus.state === 'connected' ? 42 : null }),
  },
  routing: {
    getPresets: () => ({ presets: DEFAULT_PRESETS }),
    previewCustomRoute: (a) => ({
      preview: { valid: true, hopCount: a.countries.length, estimatedLatencyMs: 40 * a.countries.length, shieldLevel: a.countries.length > 1 ? 'L4' : 'L2', errors: [] },
    }),
    applyPreset: (a, w) => {
      const applied = appliedRoute(`route-${a.presetId}`, 'preset', 2);
      w.currentRoute = applied;
      return { applied };
    },
    applyCustom: (a, w) => {
      const applied = appliedRoute('route-custom', 'custom', a.countries.length);
      w.currentRoute = applied;
      return { applied };
    },
    getCurrent: (_a, w) => ({ current: w.currentRoute }),
    connect: (_a, w) => connectNow(w),
    disconnect: (_a, w) => disconnectNow(w),
    connectWireguard: (_a, w) => {
      connectNow(w);
      return { connected: true };
    },
    disconnectWireguard: (_a, w) => disconnectNow(w),
    connectAuto: (_a, w) => connectNow(w),
    disconnectAuto: (_a, w) => disconnectNow(w),
    connectMeshRoute: (_a, w) => {
      const applied = appliedRoute('route-mesh', 'custom', 2);
      w.currentRoute = applied;
      connectNow(w);
      return { connected: true, applied: { ...applied, hops: [] } };
    },
    changeHop: (_a, w) => ({ applied: w.currentRoute ?? appliedRoute('route-1', 'custom', 1) }),
  },
  settings: {
    getAll: (_a, w) => ({ settings: w.settings }),
    updateGeneral: (p, w) => {
      w.settings.general = { ...w.settings.general, ...p };
      return { general: w.settings.general };
    },
    updateNetwork: (p, w) => {
      w.settings.network = { ...w.settings.network, ...p };
      return { network: w.settings.network };
    },
    updateSecurity: (p, w) => {
      w.settings.security = { ...w.settings.security, ...p };
      return { security: w.settings.security };
    },
    setFirewallMode: (a, w) => {
      w.settings.general = { ...w.settings.general, firewallMode: a.mode };
      return { firewallMode: a.mode };
    },
  },
  vpn: {
    getStatus: (_a, w) => ({ status: w.vpnStatus }),
  },
  dashboard: {
    getDashboard: (_a, w) => w.dashboard,
  },
  mesh: {
    getState: (_a, w) => w.mesh,
    startP2P: (_a, w) => w.mesh,
    stopP2P: (_a, w) => w.mesh,
    refresh: (_a, w) => w.mesh,
    connectVpn: (_a, w) => w.mesh,
    disconnectVpn: (_a, w) => w.mesh,
    getPeers: () => [],
    getRole: (_a, w) => ({ nodeId: w.mesh.nodeId ?? undefined, configuredAsRelayExit: w.settings.network.meshRole === 'relay_exit', activeRoles: [] }),
    getCircuit: () => null,
    getActiveMeshCount: (_a, w) => ({ active_nodes: w.session.edition === 'enterprise' ? 0 : 128 }),
  },
  telemetry: {
    getHistory: () => ({ events: [] }),
    openStream: () => ok,
    closeStream: () => ok,
  },
  security: {
    getStatus: (_a, w) => w.security,
  },
  networkActivity: {
    getEvents: () => ({ events: [], total: 0, has_more: false, next_cursor: null, counts: { all: 0, success: 0, warning: 0, info: 0 } }),
    getLive: () => ({
      connected: false,
      summary: { throughput_mbps: 0, throughput_trend_percent: 0, latency_ms: 0, latency_delta_ms: 0, stability_percent: 0 },
    }),
    getChart: (a) => ({ window: a?.window ?? '1h', connected: false, points: [] }),
    getEventDetail: () => ({ subtitle: '', performance_impact: [], event_details: [] }),
    getExitUsage: () => ({
      node: { current_node_id: null, mesh_role: 'client_only', is_live: false },
      as_exit: { active_circuits: 0, unique_consumers: 0, consumers: [] },
    }),
  },
  sessionHistory: {
    getSummary: () => ({
      total_sessions: 0,
      quality_breakdown: { excellent: 0, good: 0, fair: 0, poor: 0 },
      period_label: '',
      total_time_seconds: 0,
      avg_session_seconds: 0,
      total_data_transfer: 0,
      connection_quality_pct: 0,
    }),
    getCharts: (a) => ({ window: a?.window ?? '7d', points: [] }),
    getChartsSummary: () => ({ peak_session: { label: '—' }, most_used_exit: { country: '', count: 0 }, quality_score: { label: '—' } }),
    getHistory: (a) => ({ sessions: [], counts: { all: 0, completed: 0, active: 0 }, total: 0, has_more: false, next_cursor: null, filter: a?.filter ?? 'all' }),
  },
  updates: {
    getState: (_a, w) => w.updates,
    setEnabled: (a, w) => {
      w.updates = { ...w.updates, enabled: a.enabled };
      return w.updates;
    },
    openDownload: () => ({ opened: true }),
    installNow: () => ({ started: false, reason: 'Nothing to install.' }),
  },
};

/** The signed-in user in the profile form (an enterprise user carries what a profile needs too). */
function profileOf(w: FakeWorld) {
  const user = w.session.user ?? w.accounts.consumer;
  return { ...user, emailVerified: user.emailVerified ?? false } as UserProfile;
}

function connectNow(w: FakeWorld) {
  w.vpnStatus = { state: 'connected', connectedAt: w.now(), routeId: w.currentRoute?.routeId ?? 'route-1', shieldLevel: 'L4', confirmation: 'confirmed' };
  return { connected: true as const };
}

function disconnectNow(w: FakeWorld) {
  w.vpnStatus = { state: 'disconnected' };
  return { status: 'disconnected' as const };
}

export interface FakeVelmo {
  /** The bridge object, as `window.velmo` would be. */
  readonly velmo: VelmoApi;
  readonly world: FakeWorld;
  /** Makes the fake the page's bridge (`globalThis.velmo`); returns the undo. */
  install(): () => void;
  uninstall(): void;
  /** Replaces an operation's answer for every later call. */
  on<F extends BridgeFamily, N extends RequestName<F>>(family: F, name: N, handler: Handler<F, N>): void;
  /** Answers the next call (or the next `times` calls) this way, then the usual answer again. */
  once<F extends BridgeFamily, N extends RequestName<F>>(family: F, name: N, handler: Handler<F, N>, times?: number): void;
  /** Fails the next call (or `times` calls, or every call with "always") in the bridge's failure form. */
  fail<F extends BridgeFamily, N extends RequestName<F>>(family: F, name: N, failure: BridgeFailure | FailureSpec, times?: number | 'always'): void;
  /** The next call waits until the test settles it. */
  hold<F extends BridgeFamily, N extends RequestName<F>>(family: F, name: N): Held<F, N>;
  /** Pushes an event to every subscriber, with the payload the page's callback receives. */
  emit<F extends BridgeFamily, N extends EventName<F>>(family: F, name: N, ...payload: [EventPayload<F, N>] extends [void] ? [] : [EventPayload<F, N>]): void;
  /** How many subscribers an event has now. */
  listeners<F extends BridgeFamily>(family: F, name: EventName<F>): number;
  /** The calls made so far, optionally of one operation. */
  calls<F extends BridgeFamily>(family?: F, name?: RequestName<F>): Call[];
  clearCalls(): void;
}

export function createFakeVelmo(scenario: ScenarioName | FakeWorld = 'signed-out'): FakeVelmo {
  const world = typeof scenario === 'string' ? createWorld(scenario) : scenario;
  const handlers = new Map<string, (arg: unknown, w: FakeWorld) => unknown>();
  const steps = new Map<string, Step[]>();
  const failAlways = new Map<string, BridgeFailure>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const log: Call[] = [];
  const key = (f: string, n: string) => `${f}.${n}`;
  const defaultOf = (f: string, n: string) =>
    (defaultHandlers as unknown as Record<string, Record<string, (arg: unknown, w: FakeWorld) => unknown>>)[f][n];
  const handlerOf = (f: string, n: string) => handlers.get(key(f, n)) ?? defaultOf(f, n);
  const queue = (k: string) => {
    let q = steps.get(k);
    if (!q) steps.set(k, (q = []));
    return q;
  };
  const run = (fn: (arg: unknown, w: FakeWorld) => unknown, arg: unknown): Promise<unknown> => {
    try {
      return delay(fn(arg, world));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };

  const velmo: Record<string, Record<string, unknown>> = {};
  for (const [family, entries] of Object.entries(bridgeContract)) {
    const ops: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(entries as Record<string, BridgeEntry>)) {
      const k = key(family, name);
      if (spec.kind === 'request') {
        ops[name] = (arg?: unknown) => {
          log.push({ family, name, arg });
          const always = failAlways.get(k);
          if (always !== undefined) return Promise.reject(always);
          const step = queue(k).shift();
          if (!step) return run(handlerOf(family, name), arg);
          if (step.kind === 'fail') return Promise.reject(step.failure);
          if (step.kind === 'answer') return run(step.fn, arg);
          step.held.markCalled(arg);
          return step.held.promise;
        };
      } else {
        ops[name] = (callback: (payload: unknown) => void) => {
          let set = subscribers.get(k);
          if (!set) subscribers.set(k, (set = new Set()));
          const entry = (p: unknown) => callback(p);
          set.add(entry);
          return () => void set.delete(entry);
        };
      }
    }
    velmo[family] = Object.freeze(ops);
  }
  const bridge = Object.freeze(velmo) as unknown as VelmoApi;

  let undo: (() => void) | null = null;
  const fake: FakeVelmo = {
    velmo: bridge,
    world,
    install() {
      const g = globalThis as { velmo?: unknown };
      const before = g.velmo;
      g.velmo = bridge;
      undo = () => {
        if (g.velmo === bridge) g.velmo = before;
        undo = null;
      };
      return undo;
    },
    uninstall() {
      undo?.();
    },
    on(family, name, handler) {
      handlers.set(key(family, name as string), handler as (arg: unknown, w: FakeWorld) => unknown);
    },
    once(family, name, handler, times = 1) {
      for (let i = 0; i < times; i++) queue(key(family, name as string)).push({ kind: 'answer', fn: handler as (arg: unknown, w: FakeWorld) => unknown });
    },
    fail(family, name, failure, times = 1) {
      const f = typeof failure === 'string' || '__velmoError' in failure ? failure : bridgeFailure(failure);
      if (times === 'always') failAlways.set(key(family, name as string), f);
      else for (let i = 0; i < times; i++) queue(key(family, name as string)).push({ kind: 'fail', failure: f });
    },
    hold(family, name) {
      let markCalled!: (arg: unknown) => void;
      const called = new Promise<unknown>((r) => (markCalled = r));
      let settle!: (run: () => unknown) => void;
      const promise = new Promise<unknown>((resolve, reject) => {
        settle = (r) => {
          try {
            resolve(r());
          } catch (e) {
            reject(e);
          }
        };
      });
      queue(key(family, name as string)).push({ kind: 'hold', held: { markCalled, settle, promise } });
      return {
        called: called as Promise<never>,
        resolve: (answer) => settle(() => answer),
        resolveDefault: () => settle(() => handlerOf(family, name as string)(log.filter((c) => c.family === family && c.name === name).at(-1)?.arg, world)),
        reject: (failure) =>
          settle(() => {
            throw typeof failure === 'string' || '__velmoError' in failure ? failure : bridgeFailure(failure);
          }),
      };
    },
    emit(family, name, ...payload) {
      for (const l of [...(subscribers.get(key(family, name as string)) ?? [])]) l(payload[0]);
    },
    listeners(family, name) {
      return subscribers.get(key(family, name as string))?.size ?? 0;
    },
    calls(family, name) {
      return log.filter((c) => (family === undefined || c.family === family) && (name === undefined || c.name === name));
    },
    clearCalls() {
      log.length = 0;
    },
  };
  return fake;
}

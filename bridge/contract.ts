/**
 * The bridge contract: every request operation and event subscription that the
 * page reaches through the global `velmo`, declared once with its argument
 * check and its answer or payload type. The page layer builds `velmo` from
 * this table, the control side registers one handler per request under its
 * message name and parses every argument with the entry's check, and the
 * types of both sides come from here.
 *
 * Adding an operation: add one entry to its family below (its argument check
 * in `args.ts`), register its handler on the control side, call it from the
 * page.
 *
 * Entries:
 *   - `request(answer<A>())`        takes no argument and sends none;
 *   - `request(check, answer<A>())` takes one argument, sent unchanged (none when
 *                                   it is undefined); the page passes the check's
 *                                   input type, the handler gets its output;
 *   - `emailRequest(answer<A>())`   the page passes an e-mail text, sent as the
 *                                   record { email };
 *   - `event<P>()`                  the subscriber gets the payload unchanged;
 *     `event<P>({ queued: true })`  ... and it waits until the page has loaded
 *                                   (the others are lost while no page can get them);
 *   - `percentEvent()`              the subscriber gets the `percent` member.
 * Message names on the transport are "<family>:<name>" (`messageName`); the
 * page never sees them.
 *
 * `controlChannels` lists the few channels outside the page's `velmo` (local
 * preferences, the debug channels of a development build), typed the same way.
 */
import type { z } from 'zod';
import {
  authArgs,
  debugArgs,
  emailArgSchema,
  localPrefsArgs,
  meshArgs,
  networkActivityArgs,
  profileArgs,
  routingArgs,
  serversArgs,
  sessionHistoryArgs,
  settingsArgs,
  telemetryArgs,
  updatesArgs,
} from './args.js';
import { messageName } from './protocol.js';
import type {
  AccessNotice,
  ActiveMeshCount,
  AppliedRoute,
  AutoLaunchPreference,
  ConnectResult,
  ConnectStep,
  DeepLinkTokenEvent,
  DisconnectResult,
  EnterpriseHandoffEvent,
  EnterpriseProfile,
  EnterpriseSignInAnswer,
  ExitUsage,
  FirewallMode,
  GeneralSettings,
  InstallNowResult,
  ListedServerRegions,
  MeshCircuit,
  MeshConnectResult,
  MeshPeer,
  MeshRoleReport,
  MeshRoutePreset,
  MeshState,
  MessageAnswer,
  MfaChallenge,
  MfaDisableRequest,
  MfaState,
  NetworkChart,
  NetworkEventDetail,
  NetworkEventsPage,
  NetworkLiveSnapshot,
  NetworkSettings,
  OpenDownloadResult,
  RoutePreset,
  RoutePreviewResult,
  SecuritySettings,
  SecurityStatus,
  SessionChartsSummary,
  SessionCharts,
  SessionHistoryList,
  SessionStatus,
  SessionSummary,
  SessionUser,
  TelemetryEvent,
  TelemetryHistory,
  UpdateStatus,
  UserProfile,
  VpnStatus,
  WebDashboardData,
} from './records/index.js';

export { messageName };

export type ArgShape = 'none' | 'one' | 'email';
export type EventDelivery = 'payload' | 'percent';

/** The check of a request's one argument. */
export type ArgCheck = z.ZodType;

export interface RequestSpec<Check extends ArgCheck | null = ArgCheck | null, Answer = unknown, Shape extends ArgShape = ArgShape> {
  readonly kind: 'request';
  readonly shape: Shape;
  /** The argument's check; null for an operation that takes none. */
  readonly arg: Check;
  /** Type carrier only; never set at run time. */
  readonly __answer?: Answer;
}

export interface EventSpec<Payload = unknown, Delivery extends EventDelivery = EventDelivery> {
  readonly kind: 'event';
  readonly delivery: Delivery;
  /** Held in the renderer queue until the page has loaded; other events go at once or are lost. */
  readonly queued: boolean;
  /** Type carrier only; never set at run time. */
  readonly __payload?: Payload;
}

export type BridgeEntry = RequestSpec<any, any, any> | EventSpec<any, any>;

/** Carries an answer type into an entry: `answer<{ user: UserProfile }>()`. */
export interface AnswerType<T> {
  readonly __answer?: T;
}

export function answer<T>(): AnswerType<T> {
  return {};
}

export function request<A>(answers: AnswerType<A>): RequestSpec<null, A, 'none'>;
export function request<C extends ArgCheck, A>(check: C, answers: AnswerType<A>): RequestSpec<C, A, 'one'>;
export function request(first: ArgCheck | AnswerType<unknown>, second?: AnswerType<unknown>): RequestSpec {
  if (second === undefined) return { kind: 'request', shape: 'none', arg: null };
  return { kind: 'request', shape: 'one', arg: first as ArgCheck };
}

/** An operation whose page argument is an e-mail text, sent as { email }. */
export function emailRequest<A>(_answers: AnswerType<A>): RequestSpec<typeof emailArgSchema, A, 'email'> {
  return { kind: 'request', shape: 'email', arg: emailArgSchema };
}

export function event<Payload = void>(options: { queued?: boolean } = {}): EventSpec<Payload, 'payload'> {
  return { kind: 'event', delivery: 'payload', queued: options.queued === true };
}

/** Upload progress: sent as { percent }, delivered to the subscriber as the number. */
export function percentEvent(): EventSpec<{ percent: number }, 'percent'> {
  return { kind: 'event', delivery: 'percent', queued: false };
}

export const bridgeContract = {
  app: {
    quit: request(answer<{ quitting: true }>()),
    getVersion: request(answer<string>()),
  },
  auth: {
    register: request(authArgs.register, answer<{ user: unknown }>()),
    login: request(authArgs.login, answer<{ user: SessionUser }>()),
    logout: request(answer<void>()),
    sessionStatus: request(answer<SessionStatus>()),
    startOAuthLogin: request(authArgs.startOAuthLogin, answer<{ user: SessionUser }>()),
    cancelOAuthLogin: request(answer<{ cancelled: true }>()),
    clearUserDenied: request(answer<{ cleared: true }>()),
    forgotPassword: emailRequest(answer<MessageAnswer>()),
    resetPassword: request(authArgs.resetPassword, answer<MessageAnswer>()),
    verifyEmail: request(authArgs.verifyEmail, answer<MessageAnswer>()),
    resendVerification: request(authArgs.resendVerification, answer<MessageAnswer>()),
    /** The short-lived re-authentication token. */
    reauthWithProvider: request(authArgs.reauthWithProvider, answer<string>()),
    enablePasswordAuth: request(authArgs.enablePasswordAuth, answer<MessageAnswer>()),
    enterpriseLogin: request(authArgs.enterpriseLogin, answer<EnterpriseSignInAnswer>()),
    enterpriseVerifyMfa: request(authArgs.enterpriseVerifyMfa, answer<{ mfaRequired: false; user: EnterpriseProfile }>()),
    enterpriseResendMfa: request(authArgs.enterpriseResendMfa, answer<MfaChallenge>()),
    enterpriseForgotPassword: emailRequest(answer<MessageAnswer>()),
    /** True when the address signs in through single sign-on (false on any failure). */
    enterpriseSsoProbe: emailRequest(answer<boolean>()),
    enterpriseSsoStart: emailRequest(answer<{ opened: true }>()),
    enterpriseGetMfa: request(answer<MfaState>()),
    enterpriseEnableMfa: request(answer<MfaState>()),
    enterpriseRequestMfaDisable: request(answer<MfaDisableRequest>()),
    enterpriseDisableMfa: request(authArgs.enterpriseDisableMfa, answer<MfaState>()),
    onSessionExpired: event(),
    onUserDenied: event(),
    onResetPasswordToken: event<DeepLinkTokenEvent>({ queued: true }),
    onVerifyEmailToken: event<DeepLinkTokenEvent>({ queued: true }),
    onEnterpriseHandoff: event<EnterpriseHandoffEvent>({ queued: true }),
  },
  profile: {
    getProfile: request(answer<{ user: UserProfile }>()),
    updateProfile: request(profileArgs.updateProfile, answer<{ user: UserProfile }>()),
    /** The backend's answer as it came. */
    uploadAvatar: request(profileArgs.uploadAvatar, answer<unknown>()),
    changePassword: request(profileArgs.changePassword, answer<void>()),
    uploadProfileImage: request(profileArgs.uploadProfileImage, answer<{ profileImageUrl: string | null }>()),
    getProfileImage: request(answer<{ bytes: Uint8Array; mimeType: string }>()),
    deleteProfileImage: request(answer<void>()),
    onImageUploadProgress: percentEvent(),
  },
  servers: {
    getServers: request(answer<{ regions: ListedServerRegions }>()),
    measureLatency: request(serversArgs.measureLatency, answer<{ latencies: Record<string, number | null> }>()),
    measureConnectedLatency: request(answer<{ latencyMs: number | null }>()),
  },
  routing: {
    getPresets: request(answer<{ presets: Array<RoutePreset | MeshRoutePreset> }>()),
    previewCustomRoute: request(routingArgs.previewCustomRoute, answer<{ preview: RoutePreviewResult }>()),
    applyPreset: request(routingArgs.applyPreset, answer<{ applied: AppliedRoute }>()),
    applyCustom: request(routingArgs.applyCustom, answer<{ applied: AppliedRoute }>()),
    getCurrent: request(answer<{ current: AppliedRoute | null }>()),
    connect: request(answer<ConnectResult>()),
    disconnect: request(answer<DisconnectResult>()),
    connectWireguard: request(answer<{ connected: true }>()),
    disconnectWireguard: request(answer<DisconnectResult>()),
    connectAuto: request(answer<ConnectResult>()),
    disconnectAuto: request(answer<DisconnectResult>()),
    connectMeshRoute: request(routingArgs.connectMeshRoute, answer<MeshConnectResult>()),
    changeHop: request(routingArgs.changeHop, answer<{ applied: AppliedRoute }>()),
  },
  settings: {
    getAll: request(answer<{ settings: { general: GeneralSettings; network: NetworkSettings; security: SecuritySettings } }>()),
    updateGeneral: request(settingsArgs.updateGeneral, answer<{ general: GeneralSettings }>()),
    updateNetwork: request(settingsArgs.updateNetwork, answer<{ network: NetworkSettings }>()),
    updateSecurity: request(settingsArgs.updateSecurity, answer<{ security: SecuritySettings }>()),
    /** Answers the mode that was asked for once the backend has taken it. */
    setFirewallMode: request(settingsArgs.setFirewallMode, answer<{ firewallMode: FirewallMode }>()),
  },
  vpn: {
    getStatus: request(answer<{ status: VpnStatus }>()),
    onStatusChanged: event<VpnStatus>(),
    onBackendDisconnected: event(),
    onConnectStep: event<ConnectStep>(),
    onAccessNotice: event<AccessNotice>(),
  },
  dashboard: {
    getDashboard: request(answer<WebDashboardData>()),
  },
  mesh: {
    getState: request(answer<MeshState>()),
    startP2P: request(answer<MeshState>()),
    stopP2P: request(answer<MeshState>()),
    refresh: request(answer<MeshState>()),
    connectVpn: request(meshArgs.connectVpn, answer<MeshState>()),
    disconnectVpn: request(answer<MeshState>()),
    getPeers: request(answer<MeshPeer[]>()),
    getRole: request(answer<MeshRoleReport>()),
    getCircuit: request(answer<MeshCircuit | null>()),
    /** 0 in an enterprise session. */
    getActiveMeshCount: request(answer<ActiveMeshCount>()),
    onStateChanged: event<MeshState>(),
  },
  telemetry: {
    getHistory: request(telemetryArgs.getHistory, answer<TelemetryHistory>()),
    openStream: request(answer<{ ok: true }>()),
    closeStream: request(answer<{ ok: true }>()),
    onEvent: event<TelemetryEvent>(),
    onStreamConnected: event(),
    /** The failure text. */
    onStreamError: event<string>(),
  },
  security: {
    getStatus: request(answer<SecurityStatus>()),
  },
  networkActivity: {
    getEvents: request(networkActivityArgs.getEvents, answer<NetworkEventsPage>()),
    getLive: request(networkActivityArgs.getLive, answer<NetworkLiveSnapshot>()),
    getChart: request(networkActivityArgs.getChart, answer<NetworkChart>()),
    getEventDetail: request(networkActivityArgs.getEventDetail, answer<NetworkEventDetail>()),
    getExitUsage: request(answer<ExitUsage>()),
  },
  sessionHistory: {
    getSummary: request(answer<SessionSummary>()),
    getCharts: request(sessionHistoryArgs.getCharts, answer<SessionCharts>()),
    getChartsSummary: request(answer<SessionChartsSummary>()),
    getHistory: request(sessionHistoryArgs.getHistory, answer<SessionHistoryList>()),
  },
  updates: {
    getState: request(answer<UpdateStatus>()),
    setEnabled: request(updatesArgs.setEnabled, answer<UpdateStatus>()),
    openDownload: request(answer<OpenDownloadResult>()),
    installNow: request(answer<InstallNowResult>()),
    onStatus: event<UpdateStatus>(),
  },
} as const satisfies Record<string, Record<string, BridgeEntry>>;

export type BridgeContract = typeof bridgeContract;
export type BridgeFamily = keyof BridgeContract;

// ------------------------------------------------------------ derived types

/** What the page passes to an operation: the check's input, an e-mail text, or nothing. */
export type PageArgOf<S> =
  S extends RequestSpec<infer C, any, infer Shape> ? (Shape extends 'email' ? string : C extends ArgCheck ? z.input<C> : void) : never;

/** What a handler receives: the check's output, or nothing. */
export type HandlerArgOf<S> = S extends RequestSpec<infer C, any, any> ? (C extends ArgCheck ? z.output<C> : undefined) : never;

export type AnswerOf<S> = S extends RequestSpec<any, infer A, any> ? A : never;

/** What a subscriber receives: the payload, or its `percent` member. */
export type DeliveredOf<S> = S extends EventSpec<infer P, infer D> ? (D extends 'percent' ? (P extends { percent: infer N } ? N : never) : P) : never;

/** What the control side sends with an event. */
export type PayloadOf<S> = S extends EventSpec<infer P, any> ? P : never;

type RequestFn<S> =
  [PageArgOf<S>] extends [void]
    ? () => Promise<AnswerOf<S>>
    : undefined extends PageArgOf<S>
      ? (arg?: PageArgOf<S>) => Promise<AnswerOf<S>>
      : (arg: PageArgOf<S>) => Promise<AnswerOf<S>>;

type EventFn<S> = (callback: [DeliveredOf<S>] extends [void] ? () => void : (payload: DeliveredOf<S>) => void) => () => void;

/** The type of the page's global `velmo`, derived from the contract. */
export type VelmoApi = {
  readonly [F in BridgeFamily]: {
    readonly [N in keyof BridgeContract[F]]: BridgeContract[F][N] extends RequestSpec<any, any, any> ? RequestFn<BridgeContract[F][N]> : EventFn<BridgeContract[F][N]>;
  };
};

/** Request names of a family. */
export type RequestName<F extends BridgeFamily> = {
  [N in keyof BridgeContract[F] & string]: BridgeContract[F][N] extends RequestSpec<any, any, any> ? N : never;
}[keyof BridgeContract[F] & string];

/** Event names of a family. */
export type EventName<F extends BridgeFamily> = {
  [N in keyof BridgeContract[F] & string]: BridgeContract[F][N] extends EventSpec<any, any> ? N : never;
}[keyof BridgeContract[F] & string];

/** Families that have events. */
export type EventFamily = { [F in BridgeFamily]: EventName<F> extends never ? never : F }[BridgeFamily];

/** Answer type of a request by family and name (for the control-side handlers). */
export type BridgeAnswer<F extends BridgeFamily, N extends keyof BridgeContract[F]> = AnswerOf<BridgeContract[F][N]>;
/** The page's argument type of a request by family and name. */
export type BridgeArg<F extends BridgeFamily, N extends keyof BridgeContract[F]> = PageArgOf<BridgeContract[F][N]>;
/** The payload the control side sends with an event, by family and name. */
export type BridgeEventPayload<F extends BridgeFamily, N extends keyof BridgeContract[F]> = PayloadOf<BridgeContract[F][N]>;

// ------------------------------------------------------------ channels outside the page's velmo

export interface ChannelSpec<Check extends ArgCheck | null = ArgCheck | null, Answer = unknown> {
  readonly kind: 'channel';
  readonly arg: Check;
  readonly __answer?: Answer;
}

export function channel<A>(answers: AnswerType<A>): ChannelSpec<null, A>;
export function channel<C extends ArgCheck, A>(check: C, answers: AnswerType<A>): ChannelSpec<C, A>;
export function channel(first: ArgCheck | AnswerType<unknown>, second?: AnswerType<unknown>): ChannelSpec {
  return { kind: 'channel', arg: second === undefined ? null : (first as ArgCheck) };
}

/** What each debug channel answers: `ok`, and when refused, `reason`. */
export interface DebugResult {
  ok: boolean;
  reason?: string;
}

/**
 * Channels no bridge operation of the page reaches: the local preferences
 * and, in a development build, the debug channels. Their handlers are plain:
 * a failure reaches the caller in the transport's own form.
 */
export const controlChannels = {
  localPrefs: {
    get: channel(answer<AutoLaunchPreference>()),
    setAutoLaunch: channel(localPrefsArgs.setAutoLaunch, answer<AutoLaunchPreference>()),
  },
  debug: {
    simulateNetworkLoss: channel(answer<DebugResult>()),
    simulateNetworkRestore: channel(answer<DebugResult>()),
    forceVpnState: channel(debugArgs.forceVpnState, answer<DebugResult>()),
  },
} as const satisfies Record<string, Record<string, ChannelSpec<any, any>>>;

export type ControlChannels = typeof controlChannels;

// ------------------------------------------------------------ listings

/** Every request operation: family, name, message name, shape and check. */
export function listRequests(): Array<{ family: string; name: string; message: string; shape: ArgShape; arg: ArgCheck | null }> {
  const out: Array<{ family: string; name: string; message: string; shape: ArgShape; arg: ArgCheck | null }> = [];
  for (const [family, entries] of Object.entries(bridgeContract)) {
    for (const [name, spec] of Object.entries(entries as Record<string, BridgeEntry>)) {
      if (spec.kind === 'request') out.push({ family, name, message: messageName(family, name), shape: spec.shape, arg: spec.arg });
    }
  }
  return out;
}

/** Every event subscription: family, name, message name, delivery and whether it is queued. */
export function listEvents(): Array<{ family: string; name: string; message: string; delivery: EventDelivery; queued: boolean }> {
  const out: Array<{ family: string; name: string; message: string; delivery: EventDelivery; queued: boolean }> = [];
  for (const [family, entries] of Object.entries(bridgeContract)) {
    for (const [name, spec] of Object.entries(entries as Record<string, BridgeEntry>)) {
      if (spec.kind === 'event') out.push({ family, name, message: messageName(family, name), delivery: spec.delivery, queued: spec.queued });
    }
  }
  return out;
}

/** Every channel outside the page's velmo: family, name, message name and check. */
export function listControlChannels(): Array<{ family: string; name: string; message: string; arg: ArgCheck | null }> {
  const out: Array<{ family: string; name: string; message: string; arg: ArgCheck | null }> = [];
  for (const [family, entries] of Object.entries(controlChannels)) {
    for (const [name, spec] of Object.entries(entries as Record<string, ChannelSpec>)) {
      out.push({ family, name, message: messageName(family, name), arg: spec.arg });
    }
  }
  return out;
}

declare global {
  interface Window {
    readonly velmo: VelmoApi;
  }
}

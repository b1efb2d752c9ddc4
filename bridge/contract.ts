/**
 * The bridge contract: every request operation and event subscription that the
 * page reaches through the global `velmo`, declared once. The page layer builds
 * `velmo` from this table, the control side registers one handler per request
 * under its message name, and types for both sides come from here.
 *
 * Adding an operation: add one line to its family below (with its argument and
 * answer types), register its handler on the control side, call it from the page.
 *
 * A request entry is `request<Arg, Answer>(shape)`:
 *   - 'none'   the operation takes no argument and sends none;
 *   - 'one'    the page's one argument is sent unchanged (none when it is undefined);
 *   - 'email'  the page passes an e-mail text, sent as the record { email }.
 * An event entry is `event<Payload>(delivery)`:
 *   - 'payload' the subscriber gets the event's payload unchanged;
 *   - 'percent' the subscriber gets the `percent` member of the payload.
 * Message names on the transport are "<family>:<name>" (`messageName`); the
 * page never sees them.
 */

import type { InstallNowResult, OpenDownloadResult, UpdateStatus } from './records/updates.js';

export type ArgShape = 'none' | 'one' | 'email';
export type EventDelivery = 'payload' | 'percent';

export interface RequestSpec<Arg = void, Answer = unknown> {
  readonly kind: 'request';
  readonly shape: ArgShape;
  /** Type carriers only; never set at run time. */
  readonly __arg?: Arg;
  readonly __answer?: Answer;
}

export interface EventSpec<Payload = unknown> {
  readonly kind: 'event';
  readonly delivery: EventDelivery;
  readonly __payload?: Payload;
}

export type BridgeEntry = RequestSpec<any, any> | EventSpec<any>;

export function request<Arg = void, Answer = unknown>(shape: ArgShape = 'one'): RequestSpec<Arg, Answer> {
  return { kind: 'request', shape };
}

export function event<Payload = void>(delivery: EventDelivery = 'payload'): EventSpec<Payload> {
  return { kind: 'event', delivery };
}

// Records whose full shapes belong to other parts of the client; refined there.
type Rec = Record<string, unknown>;
type Email = string;
type Ok = { ok: true };

export const bridgeContract = {
  app: {
    quit: request<void, { quitting: true }>('none'),
    getVersion: request<void, string>('none'),
  },
  auth: {
    register: request<{ email: string; password: string; fullName: string }, { user: Rec }>(),
    login: request<{ email: string; password: string }, { user: Rec }>(),
    logout: request<void, void>('none'),
    sessionStatus: request<void, Rec>('none'),
    startOAuthLogin: request<{ provider: string; intent: string }, { user: Rec }>(),
    cancelOAuthLogin: request<void, { cancelled: true }>('none'),
    clearUserDenied: request<void, { cleared: true }>('none'),
    forgotPassword: request<Email, { message: string }>('email'),
    resetPassword: request<{ token: string; password: string }, { message: string }>(),
    verifyEmail: request<{ token: string }, { message: string }>(),
    resendVerification: request<{ email: string }, { message: string }>(),
    reauthWithProvider: request<{ provider: string }, string>(),
    enablePasswordAuth: request<{ password: string; confirmPassword: string; reauthToken: string }, { message: string }>(),
    enterpriseLogin: request<{ email: string; password: string }, Rec>(),
    enterpriseVerifyMfa: request<{ tempToken: string; code: string }, Rec>(),
    enterpriseResendMfa: request<{ tempToken: string }, Rec>(),
    enterpriseForgotPassword: request<Email, { message: string }>('email'),
    enterpriseSsoProbe: request<Email, boolean>('email'),
    enterpriseSsoStart: request<Email, { opened: true }>('email'),
    enterpriseGetMfa: request<void, { mfaEnabled: boolean }>('none'),
    enterpriseEnableMfa: request<void, { mfaEnabled: boolean }>('none'),
    enterpriseRequestMfaDisable: request<void, { sent: boolean; mfaEnabled?: boolean }>('none'),
    enterpriseDisableMfa: request<{ code: string }, { mfaEnabled: boolean }>(),
    onSessionExpired: event(),
    onUserDenied: event(),
    onResetPasswordToken: event<{ token: string }>(),
    onVerifyEmailToken: event<{ token: string }>(),
    onEnterpriseHandoff: event<{ user?: Rec; error?: string }>(),
  },
  profile: {
    getProfile: request<void, { user: Rec }>('none'),
    updateProfile: request<Rec, { user: Rec }>(),
    uploadAvatar: request<unknown, unknown>(),
    changePassword: request<{ currentPassword: string; newPassword: string; confirmPassword: string }, void>(),
    uploadProfileImage: request<{ bytes: Uint8Array; mimeType: string }, { profileImageUrl?: string | null }>(),
    getProfileImage: request<void, { bytes: Uint8Array; mimeType: string }>('none'),
    deleteProfileImage: request<void, void>('none'),
    onImageUploadProgress: event<number>('percent'),
  },
  servers: {
    getServers: request<void, { regions: unknown }>('none'),
    measureLatency: request<{ ids: string[] }, { latencies: Record<string, number | null> }>(),
    measureConnectedLatency: request<void, { latencyMs: number | null }>('none'),
  },
  routing: {
    getPresets: request<void, { presets: unknown[] }>('none'),
    previewCustomRoute: request<{ countries: string[] }, { preview: unknown }>(),
    applyPreset: request<{ presetId: string }, { applied: unknown }>(),
    applyCustom: request<{ countries: string[]; regions: string[]; serverIds: string[] }, { applied: unknown }>(),
    getCurrent: request<void, { current: unknown }>('none'),
    connect: request<void, Rec>('none'),
    disconnect: request<void, Rec>('none'),
    connectWireguard: request<void, { connected: true }>('none'),
    disconnectWireguard: request<void, { status: 'disconnected' }>('none'),
    connectAuto: request<void, Rec>('none'),
    disconnectAuto: request<void, { status: 'disconnected' }>('none'),
    connectMeshRoute: request<Rec, { connected: true; applied: unknown }>(),
    changeHop: request<{ hopIndex: number; countryCode: string }, { applied: unknown }>(),
  },
  settings: {
    getAll: request<void, { settings: Rec }>('none'),
    updateGeneral: request<Rec, { general: Rec }>(),
    updateNetwork: request<Rec, { network: Rec }>(),
    updateSecurity: request<Rec, { security: Rec }>(),
    setFirewallMode: request<{ mode: string }, { firewallMode: string }>(),
  },
  vpn: {
    getStatus: request<void, { status: Rec }>('none'),
    onStatusChanged: event<Rec>(),
    onBackendDisconnected: event(),
    onConnectStep: event<{ step: number; label: string }>(),
    onAccessNotice: event<Rec>(),
  },
  dashboard: {
    getDashboard: request<void, Rec>('none'),
  },
  mesh: {
    getState: request<void, Rec>('none'),
    startP2P: request<void, Rec>('none'),
    stopP2P: request<void, Rec>('none'),
    refresh: request<void, Rec>('none'),
    connectVpn: request<Rec, Rec>(),
    disconnectVpn: request<void, Rec>('none'),
    getPeers: request<void, unknown[]>('none'),
    getRole: request<void, Rec>('none'),
    getCircuit: request<void, Rec | null>('none'),
    getActiveMeshCount: request<void, { active_nodes: number }>('none'),
    onStateChanged: event<Rec>(),
  },
  telemetry: {
    getHistory: request<number, Rec>(),
    openStream: request<void, Ok>('none'),
    closeStream: request<void, Ok>('none'),
    onEvent: event<Rec>(),
    onStreamConnected: event(),
    onStreamError: event<string>(),
  },
  security: {
    getStatus: request<void, Rec>('none'),
  },
  networkActivity: {
    getEvents: request<{ limit: number; filter: string; before_ms?: number }, Rec>(),
    getLive: request<{ window: string }, Rec>(),
    getChart: request<{ window: string }, Rec>(),
    getEventDetail: request<{ eventId: string }, Rec>(),
    getExitUsage: request<void, Rec>('none'),
  },
  sessionHistory: {
    getSummary: request<void, Rec>('none'),
    getCharts: request<{ window: string }, Rec>(),
    getChartsSummary: request<void, Rec>('none'),
    getHistory: request<{ filter: string; search: string; limit: number; before_ms?: number }, Rec>(),
  },
  updates: {
    getState: request<void, UpdateStatus>('none'),
    setEnabled: request<{ enabled: boolean }, UpdateStatus>(),
    openDownload: request<void, OpenDownloadResult>('none'),
    installNow: request<void, InstallNowResult>('none'),
    onStatus: event<UpdateStatus>(),
  },
} as const satisfies Record<string, Record<string, BridgeEntry>>;

export type BridgeContract = typeof bridgeContract;
export type BridgeFamily = keyof BridgeContract;

/** The transport's message name of an operation or event. */
export function messageName(family: string, name: string): string {
  return `${family}:${name}`;
}

type RequestFn<S> = S extends RequestSpec<infer A, infer R> ? ([A] extends [void] ? () => Promise<R> : (arg: A) => Promise<R>) : never;
type EventFn<S> = S extends EventSpec<infer P> ? (callback: ([P] extends [void] ? () => void : (payload: P) => void)) => () => void : never;

/** The type of the page's global `velmo`, derived from the contract. */
export type VelmoApi = {
  readonly [F in keyof BridgeContract]: {
    readonly [N in keyof BridgeContract[F]]: BridgeContract[F][N] extends RequestSpec<any, any>
      ? RequestFn<BridgeContract[F][N]>
      : EventFn<BridgeContract[F][N]>;
  };
};

/** Answer type of a request by family and name (for the control-side handlers). */
export type BridgeAnswer<F extends BridgeFamily, N extends keyof BridgeContract[F]> =
  BridgeContract[F][N] extends RequestSpec<any, infer R> ? R : never;
/** Argument type of a request by family and name. */
export type BridgeArg<F extends BridgeFamily, N extends keyof BridgeContract[F]> =
  BridgeContract[F][N] extends RequestSpec<infer A, any> ? A : never;

/** Every request operation: [family, name, message name, shape]. */
export function listRequests(): Array<{ family: string; name: string; message: string; shape: ArgShape }> {
  const out: Array<{ family: string; name: string; message: string; shape: ArgShape }> = [];
  for (const [family, entries] of Object.entries(bridgeContract)) {
    for (const [name, spec] of Object.entries(entries as Record<string, BridgeEntry>)) {
      if (spec.kind === 'request') out.push({ family, name, message: messageName(family, name), shape: spec.shape });
    }
  }
  return out;
}

/** Every event subscription: [family, name, message name, delivery]. */
export function listEvents(): Array<{ family: string; name: string; message: string; delivery: EventDelivery }> {
  const out: Array<{ family: string; name: string; message: string; delivery: EventDelivery }> = [];
  for (const [family, entries] of Object.entries(bridgeContract)) {
    for (const [name, spec] of Object.entries(entries as Record<string, BridgeEntry>)) {
      if (spec.kind === 'event') out.push({ family, name, message: messageName(family, name), delivery: spec.delivery });
    }
  }
  return out;
}

declare global {
  interface Window {
    readonly velmo: VelmoApi;
  }
}

/**
 * The argument checks of the bridge's request operations, one per operation
 * that takes an argument, grouped by family. The contract names each one in
 * its entry; the page's argument types are their input types and the control
 * side's registry parses every argument with them before a handler runs
 * (members outside a check are dropped).
 *
 * Texts are bounded, numbers are numbers, enums are closed. What a filter or
 * a window may name beyond its form is the backend's to say.
 */
import { z } from 'zod';
import { circuitBuildOptionsSchema } from './records/mesh.js';
import {
  appLanguageSchema,
  connectionModeSchema,
  firewallModeSchema,
  MESH_ROUTE_PROFILES,
  meshRoleSchema,
  notificationLevelSchema,
  OAUTH_INTENTS,
  oauthProviderSchema,
  vpnProtocolSchema,
} from './records/enums.js';

// ------------------------------------------------------------ auth

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/** An e-mail address as the sign-in forms check it. */
export const emailInput = z
  .string({ error: 'Please enter your email address.' })
  .trim()
  .min(1, 'Please enter your email address.')
  .max(254, 'Please enter a valid email address.')
  .regex(EMAIL_SHAPE, 'Please enter a valid email address.');

/** A password: never empty, bounded; the backend says what else is wrong with it. */
export const passwordInput = z
  .string({ error: 'Please enter your password.' })
  .min(1, 'Please enter your password.')
  .max(1024, 'That password is too long.');

/** A token from a link or an answer of the backend. */
const token = z.string().min(1).max(4096);

const sixDigitCode = z
  .string()
  .max(64, 'Enter the 6-digit code from your email.')
  .trim()
  .regex(/^\d{6}$/, 'Enter the 6-digit code from your email.');

/** The sign-in input check. */
export const loginInputSchema = z.object({ email: emailInput, password: passwordInput });
export type LoginInput = z.infer<typeof loginInputSchema>;

/** The registration input check. */
export const registerInputSchema = z.object({
  email: emailInput,
  password: passwordInput,
  fullName: z.string().trim().max(100, 'That name is too long.').optional(),
});
export type RegisterInput = z.infer<typeof registerInputSchema>;

/** The record an e-mail operation sends: the page passes the bare text, the layer wraps it. */
export const emailArgSchema = z.object({ email: emailInput });

export const authArgs = {
  register: registerInputSchema,
  login: loginInputSchema,
  startOAuthLogin: z.object({ provider: oauthProviderSchema, intent: z.enum(OAUTH_INTENTS) }),
  resetPassword: z.object({ token, password: passwordInput }),
  verifyEmail: z.object({ token }),
  resendVerification: z.object({ email: emailInput }),
  reauthWithProvider: z.object({ provider: oauthProviderSchema }),
  enablePasswordAuth: z.object({ password: passwordInput, confirmPassword: passwordInput, reauthToken: token }),
  enterpriseLogin: loginInputSchema,
  enterpriseVerifyMfa: z.object({ tempToken: token, code: sixDigitCode }),
  enterpriseResendMfa: z.object({ tempToken: token }),
  enterpriseDisableMfa: z.object({ code: sixDigitCode }),
} as const;

// ------------------------------------------------------------ profile

/**
 * The fields a profile patch may change; others are dropped. The backend has
 * the final word on their form (an empty name clears it).
 */
export const profilePatchSchema = z.object({
  fullName: z.string().max(100).optional(),
  username: z.string().max(64).optional(),
});

/** The avatar body: the address of the picture to use. */
export const avatarBodySchema = z.object({
  avatarUrl: z.string().min(1).max(2048),
});

/**
 * The password change. No minimum: an empty or short password reaches the
 * backend, whose answer says what is wrong with it.
 */
const passwordText = z.string().max(1024);
export const changePasswordSchema = z.object({
  currentPassword: passwordText,
  newPassword: passwordText,
  confirmPassword: passwordText,
});

/** The picture's bytes and type; its size and type are the profile service's to check. */
export const profileImageUploadSchema = z.object({
  bytes: z.instanceof(Uint8Array),
  mimeType: z.string().max(100),
});

export type ProfilePatch = z.output<typeof profilePatchSchema>;
export type AvatarBody = z.output<typeof avatarBodySchema>;
export type ChangePasswordArg = z.output<typeof changePasswordSchema>;
export type ProfileImageUploadArg = z.output<typeof profileImageUploadSchema>;

export const profileArgs = {
  updateProfile: profilePatchSchema,
  uploadAvatar: avatarBodySchema,
  changePassword: changePasswordSchema,
  uploadProfileImage: profileImageUploadSchema,
} as const;

// ------------------------------------------------------------ servers and routing

/** Most servers one latency measurement may name. */
export const MAX_LATENCY_IDS = 512;
/** Longest server id the client passes on. */
export const MAX_SERVER_ID_LENGTH = 128;
/** Most hops of a route, WireGuard or mesh. */
export const MAX_ROUTE_HOPS = 5;

const serverIdForLatency = z
  .string()
  .min(1)
  .max(MAX_SERVER_ID_LENGTH)
  .regex(/^[^\u0000-\u001f\u007f]+$/, 'A server id may not hold control characters');

export const measureLatencyArgSchema = z.object({
  ids: z.array(serverIdForLatency).max(MAX_LATENCY_IDS),
});
export type MeasureLatencyArg = z.infer<typeof measureLatencyArgSchema>;

export const serversArgs = {
  measureLatency: measureLatencyArgSchema,
} as const;

const countryCode = z.string().min(1).max(8);
const countries = z.array(countryCode).min(1).max(MAX_ROUTE_HOPS);
const serverId = z.string().min(1).max(MAX_SERVER_ID_LENGTH);
const presetId = z.string().min(1).max(100);
const region = z.string().max(100);
/** A destination exit: a server id, or at most a host name or address. */
const destination = z.string().min(1).max(253);

/** The input check of `connectMeshRoute`: every field optional, keys outside it dropped. */
export const meshRouteRequestSchema = z.object({
  /** Ordered entry first, exit last. */
  serverIds: z.array(serverId).min(1).max(MAX_ROUTE_HOPS).optional(),
  presetId: presetId.optional(),
  dst: destination.optional(),
  profile: z.enum(MESH_ROUTE_PROFILES).optional(),
  regionPreference: z.array(region).max(32).optional(),
});
export type MeshRouteConnect = z.output<typeof meshRouteRequestSchema>;

export const routingArgs = {
  previewCustomRoute: z.object({ countries }),
  applyPreset: z.object({ presetId }),
  applyCustom: z.object({
    countries,
    /** One region per hop; empty text where unknown. */
    regions: z.array(region).max(MAX_ROUTE_HOPS),
    serverIds: z.array(serverId).max(MAX_ROUTE_HOPS).optional(),
  }),
  connectMeshRoute: meshRouteRequestSchema,
  changeHop: z.object({
    hopIndex: z
      .number()
      .int()
      .min(0)
      .max(MAX_ROUTE_HOPS - 1),
    countryCode,
  }),
} as const;

// ------------------------------------------------------------ settings

/** A general settings patch: any subset of the record's fields. */
export const generalSettingsPatchSchema = z.object({
  autoConnectOnStartup: z.boolean().optional(),
  autoConnectFastestRoute: z.boolean().optional(),
  notifications: notificationLevelSchema.optional(),
  language: appLanguageSchema.optional(),
  firewallMode: firewallModeSchema.optional(),
});

/** A network settings patch; no argument counts as an empty patch. */
export const networkSettingsPatchSchema = z
  .object({
    protocol: vpnProtocolSchema.optional(),
    killSwitch: z.boolean().optional(),
    dnsBypass: z.boolean().optional(),
    ipv6Support: z.boolean().optional(),
    connectionMode: connectionModeSchema.optional(),
    meshRole: meshRoleSchema.optional(),
  })
  .optional()
  .transform((patch) => patch ?? {});

export const securitySettingsPatchSchema = z.object({
  autoThreatDetection: z.boolean().optional(),
  webrtcLeakProtection: z.boolean().optional(),
  ipv6LeakProtection: z.boolean().optional(),
});

export const firewallModeArgSchema = z.object({ mode: firewallModeSchema });

export type GeneralSettingsPatchArg = z.output<typeof generalSettingsPatchSchema>;
export type NetworkSettingsPatchArg = z.output<typeof networkSettingsPatchSchema>;
export type SecuritySettingsPatchArg = z.output<typeof securitySettingsPatchSchema>;

export const settingsArgs = {
  updateGeneral: generalSettingsPatchSchema,
  updateNetwork: networkSettingsPatchSchema,
  updateSecurity: securitySettingsPatchSchema,
  setFirewallMode: firewallModeArgSchema,
} as const;

// ------------------------------------------------------------ mesh and telemetry

export const meshArgs = {
  /** Absent options are the handler's to refuse, with its own words. */
  connectVpn: circuitBuildOptionsSchema.optional(),
} as const;

export const telemetryArgs = {
  /** A number of events, or nothing for the service's default; the service bounds it. */
  getHistory: z.number().optional(),
} as const;

// ------------------------------------------------------------ display records

/** A chart window key ("1h", "6h", "24h", "7d"). */
export const windowText = z.string().max(16);

/** A filter key ("all", "success", "completed", ...). */
export const filterText = z.string().max(32);

/** How many records one page holds. */
export const pageLimit = z.number().int().min(1).max(500);

/** The cursor of an older page: the time in ms of the last record seen; null counts as none. */
export const pageCursor = z
  .number()
  .nonnegative()
  .nullish()
  .transform((v) => v ?? undefined)
  .optional();

/** `{ window }`, where no argument and no window both leave the service's default. */
export const windowArgSchema = z.object({ window: windowText.optional() }).optional();

export const networkEventsArgSchema = z
  .object({
    limit: pageLimit.optional(),
    filter: filterText.optional(),
    before_ms: pageCursor,
  })
  .optional();

export const eventDetailArgSchema = z.object({ eventId: z.string().max(128) });

export const sessionHistoryArgSchema = z
  .object({
    filter: filterText.optional(),
    search: z.string().max(200).optional(),
    limit: pageLimit.optional(),
    before_ms: pageCursor,
  })
  .optional();

export type WindowArg = z.output<typeof windowArgSchema>;
export type NetworkEventsArg = z.output<typeof networkEventsArgSchema>;
export type SessionHistoryArg = z.output<typeof sessionHistoryArgSchema>;

export const networkActivityArgs = {
  getEvents: networkEventsArgSchema,
  getLive: windowArgSchema,
  getChart: windowArgSchema,
  getEventDetail: eventDetailArgSchema,
} as const;

export const sessionHistoryArgs = {
  getCharts: windowArgSchema,
  getHistory: sessionHistoryArgSchema,
} as const;

// ------------------------------------------------------------ updates and local preferences

export const updatesArgs = {
  setEnabled: z.object({ enabled: z.boolean() }),
} as const;

export const localPrefsArgs = {
  setAutoLaunch: z.boolean(),
} as const;

export const debugArgs = {
  /** A state name; the handler itself refuses, in its own words, any value it cannot force. */
  forceVpnState: z.unknown(),
} as const;

/**
 * Enumerations of the backend records. Each accepts exactly the listed texts;
 * the settings records decide per member what happens to any other value.
 */
import { z } from 'zod';

export const shieldLevelSchema = z.enum(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']);
export type ShieldLevel = z.infer<typeof shieldLevelSchema>;

export const hopRoleSchema = z.enum(['entry', 'middle', 'exit']);
export type HopRole = z.infer<typeof hopRoleSchema>;

export const routeStatusSchema = z.enum(['applied', 'disconnected', 'pending_pqc']);
export type RouteStatus = z.infer<typeof routeStatusSchema>;

export const routeTypeSchema = z.enum(['preset', 'custom']);
export type RouteType = z.infer<typeof routeTypeSchema>;

export const internalRoutesStatusSchema = z.enum(['granted', 'unavailable', 'none']);
export type InternalRoutesStatus = z.infer<typeof internalRoutesStatusSchema>;

export const resourceScopeSchema = z.enum(['exact', 'degraded', 'none']);
export type ResourceScope = z.infer<typeof resourceScopeSchema>;

export const meshPeerKindSchema = z.enum(['public', 'desktop_exit', 'mesh_peer']);
export type MeshPeerKind = z.infer<typeof meshPeerKindSchema>;

export const subscriptionTierSchema = z.enum(['FREE', 'PREMIUM']);
export type SubscriptionTier = z.infer<typeof subscriptionTierSchema>;

export const notificationLevelSchema = z.enum(['ALL', 'IMPORTANT_ONLY', 'NONE']);
export type NotificationLevel = z.infer<typeof notificationLevelSchema>;

export const appLanguageSchema = z.enum(['en', 'fr', 'ar']);
export type AppLanguage = z.infer<typeof appLanguageSchema>;

export const firewallModeSchema = z.enum(['fail_closed', 'fail_open']);
export type FirewallMode = z.infer<typeof firewallModeSchema>;

export const vpnProtocolSchema = z.enum(['AUTO', 'TARVIK']);
export type VpnProtocol = z.infer<typeof vpnProtocolSchema>;

export const connectionModeSchema = z.enum(['wireguard', 'client_side_p2p']);
export type ConnectionMode = z.infer<typeof connectionModeSchema>;

export const meshRoleSchema = z.enum(['client_only', 'relay_exit', 'client_relay']);
export type MeshRole = z.infer<typeof meshRoleSchema>;

/** The mesh role of a settings record that does not name one. */
export const DEFAULT_MESH_ROLE: MeshRole = 'client_relay';
/** The language of a settings record whose language the client does not localise. */
export const DEFAULT_APP_LANGUAGE: AppLanguage = 'en';
/** The notification level of a settings record that does not name one. */
export const DEFAULT_NOTIFICATION_LEVEL: NotificationLevel = 'ALL';

/** The sign-in providers the client offers. */
export const OAUTH_PROVIDERS = ['google'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];
export const oauthProviderSchema = z.enum(OAUTH_PROVIDERS);

/** Why a provider sign-in starts: signing in to an account, or creating one. */
export const OAUTH_INTENTS = ['login', 'signup'] as const;
export type OAuthIntent = (typeof OAUTH_INTENTS)[number];

/** The routing profiles a mesh route to a destination may ask for. */
export const MESH_ROUTE_PROFILES = ['speed', 'balanced', 'anonymous', 'paranoid'] as const;
export type MeshRouteProfile = (typeof MESH_ROUTE_PROFILES)[number];

/** The editions of a session: which backend it belongs to. */
export const editionSchema = z.enum(['consumer', 'enterprise']);
export type Edition = z.infer<typeof editionSchema>;

/**
 * The enumerations the page shares with the control side, as named values:
 * `ConnectionMode.CLIENT_SIDE_P2P` is "client_side_p2p". Each name is also the
 * type of its values.
 */

export const ConnectionMode = { WIREGUARD: 'wireguard', CLIENT_SIDE_P2P: 'client_side_p2p' } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

export const MeshRole = { CLIENT_ONLY: 'client_only', RELAY_EXIT: 'relay_exit', CLIENT_RELAY: 'client_relay' } as const;
export type MeshRole = (typeof MeshRole)[keyof typeof MeshRole];

export const VpnProtocol = { AUTO: 'AUTO', TARVIK: 'TARVIK' } as const;
export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];

export const FirewallMode = { FAIL_CLOSED: 'fail_closed', FAIL_OPEN: 'fail_open' } as const;
export type FirewallMode = (typeof FirewallMode)[keyof typeof FirewallMode];

export const NotificationLevel = { ALL: 'ALL', IMPORTANT_ONLY: 'IMPORTANT_ONLY', NONE: 'NONE' } as const;
export type NotificationLevel = (typeof NotificationLevel)[keyof typeof NotificationLevel];

export const AppLanguage = { EN: 'en', FR: 'fr', AR: 'ar' } as const;
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

export const ShieldLevel = { L1: 'L1', L2: 'L2', L3: 'L3', L4: 'L4', L5: 'L5', L6: 'L6', L7: 'L7' } as const;
export type ShieldLevel = (typeof ShieldLevel)[keyof typeof ShieldLevel];

export const SubscriptionTier = { FREE: 'FREE', PREMIUM: 'PREMIUM' } as const;
export type SubscriptionTier = (typeof SubscriptionTier)[keyof typeof SubscriptionTier];

/** The values of a named enumeration, for checks: `valuesOf(MeshRole)`. */
export function valuesOf<E extends Record<string, string>>(e: E): [E[keyof E], ...Array<E[keyof E]>] {
  return Object.values(e) as [E[keyof E], ...Array<E[keyof E]>];
}

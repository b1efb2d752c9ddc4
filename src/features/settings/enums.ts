/**
 * The enumerations the page shares with the control side, as named values:
 * `ConnectionMode.CLIENT_SIDE_P2P` is "client_side_p2p". Each name is also the
 * type of its values, which are those of the shared records: a value added
 * there and not named here (or the other way round) fails to type-check.
 */
import type * as Records from '../../../bridge/records/index.js';

/** The named values of an enumeration, exactly its values: none missing, none extra. */
function named<T extends string>() {
  return <const E extends Record<string, T>>(values: E & ([T] extends [E[keyof E]] ? unknown : never)): E => values;
}

export const ConnectionMode = named<Records.ConnectionMode>()({ WIREGUARD: 'wireguard', CLIENT_SIDE_P2P: 'client_side_p2p' });
export type ConnectionMode = Records.ConnectionMode;

export const MeshRole = named<Records.MeshRole>()({ CLIENT_ONLY: 'client_only', RELAY_EXIT: 'relay_exit', CLIENT_RELAY: 'client_relay' });
export type MeshRole = Records.MeshRole;

export const VpnProtocol = named<Records.VpnProtocol>()({ AUTO: 'AUTO', TARVIK: 'TARVIK' });
export type VpnProtocol = Records.VpnProtocol;

export const FirewallMode = named<Records.FirewallMode>()({ FAIL_CLOSED: 'fail_closed', FAIL_OPEN: 'fail_open' });
export type FirewallMode = Records.FirewallMode;

export const NotificationLevel = named<Records.NotificationLevel>()({ ALL: 'ALL', IMPORTANT_ONLY: 'IMPORTANT_ONLY', NONE: 'NONE' });
export type NotificationLevel = Records.NotificationLevel;

export const AppLanguage = named<Records.AppLanguage>()({ EN: 'en', FR: 'fr', AR: 'ar' });
export type AppLanguage = Records.AppLanguage;

export const ShieldLevel = named<Records.ShieldLevel>()({ L1: 'L1', L2: 'L2', L3: 'L3', L4: 'L4', L5: 'L5', L6: 'L6', L7: 'L7' });
export type ShieldLevel = Records.ShieldLevel;

export const SubscriptionTier = named<Records.SubscriptionTier>()({ FREE: 'FREE', PREMIUM: 'PREMIUM' });
export type SubscriptionTier = Records.SubscriptionTier;

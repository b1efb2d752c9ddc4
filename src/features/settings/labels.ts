/**
 * The settings page's label tables (value → label), in the order their lists
 * show them.
 */
import type { AppLanguage, ConnectionMode, NotificationLevel, SubscriptionTier, VpnProtocol } from '../../../bridge/records/index.js';

export const notificationLevelLabels: Record<NotificationLevel, string> = {
  ALL: 'All Notifications',
  IMPORTANT_ONLY: 'Important only',
  NONE: 'None',
};

export const languageLabels: Record<AppLanguage, string> = { en: 'English', fr: 'French', ar: 'Arabic' };

export const protocolLabels: Record<VpnProtocol, string> = { AUTO: 'Auto', TARVIK: 'TARVIK 1.0' };

export const connectionModeLabels: Record<ConnectionMode, string> = {
  wireguard: 'Tarvik 1.0',
  client_side_p2p: 'Tarvik Mesh 1.0',
};

export const subscriptionTierLabels: Record<SubscriptionTier, string> = { FREE: 'Free Plan', PREMIUM: 'Premium' };

/** A tier's label; a tier outside the table shows as it came, none as "—". */
export function subscriptionTierLabel(tier: string | null | undefined): string {
  if (!tier) return '—';
  return (subscriptionTierLabels as Record<string, string>)[tier] ?? tier;
}

/** A text field of the user record, "—" when absent or blank. */
export function shownOrDash(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '—';
}

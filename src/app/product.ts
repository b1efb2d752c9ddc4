/**
 * Facts about the product that screens show, in one place. A build may set
 * `VITE_VELMO_SUPPORT_EMAIL` to name another support address.
 */
const supportEmail = (import.meta.env.VITE_VELMO_SUPPORT_EMAIL as string | undefined)?.trim();

export const product = {
  name: 'Velmo VPN',
  /** Where a user whose account was deactivated is told to write. */
  supportEmail: supportEmail || 'support@velmovpn.com',
} as const;

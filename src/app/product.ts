/** Facts about the product that screens show; one place to change them for a build. */
export const product = {
  name: 'Velmo VPN',
  /** Where a user whose account was deactivated is told to write. */
  supportEmail: 'support@velmovpn.com',
} as const;

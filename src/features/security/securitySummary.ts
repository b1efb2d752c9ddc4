/**
 * The security page's banner: how many of the eight features protect the
 * user now, the headline that count earns, and how long ago the status was
 * read.
 *
 * A feature whose protection comes from the tunnel (post-quantum encryption,
 * tunnel integrity, DNS and leak protection, route validation, secure
 * routing) counts only while the tunnel is connected, whatever the record
 * says: without a tunnel it protects nothing. Threat detection and the kill
 * switch are settings of the client and count as the record says.
 */
import type { SecurityCheckName } from '../../../bridge/records/index.js';
import type { SecurityChecks } from './securitySlice.js';

/** The features in the order the banner counts them. */
export const SECURITY_FEATURES: readonly SecurityCheckName[] = [
  'pq_encryption_status',
  'tunnel_integrity',
  'dns_protection',
  'leak_protection',
  'threat_detection',
  'route_validation',
  'kill_switch',
  'secure_routing',
];

/** The features that protect only through a connected tunnel. */
export const TUNNEL_FEATURES: ReadonlySet<SecurityCheckName> = new Set([
  'pq_encryption_status',
  'tunnel_integrity',
  'dns_protection',
  'leak_protection',
  'route_validation',
  'secure_routing',
]);

export type BannerStatus = 'protected' | 'warning' | 'critical' | 'idle';

/** Title colours of the banner by status. */
export const securityBannerStyles: Record<BannerStatus, { color: string }> = {
  protected: { color: '#00FFA3' },
  warning: { color: '#FACC15' },
  critical: { color: '#D32030' },
  idle: { color: 'rgba(255,255,255,0.5)' },
};

/** Whether a feature's flag is on in the record (a missing or malformed entry is off). */
export function isFeatureActive(checks: SecurityChecks | null | undefined, name: SecurityCheckName): boolean {
  const entry = (checks as Record<string, unknown> | null | undefined)?.[name];
  return typeof entry === 'object' && entry !== null && (entry as { active?: unknown }).active === true;
}

/** Whether a feature protects the user now: on in the record and, for a tunnel feature, with the tunnel connected. */
export function isFeatureProtecting(checks: SecurityChecks | null | undefined, name: SecurityCheckName, connected: boolean): boolean {
  return isFeatureActive(checks, name) && (connected || !TUNNEL_FEATURES.has(name));
}

export interface SecurityScore {
  active: number;
  total: number;
}

export function securityScore(checks: SecurityChecks, connected: boolean): SecurityScore {
  return { active: SECURITY_FEATURES.filter((f) => isFeatureProtecting(checks, f, connected)).length, total: SECURITY_FEATURES.length };
}

/**
 * The age of a read as the banner words it: "never", "just now" (under
 * 10 s), "<t> seconds ago", "1 minute ago", "<m> minutes ago". A time ahead
 * of the clock reads "just now".
 */
export function formatLastCheck(at: number | null | undefined, now: number): string {
  if (at === null || at === undefined || !Number.isFinite(at)) return 'never';
  const t = Math.floor((now - at) / 1000);
  if (t < 10) return 'just now';
  if (t < 60) return `${t} seconds ago`;
  const m = Math.floor(t / 60);
  return m === 1 ? '1 minute ago' : `${m} minutes ago`;
}

export interface SecuritySummary {
  title: string;
  subtitle: string;
  status: BannerStatus;
}

export function summarizeSecurity(checks: SecurityChecks | null, connected: boolean, lastFetchedAt: number | null, now: number): SecuritySummary {
  if (!checks) return { title: 'Loading Security Status', subtitle: 'Fetching security data...', status: 'idle' };
  const { active, total } = securityScore(checks, connected);
  const [title, status]: [string, BannerStatus] =
    active === total ? ['All Systems Protected', 'protected'] : active >= total - 2 ? ['Minor Issues Detected', 'warning'] : ['Systems Unprotected', 'critical'];
  return { title, status, subtitle: `${active}/${total} security features active • Last check: ${formatLastCheck(lastFetchedAt, now)}` };
}

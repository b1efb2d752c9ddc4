/**
 * The eight tiles of the Security Status grid: each feature's label and the
 * badge it earns from the record and the tunnel state. A feature that
 * protects only through the tunnel shows its off badge while the tunnel is
 * not connected, whatever the record says; the kill switch and threat
 * detection show the stored setting.
 */
import type { SecurityCheckName } from '../../../bridge/records/index.js';
import type { SecurityChecks } from './securitySlice.js';
import { isFeatureProtecting } from './securitySummary.js';

export type BadgeStatus = 'active' | 'verified' | 'protected' | 'monitoring' | 'enabled' | 'disabled' | 'warning';

/** The badge of a flag: `on` when the flag is on, else disabled. */
export function securityFlagStatus(flag: boolean, on: BadgeStatus = 'active'): BadgeStatus {
  return flag ? on : 'disabled';
}

export interface SecurityTile {
  feature: SecurityCheckName;
  /** One or two lines. */
  label: readonly string[];
  status: BadgeStatus;
}

const TILES: ReadonlyArray<{ feature: SecurityCheckName; label: readonly string[]; on: BadgeStatus; off: BadgeStatus }> = [
  { feature: 'pq_encryption_status', label: ['PQ ENCRYPTION', 'STATUS'], on: 'active', off: 'disabled' },
  { feature: 'tunnel_integrity', label: ['TUNNEL', 'INTEGRITY'], on: 'verified', off: 'disabled' },
  { feature: 'dns_protection', label: ['DNS', 'PROTECTION'], on: 'protected', off: 'disabled' },
  { feature: 'leak_protection', label: ['LEAK', 'PROTECTION'], on: 'active', off: 'warning' },
  { feature: 'threat_detection', label: ['THREAT', 'DETECTION'], on: 'monitoring', off: 'disabled' },
  { feature: 'route_validation', label: ['ROUTE', 'VALIDATION'], on: 'active', off: 'disabled' },
  { feature: 'kill_switch', label: ['KILL SWITCH'], on: 'enabled', off: 'disabled' },
  { feature: 'secure_routing', label: ['SECURE', 'ROUTING'], on: 'active', off: 'disabled' },
];

/** The tiles in grid order; without a record every tile is disabled. */
export function securityTiles(checks: SecurityChecks | null, connected: boolean): SecurityTile[] {
  return TILES.map(({ feature, label, on, off }) => ({
    feature,
    label,
    status: checks === null ? 'disabled' : isFeatureProtecting(checks, feature, connected) ? on : off,
  }));
}

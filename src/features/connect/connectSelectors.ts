/**
 * Store reads of the connect page that belong to no single slice: the
 * firewall mode as the backend stored it, and whether the security record
 * read for the connection that is up now says post-quantum encryption is on.
 */
import type { FirewallMode, SecurityStatus } from '../../../bridge/records/index.js';
import { connectionKey } from '../security/securitySlice.js';
import type { VpnStatus } from '../vpn/vpnSlice.js';

type Readable = {
  settings?: { status?: unknown; general?: { firewallMode?: unknown } };
  security?: { data?: SecurityStatus | null; dataConnection?: string | null };
  vpn?: { status?: VpnStatus };
};

/** The stored firewall mode once the settings have been read; null before that and for a mode the page does not know. */
export function selectStoredFirewallMode(s: unknown): FirewallMode | null {
  const settings = (s as Readable).settings;
  if (settings?.status !== 'succeeded') return null;
  const mode = settings.general?.firewallMode;
  return mode === 'fail_closed' || mode === 'fail_open' ? mode : null;
}

/** Whether the security record of the current connection reports post-quantum encryption as active. */
export function selectSecurityPqActive(s: unknown): boolean {
  const { security, vpn } = s as Readable;
  const key = connectionKey(vpn?.status);
  if (key === null || !security || security.dataConnection !== key) return false;
  return (security.data?.status as Record<string, { active?: unknown }> | undefined)?.pq_encryption_status?.active === true;
}

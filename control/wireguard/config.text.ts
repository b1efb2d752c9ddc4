/** Turns a validated configuration and the device's keys into WireGuard configuration text. */
import type { WireGuardConfText, WireGuardConfig } from '../../bridge/records/wireguard.js';
import { requireWireguardKey, splitEntries, validateWireguardConfig } from './config.validate.js';

/**
 * Run by `wg-quick` after the interface goes down on macOS: every network
 * service (the listing's header line skipped) gets its DNS servers reset, then
 * the DNS cache is flushed and the resolver reloaded. Every part ignores its
 * failure and discards its error output.
 */
export const DNS_RESET_HOOK =
  'PostDown = for svc in $(networksetup -listallnetworkservices 2>/dev/null | tail -n +2); do networksetup -setdnsservers "$svc" Empty 2>/dev/null || true; done; dscacheutil -flushcache 2>/dev/null || true; killall -HUP mDNSResponder 2>/dev/null || true';

/** The entries of list items (each may hold several comma-separated entries), trimmed, joined with ", ". */
function joinEntries(items: readonly string[]): string {
  return items.flatMap(splitEntries).join(', ');
}

/**
 * Validates the configuration and the keys (the pre-shared key only when a
 * non-empty one is given), then builds the text. Every value is written
 * trimmed; list fields are written entry by entry. Fails exactly as the
 * validation does, before any text exists.
 */
export function buildWireGuardConf(config: WireGuardConfig, privateKey: string, presharedKey?: string | null): WireGuardConfText {
  validateWireguardConfig(config);
  requireWireguardKey('privateKey', privateKey);
  const withPsk = presharedKey !== undefined && presharedKey !== null && presharedKey !== '';
  if (withPsk) requireWireguardKey('presharedKey', presharedKey);

  const lines = ['[Interface]', `PrivateKey = ${privateKey.trim()}`, `Address = ${joinEntries([config.clientAddress])}`];
  if (config.dnsServers && config.dnsServers.length > 0) lines.push(`DNS = ${joinEntries(config.dnsServers)}`);
  lines.push(`MTU = ${String(config.mtu)}`, DNS_RESET_HOOK, '', '[Peer]', `PublicKey = ${config.serverPublicKey.trim()}`);
  if (withPsk) lines.push(`PresharedKey = ${presharedKey.trim()}`);
  lines.push(
    `Endpoint = ${config.serverEndpoint.trim()}`,
    `AllowedIPs = ${joinEntries(config.allowedIPs)}`,
    `PersistentKeepalive = ${String(config.keepaliveInterval)}`,
  );
  return lines.join('\n');
}

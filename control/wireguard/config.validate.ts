/**
 * The gate between a backend's tunnel parameters and a file that privileged
 * tools read. Every value is checked before a line is written: the keys are
 * base64 of 32 bytes, addresses are IP literals as the OS parsers accept them,
 * host names are plain labels, and no value may hold a control character, so
 * no value can add a line, a key or a section to the configuration.
 *
 * Zone ids: an IPv6 literal with a zone id ("fe80::1%eth0") is refused
 * everywhere (endpoint, addresses, allowed IPs, DNS). A zone only names a link
 * on this machine; it is meaningless in a route sent by a backend, `wg` and
 * `ip` do not take it in allowed IPs or addresses, and refusing it keeps "%"
 * and interface names out of the file.
 */
import { isIP } from 'node:net';
import type { WireGuardConfig } from '../../bridge/records/wireguard.js';
import { VelmoError } from '../utils/errors.js';

export class InvalidWireGuardConfigError extends VelmoError {
  override readonly name = 'InvalidWireGuardConfigError';
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super('unexpected_response', `Invalid WireGuard config: ${field} ${problem}`);
  }
}

const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
const WG_KEY = /^[A-Za-z0-9+/]{43}=$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function hasControlChars(text: string): boolean {
  return CONTROL_CHAR.test(text);
}

/**
 * The address-literal test: 4 for an IPv4 literal, 6 for an IPv6 literal, 0 for
 * anything else. Accepts what inet_pton accepts: dotted decimal without leading
 * zeros, IPv6 in every standard form (with an embedded IPv4 tail), no zone id.
 */
export function ipLiteralFamily(text: string): 0 | 4 | 6 {
  if (text.includes('%')) return 0;
  return isIP(text) as 0 | 4 | 6;
}

export function isWireguardKey(text: string): boolean {
  return WG_KEY.test(text.trim());
}

/** 1 to 253 characters; dot-separated labels of letters, digits and inner hyphens, 1 to 63 each. */
export function isHostName(text: string): boolean {
  if (text.length < 1 || text.length > 253) return false;
  return text.split('.').every((label) => HOST_LABEL.test(label));
}

/** 1 to 5 decimal digits with a value from 1 to 65535 (leading zeros allowed). */
export function isValidPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/** "[IPv6]:port", or "host:port" where the host is an IPv4 literal or a host name. */
export function isValidEndpoint(text: string): boolean {
  const bracketed = /^\[([^\]]*)\]:([^:]*)$/.exec(text);
  if (bracketed) return ipLiteralFamily(bracketed[1]) === 6 && isValidPort(bracketed[2]);
  const plain = /^([^:\s]+):([^:]*)$/.exec(text);
  if (!plain) return false;
  const host = plain[1];
  const family = ipLiteralFamily(host);
  const hostOk = family === 4 || (family === 0 && isHostName(host));
  return hostOk && isValidPort(plain[2]);
}

/** An IP literal, alone or with "/" and a prefix of 1 to 3 digits, at most 32 (IPv4) or 128 (IPv6). */
export function isValidCidr(text: string): boolean {
  const parts = text.split('/');
  if (parts.length > 2) return false;
  const family = ipLiteralFamily(parts[0]);
  if (family === 0) return false;
  if (parts.length === 1) return true;
  const prefix = parts[1];
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The trimmed comma-separated entries of a text. */
export function splitEntries(text: string): string[] {
  return text.split(',').map((e) => e.trim());
}

function fail(field: string, problem: string): never {
  throw new InvalidWireGuardConfigError(field, problem);
}

/** A single-text field: trimmed, non-empty, no control character; returns the trimmed text. */
function requireText(field: string, value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) fail(field, 'is missing');
  if (hasControlChars(trimmed)) fail(field, 'contains control characters');
  return trimmed;
}

function requireList(field: string, value: unknown, emptyProblem: string, allowEmpty: boolean): string[] {
  if (!Array.isArray(value) || (!allowEmpty && value.length === 0)) fail(field, emptyProblem);
  return value.map((item) => {
    if (typeof item !== 'string') fail(field, 'must contain strings');
    return item;
  });
}

function requireWholeNumber(field: string, value: unknown, min: number, max: number): void {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(field, `must be an integer between ${min} and ${max}`);
  }
}

/** A key given to `buildWireGuardConf` (field "privateKey" or "presharedKey"). */
export function requireWireguardKey(field: string, value: unknown): void {
  const text = typeof value === 'string' ? value : '';
  if (hasControlChars(text)) fail(field, 'contains control characters');
  if (!isWireguardKey(text)) fail(field, 'is not a WireGuard key');
}

/**
 * Returns nothing when the configuration is acceptable; otherwise throws an
 * `InvalidWireGuardConfigError` for the first problem found.
 */
export function validateWireguardConfig(config: WireGuardConfig): void {
  const c = config as unknown as Record<string, unknown>;

  const key = requireText('serverPublicKey', c.serverPublicKey);
  if (!isWireguardKey(key)) fail('serverPublicKey', 'is not a WireGuard key');

  const endpoint = requireText('serverEndpoint', c.serverEndpoint);
  if (!isValidEndpoint(endpoint)) fail('serverEndpoint', 'is not host:port');

  const address = requireText('clientAddress', c.clientAddress);
  if (!splitEntries(address).every(isValidCidr)) fail('clientAddress', 'must be IP addresses or CIDRs');

  const allowed = requireList('allowedIPs', c.allowedIPs, 'must be a non-empty array', false);
  for (const item of allowed) {
    if (hasControlChars(item)) fail('allowedIPs', 'contains control characters');
    if (!splitEntries(item).every(isValidCidr)) fail('allowedIPs', 'must be IP addresses or CIDRs');
  }

  requireWholeNumber('mtu', c.mtu, 576, 65535);
  requireWholeNumber('keepaliveInterval', c.keepaliveInterval, 0, 65535);

  if (c.dnsServers !== undefined && c.dnsServers !== null) {
    const dns = requireList('dnsServers', c.dnsServers, 'must be an array when present', true);
    for (const item of dns) {
      if (hasControlChars(item)) fail('dnsServers', 'contains control characters');
      const ok = splitEntries(item).every((e) => ipLiteralFamily(e) !== 0 || isHostName(e));
      if (!ok) fail('dnsServers', 'must be IP addresses or domain names');
    }
  }
}

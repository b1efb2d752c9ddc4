/**
 * Split-DNS rules as the backend sends them (`split_dns` of a route's
 * WireGuard configuration) turned into a plan the OS mechanisms may act on.
 *
 * Everything that reaches a privileged command (a resolver file name on macOS,
 * a PowerShell literal on Windows, a resolved.conf line on Linux) comes out of
 * these two validators, so they are allow-lists: lower-case DNS labels for the
 * suffixes, IP literals for the resolvers, nothing else.
 */
import { ipLiteralFamily } from '../../../wireguard/config.js';
import { appLog } from '../../../utils/logger.js';

/** The backend's record; any part of it may be missing or malformed. */
export interface SplitDnsConfigInput {
  domains?: unknown;
  resolvers?: unknown;
}

/** Validated rules: both lists non-empty, without duplicates, in first-seen order. */
export interface SplitDnsPlan {
  /** Name suffixes, lower-case, without a trailing dot. */
  domains: string[];
  /** IPv4 or IPv6 address literals. */
  resolvers: string[];
}

const MAX_DOMAIN_LENGTH = 253;
/** 1 to 63 of a-z, 0-9 and "-", not beginning with "-" (a trailing "-" is allowed). */
const LABEL = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** One suffix after trimming, lower-casing and dropping one trailing dot, or null when it is not acceptable. */
export function normalizeSplitDnsDomain(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.length === 0 || text.length > MAX_DOMAIN_LENGTH) return null;
  return text.split('.').every((label) => LABEL.test(label)) ? text : null;
}

/** One resolver, trimmed, when it is a bare IPv4 or IPv6 literal (no port, brackets, prefix or zone). */
export function normalizeSplitDnsResolver(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return ipLiteralFamily(text) === 0 ? null : text;
}

function normalizeList(value: unknown, one: (entry: unknown) => string | null): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const normalized = one(entry);
    if (normalized !== null && !out.includes(normalized)) out.push(normalized);
  }
  return out;
}

export function normalizeSplitDnsDomains(value: unknown): string[] {
  return normalizeList(value, normalizeSplitDnsDomain);
}

export function normalizeSplitDnsResolvers(value: unknown): string[] {
  return normalizeList(value, normalizeSplitDnsResolver);
}

function rawCount(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The plan of a route's rules, or null when there is nothing usable (warned when something was dropped). */
export function planSplitDns(config: SplitDnsConfigInput | null | undefined): SplitDnsPlan | null {
  if (config === null || config === undefined || typeof config !== 'object') return null;
  const domains = normalizeSplitDnsDomains(config.domains);
  const resolvers = normalizeSplitDnsResolvers(config.resolvers);
  if (domains.length === 0 || resolvers.length === 0) {
    const domainsBefore = rawCount(config.domains);
    const resolversBefore = rawCount(config.resolvers);
    if (domainsBefore > 0 || resolversBefore > 0) {
      appLog.warn(
        `[splitDns] dropping a split-DNS config that did not survive validation (domains ${domainsBefore}→${domains.length}, resolvers ${resolversBefore}→${resolvers.length})`,
      );
    }
    return null;
  }
  return { domains, resolvers };
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/** Whether an installed record carries the same rules as a plan (order ignored, repeats counted). */
export function sameSplitDnsRules(record: { domains: readonly string[]; resolvers: readonly string[] }, plan: SplitDnsPlan): boolean {
  return sameMultiset(record.domains, plan.domains) && sameMultiset(record.resolvers, plan.resolvers);
}

/**
 * Last gate before an OS mechanism: every domain and resolver must already be
 * in normal form. Throws instead of quietly dropping, because a plan that
 * changed here did not come from `planSplitDns`.
 */
export function assertValidSplitDns(domains: readonly string[], resolvers: readonly string[] = []): void {
  for (const d of domains) {
    if (normalizeSplitDnsDomain(d) !== d) throw new Error(`split DNS refused an invalid domain: ${JSON.stringify(d).slice(0, 80)}`);
  }
  for (const r of resolvers) {
    if (normalizeSplitDnsResolver(r) !== r) throw new Error(`split DNS refused an invalid resolver: ${JSON.stringify(r).slice(0, 80)}`);
  }
}

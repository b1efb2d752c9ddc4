/**
 * The record of installed split-DNS rules ("vpn.splitDns", a plain value of
 * the local store). It exists from just before an install starts until a
 * removal has succeeded, so rules left by a crash or a quit can still be
 * found and removed.
 *
 * The store file is writable by the user, so a record is validated again when
 * it is read: only domains and resolvers that pass the plan's validators ever
 * reach a removal command.
 */
import { StoreKeys, type LocalStoreLike } from '../../storage/types.js';
import { appLog } from '../../../utils/logger.js';
import { normalizeSplitDnsDomains, normalizeSplitDnsResolvers, type SplitDnsPlan } from './plan.js';

/** Version of the rule format; a record of another version is removed and installed again. */
export const SPLIT_DNS_RULES_VERSION = 5;

export type SplitDnsPlatform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface SplitDnsState {
  domains: string[];
  resolvers: string[];
  /** The OS that wrote the record (its own platform name). */
  platform: SplitDnsPlatform;
  /** Epoch milliseconds when the record was written. */
  installedAt: number;
  /** False from just before an install and after a failed one; true once the OS mechanism finished. */
  confirmed: boolean;
  rulesVersion: number;
  /**
   * The tunnel's own DNS servers handed to the install (Linux uses them), kept
   * so that an install interrupted under a tunnel that is still up can be
   * finished at the next start.
   */
  tunnelResolvers?: string[];
}

export interface SplitDnsStateContext {
  store: LocalStoreLike;
  platform: string;
  now?: () => number;
}

export function readSplitDnsState(ctx: SplitDnsStateContext): SplitDnsState | null {
  const raw = ctx.store.get<Record<string, unknown>>(StoreKeys.VPN_SPLIT_DNS, null);
  if (raw === null || typeof raw !== 'object' || !Array.isArray(raw.domains) || raw.domains.length === 0) return null;
  if (raw.platform !== ctx.platform) {
    appLog.warn('[splitDns] discarding split-DNS state recorded on a different platform');
    ctx.store.delete(StoreKeys.VPN_SPLIT_DNS);
    return null;
  }
  const domains = normalizeSplitDnsDomains(raw.domains);
  const resolvers = normalizeSplitDnsResolvers(raw.resolvers);
  const dropped = raw.domains.length - domains.length + (Array.isArray(raw.resolvers) ? raw.resolvers.length - resolvers.length : 0);
  if (dropped > 0) {
    // Kept as a record all the same: removal on Windows and Linux does not need the domains.
    appLog.warn(`[splitDns] ignoring ${dropped} recorded entr${dropped === 1 ? 'y' : 'ies'} that are not valid domains or resolvers`);
  }
  return {
    domains,
    resolvers,
    platform: ctx.platform,
    installedAt: typeof raw.installedAt === 'number' && Number.isFinite(raw.installedAt) ? raw.installedAt : 0,
    confirmed: raw.confirmed === true,
    rulesVersion: typeof raw.rulesVersion === 'number' ? raw.rulesVersion : 0,
    tunnelResolvers: normalizeSplitDnsResolvers(raw.tunnelResolvers),
  };
}

export function saveSplitDnsState(
  ctx: SplitDnsStateContext,
  plan: SplitDnsPlan,
  confirmed: boolean,
  tunnelResolvers: readonly string[] = [],
): void {
  const value: SplitDnsState = {
    domains: [...plan.domains],
    resolvers: [...plan.resolvers],
    platform: ctx.platform,
    installedAt: (ctx.now ?? Date.now)(),
    confirmed,
    rulesVersion: SPLIT_DNS_RULES_VERSION,
    tunnelResolvers: [...tunnelResolvers],
  };
  ctx.store.set(StoreKeys.VPN_SPLIT_DNS, value);
}

export function clearSplitDnsState(ctx: SplitDnsStateContext): void {
  ctx.store.delete(StoreKeys.VPN_SPLIT_DNS);
}

/**
 * Split DNS: a route's internal name suffixes answered by the route's intranet
 * resolvers while the tunnel is up, every other name as before.
 */
export {
  SplitDnsService,
  applySplitDns,
  getInstalledSplitDns,
  reconcileSplitDns,
  removeSplitDns,
  splitDns,
  type SplitDnsServiceDeps,
  type TunnelUpProbe,
} from './splitDns.js';
export {
  assertValidSplitDns,
  normalizeSplitDnsDomain,
  normalizeSplitDnsDomains,
  normalizeSplitDnsResolver,
  normalizeSplitDnsResolvers,
  planSplitDns,
  sameSplitDnsRules,
  type SplitDnsConfigInput,
  type SplitDnsPlan,
} from './plan.js';
export { SPLIT_DNS_RULES_VERSION, clearSplitDnsState, readSplitDnsState, saveSplitDnsState, type SplitDnsState } from './state.js';
export { getSplitDnsMechanism, installSplitDns, uninstallSplitDns, type SplitDnsMechanism } from './mechanism.js';


/**
 * macOS: one resolver file per suffix under /etc/resolver. The helper session
 * writes them without a prompt when it serves; otherwise one administrator
 * prompt runs a short script through the client's own `bash`.
 *
 * The fallback script chains every write with "&&" and exits with the status
 * of the writes, so a file that could not be written fails the install instead
 * of being hidden behind the cache flush that always succeeds.
 */
import path from 'node:path';
import { appLog } from '../../../utils/logger.js';
import { shellQuote } from '../../../wireguard/config.js';
import {
  ensureHelperSession,
  getPrivilegedBashPath,
  getPrivilegedExecutor,
  runMacHelper,
} from '../../../wireguard/platform/darwinPrivileged.js';
import { assertValidSplitDns, type SplitDnsPlan } from './plan.js';

export const MAC_RESOLVER_DIR = '/etc/resolver';
export const MAC_DNS_TIMEOUT_MS = 60_000;

export interface MacSplitDnsPaths {
  resolverDir: string;
  mkdir: string;
  chmod: string;
  rm: string;
  dscacheutil: string;
  killall: string;
}

export const DEFAULT_MAC_PATHS: MacSplitDnsPaths = {
  resolverDir: MAC_RESOLVER_DIR,
  mkdir: '/bin/mkdir',
  chmod: '/bin/chmod',
  rm: '/bin/rm',
  dscacheutil: '/usr/bin/dscacheutil',
  killall: '/usr/bin/killall',
};

/** The lines of one resolver file (each written with a trailing newline). */
export function buildResolverFileLines(resolvers: readonly string[]): string[] {
  return [...resolvers.map((r) => `nameserver ${r}`), 'search_order 1'];
}

function flushTail(p: MacSplitDnsPaths): string {
  return `${p.dscacheutil} -flushcache 2>/dev/null || true; ${p.killall} -HUP mDNSResponder 2>/dev/null || true`;
}

export function buildMacInstallScript(plan: SplitDnsPlan, p: MacSplitDnsPaths = DEFAULT_MAC_PATHS): string {
  const dir = shellQuote(p.resolverDir);
  const lines = buildResolverFileLines(plan.resolvers).map(shellQuote).join(' ');
  const writes = [`${p.mkdir} -p ${dir}`];
  for (const domain of plan.domains) {
    const file = shellQuote(path.posix.join(p.resolverDir, domain));
    writes.push(`printf '%s\\n' ${lines} > ${file}`, `${p.chmod} 0644 ${file}`);
  }
  return `${writes.join(' && ')}; rc=$?; ${flushTail(p)}; exit $rc`;
}

export function buildMacRemoveScript(domains: readonly string[], p: MacSplitDnsPaths = DEFAULT_MAC_PATHS): string {
  const removes = domains.map((d) => `${p.rm} -f ${shellQuote(path.posix.join(p.resolverDir, d))} || rc=1`);
  return ['rc=0', ...removes, flushTail(p), 'exit $rc'].join('; ');
}

/**
 * Runs one DNS subcommand of the helper. true: done. false: no session serves
 * or sudo refused the helper, so the caller uses the administrator prompt.
 */
async function runMacDnsHelper(args: string[], word: 'install' | 'removal'): Promise<boolean> {
  const outcome = await ensureHelperSession(true);
  if (outcome !== 'ready') return false;
  const r = await runMacHelper(args, { timeoutMs: MAC_DNS_TIMEOUT_MS });
  if (r.ok) return true;
  if (r.unusable) return false;
  const last = r.stderr.trim().split('\n').pop() ?? '';
  throw new Error(`[splitDns][darwin] resolver ${word} refused by the helper (code ${r.code ?? 'none'})${last ? `: ${last}` : ''}`);
}

async function runFallback(script: string, failure: string): Promise<void> {
  const r = await getPrivilegedExecutor().execFile(getPrivilegedBashPath(), ['-c', script], { timeoutMs: MAC_DNS_TIMEOUT_MS });
  if (!r.ok) throw new Error(`${failure} (code ${r.code ?? 'none'})${r.error ? `: ${r.error.slice(0, 300)}` : ''}`);
}

export async function installMacSplitDns(plan: SplitDnsPlan, paths: MacSplitDnsPaths = DEFAULT_MAC_PATHS): Promise<void> {
  assertValidSplitDns(plan.domains, plan.resolvers);
  const viaHelper = await runMacDnsHelper(['dns-apply', '--domains', plan.domains.join(','), '--resolvers', plan.resolvers.join(',')], 'install');
  if (viaHelper) {
    appLog.info(`[splitDns][darwin] ${plan.domains.length} resolver file(s) written by the session helper`);
    return;
  }
  await runFallback(buildMacInstallScript(plan, paths), '[splitDns][darwin] resolver install failed');
  appLog.info(`[splitDns][darwin] ${plan.domains.length} resolver file(s) written`);
}

export async function removeMacSplitDns(domains: readonly string[], paths: MacSplitDnsPaths = DEFAULT_MAC_PATHS): Promise<void> {
  assertValidSplitDns(domains);
  if (domains.length === 0) return;
  const viaHelper = await runMacDnsHelper(['dns-remove', '--domains', domains.join(',')], 'removal');
  if (viaHelper) return;
  await runFallback(buildMacRemoveScript(domains, paths), '[splitDns][darwin] resolver removal failed');
}

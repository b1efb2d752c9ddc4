/**
 * Linux: split DNS through systemd-resolved, asked for root with one polkit
 * prompt (pkexec).
 *
 * Where each resolver goes. systemd-resolved sends a query to the scope whose
 * routing domain matches it with the most labels; a query that matches no
 * routing domain at all goes to every link marked "default route" and to the
 * global DNS servers. The global scope is therefore always a catch-all, and
 * intranet resolvers placed there (a resolved.conf drop-in with
 * "Domains=~corp.example") would also be asked every other name whenever no
 * link carries "~.". So:
 *
 * - the intranet resolvers go on the tunnel link only, with one routing-only
 *   domain per suffix and "default-route" off: they are asked for the listed
 *   suffixes and nothing else;
 * - the tunnel's own DNS servers (less the intranet ones), when there are any,
 *   go into the global scope through the drop-in with "Domains=~.", so they
 *   take every other query; without them no drop-in is written and every
 *   other query follows the machine's own DNS.
 *
 * Removal deletes the drop-in and reverts the tunnel link, whatever the record
 * says.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../../../utils/logger.js';
import { runCommand, describeRunFailure } from '../../../utils/exec.js';
import { getResourcesDir } from '../../../platform/appPaths.js';
import { getPlatformInterfaceName, shellQuote } from '../../../wireguard/config.js';
import { assertValidSplitDns, normalizeSplitDnsResolvers, type SplitDnsPlan } from './plan.js';

export const LINUX_DNS_TIMEOUT_MS = 60_000;
export const DROP_IN_FILE_NAME = '99-velmovpn-split-dns.conf';
export const DROP_IN_COMMENT = '# Written by Velmo VPN (VEDIVUVA) for the connected session; removed on disconnect.';

export interface LinuxSplitDnsPaths {
  dropInDir: string;
  sysClassNet: string;
  resolvConf: string;
  nsswitchConf: string;
  polkitAction: string;
  dnsHelper: string;
  pkexec: string;
  sh: string;
  mkdir: string;
  rm: string;
  systemctl: string;
  resolvectl: string;
  /** The tunnel interface. */
  iface: string;
}

function firstExisting(candidates: string[]): string {
  return candidates.find((c) => fs.existsSync(c)) ?? candidates[0];
}

export function defaultLinuxPaths(): LinuxSplitDnsPaths {
  return {
    dropInDir: '/etc/systemd/resolved.conf.d',
    sysClassNet: '/sys/class/net',
    resolvConf: '/etc/resolv.conf',
    nsswitchConf: '/etc/nsswitch.conf',
    polkitAction: '/usr/share/polkit-1/actions/com.ostrel.vedivuva.policy',
    dnsHelper: path.join(getResourcesDir(), 'bin', 'vedivuva-dns-helper'),
    pkexec: '/usr/bin/pkexec',
    sh: '/bin/sh',
    mkdir: '/bin/mkdir',
    rm: '/bin/rm',
    systemctl: firstExisting(['/usr/bin/systemctl', '/bin/systemctl']),
    resolvectl: firstExisting(['/usr/bin/resolvectl', '/bin/resolvectl']),
    iface: getPlatformInterfaceName('linux'),
  };
}

export interface ResolvedSetting {
  /** Tunnel DNS servers that take every query outside the suffixes (the plan's resolvers left out). */
  otherResolvers: string[];
  /** The drop-in's lines, or null when there are no other resolvers (no drop-in then). */
  dropIn: string[] | null;
}

export function buildResolvedDropIn(plan: SplitDnsPlan, tunnelResolvers: readonly string[]): ResolvedSetting {
  const otherResolvers = normalizeSplitDnsResolvers(tunnelResolvers).filter((r) => !plan.resolvers.includes(r));
  if (otherResolvers.length === 0) return { otherResolvers, dropIn: null };
  return {
    otherResolvers,
    // The bare "DNS=" clears servers set by earlier configuration files.
    dropIn: [DROP_IN_COMMENT, '[Resolve]', 'DNS=', `DNS=${otherResolvers.join(' ')}`, 'Domains=~.'],
  };
}

function dropInPath(p: LinuxSplitDnsPaths): string {
  return path.posix.join(p.dropInDir, DROP_IN_FILE_NAME);
}

const reload = (p: LinuxSplitDnsPaths) => `${shellQuote(p.systemctl)} try-reload-or-restart systemd-resolved`;

/** Deletes the drop-in and reloads systemd-resolved, only when the file is there. */
function removeDropInStatement(p: LinuxSplitDnsPaths): string {
  const file = shellQuote(dropInPath(p));
  return `{ [ ! -e ${file} ] || { ${shellQuote(p.rm)} -f ${file} && ${reload(p)}; }; }`;
}

export function buildLinuxInstallScript(plan: SplitDnsPlan, setting: ResolvedSetting, p: LinuxSplitDnsPaths): string {
  const rc = shellQuote(p.resolvectl);
  const iface = shellQuote(p.iface);
  const steps = ['umask 022'];
  if (setting.dropIn) {
    steps.push(
      `${shellQuote(p.mkdir)} -p ${shellQuote(p.dropInDir)}`,
      `printf '%s\\n' ${setting.dropIn.map(shellQuote).join(' ')} > ${shellQuote(dropInPath(p))}`,
      reload(p),
    );
  } else {
    steps.push(removeDropInStatement(p));
  }
  // Domains and default-route before the servers, so the servers are never asked anything else.
  steps.push(
    `${rc} domain ${iface} ${plan.domains.map((d) => shellQuote(`~${d}`)).join(' ')}`,
    `${rc} default-route ${iface} false`,
    `${rc} dns ${iface} ${plan.resolvers.map(shellQuote).join(' ')}`,
    `${rc} flush-caches`,
  );
  return steps.join(' && ');
}

export function buildLinuxRemoveScript(p: LinuxSplitDnsPaths): string {
  const rc = shellQuote(p.resolvectl);
  const iface = shellQuote(p.iface);
  return [
    removeDropInStatement(p),
    `{ [ ! -e ${shellQuote(path.posix.join(p.sysClassNet, p.iface))} ] || ${rc} revert ${iface} || true; }`,
    `{ ${rc} flush-caches || true; }`,
  ].join(' && ');
}

/** The system-wide DNS helper, when it is installed under /opt with its polkit action; otherwise null. */
export function findLinuxDnsHelper(p: LinuxSplitDnsPaths): string | null {
  if (!p.dnsHelper.startsWith('/opt/')) return null;
  return fs.existsSync(p.dnsHelper) && fs.existsSync(p.polkitAction) ? p.dnsHelper : null;
}

async function runPkexec(p: LinuxSplitDnsPaths, args: string[], what: string): Promise<void> {
  const r = await runCommand(p.pkexec, args, { timeoutMs: LINUX_DNS_TIMEOUT_MS });
  if (r.code === 0 && !r.spawnError) return;
  const why = r.code === 126 ? 'the authorisation prompt was dismissed' : describeRunFailure(path.posix.basename(p.pkexec), r);
  throw new Error(`[splitDns][linux] ${what} failed: ${why}`);
}

export async function installLinuxSplitDns(
  plan: SplitDnsPlan,
  tunnelResolvers: readonly string[],
  paths: LinuxSplitDnsPaths = defaultLinuxPaths(),
): Promise<void> {
  assertValidSplitDns(plan.domains, plan.resolvers);
  const setting = buildResolvedDropIn(plan, tunnelResolvers);
  appLog.info(
    `[splitDns][linux] ${plan.domains.length} internal suffix(es) → ${plan.resolvers.length} intranet resolver(s) in their own scope on ${paths.iface}` +
      (setting.dropIn
        ? `; ${setting.otherResolvers.length} tunnel resolver(s) take every other query`
        : `; every other query follows the machine's own DNS`),
  );
  const helper = findLinuxDnsHelper(paths);
  if (helper) {
    const args = [helper, 'apply', '--iface', paths.iface, '--domains', plan.domains.join(','), '--resolvers', plan.resolvers.join(',')];
    if (setting.dropIn) args.push('--link-resolvers', setting.otherResolvers.join(','));
    await runPkexec(paths, args, 'DNS helper apply');
  } else {
    await runPkexec(paths, [paths.sh, '-c', buildLinuxInstallScript(plan, setting, paths)], 'install');
  }
  warnLinuxResolverProblems(plan.domains, paths);
}

export async function removeLinuxSplitDns(paths: LinuxSplitDnsPaths = defaultLinuxPaths()): Promise<void> {
  const helper = findLinuxDnsHelper(paths);
  if (helper) {
    await runPkexec(paths, [helper, 'remove', '--iface', paths.iface], 'DNS helper remove');
  } else {
    await runPkexec(paths, [paths.sh, '-c', buildLinuxRemoveScript(paths)], 'removal');
  }
}

const HOSTS_LINE = /^hosts\s*:/;
const MDNS_NOTFOUND_RETURN = /(?<![\w-])mdns[46]?(?:_minimal)?\s+\[NOTFOUND=return\]/;
const DNS_OR_RESOLVE = /(?<![\w-])(?:dns|resolve)(?![\w-])/;

/** Findings about the machine's resolver set-up that keep the rules from being used. */
export function diagnoseLinuxResolver(resolvConf: string, nsswitch: string, domains: readonly string[]): string[] {
  const findings: string[] = [];
  if (!resolvConf.split('\n').some((line) => /^\s*nameserver\s+127\.0\.0\.53\s*$/.test(line))) {
    findings.push(
      '/etc/resolv.conf does not point at systemd-resolved (nameserver 127.0.0.53), so programs query the servers listed there directly — link it to /run/systemd/resolve/stub-resolv.conf',
    );
  }
  const hosts = nsswitch
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .find((line) => HOSTS_LINE.test(line));
  const localDomains = domains.filter((d) => d === 'local' || d.endsWith('.local'));
  if (hosts && localDomains.length > 0) {
    const mdns = MDNS_NOTFOUND_RETURN.exec(hosts);
    const dns = DNS_OR_RESOLVE.exec(hosts);
    if (mdns && (!dns || mdns.index < dns.index)) {
      findings.push(
        `/etc/nsswitch.conf ends .local lookups at mDNS ([NOTFOUND=return]) before DNS, so lookups for ${localDomains.join(', ')} never reach the rules — drop [NOTFOUND=return] from the hosts: line, or move the zone off .local`,
      );
    }
  }
  return findings;
}

export function warnLinuxResolverProblems(domains: readonly string[], p: Pick<LinuxSplitDnsPaths, 'resolvConf' | 'nsswitchConf'>): void {
  let resolvConf: string;
  try {
    resolvConf = fs.readFileSync(p.resolvConf, 'utf8');
  } catch {
    return;
  }
  let nsswitch = '';
  try {
    nsswitch = fs.readFileSync(p.nsswitchConf, 'utf8');
  } catch {
    nsswitch = '';
  }
  for (const finding of diagnoseLinuxResolver(resolvConf, nsswitch, domains)) {
    appLog.warn(`[splitDns][linux] rules installed, but ${finding}`);
  }
}

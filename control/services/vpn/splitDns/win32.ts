/**
 * Windows: name-resolution policy (NRPT) rules, one per suffix, each tagged
 * with the comment "VEDIVUVA" so they can be found and removed whatever the
 * record says.
 *
 * PowerShell runs only from its fixed system path. The elevated script is
 * handed over as -EncodedCommand (UTF-16LE, base64), and every value inside it
 * is a PowerShell single-quoted literal of an already validated value.
 */
import path from 'node:path';
import { appLog } from '../../../utils/logger.js';
import { runCommand, describeRunFailure } from '../../../utils/exec.js';
import { getPowerShellPath, quoteForPowerShell } from '../../../utils/win32Paths.js';
import { assertValidSplitDns, type SplitDnsPlan } from './plan.js';

export const NRPT_TAG = 'VEDIVUVA';
export const WINDOWS_DNS_TIMEOUT_MS = 60_000;
export const NRPT_POLICY_CHECK_TIMEOUT_MS = 15_000;
/** Exit status of a refused elevation (ERROR_CANCELLED). */
export const ELEVATION_REFUSED = 1223;

// The fixed PowerShell path lives with the other Windows system paths; re-exported for existing callers.
export { getPowerShellPath };

// The quoting lives with the fixed PowerShell path, where the tunnel runner takes it too.
export { quoteForPowerShell };

const TAG = quoteForPowerShell(NRPT_TAG);
const TAGGED_RULES = `Get-DnsClientNrptRule | Where-Object { $_.Comment -eq ${TAG} }`;

/** Removes every tagged rule (a retry after a partial install never doubles a rule). */
export const REMOVE_TAGGED_RULES = `${TAGGED_RULES} | ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }`;

export function buildWindowsInstallScript(plan: SplitDnsPlan): string {
  const servers = plan.resolvers.map(quoteForPowerShell).join(',');
  const adds = plan.domains.map(
    // The leading dot makes the rule match the suffix and every host under it.
    (d) => `Add-DnsClientNrptRule -Namespace ${quoteForPowerShell(`.${d}`)} -NameServers ${servers} -Comment ${TAG} -ErrorAction Stop`,
  );
  const check = `$n = @(${TAGGED_RULES}).Count; if ($n -ne ${plan.domains.length}) { exit 3 }`;
  return [REMOVE_TAGGED_RULES, ...adds, check].join('; ');
}

export interface WindowsSplitDnsOptions {
  /** Defaults to `getPowerShellPath()`. */
  powershellPath?: string;
}

function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The outer, unelevated command: starts the elevated PowerShell once and passes its exit status on. */
export function buildElevationCommand(powershellPath: string, script: string): string {
  const encoded = encodeCommand(`$ErrorActionPreference = 'Stop'; ${script}`);
  return [
    `$ErrorActionPreference = 'Stop'`,
    `try { $p = Start-Process -FilePath ${quoteForPowerShell(powershellPath)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand',${quoteForPowerShell(encoded)} } catch { exit ${ELEVATION_REFUSED} }`,
    `if ($null -eq $p) { exit ${ELEVATION_REFUSED} }`,
    `exit $p.ExitCode`,
  ].join('; ');
}

export async function runPowerShellElevated(script: string, opts: WindowsSplitDnsOptions = {}): Promise<void> {
  const ps = opts.powershellPath ?? getPowerShellPath();
  const r = await runCommand(ps, ['-NoProfile', '-NonInteractive', '-Command', buildElevationCommand(ps, script)], {
    timeoutMs: WINDOWS_DNS_TIMEOUT_MS,
  });
  if (r.code === 0 && !r.spawnError) {
    const firstLine = r.stderr.trim().split(/\r?\n/)[0];
    if (firstLine) appLog.warn('[splitDns][win32] elevated script reported:', firstLine);
    return;
  }
  if (r.code === ELEVATION_REFUSED) throw new Error('[splitDns][win32] elevation was refused (1223)');
  if (r.code === 3) throw new Error('[splitDns][win32] the tagged rules do not match the plan after the install (exit 3)');
  throw new Error(`[splitDns][win32] elevated script failed: ${describeRunFailure(path.win32.basename(ps), r)}`);
}

const IPV6_ONLY_WARNING =
  "[splitDns][win32] this machine's GLOBAL NrptGlobal QueryPolicy is QueryIPv6Only, so Windows will ask only for AAAA on these namespaces — an IPv4-only intranet host will not resolve even though the rule is correct. Fix with: Set-DnsClientNrptGlobal -QueryPolicy QueryBoth";

/** Warns about a machine-wide policy the client does not own and never changes. Never fails. */
export async function checkNrptGlobalQueryPolicy(opts: WindowsSplitDnsOptions = {}): Promise<void> {
  try {
    const r = await runCommand(
      opts.powershellPath ?? getPowerShellPath(),
      ['-NoProfile', '-NonInteractive', '-Command', '(Get-DnsClientNrptGlobal).QueryPolicy'],
      { timeoutMs: NRPT_POLICY_CHECK_TIMEOUT_MS },
    );
    if (r.code === 0 && r.stdout.trim() === 'QueryIPv6Only') appLog.warn(IPV6_ONLY_WARNING);
  } catch {
    // a diagnostic only
  }
}

let policyCheck: Promise<void> = Promise.resolve();

/** Settles once the policy check that the latest install started has ended. */
export function nrptPolicyCheckSettled(): Promise<void> {
  return policyCheck;
}

export async function installWindowsSplitDns(plan: SplitDnsPlan, opts: WindowsSplitDnsOptions = {}): Promise<void> {
  assertValidSplitDns(plan.domains, plan.resolvers);
  await runPowerShellElevated(buildWindowsInstallScript(plan), opts);
  // The check only warns: the install does not wait for it.
  policyCheck = checkNrptGlobalQueryPolicy(opts);
}

/** Removes every tagged rule; the record's domains are not needed. */
export async function removeWindowsSplitDns(opts: WindowsSplitDnsOptions = {}): Promise<void> {
  await runPowerShellElevated(REMOVE_TAGGED_RULES, opts);
}

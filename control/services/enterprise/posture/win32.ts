/**
 * Windows posture: one run of the system PowerShell, from its fixed path under
 * the Windows directory only, answers all four signals from the registry (and,
 * for one fallback, a service's start type), so the start-up cost of
 * PowerShell is paid once and nothing needs elevation. The OS version is the
 * kernel release.
 */
import os from 'node:os';
import { getPowerShellPath } from '../../../utils/win32Paths.js';
import { newPostureDocument, type DocumentSources, type PostureCollector, defaultDocumentSources } from './document.js';
import { firstExistingPath, parseProbeBoolean, systemProbeHost, type ProbeHost } from './probe.js';

/**
 * Prints exactly four lines, in this order, each "true", "false" or "unknown":
 * diskEncryption, firewallEnabled, screenLock, osAutoUpdate. Any error inside a
 * probe makes that probe "unknown". Written without double quotes, so the
 * command line carries it unchanged.
 *
 * - diskEncryption: BitlockerStatus\BootStatus 1 → true; never false (the value
 *   cannot tell an unencrypted volume from one whose protection is suspended).
 * - firewallEnabled: EnableFirewall per profile, group policy first; Standard or
 *   Public missing → unknown (a missing Domain profile is ignored); any profile
 *   not 1 → false.
 * - screenLock: ScreenSaveActive and ScreenSaverIsSecure, policy first; both
 *   "1" → true, both present otherwise → false, either missing → unknown.
 * - osAutoUpdate: NoAutoUpdate (1 → false, else true), else AUOptions (3 or
 *   more → true, else false), else the update service disabled → false.
 */
export const WINDOWS_POSTURE_SCRIPT = [
  `$ErrorActionPreference = 'Stop'`,
  `function Get-PostureValue([string]$Path, [string]$Name) {`,
  `  try { $item = Get-ItemProperty -LiteralPath $Path -Name $Name -ErrorAction Stop; return $item.$Name } catch { return $null }`,
  `}`,
  `$disk = 'unknown'`,
  `try {`,
  `  $v = Get-PostureValue 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\BitlockerStatus' 'BootStatus'`,
  `  if ($null -ne $v -and ([string]$v).Trim() -eq '1') { $disk = 'true' }`,
  `} catch { $disk = 'unknown' }`,
  `Write-Output ('diskEncryption=' + $disk)`,
  `$fw = 'unknown'`,
  `try {`,
  `  $missing = $false; $off = $false`,
  `  foreach ($p in @('DomainProfile', 'StandardProfile', 'PublicProfile')) {`,
  `    $v = Get-PostureValue ('HKLM:\\SOFTWARE\\Policies\\Microsoft\\WindowsFirewall\\' + $p) 'EnableFirewall'`,
  `    if ($null -eq $v) { $v = Get-PostureValue ('HKLM:\\SYSTEM\\CurrentControlSet\\Services\\SharedAccess\\Parameters\\FirewallPolicy\\' + $p) 'EnableFirewall' }`,
  `    if ($null -eq $v) { if ($p -ne 'DomainProfile') { $missing = $true }; continue }`,
  `    if (([string]$v).Trim() -ne '1') { $off = $true }`,
  `  }`,
  `  if ($missing) { $fw = 'unknown' } elseif ($off) { $fw = 'false' } else { $fw = 'true' }`,
  `} catch { $fw = 'unknown' }`,
  `Write-Output ('firewallEnabled=' + $fw)`,
  `$lock = 'unknown'`,
  `try {`,
  `  $values = @{}`,
  `  foreach ($n in @('ScreenSaveActive', 'ScreenSaverIsSecure')) {`,
  `    $v = Get-PostureValue 'HKCU:\\Software\\Policies\\Microsoft\\Windows\\Control Panel\\Desktop' $n`,
  `    if ($null -eq $v) { $v = Get-PostureValue 'HKCU:\\Control Panel\\Desktop' $n }`,
  `    $values[$n] = $v`,
  `  }`,
  `  $a = $values['ScreenSaveActive']; $s = $values['ScreenSaverIsSecure']`,
  `  if ($null -eq $a -or $null -eq $s) { $lock = 'unknown' }`,
  `  elseif (([string]$a).Trim() -eq '1' -and ([string]$s).Trim() -eq '1') { $lock = 'true' }`,
  `  else { $lock = 'false' }`,
  `} catch { $lock = 'unknown' }`,
  `Write-Output ('screenLock=' + $lock)`,
  `$au = 'unknown'`,
  `try {`,
  `  $key = 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Windows\\WindowsUpdate\\AU'`,
  `  $no = Get-PostureValue $key 'NoAutoUpdate'`,
  `  $opt = Get-PostureValue $key 'AUOptions'`,
  `  if ($null -ne $no) { if (([string]$no).Trim() -eq '1') { $au = 'false' } else { $au = 'true' } }`,
  `  elseif ($null -ne $opt) { if ([int]$opt -ge 3) { $au = 'true' } else { $au = 'false' } }`,
  `  else {`,
  `    $start = Get-PostureValue 'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\wuauserv' 'Start'`,
  `    if ($null -ne $start -and ([string]$start).Trim() -eq '4') { $au = 'false' }`,
  `  }`,
  `} catch { $au = 'unknown' }`,
  `Write-Output ('osAutoUpdate=' + $au)`,
].join('\n');

export const WINDOWS_POSTURE_FIELDS = ['diskEncryption', 'firewallEnabled', 'screenLock', 'osAutoUpdate'] as const;
type WindowsField = (typeof WINDOWS_POSTURE_FIELDS)[number];

/** The answer of one field in the script's output: its first "<field>=" line; "unknown", no line or no output → null. */
export function readProbeAnswer(output: string | null, field: WindowsField): boolean | null {
  if (output === null) return null;
  const prefix = `${field}=`;
  const line = output.split(/\r?\n/).find((l) => l.trim().startsWith(prefix));
  return line === undefined ? null : parseProbeBoolean(line.trim().slice(prefix.length));
}

export interface WindowsCollectorDeps {
  host: ProbeHost;
  sources: DocumentSources;
  /** The kernel release the OS reports. */
  osRelease: () => string;
  /** The system PowerShell; only this one path is ever run. */
  powerShellPath: () => string;
}

export function createWindowsPostureCollector(deps: Partial<WindowsCollectorDeps> = {}): PostureCollector {
  const host = deps.host ?? systemProbeHost;
  const sources = deps.sources ?? defaultDocumentSources;
  const osRelease = deps.osRelease ?? (() => os.release());
  const powerShellPath = deps.powerShellPath ?? (() => getPowerShellPath());
  return {
    async collect() {
      const doc = newPostureDocument('windows', sources);
      try {
        const release = osRelease().trim();
        doc.osVersion = release === '' ? null : release;
      } catch {
        doc.osVersion = null;
      }
      const ps = await firstExistingPath(host, [powerShellPath()]);
      if (ps === null) return doc;
      const output = await host.run(ps, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_POSTURE_SCRIPT]);
      for (const field of WINDOWS_POSTURE_FIELDS) doc[field] = readProbeAnswer(output, field);
      return doc;
    },
  };
}

export const windowsPostureCollector: PostureCollector = createWindowsPostureCollector();

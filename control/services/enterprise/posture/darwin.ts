/**
 * macOS posture: four probes in parallel, each a system program at its fixed
 * path (a missing program simply gives no answer). Automatic updates have no
 * probe and stay null.
 */
import { newPostureDocument, type DocumentSources, type PostureCollector, defaultDocumentSources } from './document.js';
import { systemProbeHost, type ProbeHost } from './probe.js';

export const SW_VERS = '/usr/bin/sw_vers';
export const FDESETUP = '/usr/bin/fdesetup';
export const SOCKETFILTERFW = '/usr/libexec/ApplicationFirewall/socketfilterfw';
export const DEFAULTS = '/usr/bin/defaults';

export function parseSwVers(output: string | null): string | null {
  const text = (output ?? '').trim();
  return text === '' ? null : text;
}

/** `fdesetup status`: "FileVault is On." / "FileVault is Off." */
export function parseFdesetup(output: string | null): boolean | null {
  const text = (output ?? '').toLowerCase();
  if (text.includes('filevault is on')) return true;
  if (text.includes('filevault is off')) return false;
  return null;
}

/** `socketfilterfw --getglobalstate`: "Firewall is enabled. (State = 1)"; the state number decides when there is one. */
export function parseSocketFilterFw(output: string | null): boolean | null {
  const text = (output ?? '').toLowerCase();
  const m = /state\s*=\s*(\d+)/.exec(text);
  if (m) return Number(m[1]) > 0;
  if (text.includes('enabled')) return true;
  if (text.includes('disabled')) return false;
  return null;
}

/** `defaults read com.apple.screensaver askForPassword`: "1" or "0". */
export function parseAskForPassword(output: string | null): boolean | null {
  const text = (output ?? '').trim();
  if (text === '1') return true;
  if (text === '0') return false;
  return null;
}

export interface MacosCollectorDeps {
  host: ProbeHost;
  sources: DocumentSources;
}

export function createMacosPostureCollector(deps: Partial<MacosCollectorDeps> = {}): PostureCollector {
  const host = deps.host ?? systemProbeHost;
  const sources = deps.sources ?? defaultDocumentSources;
  return {
    async collect() {
      const doc = newPostureDocument('macos', sources);
      const [version, fde, firewall, askForPassword] = await Promise.all([
        host.run(SW_VERS, ['-productVersion']),
        host.run(FDESETUP, ['status']),
        host.run(SOCKETFILTERFW, ['--getglobalstate']),
        host.run(DEFAULTS, ['read', 'com.apple.screensaver', 'askForPassword']),
      ]);
      doc.osVersion = parseSwVers(version);
      doc.diskEncryption = parseFdesetup(fde);
      doc.firewallEnabled = parseSocketFilterFw(firewall);
      doc.screenLock = parseAskForPassword(askForPassword);
      return doc;
    },
  };
}

export const macosPostureCollector: PostureCollector = createMacosPostureCollector();

/**
 * Linux posture: the OS version from os-release, disk encryption from the
 * block devices beneath the root file system (else /etc/crypttab), the
 * firewall from ufw, firewalld or ufw's configuration file. Screen lock and
 * automatic updates have no common source across desktops and stay null.
 */
import { newPostureDocument, type DocumentSources, type PostureCollector, defaultDocumentSources } from './document.js';
import { firstExistingPath, outputLines, systemProbeHost, type ProbeHost } from './probe.js';

export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'] as const;
export const LSBLK_PATHS = ['/usr/bin/lsblk', '/bin/lsblk'] as const;
export const FINDMNT_PATHS = ['/usr/bin/findmnt', '/bin/findmnt'] as const;
export const UFW_PATHS = ['/usr/sbin/ufw', '/sbin/ufw', '/usr/bin/ufw'] as const;
export const FIREWALL_CMD_PATHS = ['/usr/bin/firewall-cmd', '/bin/firewall-cmd'] as const;
export const CRYPTTAB = '/etc/crypttab';
export const UFW_CONF = '/etc/ufw/ufw.conf';

const DOTTED_DIGITS = /^\d+(?:\.\d+)*$/;

/** VERSION_ID of an os-release text: dotted digits only; none when absent, empty or of another form. */
export function parseOsReleaseVersion(text: string): { found: boolean; version: string | null } {
  const line = text.split(/\r?\n/).find((l) => l.trim().startsWith('VERSION_ID='));
  if (line === undefined) return { found: false, version: null };
  let value = line.trim().slice('VERSION_ID='.length).trim();
  if (/^["']/.test(value)) value = value.slice(1);
  if (/["']$/.test(value)) value = value.slice(0, -1);
  return { found: true, version: value !== '' && DOTTED_DIGITS.test(value) ? value : null };
}

/**
 * The root file system's source device from `findmnt -no SOURCE /`: its first
 * line, when it names a device under /dev. A btrfs subvolume suffix
 * ("/dev/sda2[/@]") is not part of the device name.
 */
export function parseRootSource(output: string | null): string | null {
  const first = outputLines(output)[0];
  if (first === undefined || !first.startsWith('/dev/')) return null;
  return first.replace(/\[[^\]]*\]$/, '');
}

interface LsblkNode {
  type?: unknown;
  children?: unknown;
}

/**
 * Whether `lsblk --json --inverse` of the root device shows a crypt device
 * anywhere in the chain beneath it (LUKS under LVM, LVM under LUKS, plain
 * LUKS): true when one node is "crypt", false when the chain has nodes and
 * none is, null when the output names no device or does not parse.
 */
export function cryptBeneath(output: string | null): boolean | null {
  if (output === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return null;
  }
  const roots = (parsed as { blockdevices?: unknown } | null)?.blockdevices;
  if (!Array.isArray(roots)) return null;
  let nodes = 0;
  let crypt = false;
  const walk = (list: unknown[], depth: number): void => {
    if (depth > 32) return;
    for (const node of list) {
      if (typeof node !== 'object' || node === null) continue;
      const { type, children } = node as LsblkNode;
      nodes += 1;
      if (typeof type === 'string' && type.trim().toLowerCase() === 'crypt') crypt = true;
      if (Array.isArray(children)) walk(children, depth + 1);
    }
  };
  walk(roots, 0);
  return nodes === 0 ? null : crypt;
}

/** /etc/crypttab: true when it holds an entry; never false (an empty file proves nothing about the root volume). */
export function crypttabHasEntry(text: string | null): boolean | null {
  if (text === null) return null;
  return text.split(/\r?\n/).some((l) => l.trim() !== '' && !l.trim().startsWith('#')) ? true : null;
}

export function parseUfwStatus(output: string | null): boolean | null {
  const text = (output ?? '').toLowerCase();
  if (text.includes('status: active')) return true;
  if (text.includes('status: inactive')) return false;
  return null;
}

export function parseFirewalldState(output: string | null): boolean | null {
  const text = (output ?? '').trim().toLowerCase();
  if (text === 'running') return true;
  if (text === 'not running') return false;
  return null;
}

/** ufw.conf: the first ENABLED=<word> line; "yes" true, "no" false. */
export function parseUfwConf(text: string | null): boolean | null {
  if (text === null) return null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*enabled\s*=\s*(\S+)\s*$/i.exec(line);
    if (!m) continue;
    const word = m[1].toLowerCase();
    return word === 'yes' ? true : word === 'no' ? false : null;
  }
  return null;
}

export interface LinuxCollectorDeps {
  host: ProbeHost;
  sources: DocumentSources;
}

export function createLinuxPostureCollector(deps: Partial<LinuxCollectorDeps> = {}): PostureCollector {
  const host = deps.host ?? systemProbeHost;
  const sources = deps.sources ?? defaultDocumentSources;

  async function osVersion(): Promise<string | null> {
    for (const file of OS_RELEASE_FILES) {
      const text = await host.readFile(file);
      if (text === null) continue;
      const { found, version } = parseOsReleaseVersion(text);
      if (found) return version;
    }
    return null;
  }

  async function diskEncryption(): Promise<boolean | null> {
    const [lsblk, findmnt] = await Promise.all([firstExistingPath(host, LSBLK_PATHS), firstExistingPath(host, FINDMNT_PATHS)]);
    const device = findmnt ? parseRootSource(await host.run(findmnt, ['-no', 'SOURCE', '/'])) : null;
    if (lsblk && device) {
      const answer = cryptBeneath(await host.run(lsblk, ['--json', '--inverse', '--output', 'NAME,TYPE', device]));
      if (answer !== null) return answer;
    }
    return crypttabHasEntry(await host.readFile(CRYPTTAB));
  }

  async function firewallEnabled(): Promise<boolean | null> {
    const ufw = await firstExistingPath(host, UFW_PATHS);
    if (ufw) {
      const answer = parseUfwStatus(await host.run(ufw, ['status']));
      if (answer !== null) return answer;
    }
    const firewallCmd = await firstExistingPath(host, FIREWALL_CMD_PATHS);
    if (firewallCmd) {
      const answer = parseFirewalldState(await host.run(firewallCmd, ['--state']));
      if (answer !== null) return answer;
    }
    return parseUfwConf(await host.readFile(UFW_CONF));
  }

  return {
    async collect() {
      const doc = newPostureDocument('linux', sources);
      doc.osVersion = await osVersion();
      const [disk, firewall] = await Promise.all([diskEncryption(), firewallEnabled()]);
      doc.diskEncryption = disk;
      doc.firewallEnabled = firewall;
      return doc;
    },
  };
}

export const linuxPostureCollector: PostureCollector = createLinuxPostureCollector();

import { readFileSync } from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeProbeHost, FIXED_SOURCES, type RecordedMachine } from '../../../../test/fakes/posture/fakeHost.js';
import { LVM_ON_LUKS, LVM_PLAIN, NO_DEVICES, PLAIN_LUKS, PLAIN_PARTITION } from '../../../../test/fakes/posture/lsblk.js';
import { createLinuxPostureCollector, parseOsReleaseVersion } from './linux.js';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';
const UBUNTU = "NAME=Ubuntu\nVERSION_ID='22.04'\n";
const TOOLS = ['/usr/bin/lsblk', '/usr/bin/findmnt'];
const FINDMNT = '/usr/bin/findmnt -no SOURCE /';
const LSBLK = (device: string) => `/usr/bin/lsblk --json --inverse --output NAME,TYPE ${device}`;

interface Expect {
  osVersion?: string | null;
  diskEncryption?: boolean | null;
  firewallEnabled?: boolean | null;
}

const machines: Array<[string, RecordedMachine, Expect]> = [
  [
    'root on LVM on LUKS',
    { files: { '/etc/os-release': DEBIAN }, programs: TOOLS, outputs: { [FINDMNT]: '/dev/mapper/vg0-root\n', [LSBLK('/dev/mapper/vg0-root')]: LVM_ON_LUKS } },
    { osVersion: '12', diskEncryption: true },
  ],
  [
    'root on LUKS, tools under /bin',
    { files: { '/etc/os-release': UBUNTU }, programs: ['/bin/lsblk', '/bin/findmnt'], outputs: { '/bin/findmnt -no SOURCE /': '/dev/mapper/luks-6f1c', '/bin/lsblk --json --inverse --output NAME,TYPE /dev/mapper/luks-6f1c': PLAIN_LUKS } },
    { osVersion: '22.04', diskEncryption: true },
  ],
  [
    'a btrfs subvolume on LUKS: the device without its subvolume',
    { programs: TOOLS, outputs: { [FINDMNT]: '/dev/mapper/luks-6f1c[/@]', [LSBLK('/dev/mapper/luks-6f1c')]: PLAIN_LUKS } },
    { diskEncryption: true },
  ],
  [
    'LVM without encryption: false, whatever crypttab says of other volumes',
    { files: { '/etc/crypttab': 'data UUID=1234 none luks\n' }, programs: TOOLS, outputs: { [FINDMNT]: '/dev/mapper/vg0-root', [LSBLK('/dev/mapper/vg0-root')]: LVM_PLAIN } },
    { diskEncryption: false },
  ],
  ['a plain partition', { programs: TOOLS, outputs: { [FINDMNT]: '/dev/sda2', [LSBLK('/dev/sda2')]: PLAIN_PARTITION } }, { diskEncryption: false }],
  [
    'lsblk knows no such device: crypttab decides',
    { files: { '/etc/crypttab': '# comment\n\nroot_crypt UUID=abcd none luks,discard\n' }, programs: TOOLS, outputs: { [FINDMNT]: '/dev/sda2', [LSBLK('/dev/sda2')]: NO_DEVICES } },
    { diskEncryption: true },
  ],
  [
    'a root that is no device (overlay) and an entry in crypttab',
    { files: { '/etc/crypttab': 'root_crypt UUID=abcd none luks\n' }, programs: TOOLS, outputs: { [FINDMNT]: 'overlay' } },
    { diskEncryption: true },
  ],
  ['an empty crypttab and no lsblk: unknown, never false', { files: { '/etc/crypttab': '# none\n   \n' }, programs: ['/usr/bin/findmnt'], outputs: { [FINDMNT]: '/dev/sda2' } }, { diskEncryption: null }],
  ['nothing to go by', {}, { osVersion: null, diskEncryption: null, firewallEnabled: null }],
  ['ufw active', { programs: ['/usr/sbin/ufw'], outputs: { '/usr/sbin/ufw status': 'Status: active\n\nTo  Action  From\n' } }, { firewallEnabled: true }],
  ['ufw inactive', { programs: ['/usr/sbin/ufw'], outputs: { '/usr/sbin/ufw status': 'Status: inactive\n' } }, { firewallEnabled: false }],
  [
    'ufw needs root: firewalld answers',
    { programs: ['/usr/sbin/ufw', '/usr/bin/firewall-cmd'], outputs: { '/usr/bin/firewall-cmd --state': 'running\n' } },
    { firewallEnabled: true },
  ],
  ['firewalld not running', { programs: ['/bin/firewall-cmd'], outputs: { '/bin/firewall-cmd --state': 'not running\n' } }, { firewallEnabled: false }],
  ['only ufw.conf, enabled', { files: { '/etc/ufw/ufw.conf': '# /etc/ufw/ufw.conf\n  enabled = Yes\nLOGLEVEL=low\n' } }, { firewallEnabled: true }],
  ['only ufw.conf, disabled', { files: { '/etc/ufw/ufw.conf': 'ENABLED=no\n' } }, { firewallEnabled: false }],
  ['ufw.conf with another word', { files: { '/etc/ufw/ufw.conf': 'ENABLED=maybe\nENABLED=yes\n' } }, { firewallEnabled: null }],
  ['a version that is not dotted digits', { files: { '/etc/os-release': 'VERSION_ID="rolling"\n' } }, { osVersion: null }],
  ['no VERSION_ID in /etc: the one in /usr/lib', { files: { '/etc/os-release': 'NAME=Arch\n', '/usr/lib/os-release': 'VERSION_ID=20240101.0.1\n' } }, { osVersion: '20240101.0.1' }],
  ['an empty VERSION_ID in /etc wins over /usr/lib', { files: { '/etc/os-release': 'VERSION_ID=""\n', '/usr/lib/os-release': 'VERSION_ID=1\n' } }, { osVersion: null }],
];

describe('the Linux collector against recorded machines', () => {
  it.each(machines)('%s', async (_name, machine, expected) => {
    const doc = await createLinuxPostureCollector({ host: new FakeProbeHost(machine), sources: FIXED_SOURCES }).collect();
    expect(doc).toMatchObject(expected);
    expect(doc).toMatchObject({ v: 1, platform: 'linux', collectedAt: '2030-05-01T12:00:00.000Z', appVersion: '1.4.2', hostname: 'ws-042.corp.test', screenLock: null, osAutoUpdate: null, edr: null, serial: null });
  });

  it('runs only fixed programs found at their fixed paths, with fixed arguments', async () => {
    const host = new FakeProbeHost({ programs: [...TOOLS, '/usr/sbin/ufw'], outputs: { [FINDMNT]: '/dev/sda2', [LSBLK('/dev/sda2')]: PLAIN_PARTITION } });
    await createLinuxPostureCollector({ host, sources: FIXED_SOURCES }).collect();
    expect(host.runs.sort()).toEqual([FINDMNT, LSBLK('/dev/sda2'), '/usr/sbin/ufw status'].sort());
  });

  it('a root source that does not name a device under /dev is never handed to lsblk', async () => {
    const host = new FakeProbeHost({ programs: TOOLS, outputs: { [FINDMNT]: '-rf /\n/dev/sda2' } });
    expect((await createLinuxPostureCollector({ host, sources: FIXED_SOURCES }).collect()).diskEncryption).toBeNull();
    expect(host.runs).toEqual([FINDMNT]);
  });
});

describe.skipIf(process.platform !== 'linux')('the Linux collector on this machine', () => {
  it('collects within its probe limits and answers what the machine says', async () => {
    const started = Date.now();
    const doc = await createLinuxPostureCollector().collect();
    expect(Date.now() - started).toBeLessThan(15_000);
    let release = '';
    for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
      try {
        release = readFileSync(file, 'utf8');
        break;
      } catch {
        // next file
      }
    }
    expect(doc.platform).toBe('linux');
    expect(doc.osVersion).toBe(parseOsReleaseVersion(release).version);
    expect(doc.hostname).toBe(os.hostname().trim().slice(0, 255) || null);
    expect([true, false, null]).toContain(doc.diskEncryption);
    expect([true, false, null]).toContain(doc.firewallEnabled);
    expect(doc.screenLock).toBeNull();
    expect(doc.osAutoUpdate).toBeNull();
    expect(Object.keys(doc)).toEqual(['v', 'collectedAt', 'platform', 'osVersion', 'appVersion', 'diskEncryption', 'screenLock', 'firewallEnabled', 'osAutoUpdate', 'edr', 'hostname', 'serial']);
  });
});

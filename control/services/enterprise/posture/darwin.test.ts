import { describe, expect, it } from 'vitest';
import { createMacosPostureCollector } from './darwin.js';
import { FakeProbeHost, FIXED_SOURCES } from '../../../../test/fakes/posture/fakeHost.js';

const SW = '/usr/bin/sw_vers -productVersion';
const FDE = '/usr/bin/fdesetup status';
const FW = '/usr/libexec/ApplicationFirewall/socketfilterfw --getglobalstate';
const LOCK = '/usr/bin/defaults read com.apple.screensaver askForPassword';

type Outputs = Record<string, string | null>;

const machines: Array<[string, Outputs, { osVersion: string | null; diskEncryption: boolean | null; firewallEnabled: boolean | null; screenLock: boolean | null }]> = [
  [
    'FileVault on, firewall on, password after screen saver',
    { [SW]: '14.4.1\n', [FDE]: 'FileVault is On.\n', [FW]: 'Firewall is enabled. (State = 1)\n', [LOCK]: '1\n' },
    { osVersion: '14.4.1', diskEncryption: true, firewallEnabled: true, screenLock: true },
  ],
  [
    'FileVault off, firewall off, no password',
    { [SW]: '13.6', [FDE]: 'FileVault is Off.\n', [FW]: 'Firewall is disabled. (State = 0)\n', [LOCK]: '0\n' },
    { osVersion: '13.6', diskEncryption: false, firewallEnabled: false, screenLock: false },
  ],
  [
    'FileVault off until the next restart; firewall "block all" state 2',
    { [FDE]: 'FileVault is Off, but will be enabled after the next restart.\n', [FW]: 'Firewall is blocking all non-essential incoming connections. (State = 2)\n' },
    { osVersion: null, diskEncryption: false, firewallEnabled: true, screenLock: null },
  ],
  [
    'a firewall answer without a state number',
    { [FW]: 'Firewall is enabled.\n' },
    { osVersion: null, diskEncryption: null, firewallEnabled: true, screenLock: null },
  ],
  [
    'FileVault busy encrypting, an unreadable defaults domain, an empty version',
    { [SW]: '  \n', [FDE]: 'Encryption in progress: Percent completed = 41.2\n', [LOCK]: null },
    { osVersion: null, diskEncryption: null, firewallEnabled: null, screenLock: null },
  ],
  ['no program answers', {}, { osVersion: null, diskEncryption: null, firewallEnabled: null, screenLock: null }],
];

describe('the macOS collector against recorded machines', () => {
  it.each(machines)('%s', async (_name, outputs, expected) => {
    const host = new FakeProbeHost({ outputs });
    const doc = await createMacosPostureCollector({ host, sources: FIXED_SOURCES }).collect();
    expect(doc).toEqual({
      v: 1,
      collectedAt: '2030-05-01T12:00:00.000Z',
      platform: 'macos',
      osVersion: expected.osVersion,
      appVersion: '1.4.2',
      diskEncryption: expected.diskEncryption,
      screenLock: expected.screenLock,
      firewallEnabled: expected.firewallEnabled,
      osAutoUpdate: null,
      edr: null,
      hostname: 'ws-042.corp.test',
      serial: null,
    });
    expect(host.runs.sort()).toEqual([FDE, FW, LOCK, SW].sort());
  });
});

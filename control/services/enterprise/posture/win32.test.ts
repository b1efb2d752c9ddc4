import { describe, expect, it } from 'vitest';
import { FakeProbeHost, FIXED_SOURCES } from '../../../../test/fakes/posture/fakeHost.js';
import { createWindowsPostureCollector, WINDOWS_POSTURE_SCRIPT } from './win32.js';

const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

function collectWith(output: string | null, opts: { programs?: string[]; release?: string } = {}) {
  const host = new FakeProbeHost({ programs: opts.programs ?? [PS], outputs: { [`${PS} -NoProfile -NonInteractive -Command ${WINDOWS_POSTURE_SCRIPT}`]: output } });
  const collector = createWindowsPostureCollector({ host, sources: FIXED_SOURCES, osRelease: () => opts.release ?? ' 10.0.22631 ', powerShellPath: () => PS });
  return { host, collect: () => collector.collect() };
}

const lines = (d: string, f: string, s: string, a: string) => `diskEncryption=${d}\r\nfirewallEnabled=${f}\r\nscreenLock=${s}\r\nosAutoUpdate=${a}\r\n`;

describe('the Windows collector against recorded probe output', () => {
  it.each<[string, string | null, Record<string, boolean | null>]>([
    ['every signal on', lines('true', 'true', 'true', 'true'), { diskEncryption: true, firewallEnabled: true, screenLock: true, osAutoUpdate: true }],
    ['firewall off, updates off, no screen lock', lines('unknown', 'false', 'false', 'false'), { diskEncryption: null, firewallEnabled: false, screenLock: false, osAutoUpdate: false }],
    ['a stock installation: screen lock unknown', lines('true', 'true', 'unknown', 'unknown'), { diskEncryption: true, firewallEnabled: true, screenLock: null, osAutoUpdate: null }],
    ['a missing line and a word that is no answer', 'diskEncryption=TRUE\nfirewallEnabled=yes\nosAutoUpdate= false \n', { diskEncryption: true, firewallEnabled: null, screenLock: null, osAutoUpdate: false }],
    ['the first line of a field counts', 'screenLock=false\nscreenLock=true\n', { diskEncryption: null, firewallEnabled: null, screenLock: false, osAutoUpdate: null }],
    ['PowerShell printed nothing', null, { diskEncryption: null, firewallEnabled: null, screenLock: null, osAutoUpdate: null }],
  ])('%s', async (_name, output, expected) => {
    const { collect } = collectWith(output);
    expect(await collect()).toEqual({
      v: 1,
      collectedAt: '2030-05-01T12:00:00.000Z',
      platform: 'windows',
      osVersion: '10.0.22631',
      appVersion: '1.4.2',
      ...expected,
      edr: null,
      hostname: 'ws-042.corp.test',
      serial: null,
    });
  });

  it('without PowerShell at its system path: version, app and host set, the four signals null, nothing run', async () => {
    const { host, collect } = collectWith(lines('true', 'true', 'true', 'true'), { programs: ['D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'] });
    expect(await collect()).toMatchObject({ osVersion: '10.0.22631', appVersion: '1.4.2', hostname: 'ws-042.corp.test', diskEncryption: null, firewallEnabled: null, screenLock: null, osAutoUpdate: null });
    expect(host.runs).toEqual([]);
  });

  it('runs the one PowerShell once, without a profile or prompts', async () => {
    const { host, collect } = collectWith(lines('true', 'true', 'true', 'true'));
    await collect();
    expect(host.runs).toHaveLength(1);
    expect(host.runs[0].startsWith(`${PS} -NoProfile -NonInteractive -Command `)).toBe(true);
  });

  it('an empty kernel release gives no version', async () => {
    const { collect } = collectWith(null, { release: '  ' });
    expect((await collect()).osVersion).toBeNull();
  });
});

describe('the Windows probe script', () => {
  it('prints the four answers in their order, and carries no double quote that the command line could alter', () => {
    const printed = [...WINDOWS_POSTURE_SCRIPT.matchAll(/Write-Output \('(\w+)='/g)].map((m) => m[1]);
    expect(printed).toEqual(['diskEncryption', 'firewallEnabled', 'screenLock', 'osAutoUpdate']);
    expect(WINDOWS_POSTURE_SCRIPT).not.toContain('"');
  });
});

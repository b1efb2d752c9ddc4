import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCommandRunner } from '../utils/exec.js';
import { buildDesktopEntry, LSREGISTER, quoteExecArg, setAsDefaultProtocolClient, windowsRegistryCommands } from './protocol.js';

const STANDINS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');

describe('URL scheme registration on Linux', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-scheme-'));
  const env = { ...process.env, HOME: home, PATH: `${STANDINS}:${process.env.PATH}`, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '' };
  afterAll(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  it('writes the desktop entry and makes it the default handler of the scheme', async () => {
    const ok = await setAsDefaultProtocolClient({
      scheme: 'vedivuva',
      executable: '/opt/Velmo VPN/node',
      args: ['/home/ann/dev/velmo/control/main/index.ts', '--'],
      platform: 'linux',
      env,
    });
    expect(ok).toBe(true);
    const entryFile = path.join(home, '.local/share/applications/velmo-vpn-vedivuva.desktop');
    const entry = fs.readFileSync(entryFile, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vedivuva;\n');
    expect(entry).toContain('Exec="/opt/Velmo VPN/node" /home/ann/dev/velmo/control/main/index.ts -- %u\n');
    expect(fs.statSync(entryFile).mode & 0o777).toBe(0o644);
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vedivuva'], { env, encoding: 'utf8' });
    expect(answer.trim()).toBe('velmo-vpn-vedivuva.desktop');
  });

  it('reports false when xdg-mime is missing', async () => {
    const ok = await setAsDefaultProtocolClient({ scheme: 'vedivuva', executable: '/usr/bin/velmo', platform: 'linux', env: { ...env, PATH: home } });
    expect(ok).toBe(false);
  });

  it.each([
    ['plain', '/usr/bin/velmo', '/usr/bin/velmo'],
    ['space', '/opt/Velmo VPN/velmo', '"/opt/Velmo VPN/velmo"'],
    ['quote and dollar', 'a"b$c', '"a\\"b\\$c"'],
    ['backslash', 'a\\b', '"a\\\\b"'],
    ['percent', '50%', '50%%'],
    ['empty', '', '""'],
  ])('quotes an Exec argument: %s', (_name, arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('escapes backslashes of the Exec value once more, and refuses a line break', () => {
    expect(buildDesktopEntry('vedivuva', 'C:\\x', [])).toContain('Exec="C:\\\\\\\\x" %u');
    expect(() => buildDesktopEntry('vedivuva', '/usr/bin/velmo', ['a\nExec=evil'])).toThrow(/line break/);
  });
});

describe('URL scheme registration on Windows and macOS', () => {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  let restore: () => void;
  beforeAll(() => {
    restore = setCommandRunner(async (file, args) => {
      calls.push({ file, args });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
    });
  });
  afterAll(() => restore());

  it('Windows: per-user class keys through reg add', async () => {
    calls.length = 0;
    const exe = 'C:\\Program Files\\Velmo VPN\\Velmo VPN.exe';
    expect(await setAsDefaultProtocolClient({ scheme: 'vedivuva', executable: exe, platform: 'win32' })).toBe(true);
    expect(calls).toEqual(windowsRegistryCommands('vedivuva', exe, []).map((args) => ({ file: 'reg', args })));
    expect(calls.map((c) => c.args)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\vedivuva', '/ve', '/d', 'URL:vedivuva', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vedivuva', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vedivuva\\DefaultIcon', '/ve', '/d', `"${exe}",0`, '/f'],
      ['add', 'HKCU\\Software\\Classes\\vedivuva\\shell\\open\\command', '/ve', '/d', `"${exe}" "%1"`, '/f'],
    ]);
  });

  it('macOS: the app bundle is registered with Launch Services; outside a bundle nothing runs', async () => {
    calls.length = 0;
    expect(await setAsDefaultProtocolClient({ scheme: 'vedivuva', executable: '/Applications/Velmo VPN.app/Contents/MacOS/Velmo VPN', platform: 'darwin' })).toBe(true);
    expect(calls).toEqual([{ file: LSREGISTER, args: ['-f', '/Applications/Velmo VPN.app'] }]);
    calls.length = 0;
    expect(await setAsDefaultProtocolClient({ scheme: 'vedivuva', executable: '/usr/local/bin/node', platform: 'darwin' })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('refuses a malformed scheme', async () => {
    await expect(setAsDefaultProtocolClient({ scheme: 'bad scheme', platform: 'linux' })).rejects.toThrow(/invalid URL scheme/);
  });
});

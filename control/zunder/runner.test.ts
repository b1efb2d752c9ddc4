import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger.js';
import { meshHomeId, meshHomePath, perUserDataDir, regenerateMeshIdentity, zunderHomeDir } from './meshHome.js';
import { zunderRunnerFor, darwinZunderRunner, linuxZunderRunner, win32ZunderRunner } from './platformRunner.js';
import { elevatedRunDir, getZunderBinaryPath, shellQuote, xmlEscape } from './runner.js';
import { redactArgs } from './process.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-meshhome-'));
  dirs.push(d);
  return d;
};

describe('the runner of each OS', () => {
  it.each([
    ['darwin', darwinZunderRunner],
    ['win32', win32ZunderRunner],
    ['linux', linuxZunderRunner],
    ['freebsd', linuxZunderRunner],
  ] as const)('%s', (platform, runner) => {
    expect(zunderRunnerFor(platform)).toBe(runner);
  });

  it('a development build may name another Zunder; a packaged build never', () => {
    expect(getZunderBinaryPath({ VELMO_ZUNDER_BIN: '/opt/stand-in/zunder' })).toBe('/opt/stand-in/zunder');
    expect(getZunderBinaryPath({ VELMO_ZUNDER_BIN: 'relative/zunder' })).toMatch(/resources\/bin\/linux\/zunder$/);
    expect(getZunderBinaryPath({ VELMO_ZUNDER_BIN: '/opt/stand-in/zunder', VELMO_PACKAGED: '1' })).not.toBe('/opt/stand-in/zunder');
  });

  it('an elevated Zunder runs in a root-owned folder per user; Windows has none', () => {
    expect(elevatedRunDir('linux', 1000)).toBe('/run/vedivuva-zunder/1000');
    expect(elevatedRunDir('darwin', 501)).toBe('/private/var/run/vedivuva-zunder/501');
    expect(elevatedRunDir('win32', 0)).toBeNull();
  });

  it('a token argument on a logged command line shows as "<redacted>"', () => {
    expect(redactArgs(['mesh', '--enrollment-token', 't1', '--auth-token', 't2', '--api-key', 'k', '--tun-ip', '10.0.0.1'])).toEqual([
      'mesh', '--enrollment-token', '<redacted>', '--auth-token', '<redacted>', '--api-key', '<redacted>', '--tun-ip', '10.0.0.1',
    ]);
  });

  it.each([
    ["it's", `'it'\\''s'`],
    ['$(id) `x`', `'$(id) \`x\`'`],
  ])('shell quoting of %j', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });

  it('XML escaping does "&" first', () => {
    expect(xmlEscape(`&lt; <a b="c" d='e'>`)).toBe('&amp;lt; &lt;a b=&quot;c&quot; d=&apos;e&apos;&gt;');
  });
});

describe('mesh homes', () => {
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a\\AppData\\Local'],
    ['win32', {}, path.win32.join('/home/a', 'AppData', 'Local')],
    ['darwin', {}, '/home/a/Library/Application Support'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/a/.local/share'],
  ] as const)('%s with %j', (platform, env, dir) => {
    expect(perUserDataDir({ platform, env, homedir: '/home/a' })).toBe(dir);
  });

  it('one home per account and installation', () => {
    expect(meshHomeId('u1', 'd1')).toMatch(/^[0-9a-f]{32}$/);
    expect(meshHomeId('u1', 'd1')).toBe(meshHomeId('u1', 'd1'));
    expect(meshHomeId('u2', 'd1')).not.toBe(meshHomeId('u1', 'd1'));
    expect(meshHomePath('u1', 'd1', { platform: 'linux', env: { XDG_DATA_HOME: '/x' } })).toBe(`/x/ostrel/${meshHomeId('u1', 'd1')}`);
  });

  it('the identity reset deletes only the key; a missing key is no failure', () => {
    const env = { XDG_DATA_HOME: tmp() };
    const home = zunderHomeDir('u', 'd', { platform: 'linux', env });
    fs.writeFileSync(path.join(home, 'mesh_identity.key'), 'k');
    fs.writeFileSync(path.join(home, 'peers.db'), 'p');
    regenerateMeshIdentity('u', 'd', { platform: 'linux', env });
    expect(fs.readdirSync(home)).toEqual(['peers.db']);
    expect(() => regenerateMeshIdentity('u', 'd', { platform: 'linux', env })).not.toThrow();
  });

  it('a home that cannot be made is logged and its path still given', () => {
    const blocker = path.join(tmp(), 'file');
    fs.writeFileSync(blocker, 'x');
    const logs = captureLogs();
    try {
      expect(zunderHomeDir('u', 'd', { platform: 'linux', env: { XDG_DATA_HOME: blocker } })).toBe(`${blocker}/ostrel/${meshHomeId('u', 'd')}`);
      expect(logs.lines().join('\n')).toContain('[meshHome] could not create OSTREL_HOME dir');
    } finally {
      logs.stop();
    }
  });
});

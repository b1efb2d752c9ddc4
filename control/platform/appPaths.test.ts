import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAppDir, getResourcesDir, getUserDataDir, isPackaged } from './appPaths.js';

describe('getUserDataDir', () => {
  it.each([
    ['linux', {}, '/home/ada/.config/Velmo VPN'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Velmo VPN'],
    ['linux', { XDG_CONFIG_HOME: 'relative/xdg' }, '/home/ada/.config/Velmo VPN'],
    ['darwin', {}, '/home/ada/Library/Application Support/Velmo VPN'],
    ['win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\Velmo VPN'],
    ['linux', { VELMO_USER_DATA_DIR: '/tmp/velmo-data' }, '/tmp/velmo-data'],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(getUserDataDir({ platform, env, homedir: '/home/ada' })).toBe(expected);
  });
});

describe('app directory and packaged mode', () => {
  it('finds the checkout as the app directory; a development checkout is not packaged', () => {
    expect(fs.existsSync(path.join(getAppDir(), 'package.json'))).toBe(true);
    expect(isPackaged({})).toBe(false);
    expect(getResourcesDir({})).toBe(getAppDir());
  });

  it('VELMO_PACKAGED=1 switches packaged mode on and the resources move beside the app folder', () => {
    expect(isPackaged({ VELMO_PACKAGED: '1' })).toBe(true);
    expect(getResourcesDir({ VELMO_PACKAGED: '1' })).toBe(path.dirname(getAppDir()));
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { removeTempDir } from '../../../test/helpers/tempDir.js';
import { loginItemFor, type LoginItem } from '../../platform/loginItem/index.js';
import { captureLogs } from '../../utils/logger.js';
import { createLocalPrefs, type LocalPrefsDeps } from './localPrefs.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-local-prefs-'));
afterAll(() => removeTempDir(tmp));

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
});

let n = 0;
function setup(opts: { packaged?: boolean; loginItem?: LoginItem } = {}) {
  const homedir = path.join(tmp, `home-${++n}`);
  fs.mkdirSync(homedir);
  const store = new MemoryStore();
  const deps: LocalPrefsDeps = {
    store,
    loginItem: () => opts.loginItem ?? loginItemFor('linux'),
    command: () => ({ executable: '/opt/Velmo VPN/velmo-vpn', args: [] }),
    where: () => ({ homedir, env: {} }),
    packaged: () => opts.packaged ?? true,
  };
  const entry = path.join(homedir, '.config/autostart/velmo-vpn.desktop');
  return { prefs: createLocalPrefs(deps), store, entry };
}

describe('reading the preferences', () => {
  it.each([
    ['absent', undefined, false, true],
    ['empty', '', false, true],
    ['null', null, false, true],
    ['true', true, true, true],
    ['false', false, false, false],
  ])('%s reads as its default or its value', (_label, stored, autoLaunch, autoUpdate) => {
    const { prefs, store } = setup();
    if (stored !== undefined) {
      store.plain.set('local.autoLaunch', stored);
      store.plain.set('local.autoUpdate', stored);
    }
    expect(prefs.getAutoLaunch()).toBe(autoLaunch);
    expect(prefs.getAutoUpdate()).toBe(autoUpdate);
  });

  it('stores the auto-update switch, refusing anything but a boolean', () => {
    const { prefs, store } = setup();
    prefs.setAutoUpdate(false);
    expect(store.plain.get('local.autoUpdate')).toBe(false);
    expect(prefs.getAutoUpdate()).toBe(false);
    expect(() => prefs.setAutoUpdate('no' as unknown as boolean)).toThrow(/true or false/);
  });
});

describe('auto-launch', () => {
  it('the first run of a packaged build switches it on and writes the entry with --background', async () => {
    logs = captureLogs();
    const { prefs, store, entry } = setup();
    await prefs.initAutoLaunch();
    expect(store.plain.get('local.autoLaunch')).toBe(true);
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec="/opt/Velmo VPN/velmo-vpn" --background\n');
    expect(logs.lines()).toContain('[info] [localPrefs] first launch — enabling auto-launch by default');
  });

  it('a stored false stays false across starts, and an entry removed by hand is not recreated', async () => {
    const { prefs, store, entry } = setup();
    store.plain.set('local.autoLaunch', false);
    await prefs.initAutoLaunch();
    store.plain.set('local.autoLaunch', true);
    await prefs.initAutoLaunch();
    expect(fs.existsSync(entry)).toBe(false);
    expect(store.plainOps).toEqual([]);
  });

  it('a development build does not switch it on at the first run', async () => {
    const { prefs, store, entry } = setup({ packaged: false });
    await prefs.initAutoLaunch();
    expect(store.plain.has('local.autoLaunch')).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
  });

  it('switching it off removes the entry; a missing entry is no failure', async () => {
    const { prefs, store, entry } = setup();
    await prefs.setAutoLaunch(true);
    await prefs.setAutoLaunch(false);
    expect(fs.existsSync(entry)).toBe(false);
    await prefs.setAutoLaunch(false);
    expect(store.plain.get('local.autoLaunch')).toBe(false);
  });

  it('an entry that cannot be written fails the change and leaves the stored value unchanged', async () => {
    const { prefs, store, entry } = setup();
    store.plain.set('local.autoLaunch', false);
    fs.mkdirSync(path.dirname(path.dirname(entry)), { recursive: true });
    fs.writeFileSync(path.dirname(entry), 'not a folder');
    await expect(prefs.setAutoLaunch(true)).rejects.toThrow();
    expect(store.plain.get('local.autoLaunch')).toBe(false);
    // The first run that could not write tries again at the next start: nothing was stored.
    store.plain.delete('local.autoLaunch');
    logs = captureLogs();
    await expect(prefs.initAutoLaunch()).resolves.toBeUndefined();
    expect(store.plain.has('local.autoLaunch')).toBe(false);
    expect(logs.lines().some((l) => l.startsWith('[warn] [localPrefs] could not enable auto-launch at the first run:'))).toBe(true);
  });

  it('a store that cannot be written fails the change and puts the login item back', async () => {
    const { prefs, store, entry } = setup();
    store.plainWriteError = new Error('disk full');
    await expect(prefs.setAutoLaunch(true)).rejects.toThrow('disk full');
    expect(fs.existsSync(entry)).toBe(false);
    expect(prefs.getAutoLaunch()).toBe(false);
  });

  it('changes run one at a time in the order asked, so the store and the OS agree', async () => {
    const applied: boolean[] = [];
    const slowFirst: LoginItem = {
      set: async (_c, s) => {
        await new Promise((r) => setTimeout(r, applied.length === 0 ? 50 : 0));
        applied.push(s.openAtLogin);
      },
      isSet: async () => applied.at(-1) ?? false,
    };
    const { prefs, store } = setup({ loginItem: slowFirst });
    await Promise.all([prefs.setAutoLaunch(true), prefs.setAutoLaunch(false)]);
    expect(applied).toEqual([true, false]);
    expect(store.plain.get('local.autoLaunch')).toBe(false);
  });

  it('refuses anything but a boolean before touching the OS', async () => {
    const { prefs, entry } = setup();
    await expect(prefs.setAutoLaunch('yes' as unknown as boolean)).rejects.toThrow(/true or false/);
    expect(fs.existsSync(entry)).toBe(false);
  });
});

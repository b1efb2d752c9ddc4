import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getConfigPath, getDefaultInterfaceName, getPlatformInterfaceName, removeConfigFile, writeConfigFile } from './config.files.js';

const posixOnly = process.platform === 'win32';
let dataDir: string;
let savedEnv: string | undefined;

beforeEach(() => {
  savedEnv = process.env.VELMO_USER_DATA_DIR;
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vtcc-conf-')), 'nested', 'data');
  process.env.VELMO_USER_DATA_DIR = dataDir;
});

afterEach(() => {
  if (savedEnv === undefined) delete process.env.VELMO_USER_DATA_DIR;
  else process.env.VELMO_USER_DATA_DIR = savedEnv;
  fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('interface names', () => {
  it('uses wg0 by default and velmo0 for the Linux runners', () => {
    expect(getDefaultInterfaceName()).toBe('wg0');
    expect(getPlatformInterfaceName('linux')).toBe('velmo0');
    expect(getPlatformInterfaceName('darwin')).toBe('wg0');
    expect(getPlatformInterfaceName('win32')).toBe('wg0');
  });
});

describe('configuration file', () => {
  it('lives in the user-data directory under the interface name', () => {
    expect(getConfigPath()).toBe(path.join(dataDir, 'wg0.conf'));
    expect(getConfigPath(null)).toBe(path.join(dataDir, 'wg0.conf'));
    expect(getConfigPath('velmo0')).toBe(path.join(dataDir, 'velmo0.conf'));
  });

  it.each(['../evil', 'a/b', '..', '.', 'a\\b', 'x y', 'wg0\n'])('refuses the interface name %j', (name) => {
    expect(() => getConfigPath(name)).toThrow('Invalid WireGuard interface name');
  });

  it('creates the directory with its parents and writes the text with mode 0600', () => {
    const file = writeConfigFile('[Interface]\nPrivateKey = x', 'velmo0');
    expect(file).toBe(path.join(dataDir, 'velmo0.conf'));
    expect(fs.readFileSync(file, 'utf8')).toBe('[Interface]\nPrivateKey = x');
    if (!posixOnly) expect(mode(file)).toBe(0o600);
  });

  it.skipIf(posixOnly)('replaces a wider pre-existing file so that the result is 0600, whatever the umask', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const target = path.join(dataDir, 'wg0.conf');
    fs.writeFileSync(target, 'old text that is longer than the new one', { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    const before = fs.statSync(target).ino;
    const oldUmask = process.umask(0o000);
    try {
      writeConfigFile('new');
    } finally {
      process.umask(oldUmask);
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(mode(target)).toBe(0o600);
    // a new file took the old one's place (the old inode never held the new key)
    expect(fs.statSync(target).ino).not.toBe(before);
    expect(fs.readdirSync(dataDir)).toEqual(['wg0.conf']);
  });

  it('passes a failed write to the caller and leaves no temporary file', () => {
    fs.mkdirSync(path.join(dataDir, 'wg0.conf'), { recursive: true }); // a directory where the file should be
    fs.writeFileSync(path.join(dataDir, 'wg0.conf', 'keep'), '');
    expect(() => writeConfigFile('text')).toThrow();
    expect(fs.readdirSync(dataDir)).toEqual(['wg0.conf']);
  });

  it('removes the file and ignores a missing one', () => {
    const file = writeConfigFile('x', 'velmo0');
    removeConfigFile('velmo0');
    expect(fs.existsSync(file)).toBe(false);
    expect(() => removeConfigFile('velmo0')).not.toThrow();
    expect(() => removeConfigFile('../bad')).not.toThrow();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type BinaryEnvironment,
  getBundledBinaryPath,
  getPrivilegedAllowlist,
  isExecutable,
  requireExecutable,
  resolveBundledBinDir,
  resolveBundledBinaryPath,
} from './config.binaries.js';
import { getAppDir } from '../platform/appPaths.js';
import { shellQuote } from './config.js';

const env = (platform: NodeJS.Platform, packaged: boolean, arch = 'x64'): BinaryEnvironment => ({
  platform,
  arch,
  packaged,
  resourcesDir: platform === 'win32' ? 'C:\\Program Files\\Velmo VPN\\resources' : '/opt/velmo/resources',
  appDir: platform === 'win32' ? 'C:\\src\\velmo' : '/src/velmo',
});

describe('bundled executables', () => {
  it.each([
    ['darwin', true, 'arm64', '/opt/velmo/resources/bin'],
    ['darwin', false, 'arm64', '/src/velmo/resources/bin/macos/arm64'],
    ['darwin', false, 'x64', '/src/velmo/resources/bin/macos/x64'],
    ['linux', true, 'x64', '/opt/velmo/resources/bin'],
    ['linux', false, 'x64', '/src/velmo/resources/bin/linux'],
    ['win32', true, 'x64', 'C:\\Program Files\\Velmo VPN\\resources\\bin\\x64'],
    ['win32', false, 'x64', 'C:\\src\\velmo\\resources\\bin\\windows\\x64'],
  ] as const)('%s packaged=%s arch=%s → %s', (platform, packaged, arch, dir) => {
    expect(resolveBundledBinDir(env(platform, packaged, arch))).toBe(dir);
  });

  it('fails on any other operating system', () => {
    expect(() => resolveBundledBinDir(env('freebsd', true))).toThrow('Unsupported platform for bundled binaries: freebsd');
  });

  it.each([
    ['win32', 'wg', 'wg.exe'],
    ['win32', 'vedivuva-wgctl.exe', 'vedivuva-wgctl.exe'],
    ['win32', 'tool.EXE', 'tool.EXE'],
    ['linux', 'wg', 'wg'],
    ['darwin', 'wg', 'wg'],
  ] as const)('on %s the name %s gives the file %s', (platform, name, file) => {
    const e = env(platform, true);
    const p = platform === 'win32' ? path.win32 : path.posix;
    expect(resolveBundledBinaryPath(name, e)).toBe(p.join(resolveBundledBinDir(e), file));
  });

  it.skipIf(process.platform !== 'linux')('resolves under the checkout in a development run', () => {
    expect(getBundledBinaryPath('wg')).toBe(path.join(getAppDir(), 'resources', 'bin', 'linux', 'wg'));
    expect([...getPrivilegedAllowlist()]).toEqual([path.join(getAppDir(), 'resources', 'bin', 'linux', 'bash')]);
  });
});

describe('executable checks', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtcc-bin-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  it.skipIf(process.platform === 'win32')('tells executable files from others', () => {
    const exe = path.join(dir, 'tool');
    const plain = path.join(dir, 'data');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(plain, 'x', { mode: 0o644 });
    expect(isExecutable(exe)).toBe(true);
    expect(isExecutable(plain)).toBe(false);
    expect(isExecutable(dir)).toBe(false);
    expect(isExecutable(path.join(dir, 'missing'))).toBe(false);
    expect(() => requireExecutable(exe, 'tool')).not.toThrow();
  });

  it('names the binary, its path and the build when it is not executable', () => {
    const missing = path.join(dir, 'wg');
    expect(() => requireExecutable(missing, 'wg')).toThrow(
      new RegExp(`^\\[WG\\] Bundled binary not executable — wg: ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n  platform=${process.platform}  arch=${process.arch}  packaged=(true|false)$`),
    );
  });
});

describe('shellQuote', () => {
  it.each([
    ['plain', `'plain'`],
    ["it's", `'it'\\''s'`],
    ['$(rm -rf /) `x` "y"', `'$(rm -rf /) \`x\` "y"'`],
    ['', `''`],
  ])('%j → %s', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});

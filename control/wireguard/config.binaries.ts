/** Where the executables shipped beside the client live, and checks on them. */
import fs from 'node:fs';
import path from 'node:path';
import { getAppDir, getResourcesDir, isPackaged } from '../platform/appPaths.js';

export interface BinaryEnvironment {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  /** The application's resources directory (used by a packaged build). */
  resourcesDir: string;
  /** The application directory (an unpackaged build uses its `resources` folder). */
  appDir: string;
}

function currentEnvironment(): BinaryEnvironment {
  const packaged = isPackaged();
  return {
    platform: process.platform,
    arch: process.arch,
    packaged,
    resourcesDir: packaged ? getResourcesDir() : '',
    appDir: packaged ? '' : getAppDir(),
  };
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The executables directory for a given environment. */
export function resolveBundledBinDir(env: BinaryEnvironment): string {
  const p = pathFor(env.platform);
  const root = env.packaged ? env.resourcesDir : p.join(env.appDir, 'resources');
  switch (env.platform) {
    case 'darwin':
      return env.packaged ? p.join(root, 'bin') : p.join(root, 'bin', 'macos', env.arch === 'arm64' ? 'arm64' : 'x64');
    case 'linux':
      return env.packaged ? p.join(root, 'bin') : p.join(root, 'bin', 'linux');
    case 'win32':
      return env.packaged ? p.join(root, 'bin', 'x64') : p.join(root, 'bin', 'windows', 'x64');
    default:
      throw new Error(`Unsupported platform for bundled binaries: ${env.platform}`);
  }
}

/** The executable `name` in a given environment; ".exe" is appended on Windows unless present. */
export function resolveBundledBinaryPath(name: string, env: BinaryEnvironment): string {
  const file = env.platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? `${name}.exe` : name;
  return pathFor(env.platform).join(resolveBundledBinDir(env), file);
}

export function getBundledBinDir(): string {
  return resolveBundledBinDir(currentEnvironment());
}

/** Also used for the mesh-node program. */
export function getBundledBinaryPath(name: string): string {
  return resolveBundledBinaryPath(name, currentEnvironment());
}

export function getWgPath(): string {
  return getBundledBinaryPath('wg');
}

export function getWgQuickPath(): string {
  return getBundledBinaryPath('wg-quick');
}

export function getWireguardGoPath(): string {
  return getBundledBinaryPath('wireguard-go');
}

export function getBashPath(): string {
  return getBundledBinaryPath('bash');
}

/** True when the file exists and this process may execute it. */
export function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Fails with a two-line message naming the binary, its path and the build, unless it is executable. */
export function requireExecutable(file: string, name: string): void {
  if (isExecutable(file)) return;
  throw new Error(
    `[WG] Bundled binary not executable — ${name}: ${file}\n  platform=${process.platform}  arch=${process.arch}  packaged=${String(isPackaged())}`,
  );
}

/** The executables the macOS privileged executor may run: the shipped `bash` alone. */
export function getPrivilegedAllowlist(): ReadonlySet<string> {
  return new Set([getBashPath()]);
}

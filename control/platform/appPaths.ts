/**
 * Where the client keeps its files and finds its own resources.
 *
 * - User data: `VELMO_USER_DATA_DIR` when set; else the OS's per-user
 *   configuration area plus "Velmo VPN" (Linux `$XDG_CONFIG_HOME` or
 *   `~/.config`, macOS `~/Library/Application Support`, Windows `%APPDATA%`).
 * - App directory: the nearest folder above this module that holds a
 *   `package.json` (the repository root in development, the installed app
 *   folder in a package).
 * - Packaged: `VELMO_PACKAGED=1`, or the app's `package.json` carries
 *   `"velmo": { "packaged": true }` (written by the packaging step). The
 *   environment can only switch packaged mode on, never off, so a packaged
 *   install cannot be talked into development behaviour.
 * - Resources: the app directory when unpackaged; in a package the folder that
 *   holds the app folder (`<resources>/app`), where the packaging step puts the
 *   environment files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Velmo VPN';

export interface PathEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

/** The per-user data directory (not created here). */
export function getUserDataDir(opts: PathEnvironment = {}): string {
  const env = opts.env ?? process.env;
  const override = env.VELMO_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);

  const platform = opts.platform ?? process.platform;
  const home = opts.homedir ?? os.homedir();
  switch (platform) {
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32': {
      const appData = env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
      return path.win32.join(appData, APP_NAME);
    }
    default: {
      // XDG: a relative XDG_CONFIG_HOME is invalid and must be ignored.
      const xdg = env.XDG_CONFIG_HOME?.trim();
      const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
      return path.posix.join(base, APP_NAME);
    }
  }
}

let appDirCache: string | null = null;
let packagedMarkerCache: boolean | null = null;

function findAppDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** The application directory (repository root in development). */
export function getAppDir(): string {
  appDirCache ??= findAppDir();
  return appDirCache;
}

function readPackagedMarker(): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(getAppDir(), 'package.json'), 'utf8')) as unknown;
    if (typeof pkg !== 'object' || pkg === null) return false;
    const velmo = (pkg as { velmo?: unknown }).velmo;
    return typeof velmo === 'object' && velmo !== null && (velmo as { packaged?: unknown }).packaged === true;
  } catch {
    return false;
  }
}

/** Whether this is a packaged build (false in a development checkout). */
export function isPackaged(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VELMO_PACKAGED?.trim() === '1') return true;
  packagedMarkerCache ??= readPackagedMarker();
  return packagedMarkerCache;
}

/** The folder of the environment files and other shipped resources. */
export function getResourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  const appDir = getAppDir();
  return isPackaged(env) ? path.dirname(appDir) : appDir;
}

/** Tunnel interface names and the configuration file the runners hand to the OS tools. */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { getUserDataDir } from '../platform/appPaths.js';
import type { WireGuardConfText } from '../../bridge/records/wireguard.js';

export const DEFAULT_INTERFACE_NAME = 'wg0';

/** The default tunnel interface (macOS runner, start-up). */
export function getDefaultInterfaceName(): string {
  return DEFAULT_INTERFACE_NAME;
}

/** The interface name of the Linux and Windows runners and of Linux split DNS. */
export function getPlatformInterfaceName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux' ? 'velmo0' : DEFAULT_INTERFACE_NAME;
}

/** An interface name is used as a file name: refuse anything that could leave the directory. */
function checkInterfaceName(name: string): string {
  if (!/^[A-Za-z0-9_=+.-]{1,64}$/.test(name) || name === '.' || name === '..') {
    throw new Error(`Invalid WireGuard interface name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** "<interface>.conf" in the user-data directory ("wg0" when no name is given). */
export function getConfigPath(interfaceName?: string | null): string {
  return path.join(getUserDataDir(), `${checkInterfaceName(interfaceName || DEFAULT_INTERFACE_NAME)}.conf`);
}

/**
 * Writes the file owner-only: the text goes to a new temporary file of mode
 * 0600 in the same directory, which then takes the target's place. A file
 * that existed with a wider mode is replaced, not rewritten in place, so the
 * key never sits in a readable file. Failures reach the caller; the temporary
 * file is removed on failure.
 */
export function writeConfigFile(text: WireGuardConfText, interfaceName?: string | null): string {
  const target = getConfigPath(interfaceName);
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = fs.openSync(tmp, 'wx', 0o600);
  try {
    // The creation mode is narrowed by the umask only; set it exactly.
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return target;
}

/** Deletes the configuration file; every failure, a missing file included, is ignored. */
export function removeConfigFile(interfaceName?: string | null): void {
  try {
    fs.unlinkSync(getConfigPath(interfaceName));
  } catch {
    // nothing to remove, or nothing we can do
  }
}

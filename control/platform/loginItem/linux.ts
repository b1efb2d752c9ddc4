/**
 * Start at login on Linux: an XDG autostart entry, "velmo-vpn.desktop" in the
 * "autostart" folder of the user's configuration directory ($XDG_CONFIG_HOME
 * when it is an absolute path, else ~/.config). Log tag "[localPrefs]".
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../../utils/logger.js';
import { APP_NAME } from '../appPaths.js';
import { desktopExecValue, replaceFileAtomically } from '../desktopEntry.js';
import type { LoginCommand, LoginItem, LoginItemEnvironment } from './index.js';

export const AUTOSTART_FILE_NAME = 'velmo-vpn.desktop';

export function autostartFile(where: LoginItemEnvironment): string {
  const xdg = where.env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(where.homedir, '.config');
  return path.posix.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

/** The autostart entry that starts the command with the given arguments. */
export function buildAutostartEntry(command: LoginCommand, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${desktopExecValue([command.executable, ...command.args, ...args])}`,
    'Hidden=false',
    'NoDisplay=false',
    'X-GNOME-Autostart-enabled=true',
    `Comment=${APP_NAME} daemon — starts in background on login`,
    '',
  ].join('\n');
}

/** Writes (or replaces) the autostart entry; throws when it cannot be written. */
export function writeLinuxAutostart(command: LoginCommand, args: readonly string[], where: LoginItemEnvironment): void {
  const file = autostartFile(where);
  try {
    replaceFileAtomically(file, buildAutostartEntry(command, args));
  } catch (err) {
    appLog.warn('[localPrefs] failed to write Linux autostart file:', err instanceof Error ? err.message : String(err));
    throw err;
  }
  appLog.info('[localPrefs] Linux autostart enabled:', file);
}

/** Removes the autostart entry; a missing file is no failure, any other failure throws. */
export function removeLinuxAutostart(where: LoginItemEnvironment): void {
  const file = autostartFile(where);
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    appLog.warn('[localPrefs] failed to remove Linux autostart file:', err instanceof Error ? err.message : String(err));
    throw err;
  }
  appLog.info('[localPrefs] Linux autostart removed:', file);
}

export const linuxLoginItem: LoginItem = {
  async set(command, settings, where) {
    if (settings.openAtLogin) writeLinuxAutostart(command, settings.args, where);
    else removeLinuxAutostart(where);
  },
  async isSet(where) {
    return fs.existsSync(autostartFile(where));
  },
};

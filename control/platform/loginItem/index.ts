/**
 * Starting the client when the user logs in: one interface, realised per
 * operating system in the sibling files.
 *
 * - Linux: an XDG autostart entry "velmo-vpn.desktop" ($XDG_CONFIG_HOME or
 *   ~/.config, then "autostart").
 * - macOS: a per-user launch agent (~/Library/LaunchAgents), which, unlike a
 *   System Events login item, carries the start argument.
 * - Windows: the value "Velmo VPN" of the per-user Run key, written with `reg`.
 *
 * The command line that starts at login is the client's own (see
 * `loginCommand`) followed by the start argument. Every operation either does
 * what it says or throws; a failure is never reported as success.
 */
import path from 'node:path';
import { isPackaged } from '../appPaths.js';
import { darwinLoginItem } from './darwin.js';
import { linuxLoginItem } from './linux.js';
import { win32LoginItem } from './win32.js';

/** The argument a start at login runs with: tray and loopback API, no window. */
export const LOGIN_START_ARGUMENT = '--background';

export interface LoginItemEnvironment {
  env: NodeJS.ProcessEnv;
  homedir: string;
}

/** What starts at login: the program and the arguments before the start argument. */
export interface LoginCommand {
  executable: string;
  args: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments after the client's own command line. */
  args: readonly string[];
}

export interface LoginItem {
  /** Installs or removes the login item; throws when the OS would not take the change. */
  set(command: LoginCommand, settings: LoginItemSettings, where: LoginItemEnvironment): Promise<void>;
  /** Whether a login item of this client is installed (as far as the OS can tell). */
  isSet(where: LoginItemEnvironment): Promise<boolean>;
}

const PLATFORM_LOGIN_ITEMS: Partial<Record<NodeJS.Platform, LoginItem>> = {
  linux: linuxLoginItem,
  darwin: darwinLoginItem,
  win32: win32LoginItem,
};

/** The login item of an operating system (Linux's for the other Unix systems). */
export function loginItemFor(platform: NodeJS.Platform = process.platform): LoginItem {
  return PLATFORM_LOGIN_ITEMS[platform] ?? linuxLoginItem;
}

export interface LoginCommandSource {
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  execArgv?: readonly string[];
  argv?: readonly string[];
}

/**
 * The client's own command line for a start at login. A packaged build is its
 * executable (the AppImage file itself when it runs as an AppImage, not the
 * mount point that goes away). A development build is the running Node with
 * its loader options and the entry script.
 */
export function loginCommand(src: LoginCommandSource = {}): LoginCommand {
  const env = src.env ?? process.env;
  const packaged = src.packaged ?? isPackaged(env);
  const execPath = src.execPath ?? process.execPath;
  if (packaged) {
    const appImage = env.APPIMAGE?.trim();
    return { executable: appImage && path.isAbsolute(appImage) ? appImage : execPath, args: [] };
  }
  const script = (src.argv ?? process.argv)[1];
  return { executable: execPath, args: [...(src.execArgv ?? process.execArgv), ...(script ? [path.resolve(script)] : [])] };
}

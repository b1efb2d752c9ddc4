/**
 * Registers the client as the operating system's handler of a URL scheme.
 *
 * - Linux: a desktop entry "velmo-vpn-<scheme>.desktop" in the user's
 *   applications directory ($XDG_DATA_HOME or ~/.local/share) with
 *   `MimeType=x-scheme-handler/<scheme>`, made the default with
 *   `xdg-mime default`.
 * - macOS: the scheme is declared by the app bundle's Info.plist; the bundle is
 *   (re-)registered with Launch Services through `lsregister -f`. A run outside
 *   an app bundle cannot own a scheme and reports false.
 * - Windows: the per-user class keys under HKCU\Software\Classes\<scheme>
 *   written with `reg add`.
 *
 * The command line that the OS runs is the executable plus the given
 * arguments, followed by the link.
 */
import os from 'node:os';
import path from 'node:path';
import { appLog } from '../utils/logger.js';
import { describeRunFailure, runCommand } from '../utils/exec.js';
import { APP_NAME } from './appPaths.js';
import { desktopExecValue, entryValue, replaceFileAtomically } from './desktopEntry.js';

export { quoteExecArg } from './desktopEntry.js';

export interface ProtocolClientOptions {
  scheme: string;
  /** The program the OS starts for a link (default: this process's executable). */
  executable?: string;
  /** Arguments placed before the link (an unpackaged build passes its script and "--"). */
  args?: readonly string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

export function desktopEntryName(scheme: string): string {
  return `velmo-vpn-${scheme}.desktop`;
}

export function buildDesktopEntry(scheme: string, executable: string, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${desktopExecValue([executable, ...args])} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    `Comment=${entryValue(`Opens ${scheme}:// links in ${APP_NAME}`)}`,
    '',
  ].join('\n');
}

/** `reg add` argument lists that register the scheme for the current user on Windows. */
export function windowsRegistryCommands(scheme: string, executable: string, args: readonly string[]): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const quote = (a: string) => `"${a.replace(/"/g, '\\"')}"`;
  const command = [executable, ...args].map(quote).join(' ') + ' "%1"';
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\DefaultIcon`, '/ve', '/d', `${quote(executable)},0`, '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Versions/A/Frameworks/LaunchServices.framework/Versions/A/Support/lsregister';

/** The .app bundle that holds an executable, or null outside a bundle. */
export function appBundleOf(executable: string): string | null {
  const m = /^(.*?\.app)(\/|$)/.exec(executable);
  return m ? m[1] : null;
}

/** Registers the scheme; resolves false (with a log line) when the OS would not take it. */
export async function setAsDefaultProtocolClient(opts: ProtocolClientOptions): Promise<boolean> {
  const scheme = opts.scheme.toLowerCase();
  if (!SCHEME_RE.test(scheme)) throw new Error(`invalid URL scheme: ${opts.scheme}`);
  const platform = opts.platform ?? process.platform;
  const executable = opts.executable ?? process.execPath;
  const args = opts.args ?? [];
  try {
    switch (platform) {
      case 'win32':
        return await registerWindows(scheme, executable, args);
      case 'darwin':
        return await registerMac(scheme, executable);
      default:
        return await registerLinux(scheme, executable, args, opts);
    }
  } catch (err) {
    appLog.warn(`[protocol] could not register the ${scheme} scheme:`, err);
    return false;
  }
}

async function registerLinux(scheme: string, executable: string, args: readonly string[], opts: ProtocolClientOptions): Promise<boolean> {
  const env = opts.env ?? process.env;
  const home = opts.homedir ?? env.HOME ?? os.homedir();
  const xdg = env.XDG_DATA_HOME?.trim();
  const dataHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  const name = desktopEntryName(scheme);
  const file = path.join(dir, name);
  replaceFileAtomically(file, buildDesktopEntry(scheme, executable, args));
  const result = await runCommand('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000, env });
  if (result.code !== 0) {
    appLog.warn(`[protocol] xdg-mime could not make ${name} the ${scheme} handler: ${describeRunFailure('xdg-mime', result)}`);
    return false;
  }
  // Refreshing the desktop database helps some desktops notice the entry; it is optional.
  await runCommand('update-desktop-database', [dir], { timeoutMs: 10_000, env });
  appLog.info(`[protocol] registered ${scheme}:// with ${file}`);
  return true;
}

async function registerMac(scheme: string, executable: string): Promise<boolean> {
  const bundle = appBundleOf(executable);
  if (!bundle) {
    appLog.info(`[protocol] not running from an app bundle; the ${scheme} scheme stays with the installed app`);
    return false;
  }
  const result = await runCommand(LSREGISTER, ['-f', bundle], { timeoutMs: 20_000 });
  if (result.code !== 0) {
    appLog.warn(`[protocol] lsregister failed: ${describeRunFailure('lsregister', result)}`);
    return false;
  }
  return true;
}

async function registerWindows(scheme: string, executable: string, args: readonly string[]): Promise<boolean> {
  for (const cmd of windowsRegistryCommands(scheme, executable, args)) {
    const result = await runCommand('reg', cmd, { timeoutMs: 10_000 });
    if (result.code !== 0) {
      appLog.warn(`[protocol] reg ${cmd[1]} failed: ${describeRunFailure('reg', result)}`);
      return false;
    }
  }
  return true;
}

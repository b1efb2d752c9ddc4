/**
 * Start at login on macOS: a per-user launch agent,
 * ~/Library/LaunchAgents/com.velmovpn.client.login.plist, that launchd loads
 * at the next login and runs once (RunAtLoad, no KeepAlive). A launch agent,
 * unlike a System Events login item, carries the start argument, so a start
 * at login opens no window. Turning it off deletes the file; a job launchd
 * has already loaded for this session is left alone, since unloading it would
 * end the client that it started. Log tag "[localPrefs]".
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../../utils/logger.js';
import { replaceFileAtomically } from '../desktopEntry.js';
import { plistDocument, plistString } from '../plist.js';
import type { LoginCommand, LoginItem, LoginItemEnvironment } from './index.js';

export const LOGIN_AGENT_LABEL = 'com.velmovpn.client.login';

export function loginAgentFile(where: LoginItemEnvironment): string {
  return path.posix.join(where.homedir, 'Library', 'LaunchAgents', `${LOGIN_AGENT_LABEL}.plist`);
}

export function buildLoginAgentPlist(command: LoginCommand, args: readonly string[]): string {
  const argv = [command.executable, ...command.args, ...args];
  if (argv.some((a) => /[\0]/.test(a))) throw new Error('a command line argument holds a NUL character');
  return plistDocument([
    '<key>Label</key>',
    plistString(LOGIN_AGENT_LABEL),
    '<key>ProgramArguments</key>',
    '<array>',
    ...argv.map((a) => `\t${plistString(a)}`),
    '</array>',
    '<key>RunAtLoad</key>',
    '<true/>',
    '<key>KeepAlive</key>',
    '<false/>',
    '<key>ProcessType</key>',
    plistString('Interactive'),
    '<key>LimitLoadToSessionType</key>',
    plistString('Aqua'),
  ]);
}

export const darwinLoginItem: LoginItem = {
  async set(command, settings, where) {
    const file = loginAgentFile(where);
    try {
      if (settings.openAtLogin) {
        // launchd refuses an agent file that group or others may write: 0644.
        replaceFileAtomically(file, buildLoginAgentPlist(command, settings.args));
        appLog.info('[localPrefs] macOS login item enabled:', file);
      } else {
        fs.rmSync(file, { force: true });
        appLog.info('[localPrefs] macOS login item removed:', file);
      }
    } catch (err) {
      appLog.warn('[localPrefs] failed to change the macOS login item:', err instanceof Error ? err.message : String(err));
      throw err;
    }
  },
  async isSet(where) {
    return fs.existsSync(loginAgentFile(where));
  },
};

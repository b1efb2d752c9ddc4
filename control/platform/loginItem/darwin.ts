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
import type { LoginCommand, LoginItem, LoginItemEnvironment } from './index.js';

export const LOGIN_AGENT_LABEL = 'com.velmovpn.client.login';

export function loginAgentFile(where: LoginItemEnvironment): string {
  return path.posix.join(where.homedir, 'Library', 'LaunchAgents', `${LOGIN_AGENT_LABEL}.plist`);
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function buildLoginAgentPlist(command: LoginCommand, args: readonly string[]): string {
  const argv = [command.executable, ...command.args, ...args];
  if (argv.some((a) => /[\0]/.test(a))) throw new Error('a command line argument holds a NUL character');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${LOGIN_AGENT_LABEL}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...argv.map((a) => `\t\t<string>${xml(a)}</string>`),
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>KeepAlive</key>',
    '\t<false/>',
    '\t<key>ProcessType</key>',
    '\t<string>Interactive</string>',
    '\t<key>LimitLoadToSessionType</key>',
    '\t<string>Aqua</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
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

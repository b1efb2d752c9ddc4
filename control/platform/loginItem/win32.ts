/**
 * Start at login on Windows: the value "Velmo VPN" of the per-user Run key
 * (HKCU\Software\Microsoft\Windows\CurrentVersion\Run), written and removed
 * with `reg` through the command runner. Log tag "[localPrefs]".
 */
import { appLog } from '../../utils/logger.js';
import { describeRunFailure, runCommand, type RunResult } from '../../utils/exec.js';
import { APP_NAME } from '../appPaths.js';
import type { LoginItem } from './index.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = APP_NAME;
const REG_TIMEOUT_MS = 10_000;

/**
 * One argument of a Windows command line as the C runtime reads it back:
 * quoted when it holds blanks or quotes (or is empty), with the backslashes
 * before a quote doubled.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      backslashes++;
      continue;
    }
    out += c === '"' ? '\\'.repeat(backslashes * 2 + 1) + '"' : '\\'.repeat(backslashes) + c;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(argv: readonly string[]): string {
  return argv.map(quoteWindowsArg).join(' ');
}

function reg(args: string[]): Promise<RunResult> {
  return runCommand('reg', args, { timeoutMs: REG_TIMEOUT_MS });
}

async function runValueExists(): Promise<boolean> {
  const result = await reg(['query', RUN_KEY, '/v', RUN_VALUE_NAME]);
  if (result.code === 0) return true;
  if (result.code === 1) return false;
  throw new Error(`reg query failed: ${describeRunFailure('reg', result)}`);
}

export const win32LoginItem: LoginItem = {
  async set(command, settings) {
    if (settings.openAtLogin) {
      const data = windowsCommandLine([command.executable, ...command.args, ...settings.args]);
      const result = await reg(['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', data, '/f']);
      if (result.code !== 0) {
        const why = describeRunFailure('reg', result);
        appLog.warn('[localPrefs] failed to add the Windows run entry:', why);
        throw new Error(`Could not add the Windows run entry: ${why}`);
      }
      appLog.info('[localPrefs] Windows run entry enabled');
      return;
    }
    if (!(await runValueExists())) return;
    const result = await reg(['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']);
    if (result.code !== 0) {
      const why = describeRunFailure('reg', result);
      appLog.warn('[localPrefs] failed to remove the Windows run entry:', why);
      throw new Error(`Could not remove the Windows run entry: ${why}`);
    }
    appLog.info('[localPrefs] Windows run entry removed');
  },
  isSet: () => runValueExists(),
};

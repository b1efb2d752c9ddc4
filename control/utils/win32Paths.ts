/**
 * Fixed paths of Windows system programs, and the quoting of values for the
 * one PowerShell the client runs. The client runs these programs only from the
 * Windows directory, never through PATH or from another drive, so a program
 * planted elsewhere is never started in their place.
 */
import path from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
/** A plain drive path: "X:\" then one or more ordinary folder names. */
const PLAIN_DRIVE_PATH = /^[A-Za-z]:(?:\\[A-Za-z0-9 _.()-]+)+$/;

/**
 * The Windows directory: %SystemRoot% when it is a plain drive path without
 * "." or ".." steps, else C:\Windows.
 */
export function getSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  const usable = PLAIN_DRIVE_PATH.test(raw) && !raw.split('\\').some((part) => /^\.+$/.test(part.trim()));
  return usable ? raw : DEFAULT_SYSTEM_ROOT;
}

/**
 * The one PowerShell the client runs: %SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe,
 * with SystemRoot taken from the environment only when it is a plain drive path.
 */
export function getPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(getSystemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * A PowerShell single-quoted literal. PowerShell takes the typographic single
 * quotes (U+2018 to U+201B) as quote characters too, so each of them is doubled
 * like the ASCII one.
 */
export function quoteForPowerShell(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

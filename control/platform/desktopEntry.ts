/**
 * Writing freedesktop desktop entries: the quoting of the Exec key and the
 * escaping of string values, shared by the URL-scheme entry and the autostart
 * entry.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Quotes one argument of a desktop entry's Exec key: reserved characters force
 * double quotes, inside which `"`, `` ` ``, `$` and `\` are escaped; a literal
 * `%` is written `%%` everywhere.
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (percent !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The value of an Exec key for a command line. Throws for an argument with a
 * line break or NUL, which no desktop entry can carry.
 */
export function desktopExecValue(argv: readonly string[]): string {
  if (argv.some((a) => /[\r\n\0]/.test(a))) throw new Error('a command line argument holds a line break');
  // The desktop entry spec escapes backslashes in string values a second time.
  return argv.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\');
}

/** The text of a desktop entry value: no line breaks, backslashes escaped. */
export function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, ' ');
}

/** Writes a file of the user's configuration atomically, readable by all (mode 0644), creating its folder. */
export function replaceFileAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o644 });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Reader of environment files: plain text, one NAME=value assignment a line.
 *
 * Accepted beyond the bare form: blank lines and lines starting with "#",
 * an optional "export " before the name, values in double quotes (with \n,
 * \r, \t, \" and \\ escapes) or single quotes (taken literally), and a
 * trailing " # comment" after an unquoted value. Lines that are not an
 * assignment are skipped.
 */
import fs from 'node:fs';

const NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;

export interface EnvAssignment {
  name: string;
  value: string;
}

function unquoteDouble(body: string): string {
  return body.replace(/\\([nrt"\\])/g, (_m, c: string) => {
    switch (c) {
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      default:
        return c;
    }
  });
}

/** Reads the value that starts `rest`; null when a quote is never closed. */
function readValue(rest: string): string | null {
  const text = rest.trim();
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    let i = 1;
    for (; i < text.length; i++) {
      if (quote === '"' && text[i] === '\\') {
        i++;
        continue;
      }
      if (text[i] === quote) break;
    }
    if (i >= text.length) return null;
    const body = text.slice(1, i);
    return quote === '"' ? unquoteDouble(body) : body;
  }
  const comment = text.search(/\s#/);
  return (comment === -1 ? text : text.slice(0, comment)).trim();
}

/** The assignments of an environment file's text, in file order. */
export function parseEnvText(text: string): EnvAssignment[] {
  const out: EnvAssignment[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!NAME.test(name)) continue;
    const value = readValue(line.slice(eq + 1));
    if (value === null) continue;
    out.push({ name, value });
  }
  return out;
}

/** The assignments of one file; null when the file does not exist. Other read failures are thrown. */
export function readEnvFile(file: string): EnvAssignment[] | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
  return parseEnvText(text.replace(/^\uFEFF/, ''));
}

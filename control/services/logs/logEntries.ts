/**
 * Log text to upload entries: splitting a file's new text into entries,
 * and cutting an entry that is too large.
 *
 * A record of the client's log file begins with a bracket group holding its
 * time stamp and carries its level as a bracketed word:
 *   [2026-12-28 04:40:00.123] [info] [apiClient] text
 * A line that does not begin with a bracket group continues the record before it.
 */
import type { LogPushEntry } from '../mesh/interfaces.js';

export const LOG_ENTRY_MAX_BYTES = 16 * 1024;
export const LOG_PUSHER_TAG = '[logPusher]';
export const TRUNCATION_NOTE = '…[truncated by logPusher]';

/** A line that starts an entry: "[", at least one character other than "]", then "]". */
export const LOG_ENTRY_START = /^\[[^\]]+\]/;
const LEVEL_WORD = /\[(error|warn|info|debug|verbose|silly)\]/i;

export interface ParsedLogEntry {
  entry: LogPushEntry;
  /** Length of the text the entry covers, line feeds included (UTF-16 code units). */
  rawLength: number;
}

/** The UTF-8 size of an entry as it is sent. */
export function entryBytes(entry: LogPushEntry): number {
  return Buffer.byteLength(JSON.stringify(entry), 'utf8');
}

function startEntry(line: string, prefix: string, now: () => Date): LogPushEntry {
  const stamp = /^\[([^\]]+)\]/.exec(line)?.[1];
  const level = LEVEL_WORD.exec(line)?.[1]?.toLowerCase() ?? 'info';
  const message = prefix && !line.includes(prefix) ? `${prefix} ${line}` : line;
  return { timestamp: stamp ?? now().toISOString(), level, message };
}

/**
 * Splits text into entries, in order, each with the length of text it covers.
 * Blank lines belong to the entry before them (or make an empty entry of
 * their own, which is never pushed). Each line counts its line feed, the last
 * one too; callers clamp positions to the end of the text.
 */
export function parseLogEntries(text: string, prefix = '', now: () => Date = () => new Date()): ParsedLogEntry[] {
  const out: ParsedLogEntry[] = [];
  let current: ParsedLogEntry | null = null;
  const finish = () => {
    if (current) out.push(current);
    current = null;
  };
  for (const line of text.split('\n')) {
    const raw = line.length + 1;
    if (line.trim() === '') {
      if (current) current.rawLength += raw;
      else out.push({ entry: { timestamp: now().toISOString(), level: 'info', message: '' }, rawLength: raw });
      continue;
    }
    if (current && !LOG_ENTRY_START.test(line)) {
      current.entry.message += `\n${line}`;
      current.rawLength += raw;
      continue;
    }
    finish();
    // A sidecar line without a bracket group still starts its own entry (nothing is being built).
    current = { entry: startEntry(line, prefix, now), rawLength: raw };
  }
  finish();
  return out;
}

/** Whether an entry goes out at all: it has text, and it is none of the pusher's own lines. */
export function isPushable(entry: LogPushEntry): boolean {
  return entry.message.trim() !== '' && !entry.message.includes(LOG_PUSHER_TAG);
}

/** An entry whose JSON form is at most 16 KiB, its message cut with a note when needed. */
export function truncateLogEntry(entry: LogPushEntry, maxBytes = LOG_ENTRY_MAX_BYTES): LogPushEntry {
  if (entryBytes(entry) <= maxBytes) return entry;
  let text = entry.message.slice(0, maxBytes);
  while (text !== '' && Buffer.byteLength(text, 'utf8') > maxBytes) {
    text = text.slice(0, Math.floor(text.length * 0.9));
  }
  return { ...entry, message: `${text}\n${TRUNCATION_NOTE}` };
}

/** How the session history page words durations, byte counts, latencies, qualities and addresses. */

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

function byteCount(b: number): string {
  if (b === 0) return '0 B';
  if (b < KB) return `${b} B`;
  if (b < MB) return `${(b / KB).toFixed(1)} KB`;
  if (b < GB) return `${(b / MB).toFixed(2)} MB`;
  return `${(b / GB).toFixed(2)} GB`;
}

/** A byte count with the factor 1024: 1536 gives "1.5 KB"; "—" for none, a negative or an unreadable value. */
export function formatBytes(b: number | null | undefined): string {
  if (typeof b !== 'number' || !Number.isFinite(b) || b < 0) return '—';
  return byteCount(b);
}

/** A number, or a text holding one, read as a number; NaN for anything else. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** `formatBytes` of a session's counter, which may come as a text holding the number. */
export function formatSessionBytes(v: unknown): string {
  if (v === null || v === undefined) return '—';
  return formatBytes(numberOf(v));
}

/** A session's data transfer: sent plus received; without any, "—" while active and "N/A" once completed. */
export function sessionDataTransfer(s: { status?: string; bytes_sent?: unknown; bytes_received?: unknown }): string {
  const part = (v: unknown) => (v === null || v === undefined ? 0 : numberOf(v));
  const total = part(s.bytes_sent) + part(s.bytes_received);
  if (total > 0) return formatSessionBytes(total);
  return s.status === 'active' ? '—' : 'N/A';
}

/** "—" for none; "<1m" under a minute; else hours and minutes: 5400 gives "1h 30m", 7200 "2h", 90 "1m". */
export function formatDurationSeconds(s: number | null | undefined): string {
  if (typeof s !== 'number' || !Number.isFinite(s) || s <= 0) return '—';
  if (s < 60) return '<1m';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0 && m > 0) return `${h}h ${m}m`;
  return h > 0 ? `${h}h` : `${m}m`;
}

/** Minutes as the usage chart words them: "0" for none, "<1m" under one, else rounded: 90 gives "1h 30m", 59.5 "1h". */
export function formatDurationMinutes(m: number): string {
  if (!Number.isFinite(m)) return '—';
  if (m <= 0) return '0';
  if (m < 1) return '<1m';
  const t = Math.floor(m + 0.5);
  const h = Math.floor(t / 60);
  const r = t % 60;
  if (h === 0) return `${r}m`;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

const MINUTE_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 180, 240, 360, 480, 720, 1440];

/** The usage axis' top for the largest minutes: 60 for none; else whole steps (45 → 45, 200 → 240, 700 → 720). */
export function niceMinutesMax(m: number): number {
  if (!(m > 0)) return 60;
  const step = MINUTE_STEPS.find((s) => s >= m / 4) ?? 1440;
  return Math.ceil(m / step) * step;
}

export const GREEN = '#00ffa3';
export const BLUE = '#51a2ff';
export const YELLOW = '#fdc700';
export const RED = '#D32030';

export function sessionLatencyColor(ms: number): string {
  if (ms < 80) return GREEN;
  if (ms < 150) return BLUE;
  if (ms < 300) return YELLOW;
  return RED;
}

const QUALITY_COLORS: Record<string, string> = { excellent: GREEN, good: BLUE, fair: YELLOW, poor: RED };

/** The colour of a session quality; a value outside the four looks like "fair". */
export function qualityColor(quality: unknown): string {
  return (typeof quality === 'string' && Object.hasOwn(QUALITY_COLORS, quality) ? QUALITY_COLORS[quality] : undefined) ?? YELLOW;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "1 Node", otherwise "<n> Nodes". */
export function nodesUsedText(n: number): string {
  return `${n} Node${n === 1 ? '' : 's'}`;
}

const IPV4_RUN = /(\d+)\.(\d+)\.\d+\.\d+/;
const IPV6_CANDIDATE = /(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}/i;

/** The eight groups of an IPv6 address, or null when the text is not one. */
function ipv6Groups(text: string): string[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  return all.every((g) => /^[0-9a-f]{1,4}$/i.test(g)) ? all : null;
}

/**
 * An exit address with its host part hidden: an IPv4 address keeps its first
 * two groups (203.0.113.7 is shown as 203.0.***.***, the text around it as it
 * is), an IPv6 address its first two groups; "—" for no address and for text
 * that holds none.
 */
export function maskExitAddress(address: string | null | undefined): string {
  const text = (address ?? '').trim();
  if (!text) return '—';
  const v4 = IPV4_RUN.exec(text);
  if (v4) return `${text.slice(0, v4.index)}${v4[1]}.${v4[2]}.***.***${text.slice(v4.index + v4[0].length)}`;
  const v6 = IPV6_CANDIDATE.exec(text);
  const groups = v6 ? ipv6Groups(v6[0]) : null;
  if (!v6 || !groups) return '—';
  const masked = `${groups[0]}:${groups[1]}${':***'.repeat(6)}`;
  return `${text.slice(0, v6.index)}${masked}${text.slice(v6.index + v6[0].length)}`;
}

/** The flag picture's code for a country code: "UK" gives "gb", "USA" "us", two letters themselves in lower case; else none. */
export function flagCodeFor(code: string | null | undefined): string | null {
  const c = (code ?? '').trim().toUpperCase();
  if (c === 'UK') return 'gb';
  if (c === 'USA') return 'us';
  return /^[A-Z]{2}$/.test(c) ? c.toLowerCase() : null;
}

/** A date-time in the user's locale with the month abbreviated ("May 14, 09:30"); "—" when it cannot be read. */
export function formatLastConnection(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '—';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

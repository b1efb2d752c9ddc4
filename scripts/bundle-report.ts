/**
 * The page's bundle sizes, as `npm run build` prints them: what the window
 * loads first (everything the built index.html names: the entry script, its
 * preloaded imports and the style sheet, which is all the sign-in screens
 * need), the chunks loaded on demand when a view is first shown, and the
 * other assets (fonts, pictures), each raw and gzipped.
 */
import { gzipSync } from 'node:zlib';

export interface BuiltChunk {
  fileName: string;
  code: string | Uint8Array;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}

export interface SizedFile {
  fileName: string;
  bytes: number;
  gzipBytes: number;
}

export interface BundleReport {
  initial: SizedFile[];
  lazy: SizedFile[];
  assets: SizedFile[];
  initialGzipBytes: number;
}

/** The goal for what the sign-in screens load: under 400 KB gzipped. */
export const INITIAL_GZIP_GOAL = 400 * 1024;

function size(fileName: string, code: string | Uint8Array): SizedFile {
  const buf = typeof code === 'string' ? Buffer.from(code) : Buffer.from(code);
  return { fileName, bytes: buf.length, gzipBytes: gzipSync(buf, { level: 9 }).length };
}

/** Files that index.html loads at once: module scripts, module preloads and style sheets. */
export function initialFiles(indexHtml: string): Set<string> {
  const out = new Set<string>();
  for (const m of indexHtml.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    if (tag.startsWith('<link') && !/rel="(?:modulepreload|stylesheet)"/.test(tag)) continue;
    out.add(m[1].replace(/^\.\//, '').replace(/^\//, ''));
  }
  return out;
}

export function bundleReport(chunks: BuiltChunk[]): BundleReport {
  const index = chunks.find((c) => c.fileName === 'index.html');
  const first = index ? initialFiles(String(typeof index.code === 'string' ? index.code : Buffer.from(index.code).toString('utf8'))) : new Set<string>();
  const initial: SizedFile[] = [];
  const lazy: SizedFile[] = [];
  const assets: SizedFile[] = [];
  for (const c of chunks) {
    if (c.fileName === 'index.html') continue;
    const sized = size(c.fileName, c.code);
    if (first.has(c.fileName)) initial.push(sized);
    else if (c.fileName.endsWith('.js')) lazy.push(sized);
    else assets.push(sized);
  }
  const bySize = (a: SizedFile, b: SizedFile) => b.gzipBytes - a.gzipBytes;
  initial.sort(bySize);
  lazy.sort(bySize);
  assets.sort(bySize);
  return { initial, lazy, assets, initialGzipBytes: initial.reduce((n, f) => n + f.gzipBytes, 0) };
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

export function formatBundleReport(r: BundleReport): string {
  const lines: string[] = [];
  const row = (f: SizedFile) => `  ${f.fileName.padEnd(60)} ${kb(f.bytes).padStart(10)} ${kb(f.gzipBytes).padStart(10)} gzip`;
  lines.push('page bundle sizes (raw, gzipped):');
  lines.push(' loaded at start (sign-in screens):');
  lines.push(...r.initial.map(row));
  lines.push(' loaded when their view is first shown:');
  lines.push(...(r.lazy.length ? r.lazy.map(row) : ['  (none)']));
  lines.push(' other assets (fonts, pictures; loaded when used):');
  lines.push(...(r.assets.length ? r.assets.map(row) : ['  (none)']));
  const verdict = r.initialGzipBytes < INITIAL_GZIP_GOAL ? 'within' : 'OVER';
  lines.push(`start-up load: ${kb(r.initialGzipBytes)} gzipped (${verdict} the ${kb(INITIAL_GZIP_GOAL)} goal)`);
  return lines.join('\n') + '\n';
}

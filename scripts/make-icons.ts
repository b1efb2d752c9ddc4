/**
 * Renders the client's icons from the SVG sources in resources/icons/src/
 * into the PNG files that the tray and the window load, and writes them into
 * resources/icons/ (committed; nothing is fetched or rendered at run time).
 * Run with `npm run icons` after changing a source.
 *
 *   resources/icons/icon.png                 the application icon (512 px)
 *   resources/icons/tray/32x32[-<key>].png   Windows and Linux tray, per state
 *   resources/icons/tray/iconTemplate.png    macOS menu bar, not connected (a template image)
 *   resources/icons/tray/icon-<key>.png      macOS menu bar, coloured states
 *
 * The macOS files come with "@2x" twins for Retina menu bars.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICONS_DIR = path.join(ROOT, 'resources', 'icons');
export const ICON_SOURCES_DIR = path.join(ICONS_DIR, 'src');

export interface IconOutput {
  /** Path below resources/icons/. */
  file: string;
  /** SVG file in resources/icons/src/. */
  source: string;
  /** Width and height in pixels. */
  size: number;
}

const STATE_SOURCES = { connected: 'shield-connected.svg', reconnecting: 'shield-reconnecting.svg', error: 'shield-error.svg' } as const;
/** Height of a macOS menu-bar icon in points. */
const MENU_BAR_SIZE = 22;

export const ICON_OUTPUTS: readonly IconOutput[] = [
  { file: 'icon.png', source: 'app.svg', size: 512 },
  { file: 'tray/32x32.png', source: 'shield-default.svg', size: 32 },
  ...Object.entries(STATE_SOURCES).map(([key, source]) => ({ file: `tray/32x32-${key}.png`, source, size: 32 })),
  { file: 'tray/iconTemplate.png', source: 'shield-template.svg', size: MENU_BAR_SIZE },
  { file: 'tray/iconTemplate@2x.png', source: 'shield-template.svg', size: MENU_BAR_SIZE * 2 },
  ...Object.entries(STATE_SOURCES).flatMap(([key, source]) => [
    { file: `tray/icon-${key}.png`, source, size: MENU_BAR_SIZE },
    { file: `tray/icon-${key}@2x.png`, source, size: MENU_BAR_SIZE * 2 },
  ]),
];

/** Renders one icon to PNG bytes. */
export function renderIcon(output: IconOutput, sourcesDir = ICON_SOURCES_DIR): Buffer {
  const svg = fs.readFileSync(path.join(sourcesDir, output.source), 'utf8');
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: output.size }, background: 'rgba(0,0,0,0)' }).render();
  if (rendered.width !== output.size || rendered.height !== output.size) {
    throw new Error(`${output.source} rendered at ${rendered.width}×${rendered.height}, expected a square of ${output.size}`);
  }
  return rendered.asPng();
}

/** Renders every icon into `dir` (default resources/icons/); answers the files written. */
export function makeIcons(dir = ICONS_DIR, sourcesDir = ICON_SOURCES_DIR): string[] {
  const written: string[] = [];
  for (const output of ICON_OUTPUTS) {
    const target = path.join(dir, output.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, renderIcon(output, sourcesDir));
    written.push(target);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of makeIcons()) console.log(path.relative(ROOT, file));
}

/**
 * `npm run assets:maps`: renders the map pictures of scripts/map-pictures.ts
 * into src/assets/ — the flat map's `map.png`, the globe's `earth_night.jpg`,
 * the node card's turning `node_globe.gif`, and the map controls' pictures of
 * the two views (`earth.png`, `map-2d.png`). Run it after changing a
 * drawing or the flat map's calibration, and commit the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { encodeLoopGif } from './gif.js';
import { cardGlobeSvg, flatMapSvg, nightEarthSvg } from './map-pictures.js';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

/** The node card's ground, under the turning globe (the GIF has no partial transparency). */
export const CARD_GROUND = '#0b111d';
const EARTH_WIDTH = 4096;
const GIF_SIZE = 160;
const GIF_FRAMES = 36;
const GIF_FRAME_MS = 90;

function render(svg: string): { pixels: Uint8Array; width: number; height: number; png: Buffer } {
  const img = new Resvg(svg, { background: 'rgba(0,0,0,0)', font: { loadSystemFonts: false } }).render();
  return { pixels: new Uint8Array(img.pixels), width: img.width, height: img.height, png: Buffer.from(img.asPng()) };
}

/** The flat map, shrunk to `width` px across, for the view toggle. */
function flatThumbnail(width: number): Buffer {
  const img = new Resvg(flatMapSvg(), { background: 'rgba(0,0,0,0)', fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  return Buffer.from(img.asPng());
}

function write(name: string, data: Uint8Array | Buffer): void {
  fs.writeFileSync(path.join(OUT, name), data);
  process.stdout.write(`src/assets/${name} (${Math.round(data.length / 1024)} KiB)\n`);
}

function cardGlobeGif(): Uint8Array {
  const frames = Array.from({ length: GIF_FRAMES }, (_, i) => render(cardGlobeSvg(GIF_SIZE, (360 * i) / GIF_FRAMES, CARD_GROUND)).pixels);
  return encodeLoopGif(frames, GIF_SIZE, GIF_FRAME_MS, 96);
}

fs.mkdirSync(OUT, { recursive: true });
write('map.png', render(flatMapSvg()).png);
const earth = render(nightEarthSvg(EARTH_WIDTH));
write('earth_night.jpg', jpeg.encode({ data: earth.pixels, width: earth.width, height: earth.height }, 86).data);
write('node_globe.gif', cardGlobeGif());
write('earth.png', render(cardGlobeSvg(96, 15, 'none')).png);
write('map-2d.png', flatThumbnail(160));

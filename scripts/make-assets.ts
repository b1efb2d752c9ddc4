/**
 * Makes the pictures the page ships with, from drawings of our own (SVG in
 * this file), into src/assets/: SVG files as they are, raster pictures
 * rendered with resvg (JPEG through jpeg-js). Run `npm run assets` after
 * changing a drawing and commit the files; nothing is fetched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { CONNECTING_FRAME_MS, CONNECTING_FRAMES, CONNECTING_SIZE, connectingFrameSvg, statIcons } from './connect-pictures.js';
import { encodeLoopGif } from './gif.js';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const GREEN = '#00ffa3';

function rasterise(svg: string, width: number): { data: Buffer; width: number; height: number; png: Buffer } {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' });
  const img = r.render();
  return { data: Buffer.from(img.pixels), width: img.width, height: img.height, png: Buffer.from(img.asPng()) };
}

function writePng(name: string, svg: string, width: number): void {
  fs.writeFileSync(path.join(OUT, name), rasterise(svg, width).png);
}

function writeJpeg(name: string, svg: string, width: number, quality = 82): void {
  const { data, width: w, height: h } = rasterise(svg, width);
  fs.writeFileSync(path.join(OUT, name), jpeg.encode({ data, width: w, height: h }, quality).data);
}

/** An animated GIF of `frames`, each an SVG of `size` px square. */
function writeGif(name: string, frames: string[], size: number, frameMs: number): void {
  const pixels = frames.map((svg) => new Uint8Array(rasterise(svg, size).data));
  fs.writeFileSync(path.join(OUT, name), encodeLoopGif(pixels, size, frameMs, 128));
}

function writeSvg(name: string, svg: string): void {
  fs.writeFileSync(path.join(OUT, name), svg.trim() + '\n');
}

/** A seeded random source, so the drawings come out the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// The button texture: soft light from the top, brushed diagonal strokes and a fine grain.
// It is blended over the accent green by luminosity, so only its lightness shows.
function buttonTexture(): string {
  const rnd = seeded(7);
  const strokes = Array.from({ length: 90 }, () => {
    const x = rnd() * 560 - 40;
    const len = 30 + rnd() * 90;
    const o = (0.03 + rnd() * 0.07).toFixed(3);
    const w = (0.6 + rnd() * 1.6).toFixed(2);
    return `<line x1="${x.toFixed(1)}" y1="-10" x2="${(x + len).toFixed(1)}" y2="138" stroke="#fff" stroke-opacity="${o}" stroke-width="${w}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="128" viewBox="0 0 512 128">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9d9d9"/><stop offset="0.55" stop-color="#a8a8a8"/><stop offset="1" stop-color="#8a8a8a"/></linearGradient>
    <radialGradient id="h" cx="0.3" cy="0" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <filter id="n" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.18"/></feComponentTransfer></filter>
  </defs>
  <rect width="512" height="128" fill="url(#g)"/>
  <rect width="512" height="128" fill="url(#h)"/>
  ${strokes}
  <rect width="512" height="128" filter="url(#n)"/>
</svg>`;
}

// The built-in avatar: a head and shoulders on a dark disc with a green rim.
const defaultAvatar = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="15.5" fill="#172026"/>
  <circle cx="16" cy="16" r="15" fill="none" stroke="${GREEN}" stroke-opacity="0.55"/>
  <circle cx="16" cy="12.5" r="5.2" fill="#93a3ad"/>
  <path d="M6.6 26.5c1.6-4.6 5.2-7 9.4-7s7.8 2.4 9.4 7a13 13 0 0 1-18.8 0z" fill="#93a3ad"/>
</svg>`;

// The mesh mark: relays joined by links, one node lit as this machine.
function meshDrawing(): string {
  const nodes: Array<[number, number]> = [
    [60, 40], [150, 28], [230, 64], [96, 112], [190, 130], [40, 150], [262, 150], [140, 190], [220, 210], [70, 220],
  ];
  const links: Array<[number, number]> = [
    [0, 1], [1, 2], [0, 3], [1, 3], [3, 4], [2, 4], [3, 5], [4, 6], [4, 7], [5, 7], [7, 8], [6, 8], [7, 9], [5, 9], [2, 6],
  ];
  const lines = links
    .map(([a, b]) => `<line x1="${nodes[a][0]}" y1="${nodes[a][1]}" x2="${nodes[b][0]}" y2="${nodes[b][1]}"/>`)
    .join('');
  const dots = nodes
    .map(([x, y], i) => (i === 4 ? `<circle cx="${x}" cy="${y}" r="9" fill="${GREEN}"/><circle cx="${x}" cy="${y}" r="16" fill="none" stroke="${GREEN}" stroke-opacity="0.35" stroke-width="2"/>` : `<circle cx="${x}" cy="${y}" r="6" fill="#0b0f12" stroke="${GREEN}" stroke-width="2.2"/>`))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="240" viewBox="0 0 300 240" fill="none">
  <g stroke="${GREEN}" stroke-opacity="0.4" stroke-width="1.6">${lines}</g>
  ${dots}
</svg>`;
}

// The sign-in slides: three scenes of our own on the window's dark ground.
function slideFrame(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="400" viewBox="0 0 720 400">
  <defs>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="${GREEN}" stop-opacity="0.22"/><stop offset="1" stop-color="${GREEN}" stop-opacity="0"/></radialGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0f1a1f"/><stop offset="1" stop-color="#080b0d"/></linearGradient>
    <pattern id="grid" width="36" height="36" patternUnits="userSpaceOnUse"><path d="M36 0H0V36" fill="none" stroke="#1d2a31" stroke-width="1"/></pattern>
    ${defs}
  </defs>
  <rect width="720" height="400" fill="url(#ground)"/>
  <rect width="720" height="400" fill="url(#grid)" opacity="0.7"/>
  <rect width="720" height="400" fill="url(#glow)"/>
  ${body}
</svg>`;
}

function slideShield(): string {
  return slideFrame(`
  <g transform="translate(360 200)">
    <circle r="150" fill="none" stroke="${GREEN}" stroke-opacity="0.12" stroke-width="2"/>
    <circle r="110" fill="none" stroke="${GREEN}" stroke-opacity="0.2" stroke-width="2" stroke-dasharray="4 10"/>
    <path d="M0-92 L74-62 V-4 C74 48 42 80 0 98 C-42 80 -74 48 -74 -4 V-62 Z" fill="#0e1f1a" stroke="${GREEN}" stroke-width="4"/>
    <path d="M0-66 L52-45 V-4 C52 34 30 58 0 72 C-30 58 -52 34 -52 -4 V-45 Z" fill="${GREEN}" fill-opacity="0.12"/>
    <rect x="-22" y="-12" width="44" height="38" rx="7" fill="${GREEN}"/>
    <path d="M-13-12 V-24 A13 13 0 0 1 13 -24 V-12" fill="none" stroke="${GREEN}" stroke-width="6"/>
    <circle cy="5" r="5" fill="#0b0f12"/><rect x="-2.5" y="6" width="5" height="11" rx="2" fill="#0b0f12"/>
  </g>
  <g fill="${GREEN}">
    <circle cx="132" cy="120" r="5" opacity="0.8"/><circle cx="596" cy="96" r="4" opacity="0.6"/><circle cx="620" cy="300" r="6" opacity="0.8"/><circle cx="110" cy="296" r="4" opacity="0.6"/>
  </g>
  <g stroke="${GREEN}" stroke-opacity="0.35" stroke-width="1.5" fill="none">
    <path d="M132 120 C200 150 240 170 286 186"/><path d="M596 96 C540 130 480 160 434 184"/><path d="M620 300 C560 280 500 250 434 222"/><path d="M110 296 C180 270 230 240 286 220"/>
  </g>`);
}

function slideGlobe(): string {
  const meridians = [-60, -30, 0, 30, 60]
    .map((a) => `<ellipse rx="${(120 * Math.cos((a * Math.PI) / 180)).toFixed(1)}" ry="120" fill="none"/>`)
    .join('');
  const parallels = [-80, -40, 0, 40, 80]
    .map((y) => `<ellipse cy="${y}" rx="${Math.sqrt(120 * 120 - y * y).toFixed(1)}" ry="${(Math.sqrt(120 * 120 - y * y) * 0.22).toFixed(1)}" fill="none"/>`)
    .join('');
  return slideFrame(
    `
  <g transform="translate(360 205)">
    <circle r="122" fill="url(#sphere)"/>
    <g stroke="${GREEN}" stroke-opacity="0.22" stroke-width="1.2">${meridians}${parallels}</g>
    <circle r="122" fill="none" stroke="${GREEN}" stroke-opacity="0.5" stroke-width="2"/>
    <path d="M-78 -38 Q-10 -150 70 -52" fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/>
    <path d="M70 -52 Q120 20 40 70" fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 8"/>
    <circle cx="-78" cy="-38" r="7" fill="${GREEN}"/><circle cx="70" cy="-52" r="7" fill="${GREEN}"/><circle cx="40" cy="70" r="9" fill="#0b0f12" stroke="${GREEN}" stroke-width="3"/>
  </g>`,
    `<radialGradient id="sphere" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#16302a"/><stop offset="1" stop-color="#070d0c"/></radialGradient>`,
  );
}

function slideHops(): string {
  const xs = [150, 290, 430, 570];
  const hops = xs
    .map(
      (x, i) =>
        `<g transform="translate(${x} 200)"><rect x="-44" y="-44" width="88" height="88" rx="22" fill="#0e1a17" stroke="${GREEN}" stroke-opacity="${(0.45 + i * 0.18).toFixed(2)}" stroke-width="3"/><circle r="${12 + i * 2}" fill="${GREEN}" fill-opacity="${(0.35 + i * 0.2).toFixed(2)}"/></g>`,
    )
    .join('');
  const links = xs
    .slice(1)
    .map((x) => `<path d="M${x - 96} 200 H${x - 44}" stroke="${GREEN}" stroke-width="3" stroke-linecap="round" stroke-dasharray="1 9"/>`)
    .join('');
  return slideFrame(`
  ${links}
  ${hops}
  <g fill="none" stroke="${GREEN}" stroke-opacity="0.25" stroke-width="1.5"><path d="M106 300 H614"/><path d="M106 100 H614"/></g>`);
}

fs.mkdirSync(OUT, { recursive: true });
writeJpeg('bg-button.jpg', buttonTexture(), 512, 80);
writePng('default-avatar.png', defaultAvatar, 32);
writeSvg('mesh.svg', meshDrawing());
writePng('slide-secure.png', slideShield(), 720);
writePng('slide-global.png', slideGlobe(), 720);
writePng('slide-multihop.png', slideHops(), 720);
for (const [name, svg] of Object.entries(statIcons)) writeSvg(name, svg);
writeGif('connecting-steps.gif', Array.from({ length: CONNECTING_FRAMES }, (_, i) => connectingFrameSvg(i / CONNECTING_FRAMES)), CONNECTING_SIZE, CONNECTING_FRAME_MS);
for (const f of fs.readdirSync(OUT).sort()) process.stdout.write(`${f} ${fs.statSync(path.join(OUT, f)).size} bytes\n`);

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectLatLon, WORLD_MAP_CALIBRATION as C } from '../src/features/map/projection.js';
import { flatMapSvg, keyColour, worldShapes } from './map-pictures.js';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const FULL = { x: 0, y: 0, w: C.imageWidth, h: C.imageHeight };

// Capitals (and the cities of the development servers), with their countries as Natural Earth names them.
const PLACES: Array<[string, number, number, string]> = [
  ['Washington', 38.9072, -77.0369, 'United States of America'],
  ['Ottawa', 45.4215, -75.6972, 'Canada'],
  ['Mexico City', 19.4326, -99.1332, 'Mexico'],
  ['Brasília', -15.7939, -47.8828, 'Brazil'],
  ['Santiago', -33.4489, -70.6693, 'Chile'],
  ['London', 51.5074, -0.1278, 'United Kingdom'],
  ['Paris', 48.8566, 2.3522, 'France'],
  ['Berlin', 52.52, 13.405, 'Germany'],
  ['Bern', 46.948, 7.4474, 'Switzerland'],
  ['Madrid', 40.4168, -3.7038, 'Spain'],
  ['Amsterdam', 52.3676, 4.9041, 'Netherlands'],
  ['Stockholm', 59.3293, 18.0686, 'Sweden'],
  ['Moscow', 55.7558, 37.6173, 'Russia'],
  ['Pretoria', -25.7479, 28.2293, 'South Africa'],
  ['Nairobi', -1.2921, 36.8219, 'Kenya'],
  ['New Delhi', 28.6139, 77.209, 'India'],
  ['Tokyo', 35.6762, 139.6503, 'Japan'],
  ['Singapore', 1.3521, 103.8198, 'Singapore'],
  ['Canberra', -35.2809, 149.13, 'Australia'],
  ['Frankfurt', 50.1109, 8.6821, 'Germany'],
  ['São Paulo', -23.5505, -46.6333, 'Brazil'],
  ['Johannesburg', -26.2041, 28.0473, 'South Africa'],
];

const OCEAN: Array<[string, number, number]> = [
  ['North Atlantic', 35, -40],
  ['South Pacific', -20, -130],
  ['Indian Ocean', -15, 75],
];

type Raster = { width: number; data: Uint8Array | Buffer };
// Only the land's fill is opaque in the picture: the coasts' glow over water stays well below this.
const LAND_ALPHA = 200;
const at = (img: Raster, x: number, y: number) => {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]];
};

describe('the flat map picture', () => {
  let picture: PNG;
  let key: Raster;
  const colourOf = new Map<string, string>();

  beforeAll(() => {
    picture = PNG.sync.read(fs.readFileSync(path.join(ASSETS, 'map.png')));
    const rendered = new Resvg(flatMapSvg('key'), { background: 'rgba(0,0,0,0)' }).render();
    key = { width: rendered.width, data: rendered.pixels };
    worldShapes().countries.features.forEach((f, i) => colourOf.set(f.properties.name, keyColour(i)));
  });

  it('has the calibrated size', () => {
    expect([picture.width, picture.height]).toEqual([C.imageWidth, C.imageHeight]);
  });

  it.each(PLACES)('a marker at %s stands on its own country', (_name, lat, lon, country) => {
    const p = projectLatLon(lat, lon, FULL);
    const [r, g, b, a] = at(key, p.x, p.y);
    expect(a).toBe(255);
    expect(`#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`).toBe(colourOf.get(country));
    // ... and the committed picture shows land there.
    expect(at(picture, p.x, p.y)[3]).toBeGreaterThanOrEqual(LAND_ALPHA);
  });

  it.each(OCEAN)('the %s is open water', (_name, lat, lon) => {
    const p = projectLatLon(lat, lon, FULL);
    expect(at(key, p.x, p.y)[3]).toBe(0);
    expect(at(picture, p.x, p.y)[3]).toBeLessThan(LAND_ALPHA);
  });

  it('is the picture the drawing gives (run `npm run assets:maps` after changing it)', () => {
    // Land and water agree wherever the key is sure of it, on a grid over the whole picture.
    let checked = 0;
    for (let y = 40; y < C.imageHeight - 120; y += 23) {
      for (let x = 45; x < C.imageWidth - 45; x += 23) {
        const inKey = at(key, x, y)[3] === 255;
        const around = [-4, 4].every((d) => (at(key, x + d, y)[3] === 255) === inKey && (at(key, x, y + d)[3] === 255) === inKey);
        if (!around) continue;
        checked++;
        expect(at(picture, x, y)[3] >= LAND_ALPHA, `(${x}, ${y})`).toBe(inKey);
      }
    }
    expect(checked).toBeGreaterThan(4000);
  });
});

/**
 * Drawings of the world for the two map views, as SVG text made from the
 * Natural Earth country shapes of `world-atlas` with `d3-geo`:
 *
 * - the flat map's picture, in exactly the projection the flat map places its
 *   nodes with (`calibratedPoint`), so a marker lands on its country;
 * - the globe's night-earth surface, an equirectangular texture;
 * - the frames of the small turning globe of the node card.
 *
 * `scripts/make-map-assets.ts` renders them into src/assets/; the picture
 * test renders the flat map's country key (`flatMapSvg('key')`) to check the
 * committed picture against it.
 */
import { geoEquirectangular, geoGraticule10, geoOrthographic, geoPath, geoTransform, type GeoPermissibleObjects, type GeoProjection, type GeoStream } from 'd3-geo';
import { feature, merge, mesh } from 'topojson-client';
import type { GeometryCollection, MultiPolygon as TopoMultiPolygon, Polygon as TopoPolygon, Topology } from 'topojson-specification';
import type { FeatureCollection, Geometry, MultiLineString, MultiPolygon } from 'geojson';
import { createRequire } from 'node:module';
import { calibratedPoint, WORLD_MAP_CALIBRATION } from '../src/features/map/projection.js';

const require = createRequire(import.meta.url);

// Every country of the atlas is a polygon or a set of them.
type Countries = Topology<{ countries: GeometryCollection<{ name: string }> & { geometries: Array<TopoPolygon | TopoMultiPolygon> } }>;

let atlas: { countries: FeatureCollection<Geometry, { name: string }>; borders: MultiLineString; coasts: MultiLineString; land: MultiPolygon } | null = null;

/** The 1:50m countries, their shared borders, the coastlines (borders with no neighbour) and all land as one shape. */
export function worldShapes() {
  if (!atlas) {
    const topo = require('world-atlas/countries-50m.json') as Countries;
    atlas = {
      countries: feature(topo, topo.objects.countries) as FeatureCollection<Geometry, { name: string }>,
      borders: mesh(topo, topo.objects.countries, (a, b) => a !== b),
      coasts: mesh(topo, topo.objects.countries, (a, b) => a === b),
      // One shape without inner edges, so no seam of half-covered pixels runs along the borders.
      land: merge(topo, topo.objects.countries.geometries),
    };
  }
  return atlas;
}

/** A d3 path stream that reads lon/lat degrees as planar x/y, after d3 cut the shapes at the antimeridian. */
function planar(place: (lon: number, lat: number) => [number, number]) {
  // x = longitude, y = -latitude in degrees, with no resampling between vertices: the shapes'
  // edges are straight lines in longitude and latitude, and so they stay in a linear projection.
  const degrees = geoEquirectangular()
    .scale(180 / Math.PI)
    .translate([0, 0])
    .precision(0);
  const onto = geoTransform({
    point(this: { stream: GeoStream }, x: number, y: number) {
      const [px, py] = place(x, -y);
      this.stream.point(px, py);
    },
  });
  return { stream: (out: GeoStream) => degrees.stream(onto.stream(out)) };
}

const round = (d: string | null) => (d ?? '').replace(/(\d+\.\d)\d+/g, '$1');

function pathOf(projection: GeoProjection | { stream: (s: GeoStream) => GeoStream }) {
  const p = geoPath(projection as GeoProjection);
  return (obj: GeoPermissibleObjects) => round(p(obj));
}

/** Colour of country `i` in the key picture: its index plus one, as 24-bit RGB. */
export function keyColour(i: number): string {
  return `#${(i + 1).toString(16).padStart(6, '0')}`;
}

const C = WORLD_MAP_CALIBRATION;

// The flat map's look: land as a dark shelf with a dot screen and bright coasts, ocean left
// clear so the page's own backdrop shows through it.
const FLAT = {
  land: '#0c1d26',
  dots: 'rgba(0,255,170,0.34)',
  dotGap: 7,
  dotRadius: 1.25,
  border: 'rgba(110,255,220,0.16)',
  coast: 'rgba(0,240,255,0.55)',
  glow: '#00e6ff',
  graticule: 'rgba(120,220,255,0.045)',
} as const;

/**
 * The flat map's picture at its natural size (2092 × 1343), in the
 * calibrated projection. `key` draws each country in its `keyColour` without
 * smoothing or decoration, for the picture test.
 */
export function flatMapSvg(kind: 'picture' | 'key' = 'picture'): string {
  const { countries, borders, coasts, land } = worldShapes();
  const rect = { x: 0, y: 0, w: C.imageWidth, h: C.imageHeight };
  const path = pathOf(
    planar((lon, lat) => {
      const p = calibratedPoint(lat, lon, rect, false);
      return [p.x, p.y];
    }),
  );
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${C.imageWidth}" height="${C.imageHeight}" viewBox="0 0 ${C.imageWidth} ${C.imageHeight}">`;
  if (kind === 'key') {
    const shapes = countries.features.map((f, i) => `<path d="${path(f)}" fill="${keyColour(i)}"/>`).join('');
    return `${head}<g shape-rendering="crispEdges">${shapes}</g></svg>`;
  }
  // Land beyond the calibrated area's bottom edge fades out instead of being cut.
  const areaBottom = C.areaY + C.areaHeight;
  const all = path(land);
  return `${head}
  <defs>
    <pattern id="dots" width="${FLAT.dotGap}" height="${FLAT.dotGap}" patternUnits="userSpaceOnUse"><circle cx="${FLAT.dotGap / 2}" cy="${FLAT.dotGap / 2}" r="${FLAT.dotRadius}" fill="${FLAT.dots}"/></pattern>
    <filter id="glow" x="-5%" y="-5%" width="110%" height="110%"><feGaussianBlur stdDeviation="3.2"/></filter>
    <linearGradient id="southFade" gradientUnits="userSpaceOnUse" x1="0" y1="${areaBottom - 90}" x2="0" y2="${areaBottom}"><stop offset="0" stop-color="#fff" stop-opacity="1"/><stop offset="1" stop-color="#fff" stop-opacity="0.15"/></linearGradient>
    <mask id="south" maskUnits="userSpaceOnUse" x="0" y="0" width="${C.imageWidth}" height="${C.imageHeight}"><rect width="${C.imageWidth}" height="${C.imageHeight}" fill="url(#southFade)"/></mask>
    <clipPath id="area"><rect x="${C.areaX}" y="${C.areaY}" width="${C.areaWidth}" height="${C.areaHeight}"/></clipPath>
  </defs>
  <g clip-path="url(#area)">
    <path d="${path(geoGraticule10())}" fill="none" stroke="${FLAT.graticule}" stroke-width="1"/>
    <g mask="url(#south)">
      <path d="${path(coasts)}" fill="none" stroke="${FLAT.glow}" stroke-opacity="0.35" stroke-width="5" filter="url(#glow)"/>
      <path d="${all}" fill="${FLAT.land}"/>
      <path d="${all}" fill="url(#dots)"/>
      <path d="${path(borders)}" fill="none" stroke="${FLAT.border}" stroke-width="0.8"/>
      <path d="${path(coasts)}" fill="none" stroke="${FLAT.coast}" stroke-width="1.1" stroke-linejoin="round"/>
    </g>
  </g>
</svg>`;
}

/**
 * The globe's surface: an equirectangular night earth of `width` × `width / 2`,
 * deep ocean, dark land under a dot screen, cyan coasts.
 */
export function nightEarthSvg(width: number): string {
  const height = width / 2;
  const { borders, coasts, land } = worldShapes();
  const k = width / 4096;
  const path = pathOf(
    planar((lon, lat) => [((lon + 180) / 360) * width, ((90 - lat) / 180) * height]),
  );
  const all = path(land);
  const gap = 9 * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <radialGradient id="sea" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="#0a1a2e"/><stop offset="1" stop-color="#040a14"/></radialGradient>
    <pattern id="dots" width="${gap}" height="${gap}" patternUnits="userSpaceOnUse"><circle cx="${gap / 2}" cy="${gap / 2}" r="${1.7 * k}" fill="#7dfcd8" fill-opacity="0.5"/></pattern>
    <filter id="glow" x="-5%" y="-5%" width="110%" height="110%"><feGaussianBlur stdDeviation="${6 * k}"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sea)"/>
  <path d="${path(geoGraticule10())}" fill="none" stroke="#38c8ff" stroke-opacity="0.07" stroke-width="${1.4 * k}"/>
  <path d="${path(coasts)}" fill="none" stroke="#00d8ff" stroke-opacity="0.5" stroke-width="${10 * k}" filter="url(#glow)"/>
  <path d="${all}" fill="#0d2230"/>
  <path d="${all}" fill="url(#dots)"/>
  <path d="${path(borders)}" fill="none" stroke="#74ffe0" stroke-opacity="0.2" stroke-width="${1.3 * k}"/>
  <path d="${path(coasts)}" fill="none" stroke="#3ff0ff" stroke-opacity="0.75" stroke-width="${1.8 * k}"/>
</svg>`;
}

/** One frame of the node card's turning globe: `size` px square, turned `turn` degrees east. */
export function cardGlobeSvg(size: number, turn: number, background: string): string {
  const { coasts, land } = worldShapes();
  const r = size / 2 - 2;
  const projection = geoOrthographic()
    .scale(r)
    .translate([size / 2, size / 2])
    .rotate([-turn, -18])
    .precision(0.5);
  const path = pathOf(projection);
  const all = path(land);
  const c = size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="ball" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#0f3340"/><stop offset="0.7" stop-color="#071a24"/><stop offset="1" stop-color="#03090f"/></radialGradient>
    <radialGradient id="rim" cx="0.5" cy="0.5" r="0.5"><stop offset="0.86" stop-color="#00ffa3" stop-opacity="0"/><stop offset="1" stop-color="#00ffa3" stop-opacity="0.55"/></radialGradient>
    <pattern id="dots" width="${size / 46}" height="${size / 46}" patternUnits="userSpaceOnUse"><circle cx="${size / 92}" cy="${size / 92}" r="${size / 170}" fill="#00ffa3"/></pattern>
  </defs>
  <rect width="${size}" height="${size}" fill="${background}"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="url(#ball)"/>
  <path d="${path(geoGraticule10())}" fill="none" stroke="#00ffa3" stroke-opacity="0.16" stroke-width="${size / 260}"/>
  <path d="${all}" fill="#0d3b3a"/>
  <path d="${all}" fill="url(#dots)" fill-opacity="0.8"/>
  <path d="${path(coasts)}" fill="none" stroke="#5dffd0" stroke-opacity="0.85" stroke-width="${size / 220}"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="url(#rim)"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#00ffa3" stroke-opacity="0.7" stroke-width="${size / 160}"/>
</svg>`;
}

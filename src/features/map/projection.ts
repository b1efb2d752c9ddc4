/**
 * Where things stand on the flat map: the calibration of the world-map
 * picture, the fit of that picture into the view, and the placement of a
 * latitude and longitude on it. The picture itself (`assets/map.png`) is drawn
 * by `scripts/make-map-assets.ts` through `calibratedPoint`, so a node's
 * marker lands on the country the picture shows there.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Scene scale of the flat map's zoom levels 0 to 4. */
export const MAP_ZOOM_SCALES = [0.8, 1.08, 1.55, 2.2, 3.2] as const;
export const MAX_ZOOM_LEVEL = MAP_ZOOM_SCALES.length - 1;

/**
 * The world-map picture and the area of it that latitudes and longitudes map
 * onto. Latitude is linear between the two edges and shifted 20° south first;
 * longitude is linear over the area's width.
 */
export const WORLD_MAP_CALIBRATION = {
  imageWidth: 2092,
  imageHeight: 1343,
  areaX: 41,
  areaY: 32,
  areaWidth: 2008,
  areaHeight: 1296,
  latTop: 85.45,
  latBottom: -67.71,
  latShift: -20,
} as const;

/** Used for the fit until the picture has loaded. */
export const ASSUMED_PICTURE_SIZE = { width: 2000, height: 1000 } as const;

/** The rectangle in which a picture of iw × ih fills a view of vw × vh without distortion, centred. */
export function fitContain(vw: number, vh: number, iw: number, ih: number): Rect {
  const ar = iw / ih;
  if (vw / vh > ar) {
    const w = vh * ar;
    return { x: (vw - w) / 2, y: 0, w, h: vh };
  }
  const h = vw / ar;
  return { x: 0, y: (vh - h) / 2, w: vw, h };
}

/**
 * The point of a latitude and longitude on the picture drawn at `r`. With
 * `clamp` (what the map does with its nodes) a latitude beyond the area's
 * edges lands on the edge; without it (what the picture's drawing needs for
 * coastlines that leave the area) the line simply goes on.
 */
export function calibratedPoint(lat: number, lon: number, r: Rect, clamp: boolean): Point {
  const c = WORLD_MAP_CALIBRATION;
  const ox = r.x + (r.w * c.areaX) / c.imageWidth;
  const oy = r.y + (r.h * c.areaY) / c.imageHeight;
  const aw = (r.w * c.areaWidth) / c.imageWidth;
  const ah = (r.h * c.areaHeight) / c.imageHeight;
  const shifted = lat + c.latShift;
  const s = clamp ? Math.min(c.latTop, Math.max(c.latBottom, shifted)) : shifted;
  return { x: ox + ((lon + 180) / 360) * aw, y: oy + ((c.latTop - s) / (c.latTop - c.latBottom)) * ah };
}

/** The point in scene units at which a node at `lat`, `lon` is drawn over the picture rectangle `r`. */
export function projectLatLon(lat: number, lon: number, r: Rect): Point {
  return calibratedPoint(lat, lon, r, true);
}

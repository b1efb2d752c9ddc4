/**
 * Tray pictures: PNG files read and decoded once per use. A file that is
 * missing, empty or not a PNG gives no image (the caller falls back to the
 * application icon), never a failure.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { TrayImage } from './types.js';

/** The decoded picture of a PNG file, or null when the file gives an empty image. */
export function loadTrayImage(file: string, opts: { template?: boolean } = {}): TrayImage | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  try {
    const png = PNG.sync.read(bytes);
    if (png.width === 0 || png.height === 0) return null;
    return { path: file, template: opts.template === true, width: png.width, height: png.height, rgba: png.data };
  } catch {
    return null;
  }
}

/** The pixels as ARGB32 in network byte order (A, R, G, B per pixel), as StatusNotifierItem pixmaps carry them. */
export function toArgb32(image: Pick<TrayImage, 'rgba'>): Buffer {
  const src = image.rgba;
  const out = Buffer.alloc(src.length);
  for (let i = 0; i + 3 < src.length; i += 4) {
    out[i] = src[i + 3];
    out[i + 1] = src[i];
    out[i + 2] = src[i + 1];
    out[i + 3] = src[i + 2];
  }
  return out;
}

/** Animated GIFs for the asset scripts: frames of RGBA pixels, one palette for all so colours do not shimmer from frame to frame. */
import gifenc from 'gifenc';

// gifenc is a CommonJS package whose names Node cannot see from an ES import.
const { applyPalette, GIFEncoder, quantize } = gifenc;

export function encodeLoopGif(frames: readonly Uint8Array[], size: number, frameMs: number, colours: number): Uint8Array {
  const sample = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((f, i) => sample.set(f, i * f.length));
  const palette = quantize(sample, colours);
  const gif = GIFEncoder();
  for (const f of frames) gif.writeFrame(applyPalette(f, palette), size, size, { palette, delay: frameMs, repeat: 0 });
  gif.finish();
  return gif.bytes();
}

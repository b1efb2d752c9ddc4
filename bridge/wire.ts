/**
 * The bridge's wire form of values: JSON, with byte arrays carried as
 * { "__velmoBytes": "<base64>" }. Both sides use these two walkers: the page
 * layer before it sends and after it receives, the control side likewise.
 * Byte arrays arrive as `Uint8Array` (a Node `Buffer` on the control side).
 */

export const BYTES_TAG = '__velmoBytes';

type BytesFactory = (bytes: Uint8Array) => Uint8Array;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('malformed base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let buf = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_LOOKUP[c] : -1;
    if (v < 0) throw new Error('malformed base64');
    buf = (buf << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buf >> bits) & 0xff;
    }
  }
  return out;
}

function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns a value into its wire form: byte arrays (any `Uint8Array`, `ArrayBuffer`
 * or other typed-array view) become tagged base64 records; records and arrays
 * are walked; everything else is left for JSON.
 */
export function toWire(value: unknown, encode: (b: Uint8Array) => string = bytesToBase64): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: encode(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((v) => toWire(v, encode));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toWire(v, encode);
  return out;
}

/** Deepest nesting of records and arrays that `fromWire` reads. */
export const WIRE_MAX_DEPTH = 64;

/** A value that `fromWire` refuses to read (nested too deep). */
export class WireFormError extends Error {
  override readonly name = 'WireFormError';
}

/**
 * Reverses `toWire`: tagged records become byte arrays. A value nested deeper
 * than `maxDepth` records and arrays is refused with `WireFormError`, so that
 * what the other side sends can never exhaust this side's stack.
 */
export function fromWire(
  value: unknown,
  decode: (s: string) => Uint8Array = base64ToBytes,
  make: BytesFactory = (b) => b,
  maxDepth: number = WIRE_MAX_DEPTH,
): unknown {
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (depth >= maxDepth) throw new WireFormError(`nested more than ${maxDepth} levels deep`);
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return make(decode(rec[BYTES_TAG] as string));
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = walk(rec[k], depth + 1);
    return out;
  };
  return walk(value, 0);
}

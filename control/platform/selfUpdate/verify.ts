/**
 * Proof of origin for a downloaded update: its SHA-512 as the feed gives it,
 * and a detached Ed25519 signature over the file's bytes that verifies
 * against the public key fixed in the build's configuration.
 */
import { createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

/** The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form (RFC 8410). */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
export const ED25519_SIGNATURE_BYTES = 64;

/**
 * An Ed25519 public key from its text form: base64 of the raw 32 bytes, or a
 * PEM "PUBLIC KEY" block. Throws for anything else.
 */
export function parseEd25519PublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) {
    const key = createPublicKey({ key: trimmed, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType ?? 'unknown'})`);
    return key;
  }
  const raw = decodeBase64Strict(trimmed);
  if (!raw || raw.length !== 32) throw new Error('not the base64 form of a 32-byte Ed25519 public key');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The raw 32 bytes of an Ed25519 public key, base64 (to compare keys). */
export function ed25519PublicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

/** Base64 (standard or URL alphabet, padding optional) to bytes; null when it is not base64. */
export function decodeBase64Strict(text: string): Buffer | null {
  const t = text.trim();
  if (t === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(t)) return null;
  const bytes = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  // Buffer.from ignores trailing bits it cannot use; a round trip tells real base64 from look-alikes.
  const again = bytes.toString('base64').replace(/=+$/, '');
  return again === t.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '') ? bytes : null;
}

/** The SHA-512 digest a feed gives (base64, or 128 hex digits); null when it is neither. */
export function parseSha512(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  const bytes = decodeBase64Strict(t);
  return bytes && bytes.length === 64 ? bytes : null;
}

/** Whether the digest of the downloaded bytes is the one the feed gives. */
export function sha512Matches(expected: string, actual: Buffer): boolean {
  const want = parseSha512(expected);
  return !!want && want.length === actual.length && timingSafeEqual(want, actual);
}

/**
 * A detached signature as a feed field or a ".sig" file holds it: the raw 64
 * bytes, or their base64 text. Null when it is neither.
 */
export function parseSignature(content: Buffer | string): Buffer | null {
  if (typeof content !== 'string' && content.length === ED25519_SIGNATURE_BYTES) return Buffer.from(content);
  const text = typeof content === 'string' ? content : content.toString('latin1');
  const bytes = decodeBase64Strict(text);
  return bytes && bytes.length === ED25519_SIGNATURE_BYTES ? bytes : null;
}

/** Whether the signature over the bytes verifies against the key. */
export function signatureVerifies(bytes: Buffer, signature: Buffer, key: KeyObject): boolean {
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

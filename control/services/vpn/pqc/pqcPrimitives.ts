/**
 * Post-quantum primitives over liboqs: ML-KEM-768 (the messages' "Kyber768")
 * and ML-DSA-65 with an empty context (the messages' "Dilithium"), plus the
 * HKDF-SHA256 derivations and random bytes from node:crypto.
 *
 * Every buffer is length-checked here before it reaches liboqs, and converted
 * to a plain `Uint8Array` (liboqs refuses a Buffer). Every liboqs object is made
 * for one operation and freed when it ends, on success and on failure.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import {
  HKDF_INFO_ONION_WRAP,
  HKDF_INFO_PSK,
  KEM_CIPHERTEXT_BYTES,
  KEM_PUBLIC_KEY_BYTES,
  KEM_SECRET_KEY_BYTES,
  KEM_SHARED_SECRET_BYTES,
  NONCE_BYTES,
  ONION_KEY_BYTES,
  PSK_BYTES,
  SIG_MAX_SIGNATURE_BYTES,
  SIG_PUBLIC_KEY_BYTES,
  SIG_SECRET_KEY_BYTES,
} from './pqcMessages.js';

export interface OqsKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** What the client uses of a liboqs KEM object. */
export interface OqsKem {
  generateKeyPair(): OqsKeyPair;
  encapsulate(publicKey: Uint8Array): { ciphertext: Uint8Array; sharedSecret: Uint8Array };
  decapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array;
  destroy(): void;
}

/** What the client uses of a liboqs signature object. */
export interface OqsSig {
  generateKeyPair(): OqsKeyPair;
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
  destroy(): void;
}

export interface OqsFactories {
  createKem(): Promise<OqsKem>;
  createSig(): Promise<OqsSig>;
}

/** liboqs is loaded on the first post-quantum operation, not at start-up. */
export const liboqsFactories: OqsFactories = {
  async createKem() {
    const { createMLKEM768 } = await import('@oqs/liboqs-js');
    return createMLKEM768();
  },
  async createSig() {
    // liboqs's OQS_SIG_sign / OQS_SIG_verify for ML-DSA-65 use the empty context string.
    const { createMLDSA65 } = await import('@oqs/liboqs-js');
    return createMLDSA65();
  },
};

let factories: OqsFactories = liboqsFactories;

/** Test seam: replace the liboqs object factories; null restores liboqs. */
export function setOqsFactories(next: OqsFactories | null): void {
  factories = next ?? liboqsFactories;
}

async function withKem<T>(op: (kem: OqsKem) => T): Promise<T> {
  const kem = await factories.createKem();
  try {
    return op(kem);
  } finally {
    kem.destroy();
  }
}

async function withSig<T>(op: (sig: OqsSig) => T): Promise<T> {
  const sig = await factories.createSig();
  try {
    return op(sig);
  } finally {
    sig.destroy();
  }
}

/** The bytes as a plain `Uint8Array`: as they are when they already are one, else a copy (a Buffer is refused by liboqs). */
export function toPlainBytes(bytes: Uint8Array): Uint8Array {
  if (Object.getPrototypeOf(bytes) === Uint8Array.prototype) return bytes;
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

function expectLength(bytes: Uint8Array, expected: number, what: string): void {
  if (bytes.length !== expected) throw new Error(`Expected ${what} ${expected} bytes, got ${bytes.length}`);
}

// ---------------------------------------------------------------------------
// Key encapsulation (ML-KEM-768)

export function generateKemKeyPair(): Promise<OqsKeyPair> {
  return withKem((kem) => kem.generateKeyPair());
}

/** Encapsulates to a 1184-byte public key; the results are checked for 1088 and 32 bytes. */
export async function kemEncapsulate(publicKey: Uint8Array): Promise<{ ciphertext: Uint8Array; sharedSecret: Uint8Array }> {
  expectLength(publicKey, KEM_PUBLIC_KEY_BYTES, 'Kyber768 public key');
  const pk = toPlainBytes(publicKey);
  const out = await withKem((kem) => kem.encapsulate(pk));
  if (out.ciphertext.length !== KEM_CIPHERTEXT_BYTES || out.sharedSecret.length !== KEM_SHARED_SECRET_BYTES) {
    out.sharedSecret.fill(0);
    throw new Error(
      `Encapsulation gave ciphertext ${out.ciphertext.length} bytes and shared secret ${out.sharedSecret.length} bytes, expected ${KEM_CIPHERTEXT_BYTES} and ${KEM_SHARED_SECRET_BYTES}`,
    );
  }
  return out;
}

/** Decapsulates a 1088-byte ciphertext with a 2400-byte secret key into the 32-byte shared secret. */
export async function kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  expectLength(ciphertext, KEM_CIPHERTEXT_BYTES, 'ciphertext');
  expectLength(secretKey, KEM_SECRET_KEY_BYTES, 'Kyber768 secret key');
  const ct = toPlainBytes(ciphertext);
  const sk = toPlainBytes(secretKey);
  const shared = await withKem((kem) => kem.decapsulate(ct, sk));
  if (shared.length !== KEM_SHARED_SECRET_BYTES) {
    shared.fill(0);
    throw new Error(`Expected shared secret ${KEM_SHARED_SECRET_BYTES} bytes, got ${shared.length}`);
  }
  return shared;
}

// ---------------------------------------------------------------------------
// Signatures (ML-DSA-65, empty context)

export function generateSigKeyPair(): Promise<OqsKeyPair> {
  return withSig((sig) => sig.generateKeyPair());
}

export async function sigSign(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  expectLength(secretKey, SIG_SECRET_KEY_BYTES, 'Dilithium secret key');
  const msg = toPlainBytes(message);
  const sk = toPlainBytes(secretKey);
  const signature = await withSig((sig) => sig.sign(msg, sk));
  if (signature.length === 0 || signature.length > SIG_MAX_SIGNATURE_BYTES) {
    throw new Error(`Signature of ${signature.length} bytes is outside 1..${SIG_MAX_SIGNATURE_BYTES}`);
  }
  return signature;
}

/**
 * Verifies an ML-DSA-65 signature. A public key of another length than 1952
 * bytes, or a signature that is empty or longer than 3309 bytes, cannot verify:
 * false, without reaching liboqs.
 */
export async function sigVerify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  if (publicKey.length !== SIG_PUBLIC_KEY_BYTES) return false;
  if (signature.length === 0 || signature.length > SIG_MAX_SIGNATURE_BYTES) return false;
  const msg = toPlainBytes(message);
  const s = toPlainBytes(signature);
  const pk = toPlainBytes(publicKey);
  return withSig((sig) => sig.verify(msg, s, pk) === true);
}

// ---------------------------------------------------------------------------
// Derivations and randomness

function hkdf32(sharedSecret: Uint8Array, info: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', sharedSecret, new Uint8Array(0), Buffer.from(info, 'utf8'), 32));
}

/** HKDF-SHA256 (RFC 5869): shared secret as IKM, empty salt, info "wireguard_psk_v1", 32 bytes. */
export function derivePsk(sharedSecret: Uint8Array): Uint8Array {
  if (sharedSecret.length !== KEM_SHARED_SECRET_BYTES) {
    throw new Error(`[derivePsk] shared secret must be ${KEM_SHARED_SECRET_BYTES} bytes, got ${sharedSecret.length}`);
  }
  const psk = hkdf32(sharedSecret, HKDF_INFO_PSK);
  if (psk.length !== PSK_BYTES) throw new Error(`[derivePsk] derived ${psk.length} bytes`);
  return psk;
}

/** HKDF-SHA256: shared secret as IKM, empty salt, info "onion_key_wrap_v1", 32 bytes. */
export function deriveWrappingKey(sharedSecret: Uint8Array): Uint8Array {
  if (sharedSecret.length !== KEM_SHARED_SECRET_BYTES) {
    throw new Error(`[deriveWrappingKey] shared secret must be ${KEM_SHARED_SECRET_BYTES} bytes, got ${sharedSecret.length}`);
  }
  return hkdf32(sharedSecret, HKDF_INFO_ONION_WRAP);
}

/** 16 bytes from the secure random source, fresh per handshake. */
export function makeNonce(): Uint8Array {
  return new Uint8Array(randomBytes(NONCE_BYTES));
}

/** One 32-byte onion session key from the secure random source. */
export function makeSessionKey(): Uint8Array {
  return new Uint8Array(randomBytes(ONION_KEY_BYTES));
}

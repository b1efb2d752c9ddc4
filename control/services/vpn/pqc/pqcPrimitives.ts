/**
 * Post-quantum primitives over liboqs: ML-KEM-768 (the messages' "Kyber768")
 * and ML-DSA-65 with an empty context (the messages' "Dilithium"), plus the
 * HKDF-SHA256 derivations and random bytes from node:crypto.
 *
 * Every buffer is length-checked here before it reaches liboqs, and converted
 * to a plain `Uint8Array` (liboqs refuses a Buffer). Making a liboqs object
 * costs far more than an operation on it (each is its own WebAssembly
 * instance), so the process holds one object per algorithm: made on first use
 * (or by the warm-up after start-up), shared by every later operation, freed
 * at quit. An operation that throws, or answers with results of the wrong
 * size, discards its object and the next operation makes a new one, so one
 * bad input cannot leave a broken object behind for later connects. Keys and
 * secrets only ever pass through the objects as arguments and results.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { appLog } from '../../../utils/logger.js';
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

/** liboqs is loaded by the first object made (the warm-up's or a connect's), not at start-up. */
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

function destroyQuietly(object: { destroy(): void }, what: string): void {
  try {
    object.destroy();
  } catch (error) {
    appLog.warn(`[pqc] freeing the ${what} object failed:`, error instanceof Error ? error.message : String(error));
  }
}

/**
 * The process's one object of an algorithm. Callers that arrive while it is
 * being made wait for that same object; a making that fails is forgotten, so
 * the next caller tries again.
 */
class OqsHolder<T extends { destroy(): void }> {
  private object: T | null = null;
  private making: Promise<T> | null = null;
  /** Moves on at every free: an object whose making began before it is not kept. */
  private generation = 0;

  constructor(
    private readonly what: string,
    private readonly make: () => Promise<T>,
  ) {}

  async get(): Promise<T> {
    for (;;) {
      if (this.object) return this.object;
      const generation = this.generation;
      this.making ??= this.startMaking();
      const object = await this.making;
      if (generation === this.generation) return object;
      // Freed while it was being made: that object is gone, make the next one.
    }
  }

  /** Runs one synchronous operation on the object; an operation that throws discards it. */
  async use<R>(op: (object: T) => R): Promise<R> {
    const object = await this.get();
    try {
      return op(object);
    } catch (error) {
      this.discard(object);
      throw error;
    }
  }

  free(): void {
    this.generation += 1;
    this.making = null;
    const object = this.object;
    this.object = null;
    if (object) destroyQuietly(object, this.what);
  }

  private discard(object: T): void {
    if (this.object === object) this.object = null;
    appLog.warn(`[pqc] an operation of the ${this.what} object failed; the next one makes a new object`);
    destroyQuietly(object, this.what);
  }

  private startMaking(): Promise<T> {
    const generation = this.generation;
    const making: Promise<T> = this.make().then(
      (object) => {
        if (generation !== this.generation) {
          destroyQuietly(object, this.what);
          return object;
        }
        this.object = object;
        this.making = null;
        return object;
      },
      (error: unknown) => {
        if (this.making === making) this.making = null;
        throw error;
      },
    );
    return making;
  }
}

const kemHolder = new OqsHolder<OqsKem>('ML-KEM-768', () => factories.createKem());
const sigHolder = new OqsHolder<OqsSig>('ML-DSA-65', () => factories.createSig());

/** Loads liboqs and makes both objects, unless they are held already; fails with the load's error. */
export async function loadOqsObjects(): Promise<void> {
  await Promise.all([kemHolder.get(), sigHolder.get()]);
}

/** Frees both objects (at quit); a later operation makes new ones. */
export function freeOqsObjects(): void {
  kemHolder.free();
  sigHolder.free();
}

/** Test seam: replace the liboqs object factories (the objects held are freed); null restores liboqs. */
export function setOqsFactories(next: OqsFactories | null): void {
  freeOqsObjects();
  factories = next ?? liboqsFactories;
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
  return kemHolder.use((kem) => kem.generateKeyPair());
}

/** Encapsulates to a 1184-byte public key; the results are checked for 1088 and 32 bytes. */
export async function kemEncapsulate(publicKey: Uint8Array): Promise<{ ciphertext: Uint8Array; sharedSecret: Uint8Array }> {
  expectLength(publicKey, KEM_PUBLIC_KEY_BYTES, 'Kyber768 public key');
  const pk = toPlainBytes(publicKey);
  return kemHolder.use((kem) => {
    const out = kem.encapsulate(pk);
    if (out.ciphertext.length !== KEM_CIPHERTEXT_BYTES || out.sharedSecret.length !== KEM_SHARED_SECRET_BYTES) {
      out.sharedSecret.fill(0);
      throw new Error(
        `Encapsulation gave ciphertext ${out.ciphertext.length} bytes and shared secret ${out.sharedSecret.length} bytes, expected ${KEM_CIPHERTEXT_BYTES} and ${KEM_SHARED_SECRET_BYTES}`,
      );
    }
    return out;
  });
}

/** Decapsulates a 1088-byte ciphertext with a 2400-byte secret key into the 32-byte shared secret. */
export async function kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  expectLength(ciphertext, KEM_CIPHERTEXT_BYTES, 'ciphertext');
  expectLength(secretKey, KEM_SECRET_KEY_BYTES, 'Kyber768 secret key');
  const ct = toPlainBytes(ciphertext);
  const sk = toPlainBytes(secretKey);
  return kemHolder.use((kem) => {
    const shared = kem.decapsulate(ct, sk);
    if (shared.length !== KEM_SHARED_SECRET_BYTES) {
      shared.fill(0);
      throw new Error(`Expected shared secret ${KEM_SHARED_SECRET_BYTES} bytes, got ${shared.length}`);
    }
    return shared;
  });
}

// ---------------------------------------------------------------------------
// Signatures (ML-DSA-65, empty context)

export function generateSigKeyPair(): Promise<OqsKeyPair> {
  return sigHolder.use((sig) => sig.generateKeyPair());
}

export async function sigSign(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  expectLength(secretKey, SIG_SECRET_KEY_BYTES, 'Dilithium secret key');
  const msg = toPlainBytes(message);
  const sk = toPlainBytes(secretKey);
  return sigHolder.use((sig) => {
    const signature = sig.sign(msg, sk);
    if (signature.length === 0 || signature.length > SIG_MAX_SIGNATURE_BYTES) {
      throw new Error(`Signature of ${signature.length} bytes is outside 1..${SIG_MAX_SIGNATURE_BYTES}`);
    }
    return signature;
  });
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
  return sigHolder.use((sig) => sig.verify(msg, s, pk) === true);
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

/**
 * The node's side of the post-quantum protocol, written from the wire format
 * alone with @noble/post-quantum (an implementation independent of the
 * client's liboqs), so every client test against it proves interoperability.
 * It shares no code with the client on purpose.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

export const SIZES = {
  kemPublicKey: 1184,
  kemCiphertext: 1088,
  sigPublicKey: 1952,
  sigMax: 3309,
  nonce: 16,
  wrapped: 48,
  sessionKey: 32,
} as const;

export interface NodeKeys {
  /** ML-DSA-65 key pair the node signs its handshake replies with. */
  sigPublicKey: Uint8Array;
  sigSecretKey: Uint8Array;
  /** ML-KEM-768 key pair of the node's onion identity. */
  onionPublicKey: Uint8Array;
  onionSecretKey: Uint8Array;
}

export function makeNodeKeys(): NodeKeys {
  const sig = ml_dsa65.keygen();
  const onion = ml_kem768.keygen();
  return { sigPublicKey: sig.publicKey, sigSecretKey: sig.secretKey, onionPublicKey: onion.publicKey, onionSecretKey: onion.secretKey };
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Strict base64 (Node's decoder would skip stray characters); null when the text is not base64. */
export function unb64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const out = Buffer.from(text, 'base64');
  return out.toString('base64') === text ? new Uint8Array(out) : null;
}

function le64(seconds: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(seconds));
  return b;
}

/** kyber pk ‖ client node id ‖ target node id ‖ nonce ‖ timestamp (u64 LE). */
export function clientSignedBytes(kyberPk: Uint8Array, clientNodeId: string, targetNodeId: string, nonce: Uint8Array, timestamp: number): Uint8Array {
  return new Uint8Array(Buffer.concat([kyberPk, Buffer.from(clientNodeId, 'utf8'), Buffer.from(targetNodeId, 'utf8'), nonce, le64(timestamp)]));
}

/** ciphertext ‖ server node id ‖ timestamp (u64 LE). */
export function serverSignedBytes(ciphertext: Uint8Array, serverNodeId: string, timestamp: number): Uint8Array {
  return new Uint8Array(Buffer.concat([ciphertext, Buffer.from(serverNodeId, 'utf8'), le64(timestamp)]));
}

export function verifyClient(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ml_dsa65.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function signAsNode(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ml_dsa65.sign(message, secretKey);
}

export function encapsulateTo(kyberPk: Uint8Array): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(kyberPk);
  return { ciphertext: cipherText, sharedSecret };
}

export function decapsulateWith(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ml_kem768.decapsulate(ciphertext, secretKey);
}

function hkdf(ikm: Uint8Array, label: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.from(label, 'utf8'), 32));
}

export const pskFromSharedSecret = (ss: Uint8Array) => hkdf(ss, 'wireguard_psk_v1');
export const wrapKeyFromSharedSecret = (ss: Uint8Array) => hkdf(ss, 'onion_key_wrap_v1');

/** AES-256-GCM open of ciphertext ‖ tag under the wrapping key with the zero IV; null when it does not authenticate. */
export function unwrapKey(wrappingKey: Uint8Array, wrapped: Uint8Array): Uint8Array | null {
  if (wrapped.length !== SIZES.wrapped) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', wrappingKey, Buffer.alloc(12), { authTagLength: 16 });
    d.setAuthTag(wrapped.subarray(32));
    return new Uint8Array(Buffer.concat([d.update(wrapped.subarray(0, 32)), d.final()]));
  } catch {
    return null;
  }
}

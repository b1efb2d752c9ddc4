/**
 * The onion key wrap: per node, a 32-byte wrapping key agreed by encapsulating
 * to the node's onion public key, and the session keys the node needs, each
 * sealed with AES-256-GCM under that key.
 *
 * The nodes fix this format: one wrapping key per node and an all-zero 12-byte
 * IV for every wrap under it, no additional data; the wrapped value is the
 * base64 of ciphertext ‖ tag (32 + 16 bytes). A node that receives two keys
 * (a middle's session and backward keys, an entry's own and inner-hop keys)
 * gets both under the same key and IV; see the security notes in README.md.
 */
import { createCipheriv } from 'node:crypto';
import { appLog } from '../../../utils/logger.js';
import { decodeBase64, encodeBase64, KEM_PUBLIC_KEY_BYTES, ONION_KEY_BYTES } from './pqcMessages.js';
import { deriveWrappingKey, kemEncapsulate } from './pqcPrimitives.js';

const WRAP_IV = new Uint8Array(12);
const GCM_TAG_BYTES = 16;

export interface OnionEncapsulation {
  /** Base64 of the 1088-byte KEM ciphertext for the node. */
  ciphertextB64: string;
  /** W, the 32-byte wrapping key shared with the node. */
  wrappingKey: Uint8Array;
}

/** Encapsulates to a node's onion public key (base64) and derives the wrapping key. */
export async function encapsulateForNode(nodePublicKeyB64: string): Promise<OnionEncapsulation> {
  const publicKey = decodeBase64(nodePublicKeyB64);
  if (!publicKey) throw new Error('Onion public key of the node is not base64');
  if (publicKey.length !== KEM_PUBLIC_KEY_BYTES) {
    throw new Error(`Expected onion public key ${KEM_PUBLIC_KEY_BYTES} bytes, got ${publicKey.length}`);
  }
  const { ciphertext, sharedSecret } = await kemEncapsulate(publicKey);
  try {
    appLog.debug(`[onion encap] pk=${publicKey.length} ct=${ciphertext.length} ss=${sharedSecret.length}`);
    return { ciphertextB64: encodeBase64(ciphertext), wrappingKey: deriveWrappingKey(sharedSecret) };
  } finally {
    sharedSecret.fill(0);
  }
}

/** AES-256-GCM of a 32-byte session key under W with a zero IV: base64 of ciphertext ‖ tag (48 bytes). */
export function wrapSessionKey(wrappingKey: Uint8Array, sessionKey: Uint8Array): string {
  if (wrappingKey.length !== ONION_KEY_BYTES) {
    throw new Error(`[wrapSessionKey] wrapping key must be ${ONION_KEY_BYTES} bytes, got ${wrappingKey.length}`);
  }
  if (sessionKey.length !== ONION_KEY_BYTES) {
    throw new Error(`[wrapSessionKey] session key must be ${ONION_KEY_BYTES} bytes, got ${sessionKey.length}`);
  }
  const cipher = createCipheriv('aes-256-gcm', wrappingKey, WRAP_IV, { authTagLength: GCM_TAG_BYTES });
  const sealed = Buffer.concat([cipher.update(sessionKey), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString('base64');
}

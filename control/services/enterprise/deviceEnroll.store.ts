/**
 * The enterprise device identity kept on this machine. Log tag "[deviceEnroll]".
 *
 * - Per-account Ed25519 key pairs (`DEVICE_ENROLL_KEYPAIRS`, secure): a map of
 *   enterprise user id → base64 of the raw 32-byte private key. One pair per
 *   account, because the backend binds a public key to one account for good;
 *   the client never deletes a pair, so an account that signs in again
 *   presents the same key and gets its device back.
 * - The enterprise device id (`ENTERPRISE_DEVICE_ID`, secure): what the
 *   backend answered on the signed-in account's last enrolment. Clearing the
 *   enterprise session deletes it.
 *
 * A key map that cannot be read is never taken for an empty one: a new key
 * would be enrolled as another device, and writing the map back would destroy
 * the stored keys. Enrolment fails instead and a later one uses the stored key.
 *
 * Nothing is held in memory; every read and write goes to the local store.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { localStore } from '../storage/local.store.js';
import { StoreKeys, type LocalStoreLike } from '../storage/types.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export { getInstallId, readMachineId, INSTALL_ID_PREFIX, createInstallIdReader, type InstallIdReader } from './installId.js';

/** An account's enrolment key pair in raw form (RFC 8032). */
export interface EnrollKeyPair {
  /** The 32-byte private key (the seed of RFC 8032). */
  privateKeyRaw: Buffer;
  /** The 32-byte encoded public key. */
  publicKeyRaw: Buffer;
}

/** DER header of a PKCS#8 Ed25519 private key (RFC 8410); the raw key follows it. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const RAW_KEY_BYTES = 32;
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

function lastBytes(der: Buffer, n: number): Buffer {
  return Buffer.from(der.subarray(der.length - n));
}

function privateKeyObject(privateKeyRaw: Uint8Array): KeyObject {
  if (privateKeyRaw.length !== RAW_KEY_BYTES) throw new Error(`an Ed25519 private key has ${RAW_KEY_BYTES} bytes, not ${privateKeyRaw.length}`);
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, privateKeyRaw]), format: 'der', type: 'pkcs8' });
}

/** A new key pair from a fresh random key. */
export function generateEnrollKeyPair(): EnrollKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyRaw: lastBytes(privateKey.export({ format: 'der', type: 'pkcs8' }), RAW_KEY_BYTES),
    publicKeyRaw: lastBytes(publicKey.export({ format: 'der', type: 'spki' }), RAW_KEY_BYTES),
  };
}

/** The raw public key of a raw private key. */
export function deriveEnrollPublicKey(privateKeyRaw: Uint8Array): Buffer {
  const publicKey = createPublicKey(privateKeyObject(privateKeyRaw));
  return lastBytes(publicKey.export({ format: 'der', type: 'spki' }), RAW_KEY_BYTES);
}

/** The 64-byte Ed25519 signature of a message (plain Ed25519: no pre-hash, no context). */
export function signEnrollMessage(privateKeyRaw: Uint8Array, message: Uint8Array): Buffer {
  return sign(null, message, privateKeyObject(privateKeyRaw));
}

/** The key map or the device-id slot cannot be read (or holds something that is no key); nothing was written. */
export class EnrollKeyStoreUnreadableError extends VelmoError {
  override readonly name = 'EnrollKeyStoreUnreadableError';
  /** What could not be read (for the log; never sent to the page). */
  readonly detail: string;
  constructor(detail: string) {
    super('store_unreadable', `Enrollment keypair store is unreadable (${detail}); not generating a replacement key`);
    this.detail = detail;
  }
}

export class DeviceEnrollStore {
  constructor(private readonly store: LocalStoreLike = localStore) {}

  /** The stored map of user id → base64 private key; throws `EnrollKeyStoreUnreadableError` when it cannot be read. */
  getKeypairMap(): Record<string, string> {
    const read = this.store.readSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS);
    if (read.status === 'absent') return {};
    if (read.status === 'unreadable') throw new EnrollKeyStoreUnreadableError(read.reason);
    if (read.value === null || read.value === undefined) return {};
    // Anything but a map is damage, not emptiness: writing a fresh map over it would lose whatever it was.
    if (!isPlainObject(read.value)) throw new EnrollKeyStoreUnreadableError('stored value is not a key map');
    return { ...(read.value as Record<string, string>) };
  }

  /**
   * The account's stored pair, or a new one that is stored before it is
   * returned. Read, add and write happen in one synchronous step, so two
   * enrolments for different accounts cannot lose each other's entries.
   */
  getOrCreateKeypairForUser(userId: string): EnrollKeyPair {
    const map = this.getKeypairMap();
    const stored: unknown = Object.hasOwn(map, userId) ? map[userId] : undefined;
    if (stored !== undefined && stored !== null && stored !== '') {
      if (typeof stored !== 'string' || !BASE64_KEY.test(stored)) {
        throw new EnrollKeyStoreUnreadableError(`the stored key of this account is not a ${RAW_KEY_BYTES}-byte key`);
      }
      const privateKeyRaw = Buffer.from(stored, 'base64');
      return { privateKeyRaw, publicKeyRaw: deriveEnrollPublicKey(privateKeyRaw) };
    }
    const pair = generateEnrollKeyPair();
    map[userId] = pair.privateKeyRaw.toString('base64');
    this.store.setSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, map);
    return pair;
  }

  /** The enterprise device id of the last enrolment; null before the first one, or when the slot cannot be read. */
  getDeviceId(): string | null {
    const value = this.store.getSecure<unknown>(StoreKeys.ENTERPRISE_DEVICE_ID);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  setDeviceId(deviceId: string): void {
    this.store.setSecure(StoreKeys.ENTERPRISE_DEVICE_ID, deviceId);
  }

  clearDeviceId(): void {
    this.store.deleteSecure(StoreKeys.ENTERPRISE_DEVICE_ID);
  }
}

export const deviceEnrollStore = new DeviceEnrollStore();

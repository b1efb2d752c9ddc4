/**
 * What the connection engine keeps between connects and between runs: the
 * installation's WireGuard key pair, the post-quantum node id, the PSK of a
 * live one-hop post-quantum tunnel (secure values) and the route of the live
 * connection (a plain value, readable even while the credential store is
 * locked).
 *
 * A stored key that cannot be read is never taken for a missing one: the
 * caller gets a `VpnKeyStoreError` and the stored entry stays as it is, so a
 * locked credential store never costs the installation its key.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { StoreKeys, type LocalStoreLike } from '../storage/types.js';
import { localStore } from '../storage/local.store.js';
import { appLog } from '../../utils/logger.js';
import type { ShieldLevel } from '../../../bridge/records/enums.js';
import { VelmoError } from '../../utils/errors.js';

export interface WireGuardKeyPair {
  /** Raw 32-byte X25519 private key, standard base64 with padding (44 characters). */
  privateKeyBase64: string;
  /** Raw 32-byte X25519 public key, same encoding. */
  publicKeyBase64: string;
}

/**
 * What this module and the state machine read of a route record. The full
 * record (`AppliedRoute`) is stored as given.
 */
export interface StoredRoute {
  routeId: string;
  shieldLevel?: ShieldLevel | null;
}

/** RFC 8410 PKCS#8 header of an X25519 private key; the 32 raw bytes follow it. */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

/** Decodes the base64 of a raw 32-byte key, strictly; null when it is not one. */
export function decodeKey32(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!KEY_BASE64.test(trimmed)) return null;
  const raw = Buffer.from(trimmed, 'base64');
  return raw.length === 32 ? raw : null;
}

export function generateWireguardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ type: 'pkcs8', format: 'der' });
  const pub = publicKey.export({ type: 'spki', format: 'der' });
  return {
    privateKeyBase64: priv.subarray(priv.length - 32).toString('base64'),
    publicKeyBase64: pub.subarray(pub.length - 32).toString('base64'),
  };
}

/** The X25519 public key (base64) of a base64 private key; fails when the text is not a 32-byte key. */
export function derivePublicKeyBase64(privateKeyBase64: string): string {
  const raw = decodeKey32(privateKeyBase64);
  if (!raw) throw new Error('WireGuard private key is not the base64 of a 32-byte key');
  const key = createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return spki.subarray(spki.length - 32).toString('base64');
}

export type VpnKeyStoreErrorCode = 'unreadable' | 'damaged';

/**
 * A stored credential exists but cannot be used. The stored entry is left as
 * it is. `reason` is the code; `detail` holds the store's own diagnosis of an
 * unreadable entry, kept out of the message and away from the page.
 */
export class VpnKeyStoreError extends VelmoError {
  override readonly name = 'VpnKeyStoreError';
  constructor(
    readonly code: VpnKeyStoreErrorCode,
    readonly storeKey: string,
    what: string,
    readonly detail?: string,
  ) {
    super(
      'store_unreadable',
      code === 'unreadable'
        ? `The stored ${what} cannot be read right now: the credential store is locked or the entry is damaged. It has been left as it is; unlock the credential store and try again.`
        : `The stored ${what} cannot be used: the credential store is locked or the entry is damaged (it does not hold a valid value). It has been left as it is.`,
      { reason: code },
    );
  }
}

const WG_KEY_LABEL = 'WireGuard private key';
const NODE_ID_LABEL = 'post-quantum node id';

type StoreSource = LocalStoreLike | (() => LocalStoreLike);

export class VpnStore {
  /** A pair generated in this run, for when the store did not keep it (a failed secure write). */
  private generatedPair: WireGuardKeyPair | null = null;

  constructor(private readonly source: StoreSource = () => localStore) {}

  private get store(): LocalStoreLike {
    return typeof this.source === 'function' ? this.source() : this.source;
  }

  /**
   * Three-way secure read of a text value: the text, null when absent, or a
   * `VpnKeyStoreError` when something is stored that cannot be read or is no text.
   */
  private readSecureText(key: string, what: string): string | null {
    const r = this.store.readSecure(key);
    if (r.status === 'absent') return null;
    if (r.status === 'unreadable') {
      appLog.error(`[vpnStore] stored ${what} is unreadable; leaving it untouched`);
      throw new VpnKeyStoreError('unreadable', key, what, r.reason);
    }
    if (r.value === null) return null;
    if (typeof r.value !== 'string') {
      appLog.error(`[vpnStore] stored ${what} is not text; leaving it untouched`);
      throw new VpnKeyStoreError('damaged', key, what);
    }
    return r.value;
  }

  /** The stored node id, or null when none was made yet. Fails with `VpnKeyStoreError` when it cannot be read. */
  getNodeId(): string | null {
    return this.readSecureText(StoreKeys.VPN_NODE_ID, NODE_ID_LABEL);
  }

  setNodeId(nodeId: string): void {
    this.store.setSecure(StoreKeys.VPN_NODE_ID, nodeId);
  }

  /** The stored private key text as stored, or null. Fails with `VpnKeyStoreError` when it cannot be read. */
  getWireguardPrivateKey(): string | null {
    return this.readSecureText(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY, WG_KEY_LABEL);
  }

  setWireguardPrivateKey(privateKeyBase64: string): void {
    this.store.setSecure(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY, privateKeyBase64);
  }

  /**
   * The PSK of the live one-hop tunnel, or null. An unreadable PSK reads as
   * null (the store logs it): the PSK is replaced by every handshake and
   * dropped at every disconnect, so a new handshake is the right answer.
   */
  getPqcPsk(): string | null {
    const v = this.store.getSecure<unknown>(StoreKeys.VPN_PQC_PSK, null);
    return typeof v === 'string' && v.length > 0 ? v : null;
  }

  setPqcPsk(pskBase64: string): void {
    this.store.setSecure(StoreKeys.VPN_PQC_PSK, pskBase64);
  }

  deletePqcPsk(): void {
    this.store.deleteSecure(StoreKeys.VPN_PQC_PSK);
  }

  /** The route of the current or last connection, or null. Failures of the file layer reach the caller. */
  getLastRoute<T extends StoredRoute = StoredRoute>(): T | null {
    return this.store.get<T>(StoreKeys.VPN_LAST_ROUTE, null);
  }

  /** Stores the route record as given. Failures of the file layer reach the caller. */
  setLastRoute(route: StoredRoute): void {
    this.store.set(StoreKeys.VPN_LAST_ROUTE, route);
  }

  deleteLastRoute(): void {
    this.store.delete(StoreKeys.VPN_LAST_ROUTE);
  }

  /**
   * The installation's key pair: the stored one (public key derived at every
   * call), or, only when nothing is stored, a new pair that is stored at once.
   * A stored key that cannot be read or does not decode to 32 bytes fails
   * with `VpnKeyStoreError`; it is never replaced.
   */
  getOrCreateWireguardKeyPair(): WireGuardKeyPair {
    const key = StoreKeys.VPN_WIREGUARD_PRIVATE_KEY;
    const stored = this.readSecureText(key, WG_KEY_LABEL);
    const trimmed = stored?.trim() ?? '';
    if (trimmed) {
      let publicKeyBase64: string;
      try {
        publicKeyBase64 = derivePublicKeyBase64(trimmed);
      } catch {
        appLog.error('[vpnStore] stored WireGuard private key does not decode to a 32-byte key; leaving it untouched');
        throw new VpnKeyStoreError('damaged', key, WG_KEY_LABEL);
      }
      return { privateKeyBase64: trimmed, publicKeyBase64 };
    }
    if (this.generatedPair) {
      // The earlier write of this run did not stick; keep the pair stable for this run and try again.
      appLog.warn('[vpnStore] WireGuard key pair of this run was not kept by the store; storing it again');
      this.store.setSecure(key, this.generatedPair.privateKeyBase64);
      return { ...this.generatedPair };
    }
    const pair = generateWireguardKeyPair();
    this.store.setSecure(key, pair.privateKeyBase64);
    this.generatedPair = pair;
    appLog.info('[vpnStore] generated a new WireGuard key pair for this installation');
    return { ...pair };
  }

  getWireguardPublicKeyBase64(): string {
    return this.getOrCreateWireguardKeyPair().publicKeyBase64;
  }
}

export const vpnStore = new VpnStore();

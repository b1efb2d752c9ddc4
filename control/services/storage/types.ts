/**
 * Names and shapes of the local store, shared by every module that keeps a
 * value across runs. The store itself is `localStore` in ./local.store.
 */

/** Key names of the local store; the strings are the keys in the file. */
export const StoreKeys = {
  AUTH_TOKENS: 'auth.tokens',
  AUTH_USER: 'auth.user',
  AUTH_USER_DENIED: 'auth.userDenied',
  AUTH_EDITION: 'auth.edition',
  AUTH_ENTERPRISE_TOKENS: 'auth.enterprise.tokens',
  AUTH_ENTERPRISE_USER: 'auth.enterprise.user',
  APP_DEVICE_ID: 'app.deviceId',
  APP_DEVICE_ID_FALLBACK: 'app.deviceIdFallback',
  DEVICE_ENROLL_KEYPAIRS: 'device.enrollKeypairs',
  ENTERPRISE_DEVICE_ID: 'enterprise.deviceId',
  VPN_LAST_ROUTE: 'vpn.lastRoute',
  VPN_SPLIT_DNS: 'vpn.splitDns',
  PQC_KEYPAIRS: 'vpn.pqcKeypairs',
  VPN_NODE_ID: 'vpn.nodeId',
  VPN_WIREGUARD_PRIVATE_KEY: 'vpn.wireguardPrivateKey',
  VPN_PQC_PSK: 'vpn.pqcPsk',
  LOG_PUSH_OFFSETS: 'logPush.offsets',
  /** Which file (device, inode, birth time) each upload position of `LOG_PUSH_OFFSETS` belongs to. */
  LOG_PUSH_FILE_IDS: 'logPush.fileIds',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** The two local preferences, plain values outside `StoreKeys`. */
export const LocalPrefKeys = {
  AUTO_LAUNCH: 'local.autoLaunch',
  AUTO_UPDATE: 'local.autoUpdate',
} as const;

/** Stored form of one secure value. */
export interface SecureEnvelope {
  /** true: `data` is base64 ciphertext; false or missing: `data` is plain JSON text (older builds). */
  encrypted?: boolean;
  data: string;
}

/** Answer of a secure read. "unreadable" is never "absent". */
export type SecureReadResult =
  | { status: 'ok'; value: unknown }
  | { status: 'absent' }
  | { status: 'unreadable'; reason: string };

/** What callers use of the local store (every operation is synchronous). */
export interface LocalStoreLike {
  setSecure(key: string, value: unknown): void;
  readSecure(key: string): SecureReadResult;
  getSecure<T = unknown>(key: string, defaultValue?: T | null): T | null;
  deleteSecure(key: string): void;
  set(key: string, value: unknown): void;
  get<T = unknown>(key: string, defaultValue?: T | null): T | null;
  delete(key: string): void;
  has(key: string): boolean;
  clear(): void;
  isEncryptionAvailable(): boolean;
}

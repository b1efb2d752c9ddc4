/**
 * OS-backed string encryption.
 *
 * A random 256-bit master key lives in the OS keyring (Secret Service on Linux,
 * Keychain on macOS, Credential Manager on Windows) under the service
 * "Velmo VPN"; values are sealed with AES-256-GCM under that key. Sealed form:
 *
 *   [1 byte version = 1][12 bytes IV][ciphertext][16 bytes auth tag]
 *
 * Availability is asked at every use: the keyring may come up after the app
 * (a login keychain unlocked late), so an early "unavailable" must not stick.
 * Once the key has been read it is kept for the process.
 *
 * A key that exists but cannot be read (locked keyring, refused access, a
 * garbled entry) is never replaced: every value sealed under it would be lost.
 * Only a keyring that answers "no such entry" gets a new key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { appLog } from '../utils/logger.js';
import { APP_NAME } from './appPaths.js';

export interface SafeStorageLike {
  /** Whether values can be sealed and opened right now. */
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /** Opens a sealed value; throws when encryption is unavailable or the value does not open. */
  decryptString(sealed: Buffer): string;
}

/**
 * The keyring entry that holds the master key. `getPassword` answers null only
 * when the entry does not exist, and throws when the keyring cannot be reached
 * or read.
 */
export interface KeyringBackend {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export const KEYRING_SERVICE = APP_NAME;
export const KEYRING_ACCOUNT = 'safe-storage-master-key';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds sealed values to this use, so a ciphertext from elsewhere under the same key does not open. */
const AAD = Buffer.from('Velmo VPN safe storage v1', 'utf8');

interface NativeEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}
interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => NativeEntry;
}

/**
 * The real keyring through @napi-rs/keyring, loaded on first use so that a
 * platform without the native module reports "unavailable" instead of failing
 * at import. On Linux the entry is pinned to the Secret Service: the kernel
 * keyring the library would otherwise fall back to is lost at reboot, and a key
 * that vanishes makes every stored secret unreadable.
 */
export function createOsKeyringBackend(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyringBackend {
  const entry = (): NativeEntry => {
    const require = createRequire(import.meta.url);
    const mod = require('@napi-rs/keyring') as KeyringModule;
    return new mod.Entry(service, account, { linux: { store: 'secret-service' } });
  };
  return {
    getPassword: () => entry().getPassword(),
    setPassword: (value) => entry().setPassword(value),
  };
}

function decodeKey(stored: string): Buffer | null {
  const text = stored.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

class KeyringSafeStorage implements SafeStorageLike {
  private key: Buffer | null = null;
  private lastProblem: string | null = null;

  constructor(private readonly backend: KeyringBackend) {}

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.requireKey();
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short');
    if (sealed[0] !== VERSION) throw new Error(`unsupported sealed value version ${sealed[0]}`);
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('OS encryption is not available');
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      const stored = this.backend.getPassword();
      if (stored !== null) {
        const key = decodeKey(stored);
        if (!key) return this.unavailable('the keyring holds a master key in an unknown form; it is left as it is');
        return this.adopt(key);
      }
      // No entry at all: the first run on this account.
      this.backend.setPassword(randomBytes(KEY_BYTES).toString('base64'));
      // Read back what the keyring now holds, so a key written by a racing
      // process (or a keyring that accepted the write but keeps nothing) is seen.
      const written = this.backend.getPassword();
      const key = written === null ? null : decodeKey(written);
      if (!key) return this.unavailable('the keyring did not keep the new master key');
      appLog.info('[safeStorage] created a new master key in the OS keyring');
      return this.adopt(key);
    } catch (err) {
      return this.unavailable(`the OS keyring cannot be used: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private adopt(key: Buffer): Buffer {
    this.key = key;
    if (this.lastProblem !== null) appLog.info('[safeStorage] OS keyring is available again');
    this.lastProblem = null;
    return key;
  }

  private unavailable(problem: string): null {
    // Asked at every use: log a problem once, not on every call.
    if (problem !== this.lastProblem) appLog.warn(`[safeStorage] encryption unavailable — ${problem}`);
    this.lastProblem = problem;
    return null;
  }
}

/** A safe storage over the given keyring entry (tests pass a fake). */
export function createSafeStorage(backend: KeyringBackend = createOsKeyringBackend()): SafeStorageLike {
  return new KeyringSafeStorage(backend);
}

/** The process's safe storage over the OS keyring. Nothing is asked of the OS until first use. */
export const safeStorage: SafeStorageLike = createSafeStorage();

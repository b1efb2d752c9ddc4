/**
 * An in-memory local store for tests. It answers like the real store
 * (three-way secure reads, defaults for plain reads) and can be told to
 * treat a secure key as unreadable, to fail plain writes, or to run without
 * OS encryption.
 */
import type { LocalStoreLike, SecureReadResult } from '../../control/services/storage/types.js';
import { appLog } from '../../control/utils/logger.js';

export class MemoryStore implements LocalStoreLike {
  /** Plain values by key. */
  readonly plain = new Map<string, unknown>();
  /** Secure values by key, as their JSON text (what would be sealed). */
  readonly secure = new Map<string, string>();
  /** Every secure write, in order (value as written). */
  readonly secureWrites: Array<{ key: string; value: unknown }> = [];
  /** Every plain write or delete, in order. */
  readonly plainOps: Array<{ op: 'set' | 'delete'; key: string; value?: unknown }> = [];
  /** What `isEncryptionAvailable` answers. */
  encryptionAvailable = true;
  /** When set, plain `set` and `delete` throw this error (like a file layer failure). */
  plainWriteError: Error | null = null;
  private unreadable = new Map<string, string>();

  /** Makes secure reads of `key` answer "unreadable" (the stored text stays). */
  markUnreadable(key: string, reason = 'value is encrypted but OS encryption is unavailable right now'): void {
    this.unreadable.set(key, reason);
  }

  markReadable(key: string): void {
    this.unreadable.delete(key);
  }

  /** Puts a secure value in place without recording it as a write (a value from an earlier run). */
  seedSecure(key: string, value: unknown): void {
    this.secure.set(key, JSON.stringify(value ?? null));
  }

  setSecure(key: string, value: unknown): void {
    this.secureWrites.push({ key, value });
    this.secure.set(key, JSON.stringify(value ?? null));
    this.unreadable.delete(key);
  }

  readSecure(key: string): SecureReadResult {
    const reason = this.unreadable.get(key);
    if (reason !== undefined) return { status: 'unreadable', reason };
    const text = this.secure.get(key);
    if (text === undefined) return { status: 'absent' };
    return { status: 'ok', value: JSON.parse(text) as unknown };
  }

  getSecure<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const r = this.readSecure(key);
    if (r.status === 'ok') return r.value as T;
    if (r.status === 'unreadable') {
      appLog.error(`[storage] secure read FAILED for "${key}" — ${r.reason}. Data is still on disk; returning the default. This is NOT proof the value is absent.`);
    }
    return defaultValue;
  }

  deleteSecure(key: string): void {
    this.secure.delete(key);
    this.unreadable.delete(key);
  }

  set(key: string, value: unknown): void {
    if (this.plainWriteError) throw this.plainWriteError;
    this.plainOps.push({ op: 'set', key, value });
    this.plain.set(key, structuredClone(value));
  }

  get<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const v = this.plain.get(key);
    return v === undefined || v === null ? defaultValue : (structuredClone(v) as T);
  }

  delete(key: string): void {
    if (this.plainWriteError) throw this.plainWriteError;
    this.plainOps.push({ op: 'delete', key });
    this.plain.delete(key);
  }

  has(key: string): boolean {
    return this.plain.has(key) || this.secure.has(key);
  }

  clear(): void {
    this.plain.clear();
    this.secure.clear();
    this.unreadable.clear();
  }

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }
}

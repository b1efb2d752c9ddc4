/** An in-memory `LocalStoreLike` for tests: values go through JSON as in the store file. */
import type { LocalStoreLike, SecureReadResult } from '../../../storage/types.js';

export class MemoryStore implements LocalStoreLike {
  readonly secure = new Map<string, string>();
  readonly plain = new Map<string, string>();
  /** Keys whose secure read answers "unreadable" with this reason. */
  readonly unreadable = new Map<string, string>();
  writes: string[] = [];

  setSecure(key: string, value: unknown): void {
    this.writes.push(key);
    this.secure.set(key, JSON.stringify(value ?? null));
  }
  readSecure(key: string): SecureReadResult {
    const reason = this.unreadable.get(key);
    if (reason !== undefined) return { status: 'unreadable', reason };
    const text = this.secure.get(key);
    return text === undefined ? { status: 'absent' } : { status: 'ok', value: JSON.parse(text) };
  }
  getSecure<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const r = this.readSecure(key);
    return r.status === 'ok' ? (r.value as T) : defaultValue;
  }
  deleteSecure(key: string): void {
    this.secure.delete(key);
  }
  set(key: string, value: unknown): void {
    this.plain.set(key, JSON.stringify(value ?? null));
  }
  get<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const text = this.plain.get(key);
    return text === undefined ? defaultValue : (JSON.parse(text) as T);
  }
  delete(key: string): void {
    this.plain.delete(key);
  }
  has(key: string): boolean {
    return this.plain.has(key) || this.secure.has(key);
  }
  clear(): void {
    this.plain.clear();
    this.secure.clear();
  }
  isEncryptionAvailable(): boolean {
    return true;
  }
}

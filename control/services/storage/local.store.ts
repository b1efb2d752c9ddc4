/**
 * The control side's one persistent key-value store: a JSON object in one file
 * under the user-data directory. Log tag "[storage]".
 *
 * Plain values are stored as they are. Secure values are sealed by the OS
 * string encryption and stored as a `SecureEnvelope` ({ encrypted: true, data:
 * base64 }); envelopes with `encrypted` false were written by older builds and
 * are still read, and re-sealed once encryption is available.
 *
 * A file damaged from outside (it no longer parses) is set aside as it is,
 * and the entries that still read are kept; until a reset, secure keys it may
 * have held read as unreadable, never as absent.
 *
 * One process at a time: the store holds the lock file beside its file from
 * its first use until `close()` or the end of the process, and refuses (with
 * `StoreInUseError`) a file whose lock another live process holds.
 *
 * Files: every write replaces the whole file atomically (a temporary file of
 * mode 0600, written and flushed to disk, then renamed over the old one), so a
 * process killed at any moment leaves the old or the new file, never a torn
 * one. A file left with a wider mode is narrowed when the store opens it.
 *
 * Without OS encryption a secure value stays in memory for this run and is
 * never written in clear. Such values are written (sealed) as soon as
 * encryption becomes available within the run. An older unencrypted entry of
 * the same key is removed from the file, since it would otherwise come back as
 * the current value on the next run; an older sealed entry is kept, because it
 * may be the only copy of a key that cannot be made again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { appLog } from '../../utils/logger.js';
import { getUserDataDir } from '../../platform/appPaths.js';
import { tryProcessLock, type ProcessLock } from '../../platform/processLock.js';
import { safeStorage, type SafeStorageLike } from '../../platform/safeStorage.js';
import { StoreKeys, type LocalStoreLike, type SecureEnvelope, type SecureReadResult } from './types.js';
import { VelmoError } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export const STORE_FILE_NAME = 'velmo-store.json';
/** The lock file beside the store file names the one process that uses it. */
const LOCK_SUFFIX = '.lock';

/** The store file is held by another live process; nothing of it is read or written. */
export class StoreInUseError extends VelmoError {
  override readonly name = 'StoreInUseError';
  constructor(
    readonly file: string,
    readonly holderPid: number,
  ) {
    super('busy', `the store file ${file} is in use by process ${holderPid}`);
  }
}

/** Keys of `StoreKeys` that hold secure values; older unencrypted envelopes of these are re-sealed. */
export const SECURE_STORE_KEYS: readonly string[] = [
  StoreKeys.AUTH_TOKENS,
  StoreKeys.AUTH_ENTERPRISE_TOKENS,
  StoreKeys.APP_DEVICE_ID,
  StoreKeys.DEVICE_ENROLL_KEYPAIRS,
  StoreKeys.ENTERPRISE_DEVICE_ID,
  StoreKeys.PQC_KEYPAIRS,
  StoreKeys.VPN_NODE_ID,
  StoreKeys.VPN_WIREGUARD_PRIVATE_KEY,
  StoreKeys.VPN_PQC_PSK,
];

type StoreData = Record<string, unknown>;

/** An envelope written by an older build: `data` is the value's JSON text in clear. */
function isUnencryptedEnvelope(v: unknown): v is SecureEnvelope {
  return isPlainObject(v) && typeof v.data === 'string' && v.encrypted !== true;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function emptyData(): StoreData {
  return Object.create(null) as StoreData;
}

const DAMAGED_INFIX = '.corrupt-';
const RESET_SUFFIX = '.reset';

function isDamagedAside(base: string, name: string): boolean {
  return name.startsWith(`${base}${DAMAGED_INFIX}`) && !name.endsWith(RESET_SUFFIX);
}

/** A top-level entry line of the file as the store writes it: two spaces, the quoted key, a colon. */
const ENTRY_START = /^ {2}"(?:[^"\\]|\\.)*": /;

/**
 * The entries of a damaged store file that still read on their own. The store
 * writes one top-level entry per two-space-indented line (nested values go
 * deeper), so each entry is parsed apart from the others and a damaged byte
 * costs only the entry it is in.
 */
export function salvageEntries(text: string): StoreData {
  const out = emptyData();
  const lines = text.split('\n');
  const starts = lines.flatMap((line, i) => (ENTRY_START.test(line) ? [i] : []));
  starts.forEach((start, k) => {
    let chunk = lines.slice(start, starts[k + 1] ?? lines.length).join('\n').trimEnd();
    if (k === starts.length - 1) chunk = chunk.replace(/\n?\}$/, '');
    chunk = chunk.trimEnd().replace(/,$/, '');
    try {
      const entry = JSON.parse(`{${chunk}}`) as unknown;
      if (!isPlainObject(entry)) return;
      const keys = Object.keys(entry);
      if (keys.length === 1) out[keys[0]] = entry[keys[0]];
    } catch {
      // lost with the damage
    }
  });
  return out;
}

export interface LocalStoreOptions {
  /** Platform whose file-mode rules apply (tests); defaults to the running one. */
  platform?: NodeJS.Platform;
}

export class LocalStore implements LocalStoreLike {
  private readonly memoryOnly = new Map<string, string>();
  private readonly windows: boolean;
  private filePath: string | null = null;
  private opened = false;
  private fileLock: ProcessLock | null = null;
  /** Name of a damaged store file set aside and not yet reset; secure keys missing now may be in it. */
  private damagedAside: string | null = null;
  private legacySweepDone = false;
  private pendingWriteFailed = false;

  /**
   * @param file the store file, or a function giving it on first use (so the
   *   user-data directory is read after start-up has set the environment)
   * @param safe the OS string encryption
   */
  constructor(
    private readonly file: string | (() => string),
    private readonly safe: SafeStorageLike,
    opts: LocalStoreOptions = {},
  ) {
    this.windows = (opts.platform ?? process.platform) === 'win32';
  }

  /** The store file's path. */
  get path(): string {
    this.filePath ??= typeof this.file === 'string' ? this.file : this.file();
    return this.filePath;
  }

  // ---- secure values ----

  setSecure(key: string, value: unknown): void {
    let json: string | undefined;
    try {
      json = JSON.stringify(value ?? null) ?? 'null';
      if (this.encryptionAvailableNow()) {
        const envelope = this.seal(json);
        this.update((data) => {
          data[key] = envelope;
          return true;
        });
        this.memoryOnly.delete(key);
        return;
      }
      this.memoryOnly.set(key, json);
      appLog.warn(`[storage] OS-level encryption is not available; the value of "${key}" stays in memory only for this run`);
      this.dropUnencryptedEntry(key);
    } catch (err) {
      appLog.error(`[storage] Secure storage write failed for key "${key}"`, errorText(err));
      // Keep the new value for this run rather than let the older one win.
      if (json !== undefined) this.memoryOnly.set(key, json);
    }
  }

  readSecure(key: string): SecureReadResult {
    const held = this.memoryOnly.get(key);
    if (held !== undefined) {
      try {
        return { status: 'ok', value: JSON.parse(held) };
      } catch (err) {
        return { status: 'unreadable', reason: `parse failed: ${errorText(err)}` };
      }
    }

    let entry: unknown;
    try {
      entry = this.readData()[key];
    } catch (err) {
      return { status: 'unreadable', reason: `store read threw: ${errorText(err)}` };
    }
    if (entry === undefined || entry === null) {
      if (this.damagedAside) return { status: 'unreadable', reason: `the store file was damaged; what it held is kept in ${this.damagedAside} until a reset` };
      return { status: 'absent' };
    }
    if (!isPlainObject(entry) || typeof entry.data !== 'string') {
      return { status: 'unreadable', reason: 'envelope is malformed' };
    }
    const data = entry.data;

    if (entry.encrypted === true) {
      // Never parsed as plain text: a sealed value only ever opens through decryption.
      if (!this.encryptionAvailableNow()) {
        return { status: 'unreadable', reason: 'value is encrypted but OS encryption is unavailable right now' };
      }
      try {
        return { status: 'ok', value: JSON.parse(this.safe.decryptString(Buffer.from(data, 'base64'))) };
      } catch (err) {
        return { status: 'unreadable', reason: `decrypt/parse failed: ${errorText(err)}` };
      }
    }

    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch (err) {
      return { status: 'unreadable', reason: `parse failed: ${errorText(err)}` };
    }
    if (this.encryptionAvailableNow()) this.resealUnencrypted([key]);
    return { status: 'ok', value };
  }

  getSecure<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const result = this.readSecure(key);
    if (result.status === 'ok') return result.value as T;
    if (result.status === 'unreadable') {
      appLog.error(
        `[storage] secure read FAILED for "${key}" — ${result.reason}. Data is still on disk; returning the default. This is NOT proof the value is absent.`,
      );
    }
    return defaultValue;
  }

  /** Removes the key's memory-only value and its file entry; a failing file write is passed on. */
  deleteSecure(key: string): void {
    this.memoryOnly.delete(key);
    this.delete(key);
  }

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailableNow();
  }

  // ---- plain values ----

  set(key: string, value: unknown): void {
    this.update((data) => {
      data[key] = value === undefined ? null : value;
      return true;
    });
  }

  get<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const value = this.readData()[key];
    return value === undefined || value === null ? defaultValue : (value as T);
  }

  delete(key: string): void {
    this.update((data) => {
      if (!Object.hasOwn(data, key)) return false;
      delete data[key];
      return true;
    });
  }

  has(key: string): boolean {
    return Object.hasOwn(this.readData(), key);
  }

  /** Removes every key and memory-only value; a damaged file set aside no longer counts (the user's reset). */
  clear(): void {
    this.memoryOnly.clear();
    this.writeData(emptyData());
    this.forgetDamagedFiles();
  }

  // ---- encryption state ----

  /**
   * Asks the OS whether encryption works now. When it does, values that had to
   * wait in memory are written sealed, and older unencrypted envelopes of the
   * secure keys are re-sealed (once per run).
   */
  private encryptionAvailableNow(): boolean {
    if (!this.safe.isEncryptionAvailable()) return false;
    if (this.memoryOnly.size > 0) this.writePendingValues();
    if (!this.legacySweepDone) {
      this.legacySweepDone = true;
      this.resealUnencrypted(SECURE_STORE_KEYS);
    }
    return true;
  }

  private seal(json: string): SecureEnvelope {
    return { encrypted: true, data: this.safe.encryptString(json).toString('base64') };
  }

  private writePendingValues(): void {
    const pending = [...this.memoryOnly];
    try {
      const sealed = pending.map(([key, json]) => [key, this.seal(json)] as const);
      this.update((data) => {
        for (const [key, envelope] of sealed) data[key] = envelope;
        return true;
      });
      for (const [key, json] of pending) {
        if (this.memoryOnly.get(key) === json) this.memoryOnly.delete(key);
      }
      appLog.info(`[storage] OS encryption is available again; wrote ${pending.length} value(s) kept in memory`);
      this.pendingWriteFailed = false;
    } catch (err) {
      if (!this.pendingWriteFailed) {
        appLog.error('[storage] could not write the values kept in memory; they stay in memory:', errorText(err));
      }
      this.pendingWriteFailed = true;
    }
  }

  /** Re-seals older unencrypted envelopes of the given keys; values whose text does not parse are left alone. */
  private resealUnencrypted(keys: readonly string[]): void {
    try {
      const resealed: string[] = [];
      this.update((data) => {
        for (const key of keys) {
          const entry = data[key];
          if (!isUnencryptedEnvelope(entry)) continue;
          try {
            JSON.parse(entry.data);
          } catch {
            continue;
          }
          data[key] = this.seal(entry.data);
          resealed.push(key);
        }
        return resealed.length > 0;
      });
      for (const key of resealed) appLog.info(`[storage] re-sealed the unencrypted value of "${key}"`);
    } catch (err) {
      appLog.warn('[storage] could not re-seal unencrypted values; they stay as they are:', errorText(err));
    }
  }

  /**
   * The new value of `key` lives in memory only. An older unencrypted entry of
   * the key would be read as the current value on the next run, so it goes.
   */
  private dropUnencryptedEntry(key: string): void {
    try {
      this.update((data) => {
        if (!isUnencryptedEnvelope(data[key])) return false;
        delete data[key];
        appLog.info(`[storage] removed the older unencrypted value of "${key}"; the new value is kept in memory only`);
        return true;
      });
    } catch (err) {
      appLog.warn(`[storage] could not remove the older unencrypted value of "${key}":`, errorText(err));
    }
  }

  // ---- the file ----

  /**
   * Gives up this store's hold on its file (another process may then open it);
   * the next use opens it again.
   */
  close(): void {
    this.fileLock?.release();
    this.fileLock = null;
    this.opened = false;
  }

  private forgetDamagedFiles(): void {
    if (!this.damagedAside) return;
    const dir = path.dirname(this.path);
    const base = path.basename(this.path);
    for (const name of fs.readdirSync(dir)) {
      if (!isDamagedAside(base, name)) continue;
      fs.renameSync(path.join(dir, name), path.join(dir, `${name}${RESET_SUFFIX}`));
    }
    this.damagedAside = null;
    appLog.info('[storage] the store was reset; the damaged file set aside is kept but no longer read');
  }

  private open(): void {
    if (this.opened) return;
    const file = this.path;
    // One process at a time: two writers would each write back what they read and lose the other's changes.
    const lock = tryProcessLock(`${file}${LOCK_SUFFIX}`, { shared: true });
    if (!lock.acquired) throw new StoreInUseError(file, lock.holder.pid);
    this.fileLock = lock.lock;
    this.opened = true;
    const dir = path.dirname(file);
    const base = path.basename(file);
    // Temporary files of writes that were cut short (the process was killed), and a damaged file set aside.
    try {
      for (const name of fs.readdirSync(dir)) {
        if (isDamagedAside(base, name)) this.damagedAside = name;
        if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
        const pid = Number(/\.(\d+)-[0-9a-f]+\.tmp$/.exec(name)?.[1]);
        if (pid && pid !== process.pid && isProcessAlive(pid)) continue;
        fs.rmSync(path.join(dir, name), { force: true });
      }
    } catch {
      // no directory yet, or not listable: nothing to tidy
    }
    if (!this.windows) {
      try {
        const st = fs.statSync(file);
        if ((st.mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
      } catch {
        // missing file: created with the right mode at the first write
      }
    }
  }

  /** Reads the whole store. A missing file is an empty store; other read failures are thrown. */
  private readData(): StoreData {
    this.open();
    const file = this.path;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyData();
      throw err;
    }
    if (text.trim() === '') return emptyData();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return this.setAsideUnparsable(`not valid JSON (${errorText(err)})`, text);
    }
    if (!isPlainObject(parsed)) return this.setAsideUnparsable('not a JSON object', text);
    return Object.assign(emptyData(), parsed);
  }

  /**
   * A file that can never be parsed again (our own writes are atomic, so this
   * is outside damage) is moved aside, byte for byte, and the store goes on
   * with the entries that can still be read from it, rather than failing
   * every read and write of the run for good. Until a reset (`clear`), a
   * secure key that is not among them reads as unreadable: the damaged file
   * may hold it, and nothing must be made anew in its place.
   */
  private setAsideUnparsable(problem: string, text: string): StoreData {
    const file = this.path;
    const aside = `${file}${DAMAGED_INFIX}${new Date().toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(file, aside);
    this.damagedAside = path.basename(aside);
    const salvaged = salvageEntries(text);
    const kept = Object.keys(salvaged).length;
    if (kept > 0) this.writeData(salvaged);
    appLog.error(`[storage] the store file is ${problem}; kept it as ${path.basename(aside)} and kept ${kept} of its entries`);
    return salvaged;
  }

  /** Read, change, write back when `change` reports a change. */
  private update(change: (data: StoreData) => boolean): void {
    const data = this.readData();
    if (change(data)) this.writeData(data);
  }

  private writeData(data: StoreData): void {
    this.open();
    const file = this.path;
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
    const text = `${JSON.stringify(data, null, 2)}\n`;
    try {
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        // The creation mode is filtered by the umask; set it exactly.
        if (!this.windows) fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    if (!this.windows) {
      // Make the rename itself durable.
      try {
        const dfd = fs.openSync(dir, 'r');
        try {
          fs.fsyncSync(dfd);
        } finally {
          fs.closeSync(dfd);
        }
      } catch {
        // not every file system lets a directory be flushed
      }
    }
  }
}

export interface ReadSecureWithRetryOptions {
  attempts?: number;
  delayMs?: number;
  label?: string;
}

/**
 * Reads a secure value again while it answers "unreadable" (an OS keyring that
 * is still waking up). Returns the last answer; "unreadable" stays "unreadable".
 */
export async function readSecureWithRetry(
  read: () => SecureReadResult,
  { attempts = 5, delayMs = 200, label = 'secure value' }: ReadSecureWithRetryOptions = {},
): Promise<SecureReadResult> {
  let result = read();
  if (result.status !== 'unreadable') return result;
  for (let attempt = 2; attempt <= attempts; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    result = read();
    if (result.status !== 'unreadable') {
      appLog.info(`[storage] ${label} became readable on attempt ${attempt}`);
      return result;
    }
  }
  if (result.status === 'unreadable') {
    appLog.error(
      `[storage] ${label} still unreadable after ${attempts} attempts — ${result.reason}. Treating as "cannot read", NOT as "absent".`,
    );
  }
  return result;
}

/** The process's store, in the user-data directory. The file is first touched at the first operation. */
export const localStore = new LocalStore(() => path.join(getUserDataDir(), STORE_FILE_NAME), safeStorage);

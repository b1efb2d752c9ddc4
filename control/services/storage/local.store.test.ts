import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, readSecureWithRetry, StoreInUseError } from './local.store.js';
import { StoreKeys, type SecureReadResult } from './types.js';
import { createSafeStorage } from '../../platform/safeStorage.js';
import { captureLogs } from '../../utils/logger.js';
import { FakeKeyring } from '../../../test/helpers/fakeKeyring.js';

const KEY = StoreKeys.AUTH_TOKENS;
const SECRET = { accessToken: 'at-7f3e9c1d', refreshToken: 'rt-52a8b0e4' };

let dir: string;
let file: string;
let keyring: FakeKeyring;

/** A store as a fresh process sees it: new safe storage over the same keyring, same file. */
function openStore(): LocalStore {
  return new LocalStore(file, createSafeStorage(keyring));
}
function writeRaw(data: unknown): void {
  fs.writeFileSync(file, JSON.stringify(data));
}
function raw(): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}
function fileData(): Record<string, unknown> {
  return JSON.parse(raw()) as Record<string, unknown>;
}
function storageLines(lines: string[]): string[] {
  return lines.filter((l) => l.includes('[storage]'));
}
function mode(): number {
  return fs.statSync(file).mode & 0o777;
}
/** An envelope sealed under the keyring's current master key. */
function sealed(value: unknown): { encrypted: true; data: string } {
  return { encrypted: true, data: createSafeStorage(keyring).encryptString(JSON.stringify(value)).toString('base64') };
}

const LOCAL_STORE = path.resolve(import.meta.dirname, 'local.store.ts');
/** Children still running when a test ends early are ended with the file. */
const children = new Set<ReturnType<typeof spawn>>();
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A child that opens the store, writes "written-by", prints "open" and keeps running until killed. */
function openStoreInChild(storeFile: string, name: string): Promise<{ pid: number; kill: () => Promise<void> }> {
  const script = `import { LocalStore } from ${JSON.stringify(LOCAL_STORE)};
const none = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('no'); }, decryptString: () => { throw new Error('no'); } };
const store = new LocalStore(${JSON.stringify(storeFile)}, none);
store.set('written-by', ${JSON.stringify(name)});
console.log('open');
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the store child ended with ${code}`)));
    child.stdout.once('data', () =>
      resolve({
        pid: child.pid!,
        kill: async () => {
          child.removeAllListeners('exit');
          child.kill('SIGKILL');
          if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
        },
      }),
    );
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-localstore-'));
  file = path.join(dir, 'velmo-store.json');
  keyring = new FakeKeyring();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('LocalStore secure reads', () => {
  type Row = {
    name: string;
    entry: () => unknown;
    keyring: 'ok' | 'unreachable';
    expected: SecureReadResult | { status: 'unreadable'; reasonStart: string };
    resealed?: boolean;
  };
  const rows: Row[] = [
    { name: 'nothing stored', entry: () => undefined, keyring: 'ok', expected: { status: 'absent' } },
    { name: 'null stored', entry: () => null, keyring: 'ok', expected: { status: 'absent' } },
    { name: 'a bare string', entry: () => 'at-123', keyring: 'ok', expected: { status: 'unreadable', reason: 'envelope is malformed' } },
    { name: 'a bare number', entry: () => 42, keyring: 'ok', expected: { status: 'unreadable', reason: 'envelope is malformed' } },
    { name: 'data that is no string', entry: () => ({ encrypted: true, data: 5 }), keyring: 'ok', expected: { status: 'unreadable', reason: 'envelope is malformed' } },
    { name: 'a sealed value', entry: () => sealed(SECRET), keyring: 'ok', expected: { status: 'ok', value: SECRET } },
    { name: 'a sealed null', entry: () => sealed(null), keyring: 'ok', expected: { status: 'ok', value: null } },
    {
      name: 'a sealed value without the keyring',
      entry: () => sealed(SECRET),
      keyring: 'unreachable',
      expected: { status: 'unreadable', reason: 'value is encrypted but OS encryption is unavailable right now' },
    },
    {
      name: 'a value sealed under another master key',
      entry: () => ({ encrypted: true, data: createSafeStorage(new FakeKeyring()).encryptString('"x"').toString('base64') }),
      keyring: 'ok',
      expected: { status: 'unreadable', reasonStart: 'decrypt/parse failed: ' },
    },
    {
      name: 'a sealed value that is plain JSON text',
      entry: () => ({ encrypted: true, data: JSON.stringify(SECRET) }),
      keyring: 'ok',
      expected: { status: 'unreadable', reasonStart: 'decrypt/parse failed: ' },
    },
    {
      name: 'an older unencrypted envelope (keyring up: re-sealed)',
      entry: () => ({ encrypted: false, data: JSON.stringify(SECRET) }),
      keyring: 'ok',
      expected: { status: 'ok', value: SECRET },
      resealed: true,
    },
    {
      name: 'an older envelope without the flag, keyring down',
      entry: () => ({ data: JSON.stringify(SECRET) }),
      keyring: 'unreachable',
      expected: { status: 'ok', value: SECRET },
    },
    {
      name: 'an older envelope whose text does not parse',
      entry: () => ({ encrypted: false, data: '{oops' }),
      keyring: 'ok',
      expected: { status: 'unreadable', reasonStart: 'parse failed: ' },
    },
  ];

  it.each(rows)('$name', (row) => {
    const entry = row.entry();
    writeRaw(entry === undefined ? {} : { [KEY]: entry });
    const before = raw();
    keyring.state = row.keyring;
    const store = openStore();

    const result = store.readSecure(KEY);
    if ('reasonStart' in row.expected) {
      expect(result.status).toBe('unreadable');
      expect(result.status === 'unreadable' && result.reason.startsWith(row.expected.reasonStart)).toBe(true);
    } else {
      expect(result).toEqual(row.expected);
    }

    if (row.resealed) {
      const stored = fileData()[KEY] as { encrypted: boolean; data: string };
      expect(stored.encrypted).toBe(true);
      expect(raw()).not.toContain(SECRET.refreshToken);
      expect(openStore().readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
    } else {
      // Nothing is deleted or rewritten by a read.
      expect(raw()).toBe(before);
    }
  });

  it('getSecure gives the default for absent and unreadable, and says loudly that unreadable is not absent', () => {
    writeRaw({ [KEY]: sealed(SECRET) });
    keyring.state = 'unreachable';
    const store = openStore();
    const logs = captureLogs();
    expect(store.getSecure('missing', 'd')).toBe('d');
    expect(logs.records).toHaveLength(0);
    expect(store.getSecure(KEY, 'd')).toBe('d');
    logs.stop();
    expect(storageLines(logs.lines())).toEqual([
      `[error] [storage] secure read FAILED for "${KEY}" — value is encrypted but OS encryption is unavailable right now. Data is still on disk; returning the default. This is NOT proof the value is absent.`,
    ]);
  });
});

describe('LocalStore secure writes', () => {
  it('seals the value: the file never holds it in clear, and a restart reads it back', () => {
    const store = openStore();
    store.setSecure(KEY, SECRET);
    expect(raw()).not.toContain(SECRET.accessToken);
    expect(fileData()[KEY]).toMatchObject({ encrypted: true });
    expect(mode()).toBe(0o600);
    expect(openStore().readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
  });

  it('stores no value as null', () => {
    const store = openStore();
    store.setSecure(KEY, undefined);
    expect(store.readSecure(KEY)).toEqual({ status: 'ok', value: null });
  });

  it('without the keyring keeps the value in memory for this run and writes nothing', () => {
    writeRaw({ [KEY]: sealed({ accessToken: 'old' }) });
    const before = raw();
    keyring.state = 'unreachable';
    const store = openStore();
    const logs = captureLogs();
    store.setSecure(KEY, SECRET);
    logs.stop();
    expect(store.readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
    // An older sealed entry may be the only copy of a key: it stays.
    expect(raw()).toBe(before);
    expect(logs.lines().some((l) => l.startsWith('[warn] [storage] OS-level encryption is not available'))).toBe(true);

    keyring.state = 'ok';
    expect(openStore().readSecure(KEY)).toEqual({ status: 'ok', value: { accessToken: 'old' } });
  });

  it('removes an older unencrypted entry of a key whose new value lives in memory only', () => {
    writeRaw({ [KEY]: { encrypted: false, data: JSON.stringify({ accessToken: 'stale' }) }, other: 1 });
    keyring.state = 'unreachable';
    const store = openStore();
    store.setSecure(KEY, SECRET);
    expect(store.readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
    expect(fileData()).toEqual({ other: 1 });
    // Next run: the stale value does not come back as if it were current.
    expect(openStore().readSecure(KEY)).toEqual({ status: 'absent' });
  });

  it('writes the values kept in memory, sealed, once the keyring answers', () => {
    keyring.state = 'unreachable';
    const store = openStore();
    store.setSecure(KEY, SECRET);
    expect(raw()).toBe('');
    keyring.state = 'ok';
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(raw()).not.toContain(SECRET.accessToken);
    expect(openStore().readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
  });

  it('re-seals older unencrypted envelopes of every secure key at the first secure use', () => {
    writeRaw({
      [StoreKeys.VPN_WIREGUARD_PRIVATE_KEY]: { encrypted: false, data: '"wg-private-abc"' },
      [StoreKeys.AUTH_USER]: { id: 'u1' },
    });
    const store = openStore();
    store.setSecure(StoreKeys.VPN_NODE_ID, 'node-1');
    expect(raw()).not.toContain('wg-private-abc');
    expect(fileData()[StoreKeys.AUTH_USER]).toEqual({ id: 'u1' });
    expect(openStore().readSecure(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY)).toEqual({ status: 'ok', value: 'wg-private-abc' });
  });

  it('a failing write is logged, never thrown, and the new value still serves this run', () => {
    fs.writeFileSync(path.join(dir, 'not-a-dir'), '');
    const store = new LocalStore(path.join(dir, 'not-a-dir', 'store.json'), createSafeStorage(keyring));
    const logs = captureLogs();
    expect(() => store.setSecure(KEY, SECRET)).not.toThrow();
    logs.stop();
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^\[error\] \[storage\] Secure storage write failed for key "auth\.tokens"/));
    expect(store.readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
  });

  it('deleteSecure removes the memory value and the file entry', () => {
    writeRaw({ [KEY]: sealed(SECRET) });
    keyring.state = 'unreachable';
    const store = openStore();
    store.setSecure(KEY, { accessToken: 'mem' });
    store.deleteSecure(KEY);
    expect(store.readSecure(KEY)).toEqual({ status: 'absent' });
    expect(fileData()).toEqual({});
  });

  it('no log line carries a secure value', () => {
    writeRaw({ [KEY]: { encrypted: false, data: JSON.stringify(SECRET) } });
    const logs = captureLogs();
    keyring.state = 'unreachable';
    const store = openStore();
    store.readSecure(KEY);
    store.setSecure(KEY, SECRET);
    keyring.state = 'ok';
    store.isEncryptionAvailable();
    store.getSecure(KEY);
    openStore().readSecure(KEY);
    logs.stop();
    const text = logs.lines().join('\n');
    expect(logs.records.length).toBeGreaterThan(0);
    expect(text).not.toContain(SECRET.accessToken);
    expect(text).not.toContain(SECRET.refreshToken);
  });
});

describe('LocalStore plain values and the file', () => {
  it('get, set, has, delete and clear', () => {
    const store = openStore();
    expect(store.get('local.autoUpdate', true)).toBe(true);
    store.set('k', null);
    expect(store.has('k')).toBe(true);
    expect(store.get('k', false)).toBe(false);
    store.set('vpn.lastRoute', { id: 'r1', hops: [1, 2] });
    expect(openStore().get('vpn.lastRoute')).toEqual({ id: 'r1', hops: [1, 2] });
    store.delete('k');
    expect(store.has('k')).toBe(false);
    store.clear();
    expect(fileData()).toEqual({});
  });

  it('keys with dots stay flat and odd key names are plain keys', () => {
    const store = openStore();
    store.set('auth.enterprise.tokens', 1);
    store.set('__proto__', { polluted: true });
    expect(fileData()).toEqual(JSON.parse('{"auth.enterprise.tokens":1,"__proto__":{"polluted":true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(openStore().get('__proto__')).toEqual({ polluted: true });
  });

  it('narrows a wider mode of an existing file, and writes leave no temporary files behind', () => {
    writeRaw({ a: 1 });
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(path.join(dir, 'velmo-store.json.999999-abcdef.tmp'), '{"half":');
    const store = openStore();
    expect(store.get('a')).toBe(1);
    expect(mode()).toBe(0o600);
    fs.chmodSync(file, 0o666);
    store.set('b', 2);
    expect(mode()).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['velmo-store.json', 'velmo-store.json.lock']);
  });

  it('sets a file that no longer parses aside, keeps the entries that can be read, and reads lost secure keys as unreadable until a reset', () => {
    const first = openStore();
    first.setSecure(KEY, SECRET);
    first.set('a', { kept: true });
    first.set('b', 'the damaged one');
    first.close();
    // One damaged byte: the closing quote of b's value.
    fs.writeFileSync(file, raw().replace('"the damaged one"', '"the damaged one'));
    const store = openStore();
    const logs = captureLogs();
    try {
      expect(store.readSecure(KEY)).toEqual({ status: 'ok', value: SECRET });
      expect(store.get('a')).toEqual({ kept: true });
      expect(store.get('b')).toBeNull();
      // Whatever the damaged file may have held is not known to be absent: nothing is made anew over it.
      expect(store.readSecure(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY)).toMatchObject({ status: 'unreadable', reason: expect.stringMatching(/^the store file was damaged/) });
      expect(openStore().readSecure(StoreKeys.APP_DEVICE_ID)).toMatchObject({ status: 'unreadable' });
    } finally {
      logs.stop();
    }
    const aside = fs.readdirSync(dir).find((n) => n.includes('.corrupt-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toContain('"the damaged one\n');
    expect(logs.lines()[0]).toMatch(/^\[error\] \[storage\] the store file is not valid JSON .*; kept it as velmo-store\.json\.corrupt-\S+ and kept 2 of its entries$/);
    // The user's reset starts anew.
    store.clear();
    expect(store.readSecure(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY)).toEqual({ status: 'absent' });
    expect(openStore().readSecure(KEY)).toEqual({ status: 'absent' });
  });

  it('reads a damaged secure entry as unreadable, never absent', () => {
    const first = openStore();
    first.setSecure(KEY, SECRET);
    first.close();
    fs.writeFileSync(file, raw().replace('"encrypted": true', '"encrypted": tru'));
    const logs = captureLogs();
    try {
      expect(openStore().readSecure(KEY)).toMatchObject({ status: 'unreadable' });
    } finally {
      logs.stop();
    }
  });

  it('refuses a file that another live process holds, and takes it over once that process has ended', async () => {
    const child = await openStoreInChild(file, 'mine');
    const store = openStore();
    const held = new RegExp(`^the store file ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by process ${child.pid}$`);
    expect(() => store.get('written-by')).toThrow(held);
    expect(() => store.set('written-by', 'parent')).toThrow(StoreInUseError);
    // A secure key reads as unreadable, never as absent: nothing is made anew over it.
    expect(store.readSecure(KEY)).toMatchObject({ status: 'unreadable' });
    expect(fileData()).toEqual({ 'written-by': 'mine' });
    await child.kill();
    expect(store.get('written-by')).toBe('mine');
    store.set('written-by', 'parent');
    expect(fileData()).toEqual({ 'written-by': 'parent' });
    store.close();
    // Closed, the file is free for the next process.
    const next = await openStoreInChild(file, 'next');
    expect(fileData()).toEqual({ 'written-by': 'next' });
    await next.kill();
  });

  it('passes failures of plain writes to the caller', () => {
    fs.writeFileSync(path.join(dir, 'not-a-dir'), '');
    const store = new LocalStore(path.join(dir, 'not-a-dir', 'store.json'), createSafeStorage(keyring));
    expect(() => store.set('a', 1)).toThrow();
  });
});

describe('readSecureWithRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const unreadable: SecureReadResult = { status: 'unreadable', reason: 'keychain asleep' };

  it('returns an absent answer at once, without waiting or logging', async () => {
    const read = vi.fn((): SecureReadResult => ({ status: 'absent' }));
    const logs = captureLogs();
    await expect(readSecureWithRetry(read)).resolves.toEqual({ status: 'absent' });
    logs.stop();
    expect(read).toHaveBeenCalledTimes(1);
    expect(logs.records).toHaveLength(0);
  });

  it('reads again after 200 ms while unreadable, and says on which attempt it became readable', async () => {
    const answers: SecureReadResult[] = [unreadable, unreadable, { status: 'ok', value: 1 }];
    const read = vi.fn(() => answers.shift()!);
    const logs = captureLogs();
    const pending = readSecureWithRetry(read, { label: 'auth.tokens' });
    await vi.advanceTimersByTimeAsync(199);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(201);
    await expect(pending).resolves.toEqual({ status: 'ok', value: 1 });
    logs.stop();
    expect(read).toHaveBeenCalledTimes(3);
    expect(logs.lines()).toEqual(['[info] [storage] auth.tokens became readable on attempt 3']);
  });

  it('gives up after the last attempt and keeps "unreadable"', async () => {
    const read = vi.fn(() => unreadable);
    const logs = captureLogs();
    const pending = readSecureWithRetry(read, { label: 'auth.enterprise.tokens' });
    await vi.advanceTimersByTimeAsync(800);
    await expect(pending).resolves.toEqual(unreadable);
    logs.stop();
    expect(read).toHaveBeenCalledTimes(5);
    expect(logs.lines()).toEqual([
      '[error] [storage] auth.enterprise.tokens still unreadable after 5 attempts — keychain asleep. Treating as "cannot read", NOT as "absent".',
    ]);
  });
});

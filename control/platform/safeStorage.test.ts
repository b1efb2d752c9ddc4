import { describe, expect, it } from 'vitest';
import { createSafeStorage } from './safeStorage.js';
import { captureLogs } from '../utils/logger.js';
import { FakeKeyring } from '../../test/helpers/fakeKeyring.js';

describe('safeStorage', () => {
  it('creates one master key on first use and seals with a version byte, a fresh IV and an auth tag', () => {
    const keyring = new FakeKeyring();
    const safe = createSafeStorage(keyring);
    expect(safe.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(keyring.value!, 'base64')).toHaveLength(32);

    const a = safe.encryptString('hello');
    const b = safe.encryptString('hello');
    expect(a[0]).toBe(1);
    expect(a).toHaveLength(1 + 12 + 5 + 16);
    expect(a.equals(b)).toBe(false);
    expect(safe.decryptString(a)).toBe('hello');

    // Another process (a restart) finds the same key and opens the value.
    const again = createSafeStorage(keyring);
    expect(again.decryptString(a)).toBe('hello');
    expect(keyring.sets).toBe(1);
  });

  it('asks the keyring at every use until it answers, then keeps the key', () => {
    const keyring = new FakeKeyring();
    keyring.state = 'unreachable';
    const safe = createSafeStorage(keyring);
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(() => safe.encryptString('x')).toThrow('OS encryption is not available');
    expect(safe.isEncryptionAvailable()).toBe(false);

    keyring.state = 'ok';
    expect(safe.isEncryptionAvailable()).toBe(true);
    const sealed = safe.encryptString('x');

    keyring.state = 'unreachable';
    const gets = keyring.gets;
    expect(safe.isEncryptionAvailable()).toBe(true);
    expect(safe.decryptString(sealed)).toBe('x');
    expect(keyring.gets).toBe(gets);
  });

  it.each([
    ['a key that cannot be read (locked keyring)', 'locked'],
    ['a garbled key', 'not base64 at all!'],
    ['a key of the wrong length', Buffer.alloc(16).toString('base64')],
  ])('never replaces %s', (_name, stored) => {
    const keyring = new FakeKeyring();
    keyring.value = stored;
    if (stored === 'locked') keyring.state = 'unreachable';
    const safe = createSafeStorage(keyring);
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(keyring.sets).toBe(0);
    expect(keyring.value).toBe(stored);
  });

  it('refuses tampered, foreign-key and unknown-version values', () => {
    const safe = createSafeStorage(new FakeKeyring());
    const sealed = safe.encryptString('secret');
    const tampered = Buffer.from(sealed);
    tampered[15] ^= 0x01;
    expect(() => safe.decryptString(tampered)).toThrow();
    const v2 = Buffer.from(sealed);
    v2[0] = 2;
    expect(() => safe.decryptString(v2)).toThrow('unsupported sealed value version 2');
    expect(() => safe.decryptString(Buffer.alloc(10))).toThrow('too short');
    expect(() => createSafeStorage(new FakeKeyring()).decryptString(sealed)).toThrow();
  });

  it('logs a keyring problem once, not at every use, and never the key', () => {
    const keyring = new FakeKeyring();
    keyring.state = 'unreachable';
    const safe = createSafeStorage(keyring);
    const logs = captureLogs();
    for (let i = 0; i < 5; i++) safe.isEncryptionAvailable();
    keyring.state = 'ok';
    safe.isEncryptionAvailable();
    logs.stop();
    expect(logs.lines().filter((l) => l.includes('encryption unavailable'))).toHaveLength(1);
    expect(logs.lines().join('\n')).not.toContain(keyring.value!);
  });
});

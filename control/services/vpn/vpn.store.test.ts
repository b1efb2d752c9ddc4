import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { LocalStore } from '../storage/local.store.js';
import { StoreKeys } from '../storage/types.js';
import { VpnKeyStoreError, VpnStore, derivePublicKeyBase64, generateWireguardKeyPair } from './vpn.store.js';

const KEY = StoreKeys.VPN_WIREGUARD_PRIVATE_KEY;
// RFC 7748 section 6.1 (Alice); `wg pubkey` gives the same public key.
const RFC_PRIVATE = 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=';
const RFC_PUBLIC = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';

let mem: MemoryStore;
let store: VpnStore;
beforeEach(() => {
  mem = new MemoryStore();
  store = new VpnStore(mem);
});

describe('key functions', () => {
  it('derives the standard X25519 public key', () => {
    expect(derivePublicKeyBase64(RFC_PRIVATE)).toBe(RFC_PUBLIC);
    expect(derivePublicKeyBase64(`  ${RFC_PRIVATE}\n`)).toBe(RFC_PUBLIC);
  });

  it('generates raw 32-byte keys in padded base64 that belong together', () => {
    const pair = generateWireguardKeyPair();
    for (const k of [pair.privateKeyBase64, pair.publicKeyBase64]) {
      expect(k).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(k, 'base64')).toHaveLength(32);
    }
    expect(derivePublicKeyBase64(pair.privateKeyBase64)).toBe(pair.publicKeyBase64);
    expect(generateWireguardKeyPair().privateKeyBase64).not.toBe(pair.privateKeyBase64);
  });

  it.each(['', 'AAAA', RFC_PRIVATE.slice(0, 43), `${RFC_PRIVATE.slice(0, 42)}!=`, Buffer.alloc(33).toString('base64')])(
    'refuses %j as a private key',
    (text) => {
      expect(() => derivePublicKeyBase64(text)).toThrow('WireGuard private key is not the base64 of a 32-byte key');
    },
  );
});

describe('WireGuard key pair', () => {
  it('absent: generates, stores and then keeps returning the same pair', () => {
    const pub = store.getWireguardPublicKeyBase64();
    expect(mem.secureWrites).toHaveLength(1);
    expect(mem.secureWrites[0].key).toBe(KEY);
    const stored = store.getWireguardPrivateKey();
    expect(stored).toBe(mem.secureWrites[0].value);
    expect(derivePublicKeyBase64(stored!)).toBe(pub);
    expect(store.getOrCreateWireguardKeyPair()).toEqual({ privateKeyBase64: stored, publicKeyBase64: pub });
    expect(new VpnStore(mem).getWireguardPublicKeyBase64()).toBe(pub); // a restart
    expect(mem.secureWrites).toHaveLength(1);
  });

  it.each(['', '   '])('a stored empty text %j holds no key: a pair is generated', (text) => {
    mem.seedSecure(KEY, text);
    store.getOrCreateWireguardKeyPair();
    expect(mem.secureWrites).toHaveLength(1);
  });

  it('a stored key with white space around it is returned trimmed with its public key', () => {
    mem.seedSecure(KEY, `\n ${RFC_PRIVATE} \n`);
    expect(store.getOrCreateWireguardKeyPair()).toEqual({ privateKeyBase64: RFC_PRIVATE, publicKeyBase64: RFC_PUBLIC });
    expect(store.getWireguardPrivateKey()).toBe(`\n ${RFC_PRIVATE} \n`);
    expect(mem.secureWrites).toEqual([]);
  });

  it('unreadable: fails clearly, never regenerates, and the stored key is still there once readable', () => {
    mem.seedSecure(KEY, RFC_PRIVATE);
    mem.markUnreadable(KEY);
    for (const call of [() => store.getOrCreateWireguardKeyPair(), () => store.getWireguardPublicKeyBase64(), () => store.getWireguardPrivateKey()]) {
      let err: unknown;
      try {
        call();
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(VpnKeyStoreError);
      expect(err).toMatchObject({ name: 'VpnKeyStoreError', code: 'unreadable', storeKey: KEY });
      expect((err as Error).message).toContain('the credential store is locked or the entry is damaged');
      expect((err as Error).message).toContain('WireGuard private key');
    }
    expect(mem.secureWrites).toEqual([]);
    expect(mem.secure.get(KEY)).toBe(JSON.stringify(RFC_PRIVATE));
    mem.markReadable(KEY);
    expect(store.getWireguardPublicKeyBase64()).toBe(RFC_PUBLIC);
  });

  it.each<[string, unknown]>([
    ['not base64', 'this is not a key at all!!'],
    ['three bytes', 'AAAA'],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['unpadded', RFC_PRIVATE.slice(0, 43)],
    ['a number', 42],
    ['an object', { key: RFC_PRIVATE }],
  ])('damaged (%s): fails the same way and leaves the entry as it is', (_name, value) => {
    mem.seedSecure(KEY, value);
    const before = mem.secure.get(KEY);
    expect(() => store.getOrCreateWireguardKeyPair()).toThrow(/the credential store is locked or the entry is damaged/);
    expect(() => store.getWireguardPublicKeyBase64()).toThrow(VpnKeyStoreError);
    try {
      store.getOrCreateWireguardKeyPair();
    } catch (err) {
      expect(err).toMatchObject({ code: 'damaged' });
      expect((err as Error).message).not.toContain(String(value));
    }
    expect(mem.secureWrites).toEqual([]);
    expect(mem.secure.get(KEY)).toBe(before);
  });

  it('keeps one pair for the whole run when the store did not keep the written key', () => {
    const leaky = new MemoryStore();
    leaky.setSecure = (k, v) => {
      leaky.secureWrites.push({ key: k, value: v }); // the write "fails": nothing is kept
    };
    const s = new VpnStore(leaky);
    const first = s.getOrCreateWireguardKeyPair();
    expect(s.getOrCreateWireguardKeyPair()).toEqual(first);
    expect(leaky.secureWrites.map((w) => w.value)).toEqual([first.privateKeyBase64, first.privateKeyBase64]);
  });
});

describe('node id, PSK and last route', () => {
  it('node id: none, then the stored one; unreadable fails rather than reading as none', () => {
    expect(store.getNodeId()).toBeNull();
    store.setNodeId('client-0a1b2c3d');
    expect(store.getNodeId()).toBe('client-0a1b2c3d');
    mem.markUnreadable(StoreKeys.VPN_NODE_ID);
    expect(() => store.getNodeId()).toThrow(VpnKeyStoreError);
    expect(() => store.getNodeId()).toThrow(/post-quantum node id/);
  });

  it('PSK: stored, read, deleted; an unreadable one reads as none so a new handshake replaces it', () => {
    expect(store.getPqcPsk()).toBeNull();
    store.setPqcPsk(RFC_PUBLIC);
    expect(store.getPqcPsk()).toBe(RFC_PUBLIC);
    mem.markUnreadable(StoreKeys.VPN_PQC_PSK);
    expect(store.getPqcPsk()).toBeNull();
    mem.markReadable(StoreKeys.VPN_PQC_PSK);
    store.deletePqcPsk();
    expect(store.getPqcPsk()).toBeNull();
  });

  it('last route: a plain value kept as given until deleted; write failures reach the caller', () => {
    const route = { routeId: 'r-1', shieldLevel: 'L2' as const, hops: [{ country: 'SE' }] };
    store.setLastRoute(route);
    expect(mem.plain.get(StoreKeys.VPN_LAST_ROUTE)).toEqual(route);
    expect(new VpnStore(mem).getLastRoute()).toEqual(route);
    store.deleteLastRoute();
    expect(store.getLastRoute()).toBeNull();
    mem.plainWriteError = new Error('disk full');
    expect(() => store.setLastRoute(route)).toThrow('disk full');
  });
});

describe('against the real local store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtcc-vpnstore-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  // Stand-in OS encryption that can be switched off, like a locked keychain.
  const safe = {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text: string) {
      if (!this.available) throw new Error('locked');
      return Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a));
    },
    decryptString(buf: Buffer) {
      if (!this.available) throw new Error('locked');
      return Buffer.from(buf.map((b) => b ^ 0x5a)).toString('utf8');
    },
  };

  it('a locked credential store fails the key read and leaves the file unchanged; unlocked, the same key returns', () => {
    const file = path.join(dir, 'store.json');
    const first = new VpnStore(new LocalStore(file, safe)).getOrCreateWireguardKeyPair();
    const onDisk = fs.readFileSync(file, 'utf8');
    expect(onDisk).not.toContain(first.privateKeyBase64);

    safe.available = false;
    const locked = new VpnStore(new LocalStore(file, safe));
    expect(() => locked.getOrCreateWireguardKeyPair()).toThrow(VpnKeyStoreError);
    expect(fs.readFileSync(file, 'utf8')).toBe(onDisk);

    safe.available = true;
    expect(new VpnStore(new LocalStore(file, safe)).getOrCreateWireguardKeyPair()).toEqual(first);
  });
});

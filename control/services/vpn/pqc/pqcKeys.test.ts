/*
 * Checks how the client's post-quantum identity is created, stored, reused and refused. Most cases
 * run ensurePqcIdentity on an in-memory store that records secure writes; one uses the real file
 * store with a fake keyring. Together they hold one rule: keys and node id are made only when
 * nothing is stored, while a stored value that cannot be read is an error and stays untouched. An
 * OQS spy, put in place where key generation would be wrong, proves that none took place.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../../platform/safeStorage.js';
import { LocalStore } from '../../storage/local.store.js';
import { StoreKeys } from '../../storage/types.js';
import { VpnStore } from '../vpn.store.js';
import { FakeKeyring } from '../../../../test/helpers/fakeKeyring.js';
import { deriveClientNodeId, ensurePqcIdentity, PqcKeyStoreError, readPqcKeyPairs, savePqcKeyPairs } from './pqcKeys.js';
import { setOqsFactories } from './pqcPrimitives.js';
import { MemoryStore } from '../../../../test/fakes/memoryStore.js';
import { spyOqs } from '../../../../test/fakes/oqsSpy.js';

// The factories are module-wide state; without this reset a spy would stay active in the cases
// that follow.
afterEach(() => setOqsFactories(null));

const b64 = (n: number, fill = 1) => Buffer.alloc(n, fill).toString('base64');
/**
 * Filler bytes of the four expected sizes, not working keys; reading a record checks form and
 * length, so they pass. Being a function, it gives each row its own object to alter.
 */
const goodRecord = () => ({ kyberPk: b64(1184), kyberSk: b64(2400), dilithiumPk: b64(1952), dilithiumSk: b64(4032) });

describe('post-quantum identity', () => {
  it('the first connect creates and stores both key pairs and the node id; the next reuses them', async () => {
    const store = new MemoryStore();
    const first = await ensurePqcIdentity({ store });

    const stored = JSON.parse(store.secure.get(StoreKeys.PQC_KEYPAIRS)!);
    expect(Object.keys(stored)).toEqual(['kyberPk', 'kyberSk', 'dilithiumPk', 'dilithiumSk']);
    expect(Buffer.from(stored.kyberPk, 'base64').length).toBe(1184);
    expect(Buffer.from(stored.kyberSk, 'base64').length).toBe(2400);
    expect(Buffer.from(stored.dilithiumPk, 'base64').length).toBe(1952);
    // The id is "client-" plus the first 8 hex digits of a SHA-256 over the stored base64 text.
    const expectedId = `client-${createHash('sha256').update(stored.dilithiumPk).digest('hex').slice(0, 8)}`;
    expect(first.nodeId).toBe(expectedId);
    expect(first.nodeId).toMatch(/^client-[0-9a-f]{8}$/);
    expect(JSON.parse(store.secure.get(StoreKeys.VPN_NODE_ID)!)).toBe(expectedId);

    // Installed only after the first call has made its keys, so whatever it counts belongs to the
    // second call, which must generate nothing and write nothing.
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    const writes = store.secureWrites.length;
    const second = await ensurePqcIdentity({ store });
    expect(store.secureWrites.length).toBe(writes);
    expect(spy.kems.length + spy.sigs.length).toBe(0);
    expect(Buffer.from(second.pairs.kyberPk).equals(Buffer.from(first.pairs.kyberPk))).toBe(true);
    expect(second.nodeId).toBe(first.nodeId);
  });

  // The id has its own store entry, so deleting the key pairs leaves it in place. Deriving it
  // again from the new dilithiumPk would give another id, and the client would change its name
  // towards the nodes.
  it('the node id stays when the key pairs are replaced later', async () => {
    const store = new MemoryStore();
    const first = await ensurePqcIdentity({ store });
    store.deleteSecure(StoreKeys.PQC_KEYPAIRS);
    const second = await ensurePqcIdentity({ store });
    expect(Buffer.from(second.pairs.dilithiumPk).equals(Buffer.from(first.pairs.dilithiumPk))).toBe(false);
    expect(second.nodeId).toBe(first.nodeId);
  });

  // For this key the hash input is 2604 base64 characters instead of 1952 bytes, and the two
  // digests differ. Switching to the raw bytes would change the id of every newly made identity.
  it('the node id is taken over the base64 text of the key, not the raw bytes', () => {
    const pk = Buffer.alloc(1952, 9);
    const overText = createHash('sha256').update(pk.toString('base64'), 'utf8').digest('hex').slice(0, 8);
    const overRaw = createHash('sha256').update(pk).digest('hex').slice(0, 8);
    expect(deriveClientNodeId(pk.toString('base64'))).toBe(`client-${overText}`);
    expect(overText).not.toBe(overRaw);
    // 7 characters of "client-" plus 8 hex digits.
    expect(deriveClientNodeId(pk.toString('base64'))).toHaveLength(15);
  });
});

describe('in the real local store', () => {
  it('the identity survives a restart, and a record of wrong size in the file is refused, not replaced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pqc-keys-'));
    try {
      const file = path.join(dir, 'store.json');
      const keyring = new FakeKeyring();
      // Each call builds a new store over the same file and keyring, which stands for a restart of
      // the application.
      const open = () => new LocalStore(file, createSafeStorage(keyring));
      const first = await ensurePqcIdentity({ store: open(), nodeIds: new VpnStore(open()) });
      // Searches the file for the first 40 base64 characters of the KEM secret key, that is 30
      // bytes, to show it is not written in plain form.
      expect(fs.readFileSync(file, 'utf8')).not.toContain(Buffer.from(first.pairs.kyberSk).toString('base64').slice(0, 40));

      const again = await ensurePqcIdentity({ store: open(), nodeIds: new VpnStore(open()) });
      expect(again.nodeId).toBe(first.nodeId);
      expect(Buffer.from(again.pairs.kyberSk).equals(Buffer.from(first.pairs.kyberSk))).toBe(true);

      // Writes straight to the store, since savePqcKeyPairs would reject the 1000-byte key before
      // it got there.
      open().setSecure(StoreKeys.PQC_KEYPAIRS, { ...goodRecord(), kyberPk: b64(1000) });
      // Taken after the bad record is in, so the comparison below covers whatever the refused call
      // might write.
      const before = fs.readFileSync(file, 'utf8');
      await expect(ensurePqcIdentity({ store: open() })).rejects.toThrow('kyberPk is 1000 bytes, expected 1184');
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    } finally {
      // Runs even when an assertion fails; the retries help where a file is still briefly held
      // open.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

describe('a stored key pair that cannot be read is never replaced', () => {
  // The null row is a marker: its entry is made unreadable in the store instead of being given a
  // value. The others seed a record with one defect, and most wrong lengths are a single byte off,
  // so a check that is merely approximate would let them through.
  it.each([
    ['the store cannot decrypt it', null, 'decrypt failed'],
    ['it is a text, not a record', 'not a record', 'not an object'],
    ['a field is missing', { ...goodRecord(), kyberSk: undefined }, 'kyberSk is not text'],
    ['a field is not base64', { ...goodRecord(), dilithiumPk: '***' }, 'dilithiumPk is not base64'],
    ['the KEM public key has 1183 bytes', { ...goodRecord(), kyberPk: b64(1183) }, 'kyberPk is 1183 bytes, expected 1184'],
    ['the KEM secret key has 2401 bytes', { ...goodRecord(), kyberSk: b64(2401) }, 'kyberSk is 2401 bytes, expected 2400'],
    ['the signature public key has 1951 bytes', { ...goodRecord(), dilithiumPk: b64(1951) }, 'dilithiumPk is 1951 bytes, expected 1952'],
    ['the signature secret key has 4000 bytes', { ...goodRecord(), dilithiumSk: b64(4000) }, 'dilithiumSk is 4000 bytes, expected 4032'],
  ])('%s: the connect fails clearly and the stored value stays as it was', async (_name, value, reason) => {
    const store = new MemoryStore();
    if (value === null) store.markUnreadable(StoreKeys.PQC_KEYPAIRS, 'decrypt failed');
    else store.seedSecure(StoreKeys.PQC_KEYPAIRS, value);
    const before = store.secure.get(StoreKeys.PQC_KEYPAIRS);
    const spy = spyOqs();
    setOqsFactories(spy.factories);

    const failure = await ensurePqcIdentity({ store }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PqcKeyStoreError);
    // The message has to name the exact reason and also tell the user that the stored keys were
    // kept.
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).toContain('left unchanged');
    // Seeding does not count as a write, so an empty list means the failed call itself stored
    // nothing.
    expect(store.secureWrites).toEqual([]);
    expect(store.secure.get(StoreKeys.PQC_KEYPAIRS)).toBe(before);
    expect(spy.kems.length + spy.sigs.length).toBe(0);
  });

  // The key pairs are good here, so an id could be derived from them. The failure must surface all
  // the same, because the stored id may stem from an earlier key pair and a derived one would then
  // differ.
  it('a node id that cannot be read fails and is not derived again', async () => {
    const store = new MemoryStore();
    store.seedSecure(StoreKeys.PQC_KEYPAIRS, goodRecord());
    store.markUnreadable(StoreKeys.VPN_NODE_ID, 'decrypt failed');
    await expect(ensurePqcIdentity({ store })).rejects.toThrow(/node id stored on this device could not be read \(decrypt failed\)/);
    expect(store.secureWrites).toEqual([]);
  });

  // The counterpart of the refusals above: goodRecord is accepted unaltered, so each of those
  // failures comes from the one changed field.
  it('a record with the right sizes reads back', () => {
    const store = new MemoryStore();
    store.seedSecure(StoreKeys.PQC_KEYPAIRS, goodRecord());
    const read = readPqcKeyPairs(store);
    expect(read.status).toBe('ok');
  });

  it('a key pair of the wrong size is never stored', () => {
    const store = new MemoryStore();
    // Only the last field is wrong. All four lengths must be checked before the write, or a partly
    // valid record would reach the store and block later connects.
    const pairs = { kyberPk: new Uint8Array(1184), kyberSk: new Uint8Array(2400), dilithiumPk: new Uint8Array(1952), dilithiumSk: new Uint8Array(10) };
    expect(() => savePqcKeyPairs(store, pairs)).toThrow('dilithiumSk is 10 bytes, expected 4032');
    expect(store.secureWrites).toEqual([]);
  });
});

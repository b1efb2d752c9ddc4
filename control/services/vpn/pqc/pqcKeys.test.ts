import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../storage/types.js';
import { deriveClientNodeId, ensurePqcIdentity, PqcKeyStoreError, readPqcKeyPairs, savePqcKeyPairs } from './pqcKeys.js';
import { setOqsFactories } from './pqcPrimitives.js';
import { MemoryStore } from './testSupport/memoryStore.js';
import { spyOqs } from './testSupport/oqsSpy.js';

afterEach(() => setOqsFactories(null));

const b64 = (n: number, fill = 1) => Buffer.alloc(n, fill).toString('base64');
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
    const expectedId = `client-${createHash('sha256').update(stored.dilithiumPk).digest('hex').slice(0, 8)}`;
    expect(first.nodeId).toBe(expectedId);
    expect(first.nodeId).toMatch(/^client-[0-9a-f]{8}$/);
    expect(JSON.parse(store.secure.get(StoreKeys.VPN_NODE_ID)!)).toBe(expectedId);

    const spy = spyOqs();
    setOqsFactories(spy.factories);
    store.writes = [];
    const second = await ensurePqcIdentity({ store });
    expect(store.writes).toEqual([]);
    expect(spy.kems.length + spy.sigs.length).toBe(0);
    expect(Buffer.from(second.pairs.kyberPk).equals(Buffer.from(first.pairs.kyberPk))).toBe(true);
    expect(second.nodeId).toBe(first.nodeId);
  });

  it('the node id stays when the key pairs are replaced later', async () => {
    const store = new MemoryStore();
    const first = await ensurePqcIdentity({ store });
    store.deleteSecure(StoreKeys.PQC_KEYPAIRS);
    const second = await ensurePqcIdentity({ store });
    expect(Buffer.from(second.pairs.dilithiumPk).equals(Buffer.from(first.pairs.dilithiumPk))).toBe(false);
    expect(second.nodeId).toBe(first.nodeId);
  });

  it('the node id is taken over the base64 text of the key, not the raw bytes', () => {
    const pk = Buffer.alloc(1952, 9);
    const overText = createHash('sha256').update(pk.toString('base64'), 'utf8').digest('hex').slice(0, 8);
    const overRaw = createHash('sha256').update(pk).digest('hex').slice(0, 8);
    expect(deriveClientNodeId(pk.toString('base64'))).toBe(`client-${overText}`);
    expect(overText).not.toBe(overRaw);
    expect(deriveClientNodeId(pk.toString('base64'))).toHaveLength(15);
  });
});

describe('a stored key pair that cannot be read is never replaced', () => {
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
    if (value === null) store.unreadable.set(StoreKeys.PQC_KEYPAIRS, 'decrypt failed');
    else store.setSecure(StoreKeys.PQC_KEYPAIRS, value);
    const before = store.secure.get(StoreKeys.PQC_KEYPAIRS);
    store.writes = [];
    const spy = spyOqs();
    setOqsFactories(spy.factories);

    const failure = await ensurePqcIdentity({ store }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PqcKeyStoreError);
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).toContain('left unchanged');
    expect(store.writes).toEqual([]);
    expect(store.secure.get(StoreKeys.PQC_KEYPAIRS)).toBe(before);
    expect(spy.kems.length + spy.sigs.length).toBe(0);
  });

  it('a node id that cannot be read fails and is not derived again', async () => {
    const store = new MemoryStore();
    store.setSecure(StoreKeys.PQC_KEYPAIRS, goodRecord());
    store.unreadable.set(StoreKeys.VPN_NODE_ID, 'decrypt failed');
    store.writes = [];
    await expect(ensurePqcIdentity({ store })).rejects.toThrow(/node id stored on this device could not be read \(decrypt failed\)/);
    expect(store.writes).toEqual([]);
  });

  it('a record with the right sizes reads back', () => {
    const store = new MemoryStore();
    store.setSecure(StoreKeys.PQC_KEYPAIRS, goodRecord());
    const read = readPqcKeyPairs(store);
    expect(read.status).toBe('ok');
  });

  it('a key pair of the wrong size is never stored', () => {
    const store = new MemoryStore();
    const pairs = { kyberPk: new Uint8Array(1184), kyberSk: new Uint8Array(2400), dilithiumPk: new Uint8Array(1952), dilithiumSk: new Uint8Array(10) };
    expect(() => savePqcKeyPairs(store, pairs)).toThrow('dilithiumSk is 10 bytes, expected 4032');
    expect(store.writes).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { StoreKeys } from '../../storage/types.js';
import { createNodeRelay, inProcessPostJson, type NodeRelay } from '../../../../dev/backend/nodeRelay/index.js';
import { MemoryStore } from '../../../../test/fakes/memoryStore.js';
import { spyOqs, type OqsSpy } from '../../../../test/fakes/oqsSpy.js';
import { PqcHandshakeService, type PqcRouteFields } from './pqcHandshake.service.js';
import { setOqsFactories, type OqsFactories } from './pqcPrimitives.js';
import { resetPostQuantumWarmUp, startPostQuantumWarmUp, warmUpPostQuantum } from './pqcWarmUp.js';

const route: PqcRouteFields = { connectionMethod: 'TARVIK', pqcMode: true, circuit_id: 'circ-w', pqcHops: [{ role: 'exit', node_id: 'node-w' }] };

let relay: NodeRelay;
let spy: OqsSpy;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  relay = createNodeRelay();
  spy = spyOqs();
  setOqsFactories(spy.factories);
  logs = captureLogs();
});
afterEach(() => {
  relay.close();
  logs.stop();
  resetPostQuantumWarmUp();
  setOqsFactories(null);
});

function connectService(store: MemoryStore) {
  return new PqcHandshakeService({
    postJson: inProcessPostJson(relay),
    store,
    status: { emitConnectStep: () => {}, onError: () => {} },
    sleep: async () => {},
  });
}

const keyPairWrites = (store: MemoryStore) => store.secureWrites.filter((w) => w.key === StoreKeys.PQC_KEYPAIRS).length;
const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64');

/** Factories whose making fails `times` times with the load's own kind of error, then makes real objects. */
function failingLoad(times: number): OqsFactories {
  let left = times;
  const fail = () => Promise.reject(new Error('Cannot find module @oqs/liboqs-js'));
  return {
    createKem: () => (left-- > 0 ? fail() : spy.factories.createKem()),
    createSig: () => (left > 0 ? fail() : spy.factories.createSig()),
  };
}

describe('the warm-up after start-up', () => {
  it('loads liboqs and makes the identity once; the first connect then makes no object and no key pair', async () => {
    const store = new MemoryStore();
    expect(await warmUpPostQuantum({ store })).toEqual({ liboqs: 'loaded', identity: 'made' });
    expect([spy.kems.length, spy.sigs.length]).toEqual([1, 1]);
    expect(keyPairWrites(store)).toBe(1);
    expect(store.secure.has(StoreKeys.VPN_NODE_ID)).toBe(true);
    expect(logs.lines().some((l) => /^\[info\] \[pqcWarmUp\] ready in \d+ ms \(liboqs \d+ ms; key pairs made\)$/.test(l))).toBe(true);

    await warmUpPostQuantum({ store });
    expect([spy.kems.length, spy.sigs.length]).toEqual([1, 1]);

    const calls = spy.calls.length;
    const psk = await connectService(store).runOneHopHandshake(route, 'circ-w');
    expect(Buffer.from(psk).equals(Buffer.from(relay.pskFor('circ-w')!.psk))).toBe(true);
    expect(spy.calls.slice(calls)).toEqual(['sig.sign', 'sig.verify', 'kem.decapsulate']);
    expect([spy.kems.length, spy.sigs.length]).toEqual([1, 1]);
    expect(keyPairWrites(store)).toBe(1);
  });

  it('a connect that starts while it runs waits for the same load and the same key pairs', async () => {
    const store = new MemoryStore();
    const service = connectService(store);
    const [outcome, identity] = await Promise.all([warmUpPostQuantum({ store }), service.establishIdentity()]);
    expect(outcome).toEqual({ liboqs: 'loaded', identity: 'made' });
    expect([spy.kems.length, spy.sigs.length]).toEqual([1, 1]);
    expect(keyPairWrites(store)).toBe(1);
    const again = await service.establishIdentity();
    expect(Buffer.from(again.pairs.dilithiumPk).equals(Buffer.from(identity.pairs.dilithiumPk))).toBe(true);
    expect(again.nodeId).toBe(identity.nodeId);
  });

  it('stored key pairs are kept as they are', async () => {
    const store = new MemoryStore();
    const first = await connectService(store).establishIdentity();
    const writes = store.secureWrites.length;
    expect(await warmUpPostQuantum({ store })).toEqual({ liboqs: 'loaded', identity: 'stored' });
    expect(store.secureWrites.length).toBe(writes);
    expect((await connectService(store).establishIdentity()).nodeId).toBe(first.nodeId);
  });

  it.each([
    ['the store cannot decrypt them', (s: MemoryStore) => s.markUnreadable(StoreKeys.PQC_KEYPAIRS, 'decrypt failed')],
    [
      'their record has a key of the wrong size',
      (s: MemoryStore) => s.seedSecure(StoreKeys.PQC_KEYPAIRS, { kyberPk: b64(1000), kyberSk: b64(2400), dilithiumPk: b64(1952), dilithiumSk: b64(4032) }),
    ],
  ])('stored key pairs that cannot be read (%s) are never replaced; the connect still reports them', async (_name, seed) => {
    const store = new MemoryStore();
    seed(store);
    const before = store.secure.get(StoreKeys.PQC_KEYPAIRS);
    const writes = store.secureWrites.length;
    expect(await warmUpPostQuantum({ store })).toEqual({ liboqs: 'loaded', identity: 'unreadable' });
    expect(store.secureWrites.length).toBe(writes);
    expect(store.secure.get(StoreKeys.PQC_KEYPAIRS)).toBe(before);
    expect(spy.calls).toEqual([]);
    await expect(connectService(store).establishIdentity()).rejects.toThrow(/could not be read .*left unchanged/);
  });

  it('a load that fails is logged once; the next connect loads again and works', async () => {
    setOqsFactories(failingLoad(1));
    const store = new MemoryStore();
    expect(await warmUpPostQuantum({ store })).toEqual({ liboqs: 'failed' });
    expect(await warmUpPostQuantum({ store })).toEqual({ liboqs: 'failed' });
    expect(logs.lines().filter((l) => l.includes('[pqcWarmUp]'))).toEqual([
      '[warn] [pqcWarmUp] liboqs could not be loaded; the next post-quantum connect tries again: Cannot find module @oqs/liboqs-js',
    ]);
    expect(keyPairWrites(store)).toBe(0);

    const psk = await connectService(store).runOneHopHandshake(route, 'circ-w');
    expect(psk).toHaveLength(32);
    expect([spy.kems.length, spy.sigs.length]).toEqual([1, 1]);
  });

  it('while the load keeps failing, the connect fails with the load\'s own error', async () => {
    setOqsFactories(failingLoad(Number.POSITIVE_INFINITY));
    const store = new MemoryStore();
    await warmUpPostQuantum({ store });
    await expect(connectService(store).runOneHopHandshake(route, 'circ-w')).rejects.toThrow('Cannot find module @oqs/liboqs-js');
    expect(keyPairWrites(store)).toBe(0);
  });
});

describe('the start-up step', () => {
  it('begins once its delay has passed, not before; its stop frees the objects', async () => {
    const store = new MemoryStore();
    const stop = startPostQuantumWarmUp({ store, afterMs: 30 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(spy.kems.length + spy.sigs.length).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await warmUpPostQuantum();
    expect(keyPairWrites(store)).toBe(1);
    expect(spy.unfreed()).toBe(2);

    stop();
    expect(spy.unfreed()).toBe(0);
  });

  it('a quit before it began cancels it', async () => {
    const store = new MemoryStore();
    startPostQuantumWarmUp({ store, afterMs: 5 })();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(spy.kems.length + spy.sigs.length).toBe(0);
    expect(store.secureWrites).toEqual([]);
  });
});

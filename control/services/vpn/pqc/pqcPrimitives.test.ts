import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createMLKEM768 } from '@oqs/liboqs-js';
import {
  derivePsk,
  deriveWrappingKey,
  freeOqsObjects,
  generateKemKeyPair,
  generateSigKeyPair,
  kemDecapsulate,
  kemEncapsulate,
  loadOqsObjects,
  setOqsFactories,
  sigSign,
  sigVerify,
} from './pqcPrimitives.js';
import { generatePqcKeyPairs } from './pqcKeys.js';
import { spyOqs } from '../../../../test/fakes/oqsSpy.js';

afterEach(() => setOqsFactories(null));

/** RFC 5869 HKDF over HMAC-SHA256, written out by hand as the reference. */
function referenceHkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  const prk = createHmac('sha256', salt.length ? salt : Buffer.alloc(32)).update(ikm).digest();
  const blocks: Buffer[] = [];
  let t = Buffer.alloc(0);
  for (let i = 1; Buffer.concat(blocks).length < length; i++) {
    t = createHmac('sha256', prk).update(Buffer.concat([t, info, Buffer.from([i])])).digest();
    blocks.push(t);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('sizes from liboqs', () => {
  it('ML-KEM-768: public key 1184, secret key 2400, ciphertext 1088, shared secret 32', async () => {
    const kp = await generateKemKeyPair();
    expect([kp.publicKey.length, kp.secretKey.length]).toEqual([1184, 2400]);
    const { ciphertext, sharedSecret } = await kemEncapsulate(kp.publicKey);
    expect([ciphertext.length, sharedSecret.length]).toEqual([1088, 32]);
    expect(hex(await kemDecapsulate(ciphertext, kp.secretKey))).toBe(hex(sharedSecret));
  });

  it('ML-DSA-65: public key 1952, signatures of at most 3309 bytes', async () => {
    const kp = await generateSigKeyPair();
    expect(kp.publicKey.length).toBe(1952);
    for (const size of [0, 1, 1223, 5000]) {
      const msg = new Uint8Array(size).fill(size & 0xff);
      const sig = await sigSign(msg, kp.secretKey);
      expect(sig.length).toBeGreaterThan(0);
      expect(sig.length).toBeLessThanOrEqual(3309);
      expect(await sigVerify(msg, sig, kp.publicKey)).toBe(true);
    }
  });
});

describe('buffers at the liboqs boundary', () => {
  it('liboqs refuses a Buffer; the wrappers convert it', async () => {
    const kp = await generateKemKeyPair();
    const { ciphertext, sharedSecret } = await kemEncapsulate(kp.publicKey);
    const kem = await createMLKEM768();
    try {
      expect(() => kem.decapsulate(Buffer.from(ciphertext), kp.secretKey)).toThrow();
    } finally {
      kem.destroy();
    }
    expect(hex(await kemDecapsulate(Buffer.from(ciphertext), Buffer.from(kp.secretKey)))).toBe(hex(sharedSecret));
  });

  it.each([
    ['ciphertext 1087', () => kemDecapsulate(new Uint8Array(1087), new Uint8Array(2400)), 'Expected ciphertext 1088 bytes, got 1087'],
    ['ciphertext 1089', () => kemDecapsulate(new Uint8Array(1089), new Uint8Array(2400)), 'Expected ciphertext 1088 bytes, got 1089'],
    ['KEM secret key 2399', () => kemDecapsulate(new Uint8Array(1088), new Uint8Array(2399)), 'Expected Kyber768 secret key 2400 bytes, got 2399'],
    ['KEM public key 1183', () => kemEncapsulate(new Uint8Array(1183)), 'Expected Kyber768 public key 1184 bytes, got 1183'],
    ['signature secret key 4031', () => sigSign(new Uint8Array(3), new Uint8Array(4031)), 'Expected Dilithium secret key 4032 bytes, got 4031'],
  ])('%s is refused before any liboqs object is made', async (_name, run, message) => {
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    await expect(run()).rejects.toThrow(message);
    expect(spy.kems.length + spy.sigs.length).toBe(0);
  });

  it.each([
    ['public key 1951 bytes', new Uint8Array(100), new Uint8Array(1951)],
    ['empty signature', new Uint8Array(0), new Uint8Array(1952)],
    ['signature 3310 bytes', new Uint8Array(3310), new Uint8Array(1952)],
  ])('verification with a %s is false without reaching liboqs', async (_name, signature, publicKey) => {
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    expect(await sigVerify(new Uint8Array(10), signature, publicKey)).toBe(false);
    expect(spy.sigs.length).toBe(0);
  });

  it('a shared secret of the wrong size from the library fails and its object is discarded', async () => {
    const kp = await generateKemKeyPair();
    const { ciphertext } = await kemEncapsulate(kp.publicKey);
    const spy = spyOqs();
    spy.override('kem.decapsulate', () => new Uint8Array(31));
    setOqsFactories(spy.factories);
    await expect(kemDecapsulate(ciphertext, kp.secretKey)).rejects.toThrow('Expected shared secret 32 bytes, got 31');
    expect(spy.kems).toHaveLength(1);
    expect(spy.kems[0].destroy).toHaveBeenCalledTimes(1);
  });
});

describe('one liboqs object per algorithm', () => {
  it('every operation runs on the same two objects, which are freed once at quit', async () => {
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    for (let round = 0; round < 2; round++) {
      const kem = await generateKemKeyPair();
      const { ciphertext } = await kemEncapsulate(kem.publicKey);
      await kemDecapsulate(ciphertext, kem.secretKey);
      const sig = await generateSigKeyPair();
      const s = await sigSign(new Uint8Array(4), sig.secretKey);
      expect(await sigVerify(new Uint8Array(4), s, sig.publicKey)).toBe(true);
    }
    expect(spy.kems.map((k) => k.op)).toEqual([['generateKeyPair', 'encapsulate', 'decapsulate', 'generateKeyPair', 'encapsulate', 'decapsulate']]);
    expect(spy.sigs.map((k) => k.op)).toEqual([['generateKeyPair', 'sign', 'verify', 'generateKeyPair', 'sign', 'verify']]);
    expect(spy.unfreed()).toBe(2);

    freeOqsObjects();
    expect(spy.kems[0].destroy).toHaveBeenCalledTimes(1);
    expect(spy.sigs[0].destroy).toHaveBeenCalledTimes(1);
    await generateKemKeyPair();
    expect(spy.kems).toHaveLength(2);
  });

  it('operations that start while the object is being made wait for that one object', async () => {
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    await Promise.all([loadOqsObjects(), generateKemKeyPair(), generateSigKeyPair(), generateKemKeyPair()]);
    expect(spy.kems).toHaveLength(1);
    expect(spy.sigs).toHaveLength(1);
  });

  it('a making that fails reaches everyone waiting for it, and the next operation tries again', async () => {
    const spy = spyOqs();
    let failures = 1;
    setOqsFactories({
      createKem: () => (failures-- > 0 ? Promise.reject(new Error('wasm instantiate failed')) : spy.factories.createKem()),
      createSig: spy.factories.createSig,
    });
    const results = await Promise.allSettled([generateKemKeyPair(), generateKemKeyPair()]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'wasm instantiate failed',
      'wasm instantiate failed',
    ]);
    expect((await generateKemKeyPair()).publicKey).toHaveLength(1184);
    expect(spy.kems).toHaveLength(1);
  });

  it('an object freed while it was being made is not kept: it is freed and the operation gets a new one', async () => {
    const spy = spyOqs();
    setOqsFactories(spy.factories);
    const pending = generateKemKeyPair();
    freeOqsObjects();
    expect((await pending).publicKey).toHaveLength(1184);
    expect(spy.kems).toHaveLength(2);
    expect(spy.kems[0].destroy).toHaveBeenCalledTimes(1);
    expect(spy.kems[0].op).toEqual([]);
    expect(spy.kems[1].op).toEqual(['generateKeyPair']);
  });

  it.each(['kem.generateKeyPair', 'kem.encapsulate', 'kem.decapsulate', 'sig.generateKeyPair', 'sig.sign', 'sig.verify'] as const)(
    'when %s throws, its object is discarded and the next operation runs on a new one',
    async (op) => {
      const kem = await generateKemKeyPair();
      const sig = await generateSigKeyPair();
      const { ciphertext } = await kemEncapsulate(kem.publicKey);
      const signature = await sigSign(new Uint8Array(8), sig.secretKey);
      const spy = spyOqs();
      spy.failOn(op);
      setOqsFactories(spy.factories);
      const runs: Record<typeof op, () => Promise<unknown>> = {
        'kem.generateKeyPair': () => generatePqcKeyPairs(),
        'kem.encapsulate': () => kemEncapsulate(kem.publicKey),
        'kem.decapsulate': () => kemDecapsulate(ciphertext, kem.secretKey),
        'sig.generateKeyPair': () => generatePqcKeyPairs(),
        'sig.sign': () => sigSign(new Uint8Array(8), sig.secretKey),
        'sig.verify': () => sigVerify(new Uint8Array(8), signature, sig.publicKey),
      };
      await expect(runs[op]()).rejects.toThrow(`injected failure in ${op}`);
      const objects = op.startsWith('kem.') ? spy.kems : spy.sigs;
      expect(objects).toHaveLength(1);
      expect(objects[0].destroy).toHaveBeenCalledTimes(1);
      expect(spy.live()).toBe(0);

      spy.heal(op);
      await expect(runs[op]()).resolves.toBeDefined();
      expect(objects).toHaveLength(2);
      expect(objects[1].op).toContain(op.split('.')[1]);
      expect(objects[1].destroy).not.toHaveBeenCalled();
    },
  );

  it('a key pair of the wrong size fails with the sizes found, and no object is left behind', async () => {
    const spy = spyOqs();
    spy.override('kem.generateKeyPair', () => ({ publicKey: new Uint8Array(1183), secretKey: new Uint8Array(2400) }));
    setOqsFactories(spy.factories);
    await expect(generatePqcKeyPairs()).rejects.toThrow(
      'Key size mismatch (expected Kyber pk 1184, sk 2400, Dilithium pk 1952; got 1183, 2400, 1952)',
    );
    expect(spy.kems).toHaveLength(1);
    expect(spy.sigs).toHaveLength(1);
    expect(spy.live()).toBe(0);
  });
});

describe('key derivation', () => {
  it('the reference HKDF reproduces RFC 5869 test case 3 (empty salt and info)', () => {
    const okm = referenceHkdf(Buffer.alloc(22, 0x0b), new Uint8Array(0), new Uint8Array(0), 42);
    expect(okm.toString('hex')).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  it.each([
    ['derivePsk', derivePsk, 'wireguard_psk_v1', '37876ba11dbc9eb177ccc76ac37b2aa1f798ca942e670e81cbb2c8947b3679ff'],
    ['deriveWrappingKey', deriveWrappingKey, 'onion_key_wrap_v1', '44b3c919a21fee2bf55672a7af28119fb8cfbae0cc95e05ea2d0e6c27d787414'],
  ])('%s of the shared secret 00 01 .. 1f is the known answer', (_name, derive, label, expected) => {
    const shared = Uint8Array.from({ length: 32 }, (_, i) => i);
    const out = derive(shared);
    expect(hex(out)).toBe(expected);
    expect(hex(out)).toBe(referenceHkdf(shared, new Uint8Array(0), Buffer.from(label), 32).toString('hex'));
  });

  it('derivePsk agrees with the reference for another secret', () => {
    expect(hex(derivePsk(new Uint8Array(32).fill(0xa5)))).toBe('41ff3ad2c0c48e6c3978ced0447f3797ce8beab581a9f070153cc8bec6cd4b70');
  });

  it.each([0, 31, 33])('derivePsk refuses a %i-byte shared secret', (n) => {
    expect(() => derivePsk(new Uint8Array(n))).toThrow(`[derivePsk] shared secret must be 32 bytes, got ${n}`);
  });
});

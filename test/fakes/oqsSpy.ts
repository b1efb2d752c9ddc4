/**
 * liboqs factories that hand out the real objects but record every object
 * made and every `destroy`, and can make one operation fail.
 *
 * The process holds one object per algorithm, always the last one made of it;
 * every earlier one must have been freed.
 */
import { vi } from 'vitest';
import { liboqsFactories, type OqsFactories, type OqsKem, type OqsSig } from '../../control/services/vpn/pqc/pqcPrimitives.js';

export type KemOp = 'generateKeyPair' | 'encapsulate' | 'decapsulate';
export type SigOp = 'generateKeyPair' | 'sign' | 'verify';

export interface OqsSpy {
  factories: OqsFactories;
  kems: { op: string[]; destroy: ReturnType<typeof vi.fn> }[];
  sigs: { op: string[]; destroy: ReturnType<typeof vi.fn> }[];
  /** Operations run, in order, as "kem.decapsulate", "sig.sign", ... */
  calls: string[];
  /** Makes every later call of this operation throw. */
  failOn(op: `kem.${KemOp}` | `sig.${SigOp}`): void;
  /** Lets the operation work again. */
  heal(op: `kem.${KemOp}` | `sig.${SigOp}`): void;
  /** Replaces an operation's result. */
  override(op: `kem.${KemOp}` | `sig.${SigOp}`, impl: (...args: any[]) => unknown): void;
  /** Objects made and never freed, other than the one of each algorithm the process holds: leaked objects. */
  live(): number;
  /** Objects made and not freed, the held ones included. */
  unfreed(): number;
}

export function spyOqs(): OqsSpy {
  const failing = new Set<string>();
  const overrides = new Map<string, (...args: any[]) => unknown>();
  const spy: OqsSpy = {
    kems: [],
    sigs: [],
    calls: [],
    failOn: (op) => void failing.add(op),
    heal: (op) => void failing.delete(op),
    override: (op, impl) => void overrides.set(op, impl),
    live: () => [...spy.kems.slice(0, -1), ...spy.sigs.slice(0, -1)].filter((o) => o.destroy.mock.calls.length === 0).length,
    unfreed: () => [...spy.kems, ...spy.sigs].filter((o) => o.destroy.mock.calls.length === 0).length,
    factories: {
      async createKem() {
        const real = await liboqsFactories.createKem();
        const record = { op: [] as string[], destroy: vi.fn(() => real.destroy()) };
        spy.kems.push(record);
        return wrap<OqsKem>('kem', real, record);
      },
      async createSig() {
        const real = await liboqsFactories.createSig();
        const record = { op: [] as string[], destroy: vi.fn(() => real.destroy()) };
        spy.sigs.push(record);
        return wrap<OqsSig>('sig', real, record);
      },
    },
  };

  function wrap<T extends OqsKem | OqsSig>(kind: string, real: T, record: { op: string[]; destroy: () => void }): T {
    return new Proxy(real, {
      get(target, prop, receiver) {
        if (prop === 'destroy') return record.destroy;
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        const name = `${kind}.${String(prop)}`;
        return (...args: unknown[]) => {
          record.op.push(String(prop));
          spy.calls.push(name);
          if (failing.has(name)) throw new Error(`injected failure in ${name}`);
          const impl = overrides.get(name);
          return impl ? impl(...args) : (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return spy;
}

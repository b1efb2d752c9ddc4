/**
 * The page's bridge layer: builds the global `velmo` from the bridge contract
 * over a transport. It holds no state of its own and adds nothing beyond the
 * argument shaping of the contract and the unwrapping of failures.
 *
 * - `invokeBridge` sends one request and returns its answer; a failure becomes
 *   the plain message text or the error envelope record (`unwrapFailure`).
 * - `listenBridge` registers one listener and returns the function that
 *   removes exactly that listener (calling it twice is harmless).
 */
import type { ArgShape, EventDelivery, VelmoApi } from './contract.js';
import { OPERATIONS, type OperationTable } from './operations.js';
import { messageName } from './protocol.js';

export interface PageTransport {
  /** Sends a request with 0 or 1 arguments; rejects with the transport's failure. */
  invoke(message: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener of an event; returns its remover. */
  subscribe(message: string, listener: (payload: unknown) => void): () => void;
}

/** Turns the transport's failure into what the page receives (a text or an envelope record). */
export type FailureUnwrapper = (failure: unknown) => unknown;

export function shapeArgs(shape: ArgShape, arg: unknown): unknown[] {
  switch (shape) {
    case 'none':
      return [];
    case 'email':
      return [{ email: arg }];
    case 'one':
      return arg === undefined ? [] : [arg];
  }
}

export function createBridgeFunctions(transport: PageTransport, unwrapFailure: FailureUnwrapper) {
  function invokeBridge(message: string, arg?: unknown, shape: ArgShape = 'one'): Promise<unknown> {
    let sent: Promise<unknown>;
    try {
      sent = transport.invoke(message, shapeArgs(shape, arg));
    } catch (err) {
      sent = Promise.reject(err);
    }
    return sent.catch((failure: unknown) => {
      throw unwrapFailure(failure);
    });
  }

  function listenBridge(message: string, callback: (payload: unknown) => void, delivery: EventDelivery = 'payload'): () => void {
    const listener =
      delivery === 'percent'
        ? (payload: unknown) => callback((payload as { percent?: unknown } | null | undefined)?.percent)
        : (payload: unknown) => callback(payload);
    let remove: (() => void) | null = transport.subscribe(message, listener);
    return () => {
      remove?.();
      remove = null;
    };
  }

  return { invokeBridge, listenBridge };
}

/** Builds the `velmo` object: one record per family, one function per operation or event. */
export function buildVelmo(transport: PageTransport, unwrapFailure: FailureUnwrapper, table: OperationTable = OPERATIONS): VelmoApi {
  const { invokeBridge, listenBridge } = createBridgeFunctions(transport, unwrapFailure);
  const velmo: Record<string, Record<string, unknown>> = {};
  for (const [family, entries] of Object.entries(table)) {
    const ops: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(entries)) {
      const message = messageName(family, name);
      ops[name] =
        spec.kind === 'request'
          ? (arg?: unknown) => invokeBridge(message, arg, spec.shape)
          : (callback: (payload: unknown) => void) => listenBridge(message, callback, spec.delivery);
    }
    velmo[family] = Object.freeze(ops);
  }
  return Object.freeze(velmo) as unknown as VelmoApi;
}

/** A listener table for transports: per message name, listeners in the order added. */
export class ListenerTable {
  private readonly table = new Map<string, Set<(payload: unknown) => void>>();

  add(message: string, listener: (payload: unknown) => void): () => void {
    // A wrapper per subscription, so the same callback subscribed twice counts twice.
    const entry = (payload: unknown) => listener(payload);
    let set = this.table.get(message);
    if (!set) {
      set = new Set();
      this.table.set(message, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener of the message; a listener's own failure is reported, not propagated. */
  deliver(message: string, payload: unknown, report: (err: unknown) => void): number {
    const set = this.table.get(message);
    if (!set) return 0;
    for (const l of [...set]) {
      try {
        l(payload);
      } catch (err) {
        report(err);
      }
    }
    return set.size;
  }
}

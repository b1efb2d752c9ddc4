import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { bridgeContract, listEvents, listRequests, type VelmoApi } from './contract.js';
import { parseBridgeFailure } from './errorForm.js';
import { buildVelmo, ListenerTable, type PageTransport } from './layer.js';
import { base64ToBytes, bytesToBase64, fromWire, toWire, WIRE_MAX_DEPTH, WireFormError } from './wire.js';

function fakeTransport(answer: (message: string, args: unknown[]) => Promise<unknown> = async () => 'ok') {
  const sent: Array<{ message: string; args: unknown[] }> = [];
  const listeners = new ListenerTable();
  const transport: PageTransport = {
    invoke: (message, args) => {
      sent.push({ message, args });
      return answer(message, args);
    },
    subscribe: (message, l) => listeners.add(message, l),
  };
  const emit = (message: string, payload?: unknown) => listeners.deliver(message, payload, (e) => {
    throw e;
  });
  return { sent, transport, emit };
}

describe('bridge contract', () => {
  it('declares 82 request operations and 15 event subscriptions in 14 families, each with one message name', () => {
    const requests = listRequests();
    const events = listEvents();
    expect(Object.keys(bridgeContract)).toHaveLength(14);
    expect(requests).toHaveLength(82);
    expect(events).toHaveLength(15);
    const names = [...requests, ...events].map((e) => e.message);
    expect(new Set(names).size).toBe(names.length);
    expect(events.every((e) => e.name.startsWith('on'))).toBe(true);
    expect(requests.some((r) => r.name.startsWith('on'))).toBe(false);
  });
});

describe('page bridge layer', () => {
  it.each([
    ['an operation without argument sends none', (v: VelmoApi) => v.vpn.getStatus(), 'vpn:getStatus', []],
    ['one argument passes unchanged', (v: VelmoApi) => v.routing.applyPreset({ presetId: 'p1' }), 'routing:applyPreset', [{ presetId: 'p1' }]],
    ['an e-mail text becomes { email }', (v: VelmoApi) => v.auth.forgotPassword('a@b.c'), 'auth:forgotPassword', [{ email: 'a@b.c' }]],
    [
      'a record given to an e-mail operation is nested under email',
      (v: VelmoApi) => (v.auth.enterpriseSsoProbe as unknown as (a: unknown) => Promise<unknown>)({ email: 'a@b.c' }),
      'auth:enterpriseSsoProbe',
      [{ email: { email: 'a@b.c' } }],
    ],
    ['an undefined argument sends none', (v: VelmoApi) => (v.telemetry.getHistory as unknown as (a?: number) => Promise<unknown>)(undefined), 'telemetry:getHistory', []],
  ])('%s', async (_n, call, message, args) => {
    const { sent, transport } = fakeTransport();
    await call(buildVelmo(transport, parseBridgeFailure));
    expect(sent).toEqual([{ message, args }]);
  });

  it.each([
    [
      'the transport prefix and "Error: " come off',
      new Error("Error invoking remote method 'auth:login': Error: Network error. Check your connection and try again."),
      'Network error. Check your connection and try again.',
    ],
    [
      'an envelope becomes the record',
      new Error(`Error invoking remote method 'auth:login': ${JSON.stringify({ __velmoError: true, message: 'm', retryAfter: 3 })}`),
      { __velmoError: true, message: 'm', retryAfter: 3 },
    ],
    ['a failure that is no error object', 'plain', 'plain'],
  ])('a failure reaches the page as text or record, never as an error object: %s', async (_n, failure, expected) => {
    const { transport } = fakeTransport(async () => {
      throw failure;
    });
    await expect(buildVelmo(transport, parseBridgeFailure).auth.login({ email: 'a', password: 'b' })).rejects.toEqual(expected);
  });

  it('a transport that throws at once still gives a rejected promise', async () => {
    const transport: PageTransport = {
      invoke: () => {
        throw new Error('binding gone');
      },
      subscribe: () => () => undefined,
    };
    await expect(buildVelmo(transport, parseBridgeFailure).vpn.getStatus()).rejects.toBe('binding gone');
  });

  it('subscriptions: the payload alone, two subscriptions are two listeners, unsubscribe removes only its own, twice is harmless', () => {
    const { transport, emit } = fakeTransport();
    const velmo = buildVelmo(transport, parseBridgeFailure);
    const cb = vi.fn();
    const offA = velmo.vpn.onStatusChanged(cb);
    velmo.vpn.onStatusChanged(cb);
    emit('vpn:onStatusChanged', { state: 'connected' });
    expect(cb.mock.calls).toEqual([[{ state: 'connected' }], [{ state: 'connected' }]]);
    offA();
    offA();
    emit('vpn:onStatusChanged', { state: 'disconnected' });
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('upload progress hands the page the percent number', () => {
    const { transport, emit } = fakeTransport();
    const cb = vi.fn();
    buildVelmo(transport, parseBridgeFailure).profile.onImageUploadProgress(cb);
    emit('profile:onImageUploadProgress', { percent: 55 });
    expect(cb).toHaveBeenCalledWith(55);
  });

  it('is frozen: the page cannot swap an operation', () => {
    const { transport } = fakeTransport();
    const velmo = buildVelmo(transport, parseBridgeFailure);
    expect(Object.isFrozen(velmo) && Object.isFrozen(velmo.vpn)).toBe(true);
  });
});

describe('wire form', () => {
  it('base64 agrees with Node for every length up to 70', () => {
    for (let n = 0; n <= 70; n++) {
      const bytes = crypto.randomBytes(n);
      const text = bytesToBase64(new Uint8Array(bytes));
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(text))).toEqual(bytes);
    }
    expect(() => base64ToBytes('a$==')).toThrow(/malformed/);
  });

  it('carries byte arrays inside records and lists, and leaves other values alone', () => {
    const value = { a: new Uint8Array([1, 2, 3]), list: [new Uint16Array([258]).buffer, 'x'], n: 1, nested: { b: Buffer.from('hi') }, when: new Date(0) };
    const wire = JSON.parse(JSON.stringify(toWire(value)));
    expect(wire.a).toEqual({ __velmoBytes: 'AQID' });
    const back = fromWire(wire) as Record<string, any>;
    expect(back.a).toEqual(new Uint8Array([1, 2, 3]));
    expect(back.list[0]).toEqual(new Uint8Array([2, 1]));
    expect(back.nested.b).toEqual(new Uint8Array([104, 105]));
    expect(back.when).toBe('1970-01-01T00:00:00.000Z');
    expect(fromWire({ __velmoBytes: 'AQ==', other: 1 })).toEqual({ __velmoBytes: 'AQ==', other: 1 });
  });

  it.each([
    ['records', '{"a":', '}'],
    ['lists', '[', ']'],
  ])('reads %s nested up to the depth bound, and refuses deeper ones without using up the stack', (_n, open, close) => {
    const nest = (depth: number) => JSON.parse(open.repeat(depth) + '1' + close.repeat(depth)) as unknown;
    expect(() => fromWire(nest(WIRE_MAX_DEPTH))).not.toThrow();
    expect(() => fromWire(nest(WIRE_MAX_DEPTH + 1))).toThrow(WireFormError);
    expect(() => fromWire(nest(100_000))).toThrow(WireFormError);
  });
});

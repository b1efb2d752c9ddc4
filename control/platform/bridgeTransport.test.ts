import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { captureLogs } from '../utils/logger.js';
import {
  appPageSender,
  dispatchBridgeRequest,
  dispatchWireRequest,
  isTrustedBridgeSender,
  setBridgeRequestHandler,
  setTrustedBridgeOrigins,
  transportErrorText,
} from './bridgeTransport.js';

afterEach(() => {
  setBridgeRequestHandler(null);
  setTrustedBridgeOrigins([]);
});

describe('bridge transport', () => {
  it.each([
    ['the app page', { url: 'http://127.0.0.1:4000/index.html', origin: 'http://127.0.0.1:4000', isTopLevel: true }, true],
    ['an iframe of the app', { url: 'http://127.0.0.1:4000/x.html', origin: 'http://127.0.0.1:4000', isTopLevel: false }, false],
    ['another port', { url: 'http://127.0.0.1:4001/', origin: 'http://127.0.0.1:4001', isTopLevel: true }, false],
    ['a file page', { url: 'file:///tmp/x.html', origin: 'null', isTopLevel: true }, false],
    ['an origin that does not match its URL', { url: 'http://evil.example/', origin: 'http://127.0.0.1:4000', isTopLevel: true }, false],
    ['localhost in place of 127.0.0.1', { url: 'http://localhost:4000/', origin: 'http://localhost:4000', isTopLevel: true }, false],
    ['a blob: document of the app origin', { url: 'blob:http://127.0.0.1:4000/5e1c0a4e-7b7c-4a43-9f3e-0d9b1c2a3f40', origin: 'http://127.0.0.1:4000', isTopLevel: true }, false],
  ])('trusts only a top-level frame of the app origin: %s', (_n, sender, trusted) => {
    setTrustedBridgeOrigins(['http://127.0.0.1:4000/']);
    expect(isTrustedBridgeSender(sender)).toBe(trusted);
  });

  it('refuses a foreign sender before the handler runs', async () => {
    setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
    const handler = vi.fn(async () => 'secret');
    setBridgeRequestHandler(handler);
    const logs = captureLogs();
    try {
      const r = await dispatchBridgeRequest({ url: 'http://127.0.0.1:9/', origin: 'http://127.0.0.1:9', isTopLevel: true }, 'auth:sessionStatus', []);
      expect(r).toEqual({ ok: false, error: "Error invoking remote method 'auth:sessionStatus': Error: Request 'auth:sessionStatus' refused: the sender is not the app's own page." });
      expect(handler).not.toHaveBeenCalled();
      expect(logs.lines()).toEqual(["[warn] [bridge] refused 'auth:sessionStatus' from http://127.0.0.1:9 (top-level: true)"]);
    } finally {
      logs.stop();
    }
  });

  it('passes sender, channel and arguments to the handler and returns its answer', async () => {
    setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
    const handler = vi.fn(async () => ({ status: { state: 'disconnected' } }));
    setBridgeRequestHandler(handler);
    const sender = appPageSender('http://127.0.0.1:4000');
    expect(await dispatchBridgeRequest(sender, 'vpn:getStatus', [])).toEqual({ ok: true, value: { status: { state: 'disconnected' } } });
    expect(handler).toHaveBeenCalledWith(sender, 'vpn:getStatus', []);
  });

  it.each([
    ['an Error', new Error('Network error. Check your connection and try again.'), 'Network error. Check your connection and try again.'],
    ['a TypeError', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['an envelope text', '{"__velmoError":true,"message":"m","reason":"r"}', { __velmoError: true, message: 'm', reason: 'r' }],
    ['a plain text', 'plain words', 'plain words'],
  ])('a handler failure round-trips through the page-side parse: %s', async (_n, thrown, page) => {
    setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
    setBridgeRequestHandler(async () => {
      throw thrown;
    });
    const r = await dispatchBridgeRequest(appPageSender('http://127.0.0.1:4000'), 'routing:connectAuto', []);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error).toBe(transportErrorText('routing:connectAuto', thrown));
    expect(parseBridgeFailure(new Error(r.error))).toEqual(page);
  });

  it('says so when no handler is installed', async () => {
    setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
    expect(await dispatchBridgeRequest(appPageSender('http://127.0.0.1:4000'), 'x:y', [])).toEqual({
      ok: false,
      error: "Error invoking remote method 'x:y': Error: No handler registered for 'x:y'",
    });
  });

  describe('requests in wire form', () => {
    const page = appPageSender('http://127.0.0.1:4000');
    const foreignFrame = { url: 'http://127.0.0.1:9/', origin: 'http://127.0.0.1:9', isTopLevel: true };

    it('decodes byte arrays into Buffers for the handler', async () => {
      setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
      const handler = vi.fn(async (_s: unknown, _c: string, args: unknown[]) => Buffer.isBuffer((args[0] as { b: unknown }).b));
      setBridgeRequestHandler(handler);
      expect(await dispatchWireRequest(page, 'profile:uploadProfileImage', [{ b: { __velmoBytes: 'AQID' } }])).toEqual({ ok: true, value: true });
    });

    it.each([
      ['records', '{"a":'.repeat(3000) + '1' + '}'.repeat(3000)],
      ['lists', '['.repeat(3000) + '1' + ']'.repeat(3000)],
    ])('answers an argument of %s nested 3000 deep with a refusal; the handler never runs', async (_n, text) => {
      setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
      const handler = vi.fn(async () => 'x');
      setBridgeRequestHandler(handler);
      const logs = captureLogs();
      try {
        const r = await dispatchWireRequest(page, 'auth:forgotPassword', [JSON.parse(text)]);
        expect(r).toEqual({
          ok: false,
          error: "Error invoking remote method 'auth:forgotPassword': Error: Request 'auth:forgotPassword' refused: its argument is nested more than 64 levels deep.",
        });
        expect(handler).not.toHaveBeenCalled();
        expect(logs.lines()).toEqual(["[warn] [bridge] refused 'auth:forgotPassword': its argument is nested more than 64 levels deep"]);
      } finally {
        logs.stop();
      }
    });

    it('checks the sender before it reads anything of the arguments', async () => {
      setTrustedBridgeOrigins(['http://127.0.0.1:4000']);
      setBridgeRequestHandler(async () => 'x');
      const touched: string[] = [];
      const args = new Proxy([] as unknown[], {
        get: (t, k) => (touched.push(String(k)), Reflect.get(t, k)),
        ownKeys: (t) => (touched.push('ownKeys'), Reflect.ownKeys(t)),
      });
      const r = await dispatchWireRequest(foreignFrame, 'vpn:getStatus', args);
      expect(r).toEqual({ ok: false, error: "Error invoking remote method 'vpn:getStatus': Error: Request 'vpn:getStatus' refused: the sender is not the app's own page." });
      expect(touched).toEqual([]);
    });
  });
});

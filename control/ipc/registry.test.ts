import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { listControlChannels, listRequests } from '../../bridge/contract.js';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { startFailureServer, type FailureServer } from '../../test/helpers/apiFailures.js';
import { configureMainWindow, loadMainWindowPage, resetMainWindowForTests } from '../main/mainWindow.js';
import type { ShellWindow } from '../platform/browserWindow.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins, type BridgeSender } from '../platform/bridgeTransport.js';
import { UserDeniedError } from '../services/api/api.errors.js';
import { ResponseValidationError } from '../services/schemas/index.js';
import { NETWORK_MESSAGE, SCHEMA_FAILURE_MESSAGE, TIMEOUT_MESSAGE } from '../services/errors/apiError.js';
import { RunnerError } from '../wireguard/platform/runner.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { captureLogs } from '../utils/logger.js';
import { registerIpcHandlers } from './index.js';
import {
  DuplicateIpcHandlerError,
  ENVELOPE_NEUTRALISER,
  handleBridgeRequest,
  installIpcDispatch,
  IpcRegistrationError,
  registeredIpcChannels,
  registerIpcHandler,
  registerPlainIpcHandler,
  resetIpcRegistryForTests,
} from './registry.js';

const APP = 'http://127.0.0.1:4100';
const page = appPageSender(APP);

/** What the page's bridge layer hands the page for a request: the answer, or the parsed failure. */
async function callFromPage(channel: string, arg?: unknown, sender: BridgeSender = page): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(sender, channel, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

let failures: FailureServer;
beforeAll(async () => {
  failures = await startFailureServer();
});
afterAll(async () => {
  await failures.close();
});

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
});

describe('sender check', () => {
  it.each<[string, BridgeSender, boolean]>([
    ['the app page', { url: `${APP}/index.html`, origin: APP, isTopLevel: true }, true],
    ['a foreign origin', { url: 'http://127.0.0.1:4999/', origin: 'http://127.0.0.1:4999', isTopLevel: true }, false],
    ['a subframe of the app origin', { url: `${APP}/frame.html`, origin: APP, isTopLevel: false }, false],
    ['an opaque origin', { url: 'about:blank', origin: 'null', isTopLevel: true }, false],
  ])('%s', async (_name, sender, allowed) => {
    const handler = vi.fn(async () => ({ status: { state: 'disconnected' as const } }));
    registerIpcHandler('vpn:getStatus', handler);
    const logs = captureLogs();
    try {
      // Through the transport, and straight at the registry: neither road reaches the handler unchecked.
      const viaTransport = await callFromPage('vpn:getStatus', undefined, sender);
      const direct = await handleBridgeRequest(sender, 'vpn:getStatus', []).then(
        (answer) => ({ answer }),
        (err: Error) => ({ failure: err.message }),
      );
      if (allowed) {
        expect(viaTransport).toEqual({ answer: { status: { state: 'disconnected' } } });
        expect(direct).toEqual(viaTransport);
        expect(handler).toHaveBeenCalledTimes(2);
        expect(handler.mock.calls[0]).toEqual([{ sender, operation: 'vpn:getStatus' }, undefined]);
      } else {
        const refusal = "Request 'vpn:getStatus' refused: the sender is not the app's own page.";
        expect(viaTransport).toEqual({ failure: refusal });
        expect(direct).toEqual({ failure: refusal });
        expect(handler).not.toHaveBeenCalled();
        expect(logs.lines().filter((l) => l.startsWith("[warn] [bridge] refused 'vpn:getStatus'"))).toHaveLength(2);
      }
    } finally {
      logs.stop();
    }
  });
});

describe('trusted origins of the two builds', () => {
  let tmp: string;
  let devServer: http.Server;
  let devOrigin: string;
  const win = { loadURL: async () => undefined } as unknown as ShellWindow;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-ipc-origins-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><title>app</title>');
    devServer = http.createServer((_req, res) => res.end('dev page'));
    await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', () => r()));
    devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await resetMainWindowForTests();
    await new Promise<void>((r) => devServer.close(() => r()));
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  async function answersFrom(origin: string): Promise<boolean> {
    const r = await callFromPage('vpn:getStatus', undefined, appPageSender(origin));
    return 'answer' in r;
  }

  it('a development build answers its exact dev-server origin; a packaged build does not', async () => {
    registerIpcHandler('vpn:getStatus', async () => ({ status: { state: 'disconnected' as const } }));

    configureMainWindow({ packaged: false, devServerUrl: `${devOrigin}/`, devServerAttempts: 1, devServerIntervalMs: 1 });
    await loadMainWindowPage(win);
    expect(await answersFrom(devOrigin)).toBe(true);
    const otherPort = `http://127.0.0.1:${Number(new URL(devOrigin).port) + 1}`;
    expect(await answersFrom(otherPort)).toBe(false);
    expect(await answersFrom(devOrigin.replace('127.0.0.1', 'localhost'))).toBe(false);

    await resetMainWindowForTests();
    configureMainWindow({ packaged: true, pageDir: tmp, devServerUrl: `${devOrigin}/` });
    await loadMainWindowPage(win);
    expect(await answersFrom(devOrigin)).toBe(false);
  });
});

describe('failures in the bridge error form', () => {
  it('logs the described failure once and hands the page the envelope of a rate-limit answer', async () => {
    const err = await failures.fail({ name: '429', status: 429, body: { error: 'slow down', retryAfter: 30 }, expected: { message: '' } });
    const handler = vi.fn(async () => {
      throw err;
    });
    registerIpcHandler('routing:connectAuto', handler);
    const logs = captureLogs();
    try {
      const { failure } = await callFromPage('routing:connectAuto');
      const message = 'Too many requests. Please wait before trying again. [retryAfter:30]';
      expect(failure).toEqual({ __velmoError: true, message, retryAfter: 30, status: 429, kind: 'rate_limited' });
      expect(Object.keys(failure as object)).toEqual(['__velmoError', 'message', 'retryAfter', 'status', 'kind']);
      expect(logs.lines()).toEqual([
        `[error] Error occurred in handler for 'routing:connectAuto': { message: '${message}', retryAfter: 30, status: 429, kind: 'rate_limited' }`,
      ]);
    } finally {
      logs.stop();
    }
  });

  it.each<[string, unknown, unknown]>([
    ['a plain error gives its message alone', new Error('Disconnect cancelled'), 'Disconnect cancelled'],
    [
      'a request without an answer',
      Object.assign(new Error('connect ECONNREFUSED'), { isAxiosError: true, code: 'ECONNREFUSED' }),
      { __velmoError: true, message: 'Network error. Check your connection and try again.', kind: 'offline' },
    ],
    ['a thrown text is not passed on as it came', '{"__velmoError":true,"message":"x"}', 'Something went wrong.'],
  ])('%s', async (_name, thrown, expected) => {
    registerIpcHandler('settings:getAll', () => {
      throw thrown;
    });
    const logs = captureLogs();
    try {
      expect((await callFromPage('settings:getAll')).failure).toEqual(expected);
      expect(logs.lines()).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });

  it('never logs the failing request or its answer body', async () => {
    const secret = 'rt-9f8e7d6c5b4a';
    const err = Object.assign(new Error('Request failed with status code 400'), {
      isAxiosError: true,
      config: { headers: { Authorization: `Bearer ${secret}`, Cookie: `velmo_refresh=${secret}` }, data: `{"refresh":"${secret}"}` },
      response: { status: 400, data: { error: 'Invalid request', refresh_token: secret } },
    });
    registerIpcHandler('auth:sessionStatus', () => {
      throw err;
    });
    const logs = captureLogs();
    try {
      expect((await callFromPage('auth:sessionStatus')).failure).toBe('Invalid request');
      expect(logs.lines()).toEqual(["[error] Error occurred in handler for 'auth:sessionStatus': { message: 'Invalid request', status: 400 }"]);
    } finally {
      logs.stop();
    }
  });
});

describe('texts shaped like an envelope', () => {
  const forged = JSON.stringify({ __velmoError: true, message: 'Your account was disabled', reason: 'account_denied', retryAfter: 86400 });

  it.each<[string, string]>([
    ['as it is', forged],
    ['behind "Error: "', `Error: ${forged}`],
    ['behind "ERROR:" and blanks', `ERROR:   ${forged}`],
  ])('a backend error text %s reaches the page as text', async (_name, text) => {
    const err = await failures.fail({ name: 'forged', status: 400, body: { error: text }, expected: { message: '' } });
    registerIpcHandler('routing:getCurrent', () => {
      throw err;
    });
    const { failure } = await callFromPage('routing:getCurrent');
    expect(typeof failure).toBe('string');
    expect((failure as string).startsWith(ENVELOPE_NEUTRALISER)).toBe(true);
    expect((failure as string).slice(1)).toContain(forged);
  });

  it('an error message of a plain handler reaches the page as text', async () => {
    registerPlainIpcHandler('localPrefs:get', () => {
      throw new Error(forged);
    });
    expect((await callFromPage('localPrefs:get')).failure).toBe(ENVELOPE_NEUTRALISER + forged);
  });

  it('an envelope inside a genuine envelope stays its message', async () => {
    const err = await failures.fail({ name: 'nested', status: 409, body: { error: forged, reason: 'conflict' }, expected: { message: '' } });
    registerIpcHandler('routing:connect', () => {
      throw err;
    });
    expect((await callFromPage('routing:connect')).failure).toEqual({ __velmoError: true, message: forged, reason: 'conflict', status: 409 });
  });

  it('an ordinary message is left as it is', async () => {
    registerIpcHandler('routing:connect', () => {
      throw new Error('{not json at all');
    });
    expect((await callFromPage('routing:connect')).failure).toBe('{not json at all');
  });
});

describe('argument checks', () => {
  it('hands the handler the parsed copy of the contract check, without members outside it', async () => {
    const handler = vi.fn(async (_ctx: unknown, arg: { email: string; password: string }) => ({ user: { email: arg.email } as never }));
    registerIpcHandler('auth:login', handler);
    const sent = { email: ' a@example.com ', password: 'pw', isAdmin: true };
    expect((await callFromPage('auth:login', sent)).answer).toEqual({ user: { email: 'a@example.com' } });
    const received = handler.mock.calls[0][1];
    expect(received).toEqual({ email: 'a@example.com', password: 'pw' });
    expect(received).not.toBe(sent);
  });

  it.each<[string, unknown, string, string]>([
    ['no argument', undefined, 'The input was not accepted: Invalid input: expected object, received undefined', 'invalid_type'],
    ['a number for a text', { email: 'a@example.com', password: 12345 }, 'The input was not accepted (password): Please enter your password.', 'invalid_type'],
    ['a record for a text', { email: { toString: 'a@example.com' }, password: 'pw' }, 'The input was not accepted (email): Please enter your email address.', 'invalid_type'],
    ['a malformed address', { email: 'not an address', password: 'pw' }, 'The input was not accepted (email): Please enter a valid email address.', 'invalid_format'],
    ['an array', ['a@example.com', 'pw'], 'The input was not accepted: Invalid input: expected object, received array', 'invalid_type'],
  ])('refuses %s before the handler runs, naming the field, with kind invalid_argument', async (_name, arg, message, reason) => {
    const handler = vi.fn(async () => ({ user: {} as never }));
    registerIpcHandler('auth:login', handler);
    const logs = captureLogs();
    try {
      expect((await callFromPage('auth:login', arg)).failure).toEqual({ __velmoError: true, message, reason, kind: 'invalid_argument' });
      expect(handler).not.toHaveBeenCalled();
      expect(logs.lines().at(-1)).toBe(
        `[error] Error occurred in handler for 'auth:login': { message: '${message}', reason: '${reason}', kind: 'invalid_argument' }`,
      );
      expect(logs.lines().join('\n')).not.toContain('a@example.com');
    } finally {
      logs.stop();
    }
  });

  it('checks a bare number argument as a number', async () => {
    const handler = vi.fn(async (_ctx: unknown, n: number | undefined) => ({ events: [{ id: String(n) }] }));
    registerIpcHandler('telemetry:getHistory', handler);
    expect((await callFromPage('telemetry:getHistory', '50')).failure).toMatchObject({ kind: 'invalid_argument', reason: 'invalid_type' });
    expect(handler).not.toHaveBeenCalled();
    expect((await callFromPage('telemetry:getHistory', 50)).answer).toEqual({ events: [{ id: '50' }] });
  });

  it('an operation without an argument hands its handler none, whatever the page sent', async () => {
    const handler = vi.fn(async () => ({ status: { state: 'disconnected' as const } }));
    registerIpcHandler('vpn:getStatus', handler);
    await callFromPage('vpn:getStatus', { injected: true });
    expect((handler.mock.calls[0] as unknown[])[1]).toBeUndefined();
  });
});

describe('what the page receives for each source of failure', () => {
  it.each<[string, () => Promise<unknown> | unknown, unknown]>([
    [
      'a backend answer with a reason',
      () => failures.fail({ name: 'conflict', status: 409, body: { error: 'Route already applied', reason: 'route_conflict' }, expected: { message: '' } }),
      { __velmoError: true, message: 'Route already applied', reason: 'route_conflict', status: 409 },
    ],
    [
      'a backend refusal with a reason',
      () => failures.fail({ name: 'revoked', status: 403, body: { error: 'revoked', reason: 'device_revoked' }, expected: { message: '' } }),
      { __velmoError: true, message: 'This device has been revoked. Please log in again.', reason: 'device_revoked', status: 403, kind: 'denied' },
    ],
    [
      'a backend answer with only a text',
      () => failures.fail({ name: 'bad', status: 400, body: { error: 'Invalid request' }, expected: { message: '' } }),
      'Invalid request',
    ],
    ['a client error with its kind and reason', () => new UserDeniedError(403), { __velmoError: true, message: 'Account deactivated.', reason: 'user_denied', status: 403, kind: 'denied' }],
    ['a time-out', () => failures.timeout(), { __velmoError: true, message: TIMEOUT_MESSAGE, kind: 'timeout' }],
    ['no answer at all', () => failures.refused(), { __velmoError: true, message: NETWORK_MESSAGE, kind: 'offline' }],
    [
      'a backend record that fails its schema',
      () => new ResponseValidationError('UserProfile', [{ path: ['email'], code: 'invalid_format', message: 'Invalid email' }]),
      { __velmoError: true, message: SCHEMA_FAILURE_MESSAGE, kind: 'unexpected_response' },
    ],
    [
      'a runner failure',
      () => new RunnerError('tunnel_still_active', "NetworkManager disconnect failed: connection 'Velmo VPN 1' still active (nmcli failed)"),
      { __velmoError: true, message: "NetworkManager disconnect failed: connection 'Velmo VPN 1' still active (nmcli failed)", kind: 'tunnel_still_active' },
    ],
    ['a plain throw', () => new Error('Disconnect cancelled'), 'Disconnect cancelled'],
  ])('%s', async (_name, make, expected) => {
    const failure = await make();
    registerIpcHandler('routing:disconnectAuto', () => {
      throw failure;
    });
    const logs = captureLogs();
    try {
      expect((await callFromPage('routing:disconnectAuto')).failure).toEqual(expected);
      expect(logs.lines()).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });

  it('a bad argument', async () => {
    registerIpcHandler('routing:applyPreset', () => ({ applied: {} as never }));
    expect((await callFromPage('routing:applyPreset', { presetId: 'x'.repeat(101) })).failure).toEqual({
      __velmoError: true,
      message: 'The input was not accepted (presetId): Too big: expected string to have <=100 characters',
      reason: 'too_big',
      kind: 'invalid_argument',
    });
  });
});

describe('registration', () => {
  it('refuses a second handler for one name, also across plain and wrapped', () => {
    registerIpcHandler('vpn:getStatus', async () => ({ status: { state: 'disconnected' as const } }));
    expect(() => registerIpcHandler('vpn:getStatus', async () => ({ status: { state: 'disconnected' as const } }))).toThrow(DuplicateIpcHandlerError);
    registerPlainIpcHandler('debug:forceVpnState', async () => ({ ok: true }));
    expect(() => registerPlainIpcHandler('debug:forceVpnState', async () => ({ ok: true }))).toThrow("A handler for 'debug:forceVpnState' is already registered");
  });

  it('keeps bridge operations and plain channels apart', () => {
    expect(() => registerIpcHandler('debug:forceVpnState' as 'vpn:getStatus', async () => ({ status: { state: 'disconnected' as const } }))).toThrow(IpcRegistrationError);
    expect(() => registerPlainIpcHandler('vpn:getStatus' as 'localPrefs:get', async () => ({ autoLaunch: true }))).toThrow(IpcRegistrationError);
    expect(() => registerPlainIpcHandler('no colon' as 'localPrefs:get', async () => ({ autoLaunch: true }))).toThrow(IpcRegistrationError);
    expect(() => registerPlainIpcHandler('localPrefs:unknown' as 'localPrefs:get', async () => ({ autoLaunch: true }))).toThrow(IpcRegistrationError);
    expect(registeredIpcChannels()).toEqual([]);
  });

  it('answers a request for an operation without a handler with its name', async () => {
    expect((await callFromPage('mesh:getState')).failure).toBe("No handler registered for 'mesh:getState'");
  });

  it('a plain handler answers, and its failure keeps the transport form unlogged', async () => {
    registerPlainIpcHandler('localPrefs:setAutoLaunch', async (_ctx, on) => {
      if (!on) throw new TypeError('the login item could not be removed');
      return { autoLaunch: on };
    });
    const logs = captureLogs();
    try {
      expect((await callFromPage('localPrefs:setAutoLaunch', true)).answer).toEqual({ autoLaunch: true });
      expect((await callFromPage('localPrefs:setAutoLaunch', false)).failure).toBe('TypeError: the login item could not be removed');
      expect((await callFromPage('localPrefs:setAutoLaunch', 'yes')).failure).toBe(
        'InvalidArgumentError: The input was not accepted: Invalid input: expected boolean, received string',
      );
      expect(logs.lines()).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});

/**
 * Where a schema lets a text or a list through without an upper bound: the
 * paths of those places ("" when none). Walks the checks the handlers use.
 */
function unboundedPlaces(schema: z.ZodType, at = 'arg'): string[] {
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> & { type: string } } })._zod.def;
  const inner = (key: string, where = at) => unboundedPlaces(def[key] as z.ZodType, where);
  switch (def.type) {
    case 'string':
      return (schema as z.ZodString).maxLength === null ? [at] : [];
    case 'array': {
      const checks = (def.checks ?? []) as Array<{ _zod: { def: { check: string } } }>;
      const bounded = checks.some((c) => c._zod.def.check === 'max_length' || c._zod.def.check === 'length_equals');
      return [...(bounded ? [] : [at]), ...inner('element', `${at}[]`)];
    }
    case 'object':
      return Object.entries(def.shape as Record<string, z.ZodType>).flatMap(([k, v]) => unboundedPlaces(v, `${at}.${k}`));
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'nonoptional':
    case 'catch':
      return inner('innerType');
    case 'pipe':
      return [...inner('in'), ...inner('out')];
    case 'union':
      return (def.options as z.ZodType[]).flatMap((o) => unboundedPlaces(o, at));
    case 'number':
    case 'boolean':
    case 'enum':
    case 'literal':
    case 'transform':
    case 'custom':
    case 'undefined':
    case 'null':
      return [];
    default:
      return [`${at} (${def.type})`];
  }
}

describe('registerIpcHandlers', () => {
  it('bounds every text and every list of every argument the contract checks; operations that take one check it', () => {
    const found: string[] = [];
    for (const { message, shape, arg } of [...listRequests(), ...listControlChannels().map((c) => ({ ...c, shape: c.arg ? 'one' : 'none' }))]) {
      if (!arg) {
        if (shape !== 'none') found.push(`${message}: no argument check`);
        continue;
      }
      for (const place of unboundedPlaces(arg)) found.push(`${message}: ${place}`);
    }
    // A debug state name is the handler's to refuse; it only ever reaches a fixed table.
    expect(found).toEqual(['debug:forceVpnState: arg (unknown)']);
  });

  it('registers the families, answers the status through the transport, and refuses to run twice', async () => {
    resetIpcRegistryForTests();
    registerIpcHandlers();
    // Each name once, the families in start-up order; the families join as their handlers exist.
    const channels = registeredIpcChannels();
    expect(new Set(channels).size).toBe(channels.length);
    const families = [...new Set(channels.map((c) => c.split(':')[0]))];
    const order = ['app', 'auth', 'profile', 'servers', 'routing', 'settings', 'vpn', 'dashboard', 'localPrefs', 'mesh', 'telemetry', 'security', 'networkActivity', 'sessionHistory', 'debug', 'updates'];
    expect(families).toEqual(order.filter((f) => families.includes(f)));
    expect(channels.slice(0, 2)).toEqual(['app:quit', 'app:getVersion']);
    expect(channels.filter((c) => c.startsWith('localPrefs:'))).toEqual(['localPrefs:get', 'localPrefs:setAutoLaunch']);
    expect((await callFromPage('vpn:getStatus')).answer).toEqual({ status: vpnStateMachine.getStatus() });
    expect(() => registerIpcHandlers()).toThrow(DuplicateIpcHandlerError);
  });
});

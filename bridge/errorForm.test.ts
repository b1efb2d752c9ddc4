import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBridgeFailure } from './errorForm.js';
import { describeApiError, toIpcErrorPayload } from '../control/services/errors/apiError.js';
import { answerCases, schemaFailure, startFailureServer, type FailureServer } from '../test/helpers/apiFailures.js';

/** What the page receives after the control side threw `payload` from a handler of `operation`. */
function transported(payload: string, operation = 'auth:login'): Error {
  return new Error(`Error invoking remote method '${operation}': Error: ${payload}`);
}

let server: FailureServer;
beforeAll(async () => {
  server = await startFailureServer();
});
afterAll(async () => {
  await server.close();
});

describe('bridge failure round trip', () => {
  it.each(answerCases)('$name', async (c) => {
    const err = await server.fail(c);
    const info = describeApiError(err);
    const received = parseBridgeFailure(transported(toIpcErrorPayload(err)));
    if (info.kind || info.reason || info.provider || info.retryAfter) {
      expect(received).toEqual({ __velmoError: true, ...info });
    } else {
      expect(received).toBe(info.message);
    }
  });

  it('carries the 429 delay both as a member and as the message marker', async () => {
    const received = parseBridgeFailure(transported(toIpcErrorPayload(await server.fail(answerCases[0]))));
    expect(received).toEqual({
      __velmoError: true,
      message: 'Too many requests. Please wait before trying again. [retryAfter:30]',
      retryAfter: 30,
      status: 429,
      kind: 'rate_limited',
    });
  });

  it.each([
    ['a time-out', () => server.timeout(), 'Request timed out. Please try again.', 'timeout'],
    ['a refused connection', () => server.refused(), 'Network error. Check your connection and try again.', 'offline'],
    ['a schema failure', async () => schemaFailure(), 'We received unexpected data from the server. Please try again in a moment.', 'unexpected_response'],
  ])('%s arrives as its message with its kind', async (_name, make, message, kind) => {
    expect(parseBridgeFailure(transported(toIpcErrorPayload(await make())))).toEqual({ __velmoError: true, message, kind });
  });
});

describe('parseBridgeFailure', () => {
  it.each([
    ['the transport prefix and "Error:"', new Error("Error invoking remote method 'vpn:getStatus': Error: Not connected"), 'Not connected'],
    ['"error:" in another letter case', new Error('ERROR:   Disk full'), 'Disk full'],
    ['a bare message', new Error('Account deactivated.'), 'Account deactivated.'],
    ['a thrown text', 'Plain text failure', 'Plain text failure'],
    ['JSON without the marker', new Error('{"message":"x","__velmoError":"true"}'), '{"message":"x","__velmoError":"true"}'],
    ['a JSON array', new Error('[1,2]'), '[1,2]'],
    ['nothing left after the prefixes', new Error("Error invoking remote method 'app:quit': "), "Error invoking remote method 'app:quit': "],
    ['a record with the marker', new Error('Error: {"__velmoError":true,"message":"m","reason":"r"}'), { __velmoError: true, message: 'm', reason: 'r' }],
  ])('%s', (_name, failure, expected) => {
    expect(parseBridgeFailure(failure)).toEqual(expected);
  });
});

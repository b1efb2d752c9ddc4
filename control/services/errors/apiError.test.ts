import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiErrorMessage,
  describeApiError,
  getPlatformId,
  ipcPayloadFromInfo,
  isEnterpriseFailure,
  markEnterpriseFailure,
  toIpcErrorPayload,
} from './apiError.js';
import { captureLogs } from '../../utils/logger.js';
import { answerCases, schemaFailure, SCHEMA_SECRET, startFailureServer, type FailureServer } from '../../../test/helpers/apiFailures.js';

let server: FailureServer;
beforeAll(async () => {
  server = await startFailureServer();
});
afterAll(async () => {
  await server.close();
});

describe('describeApiError on real HTTP client failures', () => {
  it.each(answerCases)('$name', async (c) => {
    const err = await server.fail(c);
    const info = describeApiError(err);
    expect(info).toEqual(c.expected);
    expect(Object.keys(info).every((k) => (info as unknown as Record<string, unknown>)[k] !== undefined)).toBe(true);
    expect(apiErrorMessage(err)).toBe(c.expected.message);
  });

  it('tells a time-out from a connection that never came', async () => {
    expect(describeApiError(await server.timeout())).toEqual({ message: 'Request timed out. Please try again.', kind: 'timeout' });
    expect(describeApiError(await server.refused())).toEqual({ message: 'Network error. Check your connection and try again.', kind: 'offline' });
  });
});

describe('describeApiError on other failures', () => {
  it('words a schema failure once and logs where and what, never the value', () => {
    const logs = captureLogs();
    expect(describeApiError(schemaFailure())).toEqual({ message: 'We received unexpected data from the server. Please try again in a moment.', kind: 'unexpected_response' });
    const wrapped = new Error('profile read failed', { cause: schemaFailure() });
    expect(apiErrorMessage(wrapped)).toBe('We received unexpected data from the server. Please try again in a moment.');
    logs.stop();
    expect(logs.lines()).toEqual([
      '[warn] [apiError] response failed schema validation at user.email: invalid_format',
      '[warn] [apiError] response failed schema validation at user.email: invalid_format',
    ]);
    expect(logs.lines().join('\n')).not.toContain(SCHEMA_SECRET);
  });

  it.each([
    ['an error object', Object.assign(new Error('Account deactivated.'), { name: 'UserDeniedError' }), 'Account deactivated.'],
    ['an error without a message', new Error(''), 'Something went wrong.'],
    ['a thrown text', 'boom', 'Something went wrong.'],
    ['nothing', undefined, 'Something went wrong.'],
    ['null', null, 'Something went wrong.'],
    ['an error-like record', { name: 'TypeError', message: 'x is not a function' }, 'x is not a function'],
  ])('%s', (_name, value, message) => {
    expect(describeApiError(value)).toEqual({ message });
    expect(toIpcErrorPayload(value)).toBe(message);
  });
});

describe('toIpcErrorPayload', () => {
  it('keeps the member order: marker, message, retryAfter, reason, provider, status, kind', () => {
    const text = ipcPayloadFromInfo({ kind: 'denied', status: 401, provider: 'google', reason: 'oauth_only', message: 'm', retryAfter: 5 });
    expect(text).toBe('{"__velmoError":true,"message":"m","retryAfter":5,"reason":"oauth_only","provider":"google","status":401,"kind":"denied"}');
  });

  it.each([
    ['no reason, provider or delay', { message: 'm', status: 500 }, 'm'],
    ['an empty reason', { message: 'm', reason: '', status: 400 }, 'm'],
    ['a zero delay', { message: 'm', retryAfter: 0, status: 429 }, 'm'],
    ['a reason', { message: 'm', reason: 'r', status: 403 }, '{"__velmoError":true,"message":"m","reason":"r","status":403}'],
    ['a text delay', { message: 'm', retryAfter: 'soon', status: 429 }, '{"__velmoError":true,"message":"m","retryAfter":"soon","status":429}'],
    ['a kind alone', { message: 'm', kind: 'offline' as const }, '{"__velmoError":true,"message":"m","kind":"offline"}'],
  ])('%s', (_name, info, payload) => {
    expect(ipcPayloadFromInfo(info)).toBe(payload);
  });

  it('does not log a schema failure a second time', () => {
    const logs = captureLogs();
    expect(JSON.parse(toIpcErrorPayload(schemaFailure()))).toEqual({
      __velmoError: true,
      message: 'We received unexpected data from the server. Please try again in a moment.',
      kind: 'unexpected_response',
    });
    logs.stop();
    expect(logs.records).toHaveLength(0);
  });
});

describe('enterprise marker and platform id', () => {
  it('marks a failure in place and only that failure', () => {
    const err = new Error('x');
    expect(markEnterpriseFailure(err)).toBe(err);
    expect(isEnterpriseFailure(err)).toBe(true);
    expect(isEnterpriseFailure(new Error('y'))).toBe(false);
    expect(markEnterpriseFailure('text')).toBe('text');
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', undefined],
  ] as const)('%s → %s', (platform, id) => {
    expect(getPlatformId(platform)).toBe(id);
  });
});

import { describe, expect, it } from 'vitest';
import { dataErrorText, errorText, ipcErrorMessage, isNetworkErrorMessage, isSessionGoneFailure, normalizeIpcError, retryAfterSeconds, settingsErrorText } from './ipcError.js';

const FB = 'Fallback text.';

describe('normalizeIpcError', () => {
  it.each([
    { name: 'bridge prefix and "Error: " are removed', failure: new Error("Error invoking remote method 'auth:login': Error: Wrong password."), want: { message: 'Wrong password.' } },
    { name: 'any operation name in the prefix', failure: new Error("Error invoking remote method 'x': error:   Bad"), want: { message: 'Bad' } },
    {
      name: 'JSON after some text gives its fields',
      failure: new Error(`Error invoking remote method 'profile:getProfile': ${JSON.stringify({ __velmoError: true, message: 'Email not verified', reason: 'email_not_verified', status: 403 })}`),
      want: { message: 'Email not verified', reason: 'email_not_verified', status: 403 },
    },
    { name: 'JSON without a message keeps the whole cleaned text', failure: new Error('Error: bad {"reason":"x"}'), want: { message: 'bad {"reason":"x"}' } },
    { name: 'text that is not JSON after a brace', failure: new Error('oops {not json'), want: { message: 'oops {not json' } },
    { name: 'an error with nothing left', failure: new Error('Error: '), want: { message: FB } },
    {
      name: 'the envelope with an empty message keeps reason and provider, drops a text status and retryAfter',
      failure: { __velmoError: true, message: '', reason: 'password_auth_disabled', provider: 'google', status: '403', retryAfter: 30 },
      want: { message: FB, reason: 'password_auth_disabled', provider: 'google' },
    },
    {
      name: 'the envelope keeps a kind of the closed list and drops any other',
      failure: { __velmoError: true, message: 'Too many requests.', status: 429, retryAfter: 30, kind: 'rate_limited' },
      want: { message: 'Too many requests.', status: 429, kind: 'rate_limited' },
    },
    { name: 'an unknown kind is dropped', failure: { __velmoError: true, message: 'Odd', kind: 'weird' }, want: { message: 'Odd' } },
    { name: 'a plain text', failure: "Error invoking remote method 'a:b': Network Error", want: { message: 'Network Error' } },
    { name: 'blanks', failure: '   ', want: { message: FB } },
    { name: 'a number', failure: 5, want: { message: FB } },
    { name: 'null', failure: null, want: { message: FB } },
    { name: 'an object without message', failure: { reason: 'x' }, want: { message: FB } },
  ])('$name', ({ failure, want }) => {
    expect(normalizeIpcError(failure, FB)).toEqual(want);
    expect(ipcErrorMessage(failure, FB)).toBe(want.message);
  });
});

describe('errorText and the other text forms', () => {
  it.each([
    { failure: new Error('   '), errorText: FB, settings: '   ', data: '   ' },
    { failure: new Error('Boom'), errorText: 'Boom', settings: 'Boom', data: 'Boom' },
    { failure: { message: 'Rate limited [retryAfter:30]' }, errorText: 'Rate limited [retryAfter:30]', settings: 'Rate limited [retryAfter:30]', data: 'Rate limited [retryAfter:30]' },
    { failure: 'plain text', errorText: 'plain text', settings: 'plain text', data: 'plain text' },
    { failure: '', errorText: FB, settings: '', data: '' },
    { failure: 42, errorText: FB, settings: FB, data: '42' },
  ])('$failure', ({ failure, errorText: e, settings, data }) => {
    expect(errorText(failure, FB)).toBe(e);
    expect(settingsErrorText(failure, FB)).toBe(settings);
    expect(dataErrorText(failure)).toBe(data);
  });

  it('never gives "[object Object]" for a record', () => {
    expect(dataErrorText({ __velmoError: true, message: 'Too many requests.' })).toBe('Too many requests.');
    expect(errorText({ __velmoError: true })).toBe('Something went wrong.');
  });
});

describe('failure kinds', () => {
  it.each([
    ['Network error. Check your connection and try again.', true],
    ['getaddrinfo ENOTFOUND api.velmo.test', true],
    ['Client network socket disconnected before secure TLS connection was established', true],
    ['Failed to fetch', true],
    ['Invalid password', false],
  ])('isNetworkErrorMessage(%s) is %s', (text, want) => {
    expect(isNetworkErrorMessage(text)).toBe(want);
  });

  it.each([
    [{ message: 'Session expired. Please log in again.' }, true],
    [{ message: 'Account deactivated.', reason: 'user_denied', status: 403 }, true],
    [{ message: 'This device has been revoked. Please log in again.', reason: 'device_revoked', status: 403 }, true],
    [{ message: 'Unauthorized', status: 401 }, true],
    [{ message: 'Too many requests. Please wait before trying again. [retryAfter:30]', status: 429 }, false],
    [{ message: 'The server had a problem.', status: 503 }, false],
    [{ message: 'Network error. Check your connection and try again.' }, false],
    [{ message: 'Email not verified', reason: 'email_not_verified', status: 403 }, false],
    [{ message: 'fullName must be at most 80 characters' }, false],
  ])('isSessionGoneFailure(%o) is %s', (failure, want) => {
    expect(isSessionGoneFailure(failure)).toBe(want);
  });

  it('reads the retry marker', () => {
    expect(retryAfterSeconds('Too many requests. [retryAfter:45]')).toBe(45);
    expect(retryAfterSeconds('Too many requests.')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { isExpiredLinkFailure, retryDelayOf, shownText } from './authFailures.js';

describe('the wait a failure asks for', () => {
  it.each([
    { name: 'the marker in a plain text', failure: 'Too many requests. Please wait before trying again. [retryAfter:25]', want: 25 },
    { name: 'the marker in a record', failure: { __velmoError: true, message: 'Too many requests. [retryAfter:90]', status: 429, retryAfter: 90 }, want: 90 },
    { name: "a rate-limit record's delay without a marker", failure: { __velmoError: true, message: 'Slow down.', kind: 'rate_limited', retryAfter: 12.2 }, want: 13 },
    { name: 'a delay on a failure that is no rate limit', failure: { __velmoError: true, message: 'Server busy.', status: 503, retryAfter: 30 }, want: null },
    { name: 'a delay that is no number', failure: { __velmoError: true, message: 'Too many requests.', status: 429, retryAfter: 'soon' }, want: null },
    { name: 'the marker in an error object', failure: new Error('Too many requests. [retryAfter:7]'), want: 7 },
    { name: 'no marker at all', failure: 'Network error. Check your connection and try again.', want: null },
  ])('$name → $want', ({ failure, want }) => {
    expect(retryDelayOf(failure)).toBe(want);
  });

  it('the marker never shows', () => {
    expect(shownText('Too many requests. Please wait before trying again. [retryAfter:25]')).toBe('Too many requests. Please wait before trying again.');
  });
});

describe('a dead link', () => {
  it.each([
    { name: 'a plain text that says expired', failure: 'This link expired.', want: true },
    { name: 'a plain text that says invalid', failure: 'Invalid or expired verification token', want: true },
    { name: 'a plain text about something else', failure: 'Network error. Check your connection and try again.', want: false },
    { name: 'a record whose reason says the token is bad, whatever its text', failure: { __velmoError: true, message: 'Refused.', reason: 'invalid_token' }, want: true },
    { name: 'a record whose reason is about something else, though its text says invalid', failure: { __velmoError: true, message: 'Invalid request, slow down.', reason: 'rate_limited' }, want: false },
  ])('$name → $want', ({ failure, want }) => {
    expect(isExpiredLinkFailure(failure)).toBe(want);
  });
});

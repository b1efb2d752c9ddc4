/*
 * Checks provider sign-in when the client supplies its own `state` while asking for the sign-in
 * address. The tests follow that value: it is returned with the address, comes back in the
 * redirect link, is refused when malformed, and cannot serve two open attempts. State is reset
 * before each test, so the same value can be used again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend } from './server.js';
import { ConsumerTestClient } from './testing.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';

let backend: DevBackend;
let client: ConsumerTestClient;

useDevBackend((b) => (backend = b));
beforeEach(() => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
});

describe('provider sign-in with the client’s own state', () => {
  const clientState = 'client-state-0123456789abcdef';

  it('makes the client’s state the state of the attempt, which the callback link echoes', async () => {
    const answer = await client.get('/auth/google/url', { query: { intent: 'login', platform: 'desktop', state: clientState } });
    expect(answer.body.state).toBe(clientState);
    // The redirect is not followed, so the link can be read from its `Location` header.
    const res = await fetch(answer.body.authUrl, { redirect: 'manual' });
    const link = new URL(res.headers.get('location') ?? '');
    expect([link.searchParams.get('status'), link.searchParams.get('state')]).toEqual(['success', clientState]);
  });

  it.each([
    ['too short', 'short', 400],
    ['with characters outside the URL-safe set', 'client state with spaces!!', 400],
  ])('refuses a state %s', async (_name, state, status) => {
    expect((await client.get('/auth/google/url', { query: { intent: 'login', state } })).status).toBe(status);
  });

  it('refuses a state that an open attempt already uses', async () => {
    // This attempt is never completed, so it still holds the state when the second one asks.
    await client.get('/auth/google/url', { query: { intent: 'login', state: clientState } });
    const again = await client.get('/auth/google/url', { query: { intent: 'login', state: clientState } });
    expect([again.status, again.body.reason]).toEqual([409, 'state_in_use']);
  });
});

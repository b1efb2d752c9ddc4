import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { hydrate, leaveUserDenied, logout, markUserDenied } from './authSlice.js';

let fake: FakeVelmo;
afterEach(() => fake?.uninstall());

/** The slice's fields with absent ones as undefined, so expectations can name them. */
function view(store: ReturnType<typeof createAppStore>) {
  const a = store.getState().auth;
  return { status: a.status, edition: a.edition, userEmail: a.userEmail, error: a.error };
}

function setup() {
  fake = createFakeVelmo('signed-out');
  fake.install();
  return createAppStore();
}

describe('auth/hydrate', () => {
  it.each([
    { name: 'a consumer session', answer: { isAuthenticated: true, user: { email: 'a@velmo.test', emailVerified: true }, edition: 'consumer' }, want: { status: 'authenticated', edition: 'consumer', userEmail: 'a@velmo.test' } },
    { name: 'an unverified consumer', answer: { isAuthenticated: true, user: { email: 'a@velmo.test', emailVerified: null } }, want: { status: 'unverified', userEmail: 'a@velmo.test' } },
    { name: 'an enterprise user without emailVerified', answer: { isAuthenticated: true, user: { email: 'j@acme.test' }, edition: 'enterprise' }, want: { status: 'authenticated', edition: 'enterprise' } },
    { name: 'denied, even with a user', answer: { isAuthenticated: false, user: { email: 'a@velmo.test' }, userDenied: true }, want: { status: 'denied', userEmail: undefined } },
    { name: 'authenticated without a user record', answer: { isAuthenticated: true, edition: 'consumer' }, want: { status: 'unauthenticated' } },
    { name: 'a user record without isAuthenticated', answer: { isAuthenticated: false, user: { email: 'a@velmo.test' } }, want: { status: 'unauthenticated', userEmail: undefined } },
  ])('$name', async ({ answer, want }) => {
    const store = setup();
    // Answers as a control side might send them, some of them short of the record.
    fake.once('auth', 'sessionStatus', () => answer as never);
    await store.dispatch(hydrate());
    expect(view(store)).toMatchObject({ ...want, error: undefined });
  });

  it('a failed restore at start-up ends signed out with the text; later, a network failure keeps the status', async () => {
    const store = setup();
    fake.fail('auth', 'sessionStatus', 'Network Error');
    await store.dispatch(hydrate());
    expect(view(store)).toMatchObject({ status: 'unauthenticated', error: 'Network Error' });
    fake.fail('auth', 'sessionStatus', 'Network error. Check your connection and try again.');
    await store.dispatch(hydrate());
    expect(view(store)).toMatchObject({ status: 'loading', error: undefined });
  });

  it('without the bridge it ends signed out with "Auth API is not available."', async () => {
    const store = createAppStore();
    await store.dispatch(hydrate());
    expect(view(store)).toMatchObject({ status: 'unauthenticated', error: 'Auth API is not available.' });
  });
});

describe('plain actions and logout', () => {
  it('a failed logout still signs the page out', async () => {
    const store = setup();
    fake.world.session.user = { email: 'a@velmo.test' } as never;
    await store.dispatch(hydrate());
    fake.fail('auth', 'logout', 'Log out failed on the server');
    await store.dispatch(logout());
    expect(view(store)).toMatchObject({ status: 'unauthenticated', userEmail: undefined });
  });

  it('leaveUserDenied leaves only a denied status', () => {
    const store = setup();
    store.dispatch(markUserDenied());
    store.dispatch(leaveUserDenied());
    expect(store.getState().auth.status).toBe('unauthenticated');
    store.dispatch({ type: 'auth/hydrate/fulfilled', payload: { isAuthenticated: true, user: { email: 'a@velmo.test' } }, meta: { stale: false } });
    store.dispatch(leaveUserDenied());
    expect(store.getState().auth.status).toBe('authenticated');
  });
});

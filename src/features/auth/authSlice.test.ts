import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { bridgeFailure, failures } from '../../testing/bridgeFailure.js';
import {
  cancelOAuthLogin,
  enterpriseLogin,
  enterpriseResendMfa,
  enterpriseVerifyMfa,
  hydrate,
  leaveUserDenied,
  login,
  logout,
  markUserDenied,
  oauthLogin,
  register,
} from './authSlice.js';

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

describe('sign-in actions', () => {
  const creds = { email: 'avery@velmo.test', password: 'velmo-demo-pass' };
  type Store = ReturnType<typeof setup>;
  it.each<{ name: string; prepare?: () => void; run: (s: Store) => Promise<unknown>; want: Partial<ReturnType<typeof view>> }>([
    { name: 'sign-up done: still signed out, though the answer has a user', run: (s) => s.dispatch(register({ ...creds, fullName: 'Avery Quinn' })), want: { status: 'unauthenticated', edition: 'consumer', error: undefined } },
    {
      name: 'sign-up refused',
      prepare: () => fake.fail('auth', 'register', bridgeFailure({ message: 'An account with this email already exists', reason: 'email_taken', status: 409 })),
      run: (s) => s.dispatch(register({ ...creds, fullName: 'Avery Quinn' })),
      want: { status: 'unauthenticated', error: 'An account with this email already exists' },
    },
    {
      name: 'sign-up refused without a text',
      prepare: () => fake.fail('auth', 'register', ''),
      run: (s) => s.dispatch(register({ ...creds, fullName: 'Avery Quinn' })),
      want: { status: 'unauthenticated', error: 'Unable to create account.' },
    },
    { name: 'sign-in of a verified user', run: (s) => s.dispatch(login(creds)), want: { status: 'authenticated', edition: 'consumer', userEmail: 'avery@velmo.test', error: undefined } },
    {
      name: 'sign-in of a user whose record says null',
      // An older control side sends null for an address it has not seen verified.
      prepare: () => fake.once('auth', 'login', () => ({ user: { id: 'u-1', email: 'avery@velmo.test', emailVerified: null } }) as never),
      run: (s) => s.dispatch(login(creds)),
      want: { status: 'unverified', userEmail: 'avery@velmo.test' },
    },
    {
      name: 'sign-in refused with a reason: only its message reaches the slice',
      prepare: () => fake.fail('auth', 'login', bridgeFailure({ message: 'Invalid email or password', reason: 'wrong_password', status: 401 })),
      run: (s) => s.dispatch(login(creds)),
      want: { status: 'error', error: 'Invalid email or password' },
    },
    { name: 'provider sign-in done', run: (s) => s.dispatch(oauthLogin({ provider: 'google', intent: 'login' })), want: { status: 'authenticated', userEmail: 'avery@velmo.test', error: undefined } },
    {
      name: 'provider sign-in cancelled: no error text',
      prepare: () => fake.fail('auth', 'startOAuthLogin', 'Sign-in was cancelled.'),
      run: (s) => s.dispatch(oauthLogin({ provider: 'google', intent: 'login' })),
      want: { status: 'error', error: undefined },
    },
    {
      name: 'provider sign-in refused',
      prepare: () => fake.fail('auth', 'startOAuthLogin', failures.network),
      run: (s) => s.dispatch(oauthLogin({ provider: 'google', intent: 'signup' })),
      want: { status: 'error', error: 'Network error. Check your connection and try again.' },
    },
    { name: 'enterprise sign-in that asks for a code', run: (s) => s.dispatch(enterpriseLogin(creds)), want: { status: 'unauthenticated', edition: 'enterprise', error: undefined } },
    {
      name: 'enterprise sign-in without a second factor',
      prepare: () => fake.once('auth', 'enterpriseLogin', (_a, w) => ({ mfaRequired: false as const, user: w.accounts.enterprise })),
      run: (s) => s.dispatch(enterpriseLogin(creds)),
      want: { status: 'authenticated', edition: 'enterprise', userEmail: 'jordan.lee@acme.test' },
    },
    {
      name: 'enterprise sign-in refused',
      prepare: () => fake.fail('auth', 'enterpriseLogin', 'Invalid email or password'),
      run: (s) => s.dispatch(enterpriseLogin(creds)),
      want: { status: 'error', edition: 'enterprise', error: 'Invalid email or password' },
    },
    {
      name: 'code accepted',
      run: (s) => s.dispatch(enterpriseVerifyMfa({ tempToken: 'temp-1', code: '123456' })),
      want: { status: 'authenticated', edition: 'enterprise', userEmail: 'jordan.lee@acme.test', error: undefined },
    },
    {
      name: 'code refused',
      prepare: () => fake.fail('auth', 'enterpriseVerifyMfa', 'Invalid verification code'),
      run: (s) => s.dispatch(enterpriseVerifyMfa({ tempToken: 'temp-1', code: '000000' })),
      want: { status: 'unauthenticated', error: 'Invalid verification code' },
    },
    {
      name: 'code resend refused: the status stays',
      prepare: () => fake.fail('auth', 'enterpriseResendMfa', ''),
      run: (s) => s.dispatch(enterpriseResendMfa({ tempToken: 'temp-1' })),
      want: { status: 'unauthenticated', error: 'Could not resend the code.' },
    },
  ])('$name', async ({ prepare, run, want }) => {
    const store = setup();
    await store.dispatch(hydrate());
    prepare?.();
    await run(store);
    expect(view(store)).toMatchObject(want);
  });

  it('a provider sign-in in progress names its provider; after a cancel the provider is null and no error is left', async () => {
    const store = setup();
    await store.dispatch(hydrate());
    const held = fake.hold('auth', 'startOAuthLogin');
    const running = store.dispatch(oauthLogin({ provider: 'google', intent: 'login' }));
    await held.called;
    expect(store.getState().auth).toMatchObject({ status: 'loading', activeOAuthProvider: 'google', edition: 'consumer' });
    await store.dispatch(cancelOAuthLogin());
    expect(store.getState().auth).toMatchObject({ status: 'unauthenticated', activeOAuthProvider: null });
    held.reject('Sign-in was cancelled.');
    await running;
    expect(store.getState().auth.activeOAuthProvider).toBeNull();
    expect(view(store).error).toBeUndefined();
  });

  it('password and provider sign-in reject with the whole failure; the others with its text', async () => {
    const store = setup();
    fake.fail('auth', 'login', bridgeFailure({ message: 'Use Google', reason: 'password_auth_disabled', provider: 'google', status: 400 }));
    const refused = await store.dispatch(login(creds));
    expect(refused.payload).toEqual({ message: 'Use Google', reason: 'password_auth_disabled', provider: 'google', status: 400 });
    fake.fail('auth', 'enterpriseLogin', bridgeFailure({ message: 'Too many requests. Please wait before trying again. [retryAfter:9]', status: 429, retryAfter: 9 }));
    const limited = await store.dispatch(enterpriseLogin(creds));
    expect(limited.payload).toBe('Too many requests. Please wait before trying again. [retryAfter:9]');
  });

  it('a code challenge followed by a refused code leaves the enterprise user signed out with the text', async () => {
    const store = setup();
    await store.dispatch(enterpriseLogin(creds));
    fake.fail('auth', 'enterpriseVerifyMfa', 'This sign-in has expired. Please sign in again.');
    await store.dispatch(enterpriseVerifyMfa({ tempToken: 'temp-1', code: '123456' }));
    expect(view(store)).toMatchObject({ status: 'unauthenticated', edition: 'enterprise', error: 'This sign-in has expired. Please sign in again.' });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../app/store.js';
import { bridgeFailure, failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { enterpriseHandoffSucceeded, hydrate, logout, markSessionExpired } from '../auth/authSlice.js';
import {
  clearProfile,
  deleteProfileImage,
  fetchProfile,
  fetchProfileImage,
  initialProfileState,
  revokeBlobUrl,
  selectAvatarUrl,
  uploadAvatar,
  uploadProfileImage,
} from './profileSlice.js';

let fake: FakeVelmo;
function setup(scenario: Parameters<typeof createFakeVelmo>[0] = 'consumer-connected') {
  fake = createFakeVelmo(scenario);
  fake.install();
  return createAppStore();
}
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('profile/fetchProfile', () => {
  it.each([
    { failure: failures.network, status: 'idle', error: null },
    { failure: 'Failed to fetch', status: 'idle', error: null },
    { failure: failures.rateLimited(30), status: 'failed', error: 'Too many requests. Please wait before trying again. [retryAfter:30]' },
    { failure: failures.server, status: 'failed', error: 'The server had a problem. Please try again later.' },
    { failure: failures.emailNotVerified, status: 'failed', error: 'Email not verified. Check your inbox for the verification link.' },
    { failure: new Error(''), status: 'failed', error: 'Something went wrong.' },
  ])('a read failing with $failure leaves status $status', async ({ failure, status, error }) => {
    const store = setup();
    fake.fail('profile', 'getProfile', failure);
    await store.dispatch(fetchProfile());
    expect(store.getState().profile).toMatchObject({ status, error });
  });

  it('a read keeps the user record and drops a held picture address when the user has its own', async () => {
    const store = setup();
    fake.world.session.user = { ...fake.world.session.user!, profileImageUrl: 'https://images.velmo.test/own.png' };
    fake.once('profile', 'uploadProfileImage', () => ({ profileImageUrl: 'https://uploads.velmo.test/new.png' }));
    fake.hold('profile', 'getProfile');
    await store.dispatch(uploadProfileImage(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })));
    // The upload's address is shown until the re-read user carries its own.
    expect(store.getState().profile.profileImageUrl).toBe('https://uploads.velmo.test/new.png');
    await store.dispatch(fetchProfile());
    expect(store.getState().profile.profileImageUrl).toBeNull();
    expect(selectAvatarUrl(store.getState())).toBe('https://images.velmo.test/own.png');
  });
});

describe('users from the auth results', () => {
  it('a session restore does not replace a profile already loaded; a hand-off does, only with an id', async () => {
    const store = setup();
    await store.dispatch(fetchProfile());
    fake.world.session.user = { id: 'u-1', username: 'other', email: 'other@velmo.test', emailVerified: true };
    await store.dispatch(hydrate());
    expect(store.getState().profile.user?.email).toBe('avery@velmo.test');
    // A control side of another build might hand over a user without an id.
    store.dispatch(enterpriseHandoffSucceeded({ email: 'no-id@acme.test' } as never));
    expect(store.getState().profile.user).toBeNull(); // the hand-off is a new session: the old user is gone
    store.dispatch(enterpriseHandoffSucceeded({ id: 'e-1', username: 'jordan.lee', email: 'jordan.lee@acme.test', emailVerified: true }));
    expect(store.getState().profile).toMatchObject({ status: 'succeeded', user: { id: 'e-1' } });
  });

  it('a sign-in fulfilment with a user takes it; a second-factor challenge changes nothing', () => {
    const store = setup('signed-out');
    store.dispatch({ type: 'auth/enterpriseLogin/fulfilled', payload: { mfaRequired: true, tempToken: 't' }, meta: { arg: undefined, requestId: 'r', requestStatus: 'fulfilled' } });
    expect(store.getState().profile.user).toBeNull();
    store.dispatch({ type: 'auth/login/fulfilled', payload: { user: { id: 'u-9', email: 'a@velmo.test' } }, meta: { arg: {}, requestId: 'r2', requestStatus: 'fulfilled' } });
    expect(store.getState().profile).toMatchObject({ status: 'succeeded', user: { id: 'u-9' } });
  });
});

describe('pictures', () => {
  it('clearProfile releases an object URL it holds, and not an upload address', async () => {
    const store = setup('enterprise');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    fake.world.profileImage = { bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' };
    await store.dispatch(fetchProfileImage());
    const url = store.getState().profile.profileImageUrl;
    expect(url).toMatch(/^blob:/);
    store.dispatch(clearProfile());
    expect(revoke).toHaveBeenCalledWith(url);
    expect(store.getState().profile).toEqual(initialProfileState);

    revoke.mockClear();
    await store.dispatch(uploadProfileImage(new Blob([new Uint8Array([1])], { type: 'image/png' })));
    store.dispatch(clearProfile());
    expect(revoke).not.toHaveBeenCalled();
  });

  it('a picture that arrives after sign-out is dropped and its object URL released', async () => {
    const store = setup('enterprise');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const held = fake.hold('profile', 'getProfileImage');
    const run = store.dispatch(fetchProfileImage());
    await held.called;
    await store.dispatch(logout());
    held.resolve({ bytes: new Uint8Array([1, 2]), mimeType: 'image/jpeg' });
    const settled = await run;
    expect(settled.meta).toMatchObject({ stale: true });
    expect(store.getState().profile).toEqual(initialProfileState);
    expect(revoke).toHaveBeenCalledWith((settled as { payload: string }).payload);
  });

  it('a failed picture fetch sets imageFetchFailed; an upload pending clears it and resets progress', async () => {
    const store = setup('enterprise');
    fake.fail('profile', 'getProfileImage', 'No profile picture set.');
    await store.dispatch(fetchProfileImage());
    expect(store.getState().profile).toMatchObject({ imageFetchFailed: true, error: 'No profile picture set.', imageLoading: false });
    const held = fake.hold('profile', 'uploadProfileImage');
    const run = store.dispatch(uploadProfileImage(new Blob([new Uint8Array([1])], { type: 'image/webp' })));
    await held.called;
    expect(store.getState().profile).toMatchObject({ imageFetchFailed: false, uploadProgress: 0, imageLoading: true, error: null });
    expect(fake.calls('profile', 'uploadProfileImage')[0].arg).toEqual({ bytes: new Uint8Array([1]), mimeType: 'image/webp' });
    held.reject(bridgeFailure('Pick a JPEG, PNG or WebP image.'));
    await run;
    expect(store.getState().profile).toMatchObject({ imageLoading: false, uploadProgress: null, error: 'Pick a JPEG, PNG or WebP image.' });
  });

  it('deleting the picture leaves the user without one', async () => {
    const store = setup();
    fake.world.session.user = { ...fake.world.session.user!, hasProfileImage: true, profileImageUrl: 'https://images.velmo.test/u-1.png' };
    await store.dispatch(fetchProfile());
    fake.hold('profile', 'getProfile'); // the follow-up read stays out
    await store.dispatch(deleteProfileImage());
    const { user, profileImageUrl } = store.getState().profile;
    expect(profileImageUrl).toBeNull();
    expect(user?.hasProfileImage).toBe(false);
    expect(user && 'profileImageUrl' in user).toBe(false);
  });

  it('an avatar upload with no user held changes no user', async () => {
    const store = setup('signed-out');
    fake.once('profile', 'uploadAvatar', () => ({ avatarUrl: 'https://a.velmo.test/x.png' }));
    await store.dispatch(uploadAvatar({ avatarUrl: 'https://a.velmo.test/x.png' }));
    expect(store.getState().profile).toMatchObject({ user: null, updating: false });
  });

  it('revokeBlobUrl ignores anything but an object URL', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    revokeBlobUrl('https://x/y.png');
    revokeBlobUrl(null);
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe('session boundaries', () => {
  it('a profile answer that settles after a session end is dropped', async () => {
    const store = setup();
    const held = fake.hold('profile', 'getProfile');
    const run = store.dispatch(fetchProfile());
    await held.called;
    store.dispatch(markSessionExpired());
    held.resolveDefault();
    await run;
    expect(store.getState().profile).toEqual(initialProfileState);
  });

  it('a failure that settles after sign-out leaves no error behind', async () => {
    const store = setup();
    const held = fake.hold('profile', 'getProfile');
    const run = store.dispatch(fetchProfile());
    await held.called;
    await store.dispatch(logout());
    held.reject(failures.server);
    await run;
    expect(store.getState().profile.error).toBeNull();
    expect(store.getState().auth.status).toBe('unauthenticated');
  });
});

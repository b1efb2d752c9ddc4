/*
 * Runs the profile endpoints against a live development backend: reading and changing the profile,
 * taking a picture from presign through a form upload to confirm, and changing the password. One
 * backend serves the whole file, while its state is reset and a new client signs in before each
 * test. The backend reads its time from the shared `now`, so tests let signatures and policies
 * expire by moving that variable forward.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { profileSchema } from '../../control/services/schemas/index.js';
import { DEMO_ACCOUNTS, startDevBackend, type DevBackend } from './index.js';
import { PROFILE_IMAGE_MAX_BYTES } from './objectStorage.js';
import { ConsumerTestClient, expectContract } from './testing.js';

let backend: DevBackend;
/**
 * The backend's clock in epoch milliseconds. Nothing sets it back between tests, so a test must
 * fetch its policies and addresses itself, after any advance an earlier test made.
 */
let now = Date.parse('2026-06-01T10:00:00Z');
let client: ConsumerTestClient;

// The clock is passed as a function, so a later change of `now` reaches the backend that is
// already running.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, now: () => now });
});
afterAll(async () => {
  await backend.close();
});
// Tests leave renamed users, new passwords and pictures behind. The login follows the reset so
// that the session belongs to the state the test runs against.
beforeEach(async () => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
  await client.login();
});

/**
 * Where to post the picture, the form fields to send with it, and the storage key that the confirm
 * call must name afterwards.
 */
interface Presign {
  url: string;
  fields: Record<string, string>;
  s3Key: string;
}

/**
 * Fails the calling test unless the policy is granted, so a test of a refused type calls the
 * endpoint directly.
 */
async function presign(contentType = 'image/png'): Promise<Presign> {
  const answer = await client.get('/me/profile-image/presign', { query: { contentType } });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Posts like the client: every policy field in order, then the file part last. */
async function upload(policy: Presign, bytes: Buffer, opts: { type?: string; fields?: Record<string, string> } = {}) {
  const form = new FormData();
  // `opts.fields` replaces the policy's fields as a whole instead of merging with them, so a test
  // can leave a field out as well as change one.
  for (const [k, v] of Object.entries(opts.fields ?? policy.fields)) form.append(k, v);
  // The default is PNG whatever type the policy was issued for; a test with another type has to
  // pass it here too.
  const type = opts.type ?? 'image/png';
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), `avatar.${type.split('/')[1]}`);
  // No Content-Type header is set by hand: `fetch` derives it from the form, including the
  // multipart boundary.
  const res = await fetch(policy.url, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

describe('contract: profile answers pass the client schema', () => {
  it('GET /me, and the user of a profile change', async () => {
    const me = await client.get('/me');
    expect(me.status).toBe(200);
    expectContract(profileSchema, me.body);
    const changed = await client.patch('/me', { fullName: 'Renamed User' });
    // The change answers with the profile under `user`, while GET /me answers with the bare
    // profile.
    expect(expectContract(profileSchema, changed.body.user).fullName).toBe('Renamed User');
  });

  it('a profile with a picture carries a signed address that loads the picture', async () => {
    const policy = await presign();
    // Arbitrary bytes, not a decodable image; they are compared byte for byte with what the signed
    // address returns.
    const picture = Buffer.from('\x89PNG fake picture bytes');
    expect((await upload(policy, picture)).status).toBe(204);
    const confirm = await client.patch('/me/profile-image/confirm', { s3Key: policy.s3Key });
    expect(confirm.body).toMatchObject({ hasProfileImage: true });
    const profile = expectContract(profileSchema, (await client.get('/me')).body);
    expect(profile.hasProfileImage).toBe(true);
    // Fetched without the client, so no sign-in goes along and the address alone has to admit the
    // request.
    const image = await fetch(profile.profileImageUrl as string);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(picture);
    // Signed for one hour.
    now += 3600_000 + 1000;
    expect((await fetch(profile.profileImageUrl as string)).status).toBe(403);
  });
});

describe('profile picture storage', () => {
  it('hands out a policy whose fields include a security token, and wants each of them back', async () => {
    const policy = await presign('image/webp');
    expect(policy.url).toBe(`${backend.origin}/storage/velmo-profile-images`);
    // Comparing arrays pins the order of the fields as well as their names.
    expect(Object.keys(policy.fields)).toEqual(['key', 'Content-Type', 'x-amz-algorithm', 'x-amz-credential', 'x-amz-date', 'x-amz-security-token', 'policy', 'x-amz-signature']);
    expect(policy.fields.key).toBe(policy.s3Key);
    const { 'x-amz-security-token': _dropped, ...withoutToken } = policy.fields;
    // The type matches the policy and the other fields stay as issued, so the missing token is the
    // only difference from a valid upload.
    expect((await upload(policy, Buffer.from('x'), { type: 'image/webp', fields: withoutToken })).status).toBe(403);
  });

  // The limit is inclusive: exactly PROFILE_IMAGE_MAX_BYTES passes and one byte more is refused,
  // as is a file of zero bytes.
  it.each([
    ['exactly the limit', PROFILE_IMAGE_MAX_BYTES, 204, ''],
    ['one byte over the limit', PROFILE_IMAGE_MAX_BYTES + 1, 400, 'EntityTooLarge'],
    ['far over the limit', PROFILE_IMAGE_MAX_BYTES * 2, 400, 'EntityTooLarge'],
    ['an empty file', 0, 400, 'EntityTooSmall'],
  ])('a picture of %s answers %i', async (_name, size, status, code) => {
    const result = await upload(await presign(), Buffer.alloc(size, 7));
    expect(result.status).toBe(status);
    expect(result.text).toContain(code);
  });

  // The fields are built by functions because the policy does not exist yet when this table is
  // evaluated. Changing the key under an unchanged signature and swapping the signature itself
  // answer with different codes.
  it.each([
    ['a forged field', (p: Presign) => ({ ...p.fields, key: 'profile-images/usr_other/x.png' }), 'AccessDenied'],
    ['a forged signature', (p: Presign) => ({ ...p.fields, 'x-amz-signature': '0'.repeat(64) }), 'SignatureDoesNotMatch'],
  ])('refuses %s with 403', async (_name, fields, code) => {
    const policy = await presign();
    const result = await upload(policy, Buffer.from('x'), { fields: fields(policy) });
    expect([result.status, result.text.includes(code)]).toEqual([403, true]);
  });

  it('refuses a policy after its upload window with 403', async () => {
    const policy = await presign();
    // 900,001 ms, one millisecond more than 15 minutes.
    now += 15 * 60_000 + 1;
    expect((await upload(policy, Buffer.from('x'))).status).toBe(403);
  });

  it('refuses a type outside JPEG, PNG and WebP at presign', async () => {
    expect((await client.get('/me/profile-image/presign', { query: { contentType: 'image/gif' } })).status).toBe(400);
  });

  it('records a picture only on confirm, of the own upload, and drops the old one when the new one is recorded', async () => {
    const first = await presign();
    await upload(first, Buffer.from('one'));
    // The object is already uploaded here, but the profile does not show it until the confirm
    // names its key.
    expect((await client.get('/me')).body.hasProfileImage).toBe(false);
    await client.patch('/me/profile-image/confirm', { s3Key: first.s3Key });

    // Another account's upload cannot become this account's picture.
    backend.world.accountByEmail(DEMO_ACCOUNTS.unverified)!.emailVerified = true;
    const other = new ConsumerTestClient(backend);
    await other.login(DEMO_ACCOUNTS.unverified);
    const theirs = (await other.get('/me/profile-image/presign', { query: { contentType: 'image/png' } })).body as Presign;
    // This upload must succeed, so that the refusal below cannot be put down to an object that was
    // never stored.
    expect((await upload(theirs, Buffer.from('theirs'))).status).toBe(204);
    expect((await client.patch('/me/profile-image/confirm', { s3Key: theirs.s3Key })).status).toBe(400);

    const second = await presign();
    await upload(second, Buffer.from('two'));
    await client.patch('/me/profile-image/confirm', { s3Key: second.s3Key });
    // Sorted on both sides because only the set of keys matters. The first picture is gone once
    // the second is confirmed; the other account's object stays.
    expect(backend.control.state().storedObjects.sort()).toEqual([second.s3Key, theirs.s3Key].sort());

    expect((await client.delete('/me/profile-image')).status).toBe(200);
    // Removing the picture deletes its stored object too, and leaves the other account's alone.
    expect(backend.control.state().storedObjects).toEqual([theirs.s3Key]);
    expect(expectContract(profileSchema, (await client.get('/me')).body).profileImageUrl).toBeUndefined();
  });
});

describe('profile changes', () => {
  it('refuses fields that cannot be changed and a taken user name', async () => {
    expect((await client.patch('/me', { email: 'x@velmo.test' })).status).toBe(400);
    expect((await client.patch('/me', { username: 'unverified' })).status).toBe(409);
    // The refused rename must leave the stored name as it was.
    expect((await client.get('/me')).body.username).toBe('demo');
  });

  it('changes the password with the current one, and ends the other sign-ins only', async () => {
    const other = new ConsumerTestClient(backend);
    await other.login();
    // New password and confirmation agree in both attempts, so only the current password decides
    // between 400 and 200.
    const wrong = await client.patch('/me/password', { currentPassword: 'nope-nope', newPassword: 'new-password-1', confirmPassword: 'new-password-1' });
    expect(wrong.status).toBe(400);
    const ok = await client.patch('/me/password', { currentPassword: 'velmo-demo-pass', newPassword: 'new-password-1', confirmPassword: 'new-password-1' });
    expect(ok.status).toBe(200);
    expect((await client.get('/me')).status).toBe(200);
    expect((await other.get('/me')).status).toBe(401);
  });
});

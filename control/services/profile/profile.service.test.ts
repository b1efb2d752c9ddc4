import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startDevBackend, type DevBackend } from '../../../dev/backend/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { setPackagedBuildCheck } from '../schemas/index.js';
import {
  CONSUMER_IMAGE_BYTES_MESSAGE,
  createPlainHttp,
  fetchImageBytes,
  NO_PROFILE_PICTURE_MESSAGE,
  PICTURE_TOO_LARGE_MESSAGE,
  PICTURE_TYPE_MESSAGE,
  PICTURE_URL_UNUSABLE_MESSAGE,
  PRESIGN_INCOMPLETE_MESSAGE,
  PRESIGN_UNUSABLE_URL_MESSAGE,
  PROFILE_IMAGE_EMPTY_MESSAGE,
  PROFILE_IMAGE_FETCH_MAX_BYTES,
  PROFILE_IMAGE_MAX_BYTES,
  PROFILE_IMAGE_TOO_LARGE_MESSAGE,
  PROFILE_IMAGE_TYPE_MESSAGE,
  ProfileService,
  readPresign,
  STORAGE_REJECTED_MESSAGE,
  UPLOAD_WINDOW_EXPIRED_MESSAGE,
  type EnterpriseProfileApi,
} from './profile.service.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)]);
const STORAGE_PATH = '/storage/velmo-profile-images';

let backend: DevBackend;
/** Moves the development backend's clock. */
let clockOffsetMs = 0;
let install: ConsumerInstall;
let plainHttp: AxiosInstance;
/** Field names of each storage form, in the order they were appended. */
let storageForms: string[][];
let profiles: ProfileService;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, now: () => Date.now() + clockOffsetMs });
});
afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  backend.control.reset();
  clockOffsetMs = 0;
  install = new ConsumerInstall(backend.consumerBaseUrl);
  plainHttp = createPlainHttp();
  storageForms = [];
  plainHttp.interceptors.request.use((config) => {
    if (config.data instanceof FormData) storageForms.push([...config.data.keys()]);
    return config;
  });
  profiles = new ProfileService({ api: install.api, authStore: install.auth, plainHttp });
  await install.signIn();
  backend.control.clearRequests();
});
afterEach(() => setPackagedBuildCheck(null));

const storagePosts = () => backend.control.requests({ method: 'POST', path: STORAGE_PATH });
const presigns = () => backend.control.requests({ method: 'GET', path: '/api/v1/me/profile-image/presign' });

describe('consumer profile', () => {
  it('reads, changes the profile and passes a refused password change on unchanged', async () => {
    expect(await profiles.getProfile()).toMatchObject({ email: DEMO_ACCOUNTS.demo, emailVerified: true, hasProfileImage: false });
    expect(await profiles.getProfileSilent()).toMatchObject({ email: DEMO_ACCOUNTS.demo });
    expect(await profiles.updateProfile({ fullName: 'Ada Demo' })).toMatchObject({ fullName: 'Ada Demo', email: DEMO_ACCOUNTS.demo });
    expect(await profiles.uploadAvatar({ avatarUrl: 'https://example.test/a.png' })).toEqual({
      message: 'Avatar updated',
      avatarUrl: 'https://example.test/a.png',
    });
    await expect(
      profiles.changePassword({ currentPassword: 'wrong-password', newPassword: 'new-password-1', confirmPassword: 'new-password-1' }),
    ).rejects.toMatchObject({ response: { status: 400, data: { reason: 'invalid_password' } } });
  });
});

describe('picture upload', () => {
  it('presigns, posts every policy field in order then the file, confirms, and ends the progress at 100', async () => {
    const progress: number[] = [];
    const url = await profiles.uploadProfileImage(PNG, 'image/png', (p) => progress.push(p));

    expect(url).toMatch(new RegExp(`^${backend.origin}${STORAGE_PATH}/`));
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= progress[i - 1]!))).toBe(true);

    const [presign] = presigns();
    expect(presign!.query).toEqual({ contentType: 'image/png' });
    // The storage stand-in checks the signed policy and its security-token field: it took the form.
    expect(storageForms).toEqual([
      ['key', 'Content-Type', 'x-amz-algorithm', 'x-amz-credential', 'x-amz-date', 'x-amz-security-token', 'policy', 'x-amz-signature', 'file'],
    ]);
    const [post] = storagePosts();
    expect(post!.status).toBe(204);
    expect(post!.headers.authorization).toBeUndefined();
    expect(post!.headers['x-device-id']).toBeUndefined();

    const stored = await fetch(url!);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG);
    expect(await profiles.getProfile()).toMatchObject({ hasProfileImage: true });

    await profiles.deleteProfileImage();
    expect(await profiles.getProfile()).toMatchObject({ hasProfileImage: false });
    expect(backend.control.state().storedObjects).toEqual([]);
  });

  it('accepts a picture of exactly the limit and refuses one byte more before the presign', async () => {
    const exact = Buffer.alloc(PROFILE_IMAGE_MAX_BYTES, 1);
    await expect(profiles.uploadProfileImage(exact, 'image/jpeg')).resolves.toMatch(/^http/);
    backend.control.clearRequests();
    await expect(profiles.uploadProfileImage(Buffer.alloc(PROFILE_IMAGE_MAX_BYTES + 1, 1), 'image/jpeg')).rejects.toThrow(
      PROFILE_IMAGE_TOO_LARGE_MESSAGE,
    );
    expect(backend.control.requests()).toEqual([]);
  });

  it.each([
    ['a GIF, whatever its size', Buffer.from('GIF89a'), 'image/gif', PROFILE_IMAGE_TYPE_MESSAGE],
    ['a large GIF', Buffer.alloc(PROFILE_IMAGE_MAX_BYTES + 10), 'image/gif', PROFILE_IMAGE_TYPE_MESSAGE],
    ['an SVG', Buffer.from('<svg/>'), 'image/svg+xml', PROFILE_IMAGE_TYPE_MESSAGE],
    ['an empty PNG', Buffer.alloc(0), 'image/png', PROFILE_IMAGE_EMPTY_MESSAGE],
  ])('refuses %s before any request', async (_name, bytes, type, message) => {
    await expect(profiles.uploadProfileImage(bytes, type)).rejects.toThrow(message);
    expect(backend.control.requests()).toEqual([]);
  });

  it.each([
    ['without s3Key', { url: 'https://storage.test/b', fields: { key: 'k' } }, PRESIGN_INCOMPLETE_MESSAGE],
    ['with empty fields', { url: 'https://storage.test/b', fields: {}, s3Key: 'k' }, PRESIGN_INCOMPLETE_MESSAGE],
    ['with a field that is a record', { url: 'https://storage.test/b', fields: { key: 'k', policy: { a: 1 } }, s3Key: 'k' }, 'Presign response form field "policy" is not a text.'],
    ['with an empty body', undefined, PRESIGN_INCOMPLETE_MESSAGE],
    ['naming a file: address', { url: 'file:///etc/passwd', fields: { key: 'k' }, s3Key: 'k' }, PRESIGN_UNUSABLE_URL_MESSAGE],
  ])('a presign answer %s fails and posts nothing to storage', async (_name, body, message) => {
    backend.control.script({ method: 'GET', path: '/api/v1/me/profile-image/presign', status: 200, ...(body === undefined ? { bodyText: '' } : { body }) });
    await expect(profiles.uploadProfileImage(PNG, 'image/png')).rejects.toThrow(message);
    expect(storagePosts()).toEqual([]);
  });

  it('sends form fields back verbatim: a number or a truth value goes as its text', () => {
    expect(readPresign({ url: 'https://storage.test/b', fields: { key: 'k', 'x-amz-expires': 900, 'x-flag': true }, s3Key: 'k' })).toEqual({
      url: 'https://storage.test/b',
      fields: { key: 'k', 'x-amz-expires': '900', 'x-flag': 'true' },
      s3Key: 'k',
    });
  });

  it('a packaged build refuses a presign address that is not https', async () => {
    setPackagedBuildCheck(() => true);
    await expect(profiles.uploadProfileImage(PNG, 'image/png')).rejects.toThrow(PRESIGN_UNUSABLE_URL_MESSAGE);
    expect(storagePosts()).toEqual([]);
  });

  it('an upload window that expired before the post is refused by storage with 403', async () => {
    plainHttp.interceptors.request.use((config) => {
      clockOffsetMs += 16 * 60_000;
      return config;
    });
    await expect(profiles.uploadProfileImage(PNG, 'image/png')).rejects.toThrow(UPLOAD_WINDOW_EXPIRED_MESSAGE);
    expect(storagePosts()[0]!.status).toBe(403);
    expect(backend.control.requests({ path: '/api/v1/me/profile-image/confirm' })).toEqual([]);
  });

  it.each([
    ['400', { status: 400, bodyText: '<Error><Code>EntityTooLarge</Code></Error>' }, PROFILE_IMAGE_TOO_LARGE_MESSAGE],
    ['500', { status: 500, bodyText: '<Error><Code>InternalError</Code></Error>' }, STORAGE_REJECTED_MESSAGE],
    ['a dropped connection', { kind: 'reset' as const }, STORAGE_REJECTED_MESSAGE],
  ])('storage answering %s fails the upload without a confirm', async (_name, script, message) => {
    backend.control.script({ method: 'POST', path: STORAGE_PATH, ...script });
    await expect(profiles.uploadProfileImage(PNG, 'image/png')).rejects.toThrow(message);
    expect(backend.control.requests({ path: '/api/v1/me/profile-image/confirm' })).toEqual([]);
  });

  it('a failed confirm leaves the stored object an orphan and the profile without a new picture', async () => {
    backend.control.script({ method: 'PATCH', path: '/api/v1/me/profile-image/confirm', status: 500, body: { error: 'Internal server error' } });
    await expect(profiles.uploadProfileImage(PNG, 'image/png')).rejects.toMatchObject({ response: { status: 500 } });
    expect(backend.control.state().storedObjects).toHaveLength(1);
    expect(await profiles.getProfile()).toMatchObject({ hasProfileImage: false });
  });
});

/** An enterprise API over the development backend's own storage. */
function enterpriseOver(profile: Record<string, unknown>) {
  const calls: string[] = [];
  const api: EnterpriseProfileApi = {
    getProfile: async () => {
      calls.push('getProfile');
      return profile;
    },
    presignProfileImage: async (contentType) => {
      calls.push(`presign:${contentType}`);
      return backend.world.storage.presignUpload('usr_ent', contentType);
    },
    confirmProfileImage: async (s3Key) => {
      calls.push('confirm');
      return { imageUrl: backend.world.storage.signedReadUrl(s3Key), hasProfileImage: true };
    },
    deleteProfileImage: async () => {
      calls.push('delete');
    },
  };
  return { api, calls };
}

const ENTERPRISE_PROFILE = { id: 'ent_1', username: 'Ada', email: 'ada@corp.test', emailVerified: true };

describe('enterprise session', () => {
  beforeEach(() => install.auth.setEdition('enterprise'));

  it('refuses profile, avatar and password changes before any request', async () => {
    const ent = enterpriseOver(ENTERPRISE_PROFILE);
    const s = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api, plainHttp });
    await expect(s.updateProfile({ fullName: 'x' })).rejects.toThrow('Your profile is managed in the Enterprise dashboard, not in the app.');
    await expect(s.uploadAvatar({ avatarUrl: 'https://x.test/a.png' })).rejects.toThrow('Your avatar is managed in the Enterprise dashboard, not in the app.');
    await expect(s.changePassword({ currentPassword: 'a', newPassword: 'b', confirmPassword: 'b' })).rejects.toThrow(
      'Your password is managed in the Enterprise dashboard, not in the app.',
    );
    expect(ent.calls).toEqual([]);
    expect(backend.control.requests()).toEqual([]);
  });

  it('uploads through the enterprise presign and confirm, then reads the picture bytes back', async () => {
    const ent = enterpriseOver(ENTERPRISE_PROFILE);
    const s = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api, plainHttp });
    const url = await s.uploadProfileImage(PNG, 'image/png');
    expect(ent.calls).toEqual(['presign:image/png', 'confirm']);

    const withPicture = enterpriseOver({ ...ENTERPRISE_PROFILE, profileImageUrl: url });
    const reader = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => withPicture.api, plainHttp });
    const picture = await reader.getProfileImage();
    expect(picture.mimeType).toBe('image/png');
    expect(picture.buffer).toEqual(PNG);
    expect(backend.control.requests({ path: '/api/v1/*' })).toEqual([]);
  });

  it('fails with "No profile picture set." after one profile read when there is none', async () => {
    const ent = enterpriseOver(ENTERPRISE_PROFILE);
    const s = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api, plainHttp });
    await expect(s.getProfileImage()).rejects.toThrow(NO_PROFILE_PICTURE_MESSAGE);
    expect(ent.calls).toEqual(['getProfile']);
  });

  it('deletes the picture through the enterprise API', async () => {
    const ent = enterpriseOver(ENTERPRISE_PROFILE);
    const s = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api, plainHttp });
    await s.deleteProfileImage();
    expect(ent.calls).toEqual(['delete']);
    expect(backend.control.requests()).toEqual([]);
  });
});

describe('picture fetch', () => {
  let server: http.Server;
  let base: string;
  const answers = new Map<string, { type?: string; body: Buffer; status?: number }>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const a = answers.get(req.url ?? '');
      if (!a) return void res.writeHead(404).end();
      res.writeHead(a.status ?? 200, a.type ? { 'content-type': a.type } : {});
      res.end(a.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    answers.set('/redirect', { status: 302, body: Buffer.alloc(0) });
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => install.auth.setEdition('enterprise'));

  async function fetchVia(path: string) {
    const ent = enterpriseOver({ ...ENTERPRISE_PROFILE, profileImageUrl: `${base}${path}` });
    const s = new ProfileService({ api: install.api, authStore: install.auth, enterpriseApi: () => ent.api, plainHttp });
    return s.getProfileImage();
  }

  it.each([
    ['/html', { type: 'text/html', body: Buffer.from('<script>alert(1)</script>') }, PICTURE_TYPE_MESSAGE],
    ['/svg', { type: 'image/svg+xml; charset=utf-8', body: Buffer.from('<svg/>') }, PICTURE_TYPE_MESSAGE],
    ['/untyped-text', { body: Buffer.from('hello, not an image') }, PICTURE_TYPE_MESSAGE],
    ['/huge', { type: 'image/jpeg', body: Buffer.alloc(PROFILE_IMAGE_FETCH_MAX_BYTES + 1) }, PICTURE_TOO_LARGE_MESSAGE],
  ])('refuses %s', async (path, answer, message) => {
    answers.set(path, answer);
    await expect(fetchVia(path)).rejects.toThrow(message);
  });

  it('takes an accepted content type with its parameters, and one without a type by its first bytes', async () => {
    answers.set('/jpeg', { type: 'IMAGE/JPEG; q=1', body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) });
    answers.set('/untyped-png', { body: PNG });
    expect((await fetchVia('/jpeg')).mimeType).toBe('image/jpeg');
    expect((await fetchVia('/untyped-png')).mimeType).toBe('image/png');
  });

  it('does not follow a redirect away from the checked address', async () => {
    await expect(fetchVia('/redirect')).rejects.toMatchObject({ response: { status: 302 } });
  });

  it('a packaged build does not fetch over http, even an address that passed an earlier check', async () => {
    answers.set('/jpeg', { type: 'image/jpeg', body: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });
    setPackagedBuildCheck(() => true);
    await expect(fetchImageBytes(plainHttp, `${base}/jpeg`)).rejects.toThrow(PICTURE_URL_UNUSABLE_MESSAGE);
    await expect(fetchImageBytes(plainHttp, 'file:///etc/passwd')).rejects.toThrow(PICTURE_URL_UNUSABLE_MESSAGE);
  });

  it('a consumer session gets no picture bytes and sends nothing', async () => {
    install.auth.setEdition('consumer');
    await expect(profiles.getProfileImage()).rejects.toThrow(CONSUMER_IMAGE_BYTES_MESSAGE);
    expect(backend.control.requests()).toEqual([]);
  });
});

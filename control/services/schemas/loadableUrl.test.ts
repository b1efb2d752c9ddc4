import { afterEach, describe, expect, it, vi } from 'vitest';
import { consumerLoginResponseSchema, isLoadableUrl, profileSchema, setPackagedBuildCheck } from './index.js';

const profile = (over: Record<string, unknown>) => ({ id: 'u1', username: 'ada', email: 'ada@example.com', ...over });

afterEach(() => {
  setPackagedBuildCheck(null);
  vi.unstubAllEnvs();
});

// [address, packaged build accepts, development build accepts]
const urls: [string, boolean, boolean][] = [
  ['https://cdn.example.com/a.png', true, true],
  ['https://bucket.example.com/u1.png?X-Amz-Expires=3600&X-Amz-Signature=ab%2Fcd', true, true],
  ['HTTPS://CDN.EXAMPLE.COM/a.png', true, true],
  ['http://127.0.0.1:9000/avatars/u1.png', false, true],
  ['http://cdn.example.com/a.png', false, true],
  ['javascript:alert(1)', false, false],
  ['data:image/png;base64,AAAA', false, false],
  ['file:///etc/passwd', false, false],
  ['ftp://cdn.example.com/a.png', false, false],
  ['//cdn.example.com/a.png', false, false],
  ['/avatars/u1.png', false, false],
  ['https://', false, false],
  ['', false, false],
];

describe('URL members the page loads', () => {
  it.each(urls)('%s (packaged %s, development %s)', (url, packaged, development) => {
    setPackagedBuildCheck(() => true);
    expect(isLoadableUrl(url)).toBe(packaged);
    setPackagedBuildCheck(() => false);
    expect(isLoadableUrl(url)).toBe(development);
  });

  it('reads the build kind at each validation, from the shell packaged flag unless a check is handed in', () => {
    const record = profile({ avatarUrl: 'http://127.0.0.1:9000/a.png' });
    vi.stubEnv('VELMO_PACKAGED', '');
    expect(profileSchema.safeParse(record).success).toBe(true);
    vi.stubEnv('VELMO_PACKAGED', '1');
    expect(profileSchema.safeParse(record).success).toBe(false);
    setPackagedBuildCheck(() => false);
    expect(profileSchema.safeParse(record).success).toBe(true);
  });

  it.each([
    ['profile avatarUrl', profileSchema, profile({ avatarUrl: 'javascript:alert(1)' }), 'avatarUrl'],
    ['profile profileImageUrl', profileSchema, profile({ profileImageUrl: 'http://bucket.example.com/u1.png' }), 'profileImageUrl'],
    [
      'sign-in user avatarUrl',
      consumerLoginResponseSchema,
      { message: 'ok', accessToken: 'a', refreshToken: 'r', user: { id: 'u1', username: 'ada', avatarUrl: 'file:///etc/passwd' } },
      'user.avatarUrl',
    ],
  ])('a %s the page may not load fails the record (no fallback for it)', (_name, schema, record, path) => {
    setPackagedBuildCheck(() => true);
    const result = schema.safeParse(record);
    expect(result.success).toBe(false);
    expect(result.error!.issues[0]).toMatchObject({ path: path.split('.'), code: 'invalid_format' });
  });
});

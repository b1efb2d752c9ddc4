import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend } from '../../dev/backend/index.js';
import { ConsumerInstall } from '../../test/helpers/consumerSession.js';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { setMainWindow } from '../platform/window.js';
import { createPlainHttp, ProfileService, profileService } from '../services/profile/profile.service.js';
import { createProfileHandler, registerProfileHandlers } from './profile.handler.js';

const PROFILE_UPLOAD_PROGRESS_EVENT = 'profile:onImageUploadProgress';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';
import { RecordingWindow } from '../../test/fakes/window.js';

const APP = 'http://127.0.0.1:4101';
const page = appPageSender(APP);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);
const USER = { id: 'u-1', username: 'ada', email: 'ada@example.com', emailVerified: true };

async function call(op: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, op, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

function progressOf(win: RecordingWindow): unknown[] {
  return win.events(PROFILE_UPLOAD_PROGRESS_EVENT);
}

let win: RecordingWindow;

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  win = new RecordingWindow();
  setMainWindow(win);
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  setMainWindow(null);
  vi.restoreAllMocks();
});

describe('profile bridge family', () => {
  beforeEach(() => {
    registerProfileHandlers();
    installIpcDispatch();
  });

  it.each<[op: string, arg: unknown, serviceAnswer: unknown, answer: unknown, calledWith: unknown[]]>([
    ['getProfile', undefined, USER, { user: USER }, []],
    ['updateProfile', { fullName: 'Ada', email: 'other@example.com' }, USER, { user: USER }, [{ fullName: 'Ada' }]],
    [
      'uploadAvatar',
      { avatarUrl: 'https://example.test/a.png' },
      { message: 'Avatar updated' },
      { message: 'Avatar updated' },
      [{ avatarUrl: 'https://example.test/a.png' }],
    ],
    [
      'changePassword',
      { currentPassword: 'old-pw', newPassword: 'new-pw-123', confirmPassword: 'new-pw-123' },
      undefined,
      undefined,
      [{ currentPassword: 'old-pw', newPassword: 'new-pw-123', confirmPassword: 'new-pw-123' }],
    ],
    ['deleteProfileImage', undefined, undefined, undefined, []],
  ])('%s reaches the service with the checked argument and answers its record', async (op, arg, serviceAnswer, answer, calledWith) => {
    const service = vi.spyOn(profileService, op as 'getProfile').mockResolvedValue(serviceAnswer as never);
    expect(await call(`profile:${op}`, arg)).toEqual({ answer });
    expect(service).toHaveBeenCalledWith(...calledWith);
  });

  it('hands the page the picture bytes and their type', async () => {
    vi.spyOn(profileService, 'getProfileImage').mockResolvedValue({ buffer: PNG, mimeType: 'image/png' });
    const { answer } = await call('profile:getProfileImage');
    expect(answer).toEqual({ bytes: PNG, mimeType: 'image/png' });
  });

  it.each<[string, string, unknown]>([
    ['a name that is no text', 'updateProfile', { fullName: 42 }],
    ['a name of 101 characters', 'updateProfile', { fullName: 'x'.repeat(101) }],
    ['an avatar body without its address', 'uploadAvatar', { url: 'https://example.test/a.png' }],
    ['a password change without the confirmation', 'changePassword', { currentPassword: 'a', newPassword: 'b' }],
    ['a password as a number', 'changePassword', { currentPassword: 1, newPassword: 'b', confirmPassword: 'b' }],
    ['picture bytes as base64 text', 'uploadProfileImage', { bytes: PNG.toString('base64'), mimeType: 'image/png' }],
    ['picture bytes as a list of numbers', 'uploadProfileImage', { bytes: [0x89, 0x50], mimeType: 'image/png' }],
    ['a picture without a type', 'uploadProfileImage', { bytes: PNG }],
  ])('refuses %s before the service is called', async (_name, op, arg) => {
    const service = vi.spyOn(profileService, op as 'updateProfile');
    expect(await call(`profile:${op}`, arg)).toEqual({ failure: expect.objectContaining({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) }) });
    expect(service).not.toHaveBeenCalled();
  });

  it('passes an enterprise refusal to the page as its message', async () => {
    vi.spyOn(profileService, 'changePassword').mockRejectedValue(new Error('Your password is managed in the Enterprise dashboard, not in the app.'));
    const arg = { currentPassword: 'a', newPassword: 'b', confirmPassword: 'b' };
    expect(await call('profile:changePassword', arg)).toEqual({ failure: 'Your password is managed in the Enterprise dashboard, not in the app.' });
  });
});

describe('profile picture upload progress', () => {
  it('sends each percentage, then 100 once the upload has ended, and answers the URL', async () => {
    const upload = vi.fn(async (_bytes: Uint8Array, _type: string, onProgress?: (p: number) => void) => {
      onProgress?.(40);
      onProgress?.(80);
      return 'https://storage.example.test/p.png';
    });
    registerProfileHandlers(createProfileHandler({ profile: { ...profileService, uploadProfileImage: upload } as never }));
    installIpcDispatch();

    const bytes = new Uint8Array(PNG);
    expect(await call('profile:uploadProfileImage', { bytes, mimeType: 'image/png' })).toEqual({
      answer: { profileImageUrl: 'https://storage.example.test/p.png' },
    });
    expect(progressOf(win)).toEqual([{ percent: 40 }, { percent: 80 }, { percent: 100 }]);
    const handed = upload.mock.calls[0][0];
    expect(Buffer.isBuffer(handed)).toBe(true);
    expect(handed).not.toBe(bytes);
    expect(Buffer.compare(handed, PNG)).toBe(0);
  });

  it('sends no final 100 after a failed upload', async () => {
    const upload = vi.fn(async (_b: Uint8Array, _t: string, onProgress?: (p: number) => void) => {
      onProgress?.(40);
      throw new Error('Image storage rejected the upload. Please try again.');
    });
    registerProfileHandlers(createProfileHandler({ profile: { uploadProfileImage: upload } as never }));
    installIpcDispatch();
    expect(await call('profile:uploadProfileImage', { bytes: PNG, mimeType: 'image/png' })).toEqual({
      failure: 'Image storage rejected the upload. Please try again.',
    });
    expect(progressOf(win)).toEqual([{ percent: 40 }]);
  });

  it('keeps to the window of the request start, and a window gone meanwhile fails nothing', async () => {
    const later = new RecordingWindow();
    const upload = vi.fn(async (_b: Uint8Array, _t: string, onProgress?: (p: number) => void) => {
      onProgress?.(30);
      setMainWindow(later);
      onProgress?.(60);
      win.destroyed = true;
      onProgress?.(90);
      return undefined;
    });
    registerProfileHandlers(createProfileHandler({ profile: { uploadProfileImage: upload } as never }));
    installIpcDispatch();
    expect(await call('profile:uploadProfileImage', { bytes: PNG, mimeType: 'image/png' })).toEqual({ answer: { profileImageUrl: null } });
    expect(progressOf(win)).toEqual([{ percent: 30 }, { percent: 60 }]);
    expect(progressOf(later)).toEqual([]);
  });

  it('answers without events when there is no main window', async () => {
    setMainWindow(null);
    const upload = vi.fn(async (_b: Uint8Array, _t: string, onProgress?: (p: number) => void) => {
      onProgress?.(50);
      return 'https://storage.example.test/p.png';
    });
    registerProfileHandlers(createProfileHandler({ profile: { uploadProfileImage: upload } as never }));
    installIpcDispatch();
    expect((await call('profile:uploadProfileImage', { bytes: PNG, mimeType: 'image/png' })).answer).toEqual({
      profileImageUrl: 'https://storage.example.test/p.png',
    });
  });
});

describe('profile picture upload against the development backend', () => {
  let backend: DevBackend;

  useDevBackend((b) => (backend = b));

  it('stores the picture and ends the window’s progress at 100', async () => {
    const install = new ConsumerInstall(backend.consumerBaseUrl);
    await install.signIn();
    const profile = new ProfileService({ api: install.api, authStore: install.auth, plainHttp: createPlainHttp() });
    registerProfileHandlers(createProfileHandler({ profile }));
    installIpcDispatch();

    const { answer } = await call('profile:uploadProfileImage', { bytes: PNG, mimeType: 'image/png' });
    expect(answer).toEqual({ profileImageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) });
    const percents = progressOf(win).map((p) => (p as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect((await profile.getProfile()).hasProfileImage).toBe(true);
  });
});

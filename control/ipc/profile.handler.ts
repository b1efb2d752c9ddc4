/**
 * The `profile` bridge family: the signed-in user's profile and picture,
 * answered by `profileService`.
 *
 * During a picture upload each progress percentage goes to the main window
 * as "profile:onImageUploadProgress" with the payload { percent }, and once
 * more 100 when the upload has been confirmed. The window is the one that was
 * the main window when the request arrived; a window that is gone by then
 * (or whose send fails) simply gets nothing more. A failed upload sends no
 * final 100.
 *
 * The picture's type and size are the service's to check (it words the
 * refusal for the user before anything is sent); the argument check here
 * makes sure the bytes are bytes and the type is a short text.
 */
import { z } from 'zod';
import { getMainWindow, isLiveWindow, type MainWindowHandle } from '../platform/window.js';
import { profileService, type ProfileService } from '../services/profile/profile.service.js';
import type { UserProfile } from '../services/schemas/index.js';
import { appLog } from '../utils/logger.js';
import { registerIpcHandler } from './registry.js';

const TAG = '[profileHandler]';

/** The event that carries upload percentages to the page. */
export const PROFILE_UPLOAD_PROGRESS_EVENT = 'profile:onImageUploadProgress';

/**
 * The fields a profile patch may change; others are dropped. The backend has
 * the final word on their form (an empty name clears it).
 */
export const profilePatchSchema = z.object({
  fullName: z.string().max(100).optional(),
  username: z.string().max(64).optional(),
});

/** The avatar body: the address of the picture to use. */
export const avatarBodySchema = z.object({
  avatarUrl: z.string().min(1).max(2048),
});

/**
 * The password change. No minimum: an empty or short password reaches the
 * backend, whose answer says what is wrong with it.
 */
const passwordText = z.string().max(1024);
export const changePasswordSchema = z.object({
  currentPassword: passwordText,
  newPassword: passwordText,
  confirmPassword: passwordText,
});

export const profileImageUploadSchema = z.object({
  bytes: z.instanceof(Uint8Array),
  mimeType: z.string().max(100),
});

export type ProfilePatch = z.output<typeof profilePatchSchema>;
export type AvatarBody = z.output<typeof avatarBodySchema>;
export type ChangePasswordArg = z.output<typeof changePasswordSchema>;
export type ProfileImageUploadArg = z.output<typeof profileImageUploadSchema>;

export interface ProfileHandlerDeps {
  profile: Pick<
    ProfileService,
    'getProfile' | 'updateProfile' | 'uploadAvatar' | 'changePassword' | 'uploadProfileImage' | 'getProfileImage' | 'deleteProfileImage'
  >;
  /** The window that receives upload progress, taken when an upload starts. */
  getMainWindow: () => MainWindowHandle | null;
}

function sendProgress(win: MainWindowHandle | null, percent: number): void {
  if (!isLiveWindow(win)) return;
  try {
    win.send(PROFILE_UPLOAD_PROGRESS_EVENT, { percent });
  } catch (err) {
    appLog.debug(`${TAG} upload progress not delivered:`, err instanceof Error ? err.message : String(err));
  }
}

export function createProfileHandler(deps: Partial<ProfileHandlerDeps> = {}) {
  const profile = deps.profile ?? profileService;
  const mainWindow = deps.getMainWindow ?? getMainWindow;
  return {
    async getProfile(): Promise<{ user: UserProfile }> {
      return { user: await profile.getProfile() };
    },

    async updateProfile(patch: ProfilePatch): Promise<{ user: UserProfile }> {
      return { user: await profile.updateProfile(patch) };
    },

    uploadAvatar(body: AvatarBody): Promise<unknown> {
      return profile.uploadAvatar(body);
    },

    async changePassword(body: ChangePasswordArg): Promise<void> {
      await profile.changePassword(body);
    },

    async uploadProfileImage(arg: ProfileImageUploadArg): Promise<{ profileImageUrl: string | null }> {
      const win = mainWindow();
      // The service gets its own copy: the argument's bytes stay the caller's.
      const buffer = Buffer.from(arg.bytes);
      const url = await profile.uploadProfileImage(buffer, arg.mimeType, (percent) => sendProgress(win, percent));
      sendProgress(win, 100);
      return { profileImageUrl: url ?? null };
    },

    async getProfileImage(): Promise<{ bytes: Uint8Array; mimeType: string }> {
      const { buffer, mimeType } = await profile.getProfileImage();
      return { bytes: buffer, mimeType };
    },

    async deleteProfileImage(): Promise<void> {
      await profile.deleteProfileImage();
    },
  };
}

export type ProfileHandler = ReturnType<typeof createProfileHandler>;

export const profileHandler: ProfileHandler = createProfileHandler();

export function registerProfileHandlers(handler: ProfileHandler = profileHandler): void {
  registerIpcHandler('profile:getProfile', () => handler.getProfile());
  registerIpcHandler('profile:updateProfile', (_ctx, patch) => handler.updateProfile(patch), { schema: profilePatchSchema });
  registerIpcHandler('profile:uploadAvatar', (_ctx, body) => handler.uploadAvatar(body), { schema: avatarBodySchema });
  registerIpcHandler('profile:changePassword', (_ctx, body) => handler.changePassword(body), { schema: changePasswordSchema });
  registerIpcHandler('profile:uploadProfileImage', (_ctx, arg) => handler.uploadProfileImage(arg), { schema: profileImageUploadSchema });
  registerIpcHandler('profile:getProfileImage', () => handler.getProfileImage());
  registerIpcHandler('profile:deleteProfileImage', () => handler.deleteProfileImage());
}

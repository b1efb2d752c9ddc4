/**
 * The `profile` bridge family: the signed-in user's profile and picture,
 * answered by `profileService`.
 *
 * During a picture upload each progress percentage goes to the page as
 * "profile:onImageUploadProgress" with the payload { percent }, and once
 * more 100 when the upload has been confirmed. The window is the one that was
 * the main window when the request arrived; a window that is gone by then
 * (or whose send fails) simply gets nothing more. A failed upload sends no
 * final 100.
 *
 * The picture's type and size are the service's to check (it words the
 * refusal for the user before anything is sent); the contract's argument
 * check makes sure the bytes are bytes and the type is a short text.
 */
import type { AvatarBody, ChangePasswordArg, ProfileImageUploadArg, ProfilePatch } from '../../bridge/args.js';
import { bridgeEventsTo, type EmitBridgeEvent } from '../platform/bridgeEvents.js';
import { getMainWindow } from '../platform/window.js';
import { profileService, type ProfileService } from '../services/profile/profile.service.js';
import type { UserProfile } from '../services/schemas/index.js';
import { registerIpcHandler } from './registry.js';

export type { AvatarBody, ChangePasswordArg, ProfileImageUploadArg, ProfilePatch };

export interface ProfileHandlerDeps {
  profile: Pick<
    ProfileService,
    'getProfile' | 'updateProfile' | 'uploadAvatar' | 'changePassword' | 'uploadProfileImage' | 'getProfileImage' | 'deleteProfileImage'
  >;
  /** Where the progress of an upload goes, taken when the upload starts (default: the main window of that moment). */
  eventsForRequest: () => EmitBridgeEvent;
}

export function createProfileHandler(deps: Partial<ProfileHandlerDeps> = {}) {
  const profile = deps.profile ?? profileService;
  const eventsForRequest = deps.eventsForRequest ?? (() => bridgeEventsTo(getMainWindow()));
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
      const events = eventsForRequest();
      const sendProgress = (percent: number) => events('profile', 'onImageUploadProgress', { percent });
      // The service gets its own copy: the argument's bytes stay the caller's.
      const buffer = Buffer.from(arg.bytes);
      const url = await profile.uploadProfileImage(buffer, arg.mimeType, sendProgress);
      sendProgress(100);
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
  registerIpcHandler('profile:updateProfile', (_ctx, patch) => handler.updateProfile(patch));
  registerIpcHandler('profile:uploadAvatar', (_ctx, body) => handler.uploadAvatar(body));
  registerIpcHandler('profile:changePassword', (_ctx, body) => handler.changePassword(body));
  registerIpcHandler('profile:uploadProfileImage', (_ctx, arg) => handler.uploadProfileImage(arg));
  registerIpcHandler('profile:getProfileImage', () => handler.getProfileImage());
  registerIpcHandler('profile:deleteProfileImage', () => handler.deleteProfileImage());
}

/** The consumer profile: read, change, password change, avatar and the profile picture's presign, confirm and delete. */
import { fail, json, objectBody, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { PROFILE_IMAGE_TYPES } from '../../objectStorage.js';
import { hashPassword, passwordMatches } from '../../world.js';
import { PASSWORD_MAX, PASSWORD_MIN, profileOf, requireConsumer } from './guard.js';

const USERNAME = /^[a-z0-9_.-]{3,32}$/;
const PATCHABLE = new Set(['fullName', 'username']);

export const consumerProfileRoutes = defineRouteModule({
  name: 'consumer-profile',
  register({ consumer }) {
    consumer.get('/me', (ctx) => json(profileOf(ctx.world, requireConsumer(ctx).account)));

    consumer.patch('/me', (ctx) => {
      const { account } = requireConsumer(ctx);
      const body = objectBody(ctx);
      for (const key of Object.keys(body)) {
        if (!PATCHABLE.has(key)) fail(400, `${key} cannot be changed here`, { reason: 'validation_failed', field: key });
      }
      if ('fullName' in body) {
        const v = body.fullName;
        if (v !== null && (typeof v !== 'string' || v.length > 100)) fail(400, 'fullName must be text of at most 100 characters', { reason: 'validation_failed', field: 'fullName' });
      }
      if ('username' in body) {
        const v = body.username;
        if (typeof v !== 'string' || !USERNAME.test(v)) {
          fail(400, 'Username must be 3 to 32 lower-case letters, digits, ".", "_" or "-"', { reason: 'validation_failed', field: 'username' });
        }
        const taken = [...ctx.world.accounts.values()].some((a) => a.id !== account.id && a.username === v);
        if (taken) fail(409, 'That username is taken', { reason: 'username_taken', field: 'username' });
      }
      if ('fullName' in body) account.fullName = typeof body.fullName === 'string' ? body.fullName.trim() || null : null;
      if ('username' in body) account.username = body.username as string;
      return json({ message: 'Profile updated', user: profileOf(ctx.world, account) });
    });

    consumer.post('/me/avatar', (ctx) => {
      const { account } = requireConsumer(ctx);
      const url = requireString(objectBody(ctx), 'avatarUrl', { max: 2048 });
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        parsed = null;
      }
      if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
        fail(400, 'avatarUrl must be an http(s) address', { reason: 'validation_failed', field: 'avatarUrl' });
      }
      account.avatarUrl = url;
      return json({ message: 'Avatar updated', avatarUrl: url });
    });

    consumer.patch('/me/password', (ctx) => {
      const { account, session } = requireConsumer(ctx);
      const body = objectBody(ctx);
      const current = requireString(body, 'currentPassword', { max: PASSWORD_MAX });
      const next = requireString(body, 'newPassword', { max: PASSWORD_MAX });
      const confirm = requireString(body, 'confirmPassword', { max: PASSWORD_MAX });
      if (account.passwordHash === null) fail(400, 'Password sign-in is not enabled for this account', { reason: 'password_auth_disabled' });
      // 400, not 401: a wrong current password is no reason for the client to refresh its token.
      if (!passwordMatches(account.passwordHash, current)) fail(400, 'Current password is incorrect', { reason: 'invalid_password', field: 'currentPassword' });
      if (next.length < PASSWORD_MIN) fail(400, `Password must be at least ${PASSWORD_MIN} characters`, { reason: 'weak_password', field: 'newPassword' });
      if (next !== confirm) fail(400, 'Passwords do not match', { reason: 'password_mismatch', field: 'confirmPassword' });
      account.passwordHash = hashPassword(next);
      // Other sign-ins end; this one goes on.
      ctx.world.tokens.revokeAccount(account.id, session.id);
      return json({ message: 'Password changed' });
    });

    consumer.get('/me/profile-image/presign', (ctx) => {
      const { account } = requireConsumer(ctx);
      const contentType = ctx.queryValue('contentType') ?? '';
      if (!(PROFILE_IMAGE_TYPES as readonly string[]).includes(contentType)) {
        fail(400, 'Unsupported image type. Use JPEG, PNG or WebP.', { reason: 'invalid_content_type' });
      }
      return json(ctx.world.storage.presignUpload(account.id, contentType));
    });

    consumer.patch('/me/profile-image/confirm', (ctx) => {
      const { account } = requireConsumer(ctx);
      const key = requireString(objectBody(ctx), 's3Key', { max: 512 });
      const object = ctx.world.storage.get(key);
      if (!object || object.ownerId !== account.id) fail(400, 'Uploaded image not found', { reason: 'upload_not_found' });
      const previous = account.profileImageKey;
      account.profileImageKey = key;
      // The old picture goes only once the new one is recorded.
      if (previous && previous !== key) ctx.world.storage.delete(previous);
      return json({ message: 'Profile image updated', profileImageUrl: ctx.world.storage.signedReadUrl(key), hasProfileImage: true });
    });

    consumer.delete('/me/profile-image', (ctx) => {
      const { account } = requireConsumer(ctx);
      if (account.profileImageKey) ctx.world.storage.delete(account.profileImageKey);
      account.profileImageKey = null;
      return json({ message: 'Profile image removed', hasProfileImage: false });
    });
  },
});

/**
 * The enterprise profile picture: presign an upload to object storage,
 * confirm it (keyed; the old picture goes once the new one is recorded), and
 * delete it (keyed; deleting when none is set succeeds). The signed-in
 * identity carries `hasProfileImage` and a signed `imageUrl`.
 */
import { fail, json, objectBody, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { PROFILE_IMAGE_TYPES } from '../../objectStorage.js';
import { attachEnterpriseApiWorld } from './apiState.js';
import { idempotent, requireEnterprise } from './guard.js';

export const enterpriseProfileImageRoutes = defineRouteModule({
  name: 'enterprise-profile-image',
  register(context) {
    const { enterprise } = context;
    const api = attachEnterpriseApiWorld(context);

    enterprise.get('/auth/me/profile-image/presign', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // The type is checked before presigning, so a refused type leaves no upload prepared in
      // storage.
      const contentType = ctx.queryValue('contentType') ?? '';
      if (!(PROFILE_IMAGE_TYPES as readonly string[]).includes(contentType)) {
        fail(400, 'Unsupported image type. Use JPEG, PNG or WebP.', { reason: 'invalid_content_type' });
      }
      const { url, fields, s3Key } = ctx.world.storage.presignUpload(account.id, contentType);
      return json({ url, fields, s3Key });
    });

    enterprise.patch('/auth/me/profile-image/confirm', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const body = objectBody(ctx);
      return idempotent(ctx, account.id, () => {
        const key = requireString(body, 's3Key', { max: 512 });
        const object = ctx.world.storage.get(key);
        // A key with no object and a key owned by another account get the same answer, so the
        // caller cannot tell whether someone else's upload exists.
        if (!object || object.ownerId !== account.id) fail(400, 'Uploaded image not found', { reason: 'upload_not_found' });
        // The old key has to be read before `set` overwrites it. The comparison matters when the
        // same key is confirmed again: with "k1" recorded and "k1" sent, deleting `previous` would
        // remove the very picture just recorded. With "k1" recorded and "k2" sent, "k1" goes.
        const previous = api.pictures.get(account.id);
        api.pictures.set(account.id, key);
        if (previous && previous !== key) ctx.world.storage.delete(previous);
        return json({ message: 'Profile image updated', imageUrl: ctx.world.storage.signedReadUrl(key), hasProfileImage: true });
      });
    });

    enterprise.delete('/auth/me/profile-image', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return idempotent(ctx, account.id, () => {
        // The stored object and the account's entry go together; an entry left behind would name
        // an object that storage no longer holds.
        const key = api.pictures.get(account.id);
        if (key) ctx.world.storage.delete(key);
        api.pictures.delete(account.id);
        return json({ message: 'Profile image removed', hasProfileImage: false });
      });
    });
  },
});

/**
 * The object-storage stand-in: the bucket that presigned POST policies write
 * to, and signed reads of stored pictures. Errors are S3-style XML.
 */
import { raw, type Reply } from '../http.js';
import { defineRouteModule } from '../module.js';
import { boundaryOf, MultipartError, parseMultipart } from '../multipart.js';
import { PROFILE_IMAGE_BUCKET, PROFILE_IMAGE_MAX_BYTES, storageErrorXml, type StorageRefusal } from '../objectStorage.js';

/** Room for the policy fields and part headers around the largest accepted picture. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

function refusal(r: StorageRefusal): Reply {
  return raw(storageErrorXml(r), 'application/xml', r.status);
}

export const objectStorageRoutes = defineRouteModule({
  name: 'object-storage',
  register({ root }) {
    root.post(
      '/storage/:bucket',
      (ctx) => {
        const boundary = boundaryOf(ctx.header('content-type'));
        if (!boundary) return refusal({ status: 400, code: 'MalformedPOSTRequest', message: 'The body of your POST request is not well-formed multipart/form-data.' });
        let parts;
        try {
          parts = parseMultipart(ctx.rawBody, boundary);
        } catch (err) {
          if (!(err instanceof MultipartError)) throw err;
          return refusal({ status: 400, code: 'MalformedPOSTRequest', message: 'The body of your POST request is not well-formed multipart/form-data.' });
        }
        const result = ctx.world.storage.acceptUpload(ctx.params.bucket, parts);
        if (!result.ok) return refusal(result.refusal);
        return { kind: 'empty', status: 204, headers: { ETag: `"${result.object.data.length.toString(16)}"` } };
      },
      {
        rawBodyMaxBytes: PROFILE_IMAGE_MAX_BYTES + FORM_OVERHEAD_BYTES,
        tooLargeReply: () => refusal({ status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size' }),
      },
    );

    root.get('/storage/:bucket/*key', (ctx) => {
      const { storage } = ctx.world;
      const key = ctx.params.key;
      if (ctx.params.bucket !== PROFILE_IMAGE_BUCKET) return refusal({ status: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist' });
      const denied = storage.checkReadUrl(key, {
        date: ctx.queryValue('X-Amz-Date'),
        expires: ctx.queryValue('X-Amz-Expires'),
        signature: ctx.queryValue('X-Amz-Signature'),
      });
      if (denied) return refusal(denied);
      const object = storage.get(key);
      if (!object) return refusal({ status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' });
      return raw(object.data, object.contentType, 200, { 'Cache-Control': 'private, max-age=3600' });
    });
  },
});

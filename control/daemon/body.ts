/** The request body of the loopback API: JSON, at most 64 KiB, counted as it arrives. */
import type { IncomingMessage } from 'node:http';
import { INVALID_JSON_MESSAGE, PayloadTooLargeError } from './errors.js';

export const MAX_BODY_BYTES = 65_536;

/**
 * Reads the body as JSON: an empty body is an empty record; anything that is
 * not JSON fails with "Invalid JSON body". Once more than `maxBytes` have
 * arrived it stops collecting and fails with `PayloadTooLargeError`.
 */
export function readJsonBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        cleanup();
        chunks.length = 0;
        reject(new PayloadTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error(INVALID_JSON_MESSAGE));
      }
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

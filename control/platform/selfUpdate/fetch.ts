/**
 * Bounded reads for the updater: a feed file or a release file is read up to
 * a byte limit, and abandoned when no byte arrives for a while. A file being
 * downloaded grows in "<name>.part" and gets its name only once complete; a
 * download that fails for any reason leaves no file behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import axios from 'axios';
import { VelmoError } from '../../utils/errors.js';

// Redirects are followed here, one request at a time, never by the HTTP client.

export type FetchFailure = 'too-large' | 'stalled' | 'http-status' | 'network' | 'insecure';

export class BoundedFetchError extends VelmoError {
  override readonly name = 'BoundedFetchError';
  constructor(
    readonly failure: FetchFailure,
    message: string,
    override readonly status?: number,
  ) {
    super(failure === 'network' ? 'offline' : failure === 'stalled' ? 'timeout' : failure === 'insecure' ? 'denied' : 'unavailable', message, { reason: failure });
  }
}

export interface BoundedFetchOptions {
  /** More bytes than this abandon the read. */
  maxBytes: number;
  /** No byte (or no answer) for this long abandons the read. */
  stallMs: number;
  /** Refuse http, also on a redirect. */
  requireHttps: boolean;
  /** Called as bytes arrive: received so far, and the length the server announced (or null). */
  onProgress?: (received: number, announced: number | null) => void;
}

interface Reading {
  received: number;
  stop: (err: BoundedFetchError) => void;
}

function describeNetworkFailure(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return e.code ? `${e.code}${e.message ? ` (${e.message})` : ''}` : (e.message ?? String(err));
}

const MAX_REDIRECTS = 5;

/**
 * Sends the request and follows redirects itself (at most five), so that
 * every address on the way passes the https rule. Answers the body of the
 * final 2xx answer and the length it announced.
 */
async function open(start: URL, opts: BoundedFetchOptions, signal: AbortSignal): Promise<{ body: Readable; announced: number | null }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (opts.requireHttps && url.protocol !== 'https:') {
      throw new BoundedFetchError('insecure', hop === 0 ? `${url.host} is not reached over https` : `${start.host} redirected to an address that is not https`);
    }
    const res = await axios.get<Readable>(url.href, {
      responseType: 'stream',
      signal,
      maxRedirects: 0,
      decompress: true,
      family: 4,
      validateStatus: () => true,
    });
    const body = res.data;
    const location = res.headers['location'];
    if (res.status >= 300 && res.status < 400 && typeof location === 'string' && location !== '') {
      body.destroy();
      if (hop >= MAX_REDIRECTS) throw new BoundedFetchError('network', `${start.host} redirected more than ${MAX_REDIRECTS} times`);
      try {
        url = new URL(location, url);
      } catch {
        throw new BoundedFetchError('network', `${url.host} redirected to an address that is no URL`);
      }
      continue;
    }
    if (res.status < 200 || res.status >= 300) {
      body.destroy();
      throw new BoundedFetchError('http-status', `${url.host} answered HTTP ${res.status}`, res.status);
    }
    const length = Number(res.headers['content-length']);
    const announced = Number.isFinite(length) && length >= 0 ? length : null;
    if (announced !== null && announced > opts.maxBytes) {
      body.destroy();
      throw new BoundedFetchError('too-large', `${url.host} announced ${announced} bytes, more than the ${opts.maxBytes} allowed`);
    }
    return { body, announced };
  }
}

/**
 * Opens the URL and hands every chunk to `onChunk`. Resolves with the byte
 * count once the body has ended; rejects with `BoundedFetchError`.
 */
async function stream(url: URL, opts: BoundedFetchOptions, onChunk: (chunk: Buffer) => void): Promise<number> {
  const abort = new AbortController();
  let failure: BoundedFetchError | null = null;
  let timer: NodeJS.Timeout | null = null;
  const reading: Reading = {
    received: 0,
    stop: (err) => {
      failure ??= err;
      abort.abort();
    },
  };
  const armStallTimer = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => reading.stop(new BoundedFetchError('stalled', `no data from ${url.host} for ${Math.round(opts.stallMs / 1000)} s`)),
      opts.stallMs,
    );
    timer.unref();
  };
  armStallTimer();
  try {
    let body: Readable;
    let announced: number | null = null;
    try {
      ({ body, announced } = await open(url, opts, abort.signal));
    } catch (err) {
      if (failure) throw failure;
      if (err instanceof BoundedFetchError) throw err;
      throw new BoundedFetchError('network', `${url.host} could not be reached: ${describeNetworkFailure(err)}`);
    }
    armStallTimer();
    await new Promise<void>((resolve, reject) => {
      body.on('data', (chunk: Buffer) => {
        if (failure) return;
        reading.received += chunk.length;
        if (reading.received > opts.maxBytes) {
          reading.stop(new BoundedFetchError('too-large', `${url.host} sent more than the ${opts.maxBytes} bytes allowed`));
          body.destroy();
          return;
        }
        armStallTimer();
        try {
          onChunk(chunk);
        } catch (err) {
          reading.stop(new BoundedFetchError('network', `could not keep the data: ${describeNetworkFailure(err)}`));
          body.destroy();
          return;
        }
        opts.onProgress?.(reading.received, announced);
      });
      body.on('end', () => (failure ? reject(failure) : resolve()));
      body.on('error', (err) => reject(failure ?? new BoundedFetchError('network', `the download from ${url.host} broke off: ${describeNetworkFailure(err)}`)));
      body.on('close', () => {
        if (failure) reject(failure);
        else if (!body.readableEnded) reject(new BoundedFetchError('network', `the download from ${url.host} broke off`));
      });
    });
    return reading.received;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Reads a small file (a feed, a signature) into memory. */
export async function fetchBytes(url: URL, opts: BoundedFetchOptions): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await stream(url, opts, (c) => chunks.push(c));
  return Buffer.concat(chunks);
}

export interface DownloadedFile {
  path: string;
  size: number;
  sha512: Buffer;
}

/**
 * Downloads into `target` (through "<target>.part", mode 0600) and answers
 * the file's size and SHA-512. On any failure the partial file is removed.
 */
export async function downloadFile(url: URL, target: string, opts: BoundedFetchOptions): Promise<DownloadedFile> {
  const part = `${target}.part`;
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await fs.promises.rm(part, { force: true });
  const hash = createHash('sha512');
  const fd = await fs.promises.open(part, 'w', 0o600);
  let ok = false;
  try {
    let pending: Buffer[] = [];
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown = null;
    const flush = () => {
      const batch = Buffer.concat(pending);
      pending = [];
      writing = writing
        .then(async () => {
          if (writeError === null) await fd.write(batch);
        })
        .catch((err: unknown) => {
          writeError ??= err;
        });
    };
    const size = await stream(url, opts, (chunk) => {
      hash.update(chunk);
      pending.push(chunk);
      if (pending.length >= 64) flush();
    });
    flush();
    await writing;
    if (writeError !== null) throw writeError;
    await fd.sync();
    await fd.close();
    await fs.promises.rename(part, target);
    ok = true;
    return { path: target, size, sha512: hash.digest() };
  } finally {
    if (!ok) {
      await fd.close().catch(() => undefined);
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Object storage for profile pictures, in the manner of an S3 bucket written
 * through presigned POST policies: the backend hands out a policy (fields the
 * client must send back verbatim, signed), the client posts the picture
 * straight to the bucket, and reads go through signed, expiring URLs.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { MultipartPart } from './multipart.js';

export const PROFILE_IMAGE_BUCKET = 'velmo-profile-images';
export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/**
 * 6,291,456 bytes; a file of exactly this size is still accepted.
 */
export const PROFILE_IMAGE_MAX_BYTES = 6 * 1024 * 1024;
/** How long a presigned upload policy may be used. */
export const UPLOAD_WINDOW_MS = 15 * 60_000;
/** How long a signed read URL stays valid. */
export const READ_URL_TTL_S = 3600;

export interface StoredObject {
  key: string;
  contentType: string;
  data: Buffer;
  ownerId: string;
  storedAt: number;
}

export interface UploadPolicy {
  url: string;
  /** Form fields, in the order they must be sent back. */
  fields: Record<string, string>;
  s3Key: string;
  /**
   * Seconds, unlike the window constant in milliseconds: 900,000 / 1000 = 900.
   */
  expiresIn: number;
}

/** An S3-style error: status, code and message. */
export interface StorageRefusal {
  status: number;
  code: string;
  message: string;
}

/**
 * A condition is either an object whose entries must equal the form fields of the same name, or a
 * tuple giving the smallest and largest file size in bytes.
 */
interface PolicyDocument {
  expiration: string;
  conditions: (Record<string, string> | ['content-length-range', number, number])[];
}

/**
 * Drops the dashes, colons and milliseconds of the ISO form, so time is cut to the whole second:
 * 1500 ms gives 19700101T000001Z.
 */
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * Reverses amzDate. Text of another shape gives NaN, which callers must treat as expired; the
 * month is lowered by one because Date.UTC counts from zero.
 */
function parseAmzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Objects live in memory and the signing secret is random per instance, so policies and read URLs
 * signed by one instance do not verify on another. An upload goes from presignUpload to
 * acceptUpload, a read from signedReadUrl to checkReadUrl.
 */
export class ObjectStorage {
  private readonly objects = new Map<string, StoredObject>();
  private readonly secret = randomBytes(32);
  /** Stands in for the temporary credentials a real policy carries; every policy must send it back. */
  private readonly sessionToken = randomBytes(24).toString('base64url');

  /**
   * Both are functions, called at each use, so URLs follow the current origin and expiry follows
   * the supplied clock.
   */
  constructor(
    private readonly origin: () => string,
    private readonly now: () => number,
  ) {}

  bucketUrl(bucket = PROFILE_IMAGE_BUCKET): string {
    return `${this.origin()}/storage/${bucket}`;
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex');
  }

  /**
   * Stores nothing; the object appears only once acceptUpload takes the form. A fresh UUID gives
   * each call its own key, and "image/png" ends it in ".png", while a type without a slash gets
   * ".bin".
   */
  presignUpload(ownerId: string, contentType: string): UploadPolicy {
    const ext = contentType.split('/')[1] ?? 'bin';
    const key = `profile-images/${ownerId}/${randomUUID()}.${ext}`;
    // The clock is read once so that the date field and the expiration describe the same moment.
    const t = this.now();
    const date = amzDate(t);
    const credential = `DEVBACKEND/${date.slice(0, 8)}/local/s3/aws4_request`;
    // Each exact-match condition except the bucket needs a field with the same value in the
    // returned form, or acceptUpload refuses the client's upload. The policy and signature fields
    // have no condition, as the policy cannot contain itself.
    const policy: PolicyDocument = {
      expiration: new Date(t + UPLOAD_WINDOW_MS).toISOString(),
      conditions: [
        { bucket: PROFILE_IMAGE_BUCKET },
        { key },
        { 'Content-Type': contentType },
        { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
        { 'x-amz-credential': credential },
        { 'x-amz-date': date },
        { 'x-amz-security-token': this.sessionToken },
        ['content-length-range', 1, PROFILE_IMAGE_MAX_BYTES],
      ],
    };
    // The signature covers this base64 text, so checking it does not depend on serialising the
    // JSON the same way again.
    const policyB64 = Buffer.from(JSON.stringify(policy)).toString('base64');
    return {
      url: this.bucketUrl(),
      fields: {
        key,
        'Content-Type': contentType,
        'x-amz-algorithm': 'AWS4-HMAC-SHA256',
        'x-amz-credential': credential,
        'x-amz-date': date,
        'x-amz-security-token': this.sessionToken,
        policy: policyB64,
        'x-amz-signature': this.sign(policyB64),
      },
      s3Key: key,
      expiresIn: UPLOAD_WINDOW_MS / 1000,
    };
  }

  /**
   * Checks and stores a form posted to the bucket. Refusals follow S3: 403 for
   * a missing, forged or expired policy; 400 for a file outside the size range
   * or a malformed form.
   */
  acceptUpload(bucket: string, parts: MultipartPart[]): { ok: true; object: StoredObject } | { ok: false; refusal: StorageRefusal } {
    const refuse = (status: number, code: string, message: string) => ({ ok: false as const, refusal: { status, code, message } });
    if (bucket !== PROFILE_IMAGE_BUCKET) return refuse(404, 'NoSuchBucket', 'The specified bucket does not exist');
    const fileIndex = parts.findIndex((p) => p.name === 'file');
    if (fileIndex === -1) return refuse(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    // Fields after the file are not part of the form, as with S3.
    const fields = new Map<string, string>();
    // When a field name is repeated, the last value before the file wins.
    for (const p of parts.slice(0, fileIndex)) fields.set(p.name, p.data.toString('utf8'));
    const policyB64 = fields.get('policy');
    const signature = fields.get('x-amz-signature');
    if (!policyB64 || !signature) return refuse(403, 'AccessDenied', 'Bucket POST must contain a policy and a signature.');
    // Checked before the policy is decoded, so the conditions below come from text signed with
    // this instance's secret.
    if (!sameText(this.sign(policyB64), signature)) {
      return refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    let policy: PolicyDocument;
    try {
      policy = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8')) as PolicyDocument;
    } catch {
      return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
    }
    // Written as a negated comparison so that an unreadable date, which parses to NaN, is refused
    // too. The exact moment of expiry already counts as expired.
    if (!(Date.parse(policy.expiration) > this.now())) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    let range: [number, number] = [0, Infinity];
    for (const condition of policy.conditions) {
      if (Array.isArray(condition)) {
        range = [condition[1], condition[2]];
        continue;
      }
      for (const [name, expected] of Object.entries(condition)) {
        // The bucket comes from the caller's argument, compared at the top, and is not among the
        // form fields.
        if (name === 'bucket') continue;
        // A missing field reads as undefined and fails here as well. Extra fields that no
        // condition names are ignored.
        if (fields.get(name) !== expected) {
          return refuse(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", "${expected}"]`);
        }
      }
    }
    const file = parts[fileIndex];
    // With the range 1 to 6,291,456, an empty file is too small and one of 6,291,457 bytes too
    // large.
    if (file.data.length < range[0]) return refuse(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
    if (file.data.length > range[1]) return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    const key = fields.get('key') as string;
    // The owner is the second segment of the key built in presignUpload: "profile-images/u1/x.png"
    // gives "u1".
    const ownerId = key.split('/')[1] ?? '';
    const object: StoredObject = { key, contentType: fields.get('Content-Type') as string, data: Buffer.from(file.data), ownerId, storedAt: this.now() };
    // Using the same policy again within its window replaces the earlier object, since the key is
    // fixed by the policy.
    this.objects.set(key, object);
    return { ok: true, object };
  }

  /**
   * Returns the stored object itself and checks no signature; checkReadUrl is a separate step for
   * the caller.
   */
  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  /**
   * True only if the key was present. Read URLs already issued for it still pass checkReadUrl,
   * which does not look at the stored objects.
   */
  delete(key: string): boolean {
    return this.objects.delete(key);
  }

  keys(): string[] {
    return [...this.objects.keys()];
  }

  /** A read URL valid for `ttlS` seconds from now. */
  signedReadUrl(key: string, ttlS = READ_URL_TTL_S): string {
    const date = amzDate(this.now());
    // The layout must stay identical to the text rebuilt in checkReadUrl. Whether the key exists
    // is not checked.
    const signature = this.sign(`GET\n${key}\n${date}\n${ttlS}`);
    const q = new URLSearchParams({ 'X-Amz-Date': date, 'X-Amz-Expires': String(ttlS), 'X-Amz-Signature': signature });
    // Segments are encoded one by one to keep the slashes. The signature covers the unencoded key,
    // so the check needs the decoded form.
    return `${this.bucketUrl()}/${key.split('/').map(encodeURIComponent).join('/')}?${q}`;
  }

  /**
   * Returns null when the URL may be used, otherwise the refusal to send.
   */
  checkReadUrl(key: string, query: { date?: string; expires?: string; signature?: string }): StorageRefusal | null {
    const { date = '', expires = '', signature = '' } = query;
    // Date and lifetime are part of the signed text, so changing either in the URL ends in this
    // refusal.
    if (!sameText(this.sign(`GET\n${key}\n${date}\n${expires}`), signature)) {
      return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' };
    }
    const issued = parseAmzDate(date);
    // A URL issued at 0 with 3600 seconds works until just before 3,600,000 ms. NaN from either
    // value makes the comparison false and so refuses.
    if (!(issued + Number(expires) * 1000 > this.now())) return { status: 403, code: 'AccessDenied', message: 'Request has expired' };
    return null;
  }
}

export function storageErrorXml(refusal: StorageRefusal): string {
  // The ampersand has to be replaced first, or the ones added for the angle brackets would be
  // escaped again.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${esc(refusal.code)}</Code><Message>${esc(refusal.message)}</Message></Error>`;
}

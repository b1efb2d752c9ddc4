/**
 * The signed-in user's profile and profile picture. Log tag "[profileService]".
 *
 * A consumer session reads and changes its profile on the consumer API. An
 * enterprise session reads its profile from the enterprise API and may manage
 * only its picture: every other change is refused before any request, since
 * enterprise identities are administered in the organisation's dashboard.
 *
 * Picture bytes never pass through either API. The upload is three steps:
 * presign (the backend hands out an S3-style POST policy), a multipart POST of
 * the policy's fields and the picture straight to object storage, and a
 * confirm that makes the backend record the picture. Until the confirm
 * succeeds nothing is saved; a stored object without a confirm is an orphan.
 *
 * Addresses that come from an answer are used only when the build may load
 * them (https; http too in a development build): the storage endpoint of a
 * policy, the confirmed picture URL, and a picture fetched for the page. A
 * fetched picture must also be a JPEG, PNG or WebP image of bounded size.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { apiClient } from '../api/api.client.js';
import { authStore, type AuthStore } from '../auth/auth.store.js';
import { isLoadableUrl, parseBackendRecord, profileSchema, type UserProfile } from '../schemas/index.js';
import { VelmoError } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

const TAG = '[profileService]';

export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type ProfileImageType = (typeof PROFILE_IMAGE_TYPES)[number];
/** 6 MiB; a picture of exactly this size is accepted. */
export const PROFILE_IMAGE_MAX_BYTES = 6 * 1024 * 1024;
/** A fetched picture may exceed the upload limit by this much (storage re-encodes, headers vary). */
export const PROFILE_IMAGE_FETCH_MARGIN_BYTES = 256 * 1024;
export const PROFILE_IMAGE_FETCH_MAX_BYTES = PROFILE_IMAGE_MAX_BYTES + PROFILE_IMAGE_FETCH_MARGIN_BYTES;

export const STORAGE_UPLOAD_TIMEOUT_MS = 120_000;
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;

export const PROFILE_IMAGE_TYPE_MESSAGE = 'Pick a JPEG, PNG or WebP image.';
export const PROFILE_IMAGE_EMPTY_MESSAGE = 'That file is empty.';
export const PROFILE_IMAGE_TOO_LARGE_MESSAGE = 'Pick an image under 6 MB.';
export const PRESIGN_INCOMPLETE_MESSAGE = 'Presign response is missing url/fields/s3Key.';

/** The failure for a presign form field that holds a record, a list or nothing. */
export function presignFieldMessage(name: string): string {
  return `Presign response form field "${name.slice(0, 64)}" is not a text.`;
}
export const PRESIGN_UNUSABLE_URL_MESSAGE = 'Presign response names an upload address this build may not use.';
export const UPLOAD_WINDOW_EXPIRED_MESSAGE = 'The upload window expired — please try again.';
export const STORAGE_REJECTED_MESSAGE = 'Image storage rejected the upload. Please try again.';
export const NO_PROFILE_PICTURE_MESSAGE = 'No profile picture set.';
export const CONSUMER_IMAGE_BYTES_MESSAGE =
  'Consumer profile pictures come from GET /me as `profileImageUrl` — there is no image-bytes endpoint.';
export const PICTURE_URL_UNUSABLE_MESSAGE = 'The profile picture address is not one this build may load.';
export const PICTURE_TYPE_MESSAGE = 'The profile picture is not a JPEG, PNG or WebP image.';
export const PICTURE_TOO_LARGE_MESSAGE = 'The profile picture is too large.';

export const MANAGED_SUFFIX = ' is managed in the Enterprise dashboard, not in the app.';

/** A change an enterprise session may not make; raised before any request. */
export class EnterpriseManagedError extends VelmoError {
  override readonly name = 'EnterpriseManagedError';
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** Refuses a change of an enterprise-managed field: "<subject> is managed in the Enterprise dashboard, not in the app." */
export function rejectManagedField(subject: string): never {
  throw new EnterpriseManagedError(`${subject}${MANAGED_SUFFIX}`);
}

/** The upload policy of the first step. `fields` go back to storage verbatim, in their order. */
export interface ProfileImagePresign {
  url: string;
  fields: Record<string, string>;
  s3Key: string;
}

/** Picture bytes for the page. */
export interface ProfileImageBytes {
  buffer: Buffer;
  mimeType: ProfileImageType;
}

export type UploadProgress = (percent: number) => void;

export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The profile operations of the enterprise API. */
export interface EnterpriseProfileApi {
  /** The `/auth/me` identity mapped onto the profile record. */
  getProfile(): Promise<unknown>;
  presignProfileImage(contentType: string): Promise<unknown>;
  confirmProfileImage(s3Key: string): Promise<{ imageUrl?: string | null; hasProfileImage?: boolean }>;
  deleteProfileImage(): Promise<void>;
}

/** What the service uses of the consumer HTTP client. */
export interface ProfileHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface ProfileServiceDeps {
  api: ProfileHttp;
  authStore: Pick<AuthStore, 'getEdition'>;
  /** The enterprise API; asked for only in an enterprise session. */
  enterpriseApi: () => EnterpriseProfileApi;
  /** HTTP client without any API headers, for object storage. */
  plainHttp: AxiosInstance;
}

export const ENTERPRISE_API_MISSING_MESSAGE = 'The enterprise API is not available in this build.';

let registeredEnterpriseApi: EnterpriseProfileApi | null = null;

/** Hands the process's enterprise API to the profile service (start-up); null takes it away. */
export function setEnterpriseProfileApi(api: EnterpriseProfileApi | null): void {
  registeredEnterpriseApi = api;
}

function processEnterpriseApi(): EnterpriseProfileApi {
  if (!registeredEnterpriseApi) throw new Error(ENTERPRISE_API_MISSING_MESSAGE);
  return registeredEnterpriseApi;
}

/** The plain HTTP client: no authorisation, no device headers. */
export function createPlainHttp(): AxiosInstance {
  return axios.create({ family: 4 });
}

export function isProfileImageType(value: unknown): value is ProfileImageType {
  return typeof value === 'string' && (PROFILE_IMAGE_TYPES as readonly string[]).includes(value);
}

/** Checks the picture before anything is sent: type, then emptiness, then size. */
export function checkProfileImage(bytes: Uint8Array, mimeType: string): void {
  if (!isProfileImageType(mimeType)) throw new Error(PROFILE_IMAGE_TYPE_MESSAGE);
  if (bytes.byteLength === 0) throw new Error(PROFILE_IMAGE_EMPTY_MESSAGE);
  if (bytes.byteLength > PROFILE_IMAGE_MAX_BYTES) throw new Error(PROFILE_IMAGE_TOO_LARGE_MESSAGE);
}

/** The presign answer as a policy, or the failure that stops the upload before storage is touched. */
export function readPresign(body: unknown): ProfileImagePresign {
  const record = isPlainObject(body) ? body : {};
  const { url, fields, s3Key } = record;
  if (typeof url !== 'string' || url === '' || typeof s3Key !== 'string' || s3Key === '' || !isPlainObject(fields)) {
    throw new Error(PRESIGN_INCOMPLETE_MESSAGE);
  }
  const entries = Object.entries(fields);
  if (entries.length === 0) throw new Error(PRESIGN_INCOMPLETE_MESSAGE);
  // Sent back verbatim: a number or a truth value goes as its text; anything else cannot be a form field.
  const form = entries.map(([name, value]): [string, string] => {
    if (typeof value === 'string') return [name, value];
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return [name, String(value)];
    throw new Error(presignFieldMessage(name));
  });
  if (!isLoadableUrl(url)) {
    appLog.warn(`${TAG} presign answer names an upload address this build may not use — upload refused`);
    throw new Error(PRESIGN_UNUSABLE_URL_MESSAGE);
  }
  return { url, fields: Object.fromEntries(form), s3Key };
}

function reportProgress(onProgress: UploadProgress | undefined, percent: number): void {
  if (!onProgress) return;
  try {
    onProgress(percent);
  } catch (err) {
    appLog.warn(`${TAG} progress callback threw:`, err instanceof Error ? err.message : String(err));
  }
}

function statusOf(err: unknown): number | undefined {
  return axios.isAxiosError(err) ? err.response?.status : undefined;
}

/**
 * Posts the picture to object storage: every policy field in its order, then
 * the file part "file" named "avatar.<subtype>". Storage answering 403 means
 * the policy expired, 400 that the file is too large (`tooLargeMessage`);
 * anything else, no answer included, is a refusal.
 */
export async function postToObjectStorage(
  http: AxiosInstance,
  presign: ProfileImagePresign,
  bytes: Uint8Array,
  mimeType: string,
  tooLargeMessage: string,
  onProgress?: UploadProgress,
): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries(presign.fields)) form.append(name, value);
  const subtype = mimeType.split('/')[1] || 'bin';
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mimeType }), `avatar.${subtype}`);
  try {
    await http.post(presign.url, form, {
      timeout: STORAGE_UPLOAD_TIMEOUT_MS,
      maxRedirects: 0,
      maxBodyLength: Infinity,
      onUploadProgress: (event) => {
        if (!event.total) return;
        reportProgress(onProgress, Math.min(100, Math.floor((event.loaded / event.total) * 100 + 0.5)));
      },
    });
  } catch (err) {
    const status = statusOf(err);
    appLog.warn(`${TAG} object storage refused the upload: ${status === undefined ? 'no answer' : `status ${status}`}`);
    if (status === 403) throw new Error(UPLOAD_WINDOW_EXPIRED_MESSAGE);
    if (status === 400) throw new Error(tooLargeMessage);
    throw new Error(STORAGE_REJECTED_MESSAGE);
  }
}

function baseContentType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const base = value.split(';')[0]?.trim().toLowerCase();
  return base ? base : null;
}

/** The image type the bytes begin with, or null. */
export function sniffImageType(bytes: Uint8Array): ProfileImageType | null {
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Fetches a picture for the page. The address must be one the build may load,
 * the answer an accepted image type (by its content type, or by its first
 * bytes when it names none) and at most the upload limit plus a margin.
 * Redirects are not followed, so the address checked is the address read.
 */
export async function fetchImageBytes(http: AxiosInstance, url: string): Promise<ProfileImageBytes> {
  if (!isLoadableUrl(url)) throw new Error(PICTURE_URL_UNUSABLE_MESSAGE);
  let answer: AxiosResponse<ArrayBuffer>;
  try {
    answer = await http.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      timeout: IMAGE_FETCH_TIMEOUT_MS,
      maxContentLength: PROFILE_IMAGE_FETCH_MAX_BYTES,
      maxRedirects: 0,
    });
  } catch (err) {
    if (axios.isAxiosError(err) && !err.response && /maxContentLength/i.test(err.message)) throw new Error(PICTURE_TOO_LARGE_MESSAGE);
    throw err;
  }
  const buffer = Buffer.from(answer.data);
  if (buffer.length > PROFILE_IMAGE_FETCH_MAX_BYTES) throw new Error(PICTURE_TOO_LARGE_MESSAGE);
  const declared = baseContentType(answer.headers['content-type']);
  const mimeType = declared === null ? sniffImageType(buffer) : isProfileImageType(declared) ? declared : null;
  if (mimeType === null) {
    appLog.warn(`${TAG} profile picture refused: content type ${declared ?? 'absent, bytes not an accepted image'}`);
    throw new Error(PICTURE_TYPE_MESSAGE);
  }
  return { buffer, mimeType };
}

export class ProfileService {
  private readonly deps: ProfileServiceDeps;

  constructor(deps: Partial<ProfileServiceDeps> = {}) {
    this.deps = {
      api: deps.api ?? apiClient,
      authStore: deps.authStore ?? authStore,
      enterpriseApi: deps.enterpriseApi ?? processEnterpriseApi,
      plainHttp: deps.plainHttp ?? createPlainHttp(),
    };
  }

  private isEnterprise(): boolean {
    return this.deps.authStore.getEdition() === 'enterprise';
  }

  private async readProfile(): Promise<UserProfile> {
    const body = this.isEnterprise() ? await this.deps.enterpriseApi().getProfile() : (await this.deps.api.get<unknown>('/me')).data;
    return parseBackendRecord(profileSchema, body, 'UserProfile');
  }

  /** The profile, for the page. */
  getProfile(): Promise<UserProfile> {
    return this.readProfile();
  }

  /**
   * The same read, for callers that fetch in the background (sign-in, the
   * session probe, the mesh lifecycle's token renewal).
   */
  getProfileSilent(): Promise<UserProfile> {
    return this.readProfile();
  }

  async updateProfile(patch: Partial<UserProfile>): Promise<UserProfile> {
    if (this.isEnterprise()) rejectManagedField('Your profile');
    const answer = await this.deps.api.patch<unknown>('/me', patch);
    const user = isPlainObject(answer.data) ? answer.data.user : undefined;
    return parseBackendRecord(profileSchema, user, 'UserProfile');
  }

  /** The backend's answer as it came. */
  async uploadAvatar(body: unknown): Promise<unknown> {
    if (this.isEnterprise()) rejectManagedField('Your avatar');
    return (await this.deps.api.post<unknown>('/me/avatar', body)).data;
  }

  async changePassword(body: ChangePasswordBody): Promise<void> {
    if (this.isEnterprise()) rejectManagedField('Your password');
    await this.deps.api.patch<unknown>('/me/password', body);
  }

  /** Uploads a new picture; answers the signed URL of the stored picture, or undefined. */
  async uploadProfileImage(bytes: Uint8Array, mimeType: string, onProgress?: UploadProgress): Promise<string | undefined> {
    checkProfileImage(bytes, mimeType);
    const enterprise = this.isEnterprise();
    const presign = readPresign(
      enterprise
        ? await this.deps.enterpriseApi().presignProfileImage(mimeType)
        : (await this.deps.api.get<unknown>('/me/profile-image/presign', { params: { contentType: mimeType } })).data,
    );
    await postToObjectStorage(this.deps.plainHttp, presign, bytes, mimeType, PROFILE_IMAGE_TOO_LARGE_MESSAGE, onProgress);
    let url: unknown;
    if (enterprise) {
      url = (await this.deps.enterpriseApi().confirmProfileImage(presign.s3Key)).imageUrl;
    } else {
      const answer = await this.deps.api.patch<unknown>('/me/profile-image/confirm', { s3Key: presign.s3Key });
      url = isPlainObject(answer.data) ? answer.data.profileImageUrl : undefined;
    }
    reportProgress(onProgress, 100);
    if (typeof url !== 'string' || url === '') return undefined;
    if (!isLoadableUrl(url)) {
      appLog.warn(`${TAG} confirm answer names a picture address this build may not load — left out`);
      return undefined;
    }
    return url;
  }

  /** The picture's bytes; enterprise sessions only (a consumer page loads the profile's URL itself). */
  async getProfileImage(): Promise<ProfileImageBytes> {
    if (!this.isEnterprise()) throw new Error(CONSUMER_IMAGE_BYTES_MESSAGE);
    const profile = parseBackendRecord(profileSchema, await this.deps.enterpriseApi().getProfile(), 'UserProfile');
    if (!profile.profileImageUrl) throw new Error(NO_PROFILE_PICTURE_MESSAGE);
    return fetchImageBytes(this.deps.plainHttp, profile.profileImageUrl);
  }

  async deleteProfileImage(): Promise<void> {
    if (this.isEnterprise()) {
      await this.deps.enterpriseApi().deleteProfileImage();
      return;
    }
    await this.deps.api.delete<unknown>('/me/profile-image');
  }
}

/** The shared instance; the sign-in services receive it. */
export const profileService = new ProfileService();

export const getProfileSilent = (): Promise<UserProfile> => profileService.getProfileSilent();

/**
 * Device enrolment with the enterprise backend. Log tag "[deviceEnroll]".
 *
 * The installation proves that it holds the account's Ed25519 private key:
 * it asks for a one-time challenge, signs `ENROLL_CONTEXT`, a line feed and
 * the challenge exactly as received, and sends its public key with the
 * signature; the backend answers the device id that every later enterprise
 * call carries as `X-Device-ID`. Enrolling again is harmless: the same
 * account with the same key gets its device back.
 *
 *   attempt 1 ──fails, retryable──▶ wait ──▶ attempt 2 (new challenge) ──▶ … ──▶ attempt 3 ──▶ DeviceEnrollmentError
 *            └─succeeds──▶ device id stored and returned
 *
 * Nothing is kept between calls; two enrolments may run at once, and the last
 * success decides the stored device id. A failed enrolment never touches the
 * stored device id.
 */
import axios from 'axios';
import { z } from 'zod';
import { fullJitterBackoff, type RandomSource } from '../../utils/jitter.js';
import { appLog } from '../../utils/logger.js';
import { apiErrorMessage } from '../errors/apiError.js';
import { parseBackendRecord } from '../schemas/index.js';
import { deviceEnrollStore, getInstallId, signEnrollMessage, type DeviceEnrollStore } from './deviceEnroll.store.js';
import { enterpriseClient, type EnterpriseClient } from './enterprise.client.js';
import type { EnterpriseRequestOptions } from './enterprise.request.js';
import { VelmoError } from '../../utils/errors.js';

/** Signed in front of every challenge; the enterprise backend verifies over the same bytes. */
export const ENROLL_CONTEXT = 'velmo:enrollment-sig:v1';
export const ENROLL_MAX_ATTEMPTS = 3;
export const ENROLL_BACKOFF_BASE_MS = 500;
export const ENROLL_BACKOFF_MAX_MS = 5000;

const TAG = '[deviceEnroll]';

/** The last enrolment failure: its user-facing description and the backend's reason. */
export class DeviceEnrollmentError extends VelmoError {
  override readonly name = 'DeviceEnrollmentError';

  /**
   * `reason`: the backend's reason of the last failure (for example
   * "device_key_already_bound"), when it gave one; `status`: the HTTP status of
   * the last failure, when an answer came.
   */
  constructor(message: string, details: { reason?: string; status?: number } = {}) {
    super(details.status === 401 || details.status === 403 ? 'denied' : details.status === undefined ? 'offline' : 'unavailable', message, details);
  }
}

export function isDeviceEnrollmentError(value: unknown): value is DeviceEnrollmentError {
  return value instanceof Error && value.name === 'DeviceEnrollmentError';
}

/** The answer of "/devices/enroll-challenge". */
export const enrollChallengeResponseSchema = z.object({
  challenge: z.string().min(1),
  challenge_id: z.union([z.string().min(1), z.number()]),
});
export type EnrollChallengeResponse = z.infer<typeof enrollChallengeResponseSchema>;

/** The answer of "/devices/enroll-pubkey". */
export const enrollPubkeyResponseSchema = z.object({
  device_id: z.string().min(1),
  status: z.string().optional(),
});
export type EnrollPubkeyResponse = z.infer<typeof enrollPubkeyResponseSchema>;

/** The body of "/devices/enroll-pubkey". */
export interface EnrollPubkeyBody {
  /** Base64 of the raw 32-byte public key (44 characters). */
  publicKey: string;
  challengeId: EnrollChallengeResponse['challenge_id'];
  /** Base64 of the 64-byte signature (88 characters). */
  signature: string;
  /** Left out when the machine has no install id. */
  installId?: string;
}

/** The two enrolment requests. */
export interface EnrollApi {
  enrollChallenge(options?: EnterpriseRequestOptions): Promise<unknown>;
  enrollPubkey(body: EnrollPubkeyBody, options?: EnterpriseRequestOptions): Promise<unknown>;
}

/** The enrolment requests through an enterprise client (no `X-Device-ID` goes out on these paths). */
export function enrollApiOver(client: Pick<EnterpriseClient, 'post'>): EnrollApi {
  return {
    enrollChallenge: async (options) => (await client.post('/devices/enroll-challenge', undefined, options)).data,
    enrollPubkey: async (body, options) => (await client.post('/devices/enroll-pubkey', body, options)).data,
  };
}

export interface DeviceEnrollDeps {
  store: Pick<DeviceEnrollStore, 'getOrCreateKeypairForUser' | 'setDeviceId'>;
  api: EnrollApi;
  getInstallId: () => Promise<string | null>;
  sleep: (ms: number) => Promise<void>;
  random: RandomSource;
}

/** The bytes that are signed: the context, one line feed, the challenge as received, nothing after it. */
export function enrollMessage(challenge: string): Buffer {
  return Buffer.from(`${ENROLL_CONTEXT}\n${challenge}`, 'utf8');
}

/** The backend's `reason` of a failed request; absent for anything else. */
export function enrollErrorReason(err: unknown): string | undefined {
  if (!axios.isAxiosError(err)) return undefined;
  const body: unknown = err.response?.data;
  if (typeof body !== 'object' || body === null) return undefined;
  const reason = (body as { reason?: unknown }).reason;
  return typeof reason === 'string' ? reason : undefined;
}

const RETRYABLE_REASONS = new Set(['challenge_invalid_or_expired', 'challenge_signature_invalid']);

/** Worth a new attempt: a stale or badly signed challenge, no answer at all, or a server error. */
export function isRetryableEnrollError(err: unknown): boolean {
  if (!axios.isAxiosError(err)) return false;
  const reason = enrollErrorReason(err);
  if (reason !== undefined && RETRYABLE_REASONS.has(reason)) return true;
  if (!err.response) return true;
  return err.response.status >= 500;
}

export function createDeviceEnroll(deps: DeviceEnrollDeps): { enrollDevice(userId: string): Promise<string> } {
  async function attempt(privateKeyRaw: Buffer, publicKey: string): Promise<EnrollPubkeyResponse> {
    const challenge = parseBackendRecord(enrollChallengeResponseSchema, await deps.api.enrollChallenge(), 'EnrollChallengeResponse');
    const signature = signEnrollMessage(privateKeyRaw, enrollMessage(challenge.challenge)).toString('base64');
    const installId = await deps.getInstallId();
    const body: EnrollPubkeyBody = { publicKey, challengeId: challenge.challenge_id, signature };
    if (installId) body.installId = installId;
    return parseBackendRecord(enrollPubkeyResponseSchema, await deps.api.enrollPubkey(body), 'EnrollPubkeyResponse');
  }

  async function enrollDevice(userId: string): Promise<string> {
    // An unreadable key store throws here, before any request.
    const pair = deps.store.getOrCreateKeypairForUser(userId);
    const publicKey = pair.publicKeyRaw.toString('base64');
    let last: unknown;
    for (let n = 1; n <= ENROLL_MAX_ATTEMPTS; n++) {
      try {
        const answer = await attempt(pair.privateKeyRaw, publicKey);
        deps.store.setDeviceId(answer.device_id);
        appLog.info(`${TAG} ${answer.status ?? 'enrolled'} — device_id ${answer.device_id} (attempt ${n})`);
        return answer.device_id;
      } catch (err) {
        last = err;
        if (!isRetryableEnrollError(err) || n === ENROLL_MAX_ATTEMPTS) break;
        const delay = fullJitterBackoff(n, ENROLL_BACKOFF_BASE_MS, ENROLL_BACKOFF_MAX_MS, undefined, deps.random);
        const reason = enrollErrorReason(err) ?? apiErrorMessage(err);
        appLog.warn(`${TAG} attempt ${n}/${ENROLL_MAX_ATTEMPTS} failed (${reason}) — minting a fresh challenge and retrying in ${delay}ms...`);
        await deps.sleep(delay);
      }
    }
    const status = axios.isAxiosError(last) ? last.response?.status : undefined;
    throw new DeviceEnrollmentError(apiErrorMessage(last), { reason: enrollErrorReason(last), status });
  }

  return { enrollDevice };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const processEnroll = createDeviceEnroll({
  store: deviceEnrollStore,
  api: enrollApiOver(enterpriseClient),
  getInstallId,
  sleep,
  random: Math.random,
});

/**
 * Enrols this device for an enterprise user and stores the device id it gets.
 * Fails with `DeviceEnrollmentError`, or, before any request, with the key
 * store's "unreadable" error.
 */
export function enrollDevice(userId: string): Promise<string> {
  return processEnroll.enrollDevice(userId);
}

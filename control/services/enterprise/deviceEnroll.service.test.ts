import { createPublicKey, verify } from 'node:crypto';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { markEnterpriseFailure } from '../errors/apiError.js';
import { StoreKeys } from '../storage/types.js';
import { DeviceEnrollStore, EnrollKeyStoreUnreadableError } from './deviceEnroll.store.js';
import {
  createDeviceEnroll,
  DeviceEnrollmentError,
  ENROLL_CONTEXT,
  enrollMessage,
  isRetryableEnrollError,
  type EnrollApi,
  type EnrollPubkeyBody,
} from './deviceEnroll.service.js';
import { ENROLL_CONTEXT as BACKEND_ENROLL_CONTEXT } from '../../../dev/backend/routes/enterprise/device.js';

function httpFailure(status: number, body?: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, statusText: '', headers: {}, config, data: body } as AxiosResponse;
  return markEnterpriseFailure(new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response));
}

function noAnswer(): AxiosError {
  return markEnterpriseFailure(new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', { headers: new AxiosHeaders() }, {}));
}

type Step = { challenge?: unknown; pubkey?: unknown } | { challengeFails: unknown } | { pubkeyFails: unknown };

/** A scripted enrolment backend: one step per attempt. */
function fakeApi(steps: Step[]) {
  const challenges: string[] = [];
  const bodies: EnrollPubkeyBody[] = [];
  let n = 0;
  let current: Step | undefined;
  const api: EnrollApi = {
    async enrollChallenge() {
      current = steps[n++];
      if (!current) throw new Error('no more steps');
      if ('challengeFails' in current) throw current.challengeFails;
      const challenge = `challenge-${n}`;
      challenges.push(challenge);
      return 'challenge' in current && current.challenge !== undefined ? current.challenge : { challenge, challenge_id: `cid-${n}` };
    },
    async enrollPubkey(body) {
      bodies.push(body);
      if (current && 'pubkeyFails' in current) throw current.pubkeyFails;
      return (current && 'pubkey' in current && current.pubkey) || { device_id: `dev-${n}`, status: 'enrolled' };
    },
  };
  return { api, challenges, bodies };
}

function setup(steps: Step[], opts: { installId?: string | null } = {}) {
  const store = new MemoryStore();
  const enrollStore = new DeviceEnrollStore(store);
  const waits: number[] = [];
  const backend = fakeApi(steps);
  const service = createDeviceEnroll({
    store: enrollStore,
    api: backend.api,
    getInstallId: async () => (opts.installId === undefined ? 'ab'.repeat(32) : opts.installId),
    sleep: async (ms) => void waits.push(ms),
    random: () => 0.5,
  });
  return { store, enrollStore, waits, ...backend, enrollDevice: service.enrollDevice };
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

describe('enrollDevice', () => {
  it('signs the context, one line feed and the challenge, and stores the answered device id', async () => {
    const t = setup([{}]);
    const logs = captureLogs();
    try {
      expect(await t.enrollDevice('ent_alice')).toBe('dev-1');
    } finally {
      logs.stop();
    }
    expect(t.enrollStore.getDeviceId()).toBe('dev-1');
    const [body] = t.bodies;
    expect(body.publicKey).toHaveLength(44);
    expect(body.signature).toHaveLength(88);
    expect(body).toMatchObject({ challengeId: 'cid-1', installId: 'ab'.repeat(32) });
    const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(body.publicKey, 'base64')]), format: 'der', type: 'spki' });
    const signed = Buffer.from(`${ENROLL_CONTEXT}\nchallenge-1`);
    expect(verify(null, signed, key, Buffer.from(body.signature, 'base64'))).toBe(true);
    expect(logs.lines()).toContain('[info] [deviceEnroll] enrolled — device_id dev-1 (attempt 1)');
  });

  it('the signed bytes hold exactly one line feed, with nothing after the challenge', () => {
    expect(ENROLL_CONTEXT).toHaveLength(23);
    expect(ENROLL_CONTEXT).toMatch(/^[a-z]+:[a-z-]+:v\d+$/);
    expect(ENROLL_CONTEXT).toBe(BACKEND_ENROLL_CONTEXT);
    const bytes = enrollMessage('abc');
    expect(bytes.toString('utf8')).toBe(`${ENROLL_CONTEXT}\nabc`);
    expect([...bytes].filter((b) => b === 0x0a)).toHaveLength(1);
  });

  it('an expired challenge on attempt 1: attempt 2 signs a new challenge and its device id is returned', async () => {
    const t = setup([{ pubkeyFails: httpFailure(400, { reason: 'challenge_invalid_or_expired' }) }, {}]);
    const logs = captureLogs();
    try {
      expect(await t.enrollDevice('ent_alice')).toBe('dev-2');
    } finally {
      logs.stop();
    }
    expect(t.challenges).toEqual(['challenge-1', 'challenge-2']);
    expect(t.bodies.map((b) => b.challengeId)).toEqual(['cid-1', 'cid-2']);
    expect(t.bodies[0].signature).not.toBe(t.bodies[1].signature);
    expect(t.bodies[0].publicKey).toBe(t.bodies[1].publicKey);
    expect(t.waits).toEqual([250]);
    expect(logs.lines()).toContain(
      '[warn] [deviceEnroll] attempt 1/3 failed (challenge_invalid_or_expired) — minting a fresh challenge and retrying in 250ms...',
    );
    expect(logs.lines()).toContain('[info] [deviceEnroll] enrolled — device_id dev-2 (attempt 2)');
  });

  it('device_key_already_bound fails after one attempt with that reason, leaving the stored device id', async () => {
    const t = setup([{ pubkeyFails: httpFailure(409, { error: 'This device key is already enrolled for another account', reason: 'device_key_already_bound' }) }]);
    t.enrollStore.setDeviceId('dev-old');
    const err = await t.enrollDevice('ent_alice').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceEnrollmentError);
    expect(err).toMatchObject({ name: 'DeviceEnrollmentError', reason: 'device_key_already_bound', status: 409 });
    expect(t.challenges).toHaveLength(1);
    expect(t.waits).toEqual([]);
    expect(t.enrollStore.getDeviceId()).toBe('dev-old');
  });

  it('a 503 on each attempt: three attempts with their own challenges, two waits, then the third reason', async () => {
    const t = setup([
      { pubkeyFails: httpFailure(503, { reason: 'first' }) },
      { challengeFails: httpFailure(502) },
      { pubkeyFails: httpFailure(503, { error: 'Service temporarily unavailable', reason: 'service_unavailable' }) },
    ]);
    const err = await t.enrollDevice('ent_alice').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceEnrollmentError);
    expect((err as DeviceEnrollmentError).reason).toBe('service_unavailable');
    expect(t.challenges).toEqual(['challenge-1', 'challenge-3']);
    expect(t.waits).toEqual([250, 500]);
  });

  it('a third failure without a reason leaves the reason absent and words the failure', async () => {
    const t = setup([{ challengeFails: noAnswer() }, { challengeFails: noAnswer() }, { challengeFails: noAnswer() }]);
    const err = (await t.enrollDevice('ent_alice').catch((e: unknown) => e)) as DeviceEnrollmentError;
    expect(err.reason).toBeUndefined();
    expect('reason' in err).toBe(false);
    expect(err.message).toBe('Network error. Check your connection and try again.');
  });

  it('without an install id the body has no installId field', async () => {
    const t = setup([{}], { installId: null });
    await t.enrollDevice('ent_alice');
    expect(Object.keys(t.bodies[0]).sort()).toEqual(['challengeId', 'publicKey', 'signature']);
  });

  it('an unreadable key store fails before any request, storing nothing', async () => {
    const t = setup([{}]);
    t.store.seedSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, { ent_alice: 'x' });
    t.store.markUnreadable(StoreKeys.DEVICE_ENROLL_KEYPAIRS);
    await expect(t.enrollDevice('ent_alice')).rejects.toBeInstanceOf(EnrollKeyStoreUnreadableError);
    expect(t.challenges).toEqual([]);
    expect(t.store.secureWrites).toEqual([]);
  });

  it('an answer that fails its schema is not retried', async () => {
    const t = setup([{ challenge: { challenge: '', challenge_id: 'c' } }, {}]);
    const err = (await t.enrollDevice('ent_alice').catch((e: unknown) => e)) as DeviceEnrollmentError;
    expect(err.message).toBe('We received unexpected data from the server. Please try again in a moment.');
    expect(t.bodies).toEqual([]);
  });

  it('keeps one key per account across enrolments', async () => {
    const t = setup([{}, {}, {}]);
    await t.enrollDevice('ent_alice');
    await t.enrollDevice('ent_bob');
    await t.enrollDevice('ent_alice');
    expect(t.bodies[0].publicKey).toBe(t.bodies[2].publicKey);
    expect(t.bodies[1].publicKey).not.toBe(t.bodies[0].publicKey);
  });
});

describe('isRetryableEnrollError', () => {
  it.each([
    ['challenge_invalid_or_expired, any status', httpFailure(400, { reason: 'challenge_invalid_or_expired' }), true],
    ['challenge_signature_invalid, any status', httpFailure(401, { reason: 'challenge_signature_invalid' }), true],
    ['no answer', noAnswer(), true],
    ['status 500', httpFailure(500), true],
    ['status 503 with another reason', httpFailure(503, { reason: 'x' }), true],
    ['status 409 device_key_already_bound', httpFailure(409, { reason: 'device_key_already_bound' }), false],
    ['status 400 without a reason', httpFailure(400), false],
    ['a reason that is not text', httpFailure(400, { reason: 7 }), false],
    ['a failure that is no HTTP request', new Error('disk full'), false],
  ])('%s: %s', (_label, err, expected) => {
    expect(isRetryableEnrollError(err)).toBe(expected);
  });
});

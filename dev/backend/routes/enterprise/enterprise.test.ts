/*
 * Runs the enterprise sign-in, device enrolment, keyed-write and scripted-answer behaviour over
 * real HTTP against one dev backend, started once and reset before each test. Two probe routes are
 * registered beside the backend's own, so the guard and the idempotency wrapper can be exercised
 * without a real feature route. Requests go through `call`, and `login` and `enroll` build on it
 * to reach a signed-in or enrolled state in a few lines. The tests steer the server from inside
 * the same process: `clock` is its time, `gate` holds the probe write open, `writes` counts its
 * runs, and `enterpriseWorldOf(backend.world)` exposes its state.
 */
import { createPrivateKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, type Reply } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { DEMO_PASSWORD } from '../../seed.js';
import { startDevBackend, type DevBackend } from '../../server.js';
import { enterpriseLoginResponseSchema, enterpriseMeResponseSchema } from '../../../../control/services/schemas/index.js';
import { expectContract } from '../../testing.js';
import {
  deadTokenScript,
  ENROLL_CONTEXT,
  ENTERPRISE_ACCOUNTS,
  enterpriseWorldOf,
  idempotencyInProgressScript,
  idempotent,
  requireEnterprise,
  retryAfterScript,
} from './index.js';

/** A device-scoped route and a keyed write, the way later enterprise routes use the guard. */
let gate: Promise<void> = Promise.resolve();
/**
 * Goes up once per run of the probe write and is sent back as `write`, so a replayed answer
 * repeats the old number while a second run shows the next one.
 */
let writes = 0;
const probeRoutes = defineRouteModule({
  name: 'enterprise-probe',
  register({ enterprise }) {
    enterprise.get('/probe/device', (ctx) => {
      // With `enrolledDevice` set, the guard refuses with 403 unless `X-Device-ID` names a device
      // of this account, so `device` is filled in by the time the answer is built.
      const { device, account } = requireEnterprise(ctx, { enrolledDevice: true });
      return json({ deviceId: device?.deviceId, accountId: account.id });
    });
    enterprise.post('/probe/write', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // The account id is the scope of the key: the same `Idempotency-Key` sent by two accounts
      // makes two separate records.
      return idempotent(ctx, account.id, async (): Promise<Reply> => {
        // Waiting before the count goes up keeps the record in its `running` state for as long as
        // a test holds the gate. The default gate is already resolved, so other writes pass
        // straight through.
        await gate;
        writes += 1;
        return json({ write: writes }, 201);
      });
    });
  },
});

/**
 * The backend reads this through the closure given as `now`, so assigning to it moves the server's
 * time at once, with no fake timers.
 */
let clock = Date.now();
let backend: DevBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests build their address from the
  // backend's base URLs.
  backend = await startDevBackend({ port: 0, modules: [probeRoutes], now: () => clock });
});
afterAll(async () => {
  await backend.close();
});
// The tests share one backend, so state must not carry over: the keyed-write test, for one, waits
// for the idempotency map to stop being empty and would go on too early if an old record were
// left. The clock is set back too, since the expiry test moves it ahead.
beforeEach(() => {
  clock = Date.now();
  backend.control.reset();
  gate = Promise.resolve();
  writes = 0;
});

interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * Sends one request to the enterprise base path and returns the answer whatever its status, so
 * refusals can be asserted like successes. `init.headers` is spread last and therefore wins over
 * the bearer and content type set here.
 */
async function call(method: string, path: string, init: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await fetch(`${backend.enterpriseBaseUrl}${path}`, {
    method,
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because `res.json()` rejects on an empty body; here an empty body becomes
  // `undefined`.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

/**
 * Gives the refresh token an answer sets, or null both when no such cookie is sent and when it is
 * cleared. A cleared one reads `velmo_refresh=""; Path=...`, so cutting at the first `;` and
 * dropping the name leaves `""`, which counts as null.
 */
function refreshCookieOf(answer: Answer): string | null {
  const line = answer.headers.getSetCookie().find((l) => l.startsWith('velmo_refresh='));
  if (!line) return null;
  const value = line.split(';')[0].slice('velmo_refresh='.length);
  return value === '' || value === '""' ? null : decodeURIComponent(value);
}

async function login(email: string = ENTERPRISE_ACCOUNTS.member): Promise<{ access: string; refresh: string; user: any }> {
  const answer = await call('POST', '/auth/login', { body: { email, password: DEMO_PASSWORD } });
  expect(answer.status).toBe(200);
  return { access: answer.body.access_token, refresh: refreshCookieOf(answer)!, user: answer.body.user };
}

/**
 * `publicKey` is the base64 of the raw 32-byte key, the form the enrolment route takes, not of its
 * DER wrapping.
 */
interface Key {
  privateKey: KeyObject;
  publicKey: string;
}

function newKey(): Key {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key exported as SPKI is 44 bytes, a fixed 12-byte header and then the key, so the
  // last 32 bytes are the raw key. The route puts the same header back before it verifies.
  return { privateKey, publicKey: Buffer.from(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32)).toString('base64') };
}

/**
 * Goes through both enrolment steps with a new challenge on each call, so calling it twice with
 * one key tests re-enrolment and not reuse of a challenge. The final answer is returned unchecked,
 * because several tests expect it to be a refusal.
 */
async function enroll(token: string, key: Key, opts: { tamper?: boolean; installId?: string } = {}): Promise<Answer> {
  const challenge = await call('POST', '/devices/enroll-challenge', { token });
  expect(challenge.status).toBe(200);
  // These bytes must equal what the route rebuilds: context, line feed, challenge. `tamper` adds
  // one character to the signed text alone, so the signature still has its proper 64 bytes and
  // passes the form check, and fails at verification.
  const message = Buffer.from(`${ENROLL_CONTEXT}\n${challenge.body.challenge}${opts.tamper ? 'x' : ''}`);
  // The algorithm is null because Ed25519 does its own hashing; the route passes null to `verify`
  // for the same reason.
  const signature = sign(null, message, key.privateKey).toString('base64');
  return call('POST', '/devices/enroll-pubkey', {
    token,
    body: { publicKey: key.publicKey, challengeId: challenge.body.challenge_id, signature, ...(opts.installId ? { installId: opts.installId } : {}) },
  });
}

describe('enterprise sign-in', () => {
  it('answers the sign-in record with the refresh token only as an HttpOnly cookie on the sign-in paths', async () => {
    const answer = await call('POST', '/auth/login', { body: { email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD } });
    expect(answer.status).toBe(200);
    expectContract(enterpriseLoginResponseSchema, answer.body, ['token_type', 'expires_in']);
    // Searching the whole serialised body for the token prefix catches a refresh token under any
    // field name, nested ones included.
    expect(JSON.stringify(answer.body)).not.toContain('vrt_');
    const line = answer.headers.getSetCookie()[0];
    expect(line).toMatch(/^velmo_refresh=vrt_[\w-]+; Path=\/enterprise\/v1\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  });

  it('refuses a wrong password with 401', async () => {
    const answer = await call('POST', '/auth/login', { body: { email: ENTERPRISE_ACCOUNTS.member, password: 'wrong-password' } });
    expect(answer).toMatchObject({ status: 401, body: { reason: 'invalid_credentials' } });
  });

  it('/auth/me answers the identity for the bearer', async () => {
    const { access } = await login();
    const me = await call('GET', '/auth/me', { token: access });
    expect(me.status).toBe(200);
    expectContract(enterpriseMeResponseSchema, me.body);
    expect(me.body).toMatchObject({ email: ENTERPRISE_ACCOUNTS.member, firstName: 'Alice' });
  });

  // Each row builds the request for one way of carrying the token. The cookie value is
  // percent-encoded because the server decodes cookie values when it reads them.
  it.each([
    ['the body', (refresh: string) => ({ body: { refresh_token: refresh } })],
    ['the cookie', (refresh: string) => ({ headers: { Cookie: `velmo_refresh=${encodeURIComponent(refresh)}` } })],
  ])('refresh with the token in %s rotates it: a new cookie, the old token spent', async (_where, init) => {
    const { refresh } = await login();
    const first = await call('POST', '/auth/refresh', init(refresh));
    expect(first.status).toBe(200);
    expect(first.body.access_token).toMatch(/^vat_/);
    const rotated = refreshCookieOf(first);
    expect(rotated).toMatch(/^vrt_/);
    expect(rotated).not.toBe(refresh);
    expect(JSON.stringify(first.body)).not.toContain('vrt_');

    expect((await call('GET', '/auth/me', { token: first.body.access_token })).status).toBe(200);
    // The rotated token goes in the body for both rows, which shows that a token received as a
    // cookie is accepted there as well.
    const again = await call('POST', '/auth/refresh', { body: { refresh_token: rotated } });
    expect(again.status).toBe(200);
  });

  it('a spent refresh token ends the whole session: its tokens then answer 403 "Invalid or expired token"', async () => {
    const { refresh } = await login();
    const first = await call('POST', '/auth/refresh', { body: { refresh_token: refresh } });
    const reused = await call('POST', '/auth/refresh', { body: { refresh_token: refresh } });
    expect(reused).toMatchObject({ status: 401, body: { reason: 'refresh_token_reused' } });
    expect(refreshCookieOf(reused)).toBeNull();
    // This access token came from the valid first refresh, so its 403 shows that reuse ends the
    // session itself and not just the spent token.
    const me = await call('GET', '/auth/me', { token: first.body.access_token });
    expect(me).toMatchObject({ status: 403, body: { error: 'Invalid or expired token' } });
  });

  it('guard: no bearer 401, an expired access token 401, an ended session 403 dead token', async () => {
    expect(await call('GET', '/auth/me')).toMatchObject({ status: 401, body: { reason: 'missing_token' } });
    const { access } = await login();
    enterpriseWorldOf(backend.world).expireTokens();
    expect(await call('GET', '/auth/me', { token: access })).toMatchObject({ status: 401, body: { reason: 'token_expired' } });
    // A new sign-in is needed because the earlier token has been expired and answers 401; the 403
    // below must come from the ended session.
    const fresh = await login();
    enterpriseWorldOf(backend.world).endSessions(ENTERPRISE_ACCOUNTS.member);
    expect(await call('GET', '/auth/me', { token: fresh.access })).toMatchObject({ status: 403, body: { error: 'Invalid or expired token' } });
  });

  it('sign-out revokes the refresh token it gets as a cookie', async () => {
    const { refresh } = await login();
    const out = await call('POST', '/auth/logout', { headers: { Cookie: `velmo_refresh=${refresh}` } });
    expect(out.status).toBe(200);
    expect(refreshCookieOf(out)).toBeNull();
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: refresh } })).status).toBe(401);
  });

  it('keeps the enterprise sessions apart from the consumer ones', async () => {
    const { access } = await login();
    const consumer = await fetch(`${backend.consumerBaseUrl}/auth/session`, { headers: { Authorization: `Bearer ${access}`, 'X-Device-ID': randomUUID() } });
    expect(consumer.status).toBe(401);
  });
});

describe('device enrolment', () => {
  it('verifies the signed challenge and answers a device id that the device-scoped routes accept', async () => {
    const { access } = await login();
    const key = newKey();
    const before = await call('GET', '/probe/device', { token: access, headers: { 'X-Device-ID': randomUUID() } });
    expect(before).toMatchObject({ status: 403, body: { reason: 'device_not_enrolled' } });

    // Gives 64 lower-case hexadecimal digits, the exact form the route accepts for an install id.
    const installId = 'ab'.repeat(32);
    const enrolled = await enroll(access, key, { installId });
    expect(enrolled).toMatchObject({ status: 200, body: { status: 'enrolled' } });
    const deviceId: string = enrolled.body.device_id;
    const after = await call('GET', '/probe/device', { token: access, headers: { 'X-Device-ID': deviceId } });
    expect(after).toMatchObject({ status: 200, body: { deviceId } });
    // `toMatchObject` also compares array length, so this proves the account has exactly one
    // device.
    expect(enterpriseWorldOf(backend.world).devicesOf(ENTERPRISE_ACCOUNTS.member)).toMatchObject([{ deviceId, installId, publicKey: key.publicKey }]);
  });

  it('the same account with the same key gets its device back', async () => {
    const { access } = await login();
    const key = newKey();
    const first = await enroll(access, key);
    const second = await enroll(access, key);
    expect(second.body).toEqual({ device_id: first.body.device_id, status: 're-enrolled' });
  });

  it('refuses a key already bound to another account with device_key_already_bound', async () => {
    const key = newKey();
    // The colleague's own challenge and signature are valid, so the second attempt gets past
    // verification and is refused by the owner check on the stored key.
    await enroll((await login(ENTERPRISE_ACCOUNTS.member)).access, key);
    const other = await enroll((await login(ENTERPRISE_ACCOUNTS.colleague)).access, key);
    expect(other).toMatchObject({ status: 409, body: { reason: 'device_key_already_bound' } });
  });

  it('refuses a signature over other bytes with challenge_signature_invalid', async () => {
    const { access } = await login();
    expect(await enroll(access, newKey(), { tamper: true })).toMatchObject({ status: 400, body: { reason: 'challenge_signature_invalid' } });
  });

  it('a challenge is single-use, bound to its account and expires', async () => {
    const { access } = await login();
    const key = newKey();
    const challenge = (await call('POST', '/devices/enroll-challenge', { token: access })).body;
    const body = {
      publicKey: key.publicKey,
      challengeId: challenge.challenge_id,
      signature: sign(null, Buffer.from(`${ENROLL_CONTEXT}\n${challenge.challenge}`), key.privateKey).toString('base64'),
    };
    const colleague = await login(ENTERPRISE_ACCOUNTS.colleague);
    // The account check fails before the route marks the challenge as used, which is why the same
    // body still succeeds for its owner just below.
    expect(await call('POST', '/devices/enroll-pubkey', { token: colleague.access, body })).toMatchObject({
      status: 400,
      body: { reason: 'challenge_invalid_or_expired' },
    });
    // Another account's attempt does not spend it; its own answer does.
    expect((await call('POST', '/devices/enroll-pubkey', { token: access, body })).status).toBe(200);
    // The used challenge is refused before the key is looked up, so a repeated body gets 400 and
    // not the `re-enrolled` answer.
    expect(await call('POST', '/devices/enroll-pubkey', { token: access, body })).toMatchObject({ status: 400, body: { reason: 'challenge_invalid_or_expired' } });

    const late = (await call('POST', '/devices/enroll-challenge', { token: access })).body;
    // The step must outlast the challenge but not the access token; if the token ran out too, the
    // guard would answer 401 before the challenge was looked at.
    clock += 121_000;
    const lateAnswer = await call('POST', '/devices/enroll-pubkey', {
      token: access,
      body: { ...body, challengeId: late.challenge_id, signature: sign(null, Buffer.from(`${ENROLL_CONTEXT}\n${late.challenge}`), key.privateKey).toString('base64') },
    });
    expect(lateAnswer).toMatchObject({ status: 400, body: { reason: 'challenge_invalid_or_expired' } });
  });

  it('needs a session, and checks the form of what it is sent', async () => {
    expect((await call('POST', '/devices/enroll-challenge')).status).toBe(401);
    const { access } = await login();
    const challenge = (await call('POST', '/devices/enroll-challenge', { token: access })).body;
    // `AAAA` is valid base64 but decodes to 3 bytes. Both fields are too short, and `publicKey` is
    // named because the route checks it first.
    const bad = await call('POST', '/devices/enroll-pubkey', { token: access, body: { publicKey: 'AAAA', challengeId: challenge.challenge_id, signature: 'AAAA' } });
    expect(bad).toMatchObject({ status: 400, body: { reason: 'validation_failed', field: 'publicKey' } });
  });

  it('interoperates with a key given in raw form (the RFC 8032 seed)', async () => {
    const { access } = await login();
    const seed = Buffer.alloc(32, 7);
    // Node takes no bare seed here, so the 32 seed bytes are put behind a fixed PKCS#8 header. The
    // public key is then derived from the private one, and the fixed seed gives the same pair on
    // every run.
    const privateKey = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]), format: 'der', type: 'pkcs8' });
    const { createPublicKey } = await import('node:crypto');
    const publicKey = Buffer.from(createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32)).toString('base64');
    expect((await enroll(access, { privateKey, publicKey })).status).toBe(200);
  });
});

describe('keyed writes', () => {
  it('answers 409 idempotency_in_progress with Retry-After 1 while the first attempt runs, then replays its answer', async () => {
    const { access } = await login();
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is used; the `!` on its
    // declaration tells the compiler so.
    gate = new Promise((r) => (open = r));
    const headers = { 'Idempotency-Key': randomUUID() };
    const first = call('POST', '/probe/write', { token: access, body: { a: 1 }, headers });
    // The first request is not awaited, so this polls until its record exists. Without the wait,
    // the second request could arrive first, become the running one and block on the gate, and
    // `open()` below would never be reached.
    while (enterpriseWorldOf(backend.world).idempotency.size === 0) await new Promise((r) => setTimeout(r, 2));
    const during = await call('POST', '/probe/write', { token: access, body: { a: 1 }, headers });
    expect(during).toMatchObject({ status: 409, body: { reason: 'idempotency_in_progress' } });
    expect(during.headers.get('retry-after')).toBe('1');
    open();
    expect(await first).toMatchObject({ status: 201, body: { write: 1 } });
    const replay = await call('POST', '/probe/write', { token: access, body: { a: 1 }, headers });
    expect(replay).toMatchObject({ status: 201, body: { write: 1 } });
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    // The body is part of the record's fingerprint: `{"a":2}` differs from the stored `{"a":1}`,
    // so the key is refused instead of replaying the wrong answer.
    expect(await call('POST', '/probe/write', { token: access, body: { a: 2 }, headers })).toMatchObject({ status: 422, body: { reason: 'idempotency_key_reused' } });
    // Four requests carried this key, and the handler ran for the first alone.
    expect(writes).toBe(1);
  });

  it('runs an unkeyed write every time', async () => {
    const { access } = await login();
    await call('POST', '/probe/write', { token: access, body: {} });
    expect(await call('POST', '/probe/write', { token: access, body: {} })).toMatchObject({ body: { write: 2 } });
  });
});

describe('scripted resend cases', () => {
  // `Retry-After` may be a number of seconds or an HTTP date. Months in `Date.UTC` count from 0,
  // so `(2030, 0, 2, 3, 4, 5)` is 2 January 2030, 03:04:05 GMT.
  it.each([
    ['seconds', 2, '2'],
    ['an HTTP date', new Date(Date.UTC(2030, 0, 2, 3, 4, 5)), 'Wed, 02 Jan 2030 03:04:05 GMT'],
  ])('429 and 503 carry Retry-After as %s', async (_label, retryAfter, header) => {
    // Both entries match the same request and are used up in order, so the first call gets 429 and
    // the second 503. The calls carry no bearer, yet the scripted answer comes back in place of
    // the guard's 401.
    backend.control.script([
      retryAfterScript({ method: 'GET', path: '/auth/me', status: 429, retryAfter }),
      retryAfterScript({ method: 'GET', path: '/auth/me', status: 503, retryAfter }),
    ]);
    const limited = await call('GET', '/auth/me');
    expect(limited).toMatchObject({ status: 429, body: { reason: 'rate_limited' } });
    expect(limited.headers.get('retry-after')).toBe(header);
    const outage = await call('GET', '/auth/me');
    expect(outage.status).toBe(503);
    expect(outage.headers.get('retry-after')).toBe(header);
  });

  it('builds the 409 and dead-token answers on any enterprise path', async () => {
    backend.control.script([idempotencyInProgressScript({ method: 'POST', path: '/probe/write' }), deadTokenScript({ method: 'POST', path: '/auth/login' })]);
    expect(await call('POST', '/probe/write', { body: {} })).toMatchObject({ status: 409, body: { reason: 'idempotency_in_progress' } });
    expect(await call('POST', '/auth/login', { body: {} })).toMatchObject({ status: 403, body: { error: 'Invalid or expired token' } });
  });
});

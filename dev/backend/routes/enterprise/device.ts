/**
 * Device enrolment: the client asks for a one-time challenge, signs
 * `ENROLL_CONTEXT`, a line feed and the challenge with the account's Ed25519
 * key, and sends the public key with the signature; the signature is checked
 * for real, and the answer is the device id every later call names in
 * `X-Device-ID`. A public key belongs to the account that enrolled it first:
 * the same account with the same key gets its device back, another account
 * is refused.
 *
 * Both paths need the signed-in session and no device id.
 */
import { createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { fail, json, objectBody, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { requireEnterprise } from './guard.js';
import { attachEnterpriseWorld, ENROLL_CHALLENGE_TTL_MS } from './state.js';

/** What the enrolment signature covers, before the line feed and the challenge. The client signs with the same string. */
export const ENROLL_CONTEXT = 'velmo:enrollment-sig:v1';

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const INSTALL_ID = /^[0-9a-f]{64}$/;

function base64Field(body: Record<string, unknown>, key: string, bytes: number): Buffer {
  const text = requireString(body, key, { max: 512 });
  const decoded = BASE64.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (decoded.length !== bytes || decoded.toString('base64') !== text) {
    fail(400, `${key} must be the base64 of ${bytes} bytes`, { reason: 'validation_failed', field: key });
  }
  return decoded;
}

function signatureVerifies(publicKeyRaw: Buffer, message: Buffer, signature: Buffer): boolean {
  try {
    const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, publicKeyRaw]), format: 'der', type: 'spki' });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

export const enterpriseDeviceRoutes = defineRouteModule({
  name: 'enterprise-device',
  register(context) {
    const { enterprise, world } = context;
    const state = attachEnterpriseWorld(context);

    enterprise.post('/devices/enroll-challenge', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const challengeId = randomUUID();
      const challenge = `vch_${randomBytes(32).toString('base64url')}`;
      state.challenges.set(challengeId, { challengeId, challenge, accountId: account.id, expiresAt: world.now() + ENROLL_CHALLENGE_TTL_MS, used: false });
      return json({ challenge, challenge_id: challengeId, expires_in: Math.floor(ENROLL_CHALLENGE_TTL_MS / 1000) });
    });

    enterprise.post('/devices/enroll-pubkey', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const body = objectBody(ctx);
      const publicKeyRaw = base64Field(body, 'publicKey', 32);
      const signature = base64Field(body, 'signature', 64);
      const challengeId = body.challengeId;
      const installId = body.installId;
      if (installId !== undefined && (typeof installId !== 'string' || !INSTALL_ID.test(installId))) {
        fail(400, 'installId must be 64 lower-case hexadecimal digits', { reason: 'validation_failed', field: 'installId' });
      }

      // A challenge is good for one answer, by the account it was given to, within its lifetime.
      const challenge = typeof challengeId === 'string' ? state.challenges.get(challengeId) : undefined;
      if (!challenge || challenge.used || challenge.accountId !== account.id || challenge.expiresAt <= world.now()) {
        fail(400, 'The enrollment challenge is invalid or has expired', { reason: 'challenge_invalid_or_expired' });
      }
      challenge.used = true;
      const message = Buffer.from(`${ENROLL_CONTEXT}\n${challenge.challenge}`, 'utf8');
      if (!signatureVerifies(publicKeyRaw, message, signature)) {
        fail(400, 'The enrollment signature does not verify', { reason: 'challenge_signature_invalid' });
      }

      const publicKey = publicKeyRaw.toString('base64');
      const known = state.devices.get(publicKey);
      if (known && known.accountId !== account.id) {
        fail(409, 'This device key is already enrolled for another account', { reason: 'device_key_already_bound' });
      }
      if (known) {
        known.enrollments += 1;
        if (typeof installId === 'string') known.installId = installId;
        return json({ device_id: known.deviceId, status: 're-enrolled' });
      }
      const device = {
        deviceId: randomUUID(),
        accountId: account.id,
        publicKey,
        installId: typeof installId === 'string' ? installId : null,
        enrolledAt: new Date(world.now()).toISOString(),
        enrollments: 1,
      };
      state.devices.set(publicKey, device);
      return json({ device_id: device.deviceId, status: 'enrolled' });
    });
  },
});

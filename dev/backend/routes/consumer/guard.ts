/**
 * Checks every consumer request passes: the device headers, and for the
 * signed-in paths the bearer token and the state of the account.
 */
import { fail, HttpError, type RequestContext } from '../../http.js';
import type { SignInSession } from '../../tokens.js';
import type { Account, World } from '../../world.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The answer to every request of a deactivated account. */
export function userDeniedError(): HttpError {
  return new HttpError(403, { error: 'user_denied', reason: 'user_denied', message: 'Account deactivated.' });
}

export function emailNotVerifiedError(): HttpError {
  return new HttpError(403, {
    error: 'Email not verified',
    reason: 'email_not_verified',
    message: 'Email not verified. Check your inbox for the verification link.',
  });
}

/**
 * Preflight of the consumer API: a request names its device with a UUID in
 * X-Device-ID. The wording names the header, which the client reads as its cue
 * to mint a new device id and resend.
 */
export function checkDeviceHeaders(ctx: RequestContext): void {
  const id = ctx.header('x-device-id');
  if (!id) fail(400, 'Missing X-Device-ID header', { reason: 'device_id_required' });
  if (!UUID.test(id)) fail(400, 'Invalid X-Device-ID header: expected a UUID', { reason: 'invalid_device_id' });
  ctx.locals.set('deviceId', id.toLowerCase());
}

export function deviceIdOf(ctx: RequestContext): string | null {
  return (ctx.locals.get('deviceId') as string | undefined) ?? null;
}

export interface SignedIn {
  account: Account;
  session: SignInSession;
  deviceId: string | null;
}

/** The signed-in account of a request, or the answer that refuses it. */
export function requireConsumer(ctx: RequestContext, opts: { allowUnverified?: boolean } = {}): SignedIn {
  const bearer = /^Bearer\s+(\S+)$/i.exec(ctx.header('authorization') ?? '')?.[1];
  if (!bearer) fail(401, 'Authentication required', { reason: 'missing_token' });
  const check = ctx.world.tokens.checkAccess(bearer);
  if (!check.ok) {
    if (check.reason === 'device_revoked') fail(403, 'This device has been revoked', { reason: 'device_revoked' });
    if (check.reason === 'expired') fail(401, 'Access token expired', { reason: 'token_expired' });
    fail(401, 'Invalid or expired token', { reason: 'invalid_token' });
  }
  const account = ctx.world.accounts.get(check.session.accountId);
  if (!account) fail(401, 'Invalid or expired token', { reason: 'invalid_token' });
  if (account.status === 'denied') throw userDeniedError();
  if (!account.emailVerified && !opts.allowUnverified) throw emailNotVerifiedError();
  return { account, session: check.session, deviceId: deviceIdOf(ctx) };
}

/** The user record of the sign-in answers. */
export function signInUser(account: Account) {
  return {
    id: account.id,
    username: account.username,
    email: account.email,
    fullName: account.fullName,
    avatarUrl: account.avatarUrl,
    emailVerified: account.emailVerified,
    passwordAuthEnabled: account.passwordHash !== null,
  };
}

/** The profile record (GET /me and the profile update answer). */
export function profileOf(world: World, account: Account) {
  return {
    id: account.id,
    username: account.username,
    email: account.email,
    fullName: account.fullName,
    avatarUrl: account.avatarUrl,
    hasProfileImage: account.profileImageKey !== null,
    profileImageUrl: account.profileImageKey ? world.storage.signedReadUrl(account.profileImageKey) : null,
    subscriptionTier: account.subscriptionTier,
    blockchainAddress: null,
    createdAt: account.createdAt,
    emailVerified: account.emailVerified,
    passwordAuthEnabled: account.passwordHash !== null,
    passwordResetEnabled: account.passwordHash !== null,
    googleLinked: account.googleLinked,
  };
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

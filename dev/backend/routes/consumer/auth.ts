/**
 * Consumer accounts: registration, password sign-in and sign-out, token
 * refresh with rotation, the session check, e-mail verification, password
 * reset and turning on password sign-in after a provider re-authentication.
 *
 * A refused sign-in names its reason, which the sign-in card words:
 * "account_not_found", "wrong_password" (both counted towards the throttle
 * of repeated failures, which answers 429 with its delay),
 * "password_auth_disabled" with the provider, "user_denied" and
 * "email_not_verified"; a reset link for an account without a password is
 * refused with "password_reset_disabled", and a spent or unknown reset token
 * with "reset_token_invalid".
 */
import { randomBytes } from 'node:crypto';
import { fail, json, objectBody, optionalString, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { defaultSettings } from '../../seed.js';
import { hashPassword, passwordMatches, type Account, type World } from '../../world.js';
import {
  checkDeviceHeaders,
  deviceIdOf,
  EMAIL,
  emailNotVerifiedError,
  PASSWORD_MAX,
  PASSWORD_MIN,
  profileOf,
  requireConsumer,
  signInUser,
  userDeniedError,
} from './guard.js';

function requireEmail(body: Record<string, unknown>): string {
  const email = requireString(body, 'email', { max: 254 }).trim();
  if (!EMAIL.test(email)) fail(400, 'Please enter a valid email address', { reason: 'validation_failed', field: 'email' });
  return email;
}

function requirePassword(body: Record<string, unknown>, key: string): string {
  const password = requireString(body, key, { max: PASSWORD_MAX });
  if (password.length < PASSWORD_MIN) {
    fail(400, `Password must be at least ${PASSWORD_MIN} characters`, { reason: 'weak_password', field: key });
  }
  return password;
}

function uniqueUsername(world: World, email: string): string {
  const base = email.split('@')[0].toLowerCase().replace(/[^a-z0-9_.-]/g, '').slice(0, 24) || 'user';
  const taken = new Set([...world.accounts.values()].map((a) => a.username));
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}${n}`;
  return name;
}

export function newAccount(world: World, fields: { email: string; fullName: string | null; password: string | null; googleLinked: boolean; emailVerified: boolean }): Account {
  const account: Account = {
    id: `usr_${randomBytes(8).toString('hex')}`,
    username: uniqueUsername(world, fields.email),
    email: fields.email,
    fullName: fields.fullName,
    passwordHash: fields.password === null ? null : hashPassword(fields.password),
    emailVerified: fields.emailVerified,
    status: 'active',
    googleLinked: fields.googleLinked,
    subscriptionTier: 'FREE',
    createdAt: new Date(world.now()).toISOString(),
    avatarUrl: null,
    profileImageKey: null,
    settings: defaultSettings(),
  };
  world.addAccount(account);
  return account;
}

const REFRESH_REFUSALS: Record<'unknown' | 'expired' | 'revoked' | 'device_revoked' | 'reused', [number, string, string]> = {
  reused: [401, 'Refresh token has already been used. Please log in again.', 'refresh_token_reused'],
  expired: [401, 'Refresh token expired. Please log in again.', 'refresh_token_expired'],
  device_revoked: [403, 'This device has been revoked', 'device_revoked'],
  revoked: [401, 'Invalid refresh token. Please log in again.', 'invalid_refresh_token'],
  unknown: [401, 'Invalid refresh token. Please log in again.', 'invalid_refresh_token'],
};

export const consumerAuthRoutes = defineRouteModule({
  name: 'consumer-auth',
  register({ consumer, consumerRoot }) {
    // Every consumer request, on the base and on the root, names its device.
    consumerRoot.preflight(checkDeviceHeaders);

    consumer.post('/auth/register', (ctx) => {
      const body = objectBody(ctx);
      const email = requireEmail(body);
      const password = requirePassword(body, 'password');
      const fullName = optionalString(body, 'fullName', { max: 100 })?.trim() || null;
      if (ctx.world.accountByEmail(email)) fail(409, 'An account with this email already exists', { reason: 'email_taken' });
      const account = newAccount(ctx.world, { email, fullName, password, googleLinked: false, emailVerified: false });
      ctx.world.sendMail(account, 'verify-email');
      return json({ message: 'Registration successful. Check your email to verify your account.', user: signInUser(account) }, 201);
    });

    consumer.post('/auth/login', (ctx) => {
      const body = objectBody(ctx);
      const email = requireString(body, 'email', { max: 254 }).trim();
      const password = requireString(body, 'password', { max: PASSWORD_MAX });
      const wait = ctx.world.loginBlockedFor(email);
      if (wait > 0) {
        fail(429, 'Too many sign-in attempts. Please wait before trying again.', { reason: 'rate_limited', retryAfter: wait }, { 'Retry-After': String(wait) });
      }
      const account = ctx.world.accountByEmail(email);
      if (!account) {
        // Counted like a wrong password, so guessing addresses is throttled too.
        ctx.world.noteLoginFailure(email);
        fail(404, 'No account exists for this email', { reason: 'account_not_found' });
      }
      if (account.passwordHash === null) {
        fail(400, 'This account signs in with Google. Use "Continue with Google".', { reason: 'password_auth_disabled', provider: 'google' });
      }
      if (!passwordMatches(account.passwordHash, password)) {
        ctx.world.noteLoginFailure(email);
        fail(401, 'Invalid email or password', { reason: 'wrong_password' });
      }
      ctx.world.clearLoginFailures(email);
      if (account.status === 'denied') throw userDeniedError();
      if (account.verifyBeforeSignIn && !account.emailVerified) throw emailNotVerifiedError();
      const pair = ctx.world.tokens.issue(account.id, deviceIdOf(ctx));
      return json({
        message: 'Login successful',
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        expiresIn: pair.expiresIn,
        user: signInUser(account),
      });
    });

    consumer.post('/auth/refresh', (ctx) => {
      const body = objectBody(ctx);
      const token = requireString(body, 'refreshToken', { max: 512 });
      const { world } = ctx;
      const owner = world.tokens.peekRefresh(token);
      if (owner && world.accounts.get(owner.accountId)?.status === 'denied') throw userDeniedError();
      const result = world.tokens.rotate(token);
      if (!result.ok) {
        const [status, error, reason] = REFRESH_REFUSALS[result.reason];
        fail(status, error, { reason });
      }
      const { pair } = result;
      return json({ message: 'Token refreshed', accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresIn: pair.expiresIn });
    });

    consumer.post('/auth/logout', (ctx) => {
      const body = ctx.body === undefined ? {} : objectBody(ctx);
      const token = optionalString(body, 'refreshToken', { max: 512 });
      if (token) ctx.world.tokens.revokeByRefresh(token);
      const bearer = /^Bearer\s+(\S+)$/i.exec(ctx.header('authorization') ?? '')?.[1];
      if (bearer) {
        const check = ctx.world.tokens.checkAccess(bearer);
        if (check.ok) ctx.world.tokens.revokeSession(check.session.id);
      }
      return json({ message: 'Logged out' });
    });

    consumer.get('/auth/session', (ctx) => {
      const { account } = requireConsumer(ctx, { allowUnverified: true });
      return json({ authenticated: true, user: profileOf(ctx.world, account) });
    });

    consumer.post('/auth/forgot-password', (ctx) => {
      const email = requireEmail(objectBody(ctx));
      const account = ctx.world.accountByEmail(email);
      if (account?.status === 'active' && account.passwordHash === null) {
        fail(400, 'Password reset is not available for this account', { reason: 'password_reset_disabled' });
      }
      // An unknown or deactivated address is answered alike, without mail.
      if (account && account.status === 'active') ctx.world.sendMail(account, 'reset-password');
      return json({ message: 'If an account exists for that email, a password reset link has been sent.' });
    });

    consumer.post('/auth/reset-password', (ctx) => {
      const body = objectBody(ctx);
      const token = requireString(body, 'token', { max: 512 });
      const password = requirePassword(body, 'password');
      const accountId = ctx.world.spendOneTime('reset-password', token);
      const account = accountId ? ctx.world.accounts.get(accountId) : undefined;
      if (!account) fail(400, 'Invalid or expired reset token', { reason: 'reset_token_invalid' });
      account.passwordHash = hashPassword(password);
      // A reset proves control of the mailbox.
      account.emailVerified = true;
      ctx.world.tokens.revokeAccount(account.id);
      ctx.world.clearLoginFailures(account.email);
      return json({ message: 'Password has been reset. You can now sign in.' });
    });

    consumer.post('/auth/verify-email', (ctx) => {
      const token = requireString(objectBody(ctx), 'token', { max: 512 });
      const accountId = ctx.world.spendOneTime('verify-email', token);
      const account = accountId ? ctx.world.accounts.get(accountId) : undefined;
      if (!account) fail(400, 'Invalid or expired verification token', { reason: 'invalid_token' });
      account.emailVerified = true;
      return json({ message: 'Email verified successfully.' });
    });

    consumer.post('/auth/resend-verification', (ctx) => {
      const email = requireEmail(objectBody(ctx));
      const account = ctx.world.accountByEmail(email);
      if (account && !account.emailVerified && account.status === 'active') ctx.world.sendMail(account, 'verify-email');
      return json({ message: 'If that account needs verification, a new link has been sent.' });
    });

    consumer.post('/auth/enable-password-auth', (ctx) => {
      const { account } = requireConsumer(ctx);
      const body = objectBody(ctx);
      const reauthToken = requireString(body, 'reauthToken', { max: 512 });
      const password = requirePassword(body, 'password');
      const confirm = requireString(body, 'confirmPassword', { max: PASSWORD_MAX });
      if (confirm !== password) fail(400, 'Passwords do not match', { reason: 'password_mismatch', field: 'confirmPassword' });
      if (ctx.world.spendOneTime('reauth', reauthToken) !== account.id) {
        fail(400, 'Re-authentication expired. Please try again.', { reason: 'invalid_reauth_token' });
      }
      account.passwordHash = hashPassword(password);
      return json({ message: 'Password sign-in enabled.' });
    });
  },
});

/**
 * Enterprise sign-in, as far as a session is needed: password sign-in (the
 * seeded accounts have no second factor), the token refresh, the signed-in
 * identity and sign-out. The refresh token travels only as the
 * `velmo_refresh` cookie; a refresh rotates it, and a spent refresh token
 * presented again ends the whole session.
 */
import { fail, json, objectBody, optionalString, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { DEFAULT_TOKEN_TTL } from '../../tokens.js';
import { passwordMatches } from '../../world.js';
import { bearerOf, clearedRefreshCookieHeader, cookiesOf, enterpriseUserOf, REFRESH_COOKIE, refreshCookieHeader, requireEnterprise } from './guard.js';
import { attachEnterpriseWorld } from './state.js';

const REFRESH_MAX_AGE_S = Math.floor(DEFAULT_TOKEN_TTL.refreshMs / 1000);

const REFRESH_REFUSALS: Record<'unknown' | 'expired' | 'revoked' | 'device_revoked' | 'reused', [string, string]> = {
  reused: ['Refresh token has already been used. Please sign in again.', 'refresh_token_reused'],
  expired: ['Refresh token expired. Please sign in again.', 'refresh_token_expired'],
  device_revoked: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
  revoked: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
  unknown: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
};

export const enterpriseAuthRoutes = defineRouteModule({
  name: 'enterprise-auth',
  register(context) {
    const { enterprise } = context;
    const state = attachEnterpriseWorld(context);

    enterprise.post('/auth/login', (ctx) => {
      const body = objectBody(ctx);
      const email = requireString(body, 'email', { max: 254 }).trim();
      const password = requireString(body, 'password', { max: 256 });
      const account = state.accountByEmail(email);
      if (!account || !passwordMatches(account.passwordHash, password)) {
        fail(401, 'Invalid email or password', { reason: 'invalid_credentials' });
      }
      const pair = state.tokens.issue(account.id, ctx.header('x-device-id') ?? null);
      return json(
        { access_token: pair.accessToken, token_type: 'Bearer', expires_in: pair.expiresIn, user: enterpriseUserOf(account) },
        200,
        refreshCookieHeader(pair.refreshToken, REFRESH_MAX_AGE_S),
      );
    });

    enterprise.post('/auth/refresh', (ctx) => {
      const body = ctx.body === undefined ? {} : objectBody(ctx);
      const token = optionalString(body, 'refresh_token', { max: 512 }) || cookiesOf(ctx).get(REFRESH_COOKIE);
      if (!token) fail(401, 'Refresh token required', { reason: 'missing_refresh_token' });
      const result = state.tokens.rotate(token);
      if (!result.ok) {
        const [error, reason] = REFRESH_REFUSALS[result.reason];
        fail(401, error, { reason }, clearedRefreshCookieHeader());
      }
      const { pair } = result;
      return json(
        { access_token: pair.accessToken, token_type: 'Bearer', expires_in: pair.expiresIn },
        200,
        refreshCookieHeader(pair.refreshToken, REFRESH_MAX_AGE_S),
      );
    });

    enterprise.get('/auth/me', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return json({ ...enterpriseUserOf(account), team: account.team, mfaEnabled: false, ssoType: null, permissions: [] });
    });

    // Only a refresh token sent as the cookie is revoked; a bearer alone signs nothing out.
    enterprise.post('/auth/logout', (ctx) => {
      const cookie = cookiesOf(ctx).get(REFRESH_COOKIE);
      if (cookie) state.tokens.revokeByRefresh(cookie);
      else if (!bearerOf(ctx)) fail(401, 'Authentication required', { reason: 'missing_token' });
      return json({ message: 'Logged out' }, 200, clearedRefreshCookieHeader());
    });
  },
});

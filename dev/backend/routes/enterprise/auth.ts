/**
 * Enterprise sign-in: password sign-in with the e-mailed second factor where
 * the account has it on (`signInFlows.ts`), its resend and verification, the
 * second factor's management, single sign-on (probe, the stand-in identity
 * provider's start page, redeem), hand-off codes, forgotten passwords, the
 * token refresh, the signed-in identity and sign-out.
 *
 * A password or second-factor sign-in carries its refresh token only as the
 * `velmo_refresh` cookie; a hand-off or single-sign-on redeem carries both
 * tokens in its body. A refresh rotates the refresh token, and a spent one
 * presented again ends the whole session. Sign-out revokes only a refresh
 * token sent as the cookie; every sign-out call is recorded with the
 * credentials it carried.
 */
import { fail, json, objectBody, optionalString, raw, redirect, requireString, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { DEFAULT_TOKEN_TTL } from '../../tokens.js';
import { passwordMatches } from '../../world.js';
import { bearerOf, clearedRefreshCookieHeader, cookiesOf, enterpriseUserOf, REFRESH_COOKIE, refreshCookieHeader, requireEnterprise } from './guard.js';
import { attachEnterpriseSignInFlows, DESKTOP_SSO_RETURN, type ChallengeCheck, type LinkKind } from './signInFlows.js';
import { enterprisePictureOf } from './apiState.js';
import { attachEnterpriseWorld, type EnterpriseAccount, type EnterpriseWorld } from './state.js';

/**
 * The token's lifetime is kept in milliseconds and the cookie's age is given in whole seconds, so
 * the cookie lasts as long as the token.
 */
const REFRESH_MAX_AGE_S = Math.floor(DEFAULT_TOKEN_TTL.refreshMs / 1000);

/**
 * Message and reason for each way a rotation can fail. Unknown, revoked and device_revoked share
 * one answer, so the caller can't tell them apart. The Record type makes the compiler ask for an
 * entry when a new cause is added to the union.
 */
const REFRESH_REFUSALS: Record<'unknown' | 'expired' | 'revoked' | 'device_revoked' | 'reused', [string, string]> = {
  reused: ['Refresh token has already been used. Please sign in again.', 'refresh_token_reused'],
  expired: ['Refresh token expired. Please sign in again.', 'refresh_token_expired'],
  device_revoked: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
  revoked: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
  unknown: ['Invalid refresh token. Please sign in again.', 'invalid_refresh_token'],
};

export const FORGOT_PASSWORD_MESSAGE = 'If an account exists for this email, a reset link has been sent.';

/** A password or second-factor sign-in: the access token in the body, the refresh token as the cookie. */
function cookieSignIn(state: EnterpriseWorld, ctx: RequestContext, account: EnterpriseAccount) {
  // A request without the device header gets tokens issued with a null device.
  const pair = state.tokens.issue(account.id, ctx.header('x-device-id') ?? null);
  return json(
    { access_token: pair.accessToken, token_type: 'Bearer', expires_in: pair.expiresIn, user: enterpriseUserOf(account) },
    200,
    refreshCookieHeader(pair.refreshToken, REFRESH_MAX_AGE_S),
  );
}

/**
 * Never returns, which lets callers use check.account directly after it. What is left after locked
 * and wrong is a challenge that no longer holds: at sign-in the user must start over, while
 * someone switching the factor off is still signed in and is told only that the code is bad.
 */
function refuseChallenge(check: Exclude<ChallengeCheck, { ok: true }>, what: 'sign-in' | 'disable'): never {
  if (check.reason === 'locked') fail(429, 'Too many attempts. Please request a new code.', { reason: 'mfa_too_many_attempts' });
  if (check.reason === 'wrong') fail(401, 'Invalid verification code', { reason: 'invalid_mfa_code' });
  if (what === 'disable') fail(401, 'Invalid or expired code', { reason: 'invalid_mfa_code' });
  fail(401, 'Your verification session has expired. Please sign in again.', { reason: 'mfa_session_expired' });
}

function page(title: string, text: string, status = 200) {
  // Replaces the five characters with a meaning in HTML by numeric references, so "<" becomes
  // "&#60;". Both title and text pass through it before they enter the markup.
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return raw(`<!doctype html><meta charset="utf-8"><title>${escape(title)}</title><p>${escape(text)}</p>`, 'text/html; charset=utf-8', status);
}

export const enterpriseAuthRoutes = defineRouteModule({
  name: 'enterprise-auth',
  register(context) {
    const { enterprise } = context;
    const state = attachEnterpriseWorld(context);
    const flows = attachEnterpriseSignInFlows(context);

    enterprise.post('/auth/login', (ctx) => {
      const body = objectBody(ctx);
      // The address is trimmed but the password is not, since spaces may be part of it.
      const email = requireString(body, 'email', { max: 254 }).trim();
      const password = requireString(body, 'password', { max: 256 });
      const account = state.accountByEmail(email);
      // An unknown address and a wrong password get the same 401, so the answer doesn't show which
      // of the two was wrong.
      if (!account || !passwordMatches(account.passwordHash, password)) {
        fail(401, 'Invalid email or password', { reason: 'invalid_credentials' });
      }
      // Checked only after the password matched, so the single sign-on refusal isn't shown to
      // someone who merely knows the address.
      if (flows.usesSingleSignOn(account.id)) {
        fail(403, 'Your organization signs in with single sign-on.', { reason: 'sso_required' });
      }
      // No tokens are issued at this point. The client gets a temporary token and must trade it,
      // together with the mailed code, at the verify route.
      if (flows.hasSecondFactor(account.id)) {
        const challenge = flows.startChallenge(account);
        return json({ mfa_required: true, temp_token: challenge.tempToken, expires_in: challenge.expiresIn });
      }
      return cookieSignIn(state, ctx, account);
    });

    enterprise.post('/auth/mfa/verify', (ctx) => {
      const body = objectBody(ctx);
      const tempToken = requireString(body, 'temp_token', { max: 256 });
      const code = requireString(body, 'code', { max: 16 });
      const check = flows.verifyChallenge(tempToken, code);
      if (!check.ok) refuseChallenge(check, 'sign-in');
      return cookieSignIn(state, ctx, check.account);
    });

    enterprise.post('/auth/mfa/resend', (ctx) => {
      const tempToken = requireString(objectBody(ctx), 'temp_token', { max: 256 });
      // The answer has the same shape as the login's challenge, so a client can handle both alike
      // and should go on with the temp_token returned here.
      const next = flows.resendChallenge(tempToken);
      if (!next) fail(401, 'Your verification session has expired. Please sign in again.', { reason: 'mfa_session_expired' });
      return json({ mfa_required: true, temp_token: next.tempToken, expires_in: next.expiresIn });
    });

    enterprise.get('/auth/mfa', (ctx) => {
      const { account } = requireEnterprise(ctx);
      return json({ mfaEnabled: flows.hasSecondFactor(account.id) });
    });

    enterprise.post('/auth/mfa/enable', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // Refused before anything is changed: for these accounts the second step belongs to the
      // identity provider.
      if (flows.usesSingleSignOn(account.id)) {
        fail(409, 'Two-factor authentication is managed by your identity provider.', { reason: 'sso_account' });
      }
      flows.setSecondFactor(account.email, true);
      return json({ mfaEnabled: true });
    });

    enterprise.get('/auth/mfa/disable/request', (ctx) => {
      const { account } = requireEnterprise(ctx);
      // With the factor already off this is a normal answer with sent false, not an error, and no
      // code is started.
      if (!flows.hasSecondFactor(account.id)) return json({ sent: false, mfaEnabled: false });
      flows.startDisable(account);
      return json({ sent: true, mfaEnabled: true });
    });

    enterprise.post('/auth/mfa/disable', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const code = requireString(objectBody(ctx), 'code', { max: 16 });
      // A signed-in session alone can't switch the factor off; the code started by the request
      // route must pass first, and setSecondFactor runs only after that.
      const check = flows.checkDisable(account, code);
      if (!check.ok) refuseChallenge(check, 'disable');
      flows.setSecondFactor(account.email, false);
      return json({ mfaEnabled: false });
    });

    enterprise.post('/auth/forgot-password', (ctx) => {
      // The result is dropped on purpose: the call only refuses a body without a usable email, and
      // no account is looked up.
      requireString(objectBody(ctx), 'email', { max: 254 });
      // The same answer for every address: it tells nobody who has an account.
      return json({ message: FORGOT_PASSWORD_MESSAGE });
    });

    // Called once per path at registration to fix the kind, and returns the handler. Hand-off and
    // single sign-on thus share one flow and differ in which codes they accept and in the reason
    // sent on failure.
    const redeem = (kind: LinkKind) => (ctx: RequestContext) => {
      const code = requireString(objectBody(ctx), 'code', { max: 512 });
      const account = flows.redeem(kind, code);
      if (!account) {
        fail(401, 'This sign-in link has expired or has already been used.', { reason: kind === 'handoff' ? 'handoff_code_invalid' : 'sso_code_invalid' });
      }
      const pair = state.tokens.issue(account.id, ctx.header('x-device-id') ?? null);
      return json({
        access_token: pair.accessToken,
        refresh_token: pair.refreshToken,
        token_type: 'Bearer',
        expires_in: pair.expiresIn,
        user: enterpriseUserOf(account),
      });
    };
    enterprise.post('/auth/handoff', redeem('handoff'));
    enterprise.post('/auth/sso/redeem', redeem('sso'));

    // The same shape for every address, known or not.
    enterprise.get('/auth/sso/probe', (ctx) => {
      // The undefined test comes first, so an address without an account gives a plain false and
      // the flows are never asked about it.
      const account = state.accountByEmail(ctx.queryValue('email') ?? '');
      return json({ sso: account !== undefined && flows.usesSingleSignOn(account.id) });
    });

    // The stand-in identity provider: it signs an SSO account in at once and sends a desktop client back through its link.
    enterprise.get('/auth/sso/start', (ctx) => {
      const account = state.accountByEmail(ctx.queryValue('email') ?? '');
      // An unknown address and an account without single sign-on lead to the same page with status
      // 400.
      if (!account || !flows.usesSingleSignOn(account.id)) {
        return page('Single sign-on', 'Single sign-on is not set up for this address.', 400);
      }
      const code = flows.mintSsoCode(account.id);
      if (ctx.queryValue('client') !== 'desktop') return page('Single sign-on', 'You are signed in. You can close this tab.');
      // Encoding keeps characters such as "+" or "&" in the code from being read as part of the
      // query. The return link must not carry a query of its own, because "?code=" is appended to
      // it.
      return redirect(`${DESKTOP_SSO_RETURN}?code=${encodeURIComponent(code)}`);
    });

    enterprise.post('/auth/refresh', (ctx) => {
      // A client that relies on the cookie may send no body at all, so objectBody is called only
      // when there is one.
      const body = ctx.body === undefined ? {} : objectBody(ctx);
      // A token in the body wins over the cookie. The || is needed here: an empty refresh_token in
      // the body also falls through to the cookie, which ?? would not allow.
      const token = optionalString(body, 'refresh_token', { max: 512 }) || cookiesOf(ctx).get(REFRESH_COOKIE);
      if (!token) fail(401, 'Refresh token required', { reason: 'missing_refresh_token' });
      // Rotation spends the token it is given, so the success answer below must replace the
      // cookie; a client that kept the old token would be refused as reused next time.
      const result = state.tokens.rotate(token);
      if (!result.ok) {
        const [error, reason] = REFRESH_REFUSALS[result.reason];
        // The refusal also clears the cookie, so the browser stops sending a token that can't work
        // any more.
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
      // The picture members are spread last, so they win over members of the same name before
      // them, and they add nothing while the account has no picture.
      return json({
        ...enterpriseUserOf(account),
        team: account.team,
        mfaEnabled: flows.hasSecondFactor(account.id),
        ssoType: flows.usesSingleSignOn(account.id) ? 'oidc' : null,
        permissions: [],
        ...enterprisePictureOf(ctx.world, account.id),
      });
    });

    // Only a refresh token sent as the cookie is revoked; a bearer alone signs nothing out.
    enterprise.post('/auth/logout', (ctx) => {
      const cookie = cookiesOf(ctx).get(REFRESH_COOKIE);
      const call = { authorization: ctx.header('authorization') ?? null, cookie: ctx.header('cookie') ?? null, revoked: false };
      // Recorded before any check, so a call refused with 401 is listed too. The list holds this
      // same object, which is why setting revoked afterwards shows up in the record.
      flows.logoutCalls.push(call);
      // A cookie whose token can't be revoked still leads to the 200 below, with revoked false in
      // the record. The 401 is only for calls that carry neither cookie nor bearer.
      if (cookie) call.revoked = state.tokens.revokeByRefresh(cookie);
      else if (!bearerOf(ctx)) fail(401, 'Authentication required', { reason: 'missing_token' });
      return json({ message: 'Logged out' }, 200, clearedRefreshCookieHeader());
    });
  },
});

/**
 * Provider sign-in ("google"): the consumer API hands out the provider's
 * sign-in address with a state value, and a stand-in provider page on the
 * origin ends the flow the way a real one does, with a redirect to the
 * client's "vedivuva://auth/callback" link.
 *
 * The sign-in address request may carry the client's own `state` (16 to 128
 * URL-safe characters), which is then the state of the attempt; without one
 * the backend mints it.
 *
 * The provider page reads, besides `state`:
 *   account  e-mail address of the provider identity (default: the seeded provider account);
 *            unknown addresses sign up with intent "signup" and are refused with "login"
 *   outcome  "error" makes the provider refuse (the user cancelled at the provider)
 */
import { randomBytes } from 'node:crypto';
import { fail, json, raw, type Reply } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { DEMO_ACCOUNTS } from '../../seed.js';
import { newAccount } from './auth.js';
import { requireConsumer } from './guard.js';

export const OAUTH_PROVIDERS = ['google'] as const;
const INTENTS = ['login', 'signup', 'reauth'] as const;
const STATE_TTL_MS = 10 * 60_000;
const CLIENT_STATE = /^[A-Za-z0-9_-]{16,128}$/;

function callback(params: Record<string, string | undefined>): Reply {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  const link = `vedivuva://auth/callback?${q}`;
  const href = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const page = `<!doctype html><meta charset="utf-8"><title>Velmo VPN sign-in</title><p>Returning to Velmo VPN… <a href="${href}">Open Velmo VPN</a></p>`;
  return raw(page, 'text/html; charset=utf-8', 302, { Location: link, 'Cache-Control': 'no-store' });
}

export const consumerProviderRoutes = defineRouteModule({
  name: 'consumer-provider',
  register({ consumer, root }) {
    consumer.get('/auth/:provider/url', (ctx) => {
      const provider = ctx.params.provider;
      if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
        fail(400, 'Unsupported sign-in provider', { reason: 'unsupported_provider', provider });
      }
      const intent = ctx.queryValue('intent') ?? 'login';
      if (!(INTENTS as readonly string[]).includes(intent)) fail(400, 'intent must be login, signup or reauth', { reason: 'validation_failed' });
      const accountId = intent === 'reauth' ? requireConsumer(ctx).account.id : null;
      // A client that binds the callback to its own attempt sends its own state; the provider echoes it.
      const clientState = ctx.queryValue('state');
      if (clientState !== undefined && !CLIENT_STATE.test(clientState)) {
        fail(400, 'state must be 16 to 128 URL-safe characters', { reason: 'validation_failed', field: 'state' });
      }
      if (clientState !== undefined && ctx.world.oauthStates.has(clientState)) fail(409, 'That sign-in state is already in use', { reason: 'state_in_use' });
      const state = clientState ?? randomBytes(18).toString('base64url');
      ctx.world.oauthStates.set(state, { provider, intent, accountId, expiresAt: ctx.world.now() + STATE_TTL_MS });
      const q = new URLSearchParams({ state, intent, platform: ctx.queryValue('platform') ?? 'desktop' });
      return json({ authUrl: `${ctx.origin}/oauth/${provider}/authorize?${q}`, state, stateEcho: true });
    });

    root.get('/oauth/:provider/authorize', (ctx) => {
      const { world } = ctx;
      const stateValue = ctx.queryValue('state') ?? '';
      const state = world.oauthStates.get(stateValue);
      world.oauthStates.delete(stateValue);
      const error = (code: string, reason: string, message: string, extra: Record<string, string> = {}) =>
        callback({ status: 'error', error: code, reason, message, ...extra, state: stateValue || undefined });
      if (!state || state.expiresAt <= world.now() || state.provider !== ctx.params.provider) {
        return error('invalid_state', 'invalid_state', 'This sign-in link has expired. Please try again.');
      }
      if (ctx.queryValue('outcome') === 'error') return error('access_denied', 'provider_denied', 'Google sign-in was cancelled.');

      if (state.intent === 'reauth') {
        const account = state.accountId ? world.accounts.get(state.accountId) : undefined;
        if (!account) return error('invalid_state', 'invalid_state', 'This sign-in link has expired. Please try again.');
        return callback({ status: 'reauth', reauth_token: world.mintOneTime('reauth', account.id), state: stateValue });
      }

      const email = ctx.queryValue('account') ?? DEMO_ACCOUNTS.provider;
      let account = world.accountByEmail(email);
      if (!account) {
        if (state.intent !== 'signup') {
          return error('account_not_found', 'no_account', 'No Velmo VPN account uses this Google account. Sign up first.');
        }
        account = newAccount(world, { email, fullName: null, password: null, googleLinked: true, emailVerified: true });
      }
      if (!account.googleLinked) {
        return error('account_exists', 'provider_mismatch', 'An account with this email already exists. Sign in with your password.', {
          existingProvider: 'password',
        });
      }
      if (account.status === 'denied') return error('user_denied', 'user_denied', 'Account deactivated.');
      const pair = world.tokens.issue(account.id, null);
      return callback({
        status: 'success',
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        userId: account.id,
        username: account.username,
        email: account.email,
        fullName: account.fullName ?? undefined,
        avatarUrl: account.avatarUrl ?? undefined,
        state: stateValue,
      });
    });
  },
});

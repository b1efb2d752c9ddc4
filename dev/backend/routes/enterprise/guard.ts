/**
 * What every enterprise request passes: the bearer token of an enterprise
 * session and, on device-scoped routes, an `X-Device-ID` that names a device
 * enrolled to that account. Also the refresh cookie and the record of keyed
 * writes (`Idempotency-Key`), which later enterprise routes use too.
 *
 * Answers, as the enterprise backend gives them:
 *   no bearer                   → 401 "Authentication required"
 *   expired access token        → 401 "Access token expired" (the client refreshes)
 *   unknown or ended session    → 403 "Invalid or expired token" (the client ends the session)
 *   device not enrolled         → 403 reason "device_not_enrolled" (the client enrols and resends)
 *   keyed write still running   → 409 reason "idempotency_in_progress", Retry-After 1
 */
import { ENTERPRISE_BASE_PATH } from '../../module.js';
import { fail, type Reply, type ReplyHeaders, type RequestContext } from '../../http.js';
import type { SignInSession } from '../../tokens.js';
import { enterpriseWorldOf, type EnrolledDevice, type EnterpriseAccount, type EnterpriseWorld } from './state.js';

export const REFRESH_COOKIE = 'velmo_refresh';
/** The cookie goes back only to the sign-in paths. */
export const REFRESH_COOKIE_PATH = `${ENTERPRISE_BASE_PATH}/auth`;

export interface EnterpriseSignedIn {
  account: EnterpriseAccount;
  session: SignInSession;
  /** The enrolled device the request named, on device-scoped routes. */
  device: EnrolledDevice | null;
  state: EnterpriseWorld;
}

export function bearerOf(ctx: RequestContext): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(ctx.header('authorization') ?? '')?.[1];
}

/** The signed-in enterprise account of a request, or the answer that refuses it. */
export function requireEnterprise(ctx: RequestContext, opts: { enrolledDevice?: boolean } = {}): EnterpriseSignedIn {
  const state = enterpriseWorldOf(ctx.world);
  const bearer = bearerOf(ctx);
  if (!bearer) fail(401, 'Authentication required', { reason: 'missing_token' });
  const check = state.tokens.checkAccess(bearer);
  if (!check.ok) {
    if (check.reason === 'expired') fail(401, 'Access token expired', { reason: 'token_expired' });
    fail(403, 'Invalid or expired token', { reason: 'invalid_token' });
  }
  const account = state.accounts.get(check.session.accountId);
  if (!account) fail(403, 'Invalid or expired token', { reason: 'invalid_token' });
  let device: EnrolledDevice | null = null;
  if (opts.enrolledDevice) {
    const id = ctx.header('x-device-id');
    const found = id ? state.deviceById(id) : undefined;
    if (!found || found.accountId !== account.id) {
      fail(403, 'This device is not enrolled for your account', { reason: 'device_not_enrolled' });
    }
    device = found;
  }
  return { account, session: check.session, device, state };
}

/** The enterprise identity of the sign-in answers. */
export function enterpriseUserOf(account: EnterpriseAccount) {
  return {
    id: account.id,
    email: account.email,
    firstName: account.firstName,
    lastName: account.lastName,
    role: account.role,
    companyId: account.companyId,
  };
}

/** The cookie values a request sent, by name. */
export function cookiesOf(ctx: RequestContext): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (ctx.header('cookie') ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    try {
      cookies.set(name, decodeURIComponent(raw));
    } catch {
      cookies.set(name, raw);
    }
  }
  return cookies;
}

/** Sets the refresh cookie (HttpOnly, sent back only to the sign-in paths). */
export function refreshCookieHeader(token: string, maxAgeSeconds: number): ReplyHeaders {
  return {
    'Set-Cookie': `${REFRESH_COOKIE}=${encodeURIComponent(token)}; Path=${REFRESH_COOKIE_PATH}; Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}; HttpOnly; SameSite=Strict`,
  };
}

/** Clears the refresh cookie. */
export function clearedRefreshCookieHeader(): ReplyHeaders {
  return { 'Set-Cookie': `${REFRESH_COOKIE}=""; Path=${REFRESH_COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict` };
}

function withHeaders(reply: Exclude<Reply, { kind: 'handled' }>, headers: ReplyHeaders): Reply {
  return { ...reply, headers: { ...reply.headers, ...headers } } as Reply;
}

/**
 * Runs a write at most once per `Idempotency-Key` (per account, method and
 * path). While the first attempt runs, the same key answers 409
 * "idempotency_in_progress"; once it has answered, the same key gets that
 * answer again (marked `Idempotent-Replayed: true`); the same key with another
 * body answers 422. A first attempt that fails is not kept, so a resend runs
 * again. Without a key the write simply runs.
 */
export async function idempotent(ctx: RequestContext, scope: string, run: () => Reply | Promise<Reply>): Promise<Reply> {
  const key = ctx.header('idempotency-key');
  if (!key) return run();
  const state = enterpriseWorldOf(ctx.world);
  const id = `${scope}\u0000${ctx.method}\u0000${ctx.path}\u0000${key}`;
  const fingerprint = JSON.stringify(ctx.body ?? null);
  const record = state.idempotency.get(id);
  if (record) {
    if (record.fingerprint !== fingerprint) {
      fail(422, 'This Idempotency-Key was already used for a different request', { reason: 'idempotency_key_reused' });
    }
    if (record.state === 'running') {
      fail(409, 'The first request with this Idempotency-Key is still being processed', { reason: 'idempotency_in_progress' }, { 'Retry-After': '1' });
    }
    return withHeaders(record.reply, { 'Idempotent-Replayed': 'true' });
  }
  state.idempotency.set(id, { state: 'running', fingerprint });
  try {
    const reply = await run();
    if (reply.kind === 'handled') state.idempotency.delete(id);
    else state.idempotency.set(id, { state: 'done', fingerprint, reply });
    return reply;
  } catch (err) {
    state.idempotency.delete(id);
    throw err;
  }
}

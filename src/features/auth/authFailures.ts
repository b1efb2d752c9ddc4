/**
 * How the sign-in screens word a failed request. A failure reaches them as
 * the control side's text, as the error record (`message` with `reason`,
 * `provider`, `status`, `retryAfter`), or as an error object raised in the
 * page. Whatever its form, its text and its meaning are kept: an expired link
 * is told from its reason when the failure carries one and from its text
 * otherwise, and a rate limit's delay is read from the "[retryAfter:N]" marker
 * of its text or from the record's own delay.
 */
import { normalizeIpcError, retryAfterSeconds, type NormalizedIpcError } from '../../lib/ipcError.js';

/** "Google" for the provider "google", "social" for any other. */
export function providerLabel(provider: string | undefined): string {
  return provider === 'google' ? 'Google' : 'social';
}

/** A failed sign-in, provider sign-in, reset-link or reset request in the card's words, by its reason. */
export function authReasonMessage(failure: NormalizedIpcError): string {
  switch (failure.reason) {
    case 'account_not_found':
      return 'No account exists for this email. Create an account to continue.';
    case 'password_auth_disabled': {
      const p = providerLabel(failure.provider);
      return `This account uses ${p} sign-in. Please use the ${p} button to sign in instead.`;
    }
    case 'password_reset_disabled':
      return 'Password reset is not available for this account. Contact support.';
    case 'wrong_password':
      return 'Incorrect password.';
    case 'user_denied':
      return 'Your account has been deactivated by an administrator.';
    case 'reset_token_invalid':
      return 'This reset link has expired or already been used. Please request a new one.';
    default:
      return failure.message;
  }
}

const RETRY_MARKER = /\s*\[retryAfter:\d+\]/g;

/** A text as the user reads it: without the control side's retry marker, which the screens act on instead. */
export function shownText(text: string): string {
  return text.replace(RETRY_MARKER, '').trim() || text;
}

/** The failure's own text (a plain-text failure included), or the fallback when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  return normalizeIpcError(failure, fallback).message;
}

function recordOf(failure: unknown): Record<string, unknown> | null {
  return typeof failure === 'object' && failure !== null && !(failure instanceof Error) ? (failure as Record<string, unknown>) : null;
}

/**
 * Seconds the server asks the user to wait before trying again, or null: the
 * "[retryAfter:N]" marker of the failure's text, else the delay of a
 * too-many-requests record.
 */
export function retryDelayOf(failure: unknown): number | null {
  const n = normalizeIpcError(failure, '');
  const marked = retryAfterSeconds(n.message);
  if (marked !== null) return marked;
  const delay = recordOf(failure)?.retryAfter;
  const rateLimited = n.kind === 'rate_limited' || n.reason === 'rate_limited' || n.status === 429;
  return rateLimited && typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? Math.ceil(delay) : null;
}

/** Reasons with which the backend refuses a verification or reset link that is spent, wrong or too old. */
const EXPIRED_LINK_REASONS = new Set([
  'invalid_token',
  'token_invalid',
  'token_expired',
  'expired_token',
  'reset_token_invalid',
  'reset_token_expired',
  'verification_token_invalid',
  'verification_token_expired',
]);

/** Whether a failed link check says the link is expired or no good: by its reason when it has one, else by its text. */
export function isExpiredLinkFailure(failure: unknown): boolean {
  const n = normalizeIpcError(failure, '');
  if (n.reason) return EXPIRED_LINK_REASONS.has(n.reason);
  return /invalid|expir/i.test(n.message);
}

/** A failed e-mail verification in the screen's words: the expiry text for a dead link, else the failure's own text. */
export function verificationFailureText(failure: unknown, expiredText: string): string {
  return isExpiredLinkFailure(failure) ? expiredText : shownText(failureText(failure, 'Verification failed.'));
}

/** Whether a sign-in was refused because the e-mail address is not verified yet. */
export function isEmailNotVerified(failure: NormalizedIpcError): boolean {
  if (failure.reason === 'email_not_verified') return true;
  const text = failure.message.toLowerCase();
  return text.includes('verif') && text.includes('email');
}

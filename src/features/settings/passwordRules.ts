/** The password page's form rules and how its failures are worded. */
import { z } from 'zod';
import { normalizeIpcError } from '../../lib/ipcError.js';

export function passwordRule(label: string) {
  return z
    .string()
    .max(100, `${label} must be 100 characters or fewer`)
    .refine((v) => v.replace(/\s/g, '').length >= 8, `${label} must contain at least 8 non-space characters`);
}

export const changePasswordSchema = z
  .object({
    currentPassword: z.string().min(1, 'Current password is required'),
    newPassword: passwordRule('New password'),
    confirmNewPassword: z.string().min(1, 'Please confirm your new password'),
  })
  .refine((v) => v.newPassword === v.confirmNewPassword, { message: 'Passwords do not match', path: ['confirmNewPassword'] });

export type ChangePasswordForm = z.infer<typeof changePasswordSchema>;

export const addPasswordSchema = z
  .object({
    password: passwordRule('Password'),
    confirmPassword: z.string().min(1, 'Please confirm your password'),
  })
  .refine((v) => v.password === v.confirmPassword, { message: 'Passwords do not match', path: ['confirmPassword'] });

export type AddPasswordForm = z.infer<typeof addPasswordSchema>;

export const REAUTH_EXPIRED_TEXT = 'Verification expired. Please re-authenticate and try again.';
export const ALREADY_ENABLED_TEXT = 'Password login is already enabled for your account.';

/** Reasons with which the backend refuses a spent, expired or foreign re-authentication token. */
const REAUTH_REFUSED_REASONS = new Set(['invalid_reauth_token', 'reauth_expired', 'reauth_token_expired', 'reauth_token_invalid']);
const REAUTH_REFUSED_WORDS = ['invalid or has expired', 'does not match', 're-authentication expired'];

export type EnablePasswordOutcome = { kind: 'reauthExpired'; text: string } | { kind: 'failed'; text: string };

/**
 * How a refused "enable password login" reads. The token's refusal is told by
 * its reason, or by its words in whatever form the failure came (an error
 * record or plain text), so the user is sent back to verify again instead of
 * retrying a token that can never pass.
 */
export function enablePasswordOutcome(failure: unknown): EnablePasswordOutcome {
  const { message, reason } = normalizeIpcError(failure, 'Failed to enable password login.');
  const text = message.toLowerCase();
  if ((reason && REAUTH_REFUSED_REASONS.has(reason)) || REAUTH_REFUSED_WORDS.some((w) => text.includes(w))) return { kind: 'reauthExpired', text: REAUTH_EXPIRED_TEXT };
  if (text.includes('already enabled')) return { kind: 'failed', text: ALREADY_ENABLED_TEXT };
  return { kind: 'failed', text: message };
}

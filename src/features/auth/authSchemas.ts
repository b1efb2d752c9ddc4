/**
 * The form rules of the sign-in screens. Each form is checked when a field
 * loses focus and on submit, and a field shows its first failing message.
 */
import { z } from 'zod';

const EMAIL_MESSAGE = 'Please enter a valid email address.';
const PASSWORDS_DIFFER = 'Passwords do not match.';

/** A valid e-mail address; blanks around it are not part of it. */
export const emailRule = () => z.string().trim().pipe(z.email(EMAIL_MESSAGE));

/**
 * A new password: at least 8 characters that are not whitespace, and at most
 * 100 characters. The count of real characters is checked first, so seven
 * letters padded with blanks to any length are told they are too few.
 */
export function passwordRule(label: string) {
  return z
    .string()
    .refine((v) => v.replace(/\s/g, '').length >= 8, `${label} must contain at least 8 non-space characters`)
    .refine((v) => v.length <= 100, `${label} must be 100 characters or fewer`);
}

const requiredPassword = () => z.string().min(1, 'Password is required.');

/** Letters of any script (with their combining marks), apostrophes, blanks, dots and hyphens. */
const FULL_NAME = /^[\p{L}\p{M}'’ .-]+$/u;

const fullNameRule = () =>
  z
    .string()
    .trim()
    .min(1, 'Full name is required.')
    .max(100, 'Full name must be 100 characters or fewer.')
    .regex(FULL_NAME, 'Full name may only contain letters, spaces, hyphens, apostrophes, and dots.');

export type ConsumerAuthMode = 'login' | 'signup' | 'signup-verify' | 'forgot' | 'forgot-sent' | 'reset';

export interface ConsumerAuthValues {
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The sign-in form's rules in a mode: sign-up asks for a name, a new password and its confirmation. */
export function consumerAuthSchema(mode: ConsumerAuthMode) {
  if (mode === 'signup') {
    return z
      .object({ fullName: fullNameRule(), email: emailRule(), password: passwordRule('Password'), confirmPassword: z.string() })
      .refine((v) => v.confirmPassword === v.password, { message: PASSWORDS_DIFFER, path: ['confirmPassword'] });
  }
  return z.object({ fullName: z.string(), email: emailRule(), password: requiredPassword(), confirmPassword: z.string() });
}

export const forgotEmailSchema = z.object({ email: emailRule() });

export const resetPasswordSchema = z
  .object({ password: passwordRule('Password'), confirmPassword: z.string() })
  .refine((v) => v.confirmPassword === v.password, { message: PASSWORDS_DIFFER, path: ['confirmPassword'] });

export const enterpriseLoginSchema = z.object({ email: emailRule(), password: requiredPassword() });

export const mfaCodeSchema = z.object({
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/, 'Enter the 6-digit code from your email.'),
});

export const enterpriseForgotSchema = z.object({ email: emailRule() });

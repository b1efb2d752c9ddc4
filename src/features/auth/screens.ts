/**
 * The sign-in screens for `npm run screens`, each in the states a reviewer
 * should see: every mode of the consumer card, every view of the enterprise
 * page, the verify-email page and the account-deactivated page.
 */
import { failures } from '../../testing/bridgeFailure.js';
import type { ScreenEntry } from '../../testing/screens.js';

/** Waits until the page shows a button whose text or label is `name`, then clicks it. */
async function click(name: string): Promise<void> {
  const find = () =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name) as HTMLButtonElement | undefined;
  for (let i = 0; i < 40 && !find(); i++) await new Promise((r) => setTimeout(r, 50));
  find()?.click();
  await new Promise((r) => setTimeout(r, 150));
}

/** Types into the field labelled `label` the way a user would, so the form sees it. */
async function type(label: string, value: string): Promise<void> {
  const input = [...document.querySelectorAll('label')].find((l) => l.textContent === label)?.control as HTMLInputElement | null | undefined;
  if (!input) return;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('focusout', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
}

/** Fills the sign-in fields and presses the card's submit button. */
async function signIn(email: string, password: string): Promise<void> {
  await type('Email', email);
  await type('Password', password);
  await click('Log in');
}

const signedOut = ['signed-out'] as ScreenEntry['scenarios'];

export const screens: ScreenEntry[] = [
  { name: 'consumer-signup', path: '/login', scenarios: signedOut, after: () => click('Sign up') },
  {
    name: 'consumer-signup-invalid',
    path: '/login',
    scenarios: signedOut,
    after: async () => {
      await click('Sign up');
      await type('Full Name', 'R2-D2');
      await type('Email', 'not-an-address');
      await type('Password', 'short');
      await type('Confirm Password', 'other');
      await click('Create account');
    },
  },
  {
    name: 'consumer-login-failed',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'login', { message: 'Invalid email or password', reason: 'wrong_password', status: 401 }),
    after: () => signIn('avery@velmo.test', 'not-my-password'),
  },
  {
    name: 'consumer-logging-in',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => void fake.hold('auth', 'login'),
    after: () => signIn('avery@velmo.test', 'velmo-demo-pass'),
  },
  { name: 'consumer-provider-waiting', path: '/login', scenarios: signedOut, setup: (fake) => void fake.hold('auth', 'startOAuthLogin'), after: () => click('Log in with Google') },
  {
    name: 'consumer-check-inbox',
    path: '/login',
    scenarios: signedOut,
    after: async () => {
      await click('Sign up');
      await type('Full Name', 'Avery Quinn');
      await type('Email', 'avery@velmo.test');
      await type('Password', 'velmo-demo-pass');
      await type('Confirm Password', 'velmo-demo-pass');
      await click('Create account');
    },
  },
  {
    name: 'consumer-unverified-sign-in',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'login', failures.emailNotVerified),
    after: () => signIn('avery@velmo.test', 'velmo-demo-pass'),
  },
  {
    name: 'consumer-rate-limited',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'login', failures.rateLimited(840)),
    after: () => signIn('avery@velmo.test', 'velmo-demo-pass'),
  },
  { name: 'consumer-forgot', path: '/login', scenarios: signedOut, after: () => click('Forgot password?') },
  {
    name: 'consumer-forgot-refused',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'forgotPassword', { message: 'Password reset is not available for this account', reason: 'password_reset_disabled', status: 400 }),
    after: async () => {
      await click('Forgot password?');
      await type('Email', 'provider@velmo.test');
      await click('Send reset link');
    },
  },
  {
    name: 'consumer-forgot-sent',
    path: '/login',
    scenarios: signedOut,
    after: async () => {
      await click('Forgot password?');
      await type('Email', 'avery@velmo.test');
      await click('Send reset link');
    },
  },
  { name: 'consumer-reset', path: '/login', scenarios: signedOut, after: ({ fake }) => fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' }) },
  {
    name: 'consumer-reset-expired',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'resetPassword', { message: 'Invalid or expired reset token', reason: 'reset_token_invalid', status: 400 }),
    after: async ({ fake }) => {
      fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
      await new Promise((r) => setTimeout(r, 100));
      await type('New Password', 'a-new-password');
      await type('Confirm Password', 'a-new-password');
      await click('Set new password');
    },
  },
  {
    name: 'consumer-verify-link-expired',
    path: '/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'verifyEmail', 'Invalid or expired verification token'),
    after: ({ fake }) => fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' }),
  },
  {
    name: 'enterprise-login-failed',
    path: '/enterprise/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'enterpriseLogin', 'Invalid email or password'),
    after: () => signIn('jordan.lee@acme.test', 'wrong'),
  },
  {
    name: 'enterprise-logging-in',
    path: '/enterprise/login',
    scenarios: signedOut,
    setup: (fake) => void fake.hold('auth', 'enterpriseLogin'),
    after: () => signIn('jordan.lee@acme.test', 'velmo-demo-pass'),
  },
  {
    name: 'enterprise-code',
    path: '/enterprise/login',
    scenarios: signedOut,
    after: () => signIn('jordan.lee@acme.test', 'velmo-demo-pass'),
  },
  {
    name: 'enterprise-code-wrong',
    path: '/enterprise/login',
    scenarios: signedOut,
    setup: (fake) => fake.fail('auth', 'enterpriseVerifyMfa', 'Invalid verification code. 4 attempts left.'),
    after: async () => {
      await signIn('jordan.lee@acme.test', 'velmo-demo-pass');
      await type('Verification code', '123456');
      await click('Verify');
    },
  },
  {
    name: 'enterprise-code-expired',
    path: '/enterprise/login',
    scenarios: signedOut,
    setup: (fake) => fake.once('auth', 'enterpriseLogin', () => ({ mfaRequired: true as const, tempToken: 'temp-1', expiresIn: 0 })),
    after: () => signIn('jordan.lee@acme.test', 'velmo-demo-pass'),
  },
  { name: 'enterprise-forgot', path: '/enterprise/login', scenarios: signedOut, after: () => click('Forgot password') },
  {
    name: 'enterprise-forgot-sent',
    path: '/enterprise/login',
    scenarios: signedOut,
    after: async () => {
      await click('Forgot password');
      await type('Email', 'jordan.lee@acme.test');
      await click('Send reset link');
    },
  },
  { name: 'verify-email', path: '/verify-email', scenarios: ['unverified'] },
  { name: 'verify-email-sending', path: '/verify-email', scenarios: ['unverified'], setup: (fake) => void fake.hold('auth', 'resendVerification') },
  {
    name: 'verify-email-link-expired',
    path: '/verify-email',
    scenarios: ['unverified'],
    setup: (fake) => fake.fail('auth', 'verifyEmail', { message: 'Invalid or expired verification token', reason: 'invalid_token', status: 400 }),
    after: ({ fake }) => fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' }),
  },
  { name: 'account-deactivated', path: '/account-deactivated', scenarios: ['denied'] },
];


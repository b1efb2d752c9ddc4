import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure, failures, type BridgeFailure } from '../../testing/bridgeFailure.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { PASSWORD_UPDATED_TEXT, VERIFY_LINK_EXPIRED_TEXT } from './ConsumerAuthCard.js';
import { button, enter, field, fieldError, heading, openScreen, text } from '../../testing/signInKit.js';

const card = (fake = createFakeVelmo('signed-out')) => openScreen({ fake, path: '/login' }, 'Sign in');

async function requestResetLink(email = 'avery@velmo.test') {
  await button('Forgot password?').click();
  await expect.element(heading('Reset password')).toBeVisible();
  await enter('Email', email);
  await button('Send reset link').click();
}

describe('a verification link opened while the card is shown', () => {
  it('verifies and returns to the sign-in mode', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'verifyEmail');
    await card(fake);
    fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' });
    expect(await held.called).toEqual({ token: 'verify-1' });
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('Verifying your email…')).toBeVisible();
    await expectAccessible();
    held.resolveDefault();
    await expect.element(heading('Sign in')).toBeVisible();
  });

  it.each<{ name: string; failure: BridgeFailure; shows: string }>([
    { name: 'an expired link in plain text', failure: 'Invalid or expired verification token', shows: VERIFY_LINK_EXPIRED_TEXT },
    { name: 'an expired link by its reason', failure: bridgeFailure({ message: 'That did not work.', reason: 'invalid_token', status: 400 }), shows: VERIFY_LINK_EXPIRED_TEXT },
    { name: 'another plain-text failure', failure: failures.network, shows: 'Network error. Check your connection and try again.' },
    {
      name: 'a rate limit, whose reason is not about the link',
      failure: bridgeFailure({ message: 'Too many requests. Please wait before trying again. [retryAfter:30]', reason: 'rate_limited', status: 429, retryAfter: 30 }),
      shows: 'Too many requests. Please wait before trying again.',
    },
  ])('$name shows "$shows"', async ({ failure, shows }) => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'verifyEmail', failure);
    await card(fake);
    fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-1' });
    await expect.element(page.getByRole('alert')).toHaveTextContent(shows);
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('your email')).toBeVisible();
    await expectAccessible();
  });
});

describe('password reset', () => {
  it('a reset link switches to a new, empty password form', async () => {
    const app = await card();
    await enter('Password', 'typed-before');
    app.fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
    await expect.element(heading('New password')).toBeVisible();
    await expect.element(field('New Password')).toHaveValue('');
    await expect.element(field('Confirm Password')).toHaveValue('');
  });

  it('the new password keeps the password rule and must be typed twice alike', async () => {
    const app = await card();
    app.fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
    await enter('New Password', 'short');
    await expect.poll(() => fieldError('New Password')).toBe('Password must contain at least 8 non-space characters');
    await enter('New Password', 'a-new-password');
    await enter('Confirm Password', 'a-new-passwort');
    await expect.poll(() => fieldError('Confirm Password')).toBe('Passwords do not match.');
    expect(fieldError('New Password')).toBeNull();
  });

  it('setting the new password returns to sign-in with a notice', async () => {
    const app = await card();
    app.fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
    await enter('New Password', 'a-new-password');
    await enter('Confirm Password', 'a-new-password');
    await button('Set new password').click();
    await expect.element(heading('Sign in')).toBeVisible();
    await expect.element(text(PASSWORD_UPDATED_TEXT)).toBeVisible();
    expect(app.fake.calls('auth', 'resetPassword').map((c) => c.arg)).toEqual([{ token: 'reset-1', password: 'a-new-password' }]);
    await expectAccessible();
  });

  it('a spent link says so and offers a new one', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'resetPassword', bridgeFailure({ message: 'Invalid or expired reset token', reason: 'reset_token_invalid', status: 400 }));
    await card(fake);
    fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
    await enter('New Password', 'a-new-password');
    await enter('Confirm Password', 'a-new-password');
    await button('Set new password').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This reset link has expired or already been used. Please request a new one.');
    await expectAccessible();
    await button('Request a new reset link').click();
    await expect.element(heading('Reset password')).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });

  it('while the reset runs the form is busy', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'resetPassword');
    await card(fake);
    fake.emit('auth', 'onResetPasswordToken', { token: 'reset-1' });
    await enter('New Password', 'a-new-password');
    await enter('Confirm Password', 'a-new-password');
    await button('Set new password').click();
    await held.called;
    await expect.element(button('Resetting…')).toBeDisabled();
    await expect.element(field('New Password')).toBeDisabled();
    held.resolveDefault();
    await expect.element(heading('Sign in')).toBeVisible();
  });
});

describe('reset-link request', () => {
  it('checks the address, sends the link, and holds the resend 60 s', async () => {
    const app = await card();
    await button('Forgot password?').click();
    await enter('Email', 'avery@');
    await expect.poll(() => fieldError('Email')).toBe('Please enter a valid email address.');
    await enter('Email', 'avery@velmo.test');
    await button('Send reset link').click();
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('avery@velmo.test')).toBeVisible();
    await expect.element(text('The link expires in 15 minutes.')).toBeVisible();
    await expect.element(text('Resend available in 60s')).toBeVisible();
    await expect.element(button('Resend reset link')).toBeDisabled();
    expect(app.fake.calls('auth', 'forgotPassword').map((c) => c.arg)).toEqual(['avery@velmo.test']);
    await expectAccessible();
    await app.clock.advance(60_000);
    await button('Resend reset link').click();
    await expect.poll(() => app.fake.calls('auth', 'forgotPassword').length).toBe(2);
    await expect.element(text('Resend available in 60s')).toBeVisible();
  });

  it('a second request within the cooldown does nothing and shows nothing', async () => {
    const app = await card();
    await requestResetLink();
    await expect.element(heading('Check your inbox')).toBeVisible();
    await button('← Back to login').click();
    await button('Forgot password?').click();
    await expect.element(field('Email')).toHaveValue('avery@velmo.test');
    await button('Send reset link').click();
    await app.clock.advance(10);
    await expect.element(heading('Reset password')).toBeVisible();
    expect(app.fake.calls('auth', 'forgotPassword')).toHaveLength(1);
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });

  it("a request held back by the server's delay counts as sent and waits that long", async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'forgotPassword', failures.rateLimited(45));
    const app = await card(fake);
    await requestResetLink();
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('Resend available in 45s')).toBeVisible();
    await app.clock.advance(45_000);
    await expect.element(button('Resend reset link')).toBeEnabled();
  });

  it.each<{ name: string; failure: BridgeFailure; shows: string }>([
    {
      name: 'an account without a password',
      failure: bridgeFailure({ message: 'Password reset is disabled', reason: 'password_reset_disabled', status: 400 }),
      shows: 'Password reset is not available for this account. Contact support.',
    },
    { name: 'no account', failure: bridgeFailure({ message: 'Not found', reason: 'account_not_found', status: 404 }), shows: 'No account exists for this email. Create an account to continue.' },
    { name: 'a plain-text failure', failure: failures.network, shows: 'Network error. Check your connection and try again.' },
  ])('a refused request for $name reads "$shows"', async ({ failure, shows }) => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'forgotPassword', failure);
    await card(fake);
    await requestResetLink();
    await expect.element(page.getByRole('alert')).toHaveTextContent(shows);
    await expect.element(heading('Reset password')).toBeVisible();
    await expectAccessible();
  });
});

it('by keyboard alone: the focus follows each mode, so a reset link is asked for without the pointer', async () => {
  const app = await card();
  (field('Email').element() as HTMLElement).focus();
  await userEvent.tab();
  await userEvent.tab();
  expect(document.activeElement?.textContent).toBe('Forgot password?');
  await userEvent.keyboard('{Enter}');
  await expect.element(heading('Reset password')).toBeVisible();
  expect(document.activeElement).toBe(field('Email').element());
  await userEvent.keyboard('avery@velmo.test{Enter}');
  await expect.element(heading('Check your inbox')).toBeVisible();
  expect(document.activeElement).toBe(heading('Check your inbox').element());
  // The resend waits for its cooldown, so the next stop is the way back.
  await userEvent.tab();
  expect(document.activeElement?.textContent).toBe('← Back to login');
  await userEvent.keyboard('{Enter}');
  await expect.element(heading('Sign in')).toBeVisible();
  expect(document.activeElement).toBe(heading('Sign in').element());
  expect(app.fake.calls('auth', 'forgotPassword')).toHaveLength(1);
});

describe('links opened before the card was shown', () => {
  it('the account-type page takes a reset link to the card', async () => {
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type' }, 'Choose your account type');
    app.fake.emit('auth', 'onResetPasswordToken', { token: 'reset-9' });
    await expect.element(heading('New password')).toBeVisible();
    await enter('New Password', 'a-new-password');
    await enter('Confirm Password', 'a-new-password');
    await button('Set new password').click();
    await expect.element(heading('Sign in')).toBeVisible();
    expect(app.fake.calls('auth', 'resetPassword').map((c) => c.arg)).toEqual([{ token: 'reset-9', password: 'a-new-password' }]);
  });

  it('the account-type page takes a verification link to the card, which checks it once', async () => {
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type' }, 'Choose your account type');
    app.fake.emit('auth', 'onVerifyEmailToken', { token: 'verify-9' });
    await expect.element(heading('Sign in')).toBeVisible();
    await expect.poll(() => app.fake.calls('auth', 'verifyEmail').map((c) => c.arg)).toEqual([{ token: 'verify-9' }]);
    expect(app.router.state.location.state).toBeNull();
  });
});

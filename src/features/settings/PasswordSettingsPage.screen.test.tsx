import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import { PASSWORD_CHANGED_TEXT, PASSWORD_ENABLED_TEXT } from './PasswordSettingsPage.js';
import { REAUTH_EXPIRED_TEXT } from './passwordRules.js';

/** Signs in (a provider account when `social`) and opens the password page. */
async function openPassword({ social = false, googleLinked = true, prepare }: { social?: boolean; googleLinked?: boolean; prepare?: (f: FakeVelmo) => void } = {}) {
  const fake = createFakeVelmo('consumer-connected');
  if (social) {
    fake.world.accounts.consumer = { ...fake.world.accounts.consumer, passwordAuthEnabled: false, googleLinked };
    fake.world.session.user = fake.world.accounts.consumer;
  }
  prepare?.(fake);
  const app = await renderApp({ fake, path: '/dashboard/settings/password' });
  await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(social ? 'Add Password Login' : 'Change Password');
  return app;
}

const field = (name: string) => page.getByLabelText(name, { exact: true });

async function fillChange(current: string, next: string, confirm: string) {
  await field('Current password').fill(current);
  await field('New password').fill(next);
  await field('Confirm your password').fill(confirm);
}

async function toStepB(app: RenderedApp) {
  await page.getByRole('button', { name: 'Verify with google' }).click();
  await expect.element(field('New password')).toBeVisible();
  expect(app.fake.calls('auth', 'reauthWithProvider').at(-1)?.arg).toEqual({ provider: 'google' });
}

describe('change password', () => {
  it('checks each field when it loses focus and on submit', async () => {
    const app = await openPassword();
    await field('Current password').click();
    await userEvent.tab();
    await expect.element(page.getByText('Current password is required')).toBeVisible();
    await field('New password').fill(`${' '.repeat(8)}a`);
    await userEvent.tab();
    await expect.element(page.getByText('New password must contain at least 8 non-space characters')).toBeVisible();
    await field('New password').fill('x'.repeat(101));
    await userEvent.tab();
    await expect.element(page.getByText('New password must be 100 characters or fewer')).toBeVisible();
    await fillChange('old-pass-1', 'new-pass-123', 'new-pass-124');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByText('Passwords do not match')).toBeVisible();
    expect(field('Confirm your password').element().getAttribute('aria-invalid')).toBe('true');
    expect(app.fake.calls('profile', 'changePassword')).toHaveLength(0);
    await expectAccessible();
  });

  it('a success sends the three fields, signs out at once and the notice stands over the sign-in screen', async () => {
    const app = await openPassword();
    await fillChange('old-pass-1', 'new-pass-123', 'new-pass-123');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => app.fake.calls('profile', 'changePassword').at(-1)?.arg).toEqual({
      currentPassword: 'old-pass-1',
      newPassword: 'new-pass-123',
      confirmPassword: 'new-pass-123',
    });
    await expect.poll(() => app.store.getState().auth.status).toBe('unauthenticated');
    // The tunnel went down first, then the session ended.
    const order = app.fake.calls().map((c) => `${c.family}.${c.name}`).filter((n) => n === 'routing.disconnect' || n === 'auth.logout' || n === 'routing.disconnectAuto' || n === 'routing.disconnectWireguard');
    expect(order.at(-1)).toBe('auth.logout');
    expect(order.length).toBeGreaterThan(1);
    await expect.poll(() => app.path()).not.toMatch(/^\/dashboard/);
    await expect.element(page.getByText(PASSWORD_CHANGED_TEXT)).toBeVisible();
  });

  it('a refusal stays on the form with the control side’s text, which the settings page shows once more', async () => {
    const app = await openPassword({ prepare: (f) => f.fail('profile', 'changePassword', 'Current password is incorrect') });
    await fillChange('wrong-pass', 'new-pass-123', 'new-pass-123');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Current password is incorrect');
    expect(app.store.getState().auth.status).toBe('authenticated');
    await page.getByRole('button', { name: 'Back to settings' }).click();
    await app.at('/dashboard/settings');
    await expect.element(page.getByText('Current password is incorrect')).toBeVisible();
  });

  it('the eye button shows and hides the text, pressed while shown', async () => {
    await openPassword();
    const toggle = page.getByRole('button', { name: 'Toggle new password visibility' });
    await expect.element(field('New password')).toHaveAttribute('type', 'password');
    await toggle.click();
    await expect.element(field('New password')).toHaveAttribute('type', 'text');
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Toggle current password visibility' }).hover();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('Show password');
    await toggle.hover();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('Hide password');
    await expect.element(field('Current password')).toHaveAttribute('autocomplete', 'current-password');
    await expect.element(field('New password')).toHaveAttribute('autocomplete', 'new-password');
  });
});

describe('add password login', () => {
  it('without a linked provider there is no way forward', async () => {
    await openPassword({ social: true, googleLinked: false });
    await expect.element(page.getByText('For security, please verify your identity by signing in with your provider again.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Verify with provider' })).toBeDisabled();
    await expectAccessible();
  });

  it('verifies with the provider, then sets the password with the token and goes back to the settings', async () => {
    const app = await openPassword({ social: true });
    await expect.element(page.getByText('signing in with Google again.', { exact: false })).toBeVisible();
    await toStepB(app);
    await field('New password').fill('long-enough-1');
    await field('Confirm password').fill('long-enough-1');
    await page.getByRole('button', { name: 'Set password' }).click();
    await app.at('/dashboard/settings');
    expect(app.fake.calls('auth', 'enablePasswordAuth').at(-1)?.arg).toEqual({ password: 'long-enough-1', confirmPassword: 'long-enough-1', reauthToken: 'reauth-token-1' });
    await expect.element(page.getByText(PASSWORD_ENABLED_TEXT)).toBeVisible();
    await expect.poll(() => app.fake.calls('profile', 'getProfile').length).toBeGreaterThan(0);
  });

  const refusedToken = [
    { name: 'as an error record with its reason', failure: bridgeFailure({ message: 'Re-authentication expired. Please try again.', reason: 'invalid_reauth_token', status: 400 }) },
    { name: 'as plain text', failure: bridgeFailure('Reauth token is invalid or has expired') },
  ];
  for (const c of refusedToken) {
    it(`a refused token ${c.name} sends the user back to verify again`, async () => {
      const app = await openPassword({ social: true, prepare: (f) => f.fail('auth', 'enablePasswordAuth', c.failure) });
      await toStepB(app);
      await field('New password').fill('long-enough-1');
      await field('Confirm password').fill('long-enough-1');
      await page.getByRole('button', { name: 'Set password' }).click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(REAUTH_EXPIRED_TEXT);
      await expect.element(page.getByRole('button', { name: 'Verify with google' })).toBeEnabled();
    });
  }

  it('other refusals keep their words: a rate limit, an account that has it already', async () => {
    const app = await openPassword({ social: true });
    await toStepB(app);
    await field('New password').fill('long-enough-1');
    await field('Confirm password').fill('long-enough-1');
    app.fake.fail('auth', 'enablePasswordAuth', bridgeFailure({ message: 'Too many requests. Please wait before trying again.', status: 429, retryAfter: 30 }));
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Too many requests. Please wait before trying again.');
    app.fake.fail('auth', 'enablePasswordAuth', 'Password authentication is already enabled');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Password login is already enabled for your account.');
    await expect.element(field('New password')).toBeVisible();
  });

  it('a failed verification leaves step A with its error; leaving while the browser is open cancels it', async () => {
    const app = await openPassword({ social: true, prepare: (f) => f.fail('auth', 'reauthWithProvider', bridgeFailure({ message: 'The browser sign-in timed out.', reason: 'oauth_timeout' })) });
    await page.getByRole('button', { name: 'Verify with google' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The browser sign-in timed out.');
    const held = app.fake.hold('auth', 'reauthWithProvider');
    await page.getByRole('button', { name: 'Verify with google' }).click();
    await held.called;
    await expect.element(page.getByRole('button', { name: 'Opening browser…' })).toBeDisabled();
    await page.getByRole('button', { name: 'Back to settings' }).click();
    await app.at('/dashboard/settings');
    await expect.poll(() => app.fake.calls('auth', 'cancelOAuthLogin').length).toBe(1);
  });
});

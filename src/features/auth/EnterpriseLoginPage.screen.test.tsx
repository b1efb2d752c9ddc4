import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { SLIDE_INTERVAL_MS } from './AuthSlides.js';
import { button, coverShown, currentSlide, enter, field, fieldError, heading, openScreen, text } from '../../testing/signInKit.js';

const signInPage = (fake: FakeVelmo = createFakeVelmo('signed-out')) => openScreen({ fake, path: '/enterprise/login' }, 'Sign in');

async function signIn(email = 'jordan.lee@acme.test', password = 'velmo-demo-pass') {
  await enter('Email', email);
  await enter('Password', password);
  await button('Log in').click();
}

async function toCodeView(fake: FakeVelmo = createFakeVelmo('signed-out')) {
  const app = await signInPage(fake);
  await signIn();
  await expect.element(heading('Verify')).toBeVisible();
  return app;
}

describe('form rules', () => {
  it.each([
    { field: 'Email', value: 'jordan.lee@', message: 'Please enter a valid email address.' },
    { field: 'Email', value: ' jordan.lee@acme.test ', message: null },
    { field: 'Password', value: '', message: 'Password is required.' },
    { field: 'Password', value: 'x', message: null },
  ])('sign-in: $field "$value" → $message', async ({ field: label, value, message }) => {
    await signInPage();
    await enter(label, value);
    await expect.poll(() => fieldError(label)).toBe(message);
  });

  it.each([
    { value: '123456', message: null },
    { value: '12345', message: 'Enter the 6-digit code from your email.' },
    { value: '12a456', message: 'Enter the 6-digit code from your email.' },
    { value: '12 456', message: 'Enter the 6-digit code from your email.' },
  ])('code "$value" → $message', async ({ value, message }) => {
    await toCodeView();
    await enter('Verification code', value);
    await expect.poll(() => fieldError('Verification code')).toBe(message);
    await expectAccessible();
  });

  it('the code field takes no seventh character', async () => {
    await toCodeView();
    await userEvent.click(field('Verification code'));
    await userEvent.keyboard('1234567');
    await expect.element(field('Verification code')).toHaveValue('123456');
  });
});

describe('sign-in', () => {
  it('a sign-in that needs no second factor goes straight to the connect page', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.once('auth', 'enterpriseLogin', (_a, w) => {
      w.session = { ...w.session, edition: 'enterprise', user: w.accounts.enterprise };
      return { mfaRequired: false as const, user: w.accounts.enterprise };
    });
    const app = await signInPage(fake);
    await signIn();
    await app.at('/dashboard/connect');
    expect(app.store.getState().auth).toMatchObject({ status: 'authenticated', edition: 'enterprise', userEmail: 'jordan.lee@acme.test' });
  });

  it('while it runs every control is disabled and the busy text stays in view', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'enterpriseLogin');
    await signInPage(fake);
    await signIn();
    await held.called;
    await expect.element(button('Logging in…')).toBeDisabled();
    for (const f of ['Email', 'Password']) await expect.element(field(f)).toBeDisabled();
    await expect.element(button('Forgot password')).toBeDisabled();
    await expect.element(button('Change account type')).toBeDisabled();
    expect(coverShown()).toBe(false);
    await expectAccessible();
    held.resolveDefault();
    await expect.element(heading('Verify')).toBeVisible();
  });

  it("a refused sign-in shows the server's text", async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'enterpriseLogin', 'Invalid email or password');
    await signInPage(fake);
    await signIn();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid email or password');
    await expect.element(button('Log in')).toBeEnabled();
    await expectAccessible();
  });
});

describe('second factor', () => {
  it('counts the code down; at 0 it says so and "Verify" stays enabled; "Resend code" starts a new challenge', async () => {
    const app = await toCodeView();
    await expect.element(text('Code expires in 300s')).toBeVisible();
    await app.clock.advance(1_000);
    await expect.element(text('Code expires in 299s')).toBeVisible();
    await app.clock.advance(299_000);
    await expect.element(text('Your code has expired — request a new one.')).toBeVisible();
    await expect.element(button('Verify')).toBeEnabled();
    await expectAccessible();
    await button('Resend code').click();
    await expect.element(text('Code expires in 300s')).toBeVisible();
    expect(app.fake.calls('auth', 'enterpriseResendMfa').map((c) => c.arg)).toEqual([{ tempToken: 'temp-1' }]);
    await userEvent.click(field('Verification code'));
    await userEvent.keyboard('424242{Enter}');
    await app.at('/dashboard/connect');
    expect(app.fake.calls('auth', 'enterpriseVerifyMfa').map((c) => c.arg)).toEqual([{ tempToken: 'temp-2', code: '424242' }]);
  });

  it('by keyboard alone: Enter signs in, the code field takes the focus, Enter verifies', async () => {
    const app = await signInPage();
    await userEvent.click(field('Email'));
    await userEvent.keyboard('jordan.lee@acme.test');
    await userEvent.tab();
    await userEvent.keyboard('velmo-demo-pass{Enter}');
    await expect.element(heading('Verify')).toBeVisible();
    expect(document.activeElement).toBe(field('Verification code').element());
    await userEvent.keyboard('123456{Enter}');
    await app.at('/dashboard/connect');
  });

  it('a wrong code stays in the view with its text', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'enterpriseVerifyMfa', 'Invalid verification code. 4 attempts left.');
    await toCodeView(fake);
    await enter('Verification code', '111111');
    await button('Verify').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid verification code. 4 attempts left.');
    await expect.element(heading('Verify')).toBeVisible();
    await expectAccessible();
  });

  it('any other code failure ends the challenge and shows its text at the sign-in', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'enterpriseVerifyMfa', 'This sign-in has expired. Please sign in again.');
    const app = await toCodeView(fake);
    await enter('Verification code', '111111');
    await button('Verify').click();
    await expect.element(heading('Sign in')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This sign-in has expired. Please sign in again.');
    await expect.element(field('Email')).toHaveValue('jordan.lee@acme.test');
    expect(app.store.getState().auth.status).toBe('unauthenticated');
  });

  it('"← Back to sign in" keeps what was typed and drops the challenge; a failed resend keeps the old one', async () => {
    const fake = createFakeVelmo('signed-out');
    const app = await toCodeView(fake);
    fake.fail('auth', 'enterpriseResendMfa', failures.network);
    await button('Resend code').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Network error. Check your connection and try again.');
    await expect.element(text('Code expires in 300s')).toBeVisible();
    await button('← Back to sign in').click();
    await expect.element(field('Email')).toHaveValue('jordan.lee@acme.test');
    await expect.element(field('Password')).toHaveValue('velmo-demo-pass');
    await button('Log in').click();
    await expect.element(heading('Verify')).toBeVisible();
    expect(app.fake.calls('auth', 'enterpriseLogin')).toHaveLength(2);
  });

  it('while the code is checked, the code controls are disabled', async () => {
    const fake = createFakeVelmo('signed-out');
    const app = await toCodeView(fake);
    const held = fake.hold('auth', 'enterpriseVerifyMfa');
    await enter('Verification code', '123456');
    await button('Verify').click();
    await held.called;
    await expect.element(button('Verifying…')).toBeDisabled();
    await expect.element(field('Verification code')).toBeDisabled();
    held.resolveDefault();
    await app.at('/dashboard/connect');
  });
});

describe('reset link', () => {
  it('asks for the address and says where the link went', async () => {
    const app = await signInPage();
    await button('Forgot password').click();
    await expect.element(heading('Reset password')).toBeVisible();
    await enter('Email', 'jordan.lee@');
    await expect.poll(() => fieldError('Email')).toBe('Please enter a valid email address.');
    await enter('Email', 'jordan.lee@acme.test');
    await button('Send reset link').click();
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('jordan.lee@acme.test')).toBeVisible();
    expect(app.fake.calls('auth', 'enterpriseForgotPassword').map((c) => c.arg)).toEqual(['jordan.lee@acme.test']);
    await expectAccessible();
    await button('← Back to sign in').click();
    await expect.element(heading('Sign in')).toBeVisible();
  });

  it.each([
    { name: 'a plain-text failure', failure: failures.network, shows: 'Network error. Check your connection and try again.' },
    { name: 'a rate limit', failure: failures.rateLimited(60), shows: 'Too many requests. Please wait before trying again.' },
  ])("$name keeps the control side's words", async ({ failure, shows }) => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'enterpriseForgotPassword', failure);
    await signInPage(fake);
    await button('Forgot password').click();
    await enter('Email', 'jordan.lee@acme.test');
    await button('Send reset link').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(shows);
    await expect.element(heading('Reset password')).toBeVisible();
  });
});

it('the slides move on every 4 s, with their dots inside the pictures', async () => {
  const app = await signInPage();
  expect(currentSlide()).toBe(1);
  // The carousel starts its timer once it has measured its slides, a moment after the card shows.
  await expect.poll(() => app.clock.pending()).toBeGreaterThan(0);
  await app.clock.advance(SLIDE_INTERVAL_MS);
  await expect.poll(currentSlide).toBe(2);
  await expect.element(page.getByRole('img', { name: 'Quantum-Safe Encryption' })).toBeInTheDocument();
  await button('Go to slide 1').click();
  await expect.poll(currentSlide).toBe(1);
});

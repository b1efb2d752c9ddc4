import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { bridgeFailure, failures } from '../../testing/bridgeFailure.js';
import { createFakeVelmo } from '../../testing/fakeVelmo.js';
import { SLIDE_INTERVAL_MS } from './AuthSlides.js';
import { button, coverShown, currentSlide, enter, field, fieldError, heading, openScreen, text } from '../../testing/signInKit.js';

const signIn = (fake = createFakeVelmo('signed-out')) => openScreen({ fake, path: '/login' }, 'Sign in');

async function toSignUp() {
  await button('Sign up').click();
  await expect.element(heading('Sign up')).toBeVisible();
}

describe('sign-in form rules', () => {
  it.each([
    { field: 'Full Name', value: '', message: 'Full name is required.' },
    { field: 'Full Name', value: '   ', message: 'Full name is required.' },
    { field: 'Full Name', value: 'A'.repeat(101), message: 'Full name must be 100 characters or fewer.' },
    { field: 'Full Name', value: 'Avery Quinn 2', message: 'Full name may only contain letters, spaces, hyphens, apostrophes, and dots.' },
    { field: 'Full Name', value: "Seán O'Brien-Núñez Jr.", message: null },
    { field: 'Full Name', value: 'Ελένη Παπαδοπούλου', message: null },
    { field: 'Email', value: 'avery@', message: 'Please enter a valid email address.' },
    { field: 'Email', value: 'avery@velmo.test', message: null },
    { field: 'Password', value: 'abc defg', message: 'Password must contain at least 8 non-space characters' },
    { field: 'Password', value: 'abcd efgh', message: null },
    { field: 'Password', value: `abcdefg${' '.repeat(120)}`, message: 'Password must contain at least 8 non-space characters' },
    { field: 'Password', value: 'x'.repeat(101), message: 'Password must be 100 characters or fewer' },
  ])('sign-up: $field "$value" → $message', async ({ field: label, value, message }) => {
    await signIn();
    await toSignUp();
    await enter(label, value);
    await expect.poll(() => fieldError(label)).toBe(message);
    await expectAccessible();
  });

  it('sign-up: mismatched passwords are told under "Confirm Password"; sign-in takes a one-character password', async () => {
    const app = await signIn();
    await toSignUp();
    await enter('Password', 'velmo-demo-pass');
    await enter('Confirm Password', 'velmo-demo-pasS');
    await expect.poll(() => fieldError('Confirm Password')).toBe('Passwords do not match.');
    await button('Log in').click();
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'x');
    await button('Log in').click();
    expect(fieldError('Password')).toBeNull();
    await expect.poll(() => app.fake.calls('auth', 'login').at(-1)?.arg).toEqual({ email: 'avery@velmo.test', password: 'x' });
  });

  it('switching from sign-up to sign-in keeps the e-mail and empties the other fields and every error', async () => {
    await signIn();
    await toSignUp();
    await enter('Full Name', 'Avery 7');
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'short');
    await enter('Confirm Password', 'other');
    await expect.poll(() => fieldError('Password')).not.toBeNull();
    await button('Log in').click();
    await expect.element(heading('Sign in')).toBeVisible();
    await expect.element(field('Email')).toHaveValue('avery@velmo.test');
    await expect.element(field('Password')).toHaveValue('');
    expect(fieldError('Email')).toBeNull();
    expect(fieldError('Password')).toBeNull();
    await toSignUp();
    await expect.element(field('Full Name')).toHaveValue('');
  });
});

describe('password sign-in', () => {
  it('signs in by keyboard alone and lands on the connect page; its busy text stays in view', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'login');
    const app = await signIn(fake);
    await userEvent.click(field('Email'));
    await userEvent.keyboard('avery@velmo.test');
    await userEvent.tab();
    await userEvent.keyboard('velmo-demo-pass{Enter}');
    await held.called;
    await expect.element(button('Logging in…')).toBeDisabled();
    await expect.element(field('Email')).toBeDisabled();
    await expect.element(button('Log in with Google')).toBeDisabled();
    expect(coverShown()).toBe(false);
    await expectAccessible();
    held.resolveDefault();
    await app.at('/dashboard/connect');
  });

  it('an account whose record says it is unverified goes to the verify-email page', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.world.accounts.consumer = { ...fake.world.accounts.consumer, emailVerified: false };
    const app = await signIn(fake);
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'velmo-demo-pass');
    await button('Log in').click();
    await app.at('/verify-email');
  });

  it.each([
    { name: 'no account', failure: { message: 'No account found', reason: 'account_not_found', status: 404 }, shows: 'No account exists for this email. Create an account to continue.' },
    { name: 'a wrong password', failure: { message: 'Invalid email or password', reason: 'wrong_password', status: 401 }, shows: 'Incorrect password.' },
    {
      name: 'a Google account',
      failure: { message: 'Use Google', reason: 'password_auth_disabled', provider: 'google', status: 400 },
      shows: 'This account uses Google sign-in. Please use the Google button to sign in instead.',
    },
    {
      name: 'another provider',
      failure: { message: 'Use your provider', reason: 'password_auth_disabled', provider: 'apple', status: 400 },
      shows: 'This account uses social sign-in. Please use the social button to sign in instead.',
    },
    { name: 'a denied account', failure: failures.denied, shows: 'Your account has been deactivated by an administrator.' },
    { name: 'a plain-text failure', failure: failures.network, shows: 'Network error. Check your connection and try again.' },
    { name: 'an unknown reason', failure: { message: 'Sign-in is paused for maintenance.', reason: 'maintenance' }, shows: 'Sign-in is paused for maintenance.' },
  ])('a sign-in refused for $name reads "$shows"', async ({ failure, shows }) => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'login', typeof failure === 'string' || '__velmoError' in failure ? failure : bridgeFailure(failure));
    await signIn(fake);
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'wrong-password');
    await button('Log in').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(shows);
    await expect.element(button('Log in')).toBeEnabled();
    await expectAccessible();
  });

  it("a rate-limited sign-in shows the server's words without the marker and holds the button for its delay", async () => {
    const app = await signIn(createFakeVelmo('signed-out'));
    app.fake.fail('auth', 'login', failures.rateLimited(30));
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'wrong-password');
    await button('Log in').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Too many requests. Please wait before trying again.');
    expect(document.body.textContent).not.toContain('[retryAfter');
    await expect.element(text('You can try again in 30s.')).toBeVisible();
    await expect.element(button('Log in')).toBeDisabled();
    await app.clock.advance(29_000);
    await expect.element(text('You can try again in 1s.')).toBeVisible();
    await app.clock.advance(1_000);
    await expect.element(button('Log in')).toBeEnabled();
    app.fake.fail('auth', 'login', failures.rateLimited(840));
    await button('Log in').click();
    await expect.element(text('You can try again in 14 min.')).toBeVisible();
  });

  it('an unverified address is no error: it opens "Check your inbox" with the resend available at once', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'login', failures.emailNotVerified);
    const app = await signIn(fake);
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'velmo-demo-pass');
    await button('Log in').click();
    await expect.element(heading('Check your inbox')).toBeVisible();
    await expect.element(text('avery@velmo.test')).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    await expect.element(text("Didn't receive the email? Click Resend.")).toBeVisible();
    await button('Resend verification email').click();
    await expect.poll(() => app.fake.calls('auth', 'resendVerification').map((c) => c.arg)).toEqual([{ email: 'avery@velmo.test' }]);
    await expect.element(text('Resend available in 60s')).toBeVisible();
    await expectAccessible();
  });
});

describe('sign-up', () => {
  async function signUp(app: Awaited<ReturnType<typeof signIn>>) {
    await toSignUp();
    await enter('Full Name', '  Avery Quinn ');
    await enter('Email', 'avery@velmo.test');
    await enter('Password', 'velmo-demo-pass');
    await enter('Confirm Password', 'velmo-demo-pass');
    await button('Create account').click();
    await expect.poll(() => app.fake.calls('auth', 'register').length).toBe(1);
  }

  it('a new account is asked to verify: the resend waits 60 s, counting down each second', async () => {
    const app = await signIn();
    await signUp(app);
    expect(app.fake.calls('auth', 'register')[0].arg).toEqual({ email: 'avery@velmo.test', password: 'velmo-demo-pass', fullName: 'Avery Quinn' });
    await expect.element(heading('Check your inbox')).toBeVisible();
    expect(app.store.getState().auth.status).toBe('unauthenticated');
    await expect.element(text('Resend available in 60s')).toBeVisible();
    await expect.element(button('Resend verification email')).toBeDisabled();
    await app.clock.advance(1_000);
    await expect.element(text('Resend available in 59s')).toBeVisible();
    await app.clock.advance(58_000);
    await expect.element(text('Resend available in 1s')).toBeVisible();
    await app.clock.advance(1_000);
    await expect.element(text("Didn't receive the email? Click Resend.")).toBeVisible();
    await expect.element(button('Resend verification email')).toBeEnabled();
    await expectAccessible();
  });

  it("a resend held back by the server's delay waits that long and shows no error; while it runs the card says it is verifying", async () => {
    const app = await signIn();
    await signUp(app);
    await app.clock.advance(60_000);
    const held = app.fake.hold('auth', 'resendVerification');
    await button('Resend verification email').click();
    await expect.element(text('Verifying your email…')).toBeVisible();
    held.reject(failures.rateLimited(120));
    await expect.element(text('Resend available in 120s')).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    await app.clock.advance(119_000);
    await expect.element(button('Resend verification email')).toBeDisabled();
    await app.clock.advance(1_000);
    await expect.element(button('Resend verification email')).toBeEnabled();
  });

  it("a refused sign-up shows the server's text", async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'register', bridgeFailure({ message: 'An account with this email already exists', reason: 'email_taken', status: 409 }));
    const app = await signIn(fake);
    await signUp(app);
    await expect.element(page.getByRole('alert')).toHaveTextContent('An account with this email already exists');
    await expect.element(heading('Sign up')).toBeVisible();
  });
});

describe('provider sign-in', () => {
  it('waits for the browser without a cover, disables the password form, and "Cancel sign-in" leaves no error', async () => {
    const fake = createFakeVelmo('signed-out');
    const held = fake.hold('auth', 'startOAuthLogin');
    const app = await signIn(fake);
    await button('Log in with Google').click();
    expect(await held.called).toEqual({ provider: 'google', intent: 'login' });
    await expect.element(text('Waiting for Google to complete…')).toBeVisible();
    expect(coverShown()).toBe(false);
    await expect.element(field('Email')).toBeDisabled();
    await expect.element(button('Log in')).toBeDisabled();
    await expect.element(button('Change account type')).toBeDisabled();
    await expectAccessible();
    await button('Cancel sign-in').click();
    await expect.poll(() => fake.calls('auth', 'cancelOAuthLogin').length).toBe(1);
    held.reject('Sign-in was cancelled.');
    await expect.element(text('Waiting for Google to complete…')).not.toBeInTheDocument();
    await expect.element(field('Email')).toBeEnabled();
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    expect(app.store.getState().auth.activeOAuthProvider).toBeNull();
  });

  it('signs up with the provider from the sign-up mode, and words its failure by reason', async () => {
    const fake = createFakeVelmo('signed-out');
    fake.fail('auth', 'startOAuthLogin', bridgeFailure({ message: 'No Velmo VPN account uses this Google account.', reason: 'account_not_found', status: 404 }));
    await signIn(fake);
    await toSignUp();
    await button('Sign up with Google').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('No account exists for this email. Create an account to continue.');
    expect(fake.calls('auth', 'startOAuthLogin')[0].arg).toEqual({ provider: 'google', intent: 'signup' });
  });

  it('a finished provider sign-in lands on the connect page', async () => {
    const app = await signIn();
    await button('Log in with Google').click();
    await app.at('/dashboard/connect');
  });
});

describe('the slides', () => {
  it('move on every 4 s and loop; a dot picks its slide', async () => {
    const app = await signIn();
    expect(currentSlide()).toBe(1);
    // The carousel starts its timer once it has measured its slides, a moment after the card shows.
    await expect.poll(() => app.clock.pending()).toBeGreaterThan(0);
    await app.clock.advance(SLIDE_INTERVAL_MS - 1);
    expect(currentSlide()).toBe(1);
    await app.clock.advance(1);
    await expect.poll(currentSlide).toBe(2);
    await app.clock.advance(SLIDE_INTERVAL_MS);
    await expect.poll(currentSlide).toBe(3);
    await app.clock.advance(SLIDE_INTERVAL_MS);
    await expect.poll(currentSlide).toBe(1);
    await button('Go to slide 3').click();
    await expect.poll(currentSlide).toBe(3);
    await expect.element(page.getByRole('img', { name: 'Fast, Reliable, Global' })).toBeInTheDocument();
    await expectAccessible();
  });
});

describe('arriving from other screens', () => {
  it('the verify-email page hands over the address and its notice', async () => {
    const app = await openScreen({ scenario: 'signed-out', path: '/account-type' }, 'Choose your account type');
    await app.router.navigate('/login', { state: { verifiedEmail: 'avery@velmo.test', message: 'Email verified! Please log in.' } });
    await expect.element(field('Email')).toHaveValue('avery@velmo.test');
    await expect.element(text('Email verified! Please log in.')).toBeVisible();
    await expectAccessible();
  });

  it('"Change account type" goes back to the account-type page', async () => {
    const app = await signIn();
    await button('Change account type').click();
    await app.at('/account-type');
  });
});

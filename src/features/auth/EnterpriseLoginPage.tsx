/**
 * The enterprise sign-in page of "/enterprise/login": a work e-mail and a
 * password, then the six-digit code the backend e-mails when the account
 * asks for a second factor, and a reset-link request whose link opens in the
 * browser.
 *
 *   login ──code asked──▶ mfa ──"← Back to sign in" / a failure other than a wrong code──▶ login
 *   login ──"Forgot password"──▶ forgot ──link requested──▶ forgot-sent
 *   forgot, forgot-sent ──"← Back to sign in"──▶ login
 *   any ──signed in──▶ "/dashboard/connect"
 */
import { useCallback, useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { ArrowLeft, Mail, ShieldCheck } from 'lucide-react';
import { useNavigate } from 'react-router';
import { authApi } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { failureText, shownText } from './authFailures.js';
import { enterpriseForgotSchema, enterpriseLoginSchema, mfaCodeSchema } from './authSchemas.js';
import { clearError, enterpriseLogin, enterpriseResendMfa, enterpriseVerifyMfa, selectAuthError, selectAuthStatus } from './authSlice.js';
import { AuthSlides, enterpriseSlides } from './AuthSlides.js';
import { AuthCard, CardHeading, DashedDivider, ErrorLine, Field, IconBadge, LinkButton, QuietButton, submitIcon, useFocusOnViewChange } from './authUi.js';
import { useCountdown } from './useCountdown.js';

export type EnterpriseLoginView = 'login' | 'mfa' | 'forgot' | 'forgot-sent';

export const enterpriseViewTitles: Record<EnterpriseLoginView, string> = {
  login: 'Sign in',
  mfa: 'Verify',
  forgot: 'Reset password',
  'forgot-sent': 'Check your inbox',
};

const onBlur = { mode: 'onBlur', reValidateMode: 'onBlur' } as const;

export function EnterpriseLoginPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const status = useAppSelector(selectAuthStatus);
  const sliceError = useAppSelector(selectAuthError);
  const loading = status === 'loading';

  const [view, setView] = useState<EnterpriseLoginView>('login');
  const [busy, setBusy] = useState(false);
  const [pageError, setPageError] = useState<string | null>(null);
  const [sentAddress, setSentAddress] = useState<string | null>(null);
  const [challenge, setChallenge] = useState<string | null>(null);
  const [codeSeconds, startCodeCountdown] = useCountdown();
  const [signInError, setSignInError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);

  const signIn = useForm<{ email: string; password: string }>({ defaultValues: { email: '', password: '' }, ...onBlur, resolver: zodResolver(enterpriseLoginSchema) });
  const codeForm = useForm<{ code: string }>({ defaultValues: { code: '' }, ...onBlur, resolver: zodResolver(mfaCodeSchema) });
  const forgotForm = useForm<{ email: string }>({ defaultValues: { email: '' }, ...onBlur, resolver: zodResolver(enterpriseForgotSchema) });

  const switchTo = useCallback(
    (next: EnterpriseLoginView) => {
      setPageError(null);
      dispatch(clearError());
      setView(next);
    },
    [dispatch],
  );

  useEffect(() => {
    if (status === 'authenticated') void navigate('/dashboard/connect', { replace: true });
  }, [status, navigate]);

  const submitSignIn = signIn.handleSubmit(async ({ email, password }) => {
    setSignInError(null);
    const result = await dispatch(enterpriseLogin({ email, password }));
    if (enterpriseLogin.rejected.match(result)) {
      if (!result.meta.stale) setSignInError(shownText(result.payload || 'Unable to sign in.'));
      return;
    }
    if (enterpriseLogin.fulfilled.match(result) && result.payload.mfaRequired) {
      setChallenge(result.payload.tempToken);
      startCodeCountdown(result.payload.expiresIn);
      codeForm.reset();
      setCodeError(null);
      switchTo('mfa');
    }
  });

  const submitCode = codeForm.handleSubmit(async ({ code }) => {
    if (!challenge) return;
    setCodeError(null);
    const result = await dispatch(enterpriseVerifyMfa({ tempToken: challenge, code }));
    if (!enterpriseVerifyMfa.rejected.match(result) || result.meta.stale) return;
    const text = shownText(result.payload || 'Verification failed.');
    if (text.toLowerCase().includes('invalid verification code')) {
      setCodeError(text);
      return;
    }
    // The challenge itself is over (expired, or unknown to the backend): start again from the sign-in.
    setChallenge(null);
    switchTo('login');
    setSignInError(text);
  });

  const resendCode = async () => {
    if (!challenge || busy) return;
    setBusy(true);
    setCodeError(null);
    const result = await dispatch(enterpriseResendMfa({ tempToken: challenge }));
    setBusy(false);
    if (enterpriseResendMfa.rejected.match(result)) {
      if (!result.meta.stale) setCodeError(shownText(result.payload || 'Could not resend the code.'));
    } else if (enterpriseResendMfa.fulfilled.match(result)) {
      setChallenge(result.payload.tempToken);
      startCodeCountdown(result.payload.expiresIn);
    }
  };

  const submitForgot = forgotForm.handleSubmit(async ({ email }) => {
    if (busy) return;
    setBusy(true);
    setPageError(null);
    try {
      await authApi.enterpriseForgotPassword(email);
      setSentAddress(email);
      switchTo('forgot-sent');
    } catch (failure) {
      // The control side's own words (a rate limit, no network), not a blanket text.
      setPageError(shownText(failureText(failure, 'Unable to request a reset link.')));
    } finally {
      setBusy(false);
    }
  });

  const backToSignIn = () => {
    setChallenge(null);
    switchTo('login');
  };

  const headingRef = useFocusOnViewChange(view);
  let body;
  if (view === 'login') {
    const { errors } = signIn.formState;
    const error = signInError ?? (sliceError ? shownText(sliceError) : null);
    body = (
      <form noValidate onSubmit={(e) => void submitSignIn(e)} className="flex flex-col gap-3">
        <Field
          label="Email"
          variant="enterprise"
          type="email"
          autoComplete="username"
          placeholder="name@company.com"
          disabled={loading}
          error={errors.email?.message}
          {...signIn.register('email')}
        />
        <Field
          label="Password"
          variant="enterprise"
          type="password"
          autoComplete="current-password"
          placeholder="Password"
          disabled={loading}
          error={errors.password?.message}
          {...signIn.register('password')}
        />
        <LinkButton underline className="self-end" disabled={loading} onClick={() => switchTo('forgot')}>
          Forgot password
        </LinkButton>
        {error ? <ErrorLine>{error}</ErrorLine> : null}
        <PrimaryButton type="submit" disabled={loading} endIcon={submitIcon(loading)}>
          {loading ? 'Logging in…' : 'Log in'}
        </PrimaryButton>
        <DashedDivider className="my-1" />
        <QuietButton disabled={loading} onClick={() => void navigate('/account-type')}>
          <ArrowLeft aria-hidden className="size-4" />
          Change account type
        </QuietButton>
      </form>
    );
  } else if (view === 'mfa') {
    const fieldError = codeForm.formState.errors.code?.message;
    body = (
      <form noValidate onSubmit={(e) => void submitCode(e)} className="flex flex-col gap-3.5">
        <div className="flex items-center gap-3.5">
          <IconBadge icon={ShieldCheck} />
          <p className="flex-1 text-[13px] leading-relaxed text-ink/85">We emailed you a 6-digit verification code. Enter it below to finish signing in.</p>
        </div>
        <Field
          label="Verification code"
          autoFocus
          variant="enterprise"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder="123456"
          className="text-center font-mono text-lg tracking-[0.5em]"
          disabled={loading}
          error={fieldError}
          {...codeForm.register('code')}
        />
        {codeError ? <ErrorLine>{codeError}</ErrorLine> : null}
        <p className={codeSeconds > 0 ? 'text-xs text-muted' : 'text-xs text-warn'} aria-live="polite">
          {codeSeconds > 0 ? `Code expires in ${codeSeconds}s` : 'Your code has expired — request a new one.'}
        </p>
        <PrimaryButton type="submit" disabled={loading || busy} endIcon={submitIcon(loading)}>
          {loading ? 'Verifying…' : 'Verify'}
        </PrimaryButton>
        <div className="flex items-center justify-between">
          <LinkButton onClick={backToSignIn}>← Back to sign in</LinkButton>
          <LinkButton underline disabled={busy} onClick={() => void resendCode()}>
            {busy ? 'Sending…' : 'Resend code'}
          </LinkButton>
        </div>
      </form>
    );
  } else if (view === 'forgot') {
    body = (
      <form noValidate onSubmit={(e) => void submitForgot(e)} className="flex flex-col gap-3.5">
        <p className="text-[13px] leading-relaxed text-muted">Enter your work email and we&apos;ll send a reset link. The link opens in your browser.</p>
        <Field
          label="Email"
          autoFocus
          variant="enterprise"
          type="email"
          autoComplete="username"
          placeholder="name@company.com"
          disabled={busy}
          error={forgotForm.formState.errors.email?.message}
          {...forgotForm.register('email')}
        />
        {pageError ? <ErrorLine>{pageError}</ErrorLine> : null}
        <PrimaryButton type="submit" disabled={busy} endIcon={submitIcon(busy)}>
          {busy ? 'Sending…' : 'Send reset link'}
        </PrimaryButton>
        <LinkButton className="self-center" disabled={busy} onClick={() => switchTo('login')}>
          ← Back to sign in
        </LinkButton>
      </form>
    );
  } else {
    body = (
      <div className="flex flex-col gap-4">
        <IconBadge icon={Mail} />
        <p className="text-center text-[13px] leading-relaxed text-ink/85">
          If an account exists for <strong className="font-semibold text-ink">{sentAddress ?? 'that email'}</strong>, a reset link is on its way. Open it in your browser to
          set a new password, then sign in here.
        </p>
        <LinkButton className="self-center" onClick={() => switchTo('login')}>
          ← Back to sign in
        </LinkButton>
      </div>
    );
  }

  return (
    <AuthCard label="Enterprise sign-in">
      <AuthSlides slides={enterpriseSlides} dots="inside" />
      <hr className="mt-4 mb-3.5 border-line" />
      <CardHeading ref={headingRef}>{enterpriseViewTitles[view]}</CardHeading>
      <div className="mt-3.5">{body}</div>
    </AuthCard>
  );
}

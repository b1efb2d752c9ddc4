/**
 * The consumer sign-in card of "/login": sign in with e-mail and password or
 * with a provider, create an account, confirm the e-mail address and reset a
 * forgotten password, in one card that moves between six modes.
 *
 *   login ⇄ signup ──sign-up done / sign-in of an unverified address──▶ signup-verify
 *   login ──"Forgot password?"──▶ forgot ──sent (or held back by a retry delay)──▶ forgot-sent
 *   reset ──"Request a new reset link"──▶ forgot;  reset ──password set──▶ login
 *   signup-verify, forgot, forgot-sent ──"← Back to login"──▶ login
 *   any ──verification link opened──▶ signup-verify ──verified──▶ login
 *   any ──reset link opened──▶ reset
 */
import { useCallback, useEffect, useRef, useState, type FormEventHandler } from 'react';
import { useForm } from 'react-hook-form';
import type { OAuthProvider } from '../../../bridge/records/index.js';
import { zodResolver } from '@hookform/resolvers/zod';
import { ArrowLeft } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from 'sonner';
import { api, authApi } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { normalizeIpcError } from '../../lib/ipcError.js';
import { authReasonMessage, isEmailNotVerified, retryDelayOf, shownText, verificationFailureText } from './authFailures.js';
import { consumerAuthSchema, forgotEmailSchema, resetPasswordSchema, type ConsumerAuthMode, type ConsumerAuthValues } from './authSchemas.js';
import {
  clearError,
  login,
  OAUTH_CANCELLED_TEXT,
  oauthLogin,
  cancelOAuthLogin,
  register,
  selectActiveOAuthProvider,
  selectAuthError,
  selectAuthStatus,
} from './authSlice.js';
import { AuthSlides, consumerSlides } from './AuthSlides.js';
import { AuthCard, CardHeading, DashedDivider, ErrorLine, Field, LinkButton, NoticeLine, QuietButton, submitIcon, useFocusOnViewChange } from './authUi.js';
import { ForgotBody, ForgotSentBody, ResetBody, SignupVerifyBody } from './ConsumerLinkModes.js';
import { ProviderSignIn } from './ProviderSignIn.js';
import { useCountdown } from './useCountdown.js';

export const consumerModeTitles: Record<ConsumerAuthMode, string> = {
  login: 'Sign in',
  signup: 'Sign up',
  'signup-verify': 'Check your inbox',
  forgot: 'Reset password',
  'forgot-sent': 'Check your inbox',
  reset: 'New password',
};

export const RESEND_COOLDOWN_S = 60;
export const RESET_COOLDOWN_S = 60;
export const RESET_TOAST_MS = 5000;
export const VERIFY_LINK_EXPIRED_TEXT = 'This verification link has expired. Request a new one below.';
export const PASSWORD_UPDATED_TEXT = 'Password updated. Please sign in with your new password.';

/**
 * What other screens hand the card: the verify-email page's verified address
 * and notice; the account-type page's link tokens that arrived before the
 * card was shown.
 */
export interface ConsumerCardRouteState {
  verifiedEmail?: string;
  message?: string;
  verifyToken?: string;
  resetToken?: string;
}

const EMPTY: ConsumerAuthValues = { fullName: '', email: '', password: '', confirmPassword: '' };

const signUpResolver = zodResolver(consumerAuthSchema('signup'));
const signInResolver = zodResolver(consumerAuthSchema('login'));

export function ConsumerAuthCard() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const location = useLocation();
  const routeState = (location.state ?? null) as ConsumerCardRouteState | null;
  const status = useAppSelector(selectAuthStatus);
  const sliceError = useAppSelector(selectAuthError);
  const activeProvider = useAppSelector(selectActiveOAuthProvider);

  const [mode, setMode] = useState<ConsumerAuthMode>('login');
  const [localError, setLocalError] = useState<string | null>(null);
  const [localBusy, setLocalBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [verifyAddress, setVerifyAddress] = useState<string | null>(null);
  const [verifyCooldown, startVerifyCooldown] = useCountdown();
  const [resetAddress, setResetAddress] = useState<string | null>(null);
  const [resetCooldown, startResetCooldown] = useCountdown();
  const [resetToken, setResetToken] = useState<string | null>(null);
  const [signInHold, startSignInHold] = useCountdown();

  const passwordBusy = status === 'loading' && !activeProvider;
  const providerBusy = status === 'loading' && activeProvider !== null;
  const anyBusy = passwordBusy || providerBusy || localBusy;

  const modeRef = useRef(mode);
  modeRef.current = mode;
  const form = useForm<ConsumerAuthValues>({
    defaultValues: { ...EMPTY, email: routeState?.verifiedEmail ?? '' },
    mode: 'onBlur',
    reValidateMode: 'onBlur',
    resolver: (values, context, options) => (modeRef.current === 'signup' ? signUpResolver : signInResolver)(values, context, options),
  });
  const forgotForm = useForm<{ email: string }>({ defaultValues: { email: '' }, mode: 'onBlur', reValidateMode: 'onBlur', resolver: zodResolver(forgotEmailSchema) });
  const resetForm = useForm<{ password: string; confirmPassword: string }>({
    defaultValues: { password: '', confirmPassword: '' },
    mode: 'onBlur',
    reValidateMode: 'onBlur',
    resolver: zodResolver(resetPasswordSchema),
  });

  const goTo = useCallback((next: ConsumerAuthMode) => {
    setLocalError(null);
    setMode(next);
  }, []);

  // Every mode starts clean: no errors, no passwords; the e-mail stays.
  useEffect(() => {
    const { email, fullName } = form.getValues();
    form.reset({ ...EMPTY, email, fullName: mode === 'signup' ? fullName : '' });
    setFormError(null);
    dispatch(clearError());
  }, [mode, form, dispatch]);

  useEffect(() => {
    if (status === 'authenticated') void navigate('/dashboard/connect', { replace: true });
    else if (status === 'unverified') void navigate('/verify-email', { replace: true });
  }, [status, navigate]);

  // ------------------------------------------------------------ links opened from the mail

  const verifyLinkToken = async (token: string) => {
    setLocalError(null);
    setLocalBusy(true);
    setMode('signup-verify');
    try {
      await authApi.verifyEmail({ token });
      goTo('login');
    } catch (failure) {
      setLocalError(verificationFailureText(failure, VERIFY_LINK_EXPIRED_TEXT));
    } finally {
      setLocalBusy(false);
    }
  };

  const openResetLink = (token: string) => {
    setResetToken(token);
    resetForm.reset();
    goTo('reset');
  };

  const linkHandlers = useRef({ verify: verifyLinkToken, reset: openResetLink });
  linkHandlers.current = { verify: verifyLinkToken, reset: openResetLink };

  useEffect(() => {
    const offVerify = api.auth.onVerifyEmailToken((e) => {
      if (typeof e?.token === 'string' && e.token) void linkHandlers.current.verify(e.token);
    });
    const offReset = api.auth.onResetPasswordToken((e) => {
      if (typeof e?.token === 'string' && e.token) linkHandlers.current.reset(e.token);
    });
    return () => {
      offVerify();
      offReset();
    };
  }, []);

  // A link opened while another sign-in screen was shown arrives in the route state, once.
  const forwardedToken = useRef(false);
  useEffect(() => {
    if (forwardedToken.current || !(routeState?.verifyToken || routeState?.resetToken)) return;
    forwardedToken.current = true;
    const { verifyToken, resetToken: forwardedReset, ...rest } = routeState;
    void navigate('.', { replace: true, state: Object.keys(rest).length ? rest : null });
    if (forwardedReset) linkHandlers.current.reset(forwardedReset);
    if (verifyToken) void linkHandlers.current.verify(verifyToken);
  }, [routeState, navigate]);

  // ------------------------------------------------------------ sign-in and sign-up

  const submitSignIn = form.handleSubmit(async (values) => {
    setFormError(null);
    if (mode === 'login') {
      const result = await dispatch(login({ email: values.email, password: values.password }));
      if (!login.rejected.match(result) || result.meta.stale) return;
      const failure = normalizeIpcError(result.payload, 'Unable to log in.');
      if (isEmailNotVerified(failure)) {
        // Not an error: the address needs its link first, and may ask for it again at once.
        setVerifyAddress(values.email);
        goTo('signup-verify');
        return;
      }
      setFormError(shownText(authReasonMessage(failure)));
      const hold = retryDelayOf(failure);
      if (hold) startSignInHold(hold);
      return;
    }
    const result = await dispatch(register({ email: values.email, password: values.password, fullName: values.fullName }));
    if (register.rejected.match(result)) {
      if (result.meta.stale) return;
      setFormError(shownText(result.payload || 'Unable to create account.'));
      const hold = retryDelayOf(result.payload);
      if (hold) startSignInHold(hold);
    } else if (register.fulfilled.match(result)) {
      setVerifyAddress(values.email);
      form.reset(EMPTY);
      startVerifyCooldown(RESEND_COOLDOWN_S);
      goTo('signup-verify');
    }
  });

  const chooseProvider = async (provider: OAuthProvider) => {
    setFormError(null);
    dispatch(clearError());
    const result = await dispatch(oauthLogin({ provider, intent: mode === 'login' ? 'login' : 'signup' }));
    if (!oauthLogin.rejected.match(result) || result.meta.stale) return;
    const failure = normalizeIpcError(result.payload, 'Unable to sign in.');
    if (failure.message !== OAUTH_CANCELLED_TEXT) setFormError(shownText(authReasonMessage(failure)));
  };

  const cancelProvider = async () => {
    await dispatch(cancelOAuthLogin());
    setFormError(null);
  };

  // ------------------------------------------------------------ the card's own requests

  const resendVerification = async () => {
    if (!verifyAddress || verifyCooldown > 0) return;
    setLocalBusy(true);
    setLocalError(null);
    try {
      await authApi.resendVerification({ email: verifyAddress });
      startVerifyCooldown(RESEND_COOLDOWN_S);
    } catch (failure) {
      startVerifyCooldown(retryDelayOf(failure) ?? RESEND_COOLDOWN_S);
    } finally {
      setLocalBusy(false);
    }
  };

  const submitForgot = forgotForm.handleSubmit(async ({ email }) => {
    if (localBusy || resetCooldown > 0) return;
    setLocalBusy(true);
    setLocalError(null);
    try {
      await authApi.forgotPassword(email);
      setResetAddress(email);
      startResetCooldown(RESET_COOLDOWN_S);
      goTo('forgot-sent');
    } catch (failure) {
      const delay = retryDelayOf(failure);
      if (delay !== null) {
        // Held back by the server's delay: as good as sent, and the resend waits that long.
        setResetAddress(email);
        startResetCooldown(delay);
        goTo('forgot-sent');
      } else {
        setLocalError(shownText(authReasonMessage(normalizeIpcError(failure, 'Unable to request a reset link.'))));
      }
    } finally {
      setLocalBusy(false);
    }
  });

  const resendResetLink = async () => {
    if (!resetAddress || resetCooldown > 0 || localBusy) return;
    setLocalBusy(true);
    setLocalError(null);
    try {
      await authApi.forgotPassword(resetAddress);
      startResetCooldown(RESET_COOLDOWN_S);
    } catch (failure) {
      startResetCooldown(retryDelayOf(failure) ?? RESET_COOLDOWN_S);
    } finally {
      setLocalBusy(false);
    }
  };

  const submitReset = resetForm.handleSubmit(async ({ password }) => {
    if (!resetToken || localBusy) return;
    setLocalBusy(true);
    setLocalError(null);
    try {
      await authApi.resetPassword({ token: resetToken, password });
      setResetToken(null);
      resetForm.reset();
      goTo('login');
      toast.success(PASSWORD_UPDATED_TEXT, { duration: RESET_TOAST_MS });
    } catch (failure) {
      setLocalError(shownText(authReasonMessage(normalizeIpcError(failure, 'Password reset failed.'))));
    } finally {
      setLocalBusy(false);
    }
  });

  // ------------------------------------------------------------ the card

  const headingRef = useFocusOnViewChange(mode);
  const back = () => goTo('login');
  const signing = mode === 'login' || mode === 'signup';
  let body;
  switch (mode) {
    case 'signup-verify':
      body = <SignupVerifyBody busy={localBusy} error={localError} onBack={back} address={verifyAddress} cooldown={verifyCooldown} onResend={() => void resendVerification()} />;
      break;
    case 'forgot':
      body = <ForgotBody busy={localBusy} error={localError} onBack={back} form={forgotForm} onSubmit={(e) => void submitForgot(e)} />;
      break;
    case 'forgot-sent':
      body = <ForgotSentBody busy={localBusy} error={localError} onBack={back} address={resetAddress} cooldown={resetCooldown} onResend={() => void resendResetLink()} />;
      break;
    case 'reset':
      body = <ResetBody busy={localBusy} error={localError} form={resetForm} onSubmit={(e) => void submitReset(e)} onRequestNew={() => goTo('forgot')} />;
      break;
    default:
      body = (
        <SignInForm
          mode={mode}
          form={form}
          disabled={anyBusy}
          busy={passwordBusy}
          hold={signInHold}
          error={formError ?? (sliceError ? shownText(sliceError) : null)}
          notice={routeState?.message ?? null}
          onForgot={() => goTo('forgot')}
          onSubmit={(e) => void submitSignIn(e)}
        />
      );
  }

  return (
    <AuthCard label="Consumer sign-in">
      <AuthSlides slides={consumerSlides} />
      <DashedDivider className="mt-4 mb-3.5" />
      <CardHeading ref={headingRef}>{consumerModeTitles[mode]}</CardHeading>
      <div className="mt-3.5">{body}</div>
      {signing ? (
        <div className="mt-4 flex flex-col gap-3.5">
          <div className="flex items-center gap-3 text-xs text-faint">
            <span className="h-px flex-1 bg-line" />
            Or continue with
            <span className="h-px flex-1 bg-line" />
          </div>
          <ProviderSignIn
            action={mode === 'login' ? 'Log in' : 'Sign up'}
            activeProvider={providerBusy ? activeProvider : null}
            disabled={anyBusy}
            onChoose={(p) => void chooseProvider(p)}
            onCancel={() => void cancelProvider()}
          />
          <p className="text-center text-[13px] text-muted">
            {mode === 'login' ? "Don't have an account?" : 'Already have an account?'}{' '}
            <LinkButton disabled={anyBusy} onClick={() => goTo(mode === 'login' ? 'signup' : 'login')}>
              {mode === 'login' ? 'Sign up' : 'Log in'}
            </LinkButton>
          </p>
          <DashedDivider />
          <QuietButton disabled={anyBusy} onClick={() => void navigate('/account-type')}>
            <ArrowLeft aria-hidden className="size-4" />
            Change account type
          </QuietButton>
        </div>
      ) : null}
    </AuthCard>
  );
}

function SignInForm({
  mode,
  form,
  disabled,
  busy,
  hold,
  error,
  notice,
  onForgot,
  onSubmit,
}: {
  mode: 'login' | 'signup';
  form: ReturnType<typeof useForm<ConsumerAuthValues>>;
  disabled: boolean;
  busy: boolean;
  /** Seconds the server asked to wait before the next try. */
  hold: number;
  error: string | null;
  notice: string | null;
  onForgot: () => void;
  onSubmit: FormEventHandler;
}) {
  const { errors } = form.formState;
  const signup = mode === 'signup';
  return (
    <form noValidate onSubmit={onSubmit} className="flex flex-col gap-2.5">
      {signup ? <Field label="Full Name" autoComplete="name" placeholder="Alex Morgan" disabled={disabled} error={errors.fullName?.message} {...form.register('fullName')} /> : null}
      <Field label="Email" type="email" autoComplete="email" placeholder="you@example.com" disabled={disabled} error={errors.email?.message} {...form.register('email')} />
      <Field
        label="Password"
        type="password"
        autoComplete={signup ? 'new-password' : 'current-password'}
        placeholder="••••••••"
        disabled={disabled}
        error={errors.password?.message}
        {...form.register('password')}
      />
      {signup ? (
        <Field
          label="Confirm Password"
          type="password"
          autoComplete="new-password"
          placeholder="••••••••"
          disabled={disabled}
          error={errors.confirmPassword?.message}
          {...form.register('confirmPassword')}
        />
      ) : null}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      {hold > 0 ? <p className="text-xs text-muted">You can try again in {hold < 60 ? `${hold}s` : `${Math.ceil(hold / 60)} min`}.</p> : null}
      {!signup && notice ? <NoticeLine>{notice}</NoticeLine> : null}
      {!signup ? (
        <LinkButton className="self-end" disabled={disabled} onClick={onForgot}>
          Forgot password?
        </LinkButton>
      ) : null}
      <PrimaryButton type="submit" className="mt-1" disabled={disabled || hold > 0} endIcon={submitIcon(busy)}>
        {busy ? (signup ? 'Creating account…' : 'Logging in…') : signup ? 'Create account' : 'Log in'}
      </PrimaryButton>
    </form>
  );
}

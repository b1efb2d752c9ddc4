/**
 * "/verify-email": a session whose e-mail address is not verified yet. The
 * page sends a verification link at once, offers to send it again after a
 * cooldown, completes the verification when the user opens the link (the
 * control side pushes its token), and leads back to the consumer card.
 *
 *   sending ──answered──▶ sent ──resend / link opened──▶ verifying ──▶ sent
 *   verifying ──verified──▶ signed out, on to "/login" with the address filled in
 */
import { useEffect, useRef, useState } from 'react';
import { Mail } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { api, authApi } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { retryDelayOf, verificationFailureText } from './authFailures.js';
import { logout, selectAuthStatus, selectUserEmail } from './authSlice.js';
import { AuthCard, CardHeading, ErrorLine, IconBadge, LinkButton, ResendControl, Spinner } from './authUi.js';
import type { ConsumerCardRouteState } from './ConsumerAuthCard.js';
import { useCountdown } from './useCountdown.js';

export const VERIFY_COOLDOWN_S = 60;
export const LINK_EXPIRED_TEXT = 'This link has expired. Request a new one below.';
export const EMAIL_VERIFIED_TEXT = 'Email verified! Please log in.';

export function VerifyEmailPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const location = useLocation();
  const sessionEmail = useAppSelector(selectUserEmail);
  const status = useAppSelector(selectAuthStatus);
  const routeEmail = (location.state as { email?: string } | null)?.email;
  // Taken once the session is known: the address handed over, else the session's.
  const [address, setAddress] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cooldown, startCooldown] = useCountdown();
  const firstSendDone = useRef(false);

  const sendLink = async (email: string) => {
    try {
      await authApi.resendVerification({ email });
      startCooldown(VERIFY_COOLDOWN_S);
    } catch (failure) {
      // A send held back by the server's delay is no error: the resend just waits that long.
      startCooldown(retryDelayOf(failure) ?? VERIFY_COOLDOWN_S);
    }
    setSent(true);
  };

  const restoring = status === 'booting' || status === 'loading';
  useEffect(() => {
    if (firstSendDone.current || restoring) return;
    firstSendDone.current = true;
    const email = routeEmail || sessionEmail || null;
    if (!email) {
      // Nothing to verify without an address: end the session, then sign in again (the
      // sign-in card would send a session that is still unverified straight back here).
      void dispatch(logout()).then(() => navigate('/login', { replace: true }));
      return;
    }
    setAddress(email);
    void sendLink(email);
    // Once per page life, as soon as the session is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [restoring]);

  const verify = async (token: string) => {
    setError(null);
    setVerifying(true);
    try {
      await authApi.verifyEmail({ token });
      await dispatch(logout());
      const state: ConsumerCardRouteState = { verifiedEmail: address ?? undefined, message: EMAIL_VERIFIED_TEXT };
      void navigate('/login', { replace: true, state });
    } catch (failure) {
      setError(verificationFailureText(failure, LINK_EXPIRED_TEXT));
    } finally {
      setVerifying(false);
    }
  };
  const verifyRef = useRef(verify);
  verifyRef.current = verify;

  useEffect(
    () =>
      api.auth.onVerifyEmailToken((e) => {
        if (typeof e?.token === 'string' && e.token) void verifyRef.current(e.token);
      }),
    [],
  );

  const resend = async () => {
    if (!address || cooldown > 0 || verifying) return;
    setVerifying(true);
    setError(null);
    await sendLink(address);
    setVerifying(false);
  };

  const signInWithAnotherAccount = async () => {
    await dispatch(logout());
    void navigate('/login', { replace: true });
  };

  if (!address) return null;

  let body;
  if (verifying) {
    body = (
      <p role="status" className="flex items-center justify-center gap-2 text-[13px] text-ink/85">
        <Spinner className="text-primary" />
        Verifying your email…
      </p>
    );
  } else if (sent) {
    body = (
      <>
        <p className="text-[13px] leading-relaxed text-ink/85">
          We sent a verification link to <strong className="font-semibold text-ink">{address}</strong>. Click the link in the email to continue.
        </p>
        {error ? <ErrorLine>{error}</ErrorLine> : null}
        <ResendControl label="Resend verification email" cooldown={cooldown} disabled={verifying} onResend={() => void resend()} />
      </>
    );
  } else {
    body = (
      <>
        <p role="status" className="flex items-center justify-center gap-2 text-[13px] leading-relaxed text-ink/85">
          <Spinner className="shrink-0 text-primary" />
          <span>
            Sending a verification link to <strong className="font-semibold text-ink">{address}</strong>…
          </span>
        </p>
        {error ? <ErrorLine>{error}</ErrorLine> : null}
      </>
    );
  }

  return (
    <AuthCard label="Verify your email" className="items-stretch gap-5 text-center">
      <CardHeading>Verify your email</CardHeading>
      <IconBadge icon={Mail} />
      {body}
      {verifying ? null : (
        <LinkButton className="self-center text-xs" onClick={() => void signInWithAnotherAccount()}>
          Use a different account
        </LinkButton>
      )}
    </AuthCard>
  );
}

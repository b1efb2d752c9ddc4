/**
 * The bodies of the consumer card's link modes: the verification link was
 * sent ("signup-verify"), ask for a reset link ("forgot"), the reset link was
 * sent ("forgot-sent"), and choose a new password with a reset link's token
 * ("reset"). Their state lives in the card; these only draw it.
 */
import type { FormEventHandler, ReactNode } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import { Mail } from 'lucide-react';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { ErrorLine, Field, IconBadge, LinkButton, ResendControl, Spinner, submitIcon } from './authUi.js';

export interface LinkModeState {
  busy: boolean;
  error: string | null;
  onBack: () => void;
}

function BackToLogin({ onBack, disabled }: { onBack: () => void; disabled?: boolean }) {
  return (
    <LinkButton className="self-center" disabled={disabled} onClick={onBack}>
      ← Back to login
    </LinkButton>
  );
}

function Sentence({ children }: { children: ReactNode }) {
  return <p className="text-center text-[13px] leading-relaxed text-ink/85">{children}</p>;
}

export function SignupVerifyBody({ busy, error, onBack, address, cooldown, onResend }: LinkModeState & { address: string | null; cooldown: number; onResend: () => void }) {
  return (
    <div className="flex flex-col gap-4">
      <IconBadge icon={Mail} />
      {busy ? (
        <p role="status" className="flex items-center justify-center gap-2 text-[13px] text-ink/85">
          <Spinner className="text-primary" />
          Verifying your email…
        </p>
      ) : (
        <>
          <Sentence>
            We sent a verification link to <strong className="font-semibold text-ink">{address ?? 'your email'}</strong>. Click the link in the email to continue.
          </Sentence>
          {error ? <ErrorLine className="text-center">{error}</ErrorLine> : null}
          {address ? <ResendControl label="Resend verification email" cooldown={cooldown} disabled={false} onResend={onResend} /> : null}
        </>
      )}
      <BackToLogin onBack={onBack} />
    </div>
  );
}

export function ForgotBody({ busy, error, onBack, form, onSubmit }: LinkModeState & { form: UseFormReturn<{ email: string }>; onSubmit: FormEventHandler }) {
  const { errors } = form.formState;
  return (
    <form noValidate onSubmit={onSubmit} className="flex flex-col gap-4">
      <p className="text-[13px] leading-relaxed text-muted">Enter your email and we&apos;ll send you a link to reset your password.</p>
      <Field label="Email" autoFocus type="email" autoComplete="email" placeholder="you@example.com" disabled={busy} error={errors.email?.message} {...form.register('email')} />
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      <PrimaryButton type="submit" disabled={busy} endIcon={submitIcon(busy)}>
        {busy ? 'Sending…' : 'Send reset link'}
      </PrimaryButton>
      <BackToLogin onBack={onBack} disabled={busy} />
    </form>
  );
}

export function ForgotSentBody({ busy, onBack, address, cooldown, onResend }: LinkModeState & { address: string | null; cooldown: number; onResend: () => void }) {
  return (
    <div className="flex flex-col gap-4">
      <IconBadge icon={Mail} />
      <Sentence>
        If an account is registered with <strong className="font-semibold text-ink">{address ?? 'that email'}</strong>, you&apos;ll receive a reset link shortly. Check
        your inbox and spam folder.
      </Sentence>
      <p className="-mt-2 text-center text-xs text-faint">The link expires in 15 minutes.</p>
      {address ? <ResendControl label="Resend reset link" busyLabel="Sending…" busy={busy} chevron={false} cooldown={cooldown} disabled={busy} onResend={onResend} /> : null}
      <BackToLogin onBack={onBack} />
    </div>
  );
}

export function ResetBody({
  busy,
  error,
  form,
  onSubmit,
  onRequestNew,
}: Omit<LinkModeState, 'onBack'> & { form: UseFormReturn<{ password: string; confirmPassword: string }>; onSubmit: FormEventHandler; onRequestNew: () => void }) {
  const { errors } = form.formState;
  return (
    <form noValidate onSubmit={onSubmit} className="flex flex-col gap-4">
      <p className="text-[13px] leading-relaxed text-muted">Choose a new password for your account.</p>
      <Field label="New Password" autoFocus type="password" autoComplete="new-password" placeholder="••••••••" disabled={busy} error={errors.password?.message} {...form.register('password')} />
      <Field
        label="Confirm Password"
        type="password"
        autoComplete="new-password"
        placeholder="••••••••"
        disabled={busy}
        error={errors.confirmPassword?.message}
        {...form.register('confirmPassword')}
      />
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      <PrimaryButton type="submit" disabled={busy} endIcon={submitIcon(busy, false)}>
        {busy ? 'Resetting…' : 'Set new password'}
      </PrimaryButton>
      {error ? (
        <LinkButton className="self-center" onClick={onRequestNew}>
          Request a new reset link
        </LinkButton>
      ) : null}
    </form>
  );
}

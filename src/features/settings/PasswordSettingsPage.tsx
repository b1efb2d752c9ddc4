/**
 * `PasswordSettingsPage` ("/dashboard/settings/password"): with password
 * login on, the change form (a success ends the session); with it off, the
 * add form:
 *
 *   step A: verify with the provider in the browser ──token──▶ step B: set a password
 *   step B ──success──▶ settings page
 *          └─token refused (spent or expired)──▶ step A again
 *
 * The token lives only while the page is shown; leaving while the browser
 * step is pending cancels it.
 */
import { useEffect, useRef, useState } from 'react';
import { zodResolver } from '@hookform/resolvers/zod';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { api } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/store.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { normalizeIpcError } from '../../lib/ipcError.js';
import { logout } from '../auth/authSlice.js';
import { changePassword, clearProfileError, fetchProfile, selectProfile } from '../profile/profileSlice.js';
import { disconnectVpn } from '../route/routeSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import { PageHeader } from './PageHeader.js';
import { PasswordField } from './PasswordField.js';
import { addPasswordSchema, changePasswordSchema, enablePasswordOutcome, type AddPasswordForm, type ChangePasswordForm } from './passwordRules.js';
import { BANNER_CLEARANCE } from '../dashboard/MeshRoleBanner.js';

export const PASSWORD_CHANGED_TEXT = 'Password changed. Please sign in again.';
export const PASSWORD_ENABLED_TEXT = 'Password login enabled. You can now sign in with email and password.';
const NOTICE_MS = 5_000;

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section aria-label={title} className="rounded-2xl border border-line bg-surface/80 px-5 py-4 shadow-lg shadow-black/20">
      <h2 className="pb-3 text-[11px] font-semibold tracking-[0.16em] text-faint uppercase">{title}</h2>
      {children}
    </section>
  );
}

function ErrorLine({ text }: { text: string | null | undefined }) {
  return text ? (
    <p role="alert" className="text-sm text-danger-soft">
      {text}
    </p>
  ) : null;
}

function useShown() {
  const [shown, setShown] = useState({ current: false, next: false, confirm: false });
  const toggle = (k: keyof typeof shown) => () => setShown((s) => ({ ...s, [k]: !s[k] }));
  return { shown, toggle };
}

function ChangePasswordCard() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { updating, error } = useAppSelector(selectProfile);
  const [formError, setFormError] = useState<string | null>(null);
  const { shown, toggle } = useShown();
  const form = useForm<ChangePasswordForm>({
    defaultValues: { currentPassword: '', newPassword: '', confirmNewPassword: '' },
    mode: 'onBlur',
    reValidateMode: 'onBlur',
    resolver: zodResolver(changePasswordSchema),
  });
  const errors = form.formState.errors;

  const onChangePasswordSubmit = form.handleSubmit(async (v) => {
    setFormError(null);
    const result = await dispatch(changePassword({ currentPassword: v.currentPassword, newPassword: v.newPassword, confirmPassword: v.confirmNewPassword }));
    if (changePassword.rejected.match(result)) {
      setFormError(result.payload ?? 'Something went wrong.');
      return;
    }
    // The old session ends at once; the notice stays over the sign-in screen.
    toast.success(PASSWORD_CHANGED_TEXT, { duration: NOTICE_MS });
    const vpn = selectVpnState(store.getState());
    if (vpn === 'connected' || vpn === 'connecting') await dispatch(disconnectVpn());
    await dispatch(logout());
  });

  return (
    <Card title="Change password">
      <form noValidate onSubmit={(e) => void onChangePasswordSubmit(e)} className="flex flex-col gap-3">
        <PasswordField
          {...form.register('currentPassword')}
          placeholder="Current password"
          toggleLabel="Toggle current password visibility"
          shown={shown.current}
          onToggle={toggle('current')}
          error={errors.currentPassword?.message}
        />
        <PasswordField
          {...form.register('newPassword')}
          placeholder="New password"
          toggleLabel="Toggle new password visibility"
          shown={shown.next}
          onToggle={toggle('next')}
          error={errors.newPassword?.message}
        />
        <PasswordField
          {...form.register('confirmNewPassword')}
          placeholder="Confirm your password"
          toggleLabel="Toggle confirm password visibility"
          shown={shown.confirm}
          onToggle={toggle('confirm')}
          error={errors.confirmNewPassword?.message}
        />
        <ErrorLine text={formError ?? error} />
        <PrimaryButton type="submit" disabled={updating} className="mt-1">
          {updating ? 'Saving…' : 'Save'}
        </PrimaryButton>
      </form>
    </Card>
  );
}

function AddPasswordCard({ provider }: { provider: 'google' | null }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [token, setToken] = useState<string | null>(null);
  const [reauthenticating, setReauthenticating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pending = useRef(false);
  const live = useRef(true);
  const { shown, toggle } = useShown();
  const form = useForm<AddPasswordForm>({
    defaultValues: { password: '', confirmPassword: '' },
    mode: 'onBlur',
    reValidateMode: 'onBlur',
    resolver: zodResolver(addPasswordSchema),
  });
  const errors = form.formState.errors;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // Leaving while the browser step is still open cancels it on the control side.
      if (pending.current) {
        pending.current = false;
        api.auth.cancelOAuthLogin().catch(() => undefined);
      }
    };
  }, []);

  const onReauthenticate = async () => {
    if (!provider || reauthenticating) return;
    setReauthenticating(true);
    setError(null);
    pending.current = true;
    try {
      const answer: unknown = await api.auth.reauthWithProvider({ provider });
      const got = typeof answer === 'string' ? answer : ((answer as { reauthToken?: unknown } | null)?.reauthToken ?? null);
      if (live.current) setToken(typeof got === 'string' && got ? got : null);
    } catch (failure) {
      if (live.current) setError(normalizeIpcError(failure, 'Re-authentication failed. Please try again.').message);
    } finally {
      pending.current = false;
      if (live.current) setReauthenticating(false);
    }
  };

  const onEnablePasswordSubmit = form.handleSubmit(async (v) => {
    if (!token) return;
    setSaving(true);
    setError(null);
    try {
      await api.auth.enablePasswordAuth({ password: v.password, confirmPassword: v.confirmPassword, reauthToken: token });
      void dispatch(fetchProfile());
      toast.success(PASSWORD_ENABLED_TEXT, { duration: NOTICE_MS });
      if (live.current) void navigate('/dashboard/settings');
    } catch (failure) {
      if (!live.current) return;
      const outcome = enablePasswordOutcome(failure);
      if (outcome.kind === 'reauthExpired') {
        setToken(null);
        form.reset();
      }
      setError(outcome.text);
    } finally {
      if (live.current) setSaving(false);
    }
  });

  const providerName = provider ? provider.charAt(0).toUpperCase() + provider.slice(1) : 'your provider';

  return (
    <Card title="Add password login">
      <p className="pb-3 text-sm text-muted">Your account uses social login. Set a password to also sign in with your email and password.</p>
      {token === null ? (
        <div className="flex flex-col gap-3">
          <p className="text-sm text-ink/85">For security, please verify your identity by signing in with {providerName} again.</p>
          <ErrorLine text={error} />
          <PrimaryButton disabled={reauthenticating || !provider} onClick={() => void onReauthenticate()}>
            {reauthenticating ? 'Opening browser…' : `Verify with ${provider ?? 'provider'}`}
          </PrimaryButton>
        </div>
      ) : (
        <form noValidate onSubmit={(e) => void onEnablePasswordSubmit(e)} className="flex flex-col gap-3">
          <PasswordField
            {...form.register('password')}
            placeholder="New password"
            toggleLabel="Toggle password visibility"
            shown={shown.next}
            onToggle={toggle('next')}
            error={errors.password?.message}
          />
          <PasswordField
            {...form.register('confirmPassword')}
            placeholder="Confirm password"
            toggleLabel="Toggle confirm password visibility"
            shown={shown.confirm}
            onToggle={toggle('confirm')}
            error={errors.confirmPassword?.message}
          />
          <ErrorLine text={error} />
          <PrimaryButton type="submit" disabled={saving} className="mt-1">
            {saving ? 'Saving…' : 'Set password'}
          </PrimaryButton>
        </form>
      )}
    </Card>
  );
}

export function PasswordSettingsPage() {
  const dispatch = useAppDispatch();
  const { user } = useAppSelector(selectProfile);
  const passwordAuthEnabled = user?.passwordAuthEnabled !== false;
  const provider = user?.googleLinked === true ? ('google' as const) : null;

  useEffect(() => {
    dispatch(clearProfileError());
  }, [dispatch]);

  return (
    <div className={`mx-auto flex w-full max-w-xl flex-col gap-5 px-6 pt-6 pb-10 ${BANNER_CLEARANCE}`}>
      <PageHeader title={passwordAuthEnabled ? 'Change Password' : 'Add Password Login'} backLabel="Back to settings" backTo="/dashboard/settings" />
      {passwordAuthEnabled ? <ChangePasswordCard /> : <AddPasswordCard provider={provider} />}
    </div>
  );
}

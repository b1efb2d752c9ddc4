import { ArrowRight, UserX } from 'lucide-react';
import { useNavigate } from 'react-router';
import { api, authApi } from '../../app/bridge.js';
import { product } from '../../app/product.js';
import { useAppDispatch } from '../../app/store.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { leaveUserDenied } from './authSlice.js';
import { AuthCard, CardHeading, DashedDivider, IconBadge } from './authUi.js';

/**
 * "/account-deactivated": shown once the backend has deactivated the account.
 * The user may sign in with another account or quit.
 */
export function AccountDeactivatedPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();

  const signInAgain = async () => {
    // The way back to the sign-in card does not depend on the control side clearing its flag.
    await authApi.clearUserDenied().catch(() => undefined);
    dispatch(leaveUserDenied());
    void navigate('/login', { replace: true });
  };

  const quit = () => {
    api.app.quit().catch(() => window.close());
  };

  return (
    <AuthCard label="Account deactivated" className="items-stretch gap-5 text-center">
      <IconBadge icon={UserX} tone="danger" />
      <DashedDivider />
      <CardHeading>Account deactivated</CardHeading>
      <div className="flex flex-col gap-2.5 text-[13px] leading-relaxed text-ink/80">
        <p>Your {product.name} account has been deactivated by an administrator.</p>
        <p>Your VPN connection has been stopped and your devices have been deactivated.</p>
        <p>
          If you believe this is in error, contact support at <strong className="font-semibold text-ink select-all">{product.supportEmail}</strong>.
        </p>
      </div>
      <div className="mt-1 flex flex-col gap-3">
        <PrimaryButton endIcon={<ArrowRight />} onClick={() => void signInAgain()}>
          Sign in with a different account
        </PrimaryButton>
        <button
          type="button"
          onClick={quit}
          className="inline-flex h-11 items-center justify-center gap-2.5 rounded-xl border border-line-strong font-display text-sm font-bold text-ink transition-colors hover:border-danger/60 hover:bg-danger/10"
        >
          Quit
          <ArrowRight aria-hidden className="size-4" />
        </button>
      </div>
    </AuthCard>
  );
}

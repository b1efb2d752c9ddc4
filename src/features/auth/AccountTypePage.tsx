import { useEffect } from 'react';
import { Building2, Check, ChevronRight, UserRound, type LucideIcon } from 'lucide-react';
import { useNavigate } from 'react-router';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { api } from '../../app/bridge.js';
import { useAppSelector } from '../../app/store.js';
import { selectAuthStatus } from './authSlice.js';
import type { ConsumerCardRouteState } from './ConsumerAuthCard.js';

export interface AccountTypeOption {
  id: 'consumer' | 'enterprise';
  icon: LucideIcon;
  title: string;
  subtitle: string;
  features: [string, string, string, string];
}

export const accountTypeOptions: AccountTypeOption[] = [
  {
    id: 'consumer',
    icon: UserRound,
    title: 'Consumer',
    subtitle: 'For individual users',
    features: ['Fast & private connection', 'Global decentralized network', 'Secure your everyday online activity', 'Easy to use on all your devices'],
  },
  {
    id: 'enterprise',
    icon: Building2,
    title: 'Enterprise',
    subtitle: 'For organizations',
    features: ['Advanced security & governance', 'Centralized management & controls', 'Scalable for teams and business', 'SLA, audit logs & compliance'],
  },
];

export function AccountTypeCard({ option, onContinue }: { option: AccountTypeOption; onContinue: (id: AccountTypeOption['id']) => void }) {
  const Icon = option.icon;
  const headingId = `account-type-${option.id}`;
  return (
    <section aria-labelledby={headingId} className="flex w-[340px] flex-col rounded-2xl border border-line bg-surface/90 p-7 shadow-2xl shadow-black/40 backdrop-blur">
      <span className="flex size-12 items-center justify-center rounded-xl bg-primary/10 text-primary ring-1 ring-primary/25">
        <Icon aria-hidden className="size-6" />
      </span>
      <h2 id={headingId} className="mt-5 font-display text-3xl font-bold text-ink">
        {option.title}
      </h2>
      <p className="mt-1 text-sm text-muted">{option.subtitle}</p>
      <hr className="my-5 border-line" />
      <ul className="flex flex-1 flex-col gap-3 text-sm text-ink/90">
        {option.features.map((f) => (
          <li key={f} className="flex items-start gap-2.5">
            <Check aria-hidden className="mt-0.5 size-4 shrink-0 text-primary" />
            {f}
          </li>
        ))}
      </ul>
      <PrimaryButton className="mt-7" endIcon={<ChevronRight />} onClick={() => onContinue(option.id)}>
        Continue
      </PrimaryButton>
    </section>
  );
}

/** The first screen of a signed-out user: pick the kind of account, then sign in. */
export function AccountTypePage() {
  const status = useAppSelector(selectAuthStatus);
  const navigate = useNavigate();
  useEffect(() => {
    if (status === 'authenticated') void navigate('/dashboard/connect', { replace: true });
    else if (status === 'unverified') void navigate('/verify-email', { replace: true });
    else if (status === 'denied') void navigate('/account-deactivated', { replace: true });
  }, [status, navigate]);
  // A verification or reset link opened from the mail belongs to the consumer card: take it there.
  useEffect(() => {
    const forward = (state: ConsumerCardRouteState) => void navigate('/login', { state });
    const offVerify = api.auth.onVerifyEmailToken((e) => e?.token && forward({ verifyToken: e.token }));
    const offReset = api.auth.onResetPasswordToken((e) => e?.token && forward({ resetToken: e.token }));
    return () => {
      offVerify();
      offReset();
    };
  }, [navigate]);
  return (
    <div className="flex flex-col items-center">
      <h1 className="font-display text-[28px] font-bold text-ink">Choose your account type</h1>
      <p className="mt-2 mb-9 text-sm text-muted">Sign in with the kind of account you have with Velmo VPN.</p>
      <div className="flex gap-6">
        {accountTypeOptions.map((o) => (
          <AccountTypeCard key={o.id} option={o} onContinue={(id) => void navigate(id === 'enterprise' ? '/enterprise/login' : '/login')} />
        ))}
      </div>
    </div>
  );
}

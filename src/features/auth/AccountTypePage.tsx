import { useEffect, type ReactElement } from 'react';
import { Check, ChevronRight } from 'lucide-react';
import { useNavigate } from 'react-router';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { api } from '../../app/bridge.js';
import { useAppSelector } from '../../app/store.js';
import { selectAuthStatus } from './authSlice.js';
import type { ConsumerCardRouteState } from './ConsumerAuthCard.js';
import { prefetchSignInCards } from './signInCards.js';

/** The consumer option's picture: one person inside the shield of the mark. */
function ConsumerArt({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden className={className}>
      <path d="M12 2.6 19.6 5.4v5.7c0 4.9-3.2 8.5-7.6 10.3-4.4-1.8-7.6-5.4-7.6-10.3V5.4z" />
      <circle cx="12" cy="9.6" r="2.6" />
      <path d="M7.6 16.4c.9-2 2.5-3.1 4.4-3.1s3.5 1.1 4.4 3.1" />
    </svg>
  );
}

/** The enterprise option's picture: an office block with a lit doorway. */
function EnterpriseArt({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden className={className}>
      <path d="M4 21.2V4.6c0-.9.7-1.6 1.6-1.6h7.8c.9 0 1.6.7 1.6 1.6v16.6" />
      <path d="M15 9.2h3.4c.9 0 1.6.7 1.6 1.6v10.4" />
      <path d="M2.6 21.2h18.8" />
      <path d="M7.6 7h1.2M10.4 7h1.2M7.6 10.6h1.2M10.4 10.6h1.2M7.6 14.2h1.2M10.4 14.2h1.2M17.2 13.2h.4M17.2 16.6h.4" />
      <path d="M8.4 21.2v-3.4h2.4v3.4" fill="currentColor" fillOpacity="0.35" />
    </svg>
  );
}

export interface AccountTypeOption {
  id: 'consumer' | 'enterprise';
  icon: (props: { className?: string }) => ReactElement;
  title: string;
  subtitle: string;
  features: [string, string, string, string];
}

export const accountTypeOptions: AccountTypeOption[] = [
  {
    id: 'consumer',
    icon: ConsumerArt,
    title: 'Consumer',
    subtitle: 'For individual users',
    features: ['Fast & private connection', 'Global decentralized network', 'Secure your everyday online activity', 'Easy to use on all your devices'],
  },
  {
    id: 'enterprise',
    icon: EnterpriseArt,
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
        <Icon className="size-6" />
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
  // Either card may be chosen next: fetch both once this screen is up.
  useEffect(() => prefetchSignInCards(), []);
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

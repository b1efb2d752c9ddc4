/**
 * Dashboard pages and the connection panel until their own screens land: each
 * page shows its title, the panel the connection's headline. Loaded only when
 * a dashboard route is first shown.
 */
import { ShieldCheck, ShieldOff } from 'lucide-react';
import { useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { selectVpnState } from '../vpn/vpnSlice.js';

function pending(title: string) {
  return function PendingPage() {
    return (
      <section className="p-10">
        <h1 className="font-display text-3xl font-bold text-ink">{title}</h1>
        <p className="mt-2 text-sm text-muted">This page is not available in this build.</p>
      </section>
    );
  };
}

export const ConnectPage = pending('Connect');
export const NetworkActivityPage = pending('Network activity');
export const SessionHistoryPage = pending('Session history');
export const SettingsPage = pending('Settings');
export const PasswordSettingsPage = pending('Password');

const HEADLINES = {
  connected: { title: ["You're", 'Protected'], line: 'Your traffic is encrypted and your identity is protected.' },
  reconnecting: { title: ['Reconnecting...'], line: 'Network interrupted. Re-establishing your secure tunnel.' },
  other: { title: ['Connect', 'to Stay Safe'], line: 'Activate a VPN route to encrypt your traffic and protect your identity online.' },
} as const;

/** The right-hand column of the dashboard: the connection's headline. */
export function ConnectionPanel() {
  const state = useAppSelector(selectVpnState);
  const head = state === 'connected' ? HEADLINES.connected : state === 'reconnecting' ? HEADLINES.reconnecting : HEADLINES.other;
  const Icon = state === 'connected' ? ShieldCheck : ShieldOff;
  return (
    <aside aria-label="Connection" className="relative z-10 flex w-[340px] shrink-0 flex-col border-l border-line bg-surface/95 px-7 py-8">
      <div className="flex items-start justify-between gap-4">
        <h2 className="font-display text-[28px] leading-tight font-bold text-ink">
          {head.title.map((line, i) => (
            <span key={line} className={cn('block', i === 1 && state === 'connected' && 'text-primary')}>
              {line}
            </span>
          ))}
        </h2>
        <span
          className={cn(
            'flex size-11 shrink-0 items-center justify-center rounded-xl ring-1',
            state === 'connected' ? 'bg-primary/10 text-primary ring-primary/30' : 'bg-danger/10 text-danger-soft ring-danger/25',
          )}
        >
          <Icon aria-hidden className="size-5" />
        </span>
      </div>
      <p className="mt-3 text-sm leading-relaxed text-muted">{head.line}</p>
    </aside>
  );
}

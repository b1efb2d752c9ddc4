import type { ReactElement } from 'react';
import type { OAuthProvider } from '../../../bridge/records/index.js';
import { Spinner } from './authUi.js';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';

export interface AuthProvider {
  id: OAuthProvider;
  label: string;
}

/** The sign-in providers the consumer card offers. */
export const authProviders: AuthProvider[] = [{ id: 'google', label: 'Google' }];

/** The "google" provider's mark: a plain "G" of our own drawing. */
function GoogleMark() {
  return (
    <svg aria-hidden viewBox="0 0 24 24" className="size-5">
      <path d="M19.6 10.2H12v3.7h4.3c-.5 2.1-2.2 3.5-4.3 3.5a5.4 5.4 0 1 1 3.6-9.5l2.6-2.6A9.1 9.1 0 1 0 21 12c0-.6 0-1.2-.2-1.8z" fill="currentColor" />
    </svg>
  );
}

const providerMarks: Record<OAuthProvider, () => ReactElement> = { google: GoogleMark };

/** "Google" from "google": the provider's id with an initial capital. */
export function capitalised(id: string): string {
  return id.slice(0, 1).toUpperCase() + id.slice(1);
}

/**
 * The round provider buttons and, while a provider sign-in waits for the
 * system browser, the box that says so with its "Cancel sign-in" button.
 */
export function ProviderSignIn({
  action,
  activeProvider,
  disabled,
  onChoose,
  onCancel,
}: {
  action: 'Log in' | 'Sign up';
  activeProvider: string | null;
  disabled: boolean;
  onChoose: (provider: OAuthProvider) => void;
  onCancel: () => void;
}) {
  return (
    <>
      <div className="flex justify-center gap-3">
        {authProviders.map((p) => {
          const active = activeProvider === p.id;
          const dimmed = activeProvider !== null && !active;
          const label = `${action} with ${p.label}`;
          return (
            <Tooltip key={p.id} content={label}>
              <button
                type="button"
                aria-label={label}
                disabled={disabled}
                onClick={() => onChoose(p.id)}
                className={cn(
                  'flex size-11 items-center justify-center rounded-full border bg-raised text-ink transition-all duration-200',
                  'hover:border-primary/60 hover:text-primary disabled:cursor-not-allowed',
                  active ? 'scale-110 border-primary bg-primary/10 text-primary shadow-[0_0_18px_-4px] shadow-primary/60' : 'border-line-strong',
                  dimmed && 'scale-90 opacity-40',
                  disabled && !active && !dimmed && 'opacity-50',
                )}
              >
                {active ? <Spinner className="size-5" /> : providerMarks[p.id]()}
              </button>
            </Tooltip>
          );
        })}
      </div>
      {activeProvider ? (
        <div role="status" className="flex items-center justify-between gap-2 rounded-lg border border-primary/25 bg-primary/5 py-2 pr-2 pl-3">
          <span className="flex items-center gap-2 text-[12.5px] whitespace-nowrap text-ink/90">
            <Spinner className="text-primary" />
            Waiting for {capitalised(activeProvider)} to complete…
          </span>
          <button
            type="button"
            onClick={onCancel}
            className="shrink-0 rounded-md border border-line-strong px-2.5 py-1 text-xs font-semibold text-ink transition-colors hover:border-danger/60 hover:text-danger-soft"
          >
            Cancel sign-in
          </button>
        </div>
      ) : null}
    </>
  );
}

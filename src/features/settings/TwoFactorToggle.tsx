/**
 * The "Two-Factor Authentication" row of an enterprise session: it turns the
 * e-mailed sign-in code on at once, and off only with a code the backend
 * e-mails for that purpose. A state that could not be read is shown as
 * unknown, with a retry, never as off.
 *
 *   reading ──▶ on | off | unknown (retry ──▶ reading)
 *   off ──switch on──▶ enable ──▶ on
 *   on ──switch off──▶ request code ──sent──▶ code entry ──confirm──▶ off
 *                                 │                      └─cancel──▶ on
 *                                 └─not sent (already off)──▶ off
 */
import { useEffect, useRef, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { toast } from 'sonner';
import type { MfaState } from '../../../bridge/records/index.js';
import { api } from '../../app/bridge.js';
import { AppSwitch } from '../../components/AppSwitch.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { errorMessageOr } from './failureText.js';
import { SettingsRow } from './SettingsRow.js';

type Known = 'reading' | 'unknown' | boolean;

const secondaryButton =
  'h-9 rounded-lg border border-line px-3 text-xs font-semibold text-ink/85 transition-colors hover:border-line-strong hover:text-ink disabled:cursor-not-allowed disabled:opacity-50';

export function TwoFactorToggle() {
  const [mfaEnabled, setMfaEnabled] = useState<Known>('reading');
  const [busy, setBusy] = useState(false);
  const [entryOpen, setEntryOpen] = useState(false);
  const [code, setCode] = useState('');
  const live = useRef(true);
  const busyNow = useRef(false);

  const read = () => {
    setMfaEnabled('reading');
    api.auth.enterpriseGetMfa().then(
      (answer: MfaState) => {
        if (live.current) setMfaEnabled(answer?.mfaEnabled === true);
      },
      () => {
        if (live.current) setMfaEnabled('unknown');
      },
    );
  };

  useEffect(() => {
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, []);

  /** Runs one step with the row busy; answers after the row has gone are dropped. */
  const step = async (run: () => Promise<void>, failureFallback: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await run();
    } catch (failure) {
      if (live.current) toast.error(errorMessageOr(failure, failureFallback));
    } finally {
      busyNow.current = false;
      if (live.current) setBusy(false);
    }
  };

  const enable = () =>
    step(async () => {
      const answer = await api.auth.enterpriseEnableMfa();
      if (!live.current) return;
      setMfaEnabled(answer?.mfaEnabled === true);
      toast.success('Two-factor authentication is on. It takes effect at your next sign-in.');
    }, 'Could not turn on two-factor authentication.');

  const requestCode = () =>
    step(async () => {
      const answer = await api.auth.enterpriseRequestMfaDisable();
      if (!live.current) return;
      if (answer?.sent === true) {
        setCode('');
        setEntryOpen(true);
        toast.info('We emailed you a code to turn off two-factor authentication.');
      } else {
        setMfaEnabled(false);
        setEntryOpen(false);
      }
    }, 'Could not send a disable code — try again later.');

  const confirm = () => {
    if (!/^\d{6}$/.test(code)) {
      toast.error('Enter the 6-digit code we emailed you.');
      return;
    }
    return step(async () => {
      const answer = await api.auth.enterpriseDisableMfa({ code });
      if (!live.current) return;
      setMfaEnabled(answer?.mfaEnabled === true);
      setEntryOpen(false);
      setCode('');
      toast.success('Two-factor authentication is off.');
    }, 'That code is wrong or expired. Request a new one.');
  };

  const known = typeof mfaEnabled === 'boolean';
  const onChange = (on: boolean) => {
    if (busyNow.current || !known) return;
    void (on ? enable() : requestCode());
  };

  const right = (
    <>
      {busy || mfaEnabled === 'reading' ? <LoaderCircle aria-label="Loading" className="size-4 animate-spin text-primary" /> : null}
      {mfaEnabled === 'unknown' ? (
        <>
          <span className="text-xs text-warn">Status unknown</span>
          <button type="button" className={secondaryButton} onClick={read}>
            Retry
          </button>
        </>
      ) : null}
      <AppSwitch
        aria-label="Two-Factor Authentication"
        checked={mfaEnabled === true}
        disabled={busy || !known || entryOpen}
        onCheckedChange={onChange}
      />
    </>
  );

  const entry = entryOpen ? (
    <div className="mt-3 flex flex-col gap-3 rounded-xl border border-line bg-raised/60 p-4">
      <p className="text-xs text-muted">Enter the 6-digit code we emailed to turn two-factor off.</p>
      <div className="flex flex-wrap items-center gap-2">
        <input
          aria-label="Disable code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder="123456"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              if (!busy) void confirm();
            }
          }}
          className="h-9 w-32 rounded-lg border border-line bg-canvas px-3 font-mono text-sm tracking-[0.3em] text-ink placeholder:text-faint focus-visible:border-primary"
        />
        <PrimaryButton fullWidth={false} className="!h-9 !px-4 !text-xs" disabled={busy} onClick={() => void confirm()}>
          Confirm
        </PrimaryButton>
        <button
          type="button"
          className={secondaryButton}
          disabled={busy}
          onClick={() => {
            setEntryOpen(false);
            setCode('');
          }}
        >
          Cancel
        </button>
        <button type="button" className={secondaryButton} disabled={busy} onClick={() => void requestCode()}>
          Resend code
        </button>
      </div>
    </div>
  ) : null;

  return (
    <SettingsRow
      title="Two-Factor Authentication"
      description={
        mfaEnabled === 'unknown'
          ? 'Could not read whether the sign-in code is on. Retry to check.'
          : 'Email a 6-digit code at sign-in. Takes effect at your next login.'
      }
      right={right}
      below={entry}
    />
  );
}

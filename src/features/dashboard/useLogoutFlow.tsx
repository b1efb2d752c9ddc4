/**
 * The sign-out sequence. While the tunnel is up (connected or connecting) the
 * user is asked first; the logout then brings the tunnel down and signs out.
 *
 *   requestLogout ── tunnel down ──────────────────────────▶ logout
 *                 └─ tunnel up ── dialog ── "Log out" ──▶ logout
 *   logout: disconnect ── cancelled at the system prompt ──▶ stay signed in
 *                      ├─ failed ── warn: the tunnel may still be up ──▶ sign out
 *                      └─ done ───────────────────────────────────────▶ sign out
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { toast } from 'sonner';
import { useClock } from '../../app/clock.js';
import { useAppDispatch, useAppStore } from '../../app/store.js';
import { ConfirmDialog } from '../../components/ConfirmDialog.js';
import { logout } from '../auth/authSlice.js';
import { DISCONNECT_CANCELLED, disconnectVpn } from '../route/routeSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';

export interface LogoutFlow {
  requestLogout: () => void;
  /** The confirmation dialog; the caller renders it. */
  dialog: ReactElement;
}

export const LOGOUT_STILL_UP_TEXT = 'Signed out, but the VPN tunnel may still be up.';

export function useLogoutFlow(): LogoutFlow {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const clock = useClock();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const runLogout = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const down = await dispatch(disconnectVpn());
      if (disconnectVpn.rejected.match(down)) {
        // The user refused the system's prompt: the tunnel stays, and so does the session.
        if (down.payload === DISCONNECT_CANCELLED) return;
        toast.warning(LOGOUT_STILL_UP_TEXT, { description: down.payload });
      }
      await dispatch(logout());
    } finally {
      running.current = false;
      setBusy(false);
      setOpen(false);
    }
  }, [dispatch]);

  const requestLogout = useCallback(() => {
    const state = selectVpnState(store.getState());
    if (state === 'connected' || state === 'connecting') {
      // After the input that asked for it has been handled in full (a menu closing, its focus returning).
      clock.setTimeout(() => setOpen(true), 0);
      return;
    }
    void runLogout();
  }, [store, clock, runLogout]);

  const dialog = (
    <ConfirmDialog
      open={open}
      onOpenChange={(next) => {
        if (busy && !next) return;
        setOpen(next);
      }}
      onConfirm={() => void runLogout()}
      title="Log out and disconnect?"
      description="You have an active VPN session. Logging out will disconnect it and your traffic will no longer be routed through the Velmo network."
      confirmLabel={busy ? 'Logging out…' : 'Log out'}
      cancelLabel="Cancel"
      tone="destructive"
      loading={busy}
    />
  );

  return { requestLogout, dialog };
}

/**
 * The root's bridge-event table: the session events the control side pushes,
 * each turned into store actions and a move (replacing the history entry).
 *
 *   auth.onSessionExpired      → markSessionExpired, clearProfile, clearAppliedRoute, disconnected → sign-in path
 *   auth.onUserDenied          → markUserDenied, clearProfile, clearAppliedRoute, disconnected     → "/account-deactivated"
 *   auth.onEnterpriseHandoff   → with a user: clearAppliedRoute, disconnected, enterpriseHandoffSucceeded → "/dashboard/connect"
 *                                with an error or no user: an error notice only
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { useEffect } from 'react';
import { toast } from 'sonner';
import { api, offers } from './bridge.js';
import type { AppRouter } from './router.js';
import { useAppDispatch, useAppSelector, useAppStore } from './store.js';
import { enterpriseHandoffSucceeded, markSessionExpired, markUserDenied, selectAuthStatus, selectSignInPath } from '../features/auth/authSlice.js';
import { clearProfile } from '../features/profile/profileSlice.js';
import { clearAppliedRoute } from '../features/route/routeSlice.js';
import { DISCONNECTED, setVpnStatus } from '../features/vpn/vpnSlice.js';

export const HANDOFF_FAILED_TEXT = 'That sign-in link could not be used.';

/** A session ended on the control side: mark it, clear the user's view state and move on. */
function endSession(dispatch: (a: UnknownAction) => unknown, router: AppRouter, mark: UnknownAction, then: string): void {
  dispatch(mark);
  dispatch(clearProfile());
  dispatch(clearAppliedRoute());
  dispatch(setVpnStatus({ ...DISCONNECTED }));
  void router.navigate(then, { replace: true });
}

export function useSessionEvents(router: AppRouter): void {
  const dispatch = useAppDispatch();
  const signInPath = useAppSelector(selectSignInPath);

  // Renewed whenever the sign-in path changes, so it follows the current edition.
  useEffect(() => api.auth.onSessionExpired(() => endSession(dispatch, router, markSessionExpired(), signInPath)), [dispatch, router, signInPath]);

  useEffect(() => api.auth.onUserDenied(() => endSession(dispatch, router, markUserDenied(), '/account-deactivated')), [dispatch, router]);

  useEffect(() => {
    if (!offers('auth', 'onEnterpriseHandoff')) return undefined;
    return api.auth.onEnterpriseHandoff((event) => {
      // Read with care: a result of another build of the control side may lack either member.
      const user = event && 'user' in event && typeof event.user === 'object' && event.user !== null ? event.user : null;
      const error = event && 'error' in event && typeof event.error === 'string' ? event.error : '';
      if (error || !user) {
        toast.error(error || HANDOFF_FAILED_TEXT);
        return;
      }
      dispatch(clearAppliedRoute());
      dispatch(setVpnStatus({ ...DISCONNECTED }));
      dispatch(enterpriseHandoffSucceeded(user));
      void router.navigate('/dashboard/connect', { replace: true });
    });
  }, [dispatch, router]);
}

/** Closes the telemetry stream when a session ends (signed in → signed out or denied); a failure is ignored. */
export function useTelemetryCloseOnSessionEnd(): void {
  const store = useAppStore();
  useEffect(() => {
    let previous = selectAuthStatus(store.getState());
    return store.subscribe(() => {
      const next = selectAuthStatus(store.getState());
      if (previous === 'authenticated' && (next === 'unauthenticated' || next === 'denied') && offers('telemetry', 'closeStream')) {
        api.telemetry.closeStream().catch(() => undefined);
      }
      previous = next;
    });
  }, [store]);
}

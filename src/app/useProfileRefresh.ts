/**
 * Keeps the profile of a signed-in consumer fresh: read when the session
 * becomes authenticated, again 4 s after a read that failed for want of
 * network, on every window focus and every 45 minutes. A read that fails
 * because the session is gone signs the page out; any other failure (a rate
 * limit, a server error, no network, a validation text) keeps the session.
 */
import { useEffect } from 'react';
import { useInterval, useTimeout } from './clock.js';
import { useAppDispatch, useAppSelector } from './store.js';
import { isSessionGoneFailure } from '../lib/ipcError.js';
import { logout, selectAuthStatus, selectEdition } from '../features/auth/authSlice.js';
import { clearProfile, fetchProfile } from '../features/profile/profileSlice.js';

export const PROFILE_RETRY_MS = 4_000;
export const PROFILE_REFRESH_MS = 2_700_000;

export function useProfileRefresh(): void {
  const dispatch = useAppDispatch();
  const status = useAppSelector(selectAuthStatus);
  const edition = useAppSelector(selectEdition);
  const profileStatus = useAppSelector((s) => s.profile?.status ?? 'idle');
  const consumerSession = status === 'authenticated' && edition === 'consumer';

  useEffect(() => {
    if (consumerSession) {
      void dispatch(fetchProfile()).then((result) => {
        if (fetchProfile.rejected.match(result) && !result.meta.stale && result.meta.failure && isSessionGoneFailure(result.meta.failure)) {
          void dispatch(logout());
        }
      });
    } else if (status === 'unauthenticated' || status === 'unverified' || status === 'denied') {
      dispatch(clearProfile());
    }
  }, [dispatch, status, edition, consumerSession]);

  useTimeout(() => void dispatch(fetchProfile()), consumerSession && profileStatus === 'idle' ? PROFILE_RETRY_MS : null, `${status}|${edition}|${profileStatus}`);

  useInterval(() => void dispatch(fetchProfile()), consumerSession ? PROFILE_REFRESH_MS : null);

  useEffect(() => {
    if (!consumerSession) return undefined;
    const onFocus = () => void dispatch(fetchProfile());
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [dispatch, consumerSession]);
}

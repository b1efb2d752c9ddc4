/**
 * The root component: restores the session once per page load, keeps the
 * profile of a consumer session fresh, applies the session events, closes the
 * telemetry stream when a session ends, and shows the current route's screen,
 * the toaster and, while the session is being restored, the blank cover.
 */
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { BootOverlay } from './BootOverlay.js';
import type { AppRouter } from './router.js';
import { useAppDispatch, useAppSelector, useAppStore, type AppStore } from './store.js';
import { Toaster } from './Toaster.js';
import { useProfileRefresh } from './useProfileRefresh.js';
import { useSessionEvents, useTelemetryCloseOnSessionEnd } from './useSessionEvents.js';
import { hydrate, selectAuthStatus } from '../features/auth/authSlice.js';

// Stores whose session restore has started: strict development checks run
// start-up effects twice, and the restore must run once.
const restored = new WeakSet<AppStore>();

/** The cover shows only while the session is restored; a running sign-in keeps its card (and busy text) in view. */
export function useCoverShown(): boolean {
  return useAppSelector(selectAuthStatus) === 'booting';
}

export function AppRoot({ router }: { router: AppRouter }) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  useEffect(() => {
    if (restored.has(store)) return;
    restored.add(store);
    void dispatch(hydrate());
  }, [dispatch, store]);
  useProfileRefresh();
  useSessionEvents(router);
  useTelemetryCloseOnSessionEnd();
  const covered = useCoverShown();
  return (
    <>
      <RouterProvider router={router} />
      <Toaster />
      {covered ? <BootOverlay /> : null}
    </>
  );
}

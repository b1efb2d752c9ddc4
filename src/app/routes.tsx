/**
 * The route table. A feature puts its screen in by changing one line here:
 * the account-type screen and the small sign-in pages are loaded with the
 * page (a signed-out user sees the first at once); the two sign-in cards,
 * with their forms and slides, are fetched as soon as the account-type screen
 * is shown (signInCards.ts), so that either is there when chosen; the
 * dashboard and its pages are loaded when first shown, so the globe, the maps
 * and the charts stay out of the start-up load.
 *
 *   "/"                 AuthLayout
 *     (index)           → "/account-type"
 *     "account-type"    AccountTypePage
 *     "login"           ConsumerAuthCard
 *     "enterprise/login" EnterpriseLoginPage
 *     "verify-email"    VerifyEmailPage
 *     "account-deactivated" AccountDeactivatedPage
 *   (pathless)          AuthGuard
 *     "/dashboard"      DashboardLayout
 *       (index)         → "connect"
 *       "connect" "security" "activity" "sessions" "settings" "settings/password"
 *   "*"                 → "/dashboard/connect"
 */
import type { ComponentType } from 'react';
import { Navigate, type NonIndexRouteObject, type RouteObject } from 'react-router';
import { RouteErrorPage } from './RouteErrorPage.js';
import { AccountDeactivatedPage } from '../features/auth/AccountDeactivatedPage.js';
import { AccountTypePage } from '../features/auth/AccountTypePage.js';
import { AuthGuard } from '../features/auth/AuthGuard.js';
import { AuthLayout } from '../features/auth/AuthLayout.js';
import { loadConsumerAuthCard, loadEnterpriseLoginPage } from '../features/auth/signInCards.js';
import { VerifyEmailPage } from '../features/auth/VerifyEmailPage.js';

const errorElement = <RouteErrorPage />;

/** A route whose screen is loaded on first use. */
function lazyRoute(path: string, load: () => Promise<ComponentType>): NonIndexRouteObject {
  return { path, errorElement, lazy: async () => ({ Component: await load() }) };
}

export const signInRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="/account-type" replace /> },
  { path: 'account-type', element: <AccountTypePage />, errorElement },
  lazyRoute('login', loadConsumerAuthCard),
  lazyRoute('enterprise/login', loadEnterpriseLoginPage),
  { path: 'verify-email', element: <VerifyEmailPage />, errorElement },
  { path: 'account-deactivated', element: <AccountDeactivatedPage />, errorElement },
];

export const dashboardRoutes: RouteObject[] = [
  { index: true, element: <Navigate to="connect" replace /> },
  lazyRoute('connect', async () => (await import('../features/connect/ConnectPage.js')).ConnectPage),
  lazyRoute('security', async () => (await import('../features/security/SecurityPage.js')).SecurityPage),
  lazyRoute('activity', async () => (await import('../features/networkActivity/NetworkActivityPage.js')).NetworkActivityPage),
  lazyRoute('sessions', async () => (await import('../features/sessionHistory/SessionHistoryPage.js')).SessionHistoryPage),
  lazyRoute('settings', async () => (await import('../features/settings/SettingsPage.js')).SettingsPage),
  lazyRoute('settings/password', async () => (await import('../features/settings/PasswordSettingsPage.js')).PasswordSettingsPage),
];

export const appRoutes: RouteObject[] = [
  { path: '/', element: <AuthLayout />, errorElement, children: signInRoutes },
  {
    element: <AuthGuard />,
    errorElement,
    children: [{ ...lazyRoute('/dashboard', async () => (await import('../features/dashboard/DashboardLayout.js')).DashboardLayout), children: dashboardRoutes }],
  },
  { path: '*', element: <Navigate to="/dashboard/connect" replace /> },
];

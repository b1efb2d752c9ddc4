/**
 * The dashboard frame and pages until their own screens land: a rail with
 * the product mark and the page's title. Loaded only when a dashboard route
 * is first shown.
 */
import { Outlet } from 'react-router';
import { LogoMark } from '../../components/Logo.js';

export function DashboardLayout() {
  return (
    <div className="flex h-full min-h-screen bg-canvas">
      <nav aria-label="Main" className="flex w-20 shrink-0 flex-col items-center border-r border-line bg-surface py-6">
        <LogoMark className="size-9" />
      </nav>
      <main className="app-backdrop min-w-0 flex-1 overflow-y-auto p-10">
        <Outlet />
      </main>
    </div>
  );
}

function pending(title: string) {
  return function PendingPage() {
    return (
      <section>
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

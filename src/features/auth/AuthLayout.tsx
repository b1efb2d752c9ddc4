import { Outlet, useLocation } from 'react-router';
import { EditionLogo } from './EditionLogo.js';
import { useAppVersion } from './useAppVersion.js';

/** The frame of the sign-in screens: the edition's logo, the screen centred, and a small footer. */
export function AuthLayout() {
  const { pathname } = useLocation();
  // The edition here comes from the path alone, never from the store.
  const edition = pathname.startsWith('/enterprise') ? 'enterprise' : 'consumer';
  const version = useAppVersion();
  return (
    <div className="app-backdrop flex h-full min-h-screen flex-col">
      <header className="flex shrink-0 justify-center pt-5 pb-2">
        <EditionLogo edition={edition} />
      </header>
      {/* The screen is centred while it fits and scrolls from its top when it does not. */}
      <main className="flex min-h-0 flex-1 overflow-y-auto px-6 pb-12">
        <div className="m-auto py-2">
          <Outlet />
        </div>
      </main>
      <footer className="fixed inset-x-0 bottom-0 flex items-center justify-between gap-4 px-6 py-3 text-[11px] text-faint">
        <p>
          © Velmo Networks. All rights reserved.
          {version ? <span className="ml-3">Desktop Release {version}</span> : null}
        </p>
        <p className="flex gap-5">
          <span>Legal</span>
          <span>Privacy</span>
          <span>Compliance</span>
        </p>
      </footer>
    </div>
  );
}

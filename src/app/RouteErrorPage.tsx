import { TriangleAlert } from 'lucide-react';
import { isRouteErrorResponse, useNavigate, useRouteError } from 'react-router';
import { PrimaryButton } from '../components/PrimaryButton.js';

/** The error screen of every route: shown when a screen fails to render or a route fails to resolve. */
export function RouteErrorPage() {
  const error = useRouteError();
  const navigate = useNavigate();
  let title = 'Something went wrong';
  let message = 'An unexpected error occurred.';
  // A router error response names its status; a thrown exception keeps the defaults and its own text stays hidden.
  if (isRouteErrorResponse(error)) {
    title = `${error.status} ${error.statusText}`.trim();
    if (typeof error.data === 'string' && error.data) message = error.data;
  }
  return (
    <main className="app-backdrop flex h-full min-h-screen w-full items-center justify-center p-8 text-center">
      <div className="flex max-w-md flex-col items-center">
        <span className="mb-6 flex size-14 items-center justify-center rounded-2xl bg-danger/15 text-danger-soft ring-1 ring-danger/30">
          <TriangleAlert aria-hidden className="size-7" />
        </span>
        <h1 className="font-display text-2xl font-bold text-ink">{title}</h1>
        <p className="mt-3 text-sm text-muted">{message}</p>
        <PrimaryButton fullWidth={false} className="mt-8 min-w-56" onClick={() => void navigate('/dashboard/connect', { replace: true })}>
          Go to dashboard
        </PrimaryButton>
      </div>
    </main>
  );
}

/**
 * Renders the page as the window shows it, against the fake bridge: the real
 * store, the real route table in a memory router at `path`, the root with its
 * events and timers on a fake clock.
 *
 *   const app = await renderApp({ scenario: 'signed-out' });
 *   await expect.element(app.screen.getByRole('heading', { name: 'Choose your account type' })).toBeVisible();
 *   app.fake.emit('auth', 'onUserDenied');
 *   await app.at('/account-deactivated');
 */
import { StrictMode, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { RouteObject } from 'react-router';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppRoot } from '../app/AppRoot.js';
import { ClockProvider, type Clock } from '../app/clock.js';
import { createAppRouter, type AppRouter } from '../app/router.js';
import { createAppStore, type AppStore } from '../app/store.js';
import { resetAppVersionForTests } from '../features/auth/useAppVersion.js';
import type { MapViewKind } from '../features/map/types.js';
import { initialUiState } from '../features/ui/uiSlice.js';
import { createFakeClock, type FakeClock } from './fakeClock.js';
import { createFakeVelmo, type FakeVelmo } from './fakeVelmo.js';
import type { ScenarioName } from './scenarios.js';

export interface RenderAppOptions {
  scenario?: ScenarioName;
  /** A fake prepared by the test (scripted answers set before the page loads). */
  fake?: FakeVelmo;
  path?: string;
  /** The system clock instead of a fake one. */
  clock?: Clock;
  /** Routes put before the table (a screen that throws, a probe). */
  extraRoutes?: RouteObject[];
  /**
   * The connect page's map. The flat map unless a test asks for the globe: a globe
   * drawn in software under every dashboard test would load the whole machine.
   */
  mapView?: MapViewKind;
}

export interface RenderedApp {
  fake: FakeVelmo;
  clock: FakeClock;
  store: AppStore;
  router: AppRouter;
  screen: Awaited<ReturnType<typeof render>>;
  /** The router's current path. */
  path(): string;
  /** Waits until the router stands at `path`. */
  at(path: string): Promise<void>;
}

export function Providers({ store, clock, children }: { store: AppStore; clock: Clock; children: ReactNode }) {
  return (
    <Provider store={store}>
      <ClockProvider clock={clock}>{children}</ClockProvider>
    </Provider>
  );
}

export async function renderApp(opts: RenderAppOptions = {}): Promise<RenderedApp> {
  const fake = opts.fake ?? createFakeVelmo(opts.scenario ?? 'signed-out');
  fake.install();
  resetAppVersionForTests();
  const fakeClock = createFakeClock();
  const store = createAppStore({ ui: { ...initialUiState, mapView: opts.mapView ?? 'flat' } });
  const router = createAppRouter([opts.path ?? '/'], opts.extraRoutes);
  // Strict checks as in the page itself: start-up effects run twice.
  const screen = await render(
    <StrictMode>
      <Providers store={store} clock={opts.clock ?? fakeClock}>
        <AppRoot router={router} />
      </Providers>
    </StrictMode>,
  );
  const path = () => router.state.location.pathname;
  return {
    fake,
    clock: fakeClock,
    store,
    router,
    screen,
    path,
    at: (want) => expect.poll(path).toBe(want) as unknown as Promise<void>,
  };
}

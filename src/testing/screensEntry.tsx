/**
 * The page as `npm run screens` loads it: the real root, store and routes over
 * the fake bridge in the scenario and at the path the address names
 * (?screen=<name>&scenario=<name>). It sets `data-screens-ready` on the root
 * element once the entry's `after` step has run.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import '../styles/app.css';
import { AppRoot } from '../app/AppRoot.js';
import { ClockProvider, systemClock, type Clock } from '../app/clock.js';
import { RouteErrorPage } from '../app/RouteErrorPage.js';
import { createAppRouter } from '../app/router.js';
import { createAppStore } from '../app/store.js';
import { createFakeVelmo } from './fakeVelmo.js';
import { scenarioNames, type ScenarioName } from './scenarios.js';
import { screenEntries, screenRoutes } from './screens.js';

function Crash(): never {
  throw new Error('a screen that fails to render');
}

const params = new URLSearchParams(location.search);
const entry = screenEntries.find((e) => e.name === params.get('screen')) ?? screenEntries[0];
const scenario = (scenarioNames as string[]).includes(params.get('scenario') ?? '') ? (params.get('scenario') as ScenarioName) : 'signed-out';

const fake = createFakeVelmo(scenario);
entry.setup?.(fake);
fake.install();
const store = createAppStore();
// The page's clock runs from the scenario's own moment, so times the world holds (a connection's
// start, a session's end) read as they would in use rather than as months past.
const startedAt = Date.now();
const clock: Clock = { ...systemClock, now: () => fake.world.now() + (Date.now() - startedAt) };
const router = createAppRouter([entry.path], [{ path: '/__screens/crash', element: <Crash />, errorElement: <RouteErrorPage /> }, ...screenRoutes]);
const root = document.getElementById('root') as HTMLElement;
createRoot(root).render(
  <StrictMode>
    <Provider store={store}>
      <ClockProvider clock={clock}>
        <AppRoot router={router} />
      </ClockProvider>
    </Provider>
  </StrictMode>,
);

/** Until the router has loaded the route's code (a cold page server compiles it on first use) and shows it. */
async function routeShown(): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(router.state.initialized && router.state.navigation.state === 'idle') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

async function settle(): Promise<void> {
  await routeShown();
  await new Promise((r) => setTimeout(r, 250));
  await document.fonts.ready;
  await entry.after?.({ fake, store, router });
  await routeShown();
  await new Promise((r) => setTimeout(r, 250));
  root.dataset.screensReady = 'true';
}
void settle();

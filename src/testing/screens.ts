/**
 * The screens `npm run screens` pictures: each entry is drawn in each of its
 * scenarios (every scenario preset unless it names some) at the window's
 * default size, into screens/<name>--<scenario>.png. A feature adds its
 * screens in `src/features/<area>/screens.ts` (exporting `screens`, a list of
 * entries, and optionally `routes`, pages only the pictures use), which is
 * picked up by itself; `setup` scripts the fake bridge
 * before the page loads and `after` drives the page once it has settled
 * (open a dialog, type into a form).
 */
import type { RouteObject } from 'react-router';
import type { AppRouter } from '../app/router.js';
import type { AppStore } from '../app/store.js';
import type { FakeVelmo } from './fakeVelmo.js';
import type { ScenarioName } from './scenarios.js';

export interface ScreenEntry {
  name: string;
  path: string;
  scenarios?: ScenarioName[];
  setup?: (fake: FakeVelmo) => void;
  after?: (page: { fake: FakeVelmo; store: AppStore; router: AppRouter }) => void | Promise<void>;
}

const foundation: ScreenEntry[] = [
  { name: 'account-type', path: '/account-type' },
  { name: 'sign-in-consumer', path: '/login', scenarios: ['signed-out'] },
  { name: 'sign-in-enterprise', path: '/enterprise/login', scenarios: ['signed-out'] },
  { name: 'dashboard', path: '/dashboard/connect' },
  { name: 'route-error', path: '/__screens/crash', scenarios: ['signed-out'] },
  { name: 'restore-failed', path: '/', scenarios: ['signed-out'], setup: (fake) => fake.fail('auth', 'sessionStatus', 'Network Error', 'always') },
];

const features = Object.values(import.meta.glob<{ screens: ScreenEntry[]; routes?: RouteObject[] }>('../features/*/screens.ts', { eager: true }));

export const screenEntries: ScreenEntry[] = [...foundation, ...features.flatMap((m) => m.screens)];

/** Pages that only the pictures show (under "/__screens/"). */
export const screenRoutes: RouteObject[] = features.flatMap((m) => m.routes ?? []);

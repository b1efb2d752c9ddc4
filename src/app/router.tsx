/**
 * The in-memory router: it never reads or writes the window's address and
 * starts at "/". Its table is `appRoutes` (src/app/routes.tsx); every route
 * that shows a screen has `RouteErrorPage` as its error screen. Tests and the
 * screens bench may put extra routes before the table's catch-all.
 */
import { createMemoryRouter, type RouteObject } from 'react-router';
import { appRoutes } from './routes.js';

export function createAppRouter(initialEntries: string[] = ['/'], extraRoutes: RouteObject[] = []) {
  return createMemoryRouter([...extraRoutes, ...appRoutes], { initialEntries });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

/** What the settings screen tests share: opening the page signed in, and finding its rows and switches. */
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { createFakeVelmo, type FakeVelmo } from './fakeVelmo.js';
import { renderApp, type RenderedApp } from './renderApp.js';
import type { ScenarioName } from './scenarios.js';

interface Open {
  scenario?: ScenarioName;
  prepare?: (fake: FakeVelmo) => void;
}

/** Signs in and opens the settings page once the settings have been read. */
export async function openSettings({ scenario = 'consumer-connected', prepare }: Open = {}): Promise<RenderedApp> {
  const fake = createFakeVelmo(scenario);
  prepare?.(fake);
  const app = await renderApp({ fake, path: '/dashboard/settings' });
  await expect.element(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect.poll(() => app.store.getState().settings.status).toBe('succeeded');
  return app;
}

export const row = (title: string) => page.getByRole('row').filter({ has: page.getByText(title, { exact: true }) });
export const switchOf = (label: string) => page.getByRole('switch', { name: label, exact: true });

/** The route sheet in the pictures of `npm run screens`: both views, the mesh card, and the states of the list and the choice. */
import type { FakeVelmo } from '../../testing/fakeVelmo.js';
import type { ScreenEntry } from '../../testing/screens.js';
import type { RouteSheetView } from '../ui/uiSlice.js';
import { applyRoute, type AppliedRoute } from '../route/routeSlice.js';

const CONNECT = '/dashboard/connect';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first element of `selector` whose accessible name or text starts with `name`. */
function find(selector: string, name: string): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>(selector)];
  return all.find((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().startsWith(name)) ?? null;
}

async function click(selector: string, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const el = find(selector, name);
    if (el) {
      el.click();
      await pause(80);
      return;
    }
    await pause(50);
  }
}

/** Opens the sheet as a user does on the connect page: the sidebar's "Route Builder" on the presets, the connection panel's "Advanced Routing" on the builder. */
async function openSheet(view: RouteSheetView): Promise<void> {
  if (view === 'select') await click('nav button', 'Route Builder');
  else await click('aside[aria-label="Connection"] button', 'Advanced Routing');
  await pause(400);
}

function opened(view: RouteSheetView, then?: () => Promise<void>): ScreenEntry['after'] {
  return async () => {
    await openSheet(view);
    await then?.();
  };
}

/** A route of three servers in the store as the current one (its ids are what the builder starts from). */
function currentRoute(fake: FakeVelmo, hops: Array<{ nodeId: string; countryCode: string }>) {
  fake.world.currentRoute = customRoute(hops.map((h) => ({ ...h, latencyMs: 30 })));
}

function customRoute(hops: Array<{ nodeId: string; countryCode: string; latencyMs: number }>) {
  return { routeId: 'route-custom', status: 'applied' as const, type: 'custom' as const, hops, estimatedLatencyMs: 90, shieldLevel: 'L4' as const, pqcHops: null };
}

export const screens: ScreenEntry[] = [
  { name: 'route-sheet-connect-page', path: CONNECT, scenarios: ['consumer-connected', 'mesh-active'], after: opened('select') },
  { name: 'route-sheet-connect-page-build', path: CONNECT, scenarios: ['consumer-connected'], after: opened('build', async () => click('button', 'Hop 1,')) },
  {
    name: 'route-sheet-build',
    path: CONNECT,
    scenarios: ['consumer-connected'],
    setup: (fake) =>
      currentRoute(fake, [
        { nodeId: 'de-fra-1', countryCode: 'DE' },
        { nodeId: 'nl-ams-1', countryCode: 'NL' },
      ]),
    after: opened('build', async () => {
      await click('button', 'Exit,');
      await click('[data-server-row]', 'Sweden');
    }),
  },
  {
    name: 'route-sheet-search',
    path: CONNECT,
    scenarios: ['consumer-connected'],
    after: opened('build', async () => {
      await click('button', 'Hop 1,');
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Search servers"]');
      if (input) {
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        set?.call(input, 'an');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      await pause(150);
    }),
  },
  {
    name: 'route-sheet-exit-is-hop1',
    path: CONNECT,
    scenarios: ['consumer-connected'],
    after: opened('build', async () => {
      await click('button', 'Hop 1,');
      await click('[data-server-row]', 'Japan');
      await click('button', 'Close server picker');
    }),
  },
  {
    name: 'route-sheet-unavailable',
    path: CONNECT,
    scenarios: ['consumer-connected'],
    after: async ({ fake, store }) => {
      // The user applied a route through Sweden; then Sweden left the server list.
      const hops = [{ nodeId: 'de-fra-1', countryCode: 'DE', latencyMs: 24 }, { nodeId: 'se-sto-1', countryCode: 'SE', latencyMs: 41 }];
      store.dispatch(applyRoute.fulfilled(customRoute(hops) as AppliedRoute, 'screens', { type: 'custom', hops: ['de-fra-1', 'se-sto-1'] }));
      fake.world.regions = { ...fake.world.regions, europe: fake.world.regions.europe.filter((s) => s.id !== 'se-sto-1') };
      await openSheet('build');
    },
  },
  { name: 'route-sheet-loading', path: CONNECT, scenarios: ['consumer-connected'], setup: (fake) => fake.hold('servers', 'getServers'), after: opened('select') },
  {
    name: 'route-sheet-failed',
    path: CONNECT,
    scenarios: ['consumer-connected'],
    setup: (fake) => fake.fail('servers', 'getServers', 'The server list could not be loaded. Check your connection.', 'always'),
    after: opened('select'),
  },
  {
    name: 'route-sheet-mesh',
    path: CONNECT,
    scenarios: ['mesh-active'],
    after: opened('select', async () => {
      await click('button', 'Intelligent Routing');
      await click('button[aria-expanded]', 'Select destination node');
      await click('button[aria-pressed]', 'Netherlands');
      await click('button[aria-pressed]', 'EUROPE');
      await click('button[aria-pressed]', 'ASIA');
    }),
  },
];

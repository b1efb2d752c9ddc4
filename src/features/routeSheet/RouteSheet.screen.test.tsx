import { describe, expect, it } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeVelmo, type FakeVelmo } from '../../testing/fakeVelmo.js';
import { renderApp, type RenderedApp } from '../../testing/renderApp.js';
import type { ScenarioName } from '../../testing/scenarios.js';
import { applyRoute, type AppliedRoute } from '../route/routeSlice.js';
import { setMapView } from '../ui/uiSlice.js';

interface Open {
  scenario?: ScenarioName;
  prepare?: (fake: FakeVelmo) => void;
}

/** Signs in and shows the connect page with the sheet closed. */
async function stage({ scenario = 'consumer-connected', prepare }: Open = {}): Promise<RenderedApp> {
  const fake = createFakeVelmo(scenario);
  prepare?.(fake);
  const app = await renderApp({ fake, path: '/dashboard/connect', clock: undefined });
  // The flat map: the sheet is under test, and a software-drawn globe behind it would only slow every test down.
  app.store.dispatch(setMapView('flat'));
  await app.at('/dashboard/connect');
  // The dashboard's views load on first use: the first test of a file loads them cold, which takes long on a busy machine.
  await expect.poll(() => app.store.getState().settings.status, { timeout: 30_000 }).toBe('succeeded');
  return app;
}

const sheet = () => page.getByRole('dialog', { name: 'Route sheet' });
const applyButton = () => sheet().getByRole('button', { name: 'Apply Route and connect' });
/** A hop slot by its label. */
const slot = (label: string) => sheet().getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')},`) });
const picker = () => page.getByRole('region', { name: /^Servers for / });
const row = (country: string) => picker().getByRole('button', { name: new RegExp(`^${country}`) });
const search = () => picker().getByRole('textbox', { name: 'Search servers' });

type Opener = 'Route Builder' | 'Advanced Routing';
/** The page's own ways in: the sidebar's "Route Builder" opens the presets, the connection panel's "Advanced Routing" the builder. */
const opener = (name: Opener) =>
  name === 'Route Builder'
    ? page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name, exact: true })
    : page.getByRole('complementary', { name: 'Connection' }).getByRole('button', { name, exact: true });

async function openBy(button: Opener): Promise<void> {
  await opener(button).click();
  await expect.element(sheet()).toBeVisible();
}

/** Presses Tab until `target` has the focus (at most 12 times). */
async function tabTo(target: Locator): Promise<void> {
  const el = await target.element();
  for (let i = 0; i < 12 && document.activeElement !== el; i++) await userEvent.tab();
  expect(document.activeElement).toBe(el);
}

/** The sheet fills its slots from the connected route's servers: these cases build a route from empty slots. */
const withoutRouteServers = (fake: FakeVelmo) => {
  fake.world.currentRoute = fake.world.currentRoute && { ...fake.world.currentRoute, hops: [] };
};

const callsOf = (app: RenderedApp, name: 'applyPreset' | 'connectMeshRoute') => app.fake.calls('routing', name).map((c) => c.arg);
/** The servers of each custom route the control side was asked to apply. */
const customRoutes = (app: RenderedApp) => app.fake.calls('routing', 'applyCustom').map((c) => (c.arg as { serverIds?: string[] }).serverIds);

describe('quick connection', () => {
  // The file's first test loads the dashboard's views cold: on a busy machine that alone can take most of the usual time.
  it('a chosen preset is applied as that preset; the sheet closes and gives the focus back to its opener', async () => {
    const app = await stage();
    await openBy('Route Builder');
    await expect.element(sheet().getByRole('radio', { name: /Fast/ })).toHaveAttribute('aria-checked', 'true');
    await expectAccessible();
    await sheet().getByRole('radio', { name: /Balanced/ }).click();
    await expect.element(sheet().getByRole('radio', { name: /Balanced/ })).toHaveAttribute('aria-checked', 'true');
    await applyButton().click();
    await expect.element(sheet()).not.toBeInTheDocument();
    await expect.poll(() => callsOf(app, 'applyPreset')).toEqual([{ presetId: 'balanced' }]);
    await expect.element(opener('Route Builder')).toHaveFocus();
  }, 60_000);

  it('the arrow keys move between presets; Escape closes without applying and gives the focus back', async () => {
    const app = await stage();
    await openBy('Route Builder');
    await tabTo(sheet().getByRole('radio', { name: /Fast/ }));
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await expect.element(sheet().getByRole('radio', { name: /Max Privacy/ })).toHaveFocus();
    await expect.element(sheet().getByRole('radio', { name: /Max Privacy/ })).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet()).not.toBeInTheDocument();
    expect(app.store.getState().ui.routeSheetOpen).toBe(false);
    expect(callsOf(app, 'applyPreset')).toEqual([]);
    await expect.element(opener('Route Builder')).toHaveFocus();
  });

  it('the close button closes the sheet, and so does Escape while nothing has the focus', async () => {
    await stage();
    await openBy('Route Builder');
    await sheet().getByRole('button', { name: 'Close route sheet' }).click();
    await expect.element(sheet()).not.toBeInTheDocument();
    await openBy('Route Builder');
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet()).not.toBeInTheDocument();
  });

  it('servers without presets: no presets to apply, while Advanced Routing still applies a custom route', async () => {
    const app = await stage({
      prepare: (f) => {
        withoutRouteServers(f);
        f.on('routing', 'getPresets', () => ({ presets: [] }));
      },
    });
    await openBy('Route Builder');
    await expect.element(sheet().getByText('No route presets available')).toBeVisible();
    await expect.element(applyButton()).toBeDisabled();
    await sheet().getByRole('tab', { name: 'Advanced Routing' }).click();
    await slot('Hop 1').click();
    await row('Germany').click();
    await expect.element(applyButton()).toBeEnabled();
    await applyButton().click();
    await expect.poll(() => customRoutes(app)).toEqual([['de-fra-1']]);
  });

  it('a failed server list shows its error in place of the presets and keeps the button disabled', async () => {
    await stage({ prepare: (f) => f.fail('servers', 'getServers', 'The server list could not be loaded.', 'always') });
    await openBy('Route Builder');
    await expect.element(sheet().getByRole('alert')).toHaveTextContent(/Servers unavailable/);
    await expect.element(applyButton()).toBeDisabled();
    await expectAccessible();
  });
});

describe('advanced routing', () => {
  it('a 3-hop route built by keyboard is applied in slot order', async () => {
    const app = await stage();
    await openBy('Advanced Routing');
    for (const [label, query, country] of [
      ['Hop 1', 'ger', 'Germany'],
      ['Hop 2', 'NL', 'Netherlands'],
      ['Exit', 'japan', 'Japan'],
    ] as const) {
      await tabTo(slot(label));
      await userEvent.keyboard('{Enter}');
      await expect.element(search()).toHaveFocus();
      await userEvent.keyboard(query);
      await userEvent.keyboard('{ArrowDown}');
      await expect.element(row(country)).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      await expect.element(row(country)).toHaveAttribute('aria-pressed', 'true');
      // Escape in the picker closes the picker, not the sheet, and goes back to the slot.
      await userEvent.keyboard('{Escape}');
      await expect.element(picker()).not.toBeInTheDocument();
      await expect.element(slot(label)).toHaveFocus();
      await expect.element(slot(label)).toHaveAccessibleName(new RegExp(`^${label}, ${country}`));
    }
    await expect.element(sheet().getByText('Privacy Score').element().parentElement!).toHaveTextContent('66');
    await tabTo(applyButton());
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => customRoutes(app)).toEqual([['de-fra-1', 'nl-ams-1', 'jp-tyo-1']]);
    await expect.element(opener('Advanced Routing')).toHaveFocus();
  });

  it('a 3-hop mesh route built by mouse sends its server ids; a server in one slot is disabled in the others', async () => {
    const app = await stage({ scenario: 'mesh-active' });
    await openBy('Advanced Routing');
    await slot('Hop 1').click();
    await row('Sweden').click();
    await slot('Hop 2').click();
    await expect.element(search()).toHaveValue('');
    await expect.element(row('Sweden')).toHaveAttribute('aria-disabled', 'true');
    await row('Sweden').click({ force: true });
    await row('Canada').click();
    await slot('Exit').click();
    await row('Singapore').click();
    await expectAccessible();
    await applyButton().click();
    await expect.poll(() => callsOf(app, 'connectMeshRoute')).toEqual([{ serverIds: ['se-sto-1', 'ca-tor-1', 'sg-sin-1'] }]);
  });

  it('region filter and search: matches by country name or code, "No matches" otherwise, emptied on another slot', async () => {
    await stage();
    await openBy('Advanced Routing');
    await slot('Hop 1').click();
    await expect.element(picker().getByRole('group', { name: 'asia' })).toBeVisible();
    await search().fill('  SG ');
    await expect.element(row('Singapore')).toBeVisible();
    await expect.element(picker().getByRole('group', { name: 'europe' })).not.toBeInTheDocument();
    await expect.element(picker().getByRole('group')).toHaveAccessibleName('asia');
    await search().fill('an');
    // Germany, Canada, Japan: regions without a match are left out.
    await expect.poll(() => picker().getByRole('button', { name: /^(Germany|Canada|Japan)/ }).elements().length).toBe(3);
    await expect.element(row('Sweden')).not.toBeInTheDocument();
    await search().fill('atlantis');
    await expect.element(picker().getByText('No matches')).toBeVisible();
    await slot('Hop 2').click();
    await expect.element(search()).toHaveValue('');
  });

  it('only Hop 1 filled: the exit slot and the preview name it as the exit, with one-hop estimates', async () => {
    const app = await stage({ prepare: withoutRouteServers });
    await openBy('Advanced Routing');
    await slot('Hop 1').click();
    await row('Japan').click();
    await picker().getByRole('button', { name: 'Close server picker' }).click();
    await expect.element(slot('Exit')).toHaveAccessibleName(/Exit: Japan \(Hop 1\)/);
    const preview = sheet().getByRole('region', { name: 'Route Preview' });
    await expect.element(preview).toHaveTextContent(/Estimates/);
    await expect.element(preview).toHaveTextContent(/Exit: Japan \(Hop 1\)/);
    await expect.element(preview).toHaveTextContent(/22.*75.*18/);
    await applyButton().click();
    await expect.poll(() => customRoutes(app)).toEqual([['jp-tyo-1']]);
  });

  it('a server that leaves the list after it was chosen is shown unavailable and never sent, until it is replaced', async () => {
    const app = await stage();
    await openBy('Advanced Routing');
    await slot('Hop 1').click();
    await row('Germany').click();
    await slot('Hop 2').click();
    await row('Sweden').click();
    await expect.element(applyButton()).toBeEnabled();
    // The list refreshes without Sweden (the sheet is reopened; every opening lists servers afresh).
    app.fake.world.regions = { ...app.fake.world.regions, europe: app.fake.world.regions.europe.filter((s) => s.id !== 'se-sto-1') };
    app.store.dispatch(applyRoute.fulfilled({ routeId: 'r', status: 'applied', type: 'custom', hops: [], estimatedLatencyMs: 1, shieldLevel: 'L4', pqcHops: null } as AppliedRoute, 'test', { type: 'custom', hops: ['de-fra-1', 'se-sto-1'] }));
    await sheet().getByRole('button', { name: 'Close route sheet' }).click();
    await openBy('Advanced Routing');
    await expect.element(slot('Hop 2')).toHaveAccessibleName("Hop 2, Sweden, unavailable, se-sto-1");
    await expect.element(applyButton()).toBeDisabled();
    await expect.element(sheet().getByRole('status').filter({ hasText: 'Hop 2 is no longer available' })).toBeVisible();
    await expectAccessible();
    await slot('Hop 2').click();
    await row('Netherlands').click();
    await expect.element(applyButton()).toBeEnabled();
    await applyButton().click();
    await expect.poll(() => customRoutes(app)).toEqual([['de-fra-1', 'nl-ams-1']]);
  });
});

describe('intelligent routing', () => {
  it('a destination and relay regions go out as a smart route; a destination that leaves the list disables the button', async () => {
    const app = await stage({ scenario: 'mesh-active' });
    await openBy('Route Builder');
    await sheet().getByRole('button', { name: /Intelligent Routing/ }).click();
    await expect.element(applyButton()).toBeDisabled();
    await sheet().getByRole('button', { name: 'Anonymous' }).click();
    await sheet().getByRole('button', { name: /Select destination node/ }).click();
    await sheet().getByRole('group', { name: 'Destination nodes' }).getByRole('button', { name: /Japan/ }).click();
    await sheet().getByRole('button', { name: 'EUROPE', exact: true }).click();
    await expect.element(sheet().getByText('Intermediate relays filtered to 1 region', { exact: true })).toBeVisible();
    await expect.element(applyButton()).toBeEnabled();
    await expectAccessible();

    app.fake.world.regions = { ...app.fake.world.regions, asia: [] };
    app.fake.emit('mesh', 'onStateChanged', { ...app.fake.world.mesh });
    // The mesh list is refreshed while the sheet is open; here the list is fetched afresh.
    const { fetchServers } = await import('../servers/serversSlice.js');
    await app.store.dispatch(fetchServers());
    await expect.element(sheet().getByText('unavailable', { exact: true })).toBeVisible();
    await expect.element(applyButton()).toBeDisabled();

    await sheet().getByRole('group', { name: 'Destination nodes' }).getByRole('button', { name: /Germany/ }).click();
    await applyButton().click();
    await expect.poll(() => callsOf(app, 'connectMeshRoute')).toEqual([{ dst: 'de-fra-1', profile: 'anonymous', regionPreference: ['europe'] }]);
  });
});

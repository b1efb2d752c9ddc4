import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { MeshRole, MeshState } from '../../../bridge/records/index.js';
import { expectAccessible } from '../../testing/a11y.js';
import type { FakeVelmo } from '../../testing/fakeVelmo.js';
import type { RenderedApp } from '../../testing/renderApp.js';
import { SERVING_CONFIRM_TITLE } from './meshModel.js';
import { openSettings, row, switchOf } from '../../testing/settingsPage.js';

const card = () => page.getByRole('region', { name: 'Mesh' });

/** The mesh scenario with the stored and the running role. */
async function openMesh(stored: MeshRole, over: Partial<MeshState> = {}, prepare?: (f: FakeVelmo) => void): Promise<RenderedApp> {
  const app = await openSettings({
    scenario: 'mesh-active',
    prepare: (f) => {
      f.world.settings.network.meshRole = stored;
      f.world.mesh = { ...f.world.mesh, meshRole: stored, nodeId: 'node-7f3a9c2e41bd88', ...over };
      prepare?.(f);
    },
  });
  await expect.element(card()).toBeVisible();
  return app;
}

const push = (app: RenderedApp, over: Partial<MeshState>) => {
  app.fake.world.mesh = { ...app.fake.world.mesh, ...over };
  app.fake.emit('mesh', 'onStateChanged', app.fake.world.mesh);
};
const roleCalls = (app: RenderedApp) => app.fake.calls('settings', 'updateNetwork').map((c) => (c.arg as { meshRole?: string }).meshRole);
const confirmDialog = () => page.getByRole('dialog', { name: SERVING_CONFIRM_TITLE });

describe('the Mesh card', () => {
  it('shows only in the mesh mode, between Network and Security', async () => {
    await openMesh('client_only');
    const titles = page.getByRole('main').getByRole('heading', { level: 2 }).elements().map((h) => h.textContent);
    expect(titles).toEqual(['Account', 'General', 'Network', 'Mesh', 'Security']);
    await expect.element(row('Mesh Status')).toHaveTextContent('Ready');
    await expect.element(row('Mesh Status')).toHaveTextContent('node-7f3a9c2...');
    await expectAccessible();
  });

  it('is absent in the WireGuard mode', async () => {
    await openSettings();
    expect(card().elements()).toHaveLength(0);
  });

  it('a relaying node counts its clients from the role report; an error replaces the count', async () => {
    const app = await openMesh('client_relay', {}, (f) => f.on('mesh', 'getRole', () => ({ activeExitSessions: 3 })));
    await expect.element(row('Mesh Status')).toHaveTextContent('3 connected clients');
    app.fake.on('mesh', 'getRole', () => ({ activeExitSessions: 1 }));
    push(app, { peerCount: 9 });
    await expect.element(row('Mesh Status')).toHaveTextContent('1 connected client');
    push(app, { lastError: 'The mesh node lost its connection to the backend.' });
    await expect.element(row('Mesh Status')).toHaveTextContent('The mesh node lost its connection to the backend.');
  });

  it('while refreshing both switches and the button are disabled', async () => {
    const app = await openMesh('client_relay');
    push(app, { phase: 'refreshing' });
    await expect.element(page.getByRole('button', { name: 'Refreshing' })).toBeDisabled();
    await expect.element(switchOf('Client')).toBeDisabled();
    await expect.element(switchOf('Exit Node')).toBeDisabled();
    await expect.element(row('Mesh Status')).toHaveTextContent('Paused');
    await expect.element(row('Refresh Mesh')).toHaveTextContent('Mesh is restarting and re-announcing this node');
  });
});

describe('the role switches', () => {
  it('client only: Client cannot be turned off; Exit Node on asks first and stores client_relay only when confirmed', async () => {
    const app = await openMesh('client_only');
    await expect.element(switchOf('Client')).toBeChecked();
    await expect.element(switchOf('Client')).toBeDisabled();
    await switchOf('Exit Node').click();
    await expect.element(confirmDialog()).toBeVisible();
    await expect.element(confirmDialog()).toHaveTextContent('other Velmo VPN users’ traffic leave the internet through this connection');
    await confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    expect(roleCalls(app)).toEqual([]);
    await expect.element(switchOf('Exit Node')).not.toBeChecked();
    await switchOf('Exit Node').click();
    await confirmDialog().getByRole('button', { name: 'Become an exit node' }).click();
    await expect.element(switchOf('Exit Node')).toBeChecked();
    expect(roleCalls(app)).toEqual(['client_relay']);
    // The running node still has the old role: a refresh applies it.
    await expect.element(row('Mesh Status')).toHaveTextContent('Refresh Mesh to apply this mode');
    await expect.element(page.getByRole('button', { name: 'Apply Mode' })).toBeVisible();
  });

  it('relay exit: Exit Node off stores client_only, Client on stores client_relay, neither asks', async () => {
    const app = await openMesh('relay_exit');
    await switchOf('Client').click();
    await expect.element(switchOf('Client')).toBeChecked();
    expect(confirmDialog().elements()).toHaveLength(0);
    await switchOf('Exit Node').click();
    await expect.element(switchOf('Exit Node')).not.toBeChecked();
    expect(roleCalls(app)).toEqual(['client_relay', 'client_only']);
  });

  it('client relay: Client off stores relay_exit (serving was already on) and a failure stays with its notice', async () => {
    const app = await openMesh('client_relay', {}, (f) => f.fail('settings', 'updateNetwork', 'Mesh roles are not available for this account.'));
    await switchOf('Client').click();
    await expect.element(page.getByText('Mesh roles are not available for this account.')).toBeVisible();
    await expect.element(switchOf('Client')).toBeChecked();
    await switchOf('Client').click();
    await expect.element(switchOf('Client')).not.toBeChecked();
    expect(roleCalls(app)).toEqual(['relay_exit', 'relay_exit']);
  });
});

describe('refresh', () => {
  it('refreshes, reloads the server list and says so; a failure says it failed', async () => {
    const app = await openMesh('client_only');
    app.store.dispatch({ type: 'servers/fetchServers/fulfilled', payload: { regions: app.fake.world.regions }, meta: { stale: false } });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.element(page.getByText('Mesh refreshed')).toBeVisible();
    expect(app.fake.calls('mesh', 'refresh')).toHaveLength(1);
    expect(app.store.getState().servers.status).toBe('idle');
    app.fake.fail('mesh', 'refresh', 'Zunder did not come back');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.element(page.getByText('Failed to refresh mesh')).toBeVisible();
  });
});

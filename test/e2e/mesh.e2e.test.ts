/**
 * Mesh mode: a consumer sets the connection mode to the mesh ("Tarvik Mesh
 * 1.0") on the settings page → the control side starts the mesh node (the
 * Zunder stand-in of dev/zunder, as `npm start` runs it) and the Mesh card
 * follows it until it is ready, with the node's id → the Mesh tab of the top
 * bar → connect: the mesh road builds a circuit through the node, proves its
 * egress and confirms it → connected, the page shows the circuit (its nodes
 * on the bottom panel, the route in the connection panel) → disconnect: the
 * circuit is torn down and the mesh stays up for the next connect.
 *
 * Mesh tunnels are the node's own (no WireGuard tunnel of the client's), so
 * this journey runs the same with or without root.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { meshDirectoryOf } from '../../dev/backend/routes/consumer/meshDirectory.js';
import { p2pOf } from '../../dev/backend/routes/consumer/p2p.js';
import { MODE_CHANGED_TEXT } from '../../src/features/dashboard/useDashboardSync.js';
import { freePort } from '../helpers/zunderStandIn.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { ConnectPage } from './pages/connect.js';
import { DashboardFrame, PROTECTION } from './pages/dashboard.js';
import { CONNECTION_MODES, SettingsPage } from './pages/settings.js';
import { signInAsConsumer } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`mesh journey skipped: ${skip}`);

describe.skipIf(skip !== null)('mesh mode', () => {
  it('is set on the settings page; the Mesh tab connects a circuit through the mesh node, shows it, and disconnects it', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'mesh' }, async (client) => {
      const { page, backend } = client;
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);
      const settings = new SettingsPage(page);
      const p2p = p2pOf(backend.world);
      // The node's loopback API on a free port, not the seeded one.
      p2p.bootstrap.apiPort = await freePort();

      await client.step('signed in', async () => {
        await signInAsConsumer(page, DEMO_ACCOUNTS.demo, DEMO_PASSWORD);
        await frame.shown();
        await connect.shown();
      });

      await client.step('settings', async () => {
        await frame.go('Settings');
        await settings.shown();
        expect(await settings.chosen('Connection Mode')).toBe(CONNECTION_MODES.wireguard);
        expect(await page.isVisible({ role: 'table', name: 'Mesh' })).toBe(false);
      });

      const node = await client.step('mesh mode', async () => {
        // The demo account's stored role serves other clients too, so the switch is confirmed first.
        await settings.choose('Connection Mode', CONNECTION_MODES.mesh, { confirmServing: true });
        await page.waitForText(MODE_CHANGED_TEXT);
        await settings.waitForMeshCard();
        // The stored role serves other clients too: once the node runs, the card tells how many it carries.
        await settings.waitForMeshStatus('Idle');
        expect(await settings.switchOn('Client')).toBe(true);
        expect(await settings.switchOn('Exit Node')).toBe(true);
        const nodeId = await settings.meshNodeId();
        expect(nodeId).toBeTruthy();
        // The node announced itself to the backend under that id, and beats.
        expect(p2p.ledger.find((r) => r.nodeId === nodeId)).toMatchObject({ status: 'online' });
        // The node is part of the run, so the clean-up's check covers it and its loopback API.
        const held = client.holdings();
        expect(held.processes.some((p) => /\/zunder mesh\b/.test(p.command))).toBe(true);
        expect(held.listening.some((s) => s.address.endsWith(`:${p2p.bootstrap.apiPort}`))).toBe(true);
        return nodeId!;
      });

      await client.step('mesh tab', async () => {
        await frame.go('Dashboard');
        await connect.shown();
        await frame.pickModeTab('Mesh');
        expect(await frame.activeModeTab()).toBe('Mesh');
      });

      const since = client.statuses.length;
      await client.step('connected', async () => {
        await connect.connect();
        await connect.waitForConnected();
        await client.waitForStatus('connected', { since });
        expect(await frame.protection()).toBe(PROTECTION.connected);
        expect(await client.controlStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
        const circuit = [...p2p.routes.values()][0];
        expect(circuit?.status).toBe('active');
        expect(circuit!.hops.length).toBeGreaterThan(0);
        // The circuit is the page's route: its nodes counted on the bottom panel, the route named in the connection panel.
        await expect.poll(() => connect.activeNodes(), { timeout: 30_000 }).toBe(String(circuit!.hops.length));
        const hopWord = circuit!.hops.length === 1 ? 'hop' : 'hops';
        await connect.waitForRouteSummary(`${circuit!.hops.length} ${hopWord}`);
        expect(circuit!.hops.map((h) => h.nodeId)).not.toContain(node);
        // The exit's own public address and country, as the mesh directory lists them, not its address inside the mesh.
        const exit = meshDirectoryOf(backend.world).entries.find((e) => e.wire.nodeId === circuit!.hops.at(-1)!.nodeId)!.wire as { country: string; publicIp: string };
        expect(await connect.exitNode()).toEqual({ country: exit.country.toUpperCase(), ip: exit.publicIp });
      });

      await client.step('disconnected', async () => {
        await connect.disconnect();
        await connect.waitForDisconnected();
        expect(await client.controlStatus()).toEqual({ state: 'disconnected' });
        // The route is closed with the backend once the circuit is down.
        await expect.poll(() => p2p.disconnects.map((d) => d.reason), { timeout: 15_000 }).toEqual(['user_initiated']);
        expect(p2p.routes.size).toBe(0);
        expect(await connect.activeNodes()).toBe('**');
        // The mesh stays up for the next connect.
        await frame.go('Settings');
        await settings.waitForMeshStatus('Idle');
        expect(await settings.meshNodeId()).toBe(node);
      });
    });
  });
});

/**
 * Post-quantum: a consumer switches the account's protocol to post-quantum
 * ("TARVIK 1.0") on the settings page → the dashboard starts the connection
 * view afresh and says so → a one-hop route (Fastest) from the route
 * sheet → the connecting steps include the post-quantum handshake →
 * connected, the bottom panel reads "PQ encryption: Active" and the security
 * page's post-quantum tile is active → disconnect.
 *
 * As root the tunnel is real: the one-hop handshake with the backend's node
 * relay agrees a pre-shared key that the relay installs on the live WireGuard
 * peer, so a WireGuard handshake and a ping through the tunnel prove both
 * sides derived the same key. Otherwise the virtual tunnels of `npm start`.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_STEP_LABELS } from '../../bridge/records/vpn.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { PROTOCOL_CHANGED_TEXT } from '../../src/features/dashboard/useDashboardSync.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { realTunnelSkipReason } from './harness/tunnels.js';
import { ConnectPage } from './pages/connect.js';
import { DashboardFrame, PROTECTION, SecurityPage } from './pages/dashboard.js';
import { PROTOCOLS, SettingsPage } from './pages/settings.js';
import { signInAsConsumer } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`post-quantum journey skipped: ${skip}`);
const virtualBecause = skip ? null : realTunnelSkipReason();
if (virtualBecause) console.log(`post-quantum journey with virtual tunnels: ${virtualBecause}`);

const PQ_STEP = CONNECT_STEP_LABELS.indexOf('Establishing PQ Encryption');

describe.skipIf(skip !== null)('post-quantum encryption', () => {
  it('is switched on in the settings, and a one-hop route connects with "PQ encryption: Active" on the page', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'post-quantum', tunnels: virtualBecause ? 'virtual' : 'real' }, async (client) => {
      const { page, backend } = client;
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);
      const settings = new SettingsPage(page);
      const security = new SecurityPage(page);

      await client.step('signed in', async () => {
        await signInAsConsumer(page, DEMO_ACCOUNTS.demo, DEMO_PASSWORD);
        await frame.shown();
        await connect.shown();
        expect(await connect.pqEncryption()).toBe('PQ encryption: Inactive');
      });

      await client.step('settings', async () => {
        await frame.go('Settings');
        await settings.shown();
        expect(await settings.chosen('Protocol')).toBe(PROTOCOLS.auto);
      });

      await client.step('protocol post-quantum', async () => {
        const before = backend.control.lastSeq();
        await settings.choose('Protocol', PROTOCOLS.postQuantum);
        await page.waitForText(PROTOCOL_CHANGED_TEXT);
        const patches = backend.control.requests({ method: 'PATCH', path: '/api/v1/settings/network' }).filter((r) => r.seq > before);
        expect(patches.map((r) => r.body)).toEqual([{ protocol: 'TARVIK' }]);
      });

      const since = client.statuses.length;
      await client.step('one-hop route', async () => {
        await frame.go('Dashboard');
        await connect.shown();
        const sheet = await connect.openRouteSheet();
        await sheet.choosePreset('Fastest');
        await connect.recordSteps();
        await sheet.applyAndConnect();
        await client.waitForStatus('connecting', { since });
      });

      await client.step('connected', async () => {
        await connect.waitForConnected();
        await client.waitForStatus('connected', { since });
        const applied = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' }).at(-1);
        expect(applied?.body).toMatchObject({ type: 'preset', presetId: 'fastest' });
        // The control side went through the post-quantum handshake, and the page showed it doing so.
        expect(client.output()).toContain(`connectStep: ${PQ_STEP} — ${CONNECT_STEP_LABELS[PQ_STEP]}`);
        expect(await connect.steps()).toContain(CONNECT_STEP_LABELS[PQ_STEP]);
        expect(await connect.pqEncryption()).toBe('PQ encryption: Active');
        expect(await connect.activeNodes()).toBe('1');
        if (!virtualBecause) {
          const { tunnels } = client;
          expect(await tunnels.tunnelUp()).toBe(true);
          expect(await tunnels.ping()).toBe(true);
          // The server holds the key the client derived: without the same PSK on both sides WireGuard never hand-shakes.
          const peer = await tunnels.serverPeer((applied!.body as { wireguardPublicKey: string }).wireguardPublicKey);
          expect(peer).toMatchObject({ hasPresharedKey: true });
          expect(peer!.latestHandshake).toBeGreaterThan(0);
        }
      });

      await client.step('security page post-quantum', async () => {
        await frame.go('Security');
        await security.shown();
        expect(await frame.protection()).toBe(PROTECTION.connected);
        await expect.poll(() => security.tile('PQ ENCRYPTION STATUS'), { timeout: 30_000 }).toBe('ACTIVE');
        // The activity names the key exchange the tunnel was agreed with.
        await page.waitForText('PQ tunnel synchronized');
        await page.waitForText('ML-KEM-768');
      });

      await client.step('disconnected', async () => {
        await frame.go('Dashboard');
        await connect.disconnect();
        await connect.waitForDisconnected();
        expect(await client.controlStatus()).toEqual({ state: 'disconnected' });
        expect(await connect.pqEncryption()).toBe('PQ encryption: Inactive');
        if (!virtualBecause) expect(await client.tunnels.tunnelUp()).toBe(false);
      });
    });
  });
});

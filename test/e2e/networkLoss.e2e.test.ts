/**
 * A lost network, as root with a real tunnel: connected → the link of the
 * tunnel's namespace is cut → the page shows "reconnecting" → the link comes
 * back → connected again, on the same tunnel.
 *
 * The client notices a lost network by its connectivity probe, which in a
 * development run goes to the development backend on this machine's
 * loopback, where no cut in the tunnel's namespace reaches it; so while the
 * link is down the backend also drops every probe connection, as an
 * unreachable network would.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { CONNECTIVITY_PATH } from '../../dev/backend/routes/probes.js';
import { journeySkipReason, runJourney, SHOWN_WITHIN_MS } from './harness/client.js';
import { realTunnelSkipReason } from './harness/tunnels.js';
import { ConnectPage, QUICK_CONNECT } from './pages/connect.js';
import { DashboardFrame, PANEL_HEADLINES, PROTECTION } from './pages/dashboard.js';
import { signInAsConsumer } from './pages/signIn.js';

const skip = journeySkipReason() ?? realTunnelSkipReason();
if (skip) console.log(`network-loss journey skipped: ${skip}`);

/** The network monitor settles 20 s after a connect, then needs three failed probes 3 s apart. */
const NOTICED_WITHIN_MS = SHOWN_WITHIN_MS;

describe.skipIf(skip !== null)('a lost network', () => {
  it('shows the connection reconnecting while the link is cut and connected again once it is back', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'network-loss', tunnels: 'real' }, async (client) => {
      const { page, backend, tunnels } = client;
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);

      await client.step('connected', async () => {
        await signInAsConsumer(page, DEMO_ACCOUNTS.demo, DEMO_PASSWORD);
        await connect.shown();
        const sheet = await connect.openRouteSheet();
        await sheet.choosePreset('Fastest');
        await sheet.applyAndConnect();
        await frame.waitForPanelHeadline(PANEL_HEADLINES.connected);
        await client.waitForStatus('connected');
        expect(await tunnels.ping()).toBe(true);
      });

      const since = client.statuses.length;
      await client.step('link cut', async () => {
        await tunnels.setLink('down');
        backend.control.script({ method: 'GET', path: CONNECTIVITY_PATH, kind: 'reset', times: 'always' });
        expect(await tunnels.ping({ deadlineS: 2 })).toBe(false);
      });

      await client.step('reconnecting', async () => {
        await frame.waitForPanelHeadline(PANEL_HEADLINES.reconnecting, { timeoutMs: NOTICED_WITHIN_MS });
        await connect.waitForButton(QUICK_CONNECT.reconnecting);
        expect(await frame.protection()).toBe(PROTECTION.reconnecting);
        await client.waitForStatus('reconnecting', { since });
        expect(await tunnels.tunnelUp()).toBe(true);
      });

      await client.step('link back', async () => {
        await tunnels.setLink('up');
        backend.control.clearScripts();
        await frame.waitForPanelHeadline(PANEL_HEADLINES.connected, { timeoutMs: NOTICED_WITHIN_MS });
        await connect.waitForButton(QUICK_CONNECT.disconnect);
        expect(client.statuses.slice(since).map((s) => s.status.state)).toEqual(['reconnecting', 'connected']);
        expect(await tunnels.ping()).toBe(true);
      });
    });
  });
});

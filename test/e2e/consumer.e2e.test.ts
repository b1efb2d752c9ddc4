/**
 * A consumer's day: account type → sign in as the demo account → the
 * dashboard → a three-hop preset chosen in the route sheet → connect, the
 * steps shown in order → connected (as root a real tunnel, and a ping goes
 * through it; otherwise the virtual tunnels of `npm start`) → the security
 * page tells the truth about the connection → disconnect → sign out → back
 * on the consumer sign-in screen, with nothing of the account left on the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_STEP_LABELS } from '../../bridge/records/vpn.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { realTunnelSkipReason } from './harness/tunnels.js';
import { ConnectPage } from './pages/connect.js';
import { DashboardFrame, PROTECTION, SecurityPage } from './pages/dashboard.js';
import { AccountTypePage, accountTraces } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`consumer journey skipped: ${skip}`);
const virtualBecause = skip ? null : realTunnelSkipReason();
if (virtualBecause) console.log(`consumer journey with virtual tunnels: ${virtualBecause}`);

const DEMO = { email: DEMO_ACCOUNTS.demo, username: 'demo', fullName: 'Demo User' };

describe.skipIf(skip !== null)('a consumer', () => {
  it('signs in, connects a three-hop preset, reads the security page, disconnects, and signs out leaving nothing of the account on the page', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'consumer', tunnels: virtualBecause ? 'virtual' : 'real' }, async (client) => {
      const { page, backend } = client;
      const accountType = new AccountTypePage(page);
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);
      const security = new SecurityPage(page);

      const card = await client.step('account type', async () => {
        await accountType.shown();
        return accountType.continueAsConsumer();
      });

      await client.step('signed in', async () => {
        await card.logIn(DEMO.email, DEMO_PASSWORD);
        await frame.shown();
        await connect.shown();
        expect(await frame.openProfileMenu()).toBe(DEMO.username);
        await page.press('Escape');
      });

      const sheet = await client.step('route sheet', async () => {
        const opened = await connect.openRouteSheet();
        await opened.choosePreset('Privacy');
        return opened;
      });

      const since = client.statuses.length;
      await client.step('connecting', async () => {
        await connect.recordSteps();
        await sheet.applyAndConnect();
        await client.waitForStatus('connecting', { since });
      });

      await client.step('connected', async () => {
        await connect.waitForConnected();
        const connected = await client.waitForStatus('connected', { since });
        expect(backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' }).at(-1)?.body).toMatchObject({ type: 'preset', presetId: 'max-privacy' });
        expect(connected.status).toMatchObject({ state: 'connected' });
        // The steps come in order, each shown for a while; the connected status ends the card, maybe before the last of them.
        const shown = (await connect.steps()).map((label) => CONNECT_STEP_LABELS.indexOf(label as (typeof CONNECT_STEP_LABELS)[number]));
        expect(shown[0]).toBe(0);
        expect(shown.length).toBeGreaterThanOrEqual(2);
        expect(shown.every((step, i) => step > (shown[i - 1] ?? -1))).toBe(true);
        if (!virtualBecause) {
          expect(await client.tunnels.tunnelUp()).toBe(true);
          expect(await client.tunnels.ping()).toBe(true);
        }
      });

      await client.step('security page connected', async () => {
        await frame.go('Security');
        await security.shown();
        expect(await frame.protection()).toBe(PROTECTION.connected);
        expect(await frame.modeTabs()).toEqual(['Route', 'Mesh']);
      });

      await client.step('disconnected', async () => {
        await frame.go('Dashboard');
        await connect.disconnect();
        await connect.waitForDisconnected();
        expect(await client.controlStatus()).toEqual({ state: 'disconnected' });
        if (!virtualBecause) expect(await client.tunnels.tunnelUp()).toBe(false);
      });

      await client.step('signed out', async () => {
        const before = backend.control.lastSeq();
        await frame.logOut();
        await card.shown('Sign in');
        expect(backend.control.requests({ method: 'POST', path: '/api/v1/auth/logout' }).filter((r) => r.seq > before)).toHaveLength(1);
        const markup = await page.evaluate(() => document.body.innerHTML);
        const words = (await page.text()).split(/\s+/);
        for (const trace of accountTraces(DEMO)) {
          expect(markup).not.toContain(trace.includes('@') || trace.includes(' ') ? trace : `>${trace}<`);
          expect(words).not.toContain(trace);
        }
      });
    });
  });
});

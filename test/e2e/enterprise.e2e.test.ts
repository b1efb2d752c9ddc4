/**
 * An enterprise member: account type → enterprise sign-in with the password
 * → the six-digit code the backend "e-mailed" → the dashboard in the
 * enterprise layout (the top bar offers no Mesh mode) → connect → the
 * administrator ends the session, pushed over the notification stream → the
 * page says so and shows the tunnel down → sign out → back on the enterprise
 * sign-in screen.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../dev/backend/index.js';
import { enterpriseApiWorldOf } from '../../dev/backend/routes/enterprise/apiState.js';
import { ENTERPRISE_FLOW_ACCOUNTS, enterpriseSignInFlowsOf } from '../../dev/backend/routes/enterprise/signInFlows.js';
import { notificationStreamOf } from '../../dev/backend/routes/streams/notifications.js';
import { journeySkipReason, runJourney } from './harness/client.js';
import { realTunnelSkipReason } from './harness/tunnels.js';
import { ConnectPage, QUICK_CONNECT } from './pages/connect.js';
import { DashboardFrame, PANEL_HEADLINES, SecurityPage } from './pages/dashboard.js';
import { AccountTypePage, EnterpriseSignIn } from './pages/signIn.js';

const skip = journeySkipReason();
if (skip) console.log(`enterprise journey skipped: ${skip}`);
const virtualBecause = skip ? null : realTunnelSkipReason();
if (virtualBecause) console.log(`enterprise journey with virtual tunnels: ${virtualBecause}`);

/** What the page tells a member whose administrator ended the session. */
const KILL_TEXT = 'Your administrator ended this VPN session.';

const MEMBER = ENTERPRISE_FLOW_ACCOUNTS.secondFactor;

describe.skipIf(skip !== null)('an enterprise member', () => {
  it('signs in with the password and the e-mailed code, connects, is disconnected by a session kill, and signs out', { timeout: 300_000 }, async () => {
    await runJourney({ journey: 'enterprise', tunnels: virtualBecause ? 'virtual' : 'real' }, async (client) => {
      const { page, backend } = client;
      const frame = new DashboardFrame(page);
      const connect = new ConnectPage(page);

      const card = await client.step('account type', async () => {
        const accountType = new AccountTypePage(page);
        await accountType.shown();
        return accountType.continueAsEnterprise();
      });

      const code = await client.step('password', async () => {
        await card.logIn(MEMBER, DEMO_PASSWORD);
        await card.shown('Verify');
        await page.waitForText(EnterpriseSignIn.codeAsked);
        const sent = enterpriseSignInFlowsOf(backend.world).lastCode(MEMBER);
        expect(sent).toMatch(/^\d{6}$/);
        return sent!;
      });

      await client.step('code', async () => {
        await card.enterCode(code);
        await frame.shown();
      });

      await client.step('enterprise layout', async () => {
        await connect.shown();
        expect(await frame.modeTabs()).toEqual(['Route']);
      });

      await client.step('connected', async () => {
        const sheet = await connect.openRouteSheet();
        await sheet.choosePreset('Fastest');
        await sheet.applyAndConnect();
        await frame.waitForPanelHeadline(PANEL_HEADLINES.connected);
        await client.waitForStatus('connected');
        if (!virtualBecause) expect(await client.tunnels.ping()).toBe(true);
      });

      await client.step('session killed', async () => {
        const since = client.statuses.length;
        enterpriseApiWorldOf(backend.world).killSession({ reason: 'session_killed' });
        expect(notificationStreamOf(backend.world).kill({ reason: 'session_killed' })).toBe(1);
        await page.waitForText(KILL_TEXT);
        await connect.waitForButton(QUICK_CONNECT.connect);
        await frame.waitForPanelHeadline(PANEL_HEADLINES.disconnected);
        await client.waitForStatus('disconnected', { since });
        if (!virtualBecause) expect(await client.tunnels.tunnelUp()).toBe(false);
      });

      await client.step('security page', async () => {
        await frame.go('Security');
        await new SecurityPage(page).shown();
        expect(await frame.modeTabs()).toEqual(['Route']);
      });

      await client.step('signed out', async () => {
        await frame.logOut();
        await card.shown('Sign in');
        expect(await page.text()).not.toContain(MEMBER);
      });
    });
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend } from '../../dev/backend/index.js';
import { ENTERPRISE_ACCOUNTS, enterprisePath } from '../../dev/backend/routes/enterprise/index.js';
import { ENTERPRISE_FLOW_ACCOUNTS, enterpriseSignInFlowsOf, type EnterpriseSignInFlows } from '../../dev/backend/routes/enterprise/signInFlows.js';
import { DEMO_PASSWORD } from '../../dev/backend/seed.js';
import { EnterpriseInstall } from '../../test/helpers/enterpriseInstall.js';
import { captureLogs } from '../utils/logger.js';
import { confirmDeepLinkSignIn } from './confirmDeepLinkSignIn.js';
import { createDeepLinkRouter, routeDeepLink, setPendingStartupDeepLink, takePendingStartupDeepLink, type DeepLinkRouter } from './deepLinks.js';
import { flushRendererQueue, rendererQueueLength, resetMainWindowForTests } from './mainWindow.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';
import { RecordingDialogs } from '../../test/fakes/shell.js';
import { RecordingWindow } from '../../test/fakes/window.js';

let backend: DevBackend;
let flows: EnterpriseSignInFlows;
useDevBackend((b) => (backend = b));

class Harness {
  readonly install = new EnterpriseInstall(backend);
  readonly dialogs = new RecordingDialogs();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly handled: unknown[] = [];
  windowShown = 0;
  readonly router: DeepLinkRouter;

  constructor() {
    this.router = createDeepLinkRouter({
      enterpriseAuth: this.install.service,
      confirm: (kind) => confirmDeepLinkSignIn(kind, { authStore: this.install.auth, dialogs: () => this.dialogs, getMainWindow: () => null }),
      events: (family, name, ...payload) => void this.sent.push({ channel: `${family}:${name}`, payload: payload[0] }),
      deepLinkManager: { handle: (link) => void this.handled.push(link) },
      showWindow: async () => void this.windowShown++,
    });
  }

  handoffEvents(): unknown[] {
    return this.sent.filter((s) => s.channel === 'auth:onEnterpriseHandoff').map((s) => s.payload);
  }
}

let h: Harness;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  backend.control.reset();
  flows = enterpriseSignInFlowsOf(backend.world);
  h = new Harness();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

const redeems = (path: string) => backend.control.requests({ path: enterprisePath(path) });

describe('hand-off links', () => {
  it('asks, signs in on "Sign in", brings the window forward and tells the page the user', async () => {
    h.install.seedConsumerSession();
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    h.dialogs.answerNext('Sign in');
    await h.router.routeDeepLink(`vedivuva://login?code=${code}`);

    expect(h.dialogs.shown.map((d) => [d.options.message, d.options.detail])).toEqual([
      [
        'Sign in to Velmo VPN as bob@acme.test?',
        'A sign-in link from the enterprise dashboard was opened. Continue only if you started this sign-in yourself and this is your account.\n\nThis will sign out demo@velmo.test.',
      ],
    ]);
    expect(h.handoffEvents()).toEqual([
      { user: { id: 'ent_usr_bob', username: 'Bob Okafor', email: ENTERPRISE_ACCOUNTS.colleague, fullName: 'Bob Okafor', emailVerified: true, role: 'member', companyId: 'cmp_acme' } },
    ]);
    expect(h.windowShown).toBe(1);
    expect(h.install.auth.getEdition()).toBe('enterprise');
    expect(h.install.auth.getTokens()).toBeNull();
    expect(logs.lines()).toContain('[info] [main] hand-off: session replaced');
    expect(logs.lines()).toContain('[info] [main] handling deep link: vedivuva://login?[code]');
    expect(logs.lines().join('\n')).not.toContain(code);
  });

  it('a dismissed question declines: nothing reaches the page, the session is revoked and the earlier one stays', async () => {
    h.install.seedConsumerSession();
    await h.router.routeDeepLink(`vedivuva://login?code=${flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague)}`);
    expect(h.handoffEvents()).toEqual([]);
    expect(flows.logoutCalls).toEqual([expect.objectContaining({ revoked: true, cookie: expect.stringMatching(/^velmo_refresh=/) })]);
    expect(h.install.auth.getEdition()).toBe('consumer');
    expect(h.install.auth.getTokens()?.accessToken).toBe('consumer-access');
    expect(logs.lines()).toContain('[info] [main] hand-off: declined by the user');
  });

  it('the account already signed in is signed in again without a question', async () => {
    await h.install.service.login({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD });
    await h.router.handleHandoffLink(flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.member));
    expect(h.dialogs.shown).toEqual([]);
    expect(h.handoffEvents()).toEqual([{ user: expect.objectContaining({ id: 'ent_usr_alice' }) }]);
  });

  it.each([
    ['no code', 'vedivuva://login'],
    ['an empty code', 'vedivuva://login?code='],
    ['upper-case digits', `vedivuva://login?code=vho_${'AB'.repeat(16)}`],
  ])('a malformed code (%s) is dropped with a log line and no page event or request', async (_name, link) => {
    await h.router.routeDeepLink(link);
    expect(h.sent).toEqual([]);
    expect(redeems('/auth/handoff')).toEqual([]);
    expect(logs.lines()).toContain('[warn] [main] ignoring hand-off deep link: malformed code');
  });

  it('a spent code tells the page why', async () => {
    const code = flows.mintHandoffCode(ENTERPRISE_ACCOUNTS.colleague);
    h.dialogs.answerNext('Sign in');
    await h.router.routeDeepLink(`vedivuva://login?code=${code}`);
    await h.router.routeDeepLink(`vedivuva://login?code=${code}`);
    expect(h.handoffEvents()[1]).toEqual({ error: 'This sign-in link has expired or has already been used.' });
    expect(logs.lines()).toContain('[warn] [main] hand-off redeem failed: This sign-in link has expired or has already been used.');
  });
});

describe('single sign-on links', () => {
  it.each(['sso', 'auth/sso'])('the route "%s" redeems the code the identity provider sent back', async (route) => {
    const start = h.install.service.ssoStartUrl(ENTERPRISE_FLOW_ACCOUNTS.singleSignOn);
    const back = new URL((await fetch(start, { redirect: 'manual' })).headers.get('location')!);
    h.dialogs.answerNext('Sign in');
    await h.router.routeDeepLink(`vedivuva://${route}?code=${back.searchParams.get('code')}`);
    expect(h.dialogs.shown[0].options.detail).toContain("your company's single sign-on page");
    expect(h.handoffEvents()).toEqual([{ user: expect.objectContaining({ email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn }) }]);
    expect(logs.lines()).toContain('[info] [main] SSO: session replaced');
  });

  it.each([
    ['no code', 'vedivuva://sso'],
    ['a code too short', 'vedivuva://auth/sso?code=short'],
  ])('a malformed code (%s) tells the page the link is malformed, without a request', async (_name, link) => {
    await h.router.routeDeepLink(link);
    expect(h.handoffEvents()).toEqual([{ error: 'That sign-in link is malformed.' }]);
    expect(redeems('/auth/sso/redeem')).toEqual([]);
    expect(logs.lines()).toContain('[warn] [main] ignoring SSO deep link: malformed code');
  });

  it('a declined SSO sign-in sends nothing', async () => {
    h.dialogs.answerNext('Cancel');
    await h.router.routeDeepLink(`vedivuva://sso?code=${flows.mintSsoCode('ent_usr_sam')}`);
    expect(h.sent).toEqual([]);
    expect(logs.lines()).toContain('[info] [main] SSO: declined by the user');
  });
});

describe('other routes', () => {
  it.each<[string, string, unknown[]]>([
    ['a reset token', 'vedivuva://auth/reset-password?token=rst_1', [{ channel: 'auth:onResetPasswordToken', payload: { token: 'rst_1' } }]],
    ['a verification token, any letter case and slashes', 'vedivuva://Auth//Verify-Email/?token=ver_1', [{ channel: 'auth:onVerifyEmailToken', payload: { token: 'ver_1' } }]],
    ['a reset link without a token', 'vedivuva://auth/reset-password', []],
    ['a verification link with an empty token', 'vedivuva://auth/verify-email?token=', []],
  ])('%s', async (_name, link, sent) => {
    await h.router.routeDeepLink(link);
    expect(h.sent).toEqual(sent);
    expect(h.handled).toEqual([]);
    expect(h.windowShown).toBe(0);
  });

  it.each(['vedivuva://auth/callback?status=success&state=x', 'vedivuva://something-else', 'not a link at all', 42])(
    'everything else goes to the provider sign-in callback handler: %s',
    async (link) => {
      await h.router.routeDeepLink(link);
      expect(h.handled).toEqual([link]);
      expect(h.sent).toEqual([]);
    },
  );

  it('routing a link clears the one waiting for the page at start-up', async () => {
    setPendingStartupDeepLink('vedivuva://auth/reset-password?token=old');
    await h.router.routeDeepLink('vedivuva://auth/verify-email?token=new');
    expect(takePendingStartupDeepLink()).toBeNull();
  });
});

describe('the process router', () => {
  afterEach(async () => {
    await resetMainWindowForTests();
  });

  it('queues page events until the page has loaded, then delivers them', async () => {
    await routeDeepLink('vedivuva://auth/reset-password?token=rst_queued');
    expect(rendererQueueLength()).toBe(1);
    const win = new RecordingWindow();
    flushRendererQueue(win);
    expect(win.sent).toEqual([{ channel: 'auth:onResetPasswordToken', payload: { token: 'rst_queued' } }]);
  });
});

/**
 * Routing of links of the client's URL scheme. Log tag "[main]".
 *
 * By route key:
 *   "login"                 hand-off from the web console → redeem after the user confirms
 *   "sso", "auth/sso"       return from single sign-on    → redeem after the user confirms
 *   "auth/reset-password"   token → page ("auth:onResetPasswordToken")
 *   "auth/verify-email"     token → page ("auth:onVerifyEmailToken")
 *   anything else, or a link that does not parse → the provider sign-in callback handler
 *
 * The outcome of a hand-off or single sign-on reaches the page as
 * "auth:onEnterpriseHandoff": {user} on success, {error} on a failure,
 * nothing when the user declined. Every page event goes through the
 * renderer queue, so one raised before the page has loaded waits for it.
 * Links are logged only in their redacted form; codes and tokens never.
 */
import { appLog } from '../utils/logger.js';
import { deepLinkRoute, isSsoRoute, parseAppUrl, redactDeepLink } from '../utils/deepLink.js';
import { deepLinkManager as sharedDeepLinkManager, type DeepLinkManager } from '../services/auth/providerSignIn.js';
import { apiErrorMessage } from '../services/errors/apiError.js';
import {
  enterpriseAuthService as sharedEnterpriseAuthService,
  enterpriseUserToProfile,
  isDeepLinkSessionDeclinedError,
  isHandoffCode,
  isSsoCode,
  MALFORMED_LINK_MESSAGE,
  type ConfirmLinkSession,
  type EnterpriseAuthService,
} from '../services/enterprise/enterpriseAuth.service.js';
import { confirmDeepLinkSignIn, type DeepLinkKind } from './confirmDeepLinkSignIn.js';
import { emitBridgeEvent, type EmitBridgeEvent } from '../platform/bridgeEvents.js';
import { showOrCreateWindow } from './mainWindow.js';
import { errorText } from '../utils/errors.js';

export interface DeepLinkRouterDeps {
  enterpriseAuth: Pick<EnterpriseAuthService, 'redeemHandoff' | 'redeemSso'>;
  confirm: (kind: DeepLinkKind) => ConfirmLinkSession;
  /** Tells the page; these events wait until the page has loaded. */
  events: EmitBridgeEvent;
  deepLinkManager: Pick<DeepLinkManager, 'handle'>;
  /** Brings the window forward (creating it when there is none). */
  showWindow: () => Promise<void>;
}

export interface DeepLinkRouter {
  /** Sorts and handles one link; resolves when it has been handled and never fails. */
  routeDeepLink(link: unknown): Promise<void>;
  handleHandoffLink(code: string): Promise<void>;
  handleSsoLink(code: string): Promise<void>;
}

// --- the link that waits for the page at start-up --------------------------------

let pendingStartupDeepLink: string | null = null;

/** Keeps a link from the start-up command line until the page has loaded. */
export function setPendingStartupDeepLink(link: string | null): void {
  pendingStartupDeepLink = link;
}

/** The waiting start-up link, which is then no longer waiting. */
export function takePendingStartupDeepLink(): string | null {
  const link = pendingStartupDeepLink;
  pendingStartupDeepLink = null;
  return link;
}

// --- the router -----------------------------------------------------------------

interface LinkFlow {
  kind: DeepLinkKind;
  /** How the log lines name the flow. */
  name: string;
  hasForm: (code: unknown) => code is string;
  redeem: (code: string, confirm: ConfirmLinkSession) => ReturnType<EnterpriseAuthService['redeemHandoff']>;
  /** Whether a malformed code is reported to the page. */
  tellPageWhenMalformed: boolean;
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouter {
  const handoff: LinkFlow = {
    kind: 'hand-off',
    name: 'hand-off',
    hasForm: isHandoffCode,
    redeem: (code, confirm) => deps.enterpriseAuth.redeemHandoff(code, confirm),
    tellPageWhenMalformed: false,
  };
  const sso: LinkFlow = {
    kind: 'SSO',
    name: 'SSO',
    hasForm: isSsoCode,
    redeem: (code, confirm) => deps.enterpriseAuth.redeemSso(code, confirm),
    tellPageWhenMalformed: true,
  };

  async function redeemLink(flow: LinkFlow, code: string): Promise<void> {
    if (!flow.hasForm(code)) {
      appLog.warn(`[main] ignoring ${flow.name} deep link: malformed code`);
      if (flow.tellPageWhenMalformed) deps.events('auth', 'onEnterpriseHandoff', { error: MALFORMED_LINK_MESSAGE });
      return;
    }
    try {
      const user = await flow.redeem(code, deps.confirm(flow.kind));
      appLog.info(`[main] ${flow.name}: session replaced`);
      deps.events('auth', 'onEnterpriseHandoff', { user: enterpriseUserToProfile(user) });
    } catch (err) {
      if (isDeepLinkSessionDeclinedError(err)) {
        appLog.info(`[main] ${flow.name}: declined by the user`);
        return;
      }
      const message = apiErrorMessage(err);
      appLog.warn(`[main] ${flow.name} redeem failed:`, message);
      deps.events('auth', 'onEnterpriseHandoff', { error: message });
    }
  }

  function showWindow(): void {
    void deps.showWindow().catch((err: unknown) => appLog.warn('[main] could not show the window:', errorText(err)));
  }

  function sendToken(name: 'onResetPasswordToken' | 'onVerifyEmailToken', url: URL): void {
    const token = url.searchParams.get('token');
    if (token) deps.events('auth', name, { token });
  }

  async function routeDeepLink(link: unknown): Promise<void> {
    try {
      appLog.info('[main] handling deep link:', redactDeepLink(link));
      pendingStartupDeepLink = null;
      const url = parseAppUrl(link);
      const route = url ? deepLinkRoute(url) : null;
      if (url && route === 'login') {
        showWindow();
        await redeemLink(handoff, url.searchParams.get('code') ?? '');
      } else if (url && route !== null && isSsoRoute(route)) {
        showWindow();
        await redeemLink(sso, url.searchParams.get('code') ?? '');
      } else if (url && route === 'auth/reset-password') {
        sendToken('onResetPasswordToken', url);
      } else if (url && route === 'auth/verify-email') {
        sendToken('onVerifyEmailToken', url);
      } else {
        deps.deepLinkManager.handle(link);
      }
    } catch (err) {
      appLog.error('[main] deep link handling failed:', errorText(err));
    }
  }

  return {
    routeDeepLink,
    handleHandoffLink: (code) => redeemLink(handoff, code),
    handleSsoLink: (code) => redeemLink(sso, code),
  };
}

const processRouter = createDeepLinkRouter({
  enterpriseAuth: sharedEnterpriseAuthService,
  confirm: (kind) => confirmDeepLinkSignIn(kind),
  events: emitBridgeEvent,
  deepLinkManager: sharedDeepLinkManager,
  showWindow: showOrCreateWindow,
});

/** Routes a link of the scheme (from the command line, a second instance or the OS); never fails. */
export function routeDeepLink(link: unknown): Promise<void> {
  return processRouter.routeDeepLink(link);
}

export function handleHandoffLink(code: string): Promise<void> {
  return processRouter.handleHandoffLink(code);
}

export function handleSsoLink(code: string): Promise<void> {
  return processRouter.handleSsoLink(code);
}

/**
 * The one object behind the `auth` family of the bridge. Log tag "[auth]".
 *
 * Each operation goes to the consumer services (`authService`,
 * `oauthService`) or to the enterprise sign-in service; only `logout` and
 * `sessionStatus` choose between the two by the stored edition. Around them
 * the facade does what a change of session needs:
 *   - a consumer sign-in first leaves any enterprise session (mesh stopped,
 *     enterprise slot cleared, edition "consumer"), so the enterprise session
 *     is gone even when the consumer sign-in then fails;
 *   - sign-out fails a provider sign-in still waiting for its callback, stops
 *     the mesh while the session's credentials still work, then ends the
 *     session of the stored edition;
 *   - single sign-on opens in the system browser, never in a window of the
 *     client, and its result comes back later as a link.
 * The page gets an enterprise user in the profile shape
 * (`enterpriseUserToProfile`). The facade keeps no state of its own.
 */
import { openExternal as openInSystemBrowser } from '../../platform/externalBrowser.js';
import type { EnterpriseSignInAnswer, SessionStatus } from '../../../bridge/records/index.js';
import { appLog } from '../../utils/logger.js';
import {
  enterpriseAuthService as sharedEnterpriseAuthService,
  enterpriseUserToProfile,
  type EnterpriseAuthService,
  type EnterpriseProfile,
  type MfaChallenge,
  type MfaDisableRequest,
  type MfaState,
} from '../enterprise/enterpriseAuth.service.js';
import { getMeshLifecycle, type MeshLifecycle } from '../mesh/interfaces.js';
import { authService as sharedAuthService, type AuthService, type MessageAnswer, type SessionUser } from './auth.service.js';
import { authStore as sharedAuthStore, type AuthStore } from './auth.store.js';
import { BROWSER_OPEN_FAILED_MESSAGE, oauthService as sharedOAuthService, type OAuthIntent, type OAuthProvider, type OAuthService } from './providerSignIn.js';
import { errorText } from '../../utils/errors.js';

const TAG = '[auth]';

export type { EnterpriseSignInAnswer, SessionStatus };

export interface AuthFacadeDeps {
  authService: Pick<
    AuthService,
    'register' | 'login' | 'logout' | 'getSessionStatus' | 'forgotPassword' | 'resetPassword' | 'verifyEmail' | 'resendVerification' | 'enablePasswordAuth'
  >;
  oauthService: Pick<OAuthService, 'oauthLogin' | 'cancelLogin' | 'reauthWithProvider'>;
  enterpriseAuthService: Pick<
    EnterpriseAuthService,
    | 'login'
    | 'verifyMfa'
    | 'resendMfa'
    | 'logout'
    | 'forgotPassword'
    | 'ssoProbe'
    | 'ssoStartUrl'
    | 'getSessionStatus'
    | 'getMfaState'
    | 'enableMfa'
    | 'requestMfaDisable'
    | 'disableMfa'
    | 'leaveEnterpriseSession'
  >;
  authStore: Pick<AuthStore, 'getEdition' | 'setUserDenied'>;
  getMeshLifecycle: () => Pick<MeshLifecycle, 'stopP2P'> | null;
  /** Opens an http(s) address in the system browser; resolves false when it could not. */
  openExternal: (url: string) => Promise<boolean>;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '<unparsable address>';
  }
}

export class AuthFacade {
  private readonly deps: AuthFacadeDeps;

  constructor(deps: Partial<AuthFacadeDeps> = {}) {
    this.deps = {
      authService: deps.authService ?? sharedAuthService,
      oauthService: deps.oauthService ?? sharedOAuthService,
      enterpriseAuthService: deps.enterpriseAuthService ?? sharedEnterpriseAuthService,
      authStore: deps.authStore ?? sharedAuthStore,
      getMeshLifecycle: deps.getMeshLifecycle ?? getMeshLifecycle,
      openExternal: deps.openExternal ?? openInSystemBrowser,
    };
  }

  // --- consumer ---------------------------------------------------------------------

  register(input: { email: string; password: string; fullName?: string }): Promise<{ user: unknown }> {
    return this.deps.authService.register(input);
  }

  async login(input: { email: string; password: string }): Promise<{ user: SessionUser }> {
    await this.deps.enterpriseAuthService.leaveEnterpriseSession();
    return this.deps.authService.login(input);
  }

  async oauthLogin(provider: OAuthProvider, intent: OAuthIntent): Promise<{ user: SessionUser }> {
    await this.deps.enterpriseAuthService.leaveEnterpriseSession();
    return this.deps.oauthService.oauthLogin({ provider, intent });
  }

  cancelOAuthLogin(): { cancelled: true } {
    this.deps.oauthService.cancelLogin();
    return { cancelled: true };
  }

  clearUserDenied(): { cleared: true } {
    this.deps.authStore.setUserDenied(false);
    return { cleared: true };
  }

  forgotPassword(email: string): Promise<MessageAnswer> {
    return this.deps.authService.forgotPassword(email);
  }

  resetPassword(token: string, password: string): Promise<MessageAnswer> {
    return this.deps.authService.resetPassword(token, password);
  }

  verifyEmail(token: string): Promise<MessageAnswer> {
    return this.deps.authService.verifyEmail(token);
  }

  resendVerification(email: string): Promise<MessageAnswer> {
    return this.deps.authService.resendVerification(email);
  }

  reauthWithProvider(provider: OAuthProvider): Promise<string> {
    return this.deps.oauthService.reauthWithProvider(provider);
  }

  enablePasswordAuth(password: string, confirmPassword: string, reauthToken: string): Promise<MessageAnswer> {
    return this.deps.authService.enablePasswordAuth(password, confirmPassword, reauthToken);
  }

  // --- both editions -----------------------------------------------------------------

  /** Sign-out: the waiting provider sign-in fails, the mesh stops, then the stored edition's session ends. */
  async logout(): Promise<void> {
    this.deps.oauthService.cancelLogin();
    const mesh = this.deps.getMeshLifecycle();
    if (mesh) {
      try {
        await mesh.stopP2P();
      } catch (err) {
        appLog.warn(`${TAG} could not stop the mesh before sign-out (signing out anyway):`, errorText(err));
      }
    }
    if (this.deps.authStore.getEdition() === 'enterprise') await this.deps.enterpriseAuthService.logout();
    else await this.deps.authService.logout();
  }

  async sessionStatus(): Promise<SessionStatus> {
    if (this.deps.authStore.getEdition() === 'enterprise') {
      const { user, ...rest } = await this.deps.enterpriseAuthService.getSessionStatus();
      return user ? { ...rest, user: enterpriseUserToProfile(user), edition: 'enterprise' } : { ...rest, edition: 'enterprise' };
    }
    return { ...(await this.deps.authService.getSessionStatus()), edition: 'consumer' };
  }

  // --- enterprise -------------------------------------------------------------------

  async enterpriseLogin(input: { email: string; password: string }): Promise<EnterpriseSignInAnswer> {
    const answer = await this.deps.enterpriseAuthService.login(input);
    return answer.mfaRequired ? answer : { mfaRequired: false, user: enterpriseUserToProfile(answer.user) };
  }

  async enterpriseVerifyMfa(input: { tempToken: string; code: string }): Promise<{ mfaRequired: false; user: EnterpriseProfile }> {
    const answer = await this.deps.enterpriseAuthService.verifyMfa(input);
    return { mfaRequired: false, user: enterpriseUserToProfile(answer.user) };
  }

  enterpriseResendMfa(input: { tempToken: string }): Promise<MfaChallenge> {
    return this.deps.enterpriseAuthService.resendMfa(input);
  }

  enterpriseForgotPassword(email: string): Promise<{ message: string }> {
    return this.deps.enterpriseAuthService.forgotPassword(email);
  }

  enterpriseSsoProbe(email: string): Promise<boolean> {
    return this.deps.enterpriseAuthService.ssoProbe(email);
  }

  /** Opens the organisation's sign-on page in the system browser; the result comes back as a link. */
  async enterpriseSsoStart(email: string): Promise<{ opened: true }> {
    const url = this.deps.enterpriseAuthService.ssoStartUrl(email);
    appLog.info(`${TAG} opening SSO sign-in in the system browser: ${hostOf(url)}`);
    if (!(await this.deps.openExternal(url))) throw new Error(BROWSER_OPEN_FAILED_MESSAGE);
    return { opened: true };
  }

  enterpriseGetMfa(): Promise<MfaState> {
    return this.deps.enterpriseAuthService.getMfaState();
  }

  enterpriseEnableMfa(): Promise<MfaState> {
    return this.deps.enterpriseAuthService.enableMfa();
  }

  enterpriseRequestMfaDisable(): Promise<MfaDisableRequest> {
    return this.deps.enterpriseAuthService.requestMfaDisable();
  }

  enterpriseDisableMfa(input: { code: string }): Promise<MfaState> {
    return this.deps.enterpriseAuthService.disableMfa(input);
  }
}

/** The process's auth facade. */
export const authFacade = new AuthFacade();

/**
 * The `auth` family's 23 request operations, registered in the order of the
 * bridge contract. The registry checks each argument against the
 * operation's check first (nothing runs on an argument that fails it; keys
 * outside the check are dropped); each handler passes the checked copy to one operation of the auth facade and
 * answers its result; the sender was checked by the registry before.
 *
 * The checks are the contract's (bridge/args.ts): e-mail addresses as the
 * sign-in form checks them; passwords, tokens and temporary tokens as
 * non-empty texts of bounded length; the provider against the providers the
 * client offers, the intent as "login" or "signup"; second-factor codes as
 * six digits.
 */
import { authFacade as sharedAuthFacade, type AuthFacade } from '../services/auth/authFacade.js';
import { registerIpcHandler } from './registry.js';

export function registerAuthHandlers(facade: AuthFacade = sharedAuthFacade): void {
  registerIpcHandler('auth:register', (_ctx, arg) => facade.register(arg));
  registerIpcHandler('auth:login', (_ctx, arg) => facade.login(arg));
  registerIpcHandler('auth:logout', () => facade.logout());
  registerIpcHandler('auth:sessionStatus', () => facade.sessionStatus());
  registerIpcHandler('auth:startOAuthLogin', (_ctx, arg) => facade.oauthLogin(arg.provider, arg.intent));
  registerIpcHandler('auth:cancelOAuthLogin', () => facade.cancelOAuthLogin());
  registerIpcHandler('auth:clearUserDenied', () => facade.clearUserDenied());
  registerIpcHandler('auth:forgotPassword', (_ctx, arg) => facade.forgotPassword(arg.email));
  registerIpcHandler('auth:resetPassword', (_ctx, arg) => facade.resetPassword(arg.token, arg.password));
  registerIpcHandler('auth:verifyEmail', (_ctx, arg) => facade.verifyEmail(arg.token));
  registerIpcHandler('auth:resendVerification', (_ctx, arg) => facade.resendVerification(arg.email));
  registerIpcHandler('auth:reauthWithProvider', (_ctx, arg) => facade.reauthWithProvider(arg.provider));
  registerIpcHandler('auth:enablePasswordAuth', (_ctx, arg) => facade.enablePasswordAuth(arg.password, arg.confirmPassword, arg.reauthToken));
  registerIpcHandler('auth:enterpriseLogin', (_ctx, arg) => facade.enterpriseLogin(arg));
  registerIpcHandler('auth:enterpriseVerifyMfa', (_ctx, arg) => facade.enterpriseVerifyMfa(arg));
  registerIpcHandler('auth:enterpriseResendMfa', (_ctx, arg) => facade.enterpriseResendMfa(arg));
  registerIpcHandler('auth:enterpriseForgotPassword', (_ctx, arg) => facade.enterpriseForgotPassword(arg.email));
  registerIpcHandler('auth:enterpriseSsoProbe', (_ctx, arg) => facade.enterpriseSsoProbe(arg.email));
  registerIpcHandler('auth:enterpriseSsoStart', (_ctx, arg) => facade.enterpriseSsoStart(arg.email));
  registerIpcHandler('auth:enterpriseGetMfa', () => facade.enterpriseGetMfa());
  registerIpcHandler('auth:enterpriseEnableMfa', () => facade.enterpriseEnableMfa());
  registerIpcHandler('auth:enterpriseRequestMfaDisable', () => facade.enterpriseRequestMfaDisable());
  registerIpcHandler('auth:enterpriseDisableMfa', (_ctx, arg) => facade.enterpriseDisableMfa(arg));
}

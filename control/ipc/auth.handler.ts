/**
 * The `auth` family's 23 request operations, registered in the order of the
 * bridge contract. Each handler checks its argument against its schema first
 * (nothing runs on an argument that fails it; keys outside the schema are
 * dropped), passes the checked copy to one operation of the auth facade and
 * answers its result; the sender was checked by the registry before.
 *
 * Checks: e-mail addresses as the sign-in form checks them; passwords,
 * tokens and temporary tokens as non-empty texts of bounded length; the
 * provider against the providers the client offers, the intent as "login" or
 * "signup"; second-factor codes as six digits.
 */
import { z } from 'zod';
import { authFacade as sharedAuthFacade, type AuthFacade } from '../services/auth/authFacade.js';
import { loginInputSchema, registerInputSchema } from '../services/auth/auth.service.js';
import { OAUTH_PROVIDERS } from '../services/auth/deepLinkManager.js';
import { registerIpcHandler, type IpcAnswer } from './registry.js';

const email = loginInputSchema.shape.email;
const password = loginInputSchema.shape.password;
/** A token from a link or an answer of the backend. */
const token = z.string().min(1).max(4096);
const provider = z.enum(OAUTH_PROVIDERS);
const sixDigitCode = z
  .string()
  .max(64, 'Enter the 6-digit code from your email.')
  .trim()
  .regex(/^\d{6}$/, 'Enter the 6-digit code from your email.');

export const authInputSchemas = {
  register: registerInputSchema,
  login: loginInputSchema,
  startOAuthLogin: z.object({ provider, intent: z.enum(['login', 'signup']) }),
  forgotPassword: z.object({ email }),
  resetPassword: z.object({ token, password }),
  verifyEmail: z.object({ token }),
  resendVerification: z.object({ email }),
  reauthWithProvider: z.object({ provider }),
  enablePasswordAuth: z.object({ password, confirmPassword: password, reauthToken: token }),
  enterpriseLogin: loginInputSchema,
  enterpriseVerifyMfa: z.object({ tempToken: token, code: sixDigitCode }),
  enterpriseResendMfa: z.object({ tempToken: token }),
  enterpriseForgotPassword: z.object({ email }),
  enterpriseSsoProbe: z.object({ email }),
  enterpriseSsoStart: z.object({ email }),
  enterpriseDisableMfa: z.object({ code: sixDigitCode }),
} as const;

const s = authInputSchemas;

/** Records whose full shape the contract leaves to the services. */
function answer<Op extends Parameters<typeof registerIpcHandler>[0]>(value: unknown): IpcAnswer<Op> {
  return value as IpcAnswer<Op>;
}

export function registerAuthHandlers(facade: AuthFacade = sharedAuthFacade): void {
  registerIpcHandler('auth:register', async (_ctx, arg) => answer<'auth:register'>(await facade.register(arg)), { schema: s.register });
  registerIpcHandler('auth:login', async (_ctx, arg) => answer<'auth:login'>(await facade.login(arg)), { schema: s.login });
  registerIpcHandler('auth:logout', () => facade.logout());
  registerIpcHandler('auth:sessionStatus', async () => answer<'auth:sessionStatus'>(await facade.sessionStatus()));
  registerIpcHandler(
    'auth:startOAuthLogin',
    async (_ctx, arg) => answer<'auth:startOAuthLogin'>(await facade.oauthLogin(arg.provider, arg.intent)),
    { schema: s.startOAuthLogin },
  );
  registerIpcHandler('auth:cancelOAuthLogin', () => facade.cancelOAuthLogin());
  registerIpcHandler('auth:clearUserDenied', () => facade.clearUserDenied());
  registerIpcHandler('auth:forgotPassword', (_ctx, arg) => facade.forgotPassword(arg.email), { schema: s.forgotPassword });
  registerIpcHandler('auth:resetPassword', (_ctx, arg) => facade.resetPassword(arg.token, arg.password), { schema: s.resetPassword });
  registerIpcHandler('auth:verifyEmail', (_ctx, arg) => facade.verifyEmail(arg.token), { schema: s.verifyEmail });
  registerIpcHandler('auth:resendVerification', (_ctx, arg) => facade.resendVerification(arg.email), { schema: s.resendVerification });
  registerIpcHandler('auth:reauthWithProvider', (_ctx, arg) => facade.reauthWithProvider(arg.provider), { schema: s.reauthWithProvider });
  registerIpcHandler(
    'auth:enablePasswordAuth',
    (_ctx, arg) => facade.enablePasswordAuth(arg.password, arg.confirmPassword, arg.reauthToken),
    { schema: s.enablePasswordAuth },
  );
  registerIpcHandler('auth:enterpriseLogin', async (_ctx, arg) => answer<'auth:enterpriseLogin'>(await facade.enterpriseLogin(arg)), {
    schema: s.enterpriseLogin,
  });
  registerIpcHandler('auth:enterpriseVerifyMfa', async (_ctx, arg) => answer<'auth:enterpriseVerifyMfa'>(await facade.enterpriseVerifyMfa(arg)), {
    schema: s.enterpriseVerifyMfa,
  });
  registerIpcHandler('auth:enterpriseResendMfa', async (_ctx, arg) => answer<'auth:enterpriseResendMfa'>(await facade.enterpriseResendMfa(arg)), {
    schema: s.enterpriseResendMfa,
  });
  registerIpcHandler('auth:enterpriseForgotPassword', (_ctx, arg) => facade.enterpriseForgotPassword(arg.email), { schema: s.enterpriseForgotPassword });
  registerIpcHandler('auth:enterpriseSsoProbe', (_ctx, arg) => facade.enterpriseSsoProbe(arg.email), { schema: s.enterpriseSsoProbe });
  registerIpcHandler('auth:enterpriseSsoStart', (_ctx, arg) => facade.enterpriseSsoStart(arg.email), { schema: s.enterpriseSsoStart });
  registerIpcHandler('auth:enterpriseGetMfa', () => facade.enterpriseGetMfa());
  registerIpcHandler('auth:enterpriseEnableMfa', () => facade.enterpriseEnableMfa());
  registerIpcHandler('auth:enterpriseRequestMfaDisable', () => facade.enterpriseRequestMfaDisable());
  registerIpcHandler('auth:enterpriseDisableMfa', (_ctx, arg) => facade.enterpriseDisableMfa(arg), { schema: s.enterpriseDisableMfa });
}

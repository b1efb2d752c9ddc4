/** Sign-in answers of the consumer and the enterprise API. */
import { z } from 'zod';
import type { Edition } from './enums.js';
import type { UserProfile } from './profile.js';
import { emailAddress, nonEmptyString, nullOrAbsentToFalse, nullToAbsent, recordWithAbsentMembers } from './fields.js';
import { loadableUrl, type PackagedBuildCheck } from './loadableUrl.js';

/** The user inside the consumer password sign-in answer, under the URL rule of the build `packaged` names. */
export function consumerLoginUserSchema(packaged: PackagedBuildCheck) {
  return recordWithAbsentMembers({
    id: z.string(),
    username: z.string(),
    email: emailAddress().optional(),
    fullName: z.string().optional(),
    avatarUrl: nullToAbsent(loadableUrl(packaged)),
    emailVerified: nullOrAbsentToFalse(),
    passwordAuthEnabled: z.boolean().optional(),
  });
}
export type ConsumerLoginUser = z.infer<ReturnType<typeof consumerLoginUserSchema>>;

/** Answer of the consumer password sign-in. */
export function consumerLoginResponseSchema(packaged: PackagedBuildCheck) {
  return z.object({
    message: z.string(),
    accessToken: nonEmptyString(),
    refreshToken: nonEmptyString(),
    user: consumerLoginUserSchema(packaged),
  });
}
export type ConsumerLoginResponse = z.infer<ReturnType<typeof consumerLoginResponseSchema>>;

/** Answer of the consumer token refresh. */
export const tokenRefreshResponseSchema = z.object({
  message: z.string(),
  accessToken: nonEmptyString(),
  refreshToken: nonEmptyString(),
});
export type TokenRefreshResponse = z.infer<typeof tokenRefreshResponseSchema>;

const enterpriseUserShape = {
  id: z.string(),
  // The enterprise directory's address is taken as it comes: no format check.
  email: z.string(),
  firstName: nullToAbsent(z.string()),
  lastName: nullToAbsent(z.string()),
  role: nullToAbsent(z.string()),
  companyId: nullToAbsent(z.string()),
};

/** The enterprise identity. */
export const enterpriseUserSchema = recordWithAbsentMembers(enterpriseUserShape);
export type EnterpriseUser = z.infer<typeof enterpriseUserSchema>;

/** Answer of the enterprise password sign-in (and of the second factor). */
export const enterpriseLoginResponseSchema = z.object({
  access_token: nonEmptyString(),
  user: enterpriseUserSchema,
});
export type EnterpriseLoginResponse = z.infer<typeof enterpriseLoginResponseSchema>;

/** Answer of a sign-in that needs a second factor (and of resending the code). */
export const mfaRequiredResponseSchema = z.object({
  mfa_required: z.literal(true),
  temp_token: nonEmptyString(),
  /** Seconds. */
  expires_in: z.number(),
});
export type MfaRequiredResponse = z.infer<typeof mfaRequiredResponseSchema>;

/** Answer of the hand-off redeem and the single sign-on redeem. */
export const enterpriseSessionResponseSchema = z.object({
  access_token: nonEmptyString(),
  refresh_token: nonEmptyString(),
  user: enterpriseUserSchema,
});
export type EnterpriseSessionResponse = z.infer<typeof enterpriseSessionResponseSchema>;

/** Answer of the single sign-on probe. */
export const ssoProbeResponseSchema = z.object({
  sso: z.boolean(),
});
export type SsoProbeResponse = z.infer<typeof ssoProbeResponseSchema>;

/** The signed-in enterprise identity ("/auth/me"). */
export const enterpriseMeResponseSchema = recordWithAbsentMembers({
  ...enterpriseUserShape,
  team: nullToAbsent(z.string()),
  mfaEnabled: z.boolean().optional(),
  ssoType: nullToAbsent(z.string()),
  permissions: z.array(z.unknown()).optional(),
});
export type EnterpriseMeResponse = z.infer<typeof enterpriseMeResponseSchema>;

// ------------------------------------------------------------ answers of the auth family

/** A user record whose e-mail check may be unknown. */
type WithOptionalVerified<T> = T extends unknown ? Omit<T, 'emailVerified'> & { emailVerified?: boolean } : never;

/** The signed-in consumer user: the profile, or the sign-in answer's user when the profile could not be read. */
export type SessionUser = WithOptionalVerified<UserProfile | ConsumerLoginUser>;

/** The enterprise user in the profile shape the page shows. */
export interface EnterpriseProfile {
  id: string;
  username: string;
  email: string;
  fullName?: string;
  /** Enterprise accounts have no e-mail check. */
  emailVerified: true;
  role?: string;
  companyId?: string;
}

/** The answer with which the page restores a session. */
export interface SessionStatus {
  /** True when the page may show the signed-in screens. */
  isAuthenticated: boolean;
  /** The profile; an enterprise user in the profile shape (always e-mail verified). */
  user?: SessionUser | EnterpriseProfile;
  /** Present only when no session exists and the account was denied. */
  userDenied?: true;
  /** The stored edition at the time of the call. */
  edition: Edition;
}

/** A backend answer that only says what happened. */
export interface MessageAnswer {
  message: string;
}

/** A sign-in that waits for the e-mailed six-digit code. */
export interface MfaChallenge {
  mfaRequired: true;
  tempToken: string;
  /** Seconds. */
  expiresIn: number;
}

export type EnterpriseSignInAnswer = MfaChallenge | { mfaRequired: false; user: EnterpriseProfile };

export interface MfaState {
  mfaEnabled: boolean;
}

/** `sent` false: the second factor was already off and nothing was e-mailed. */
export interface MfaDisableRequest {
  sent: boolean;
  mfaEnabled?: boolean;
}

/** The payload of the password-reset and e-mail-verification token events. */
export interface DeepLinkTokenEvent {
  token: string;
}

/** The payload of the hand-off event: the signed-in user, or the failure text. */
export type EnterpriseHandoffEvent = { user: EnterpriseProfile } | { error: string };

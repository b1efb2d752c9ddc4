/** The user's profile, from the consumer profile answer or the enterprise API's profile form. */
import { z } from 'zod';
import { subscriptionTierSchema } from './enums.js';
import { emailAddress, nullOrAbsentToFalse, nullToAbsent, recordWithAbsentMembers } from './fields.js';
import { loadableUrl, type PackagedBuildCheck } from './loadableUrl.js';

/** The profile schema under the URL rule of the build that `packaged` names. */
export function userProfileSchema(packaged: PackagedBuildCheck) {
  return recordWithAbsentMembers({
    id: z.string(),
    username: z.string(),
    email: emailAddress(),
    fullName: nullToAbsent(z.string()),
    avatarUrl: nullToAbsent(loadableUrl(packaged)),
    hasProfileImage: z.boolean().optional(),
    /** Pre-signed object-storage address, signed anew by every profile answer and valid for one hour. */
    profileImageUrl: nullToAbsent(loadableUrl(packaged)),
    subscriptionTier: subscriptionTierSchema.optional(),
    blockchainAddress: nullToAbsent(z.string()),
    createdAt: nullToAbsent(z.string()),
    emailVerified: nullOrAbsentToFalse(),
    passwordAuthEnabled: z.boolean().optional(),
    passwordResetEnabled: z.boolean().optional(),
    googleLinked: z.boolean().optional(),
  });
}
export type UserProfile = z.infer<ReturnType<typeof userProfileSchema>>;

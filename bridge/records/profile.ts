/** The user's profile, from the consumer profile answer or the enterprise API's profile form. */
import { z } from 'zod';
import { subscriptionTierSchema } from './enums.js';
import { emailAddress, nullOrAbsentToFalse, nullToAbsent, recordWithAbsentMembers } from './fields.js';
import { loadableUrl } from './loadableUrl.js';

export const profileSchema = recordWithAbsentMembers({
  id: z.string(),
  username: z.string(),
  email: emailAddress(),
  fullName: nullToAbsent(z.string()),
  avatarUrl: nullToAbsent(loadableUrl()),
  hasProfileImage: z.boolean().optional(),
  /** Pre-signed object-storage address, signed anew by every profile answer and valid for one hour. */
  profileImageUrl: nullToAbsent(loadableUrl()),
  subscriptionTier: subscriptionTierSchema.optional(),
  blockchainAddress: nullToAbsent(z.string()),
  createdAt: nullToAbsent(z.string()),
  emailVerified: nullOrAbsentToFalse(),
  passwordAuthEnabled: z.boolean().optional(),
  passwordResetEnabled: z.boolean().optional(),
  googleLinked: z.boolean().optional(),
});
export type UserProfile = z.infer<typeof profileSchema>;

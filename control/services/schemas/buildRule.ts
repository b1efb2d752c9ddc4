/**
 * The record schemas whose rules depend on the running build, made once with
 * the shell's answer to "is this build packaged?". Start-up (and tests) may
 * hand in another answer; each validation asks the one in force.
 */
import { consumerLoginResponseSchema as consumerLoginResponseFor, consumerLoginUserSchema as consumerLoginUserFor } from '../../../bridge/records/auth.js';
import { isLoadableUrlIn, loadableUrl as loadableUrlFor, type PackagedBuildCheck } from '../../../bridge/records/loadableUrl.js';
import { userProfileSchema } from '../../../bridge/records/profile.js';
import { isPackaged } from '../../platform/appPaths.js';

export type { PackagedBuildCheck };

const shellPackagedCheck: PackagedBuildCheck = () => isPackaged();

let packagedCheck: PackagedBuildCheck = shellPackagedCheck;

/** Replaces how the URL rule learns whether the build is packaged (tests); null restores the shell's `isPackaged`. */
export function setPackagedBuildCheck(check: PackagedBuildCheck | null): void {
  packagedCheck = check ?? shellPackagedCheck;
}

const packagedBuild: PackagedBuildCheck = () => packagedCheck();

/** Whether `text` is an address the page may load in the running build. */
export function isLoadableUrl(text: string): boolean {
  return isLoadableUrlIn(text, packagedBuild());
}

/** A URL member the page loads, under the running build's rule. */
export function loadableUrl() {
  return loadableUrlFor(packagedBuild);
}

export const profileSchema = userProfileSchema(packagedBuild);
export const consumerLoginUserSchema = consumerLoginUserFor(packagedBuild);
export const consumerLoginResponseSchema = consumerLoginResponseFor(packagedBuild);

/**
 * URL members that the page loads (avatars, the profile image). A packaged build
 * accepts only absolute https addresses; a development build also accepts http,
 * since the development backend serves its object storage over plain loopback.
 */
import { z } from 'zod';
import { isPackaged } from '../../control/platform/appPaths.js';

/** true when the running build is packaged; replaceable so start-up can hand in the shell's own answer. */
export type PackagedBuildCheck = () => boolean;

const shellPackagedCheck: PackagedBuildCheck = () => isPackaged();

let packagedCheck: PackagedBuildCheck = shellPackagedCheck;

/** Replaces how the URL rule learns whether the build is packaged (tests); null restores the shell's `isPackaged`. */
export function setPackagedBuildCheck(check: PackagedBuildCheck | null): void {
  packagedCheck = check ?? shellPackagedCheck;
}

/** Whether `text` is an address the page may load in the running build. */
export function isLoadableUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && !packagedCheck();
}

/** A URL member the page loads; the rule is read at each validation, not when the schema is built. */
export function loadableUrl() {
  return z.string().check((ctx) => {
    if (isLoadableUrl(ctx.value)) return;
    ctx.issues.push({
      code: 'invalid_format',
      format: 'url',
      input: ctx.value,
      message: packagedCheck() ? 'Invalid URL: expected an absolute https address' : 'Invalid URL: expected an absolute http(s) address',
    });
  });
}

/**
 * URL members that the page loads (avatars, the profile image). A packaged build
 * accepts only absolute https addresses; a development build also accepts http,
 * since the development backend serves its object storage over plain loopback.
 * Which build runs is the caller's to say: the schemas take it as a parameter.
 */
import { z } from 'zod';

/** True when the running build is packaged; asked at each validation, not when a schema is built. */
export type PackagedBuildCheck = () => boolean;

/** Whether `text` is an address the page may load in a packaged (or development) build. */
export function isLoadableUrlIn(text: string, packaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && !packaged;
}

/** A URL member the page loads, under the rule of the build `packaged` names at each validation. */
export function loadableUrl(packaged: PackagedBuildCheck) {
  return z.string().check((ctx) => {
    const inPackagedBuild = packaged();
    if (isLoadableUrlIn(ctx.value, inPackagedBuild)) return;
    ctx.issues.push({
      code: 'invalid_format',
      format: 'url',
      input: ctx.value,
      message: inPackagedBuild ? 'Invalid URL: expected an absolute https address' : 'Invalid URL: expected an absolute http(s) address',
    });
  });
}

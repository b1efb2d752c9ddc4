/**
 * Links of the client's own URL scheme, "vedivuva": recognising them on a
 * command line, their route keys, the single sign-on callback, and the form
 * in which a link may be logged.
 *
 * Every query parameter of some route carries a credential (tokens, codes),
 * so a link reaches a log only through `redactDeepLink`, which keeps the
 * route and the parameter names and drops every value. Route words and
 * parameter names that do not look like plain words (a token pasted into the
 * path, a parameter with no "=") are masked as well, so no credential gets
 * into a log line whatever shape the link has.
 */

export const DEEP_LINK_SCHEME = 'vedivuva';
export const SSO_ROUTE_KEYS: readonly string[] = ['sso', 'auth/sso'];

const SCHEME_PREFIX = `${DEEP_LINK_SCHEME}:`;
const PROTOCOL = `${DEEP_LINK_SCHEME}:`;

export const NON_SCHEME_URL_LOG = '<non-velmovpn url>';
export const MALFORMED_LINK_LOG = '<malformed deep link>';
/** What a masked path word or parameter name is logged as. */
const MASK = '*';

/** The single sign-on callback: an enterprise code, never an answer to a provider sign-in. */
export interface SsoCallback {
  status: 'sso';
  code: string;
}

/** True when `value` is text that starts with "vedivuva:", letter case ignored. */
export function isDeepLinkUrl(value: unknown): value is string {
  return typeof value === 'string' && value.slice(0, SCHEME_PREFIX.length).toLowerCase() === SCHEME_PREFIX;
}

/** The first command-line argument that is a link of the scheme, or null. */
export function findDeepLinkArg(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (isDeepLinkUrl(arg)) return arg;
  return null;
}

/** The parsed URL when `text` parses as a URL of the scheme, else null. */
export function parseAppUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === PROTOCOL ? url : null;
}

/**
 * The route key of a link: host, a slash and path joined, runs of slashes made
 * one, leading and trailing slashes removed, lower case.
 * vedivuva://auth/callback?… → "auth/callback"; vedivuva:login?code=… → "login".
 */
export function deepLinkRoute(url: URL): string {
  return `${url.hostname}/${url.pathname}`
    .replace(/\/+/g, '/')
    .replace(/^\/+|\/+$/g, '')
    .toLowerCase();
}

export function isSsoRoute(route: string): boolean {
  return SSO_ROUTE_KEYS.includes(route);
}

/** The single sign-on callback of a link: an SSO route with a non-empty `code`, else null. */
export function parseSsoCallback(url: URL): SsoCallback | null {
  if (!isSsoRoute(deepLinkRoute(url))) return null;
  const code = url.searchParams.get('code');
  return code ? { status: 'sso', code } : null;
}

const PLAIN_WORD = /^[A-Za-z0-9_-]{1,40}$/;
const PLAIN_NAME = /^[A-Za-z0-9_.-]{1,40}$/;

/** A path of route words, each word that is not plainly a word masked; empty segments are kept. */
function maskedPath(path: string): string {
  return path
    .split('/')
    .map((segment) => (segment === '' || PLAIN_WORD.test(segment) ? segment : MASK))
    .join('/');
}

/**
 * The log form of a link: "vedivuva://<host><path>" (or "vedivuva:<path>"
 * without a host) and, when it has query parameters, "?[" their sorted names
 * "]". Values, user-info and fragments never appear. Other schemes give
 * "<non-velmovpn url>", text that does not parse "<malformed deep link>".
 */
export function redactDeepLink(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return MALFORMED_LINK_LOG;
  }
  if (url.protocol !== PROTOCOL) return NON_SCHEME_URL_LOG;
  const host = url.hostname === '' ? '' : PLAIN_WORD.test(url.hostname) ? url.hostname : MASK;
  const base = host ? `${DEEP_LINK_SCHEME}://${host}${maskedPath(url.pathname)}` : `${DEEP_LINK_SCHEME}:${maskedPath(url.pathname)}`;
  const names = new Set<string>();
  for (const name of url.searchParams.keys()) names.add(PLAIN_NAME.test(name) ? name : MASK);
  if (names.size === 0) return base;
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${base}?[${sorted.join(',')}]`;
}

/** The argument list with every link of the scheme in its log form; other arguments unchanged. */
export function redactDeepLinkArgs(argv: readonly string[]): string[] {
  return argv.map((arg) => (isDeepLinkUrl(arg) ? redactDeepLink(arg) : arg));
}

/** What a provider sign-in URL answer says about the state of the attempt. */
export interface OAuthStateOptions {
  /** The answer's `state`, when non-empty text. */
  state: string | null;
  /** True only when the answer's `stateEcho` is true. */
  requireState: boolean;
}

export function readOAuthStateOptions(answer: unknown): OAuthStateOptions {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const state = typeof record.state === 'string' && record.state !== '' ? record.state : null;
  return { state, requireState: record.stateEcho === true };
}

/**
 * Backend configuration: loading the environment files at start-up, checking
 * the backend addresses, and the one place other services read them from.
 * Log tag "[env]".
 *
 * Files, read from the resources directory (the application directory in a
 * development build) in this order: ".env.local", ".env.<mode>", ".env". Each
 * file's assignments replace whatever is set already, so ".env" wins over
 * ".env.<mode>", which wins over ".env.local". A packaged build uses the mode
 * "production" and first removes every backend address inherited from the
 * launching process, so it runs only against the addresses it ships with.
 *
 * A packaged build refuses to start when a base URL is missing, is not https
 * or names a host outside `PERMITTED_BACKEND_DOMAINS`; a development build
 * only warns (which is what lets the local development backend run over
 * http). Any build refuses a base URL that is set but is no URL.
 *
 * URLs are logged without their user-info.
 */
import path from 'node:path';
import { getResourcesDir, isPackaged } from '../../platform/appPaths.js';
import { appLog } from '../../utils/logger.js';
import type { GetMeshOrigin } from '../mesh/interfaces.js';
import { readEnvFile } from './envFile.js';
import { VelmoError } from '../../utils/errors.js';

const TAG = '[env]';

export const API_BASE_URL_VAR = 'VELMO_API_BASE_URL';
export const ENTERPRISE_API_BASE_URL_VAR = 'VELMO_ENTERPRISE_API_BASE_URL';
/** The build-mode variable of a development build ("development" when unset). */
export const BUILD_MODE_VAR = 'NODE_ENV';
export const PACKAGED_MODE = 'production';
export const DEFAULT_DEVELOPMENT_MODE = 'development';

/** Backend hosts a packaged build may talk to: these domains and their subdomains. */
export const PERMITTED_BACKEND_DOMAINS: readonly string[] = ['velmovpn.com', 'ostrel.com'];

/** Enterprise base URL of a development build that sets none. */
export const DEFAULT_ENTERPRISE_API_BASE_URL = 'https://enterprise.velmovpn.com/enterprise/v1';

/** Address variables that must pass `validateBackendUrl` (first list). */
export const BASE_URL_VARIABLES: readonly string[] = [API_BASE_URL_VAR, ENTERPRISE_API_BASE_URL_VAR];

/**
 * Further address variables a packaged build takes only from its own files
 * (second list). They are optional; when set, a packaged build requires an
 * https URL on a permitted host, like the base URLs.
 */
export const CHECKED_ADDRESS_VARIABLES: readonly string[] = ['VELMO_UPDATE_FEED_URL', 'VELMO_UPDATE_DOWNLOAD_PAGE'];

/**
 * Settings of the build itself that are no addresses (the key update files
 * are signed with): a packaged build takes them only from its own files too.
 */
export const BUILD_ONLY_VARIABLES: readonly string[] = ['VELMO_UPDATE_PUBLIC_KEY'];

/** A rejected backend configuration; its message is the user-facing reason. */
export class BackendConfigError extends VelmoError {
  override readonly name = 'BackendConfigError';
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** Whether a host name is one of the permitted domains or a subdomain of one. */
export function isPermittedHost(host: string, domains: readonly string[] = PERMITTED_BACKEND_DOMAINS): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => h === d || h.endsWith(`.${d}`));
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The text of a URL with its user-info replaced by "***"; also for text that does not parse. */
export function redactUrlText(text: string): string {
  const url = tryParseUrl(text.trim());
  if (url && (url.username || url.password)) {
    url.username = '***';
    url.password = '';
    return url.toString();
  }
  if (url) return text.trim();
  // Not a URL: still hide anything between "//" and an "@" that looks like user-info.
  return text.replace(/(\/\/)[^/?#@\s]*@/g, '$1***@');
}

/** The host part of a URL text, or "<unparseable>". Never throws. */
export function hostOf(text: string | undefined): string {
  const url = text === undefined ? null : tryParseUrl(text.trim());
  return url && url.hostname ? url.hostname : '<unparseable>';
}

function isBlank(value: string | undefined | null): value is undefined | null | '' {
  return value === undefined || value === null || value.trim() === '';
}

export interface BuildOptions {
  /** Packaged build; defaults to `isPackaged()`. */
  packaged?: boolean;
}

/**
 * Checks one base URL. A development build warns about a missing value, a
 * scheme other than https and a host that is not permitted; a packaged build
 * throws a `BackendConfigError` for each. Either build throws for a value that
 * is no URL.
 */
export function validateBackendUrl(name: string, value: string | undefined | null, opts: BuildOptions = {}): void {
  const packaged = opts.packaged ?? isPackaged();
  if (isBlank(value)) {
    if (!packaged) {
      appLog.warn(`${TAG} DEVELOPMENT BUILD — ${name} is not set. A release build would refuse to start.`);
      return;
    }
    throw new BackendConfigError(`${name} is not set. A packaged build takes it from the bundled .env.production.`);
  }
  checkAddress(name, value, packaged);
}

/** The scheme, host and permitted-host checks shared by both address lists. */
function checkAddress(name: string, value: string, packaged: boolean): void {
  const url = tryParseUrl(value.trim());
  if (!url) throw new BackendConfigError(`${name} is not a valid URL: ${redactUrlText(value)}`);
  const host = url.hostname;

  if (!packaged) {
    const problems: string[] = [];
    if (url.protocol !== 'https:') problems.push(`scheme is ${url.protocol}`);
    if (!isPermittedHost(host)) problems.push(`host ${host} is not on the production allow-list`);
    if (problems.length > 0) {
      appLog.warn(
        `${TAG} DEVELOPMENT BUILD — ${name}=${redactUrlText(value)} (${problems.join('; ')}). A release build would refuse this.`,
      );
    }
    return;
  }
  if (url.protocol !== 'https:') {
    throw new BackendConfigError(`${name} must use https in a packaged build (got ${url.protocol}//${host}).`);
  }
  if (!isPermittedHost(host)) {
    throw new BackendConfigError(
      `${name} host "${host}" is not on the allow-list (${PERMITTED_BACKEND_DOMAINS.join(', ')} and their subdomains).`,
    );
  }
}

/** The further check of the second list: an unset value is fine, a set one is checked like a base URL. */
function checkOptionalAddress(name: string, value: string | undefined, packaged: boolean): void {
  if (isBlank(value)) return;
  checkAddress(name, value, packaged);
}

const SAFE_MODE = /^[A-Za-z0-9_-]{1,64}$/;

/** The build mode: "production" in a packaged build, else the build-mode variable or "development". */
export function getBuildMode(env: NodeJS.ProcessEnv = process.env, opts: BuildOptions = {}): string {
  if (opts.packaged ?? isPackaged(env)) return PACKAGED_MODE;
  const mode = env[BUILD_MODE_VAR]?.trim();
  // The mode names a file; anything that is not a plain word could point outside the directory.
  return mode && SAFE_MODE.test(mode) ? mode : DEFAULT_DEVELOPMENT_MODE;
}

export interface LoadEnvOptions extends BuildOptions {
  /** The environment to load into; defaults to `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Directory of the environment files; defaults to `getResourcesDir()`. */
  dir?: string;
  /** The mesh's control-plane origin; defaults to the one derived from the consumer base URL. */
  meshOrigin?: GetMeshOrigin;
}

/**
 * Loads the environment files into the environment and checks the backend
 * configuration. Synchronous. Throws a `BackendConfigError` whose message is
 * the user-facing reason when start-up must be refused.
 */
export function loadEnv(opts: LoadEnvOptions = {}): void {
  const env = opts.env ?? process.env;
  const packaged = opts.packaged ?? isPackaged(env);
  const dir = opts.dir ?? getResourcesDir(env);
  const launchMode = env[BUILD_MODE_VAR];
  const rawMode = packaged ? undefined : launchMode?.trim();
  const mode = getBuildMode(env, { packaged });
  if (rawMode && mode !== rawMode) {
    appLog.warn(`${TAG} ${BUILD_MODE_VAR} is not a plain mode name — reading the files of "${mode}"`);
  }

  // A packaged build never takes a backend address from the launching process.
  const inherited = new Map<string, string>();
  if (packaged) {
    for (const name of [...BASE_URL_VARIABLES, ...CHECKED_ADDRESS_VARIABLES, ...BUILD_ONLY_VARIABLES]) {
      const value = env[name];
      if (value === undefined) continue;
      inherited.set(name, value);
      delete env[name];
    }
  }

  for (const file of ['.env.local', `.env.${mode}`, '.env']) {
    const full = path.join(dir, file);
    let assignments;
    try {
      assignments = readEnvFile(full);
    } catch (err) {
      throw new BackendConfigError(`Could not read ${full}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!assignments) continue;
    for (const { name, value } of assignments) env[name] = value;
  }

  if (launchMode !== undefined && env[BUILD_MODE_VAR] !== launchMode) {
    appLog.warn(
      `${TAG} an environment file changed ${BUILD_MODE_VAR} from "${launchMode}" to "${env[BUILD_MODE_VAR] ?? ''}" — keeping "${launchMode}"`,
    );
    env[BUILD_MODE_VAR] = launchMode;
  }

  for (const [name, value] of inherited) {
    if (value.trim() === '' || env[name] === value) continue;
    const what = BUILD_ONLY_VARIABLES.includes(name) ? name : `${name} (host ${hostOf(value)})`;
    appLog.warn(`${TAG} IGNORED an inherited ${what} — a packaged build uses the bundled .env.production only.`);
  }

  for (const name of BASE_URL_VARIABLES) validateBackendUrl(name, env[name], { packaged });
  for (const name of CHECKED_ADDRESS_VARIABLES) checkOptionalAddress(name, env[name], packaged);

  appLog.info(`${TAG} Loaded from: ${dir} (mode ${mode}, ${BUILD_MODE_VAR}=${env[BUILD_MODE_VAR] ?? '<unset>'})`);
  for (const name of BASE_URL_VARIABLES) {
    const value = env[name];
    appLog.info(`${TAG} ${name}: ${isBlank(value) ? '<unset>' : redactUrlText(value)}`);
  }

  const meshOrigin = opts.meshOrigin ?? (() => deriveMeshOrigin(env));
  try {
    appLog.info(`${TAG} effective mesh/control-plane origin: ${redactUrlText(meshOrigin())}`);
  } catch {
    appLog.warn(`${TAG} effective mesh/control-plane origin: <unset> — mesh cannot start`);
  }
}

// ---------------------------------------------------------------------------
// Accessors: every service reads the backend addresses through these.

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The consumer API base URL (`VELMO_API_BASE_URL`, trimmed), or null when unset. */
export function getConsumerBaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[API_BASE_URL_VAR]?.trim();
  return value ? value : null;
}

/** The consumer API root: the base URL less a trailing "/v<digits>"; the empty text when unset. */
export function getConsumerApiRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base = getConsumerBaseUrl(env);
  return base ? trimSlashes(trimSlashes(base).replace(/\/v\d+$/, '')) : '';
}

/**
 * The enterprise API base URL: `VELMO_ENTERPRISE_API_BASE_URL` trimmed, or the
 * build's default when unset (only possible in a development build), without
 * trailing slashes.
 */
export function getEnterpriseBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[ENTERPRISE_API_BASE_URL_VAR]?.trim();
  return trimSlashes(value ? value : DEFAULT_ENTERPRISE_API_BASE_URL);
}

/**
 * The enterprise API root, where the node relay lives: the base URL less its
 * trailing "/enterprise/v<digits>" (for ".../enterprise/v1", the origin).
 */
export function getEnterpriseApiRoot(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(getEnterpriseBaseUrl(env).replace(/\/enterprise\/v\d+$/, ''));
}

/**
 * The mesh's control-plane origin as this configuration gives it: the origin
 * of the consumer base URL. Throws when that is unset or no URL.
 */
export function deriveMeshOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const base = getConsumerBaseUrl(env);
  const url = base ? tryParseUrl(base) : null;
  if (!url || url.origin === 'null') throw new Error(`${API_BASE_URL_VAR} is not set to a URL`);
  return url.origin;
}

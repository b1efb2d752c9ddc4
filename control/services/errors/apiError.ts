/**
 * The one describer of failures. Any thrown value (an HTTP answer with an error
 * status, a request that got no answer, a record that failed its schema, a
 * plain error) becomes an `ApiErrorInfo`: the text the user sees plus the
 * backend's machine-readable reason, status, retry delay and sign-in provider.
 * Also the form in which a failure crosses the bridge to the page.
 * Log tag "[apiError]".
 *
 * Which client failed matters: the organisation-policy wording is the
 * enterprise backend's. The enterprise client marks each of its failures with
 * `markEnterpriseFailure` (an own property `edition: "enterprise"` on the error
 * object); every unmarked failure is described as a consumer one, and a
 * consumer 403 keeps the backend's own text.
 *
 * HTTP failures are read in axios' shape: `response.status`, `response.data`
 * (or `response.body`), `response.statusText`; a failure without an answer is
 * an error with `isAxiosError` true and no `response`, its time-out told by
 * the codes "ECONNABORTED" or "ETIMEDOUT".
 */
import type { ErrorKind, IpcErrorEnvelope } from '../../../bridge/errors.js';
import { kindOf, VelmoError } from '../../utils/errors.js';
import { appLog } from '../../utils/logger.js';
import {
  GENERIC_POLICY_MESSAGE,
  describeEntitlementDenied,
  describeSessionDenied,
  isPlainObject,
  isUsableText,
  parseEntitlementDenied,
  parseSessionKilled,
  policyDenialMessages,
  wordingFor,
} from './sessionWording.js';

export * from './sessionWording.js';

/** A described failure. Only `message` is always present. */
export interface ApiErrorInfo {
  /** Text to show the user. */
  message: string;
  /** The backend's machine-readable reason. */
  reason?: string;
  /** HTTP status of the answer. */
  status?: number;
  /** The backend's retry delay (seconds when well-formed) of a 429 answer, as it came. */
  retryAfter?: unknown;
  /** Sign-in provider the backend names. */
  provider?: string;
  /** Which kind of failure this is, when the client can tell. */
  kind?: ErrorKind;
}

/** The record a failure becomes on the bridge (declared with the bridge); `toIpcErrorPayload` gives its JSON text. */
export type { IpcErrorEnvelope };

export const SCHEMA_FAILURE_MESSAGE = 'We received unexpected data from the server. Please try again in a moment.';
export const TIMEOUT_MESSAGE = 'Request timed out. Please try again.';
export const NETWORK_MESSAGE = 'Network error. Check your connection and try again.';
export const RATE_LIMIT_MESSAGE = 'Too many requests. Please wait before trying again.';
export const NO_SERVER_MESSAGE = 'No server is available for that route right now.';
export const ENTERPRISE_NO_SERVER_MESSAGE = `${NO_SERVER_MESSAGE} This can happen when your organization's policy limits which servers you may use — try a different location, or contact your administrator.`;
export const DEVICE_REVOKED_MESSAGE = 'This device has been revoked. Please log in again.';
export const FALLBACK_MESSAGE = 'Something went wrong.';

// ---- which client failed ----

/** Marks a failure as the enterprise client's. Returns the same value. */
export function markEnterpriseFailure<T>(err: T): T {
  if (typeof err === 'object' && err !== null) {
    try {
      (err as { edition?: string }).edition = 'enterprise';
    } catch {
      // a frozen object stays unmarked
    }
  }
  return err;
}

export function isEnterpriseFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { edition?: unknown }).edition === 'enterprise';
}

// ---- reading a thrown value ----

interface Answer {
  status: number;
  body: unknown;
  statusText?: string;
}

function answerOf(err: unknown): Answer | undefined {
  if (!isPlainObject(err) && !(err instanceof Error)) return undefined;
  const response = (err as { response?: unknown }).response;
  if (!isPlainObject(response) || typeof response.status !== 'number') return undefined;
  return {
    status: response.status,
    body: 'data' in response ? response.data : response.body,
    statusText: typeof response.statusText === 'string' ? response.statusText : undefined,
  };
}

function isUnansweredRequest(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { isAxiosError?: unknown }).isAxiosError === true;
}

function isTimeout(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

interface SchemaIssue {
  code?: unknown;
  path?: unknown;
}

/** The issues of a schema-validation failure (zod), also when it is another error's cause. */
function schemaIssuesOf(err: unknown, depth = 0): SchemaIssue[] | undefined {
  if (typeof err !== 'object' || err === null || depth > 2) return undefined;
  const e = err as { name?: unknown; issues?: unknown; cause?: unknown };
  if ((e.name === 'ZodError' || e.name === '$ZodError') && Array.isArray(e.issues)) return e.issues as SchemaIssue[];
  return schemaIssuesOf(e.cause, depth + 1);
}

/** Where and what, never the value: "<path>" joined by "." and the issue code. */
function logSchemaFailure(issues: SchemaIssue[]): void {
  const first = issues[0];
  const path = Array.isArray(first?.path) ? first.path.map((p) => String(p)).join('.') : '';
  const where = path ? ` at ${path}` : '';
  const code = typeof first?.code === 'string' && first.code ? first.code : 'unknown';
  appLog.warn(`[apiError] response failed schema validation${where}: ${code}`);
}

function errorMessageOf(err: unknown): string | undefined {
  if (err instanceof Error) return err.message;
  if (isPlainObject(err) && typeof err.message === 'string' && typeof err.name === 'string') return err.message;
  return undefined;
}

function stringMember(body: unknown, key: string): string | undefined {
  return isPlainObject(body) && typeof body[key] === 'string' ? (body[key] as string) : undefined;
}

function withDefined(info: ApiErrorInfo): ApiErrorInfo {
  for (const key of Object.keys(info) as (keyof ApiErrorInfo)[]) {
    if (info[key] === undefined) delete info[key];
  }
  return info;
}

const NO_SERVER_ERROR = /no (online )?nodes available|invalid route/i;
const DEAD_TOKEN_ERROR = /invalid or expired token/i;

function describeAnswer(answer: Answer, enterprise: boolean): ApiErrorInfo {
  const { status, body } = answer;
  const reason = stringMember(body, 'reason');

  if (status === 429) {
    const retryAfter = isPlainObject(body) ? body.retryAfter : undefined;
    const message =
      typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? `${RATE_LIMIT_MESSAGE} [retryAfter:${retryAfter}]` : RATE_LIMIT_MESSAGE;
    return withDefined({ message, retryAfter, status });
  }

  const error = isPlainObject(body) ? body.error : undefined;
  if (status === 422 && ((isPlainObject(body) && body.code === 'NO_NODES_AVAILABLE') || (typeof error === 'string' && NO_SERVER_ERROR.test(error)))) {
    return withDefined({ message: enterprise ? ENTERPRISE_NO_SERVER_MESSAGE : NO_SERVER_MESSAGE, reason, status });
  }

  if (enterprise) {
    if (status === 403 && error === 'policy_denied') {
      return withDefined({ message: wordingFor(policyDenialMessages, reason, GENERIC_POLICY_MESSAGE), reason, status });
    }
    const kill = parseSessionKilled(status, body);
    if (kill) return { message: describeSessionDenied(kill), reason: kill.reason, status };
    const entitlement = parseEntitlementDenied(status, body);
    if (entitlement) return { message: describeEntitlementDenied(entitlement), reason: entitlement, status };
  }

  if (status === 403 && reason === 'device_revoked') {
    return { message: DEVICE_REVOKED_MESSAGE, reason: 'device_revoked', status };
  }

  if (enterprise && status === 403 && !(typeof error === 'string' && DEAD_TOKEN_ERROR.test(error))) {
    return withDefined({ message: GENERIC_POLICY_MESSAGE, reason, status });
  }

  const message = isUsableText(error)
    ? error
    : isPlainObject(body) && isUsableText(body.message)
      ? body.message
      : isUsableText(answer.statusText)
        ? answer.statusText
        : FALLBACK_MESSAGE;
  return withDefined({ message, reason, provider: stringMember(body, 'provider'), status });
}

/** The kind of a backend answer's failure, where its status tells one. */
function kindOfStatus(status: number): ErrorKind | undefined {
  if (status === 429) return 'rate_limited';
  if (status === 401 || status === 403) return 'denied';
  if (status === 404) return 'not_found';
  return undefined;
}

function describeWithoutKind(err: unknown, log: boolean): ApiErrorInfo {
  const issues = schemaIssuesOf(err);
  if (issues) {
    if (log) logSchemaFailure(issues);
    return { message: SCHEMA_FAILURE_MESSAGE, kind: 'unexpected_response' };
  }
  const answer = answerOf(err);
  if (answer) return withDefined({ ...describeAnswer(answer, isEnterpriseFailure(err)), kind: kindOfStatus(answer.status) });
  if (isUnansweredRequest(err)) return isTimeout(err) ? { message: TIMEOUT_MESSAGE, kind: 'timeout' } : { message: NETWORK_MESSAGE, kind: 'offline' };
  const own = errorMessageOf(err);
  return { message: own ? own : FALLBACK_MESSAGE };
}

/**
 * The description, with the kind, reason and status the client's own error
 * classes carry: the class knows its kind best, and a reason or status the
 * answer did not give is taken from it.
 */
function describe(err: unknown, log: boolean): ApiErrorInfo {
  const { kind: answerKind, ...described } = describeWithoutKind(err, log);
  const info: ApiErrorInfo = { message: described.message };
  if (err instanceof VelmoError && described.reason === undefined && err.reason) info.reason = err.reason;
  Object.assign(info, described);
  if (err instanceof VelmoError && info.status === undefined && err.status !== undefined) info.status = err.status;
  const kind = kindOf(err) ?? answerKind;
  if (kind) info.kind = kind;
  return info;
}

/** Describes any thrown value. Never throws; logs a warning for a schema failure. */
export function describeApiError(err: unknown): ApiErrorInfo {
  return describe(err, true);
}

/** The user-facing message of any thrown value. */
export function apiErrorMessage(err: unknown): string {
  return describeApiError(err).message;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

/**
 * The bridge form of a described failure: the message alone, or, when the
 * failure has a kind, reason, provider or retry delay, the JSON text of its
 * `IpcErrorEnvelope`.
 */
export function ipcPayloadFromInfo(info: ApiErrorInfo): string {
  if (!present(info.kind) && !present(info.reason) && !present(info.provider) && !present(info.retryAfter)) return info.message;
  const envelope: IpcErrorEnvelope = { __velmoError: true, message: info.message };
  if (info.retryAfter !== undefined) envelope.retryAfter = info.retryAfter;
  if (info.reason !== undefined) envelope.reason = info.reason;
  if (info.provider !== undefined) envelope.provider = info.provider;
  if (info.status !== undefined) envelope.status = info.status;
  if (info.kind !== undefined) envelope.kind = info.kind;
  return JSON.stringify(envelope);
}

/**
 * The bridge form of any thrown value. Does not log: the handler wrapper has
 * already described (and logged) the failure once.
 */
export function toIpcErrorPayload(err: unknown): string {
  return ipcPayloadFromInfo(describe(err, false));
}

export { getPlatformId, type PlatformId } from '../../platform/platformId.js';

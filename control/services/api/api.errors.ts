/**
 * Failures the consumer HTTP client raises itself. Both keep their kind across
 * boundaries: `UserDeniedError` by its name, `TokenRefreshError` by the HTTP
 * status and reason of the refused refresh and whether it ended the session.
 */
import axios from 'axios';
import { VelmoError, type ErrorKind } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';
export { isPlainObject } from '../../utils/values.js';
export { errorText } from '../../utils/errors.js';

export const USER_DENIED_MESSAGE = 'Account deactivated.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';

/** The backend has deactivated the account. Callers recognise it by its name. */
export class UserDeniedError extends VelmoError {
  override readonly name = 'UserDeniedError';
  declare readonly reason: 'user_denied';

  constructor(status?: number) {
    super('denied', USER_DENIED_MESSAGE, { reason: 'user_denied', status });
  }
}

export function isUserDeniedError(value: unknown): value is UserDeniedError {
  return value instanceof Error && value.name === 'UserDeniedError';
}

export interface TokenRefreshErrorDetails {
  /** HTTP status of the refresh answer; absent when no answer came. */
  status?: number;
  /** The backend's reason (the answer body's `reason`, else its `error` code). */
  reason?: string;
  /** True when the session is over (the backend refused the refresh, or had refused it before). */
  sessionEnded: boolean;
  /** The refresh answer without anything that may carry a token (see `TokenRefreshError.response`). */
  response?: RefreshAnswerSummary;
  /** The kind of the refresh's own failure; by default told by `sessionEnded` and the status. */
  kind?: ErrorKind;
}

function refreshFailureKind(details: TokenRefreshErrorDetails): ErrorKind {
  if (details.kind) return details.kind;
  if (details.sessionEnded || details.status === 401 || details.status === 403) return 'denied';
  if (details.status === 429) return 'rate_limited';
  return details.status === undefined ? 'offline' : 'unavailable';
}

/** The status and the describable members of a refresh answer. */
export interface RefreshAnswerSummary {
  status: number;
  statusText?: string;
  data: Record<string, unknown>;
}

/**
 * A token refresh that failed. The message is the user-facing description of
 * the failure; `status`, `reason` and `sessionEnded` tell a dead session from
 * a passing error.
 */
export class TokenRefreshError extends VelmoError {
  override readonly name = 'TokenRefreshError';
  readonly sessionEnded: boolean;
  /**
   * The answer's status and its describable members (error, reason, message,
   * code, retryAfter, provider), so the failure describer words and
   * classifies this failure as it would the answer itself.
   */
  readonly response: RefreshAnswerSummary | undefined;

  constructor(message: string, details: TokenRefreshErrorDetails) {
    // No `cause`: the client's failure holds the request, whose headers and body carry tokens.
    super(refreshFailureKind(details), message, { reason: details.reason, status: details.status });
    this.sessionEnded = details.sessionEnded;
    this.response = details.response;
  }
}

export function isTokenRefreshError(value: unknown): value is TokenRefreshError {
  return value instanceof TokenRefreshError;
}

/** The backend's reason code of a failure: the body's `reason`, else its `error`, when text. */
export function reasonOf(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  if (typeof body.reason === 'string' && body.reason) return body.reason;
  if (typeof body.error === 'string' && body.error) return body.error;
  return undefined;
}

/** Members of an answer body that describe a failure; nothing else (a token) is kept. */
const DESCRIBING_MEMBERS = ['error', 'reason', 'message', 'code', 'retryAfter', 'provider'] as const;

/** Status, status text and the describing members of a failed answer; none without an answer. */
export function answerSummary(err: unknown): RefreshAnswerSummary | undefined {
  if (!axios.isAxiosError(err) || !err.response) return undefined;
  const body: unknown = err.response.data;
  const data: Record<string, unknown> = {};
  if (isPlainObject(body)) {
    for (const key of DESCRIBING_MEMBERS) {
      const value = body[key];
      if (typeof value === 'string' || typeof value === 'number') data[key] = value;
    }
  }
  const statusText = typeof err.response.statusText === 'string' ? err.response.statusText : undefined;
  return { status: err.response.status, statusText, data };
}

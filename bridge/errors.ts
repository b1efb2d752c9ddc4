/**
 * What a failed request tells the page besides its text: its kind, from one
 * closed list, and the record form in which a failure crosses the bridge.
 * Pure, and free of control-side imports: this file runs in the page too.
 */

/**
 * Every kind of failure the page can tell apart.
 *
 *   invalid_argument     the request's argument failed its check (or the input did)
 *   timeout              no answer came in time
 *   offline              no answer came: the network or the backend is unreachable
 *   denied               the backend refused: signed out, account denied, policy, revoked device
 *   rate_limited         too many requests; `retryAfter` says how long to wait
 *   not_found            what was asked for does not exist (no active route, no picture)
 *   unexpected_response  an answer did not have the form the client expects
 *   unavailable          not possible in this session, edition or build
 *   busy                 the same operation is already running
 *   user_cancelled       the user declined a prompt or stopped what they had started
 *   tunnel_exists        the tunnel interface already exists (counts as up)
 *   tunnel_still_active  the tunnel is still up after it was asked to stop
 *   command_failed       an operating-system tool failed
 *   store_unreadable     stored keys or secrets could not be read; nothing was replaced
 *   internal             a fault of the client itself
 */
export const ERROR_KINDS = [
  'invalid_argument',
  'timeout',
  'offline',
  'denied',
  'rate_limited',
  'not_found',
  'unexpected_response',
  'unavailable',
  'busy',
  'user_cancelled',
  'tunnel_exists',
  'tunnel_still_active',
  'command_failed',
  'store_unreadable',
  'internal',
] as const;

export type ErrorKind = (typeof ERROR_KINDS)[number];

export function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === 'string' && (ERROR_KINDS as readonly string[]).includes(value);
}

/**
 * The record form of a failure on the bridge (`__velmoError` true). A failure
 * crosses as this record when it has a kind, a reason, a provider or a retry
 * delay, and as its message text alone otherwise. Members in this order.
 */
export interface IpcErrorEnvelope {
  __velmoError: true;
  /** The text to show the user. */
  message: string;
  /** The backend's retry delay of a rate-limit answer (seconds when well-formed), as it came. */
  retryAfter?: unknown;
  /** The backend's machine-readable reason, or the client's own finer code within the kind. */
  reason?: string;
  /** The sign-in provider the backend names. */
  provider?: string;
  /** The HTTP status of the backend's answer. */
  status?: number;
  kind?: ErrorKind;
}

/** What a failed request hands the page: the envelope, or the message text. */
export type BridgeFailure = IpcErrorEnvelope | string;

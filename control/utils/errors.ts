/**
 * The base of the control side's own failures: every error class of the
 * client extends `VelmoError` and says which kind of failure it is (the
 * closed list of `ErrorKind`), so that callers and the page tell failures
 * apart by kind, never by words in a message. `reason` is a finer code
 * within the kind where one helps ("user_denied", "device_revoked").
 */
import { isErrorKind, type ErrorKind } from '../../bridge/errors.js';

export type { ErrorKind };

export interface VelmoErrorOptions {
  reason?: string;
  /** The HTTP status behind the failure, when it came from an answer. */
  status?: number;
  cause?: unknown;
}

export class VelmoError extends Error {
  override name = 'VelmoError';
  readonly kind: ErrorKind;
  /** Present only when the failure has one. */
  declare readonly reason?: string;
  /** Present only when the failure came from an answer. */
  declare readonly status?: number;

  constructor(kind: ErrorKind, message: string, options: VelmoErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    const self = this as { reason?: string; status?: number };
    if (options.reason !== undefined) self.reason = options.reason;
    if (options.status !== undefined) self.status = options.status;
  }
}

/** The kind a thrown value carries: a `VelmoError`'s, or an error-like value's own valid `kind`. */
export function kindOf(failure: unknown): ErrorKind | undefined {
  if (failure instanceof VelmoError) return failure.kind;
  if (typeof failure === 'object' && failure !== null) {
    const kind = (failure as { kind?: unknown }).kind;
    if (isErrorKind(kind)) return kind;
  }
  return undefined;
}

/** Whether a thrown value is a failure of this kind. */
export function hasKind(failure: unknown, kind: ErrorKind): boolean {
  return kindOf(failure) === kind;
}

/** The text of a failure for a log line or a message: an error's message, never the error object. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The failure of a tunnel runner. Its kind says what happened; only the
 * runners read the tools' own words, where they arrive, and every caller reads
 * the kind.
 */
import { kindOf, VelmoError, type ErrorKind } from '../../utils/errors.js';

/** The words of a tool that says the tunnel interface is already there. */
export const ALREADY_EXISTS_TEXT = 'already exists';

/** Words of a tool that say the user declined an administrator prompt. */
export const CANCEL_MARKERS = ['User cancelled', 'user cancelled', '-128', '(128)'] as const;

export type RunnerFailureKind = Extract<ErrorKind, 'tunnel_exists' | 'tunnel_still_active' | 'user_cancelled' | 'command_failed'>;

const RUNNER_KINDS: readonly ErrorKind[] = ['tunnel_exists', 'tunnel_still_active', 'user_cancelled', 'command_failed'];

/** A runner's failure; its kind says what happened, its message what the tool said. */
export class RunnerError extends VelmoError {
  override readonly name = 'RunnerError';
  declare readonly kind: RunnerFailureKind;

  constructor(kind: RunnerFailureKind, message: string, options: { cause?: unknown } = {}) {
    super(kind, message, options);
  }
}

/** Whether a tool's words say the user declined an administrator prompt. */
export function saysUserCancelled(text: string): boolean {
  return CANCEL_MARKERS.some((marker) => text.includes(marker));
}

/**
 * The runner's failure for a tool's failure text: a failure it wraps keeps its
 * kind when that says more than "a tool failed"; otherwise the tool's own
 * words tell an existing interface or a declined prompt from any other failure.
 */
export function runnerFailure(message: string, cause?: unknown): RunnerError {
  const wrapped = kindOf(cause);
  const kind: RunnerFailureKind =
    wrapped && wrapped !== 'command_failed' && RUNNER_KINDS.includes(wrapped)
      ? (wrapped as RunnerFailureKind)
      : message.includes(ALREADY_EXISTS_TEXT)
        ? 'tunnel_exists'
        : saysUserCancelled(message)
          ? 'user_cancelled'
          : 'command_failed';
  return new RunnerError(kind, message, cause === undefined ? {} : { cause });
}

/**
 * What the control process does with a fault nobody caught.
 *
 * - A rejected promise that nobody handled is logged with its stack, and the
 *   client goes on: one lost operation must not leave a tunnel up with
 *   nothing controlling it.
 * - An uncaught exception leaves the process in an unknown state: it is
 *   logged with its stack, the quit's clean-up pass runs (for at most
 *   `graceMs`), and the process ends with `FAULT_EXIT_CODE`. A second fault
 *   while that runs ends it at once.
 *
 * Stacks are written as their frames only after the logger's own line for the
 * error (name and message), so nothing an error carries besides is logged.
 */
import { appLog, formatArgs } from '../utils/logger.js';

export const FAULT_EXIT_CODE = 1;
/** How long the clean-up pass may take after an uncaught exception. */
export const FAULT_CLEANUP_GRACE_MS = 1500;

export interface ProcessFaultDeps {
  /** The quit's clean-up pass; may return when its stops have settled. */
  cleanUp: () => unknown;
  /** Ends the process. */
  exit: (code: number) => void;
  graceMs?: number;
  /** The process whose events are handled (tests pass their own). */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** The call frames of an error's stack ("at ..." lines), as one text. */
export function stackFrames(failure: unknown): string {
  const stack = failure instanceof Error && typeof failure.stack === 'string' ? failure.stack : '';
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
}

/** The logger's own text of a failure, followed by its call frames on the next lines. */
function withStack(failure: unknown): string {
  const frames = stackFrames(failure);
  return frames ? `${formatArgs([failure])}\n${frames}` : formatArgs([failure]);
}

/** Installs the policy; returns the function that removes it. */
export function installProcessFaultPolicy(deps: ProcessFaultDeps): () => void {
  const target = deps.target ?? process;
  let ending = false;

  const onRejection = (reason: unknown) => {
    appLog.error('[main] unhandled rejection (the client goes on):', withStack(reason));
  };

  const onException = (err: unknown) => {
    if (ending) {
      appLog.error('[main] another uncaught exception during the clean-up — exiting now:', withStack(err));
      deps.exit(FAULT_EXIT_CODE);
      return;
    }
    ending = true;
    appLog.error('[main] uncaught exception — cleaning up and exiting:', withStack(err));
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, deps.graceMs ?? FAULT_CLEANUP_GRACE_MS);
    });
    const cleaned = Promise.resolve()
      .then(() => deps.cleanUp())
      .catch((cleanupErr: unknown) => appLog.warn('[main] the clean-up pass after the fault failed:', cleanupErr));
    void Promise.race([cleaned, bounded]).then(() => {
      clearTimeout(timer);
      deps.exit(FAULT_EXIT_CODE);
    });
  };

  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  return () => {
    target.off('unhandledRejection', onRejection);
    target.off('uncaughtException', onException);
  };
}

/**
 * The event hub through which the enterprise API and the notification stream
 * report that the backend ended the session, or that the organisation's
 * contract is in its grace window; the session-access watcher listens.
 * Log tag "[accessEvents]".
 *
 * Listeners run synchronously inside the report, one after another, in the
 * order they were added; a listener added twice is held once, and one that
 * throws does not keep the others from being called.
 */
import { appLog } from '../../utils/logger.js';
import type { ContractGrace, SessionKill } from '../errors/apiError.js';

/** Where a kill was learnt: a refused route call, a read of the current route, the notification stream. */
export type KillSource = 'refusal' | 'poll' | 'push';

export type KillListener = (kill: SessionKill, source: KillSource) => void;
export type GraceListener = (grace: ContractGrace) => void;

export interface AccessEvents {
  /** Adds a kill listener; answers the operation that removes it. */
  onKill(listener: KillListener): () => void;
  /** Adds a grace listener; answers the operation that removes it. */
  onContractGrace(listener: GraceListener): () => void;
  reportKill(kill: SessionKill, source: KillSource): void;
  reportContractGrace(grace: ContractGrace): void;
}

function callEach<A extends unknown[]>(listeners: Set<(...args: A) => void>, args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      appLog.warn('[accessEvents] listener threw:', err instanceof Error ? err.message : err);
    }
  }
}

export function createAccessEvents(): AccessEvents {
  const killListeners = new Set<KillListener>();
  const graceListeners = new Set<GraceListener>();
  return {
    onKill(listener) {
      killListeners.add(listener);
      return () => void killListeners.delete(listener);
    },
    onContractGrace(listener) {
      graceListeners.add(listener);
      return () => void graceListeners.delete(listener);
    },
    reportKill(kill, source) {
      callEach(killListeners, [kill, source]);
    },
    reportContractGrace(grace) {
      callEach(graceListeners, [grace]);
    },
  };
}

/** The process's hub. */
export const accessEvents: AccessEvents = createAccessEvents();

/**
 * One start or refresh of the mesh, as a stop sees it: a stop marks it
 * stopped, and every wait of the operation (`step`) then ends at once with
 * `MeshOperationStoppedError`, also a wait that hangs. The operation unwinds
 * without touching the state; the stop takes the mesh down itself.
 *
 *   running ──stop()──▶ stopped: the wait under way and every later one throw
 *      └── the operation ends ──▶ done settles
 */

import { MeshStoppedError } from '../services/mesh/meshShared.js';

/** The operation was stopped by a stop of the mesh; the stop owns the state. */
export class MeshOperationStoppedError extends MeshStoppedError {
  override name = 'MeshOperationStoppedError';
}

/** Where an operation's waits go: `step` passes the wait's outcome on unless the operation was stopped. */
export interface MeshStepContext {
  readonly stopped: boolean;
  step<T>(pending: Promise<T>): Promise<T>;
}

/** The context of a stop itself: nothing stops it. */
export const UNSTOPPABLE: MeshStepContext = {
  stopped: false,
  step: (pending) => pending,
};

export class MeshOperation implements MeshStepContext {
  stopped = false;
  private readonly stopSignal: Promise<never>;
  private rejectStop: (err: Error) => void = () => undefined;
  private resolveDone: () => void = () => undefined;
  /** Settles once the operation has ended (after a stop: as soon as it has unwound). */
  readonly done: Promise<void>;

  constructor(readonly kind: 'start' | 'refresh') {
    this.stopSignal = new Promise<never>((_resolve, reject) => (this.rejectStop = reject));
    this.stopSignal.catch(() => undefined);
    this.done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.rejectStop(new MeshOperationStoppedError());
  }

  finish(): void {
    this.resolveDone();
  }

  step<T>(pending: Promise<T>): Promise<T> {
    // What a stopped operation waited for may still fail later: that failure goes nowhere.
    pending.catch(() => undefined);
    if (this.stopped) return Promise.reject(new MeshOperationStoppedError());
    return Promise.race([pending, this.stopSignal]);
  }
}

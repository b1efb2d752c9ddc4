/**
 * Waiting for the mesh to be active, starting it when it is idle or crashed.
 * Used before a mesh server list is read and before a mesh connect.
 *
 *   read state ─ active ──────────────────────────────────────────▶ done
 *       │
 *       ├─ idle / crashed ─ startP2P, looked at every 500 ms ─ ended ─ read ─ active ─▶ done
 *       │                                                              └─ lastError ▶ fail with it
 *       └─ starting / refreshing / stopping ─ pause 500 ms ─▶ read state
 *   a stop ordered since the wait began ─▶ fail with "Mesh was stopped." (nothing is started again)
 *   the caller cancelled ─▶ fail with the caller's error
 *   deadline passed (also while the start runs) ─▶ fail with lastError, else "Mesh P2P did not become active"
 *
 * The time limit covers the start too: a start that takes longer goes on in
 * the lifecycle, but the waiter is told at the limit.
 */
import { getMeshLifecycle, type MeshLifecycle } from './interfaces.js';
import { MeshStoppedError } from './meshShared.js';

export const MESH_ACTIVE_TIMEOUT_MS = 30_000;
export const MESH_ACTIVE_POLL_MS = 500;
export const MESH_NOT_ACTIVE_MESSAGE = 'Mesh P2P did not become active';

export interface WaitForMeshActiveDeps {
  lifecycle: () => Pick<MeshLifecycle, 'getMeshState' | 'startP2P' | 'stopsOrdered'> | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Asked after every wait; when it answers true the wait ends with `cancelledError()`. */
  isCancelled?: () => boolean;
  cancelledError?: () => Error;
  /** The lifecycle's stop count when the caller's own operation began (by default, when the wait begins). */
  stopsBefore?: number;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the mesh phase is "active". Fails with `MeshStoppedError`
 * when a stop was ordered meanwhile, with the mesh's own error text, or
 * "Mesh P2P did not become active" after the time limit (30 s by default) or
 * when this build has no mesh lifecycle.
 */
export async function waitForMeshActive(limitMs: number = MESH_ACTIVE_TIMEOUT_MS, deps: Partial<WaitForMeshActiveDeps> = {}): Promise<void> {
  const lifecycle = (deps.lifecycle ?? getMeshLifecycle)();
  if (!lifecycle) throw new Error(MESH_NOT_ACTIVE_MESSAGE);
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + limitMs;
  const stopsBefore = deps.stopsBefore ?? lifecycle.stopsOrdered();

  const check = (): void => {
    if (deps.isCancelled?.()) throw deps.cancelledError?.() ?? new Error('Mesh connect cancelled');
    if (lifecycle.stopsOrdered() !== stopsBefore) throw new MeshStoppedError();
  };

  /** Runs a start and looks at it every pause; false when the time was up first. */
  const startWithinLimit = async (): Promise<boolean> => {
    let ended = false;
    // startP2P never fails; should it, the state read after it tells the outcome.
    const start = lifecycle.startP2P().then(
      () => void (ended = true),
      () => void (ended = true),
    );
    for (;;) {
      if (ended) return true;
      if (now() >= deadline) return false;
      await Promise.race([start, sleep(MESH_ACTIVE_POLL_MS)]);
      check();
    }
  };

  while (now() < deadline) {
    check();
    const state = lifecycle.getMeshState();
    if (state.phase === 'active') return;
    if (state.phase === 'idle' || state.phase === 'crashed') {
      const ended = await startWithinLimit();
      const after = lifecycle.getMeshState();
      if (after.phase === 'active') return;
      if (!ended) break;
      if (after.lastError) throw new Error(after.lastError);
    }
    await sleep(MESH_ACTIVE_POLL_MS);
  }
  check();
  const last = lifecycle.getMeshState();
  if (last.phase === 'active') return;
  throw new Error(last.lastError || MESH_NOT_ACTIVE_MESSAGE);
}

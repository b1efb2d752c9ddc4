/**
 * Waiting for the mesh to be active, starting it when it is idle or crashed.
 * Used before a mesh server list is read and before a mesh connect.
 *
 *   read state ─ active ──────────────────────────────▶ done
 *       │
 *       ├─ idle / crashed ─ startP2P ─ read ─ active ──▶ done
 *       │                                 └─ lastError ▶ fail with it
 *       └─ starting / refreshing / stopping ─ pause 500 ms ─▶ read state
 *   deadline passed ─▶ fail with lastError, else "Mesh P2P did not become active"
 */
import { getMeshLifecycle, type MeshLifecycle } from './interfaces.js';

export const MESH_ACTIVE_TIMEOUT_MS = 30_000;
export const MESH_ACTIVE_POLL_MS = 500;
export const MESH_NOT_ACTIVE_MESSAGE = 'Mesh P2P did not become active';

export interface WaitForMeshActiveDeps {
  lifecycle: () => Pick<MeshLifecycle, 'getMeshState' | 'startP2P'> | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Asked after every wait; when it answers true the wait ends with `cancelledError()`. */
  isCancelled?: () => boolean;
  cancelledError?: () => Error;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function checkCancelled(deps: Partial<WaitForMeshActiveDeps>): void {
  if (deps.isCancelled?.()) throw deps.cancelledError?.() ?? new Error('Mesh connect cancelled');
}

/**
 * Resolves once the mesh phase is "active". Fails with the mesh's own error
 * text, or "Mesh P2P did not become active" after the time limit (30 s by
 * default) or when this build has no mesh lifecycle.
 */
export async function waitForMeshActive(limitMs: number = MESH_ACTIVE_TIMEOUT_MS, deps: Partial<WaitForMeshActiveDeps> = {}): Promise<void> {
  const lifecycle = (deps.lifecycle ?? getMeshLifecycle)();
  if (!lifecycle) throw new Error(MESH_NOT_ACTIVE_MESSAGE);
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + limitMs;
  while (now() < deadline) {
    const state = lifecycle.getMeshState();
    if (state.phase === 'active') return;
    if (state.phase === 'idle' || state.phase === 'crashed') {
      await lifecycle.startP2P();
      checkCancelled(deps);
      const after = lifecycle.getMeshState();
      if (after.phase === 'active') return;
      if (after.lastError) throw new Error(after.lastError);
    }
    await sleep(MESH_ACTIVE_POLL_MS);
    checkCancelled(deps);
  }
  const last = lifecycle.getMeshState();
  if (last.phase === 'active') return;
  throw new Error(last.lastError || MESH_NOT_ACTIVE_MESSAGE);
}

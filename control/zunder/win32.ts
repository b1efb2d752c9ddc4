/**
 * Zunder on Windows: always a child of the client (its TUN driver needs no
 * elevated start of its own); the stop sends SIGTERM to the child.
 */
import { getZunderBinaryPath, spawnDirect, terminateChild, type ZunderHandle, type ZunderRunner, type ZunderSpawnSpec } from './runner.js';

export async function startZunder(spec: ZunderSpawnSpec): Promise<ZunderHandle> {
  return spawnDirect(spec);
}

export async function stopZunder(handle: ZunderHandle | null): Promise<void> {
  if (handle?.child) terminateChild(handle.child);
}

export { getZunderBinaryPath };

export const runner: ZunderRunner = { getZunderBinaryPath: () => getZunderBinaryPath(), startZunder, stopZunder };

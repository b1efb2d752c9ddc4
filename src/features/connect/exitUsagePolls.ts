/**
 * The bottom panel's two polls: the mesh's active node count (outside
 * enterprise sessions, every 15 s) and, while this machine serves other
 * users, its exit usage (every 5 s). A failed poll leaves the last value; an
 * answer that arrives after its poll has stopped is dropped.
 */
import { useEffect, useState } from 'react';
import { api } from '../../app/bridge.js';
import { useClock } from '../../app/clock.js';
import type { ExitUsage } from '../../../bridge/records/index.js';

export const MESH_COUNT_POLL_MS = 15_000;
export const EXIT_USAGE_POLL_MS = 5_000;

/** Polls `read` (a module-level function, so its identity is stable) while it is set. */
function usePolledValue<T>(read: (() => Promise<T | null>) | null, everyMs: number): T | null {
  const clock = useClock();
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    if (!read) return undefined;
    let live = true;
    const once = () =>
      read().then(
        (v) => {
          if (live && v !== undefined && v !== null) setValue(v);
        },
        () => undefined,
      );
    void once();
    const id = clock.setInterval(() => void once(), everyMs);
    return () => {
      live = false;
      clock.clearInterval(id);
    };
  }, [clock, everyMs, read]);
  return value;
}

const readMeshCount = async (): Promise<number | null> => {
  const n = (await api.mesh.getActiveMeshCount())?.active_nodes;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** The mesh's active node count, or null until one is known; not asked in enterprise sessions. */
export function useActiveMeshCount(edition: string): number | null {
  return usePolledValue(edition === 'enterprise' ? null : readMeshCount, MESH_COUNT_POLL_MS);
}

const readExitUsage = (): Promise<ExitUsage> => api.networkActivity.getExitUsage();

/** The latest exit-usage record while serving, else null. */
export function useExitUsage(serving: boolean): ExitUsage | null {
  const held = usePolledValue(serving ? readExitUsage : null, EXIT_USAGE_POLL_MS);
  return serving ? held : null;
}

/**
 * The running mesh as the settings page follows it while shown: its state
 * (read once, then every pushed state) and, while it is active, the node's
 * role report, read anew at each active state. Answers that arrive after the
 * page has gone are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import type { MeshRoleReport, MeshState } from '../../../bridge/records/index.js';
import { api } from '../../app/bridge.js';

export interface MeshFollow {
  mesh: MeshState | null;
  report: MeshRoleReport | null;
}

export function useMeshFollow(): MeshFollow {
  const [mesh, setMesh] = useState<MeshState | null>(null);
  const [report, setReport] = useState<MeshRoleReport | null>(null);
  const reads = useRef(0);

  useEffect(() => {
    let live = true;
    const readRole = () => {
      const n = ++reads.current;
      api.mesh.getRole().then(
        (r) => {
          if (live && n === reads.current) setReport(r && typeof r === 'object' ? r : null);
        },
        () => {
          if (live && n === reads.current) setReport(null);
        },
      );
    };
    const take = (state: MeshState | null | undefined) => {
      if (!live || !state || typeof state !== 'object') return;
      setMesh(state);
      if (state.phase === 'active') readRole();
      else {
        reads.current++;
        setReport(null);
      }
    };
    let pushed = false;
    const off = api.mesh.onStateChanged((s) => {
      pushed = true;
      take(s);
    });
    api.mesh.getState().then(
      (s) => {
        // A pushed state is newer than the answer to the first read.
        if (!pushed) take(s);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  return { mesh, report };
}

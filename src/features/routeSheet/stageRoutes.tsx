/**
 * Pages that show the route sheet inside the dashboard frame before the
 * connect page carries it: "/__screens/route-sheet" (no mesh state) and
 * "/__screens/route-sheet-mesh" (an active mesh). Used by the pictures and the
 * screen tests only.
 */
import type { RouteObject } from 'react-router';
import type { MeshState } from '../../../bridge/records/index.js';
import { AuthGuard } from '../auth/AuthGuard.js';
import { DashboardLayout } from '../dashboard/DashboardLayout.js';
import { RouteSheetStage } from './RouteSheetStage.js';

export const ACTIVE_MESH: MeshState = {
  phase: 'active',
  connectionMode: 'client_side_p2p',
  meshRole: 'client_relay',
  zunderRunning: true,
  vpnConnected: false,
  peerCount: 12,
  nodeId: 'node-self-0001',
  refreshInProgress: false,
  lastError: null,
};

export const STAGE_PATH = '/__screens/route-sheet';
export const MESH_STAGE_PATH = '/__screens/route-sheet-mesh';

/** The two stage pages; `mesh` replaces the mesh state of the mesh page. */
export function stageRoutes(mesh: MeshState | null = ACTIVE_MESH): RouteObject[] {
  return [
    {
      element: <AuthGuard />,
      children: [
        { path: STAGE_PATH, element: <DashboardLayout />, children: [{ index: true, element: <RouteSheetStage /> }] },
        { path: MESH_STAGE_PATH, element: <DashboardLayout />, children: [{ index: true, element: <RouteSheetStage mesh={mesh} /> }] },
      ],
    },
  ];
}

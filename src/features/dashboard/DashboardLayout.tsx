/**
 * The frame of every dashboard page: the sidebar, the page area (the nested
 * route), the connection panel and the mesh role banner. It also keeps the
 * store in step with the control side while a user is signed in
 * (`useDashboardSync`), measures the live latency and shows update notices.
 * The latest mesh state it follows is handed to the pages as the outlet's context.
 *
 * A page fills the page area through the router's outlet: it scrolls
 * vertically, never horizontally, and brings its own top bar.
 */
import { Outlet } from 'react-router';
import { ConnectionPanel } from '../connect/ConnectionPanel.js';
import { useLiveLatency } from '../vpn/useLiveLatency.js';
import { AppSidebar } from './AppSidebar.js';
import { MeshRoleBanner, meshRoleBannerShown } from './MeshRoleBanner.js';
import { useDashboardSync } from './useDashboardSync.js';
import { useUpdateNotices } from './useUpdateNotices.js';

export function DashboardLayout() {
  const mesh = useDashboardSync();
  useLiveLatency();
  useUpdateNotices();
  return (
    // While the banner shows, the pages leave room under their last row so that it can be scrolled clear of it.
    <div className="group/frame flex h-full min-h-screen w-full overflow-hidden bg-canvas" data-mesh-banner={meshRoleBannerShown(mesh) || undefined}>
      <AppSidebar />
      <main id="dashboard-page" className="app-backdrop relative min-w-0 flex-1 overflow-x-hidden overflow-y-auto">
        <Outlet context={mesh} />
      </main>
      <ConnectionPanel />
      <MeshRoleBanner mesh={mesh} />
    </div>
  );
}

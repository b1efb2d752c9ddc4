/**
 * `SecurityPage` ("/dashboard/security"): the top bar over the banner, the
 * live telemetry console and, side by side, the feature tiles and the
 * connection's activity steps. The status is read while the page is shown.
 */
import { DashboardTopBar } from '../dashboard/DashboardTopBar.js';
import { SecurityActivityPanel } from './SecurityActivityPanel.js';
import { SecurityBanner } from './SecurityBanner.js';
import { SecurityStatusGrid } from './SecurityStatusGrid.js';
import { TelemetryFeed } from './TelemetryFeed.js';
import { useSecurityStatusPolling } from './useSecurityStatusPolling.js';
import { useSecuritySummary } from './useSecuritySummary.js';
import { BANNER_CLEARANCE } from '../dashboard/MeshRoleBanner.js';

export function SecurityPage() {
  useSecurityStatusPolling();
  const summary = useSecuritySummary();
  return (
    <div className="flex h-full min-h-[640px] flex-col">
      <DashboardTopBar />
      <div className={`flex min-h-0 flex-1 flex-col gap-4 px-6 pt-2 pb-6 ${BANNER_CLEARANCE}`}>
        <h1 className="sr-only">Security</h1>
        <SecurityBanner title={summary.title} subtitle={summary.subtitle} status={summary.status} />
        <TelemetryFeed />
        <div className="grid shrink-0 grid-cols-[3fr_2fr] gap-4">
          <SecurityStatusGrid />
          <SecurityActivityPanel />
        </div>
      </div>
    </div>
  );
}

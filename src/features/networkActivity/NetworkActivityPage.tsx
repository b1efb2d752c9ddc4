/**
 * The network activity page (/dashboard/activity): under the dashboard's top
 * bar, a header with the live indicator, the summary cards, the live traffic
 * chart and the event timeline. The page itself asks for nothing; each part
 * keeps its own data fresh and stops when the page is left.
 */
import { DashboardTopBar } from '../dashboard/DashboardTopBar.js';
import { PageColumn, PageHeader } from '../dashboardKit/Panel.js';
import { EventTimeline } from './EventTimeline.js';
import { LiveTrafficChart } from './LiveTrafficChart.js';
import { NetworkSummaryCards } from './NetworkSummaryCards.js';

export function NetworkActivityPage() {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <DashboardTopBar />
      <PageColumn>
        <PageHeader title="Network Activity" subtitle="Network Activity" />
        <NetworkSummaryCards />
        <LiveTrafficChart />
        <EventTimeline />
      </PageColumn>
    </div>
  );
}

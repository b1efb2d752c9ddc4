/**
 * The `dashboard` bridge family: the dashboard record of the signed-in
 * edition, as `dashboardService` reads it, unchanged.
 */
import { dashboardService, type DashboardService } from '../services/data/index.js';
import type { WebDashboardData } from '../../bridge/records/index.js';
import { registerIpcHandler } from './registry.js';

export function createDashboardHandler(service: Pick<DashboardService, 'getDashboard'> = dashboardService) {
  return {
    async getDashboard(): Promise<WebDashboardData> {
      // Passed on as the backend sent it.
      return (await service.getDashboard()) as WebDashboardData;
    },
  };
}

export type DashboardHandler = ReturnType<typeof createDashboardHandler>;

export const dashboardHandler: DashboardHandler = createDashboardHandler();

export function registerDashboardHandlers(handler: DashboardHandler = dashboardHandler): void {
  registerIpcHandler('dashboard:getDashboard', () => handler.getDashboard());
}

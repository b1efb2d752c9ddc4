/**
 * The `dashboard` bridge family: the dashboard record of the signed-in
 * edition, as `dashboardService` reads it, unchanged.
 */
import { dashboardService, type DashboardService } from '../services/data/index.js';
import { registerIpcHandler } from './registry.js';

type DisplayRecord = Record<string, unknown>;

export function createDashboardHandler(service: Pick<DashboardService, 'getDashboard'> = dashboardService) {
  return {
    async getDashboard(): Promise<DisplayRecord> {
      return (await service.getDashboard()) as DisplayRecord;
    },
  };
}

export type DashboardHandler = ReturnType<typeof createDashboardHandler>;

export const dashboardHandler: DashboardHandler = createDashboardHandler();

export function registerDashboardHandlers(handler: DashboardHandler = dashboardHandler): void {
  registerIpcHandler('dashboard:getDashboard', () => handler.getDashboard());
}

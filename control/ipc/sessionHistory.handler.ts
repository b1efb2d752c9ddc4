/**
 * The `sessionHistory` bridge family: the summary, the charts and their
 * headline figures, and one page of sessions, as `sessionHistoryService`
 * reads them, unchanged.
 */
import type { SessionHistoryArg, WindowArg } from '../../bridge/args.js';
import { sessionHistoryService, type SessionHistoryService } from '../services/data/index.js';
import type { SessionCharts, SessionChartsSummary, SessionHistoryList, SessionSummary } from '../../bridge/records/index.js';
import { registerIpcHandler } from './registry.js';

export type { SessionHistoryArg };
export type SessionWindowArg = WindowArg;

export function createSessionHistoryHandler(
  service: Pick<SessionHistoryService, 'getSummary' | 'getCharts' | 'getChartsSummary' | 'getHistory'> = sessionHistoryService,
) {
  return {
    async getSummary(): Promise<SessionSummary> {
      // Passed on as the backend sent it.
      return (await service.getSummary()) as SessionSummary;
    },
    async getCharts(arg: SessionWindowArg): Promise<SessionCharts> {
      // Passed on as the backend sent it.
      return (await service.getCharts(arg?.window)) as SessionCharts;
    },
    async getChartsSummary(): Promise<SessionChartsSummary> {
      // Passed on as the backend sent it.
      return (await service.getChartsSummary()) as SessionChartsSummary;
    },
    async getHistory(arg: SessionHistoryArg): Promise<SessionHistoryList> {
      // Passed on as the backend sent it.
      return (await service.getHistory(arg)) as SessionHistoryList;
    },
  };
}

export type SessionHistoryHandler = ReturnType<typeof createSessionHistoryHandler>;

export const sessionHistoryHandler: SessionHistoryHandler = createSessionHistoryHandler();

export function registerSessionHistoryHandlers(handler: SessionHistoryHandler = sessionHistoryHandler): void {
  registerIpcHandler('sessionHistory:getSummary', () => handler.getSummary());
  registerIpcHandler('sessionHistory:getCharts', (_ctx, arg) => handler.getCharts(arg));
  registerIpcHandler('sessionHistory:getChartsSummary', () => handler.getChartsSummary());
  registerIpcHandler('sessionHistory:getHistory', (_ctx, arg) => handler.getHistory(arg));
}

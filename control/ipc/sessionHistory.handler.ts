/**
 * The `sessionHistory` bridge family: the summary, the charts and their
 * headline figures, and one page of sessions, as `sessionHistoryService`
 * reads them, unchanged.
 */
import { z } from 'zod';
import { sessionHistoryService, type SessionHistoryService } from '../services/data/index.js';
import { filterText, pageCursor, pageLimit, windowArgSchema } from './dataArgs.js';
import { registerIpcHandler } from './registry.js';

type DisplayRecord = Record<string, unknown>;

export const sessionHistoryArgSchema = z
  .object({
    filter: filterText.optional(),
    search: z.string().max(200).optional(),
    limit: pageLimit.optional(),
    before_ms: pageCursor,
  })
  .optional();

export type SessionHistoryArg = z.output<typeof sessionHistoryArgSchema>;
export type SessionWindowArg = z.output<typeof windowArgSchema>;

export function createSessionHistoryHandler(
  service: Pick<SessionHistoryService, 'getSummary' | 'getCharts' | 'getChartsSummary' | 'getHistory'> = sessionHistoryService,
) {
  return {
    async getSummary(): Promise<DisplayRecord> {
      return (await service.getSummary()) as DisplayRecord;
    },
    async getCharts(arg: SessionWindowArg): Promise<DisplayRecord> {
      return (await service.getCharts(arg?.window)) as DisplayRecord;
    },
    async getChartsSummary(): Promise<DisplayRecord> {
      return (await service.getChartsSummary()) as DisplayRecord;
    },
    async getHistory(arg: SessionHistoryArg): Promise<DisplayRecord> {
      return (await service.getHistory(arg)) as DisplayRecord;
    },
  };
}

export type SessionHistoryHandler = ReturnType<typeof createSessionHistoryHandler>;

export const sessionHistoryHandler: SessionHistoryHandler = createSessionHistoryHandler();

export function registerSessionHistoryHandlers(handler: SessionHistoryHandler = sessionHistoryHandler): void {
  registerIpcHandler('sessionHistory:getSummary', () => handler.getSummary());
  registerIpcHandler('sessionHistory:getCharts', (_ctx, arg) => handler.getCharts(arg), { schema: windowArgSchema });
  registerIpcHandler('sessionHistory:getChartsSummary', () => handler.getChartsSummary());
  registerIpcHandler('sessionHistory:getHistory', (_ctx, arg) => handler.getHistory(arg), { schema: sessionHistoryArgSchema });
}

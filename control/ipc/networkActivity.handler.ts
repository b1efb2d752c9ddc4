/**
 * The `networkActivity` bridge family: the live summary, the throughput
 * chart, the event list and one event's detail, and the exit usage, as
 * `networkActivityService` reads them, unchanged. The event id is checked by
 * the service, which refuses anything but an id the backend could have
 * minted before a request is made.
 */
import { z } from 'zod';
import { networkActivityService, type NetworkActivityService } from '../services/data/index.js';
import { filterText, pageCursor, pageLimit, windowArgSchema } from './dataArgs.js';
import { registerIpcHandler } from './registry.js';

type DisplayRecord = Record<string, unknown>;

export const networkEventsArgSchema = z
  .object({
    limit: pageLimit.optional(),
    filter: filterText.optional(),
    before_ms: pageCursor,
  })
  .optional();

export const eventDetailArgSchema = z.object({ eventId: z.string().max(128) });

export type NetworkEventsArg = z.output<typeof networkEventsArgSchema>;
export type WindowArg = z.output<typeof windowArgSchema>;

export function createNetworkActivityHandler(
  service: Pick<NetworkActivityService, 'getEvents' | 'getLive' | 'getChart' | 'getEventDetail' | 'getExitUsage'> = networkActivityService,
) {
  return {
    async getEvents(arg: NetworkEventsArg): Promise<DisplayRecord> {
      return (await service.getEvents(arg)) as DisplayRecord;
    },
    async getLive(arg: WindowArg): Promise<DisplayRecord> {
      return (await service.getLive(arg?.window)) as DisplayRecord;
    },
    async getChart(arg: WindowArg): Promise<DisplayRecord> {
      return (await service.getChart(arg?.window)) as DisplayRecord;
    },
    async getEventDetail(eventId: string): Promise<DisplayRecord> {
      return (await service.getEventDetail(eventId)) as DisplayRecord;
    },
    async getExitUsage(): Promise<DisplayRecord> {
      return (await service.getExitUsage()) as DisplayRecord;
    },
  };
}

export type NetworkActivityHandler = ReturnType<typeof createNetworkActivityHandler>;

export const networkActivityHandler: NetworkActivityHandler = createNetworkActivityHandler();

export function registerNetworkActivityHandlers(handler: NetworkActivityHandler = networkActivityHandler): void {
  registerIpcHandler('networkActivity:getEvents', (_ctx, arg) => handler.getEvents(arg), { schema: networkEventsArgSchema });
  registerIpcHandler('networkActivity:getLive', (_ctx, arg) => handler.getLive(arg), { schema: windowArgSchema });
  registerIpcHandler('networkActivity:getChart', (_ctx, arg) => handler.getChart(arg), { schema: windowArgSchema });
  registerIpcHandler('networkActivity:getEventDetail', (_ctx, arg) => handler.getEventDetail(arg.eventId), { schema: eventDetailArgSchema });
  registerIpcHandler('networkActivity:getExitUsage', () => handler.getExitUsage());
}

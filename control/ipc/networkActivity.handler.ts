/**
 * The `networkActivity` bridge family: the live summary, the throughput
 * chart, the event list and one event's detail, and the exit usage, as
 * `networkActivityService` reads them, unchanged. The event id is checked by
 * the service, which refuses anything but an id the backend could have
 * minted before a request is made.
 */
import type { NetworkEventsArg, WindowArg } from '../../bridge/args.js';
import { networkActivityService, type NetworkActivityService } from '../services/data/index.js';
import type { ExitUsage, NetworkChart, NetworkEventDetail, NetworkEventsPage, NetworkLiveSnapshot } from '../../bridge/records/index.js';
import { registerIpcHandler } from './registry.js';

export type { NetworkEventsArg, WindowArg };

export function createNetworkActivityHandler(
  service: Pick<NetworkActivityService, 'getEvents' | 'getLive' | 'getChart' | 'getEventDetail' | 'getExitUsage'> = networkActivityService,
) {
  return {
    async getEvents(arg: NetworkEventsArg): Promise<NetworkEventsPage> {
      // Passed on as the backend sent it.
      return (await service.getEvents(arg)) as NetworkEventsPage;
    },
    async getLive(arg: WindowArg): Promise<NetworkLiveSnapshot> {
      // Passed on as the backend sent it.
      return (await service.getLive(arg?.window)) as NetworkLiveSnapshot;
    },
    async getChart(arg: WindowArg): Promise<NetworkChart> {
      // Passed on as the backend sent it.
      return (await service.getChart(arg?.window)) as NetworkChart;
    },
    async getEventDetail(eventId: string): Promise<NetworkEventDetail> {
      // Passed on as the backend sent it.
      return (await service.getEventDetail(eventId)) as NetworkEventDetail;
    },
    async getExitUsage(): Promise<ExitUsage> {
      // Passed on as the backend sent it.
      return (await service.getExitUsage()) as ExitUsage;
    },
  };
}

export type NetworkActivityHandler = ReturnType<typeof createNetworkActivityHandler>;

export const networkActivityHandler: NetworkActivityHandler = createNetworkActivityHandler();

export function registerNetworkActivityHandlers(handler: NetworkActivityHandler = networkActivityHandler): void {
  registerIpcHandler('networkActivity:getEvents', (_ctx, arg) => handler.getEvents(arg));
  registerIpcHandler('networkActivity:getLive', (_ctx, arg) => handler.getLive(arg));
  registerIpcHandler('networkActivity:getChart', (_ctx, arg) => handler.getChart(arg));
  registerIpcHandler('networkActivity:getEventDetail', (_ctx, arg) => handler.getEventDetail(arg.eventId));
  registerIpcHandler('networkActivity:getExitUsage', () => handler.getExitUsage());
}

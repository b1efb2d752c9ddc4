/**
 * The `telemetry` family: the history read and the stream's opening and
 * closing, answered by `telemetryService`, and the three events through which
 * the service's callbacks reach the page.
 */
import { z } from 'zod';
import { sendToMainWindow } from '../platform/window.js';
import { telemetryService, type TelemetryEvent, type TelemetryService } from '../services/telemetry/telemetry.service.js';
import { registerIpcHandler } from './registry.js';

export const TelemetryEvents = {
  EVENT: 'telemetry:onEvent',
  STREAM_CONNECTED: 'telemetry:onStreamConnected',
  STREAM_ERROR: 'telemetry:onStreamError',
} as const;

/** The page passes a number of events, or nothing for the service's default. */
export const historyLimitSchema = z.number().optional();

export function pushTelemetryEvent(event: TelemetryEvent): void {
  sendToMainWindow(TelemetryEvents.EVENT, event);
}

export function pushTelemetryConnected(): void {
  sendToMainWindow(TelemetryEvents.STREAM_CONNECTED);
}

export function pushTelemetryError(message: string): void {
  sendToMainWindow(TelemetryEvents.STREAM_ERROR, message);
}

/** Points the service's callbacks at the page. */
export function wireTelemetryEvents(service: Pick<TelemetryService, 'setOnEvent' | 'setOnConnected' | 'setOnError'> = telemetryService): void {
  service.setOnEvent(pushTelemetryEvent);
  service.setOnConnected(pushTelemetryConnected);
  service.setOnError(pushTelemetryError);
}

export function registerTelemetryHandlers(service: TelemetryService = telemetryService): void {
  wireTelemetryEvents(service);
  registerIpcHandler('telemetry:getHistory', async (_ctx, limit) => (await service.getHistory(limit)) as Record<string, unknown>, {
    schema: historyLimitSchema,
  });
  registerIpcHandler('telemetry:openStream', async () => {
    await service.openStream();
    return { ok: true as const };
  });
  registerIpcHandler('telemetry:closeStream', () => {
    service.closeStream();
    return { ok: true as const };
  });
}

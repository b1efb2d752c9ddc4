/**
 * The `telemetry` family: the history read and the stream's opening and
 * closing, answered by `telemetryService`, and the three events through which
 * the service's callbacks reach the page.
 */
import { emitBridgeEvent, type EmitBridgeEvent } from '../platform/bridgeEvents.js';
import { telemetryService, type TelemetryEvent, type TelemetryHistory, type TelemetryService } from '../services/telemetry/telemetry.service.js';
import { registerIpcHandler } from './registry.js';

export function pushTelemetryEvent(event: TelemetryEvent, events: EmitBridgeEvent = emitBridgeEvent): void {
  events('telemetry', 'onEvent', event);
}

export function pushTelemetryConnected(events: EmitBridgeEvent = emitBridgeEvent): void {
  events('telemetry', 'onStreamConnected');
}

export function pushTelemetryError(message: string, events: EmitBridgeEvent = emitBridgeEvent): void {
  events('telemetry', 'onStreamError', message);
}

/** Points the service's callbacks at the page: each event, the stream's opening, its failures. */
export function wireTelemetryEvents(
  service: Pick<TelemetryService, 'setOnEvent' | 'setOnConnected' | 'setOnError'> = telemetryService,
  events: EmitBridgeEvent = emitBridgeEvent,
): void {
  service.setOnEvent((event) => pushTelemetryEvent(event, events));
  service.setOnConnected(() => pushTelemetryConnected(events));
  service.setOnError((message) => pushTelemetryError(message, events));
}

export function registerTelemetryHandlers(service: TelemetryService = telemetryService, events: EmitBridgeEvent = emitBridgeEvent): void {
  wireTelemetryEvents(service, events);
  registerIpcHandler('telemetry:getHistory', async (_ctx, limit) => (await service.getHistory(limit)) as TelemetryHistory);
  registerIpcHandler('telemetry:openStream', async () => {
    await service.openStream();
    return { ok: true as const };
  });
  registerIpcHandler('telemetry:closeStream', () => {
    service.closeStream();
    return { ok: true as const };
  });
}

/**
 * Events to the page: one typed emitter, `emitBridgeEvent(family, name,
 * payload)`, whose names and payloads the compiler checks against the bridge
 * contract, and one delivery rule for all of them.
 *
 * Delivery: an event goes at once to the main window while it is live. The
 * events the contract marks queued (deep-link results and tokens, which can
 * arise before any page exists) also wait for the window's page to have
 * loaded: until then they sit in the renderer queue, which keeps the 8 newest
 * and is flushed into the window at each finished page load. Any other event
 * that finds no live window is lost; the page reads the current state when it
 * loads. A failing send never reaches the sender.
 *
 * Services take the emitter as a small injected port (`EmitBridgeEvent`),
 * with this process's `emitBridgeEvent` as the default.
 */
import { listEvents, type BridgeContract, type EventFamily, type EventName, type PayloadOf } from '../../bridge/contract.js';
import { messageName } from '../../bridge/protocol.js';
import { appLog } from '../utils/logger.js';
import { getMainWindow, isLiveWindow, type MainWindowHandle } from './window.js';

/** The payload an event is sent with; nothing for an event without one. */
export type EventPayloadArgs<F extends EventFamily, N extends EventName<F>> =
  [PayloadOf<BridgeContract[F][N]>] extends [void] ? [] : [payload: PayloadOf<BridgeContract[F][N]>];

/** The port through which a service tells the page something. */
export type EmitBridgeEvent = <F extends EventFamily, N extends EventName<F>>(family: F, name: N, ...payload: EventPayloadArgs<F, N>) => void;

export const RENDERER_QUEUE_LIMIT = 8;

const QUEUED_EVENTS = new Set(listEvents().filter((e) => e.queued).map((e) => e.message));

const queue: Array<{ channel: string; payload: unknown }> = [];
let pageLoaded = false;

/** Whether the main window's page has finished loading (start-up and the window's load handlers set it). */
export function setRendererPageLoaded(loaded: boolean): void {
  pageLoaded = loaded;
}

function deliver(channel: string, payload: unknown, win: MainWindowHandle | null): void {
  const queued = QUEUED_EVENTS.has(channel);
  const ready = isLiveWindow(win) && (!queued || (pageLoaded && !(win.isLoading?.() ?? false)));
  if (ready) {
    try {
      win.send(channel, payload);
      return;
    } catch (err) {
      if (!queued) {
        appLog.debug(`[windowManager] ${channel} not delivered:`, err instanceof Error ? err.message : String(err));
        return;
      }
      appLog.debug(`[windowManager] direct send of ${channel} failed, queued:`, err);
    }
  }
  if (!queued) return;
  queue.push({ channel, payload });
  while (queue.length > RENDERER_QUEUE_LIMIT) queue.shift();
}

/** Sends an event of the contract to the page of the main window, by the one delivery rule above. */
export const emitBridgeEvent: EmitBridgeEvent = (family, name, ...payload) => {
  deliver(messageName(family, name), payload[0], getMainWindow());
};

/**
 * The same port bound to one window, for what answers one request of that
 * window's page (upload progress): its events go to that window by the same
 * rule, and never to a window that replaced it.
 */
export function bridgeEventsTo(win: MainWindowHandle | null): EmitBridgeEvent {
  return (family, name, ...payload) => deliver(messageName(family, name), payload[0], win);
}

/** Sends every queued event to the window, in the order queued, and empties the queue. */
export function flushRendererQueue(win: MainWindowHandle): void {
  const pending = queue.splice(0);
  for (const { channel, payload } of pending) {
    try {
      win.send(channel, payload);
    } catch (err) {
      appLog.warn(`[windowManager] queued event ${channel} could not be delivered:`, err);
    }
  }
}

/** Number of queued events (diagnostics and tests). */
export function rendererQueueLength(): number {
  return queue.length;
}

/** Empties the queue and forgets the page (tests). */
export function resetBridgeEventsForTests(): void {
  queue.length = 0;
  pageLoaded = false;
}

/**
 * Bridge event ports for tests: one that records what a service told the
 * page, and one that hands each event to a given window (under its message
 * name), as the process's emitter does with the main window.
 */
import { messageName } from '../../bridge/protocol.js';
import type { EmitBridgeEvent } from '../../control/platform/bridgeEvents.js';
import { isLiveWindow, type MainWindowHandle } from '../../control/platform/window.js';

export interface RecordedBridgeEvent {
  /** "<family>:<name>". */
  channel: string;
  payload: unknown;
}

export interface BridgeEventRecorder {
  readonly emit: EmitBridgeEvent;
  readonly sent: RecordedBridgeEvent[];
  /** The payloads of one event, in the order sent. */
  events(channel: string): unknown[];
}

export function recordBridgeEvents(): BridgeEventRecorder {
  const sent: RecordedBridgeEvent[] = [];
  return {
    emit: (family, name, ...payload) => void sent.push({ channel: messageName(family, name), payload: payload[0] }),
    sent,
    events: (channel) => sent.filter((e) => e.channel === channel).map((e) => e.payload),
  };
}

/** A port that sends each event to the window `target` gives, while it is live; a failing send is lost. */
export function eventsTo(target: MainWindowHandle | (() => MainWindowHandle | null)): EmitBridgeEvent {
  return (family, name, ...payload) => {
    const win = typeof target === 'function' ? target() : target;
    if (!isLiveWindow(win)) return;
    try {
      win.send(messageName(family, name), payload[0]);
    } catch {
      // a window torn down meanwhile: the event is lost
    }
  };
}

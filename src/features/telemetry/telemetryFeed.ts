/**
 * The telemetry feed's list: the backend's recent events and those the live
 * stream pushes, newest first, each id once, at most `TELEMETRY_FEED_CAP`.
 *
 * The history answer and live events arrive in any order (the stream may
 * already be open when the history is asked for). The answer is merged with
 * the live events received meanwhile: those it also holds take its place and
 * order, the others stay in front of it. The ids the feed knows are the ids
 * of its list, so what the cap drops is forgotten with it.
 */
import type { TelemetryEvent } from '../../../bridge/records/index.js';

export type { TelemetryEvent };

export const TELEMETRY_FEED_CAP = 200;
/** Events asked of the history. */
export const TELEMETRY_HISTORY_LIMIT = 50;

export type TelemetryFeedStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface TelemetryFeedState {
  events: TelemetryEvent[];
  status: TelemetryFeedStatus;
  error: string | null;
  streamConnected: boolean;
}

export const initialTelemetryFeed: TelemetryFeedState = { events: [], status: 'idle', error: null, streamConnected: false };

/** An event's id as text, or null when it has none the page can key on. */
export function telemetryEventId(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const id = (event as { id?: unknown }).id;
  if (typeof id === 'string') return id === '' ? null : id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

/** A backend field as the text shown for it: texts as they come, numbers and truth values written out, anything else nothing. */
export function telemetryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function unique(events: readonly unknown[], skip: ReadonlySet<string> = new Set()): TelemetryEvent[] {
  const seen = new Set(skip);
  const out: TelemetryEvent[] = [];
  for (const e of events) {
    const id = telemetryEventId(e);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(e as TelemetryEvent);
  }
  return out;
}

const idsOf = (events: readonly TelemetryEvent[]) => new Set(events.map((e) => telemetryEventId(e) as string));

/** The list with a live event put in front, unless its id is already held. */
export function addLiveEvent(events: readonly TelemetryEvent[], event: unknown): readonly TelemetryEvent[] {
  const id = telemetryEventId(event);
  if (id === null || events.some((e) => telemetryEventId(e) === id)) return events;
  return [event as TelemetryEvent, ...events].slice(0, TELEMETRY_FEED_CAP);
}

/** The list after the history answer: live events it does not hold in front, then the answer's events in their order. */
export function mergeHistory(live: readonly TelemetryEvent[], history: unknown): TelemetryEvent[] {
  const answer = unique(Array.isArray(history) ? history : []);
  const inAnswer = idsOf(answer);
  return [...live.filter((e) => !inAnswer.has(telemetryEventId(e) as string)), ...answer].slice(0, TELEMETRY_FEED_CAP);
}

export type TelemetryFeedAction =
  | { type: 'reset' }
  | { type: 'loading' }
  | { type: 'live'; event: unknown }
  | { type: 'history'; events: unknown }
  | { type: 'historyFailed'; error: string }
  | { type: 'streamConnected' }
  | { type: 'streamError'; error: string };

export function telemetryFeedReducer(s: TelemetryFeedState, a: TelemetryFeedAction): TelemetryFeedState {
  switch (a.type) {
    case 'reset':
      return initialTelemetryFeed;
    case 'loading':
      return { ...s, status: 'loading' };
    case 'live': {
      const events = addLiveEvent(s.events, a.event);
      return events === s.events ? s : { ...s, events: events as TelemetryEvent[] };
    }
    case 'history':
      return { ...s, events: mergeHistory(s.events, a.events), status: 'ready' };
    case 'historyFailed':
      return { ...s, status: 'error', error: a.error };
    case 'streamConnected':
      return { ...s, streamConnected: true };
    case 'streamError':
      return { ...s, streamConnected: false, error: a.error };
  }
}

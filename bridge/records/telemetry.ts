/** The telemetry feed: events of the stream and the history answer. Both pass as the backend sent them. */

/** One telemetry event: only `id` is sure; the page shows `timestamp`, `category` and `message` as text. */
export interface TelemetryEvent {
  id: string | number;
  timestamp?: string;
  category?: string;
  message?: string;
  [field: string]: unknown;
}

/** The history answer as the backend sent it; the page reads its `events`, newest first. */
export interface TelemetryHistory {
  events?: TelemetryEvent[];
  [field: string]: unknown;
}

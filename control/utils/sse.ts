/**
 * Server-sent events: the line assembler both event streams of the client
 * use, and the streaming GET that opens such a stream.
 *
 * `SseLineParser` takes the body of a stream chunk by chunk, as text, and
 * answers the events each chunk completes. Lines end at a line feed, with an
 * optional carriage return before it; the piece after the last line feed is
 * held for the next chunk, and collected data lines are held until the empty
 * line that ends their event. An empty line ends an event: its data lines are
 * joined with line feeds; an event without data gives nothing. "data:" lines
 * add to the event's data; every other line is ignored, except "id:" lines
 * when ids are tracked.
 *
 * The two streams read a field's value differently, so that is an option:
 *   - `value: 'one-space'` drops one space after the colon, if there is one
 *     (the notification stream; ids are not tracked);
 *   - `value: 'trim'` removes white space around the value (the telemetry
 *     stream, which tracks ids with `trackIds: true`).
 * A tracked id belongs to its event only: it is cleared with the event,
 * whether or not the event had data.
 *
 * An event (its held line and collected data together) longer than
 * `maxEventChars` is dropped whole: the parser skips to the end of the event
 * it was in, so a stream that never sends a line feed cannot grow memory
 * without bound.
 */
import http, { type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIPv6 } from 'node:net';

export interface SseEvent {
  /** The event's data lines joined with line feeds. */
  data: string;
  /** The value of the event's "id:" line, when ids are tracked and it had one. */
  id?: string;
}

export interface SseLineParserOptions {
  /** How a field's value is read after its colon; "one-space" by default. */
  value?: 'one-space' | 'trim';
  /** Read "id:" lines into the event's `id`; false by default. */
  trackIds?: boolean;
  /** Longest event, in characters, before it is dropped; 1 Mi by default. */
  maxEventChars?: number;
}

export const SSE_MAX_EVENT_CHARS = 1024 * 1024;

const LINE_END = /\r?\n/;

export class SseLineParser {
  private held = '';
  private data: string[] = [];
  private dataChars = 0;
  private id: string | undefined;
  /** The current event grew too long: ignore lines until the empty line that ends it. */
  private skipping = false;
  private readonly trim: boolean;
  private readonly trackIds: boolean;
  private readonly maxEventChars: number;

  constructor(options: SseLineParserOptions = {}) {
    this.trim = options.value === 'trim';
    this.trackIds = options.trackIds === true;
    this.maxEventChars = options.maxEventChars ?? SSE_MAX_EVENT_CHARS;
  }

  /** Adds a chunk of the stream; answers the events it completes, in order. */
  push(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    const lines = (this.held + chunk).split(LINE_END);
    this.held = lines.pop() ?? '';
    for (const line of lines) this.line(line, events);
    if (this.held.length + this.dataChars > this.maxEventChars) {
      // The unfinished line alone is too long: drop it and the event it belongs to.
      this.held = '';
      this.dropEvent();
      this.skipping = true;
      // The rest of that line arrives as a line of its own; `skipping` swallows it.
    }
    return events;
  }

  /** Drops the unfinished line and everything collected for the current event. */
  reset(): void {
    this.held = '';
    this.dropEvent();
    this.skipping = false;
  }

  private line(line: string, events: SseEvent[]): void {
    if (line === '') {
      if (!this.skipping && this.data.length > 0) {
        const event: SseEvent = { data: this.data.join('\n') };
        if (this.id !== undefined) event.id = this.id;
        events.push(event);
      }
      this.dropEvent();
      this.skipping = false;
      return;
    }
    if (this.skipping) return;
    if (line.startsWith('data:')) {
      const value = this.valueOf(line.slice(5));
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxEventChars) {
        this.dropEvent();
        this.skipping = true;
        return;
      }
      this.data.push(value);
    } else if (this.trackIds && line.startsWith('id:')) {
      this.id = this.valueOf(line.slice(3));
    }
  }

  private valueOf(rest: string): string {
    if (this.trim) return rest.trim();
    return rest.startsWith(' ') ? rest.slice(1) : rest;
  }

  private dropEvent(): void {
    this.data = [];
    this.dataChars = 0;
    this.id = undefined;
  }
}

/**
 * Sends the GET of an event stream: HTTPS when the URL's scheme is "https:",
 * plain HTTP otherwise; the port from the URL, else 443 or 80; the path and
 * query from the URL. Each stream gets a connection of its own (no pooling),
 * redirects are not followed, and there is no time-out: the caller watches
 * the stream. The caller adds its listeners and ends nothing: the request is
 * already sent.
 */
export function sendStreamRequest(url: URL, headers: OutgoingHttpHeaders): ClientRequest {
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const options: http.RequestOptions = {
    method: 'GET',
    hostname,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers,
    agent: false,
    // A configured but unrouted IPv6 interface would otherwise hold the connect (a literal IPv6 address is kept).
    ...(isIPv6(hostname) ? {} : { family: 4 }),
  };
  const req = secure ? https.request(options) : http.request(options);
  req.end();
  return req;
}

/** Reads an unwanted answer's body to its end, ignoring its errors. */
export function drainResponse(res: IncomingMessage): void {
  res.on('error', () => undefined);
  res.resume();
}

/** A URL as it may be logged: origin and path, never user-info, query or fragment. */
export function loggableUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * The open event-stream connections of one stream route, with the hooks tests
 * use to drive them: send an event, send raw text (malformed frames), drop
 * every connection, and stall (keep the connections open but send nothing,
 * as a hung server would).
 *
 * A connection is answered 200 with `text/event-stream` and a first comment
 * line, so the client sees the stream open at once.
 */
import type { ServerResponse } from 'node:http';
import { HANDLED, type Reply, type RequestContext } from '../../http.js';

export interface StreamConnection {
  /** Order of opening, from 1. */
  seq: number;
  accountId: string;
  /** The `Last-Event-ID` the client sent, when it sent one. */
  lastEventId: string | undefined;
  /** Whether the connection is still open. */
  open: boolean;
}

export interface StreamEvent {
  /** Object data is sent as its JSON text. */
  data: unknown;
  id?: string;
  event?: string;
}

interface Live {
  info: StreamConnection;
  res: ServerResponse;
}

/** The text of one event frame. */
export function frameOf(event: StreamEvent): string {
  const text = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  let frame = '';
  if (event.event) frame += `event: ${event.event}\n`;
  if (event.id !== undefined) frame += `id: ${event.id}\n`;
  for (const line of text.split('\n')) frame += `data: ${line}\n`;
  return `${frame}\n`;
}

export class EventStreamHub {
  private live = new Set<Live>();
  private all: StreamConnection[] = [];
  private seq = 0;
  private stalled = false;
  private waiters: ((c: StreamConnection) => void)[] = [];

  /** Answers the request as a stream for the account; the connection stays until either side closes it. */
  open(ctx: RequestContext, accountId: string, onOpen?: (send: (text: string) => void) => void): Reply {
    const { res } = ctx;
    const info: StreamConnection = { seq: ++this.seq, accountId, lastEventId: ctx.header('last-event-id'), open: true };
    const entry: Live = { info, res };
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': open\n\n');
    this.live.add(entry);
    this.all.push(info);
    res.once('close', () => {
      info.open = false;
      this.live.delete(entry);
    });
    onOpen?.((text) => this.write(entry, text));
    for (const w of this.waiters.splice(0)) w(info);
    return HANDLED;
  }

  /** Every connection opened since the last reset, oldest first. */
  connections(): StreamConnection[] {
    return this.all.map((c) => ({ ...c }));
  }

  /** The connections open now. */
  openConnections(): StreamConnection[] {
    return [...this.live].map((l) => ({ ...l.info }));
  }

  /** Resolves with the next connection that opens. */
  nextConnection(): Promise<StreamConnection> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Sends an event to the open connections (of one account when given); answers how many got it. */
  send(event: StreamEvent, accountId?: string): number {
    return this.sendRaw(frameOf(event), accountId);
  }

  /** Sends text as it stands: partial frames, malformed data, comments. */
  sendRaw(text: string, accountId?: string): number {
    let n = 0;
    for (const entry of this.live) {
      if (accountId !== undefined && entry.info.accountId !== accountId) continue;
      if (this.write(entry, text)) n += 1;
    }
    return n;
  }

  /** Drops every open connection without ending its body; answers how many. */
  drop(): number {
    const n = this.live.size;
    for (const entry of [...this.live]) entry.res.destroy();
    return n;
  }

  /** Ends every open connection's body cleanly; answers how many. */
  end(): number {
    const n = this.live.size;
    for (const entry of [...this.live]) entry.res.end();
    return n;
  }

  /** While stalled, nothing is written to any connection; it stays open. */
  stall(on = true): void {
    this.stalled = on;
  }

  isStalled(): boolean {
    return this.stalled;
  }

  reset(): void {
    this.drop();
    this.all = [];
    this.seq = 0;
    this.stalled = false;
  }

  private write(entry: Live, text: string): boolean {
    if (this.stalled || entry.res.destroyed || entry.res.writableEnded) return false;
    entry.res.write(text);
    return true;
  }
}

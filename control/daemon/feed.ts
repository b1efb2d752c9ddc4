/**
 * The loopback API's event feed: a WebSocket at "/events" that sends the
 * connection status to a new connection at once, then every status change
 * and the end of each backend disconnect. Frames are JSON `{ type, data }`.
 *
 *   upgrade ─ guard refused ─> handshake, then close 1008 "Forbidden" (nothing sent)
 *      └ accepted ─> alive; status frame; joins the open set
 *   every ping interval: not alive since the last ping ─> terminated and removed;
 *                        otherwise marked not alive and pinged (a pong marks it alive)
 *
 * What a client sends is ignored; a frame larger than a few KiB closes it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { VpnStatus } from '../services/vpn/vpnStateMachine.js';

export const EVENTS_PATH = '/events';
export const PING_INTERVAL_MS = 30_000;
const MAX_CLIENT_FRAME_BYTES = 4096;

export type DaemonEvent = { type: 'vpn:statusChanged'; data: VpnStatus } | { type: 'vpn:backendDisconnected'; data?: undefined };
export type DaemonEventType = DaemonEvent['type'];

export class DaemonFeed {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES, clientTracking: false });
  private readonly open = new Set<WebSocket>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly opts: {
      currentStatus: () => VpnStatus;
      pingIntervalMs: number;
    },
  ) {}

  /** Completes the handshake; a refused connection is closed at once, an accepted one gets the status. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, allowed: boolean): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (!allowed) {
        ws.close(1008, 'Forbidden');
        return;
      }
      this.alive.set(ws, true);
      this.open.add(ws);
      ws.on('pong', () => this.alive.set(ws, true));
      const leave = () => this.open.delete(ws);
      ws.on('close', leave);
      ws.on('error', leave);
      send(ws, { type: 'vpn:statusChanged', data: this.opts.currentStatus() });
    });
  }

  broadcast(event: DaemonEvent): void {
    for (const ws of this.open) if (ws.readyState === WebSocket.OPEN) send(ws, event);
  }

  startPing(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), this.opts.pingIntervalMs);
    this.timer.unref();
  }

  private sweep(): void {
    for (const ws of [...this.open]) {
      if (!this.alive.get(ws)) {
        this.open.delete(ws);
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        // a socket closing meanwhile leaves the set by its close event
      }
    }
  }

  /** Stops the timer and terminates every connection. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const ws of this.open) ws.terminate();
    this.open.clear();
  }

  get size(): number {
    return this.open.size;
  }
}

function send(ws: WebSocket, event: DaemonEvent): void {
  try {
    ws.send(JSON.stringify(event), () => undefined);
  } catch {
    // a send failure is ignored: the ping sweep removes a dead connection
  }
}

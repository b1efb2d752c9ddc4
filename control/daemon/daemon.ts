/**
 * The loopback daemon API (log tag "[daemon]"): local tools and the web
 * application in the user's browser see whether the client runs, who is
 * signed in and the connection state, and connect or disconnect, over HTTP on
 * 127.0.0.1:7979, with a WebSocket feed of status changes at "/events". It
 * runs whether or not a window exists.
 *
 *   request ─ guard (Host, Origin, peer's user) ─ refused ─> 403 with its code
 *      └ CORS headers ─ OPTIONS ─> 204
 *           └ route by method and path ─ none ─> 404
 *                └ POST: body (≤ 64 KiB JSON) ─> route ─> its answer
 *                     a body too large ─> 413, any other failure ─> 500
 *
 *   stopped ─ startDaemon ─> listening (or, with the port taken, no listener
 *   for the rest of the process: a warning, no retry) ─ stopDaemon ─> stopped
 *
 * It listens on 127.0.0.1 only. The port is fixed in a packaged build; an
 * unpackaged build takes VELMO_DAEMON_PORT (tests use 0: any free port).
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getApp } from '../platform/app.js';
import { vpnHandler } from '../ipc/vpn.handler.js';
import { authStore } from '../services/auth/auth.store.js';
import { routingHandler } from '../services/vpn/connectionRoads.js';
import { vpnStateMachine, type VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { appLog } from '../utils/logger.js';
import { MAX_BODY_BYTES, readJsonBody } from './body.js';
import { INTERNAL_ERROR_MESSAGE, messageOf, notFoundMessage, PayloadTooLargeError, REFUSALS } from './errors.js';
import { DaemonFeed, EVENTS_PATH, PING_INTERVAL_MS, type DaemonEvent } from './feed.js';
import { allowedOrigins, applyCors, createDaemonGuard, socketPeerCheck, type DaemonGuard, type PeerCheck } from './guard.js';
import { DAEMON_VERSION, daemonRoutes, errorAnswer, type DaemonAnswer, type DaemonRouteDeps } from './routes.js';

export const DAEMON_HOST = '127.0.0.1';
export const DAEMON_PORT = 7979;
export const DAEMON_PORT_ENV = 'VELMO_DAEMON_PORT';

export interface DaemonOptions extends DaemonRouteDeps {
  /** 0 takes any free port (tests). */
  port: number;
  origins: readonly string[];
  peerCheck: PeerCheck;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onEmit' | 'onBackendDisconnected'>;
  pingIntervalMs?: number;
  maxBodyBytes?: number;
}

export interface Daemon {
  /** Starts listening; resolves once listening or once the failure is logged. A second call does nothing. */
  start(): Promise<void>;
  /** Stops the feed, the subscriptions and the server. */
  stop(): Promise<void>;
  broadcast(type: DaemonEvent['type'], data?: unknown): void;
  /** The port listened on, or null while not listening. */
  port(): number | null;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const cut = raw.search(/[?#]/);
  return cut < 0 ? raw : raw.slice(0, cut);
}

function send(res: ServerResponse, answer: DaemonAnswer): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(answer.body ?? null);
  res.statusCode = answer.status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function refusalAnswer(refusal: keyof typeof REFUSALS): DaemonAnswer {
  return errorAnswer(REFUSALS[refusal].status, refusal, REFUSALS[refusal].message);
}

export function createDaemon(opts: DaemonOptions): Daemon {
  const maxBodyBytes = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const routes = daemonRoutes(opts);
  let listeningPort: number | null = null;
  const guard: DaemonGuard = createDaemonGuard({ port: () => listeningPort ?? -1, origins: opts.origins, peerCheck: opts.peerCheck });
  const feed = new DaemonFeed({ currentStatus: () => opts.vpn.getStatus(), pingIntervalMs: opts.pingIntervalMs ?? PING_INTERVAL_MS });
  let server: http.Server | null = null;
  let starting: Promise<void> | null = null;
  let unsubscribe: Array<() => void> = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = await guard(req);
    if (refusal) return send(res, refusalAnswer(refusal));
    applyCors(req, res, opts.origins);
    const method = req.method ?? '';
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const path = pathOf(req.url);
    const route = routes.get(`${method} ${path}`);
    if (!route) return send(res, errorAnswer(404, 'NOT_FOUND', notFoundMessage(method, path)));
    try {
      const body = method === 'POST' ? await readJsonBody(req, maxBodyBytes) : {};
      send(res, await route(body));
    } catch (failure) {
      if (failure instanceof PayloadTooLargeError) {
        // What is still on its way is not read: the connection ends with this answer.
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.socket.destroySoon());
        return send(res, errorAnswer(413, 'PAYLOAD_TOO_LARGE', failure.message));
      }
      send(res, errorAnswer(500, 'INTERNAL_ERROR', messageOf(failure) || INTERNAL_ERROR_MESSAGE));
    }
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const refusal = await guard(req);
    const path = pathOf(req.url);
    if (!refusal && path !== EVENTS_PATH) {
      const body = JSON.stringify({ message: notFoundMessage(req.method ?? 'GET', path), code: 'NOT_FOUND' });
      socket.end(`HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    feed.accept(req, socket, head, refusal === null);
  }

  function listen(srv: http.Server, port: number): Promise<void> {
    return new Promise((resolve) => {
      const onError = (err: NodeJS.ErrnoException) => {
        srv.off('listening', onListening);
        if (err.code === 'EADDRINUSE') appLog.warn(`[daemon] port ${port} already in use — another instance may be running`);
        else appLog.error('[daemon] server error:', err.message);
        resolve();
      };
      const onListening = () => {
        srv.off('error', onError);
        listeningPort = (srv.address() as AddressInfo).port;
        srv.on('error', (err: Error) => appLog.error('[daemon] server error:', err.message));
        appLog.info(`[daemon] running on ${DAEMON_HOST}:${listeningPort} (v${DAEMON_VERSION})`);
        resolve();
      };
      srv.once('error', onError);
      srv.once('listening', onListening);
      srv.listen({ port, host: DAEMON_HOST, exclusive: true });
    });
  }

  return {
    start() {
      if (starting) return starting;
      const srv = http.createServer((req, res) => {
        handle(req, res).catch((failure: unknown) => {
          appLog.error('[daemon] request failed:', messageOf(failure));
          send(res, errorAnswer(500, 'INTERNAL_ERROR', INTERNAL_ERROR_MESSAGE));
        });
      });
      srv.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        upgrade(req, socket, head).catch(() => socket.destroy());
      });
      server = srv;
      feed.startPing();
      unsubscribe = [
        opts.vpn.onEmit((status) => feed.broadcast({ type: 'vpn:statusChanged', data: status })),
        opts.vpn.onBackendDisconnected(() => feed.broadcast({ type: 'vpn:backendDisconnected' })),
      ];
      starting = listen(srv, opts.port);
      return starting;
    },

    async stop() {
      if (!server) return;
      const srv = server;
      server = null;
      starting = null;
      feed.stop();
      for (const off of unsubscribe) off();
      unsubscribe = [];
      listeningPort = null;
      if (srv.listening) {
        await new Promise<void>((resolve) => {
          srv.close(() => resolve());
          srv.closeAllConnections();
        });
      }
      appLog.info('[daemon] stopped');
    },

    broadcast(type, data) {
      feed.broadcast((data === undefined ? { type } : { type, data }) as DaemonEvent);
    },

    port: () => listeningPort,
  };
}

// ---------------------------------------------------------------------------
// The daemon of this process

/** The port to listen on: fixed in a packaged build; an unpackaged one may set it (0: any free port). */
export function daemonPort(env: NodeJS.ProcessEnv, packaged: boolean): number {
  const raw = env[DAEMON_PORT_ENV];
  if (packaged || raw === undefined || raw.trim() === '') return DAEMON_PORT;
  const n = Number(raw);
  if (Number.isInteger(n) && n >= 0 && n <= 65535) return n;
  appLog.warn(`[daemon] ${DAEMON_PORT_ENV} is not a port number — using ${DAEMON_PORT}`);
  return DAEMON_PORT;
}

let daemon: Daemon | null = null;

export function defaultDaemonOptions(): DaemonOptions {
  const app = getApp();
  return {
    port: daemonPort(process.env, app.isPackaged),
    version: app.getVersion(),
    origins: allowedOrigins({ packaged: app.isPackaged }),
    peerCheck: socketPeerCheck(),
    routing: routingHandler,
    getStatus: () => vpnHandler.getStatus(),
    session: authStore,
    vpn: vpnStateMachine,
  };
}

/** Starts the loopback API of this process (once; a second call does nothing). */
export function startDaemon(options?: DaemonOptions): Promise<void> {
  daemon ??= createDaemon(options ?? defaultDaemonOptions());
  return daemon.start();
}

/** Stops it (the quit clean-up pass). */
export async function stopDaemon(): Promise<void> {
  const running = daemon;
  daemon = null;
  await running?.stop();
}

/** Sends a frame to every open feed connection. */
export function broadcastDaemonEvent(type: DaemonEvent['type'], data?: unknown): void {
  daemon?.broadcast(type, data);
}

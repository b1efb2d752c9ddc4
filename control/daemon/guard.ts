/**
 * Who may talk to the loopback API. Every request and WebSocket upgrade passes
 * three checks in this order, before any body is read:
 *
 *   Host    names the loopback address at the daemon's own port (a page of any
 *           site that rebinds its name to 127.0.0.1 sends its own name here)
 *   Origin  absent or empty (local tools), or one of the exact allowed origins
 *   peer    the connection comes from a process of this client's own user
 *
 * The peer check looks the connection's other end up in the OS's socket
 * tables (control/platform/socketOwner.ts): any other local user, and any
 * connection whose owner cannot be found, is refused. Its answer is kept for
 * the life of the connection, so the requests of a kept-alive connection ask
 * once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { getSocketOwnerLookup, peerIsCurrentUser, type SocketOwnerLookup } from '../platform/socketOwner.js';
import { REFUSALS } from './errors.js';

/** Origins of the web application, which runs in the user's browser. */
export const WEB_APP_ORIGINS: readonly string[] = ['https://app.velmovpn.com', 'https://www.velmovpn.com', 'https://velmovpn.com'];
/**
 * Origins of pages of the client's own desktop shells (exact values, for
 * example "app://velmo"); none today: the client's window reaches the control
 * side through the bridge, never over this API.
 */
export const APP_ORIGINS: readonly string[] = [];
/** Development servers of an unpackaged build: the window's page and the web application. */
export const DEVELOPMENT_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://localhost:5174', 'http://127.0.0.1:5174'];

export function allowedOrigins(opts: { packaged: boolean }): string[] {
  return [...APP_ORIGINS, ...WEB_APP_ORIGINS, ...(opts.packaged ? [] : DEVELOPMENT_ORIGINS)];
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

export type Refusal = keyof typeof REFUSALS;

/** Decides whether a request (or an upgrade) may go on; answers the refusal or null. */
export type DaemonGuard = (req: IncomingMessage) => Promise<Refusal | null>;

/** Whether the connection's other end belongs to this process's user. */
export type PeerCheck = (socket: Socket) => Promise<boolean>;

export interface DaemonGuardOptions {
  /** The port the daemon listens on (read at each check: it is known once listening). */
  port: () => number;
  origins: readonly string[];
  peerCheck: PeerCheck;
}

export function originOf(req: IncomingMessage): string {
  const origin = req.headers.origin;
  return typeof origin === 'string' ? origin.trim() : '';
}

export function isOriginAllowed(origin: string, origins: readonly string[]): boolean {
  return origin === '' || origins.includes(origin.toLowerCase());
}

export function createDaemonGuard(opts: DaemonGuardOptions): DaemonGuard {
  const origins = opts.origins.map((o) => o.toLowerCase());
  return async (req) => {
    const host = (req.headers.host ?? '').trim().toLowerCase();
    if (!allowedHosts(opts.port()).includes(host)) return 'FORBIDDEN_HOST';
    if (!isOriginAllowed(originOf(req), origins)) return 'FORBIDDEN_ORIGIN';
    if (!(await opts.peerCheck(req.socket))) return 'FORBIDDEN_PEER';
    return null;
  };
}

/** The OS check of the peer's user, asked once per connection. */
export function socketPeerCheck(lookup: SocketOwnerLookup = getSocketOwnerLookup()): PeerCheck {
  const answers = new WeakMap<Socket, Promise<boolean>>();
  return (socket) => {
    let answer = answers.get(socket);
    if (!answer) {
      const { localAddress, localPort, remoteAddress, remotePort } = socket;
      answer =
        localAddress && localPort && remoteAddress && remotePort
          ? peerIsCurrentUser(lookup, { localAddress, localPort, remoteAddress, remotePort })
          : Promise.resolve(false);
      answers.set(socket, answer);
    }
    return answer;
  };
}

/** The CORS headers of an answer. */
export function applyCors(req: IncomingMessage, res: ServerResponse, origins: readonly string[]): void {
  const origin = originOf(req);
  if (isOriginAllowed(origin, origins)) {
    res.setHeader('Access-Control-Allow-Origin', origin === '' ? '*' : origin);
    res.setHeader('Vary', 'Origin');
  }
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
}

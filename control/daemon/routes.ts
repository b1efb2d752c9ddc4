/**
 * The routes of the loopback API (key: method, a blank, path; the query
 * string is not part of the key) and what each answers. Connects and
 * disconnects go through the routing handler, the same door as the window's.
 */
import type { RouteRequest, RoutingHandler } from '../services/vpn/connectionRoads.js';
import type { VpnStatus } from '../services/vpn/vpnStateMachine.js';
import { appLog } from '../utils/logger.js';
import { DaemonError, failureCode, INTERNAL_ERROR_MESSAGE, messageOf, type DaemonErrorCode } from './errors.js';

export const DAEMON_VERSION = '1';

/** What a route answers: a status and a JSON body. */
export interface DaemonAnswer {
  status: number;
  body: unknown;
}

export function errorAnswer(status: number, code: DaemonErrorCode, message: string): DaemonAnswer {
  return { status, body: { message, code } };
}

/** What the routes use of the routing handler. */
export type DaemonRouting = Pick<
  RoutingHandler,
  'applyPreset' | 'applyCustom' | 'connectWireguard' | 'disconnectWireguard' | 'connectAuto' | 'disconnectAuto' | 'connect' | 'disconnect'
>;

/** What `handleWhoami` reads of the session store. */
export interface WhoamiSession {
  getEdition(): 'consumer' | 'enterprise';
  getUser(): { id: string; email?: string; username?: string } | null;
  getEnterpriseUser(): { id: string; email: string } | null;
}

export type Whoami = { loggedIn: false } | { loggedIn: true; userId: string; email: string; edition: 'consumer' | 'enterprise' };

export interface DaemonRouteDeps {
  version: string;
  routing: DaemonRouting;
  /** The bridge's `vpn.getStatus` handler. */
  getStatus: () => Promise<{ status: VpnStatus }>;
  session: WhoamiSession;
}

export function handleWhoami(session: WhoamiSession): Whoami {
  if (session.getEdition() === 'enterprise') {
    const user = session.getEnterpriseUser();
    return user ? { loggedIn: true, userId: user.id, email: user.email, edition: 'enterprise' } : { loggedIn: false };
  }
  const user = session.getUser();
  if (!user) return { loggedIn: false };
  return { loggedIn: true, userId: user.id, email: user.email || user.username || '', edition: 'consumer' };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The route a connect body asks to apply first, or null for none. */
export function parseRoutePayload(body: unknown): RouteRequest | null {
  const route = typeof body === 'object' && body !== null ? (body as { route?: unknown }).route : undefined;
  if (route === undefined || route === null) return null;
  const r = (typeof route === 'object' ? route : {}) as Record<string, unknown>;
  if (r.type === 'preset') {
    if (typeof r.presetId !== 'string' || r.presetId === '') {
      throw new DaemonError("route.presetId must be a non-empty string when type is 'preset'", 'INVALID_INPUT');
    }
    return { type: 'preset', presetId: r.presetId };
  }
  if (r.type === 'custom') {
    if (!isTextList(r.countries) || r.countries.length === 0) {
      throw new DaemonError("route.countries must be a non-empty string array when type is 'custom'", 'INVALID_INPUT');
    }
    const countries = r.countries;
    const regions = isTextList(r.regions) && r.regions.length === countries.length ? r.regions : countries.map(() => '');
    return { type: 'custom', countries, regions };
  }
  throw new DaemonError("route.type must be 'preset' or 'custom'", 'INVALID_INPUT');
}

async function applyRoutePayload(routing: DaemonRouting, body: unknown): Promise<void> {
  const request = parseRoutePayload(body);
  if (!request) return;
  if (request.type === 'preset') await routing.applyPreset(request.presetId);
  else await routing.applyCustom(request.countries, request.regions);
}

/** Runs a connect or disconnect: its result answered 200, a failure with the code it calls for. */
export async function runDaemonHandler(work: () => Promise<unknown>): Promise<DaemonAnswer> {
  try {
    return { status: 200, body: await work() };
  } catch (failure) {
    if (failure instanceof DaemonError) return errorAnswer(failure.httpStatus, failure.code, failure.message);
    const message = messageOf(failure);
    appLog.error('[daemon] handler error:', message);
    const code = failureCode(failure);
    return errorAnswer(code === 'INTERNAL_ERROR' ? 500 : 400, code, message || INTERNAL_ERROR_MESSAGE);
  }
}

export type DaemonRoute = (body: unknown) => Promise<DaemonAnswer>;

export function daemonRoutes(deps: DaemonRouteDeps): Map<string, DaemonRoute> {
  const { routing } = deps;
  const ok = async (body: unknown): Promise<DaemonAnswer> => ({ status: 200, body });
  const connect = (run: () => Promise<unknown>): DaemonRoute => (body) =>
    runDaemonHandler(async () => {
      await applyRoutePayload(routing, body);
      return run();
    });
  const disconnect = (run: () => Promise<unknown>): DaemonRoute => () => runDaemonHandler(run);
  return new Map<string, DaemonRoute>([
    ['GET /health', () => ok({ ok: true, version: deps.version, daemonVersion: DAEMON_VERSION })],
    ['GET /daemon/whoami', async () => ok(handleWhoami(deps.session))],
    ['GET /vpn/status', async () => ok(await deps.getStatus())],
    ['POST /routing/connect-wireguard', connect(() => routing.connectWireguard())],
    ['POST /routing/disconnect-wireguard', disconnect(() => routing.disconnectWireguard())],
    ['POST /routing/connect-auto', connect(() => routing.connectAuto())],
    ['POST /routing/disconnect-auto', disconnect(() => routing.disconnectAuto())],
    ['POST /routing/connect', connect(() => routing.connect())],
    ['POST /routing/disconnect', disconnect(() => routing.disconnect())],
  ]);
}

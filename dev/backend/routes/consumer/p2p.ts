/**
 * The backend's side of the mesh, on the consumer API root: the node's
 * bootstrap configuration, its announcement and shutdown in the presence
 * ledger, node session tokens and their renewal, mesh route apply, confirm,
 * intent, current route and closing, edge telemetry and metrics.
 *
 *   GET    /api/desktop/p2p/bootstrap-config     {apiPort, tunIp, enableTun, enrollmentToken, meshRole}; 409 while mesh is off
 *   GET    /api/desktop/p2p/available-tun-ip     {tunIp}
 *   POST   /api/desktop/p2p/announce             {nodeSessionToken, nodeSessionTokenExpiry}; 409 "nodeId already registered"
 *   POST   /api/desktop/p2p/shutdown             {nodeId}: offline, only the calling device's row
 *   POST   /api/node-agent/v1/token/refresh      Bearer <node token>: {nodeSessionToken, expiresAt}; 401 past the grace period
 *   POST   /api/node-agent/v1/heartbeat          Zunder's beat, Bearer <node token or access token>: {node_id, circuit};
 *                                                401 for a credential it does not take, 403 "node_rejected" for good
 *   POST   /api/desktop/mesh/apply               {type "preset"|"custom"}: the pending route; 409 already_connected; 503 no_peers_available
 *   POST   /api/desktop/mesh/apply/confirm       the confirmed route
 *   GET    /api/desktop/mesh/current             the confirmed route, or 204
 *   POST   /api/desktop/mesh/route               {dst, profile?, region_preference?}: {hops}
 *   DELETE /api/desktop/mesh/disconnect          {reason}: closes the device's open route
 *   POST   /api/desktop/telemetry/edges          {samples}
 *   POST   /api/desktop/mesh/metrics             a metrics record
 *
 * The ledger keeps one row per device (a new announcement supersedes the
 * device's earlier run); a node id held by another device's row is refused,
 * which `p2pOf(world).holdNodeId` sets up. Per-route faults (409, 403 with a
 * code, 503, 5xx, a hang) come from the control API's scripts. Hops are the
 * live exits of the mesh directory (meshDirectory.ts).
 *
 * Zunder's beats say whether its node carries a circuit and to which exit:
 * while a recent beat reports one (`liveExit`), the public-IP probe answers
 * the exit's address (probes.ts), as the outside world would see it. A node
 * in `rejectedNodes` is refused for good, which makes Zunder exit with code 2.
 */
import { randomBytes } from 'node:crypto';
import { empty, fail, json, objectBody, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireConsumer } from './guard.js';
import { meshDirectoryOf } from './meshDirectory.js';

export interface LedgerRow {
  deviceId: string;
  accountId: string;
  nodeId: string;
  endpointId: string;
  status: 'online' | 'offline';
  announce: Record<string, unknown>;
  announcedAt: number;
}

export interface MeshRouteRecord {
  routeId: string;
  deviceId: string;
  hops: Array<{ nodeId: string; endpointId: string; tunIp: string }>;
  status: 'pending' | 'active';
  circuitId?: string;
  confirmBody?: Record<string, unknown>;
}

export interface HeartbeatRecord {
  deviceId: string;
  nodeId: string;
  /** What the beat was signed with: a node session token or the user's access token. */
  credential: 'node' | 'access';
  /** The bearer token as sent. */
  token: string;
  circuit: { circuitId: string; exitNodeId: string } | null;
  at: number;
}

export interface BootstrapSettings {
  apiPort: number;
  tunIp: string;
  enableTun: boolean;
  /** null: the backend issues no enrolment token; undefined: a fresh one per request. */
  enrollmentToken?: string | null;
  /** Left out when undefined. */
  meshRole?: string;
}

export interface P2pHandle {
  /** false: the bootstrap configuration answers 409 (mesh not enabled for the account or device). */
  enabled: boolean;
  bootstrap: BootstrapSettings;
  /** Minted node tokens live this long (null: no expiry is given, and they never expire); a renewal is refused this much after expiry. */
  nodeTokenTtlMs: number | null;
  nodeTokenGraceMs: number;
  /** false: announcements mint no node token. */
  mintNodeTokens: boolean;
  ledger: LedgerRow[];
  /** Node tokens minted, by token; `expiresAt` null: no expiry. */
  nodeTokens: Map<string, { deviceId: string; nodeId: string; expiresAt: number | null }>;
  routes: Map<string, MeshRouteRecord>;
  /** Route closings seen, in order. */
  disconnects: Array<{ deviceId: string; reason: unknown; routeId: string | null }>;
  shutdowns: Array<{ deviceId: string; nodeId: unknown; matched: boolean }>;
  /** Zunder's beats, in order: which credential they carried and the circuit they reported. */
  heartbeats: HeartbeatRecord[];
  /** A beat older than this no longer counts (a node that died sends none). */
  heartbeatTtlMs: number;
  /** Node ids whose beats are refused for good (403 "node_rejected"). */
  rejectedNodes: Set<string>;
  /** The exit of the newest live circuit that a recent beat of any node reports, or null. */
  liveExit(): { nodeId: string; deviceId: string } | null;
  edgeSamples: unknown[];
  metrics: unknown[];
  /** Makes another device's row hold this node id, so an announcement of it is refused. */
  holdNodeId(nodeId: string, deviceId?: string): void;
  reset(): void;
}

const DEFAULT_BOOTSTRAP: BootstrapSettings = { apiPort: 9001, tunIp: '100.96.0.50', enableTun: true, meshRole: 'client_relay' };

const states = new WeakMap<World, P2pHandle>();

function createHandle(): P2pHandle {
  const handle: P2pHandle = {
    enabled: true,
    bootstrap: { ...DEFAULT_BOOTSTRAP },
    nodeTokenTtlMs: 3_600_000,
    nodeTokenGraceMs: 600_000,
    mintNodeTokens: true,
    ledger: [],
    nodeTokens: new Map(),
    routes: new Map(),
    disconnects: [],
    shutdowns: [],
    edgeSamples: [],
    metrics: [],
    heartbeats: [],
    heartbeatTtlMs: 15_000,
    rejectedNodes: new Set(),
    liveExit: () => null,
    holdNodeId(nodeId, deviceId = '00000000-0000-4000-8000-00000000d0d0') {
      handle.ledger = handle.ledger.filter((r) => r.deviceId !== deviceId);
      handle.ledger.push({ deviceId, accountId: 'other', nodeId, endpointId: '', status: 'online', announce: {}, announcedAt: 0 });
    },
    reset() {
      const fresh = createHandle();
      Object.assign(handle, { ...fresh, holdNodeId: handle.holdNodeId, reset: handle.reset, liveExit: handle.liveExit });
    },
  };
  handle.liveExit = () => liveExitOf(handle);
  return handle;
}

/** The newest beat of each device counts while it is recent; a device whose node was shut down counts no more. */
function liveExitOf(handle: P2pHandle): { nodeId: string; deviceId: string } | null {
  const newest = new Map<string, HeartbeatRecord>();
  for (const beat of handle.heartbeats) newest.set(beat.deviceId, beat);
  let live: HeartbeatRecord | null = null;
  for (const beat of newest.values()) {
    if (!beat.circuit || beat.at < Date.now() - handle.heartbeatTtlMs) continue;
    const row = handle.ledger.find((r) => r.deviceId === beat.deviceId && r.nodeId === beat.nodeId);
    if (!row || row.status !== 'online') continue;
    if (!live || beat.at >= live.at) live = beat;
  }
  return live?.circuit ? { nodeId: live.circuit.exitNodeId, deviceId: live.deviceId } : null;
}

/** The peer-to-peer state of a backend's world. */
export function p2pOf(world: World): P2pHandle {
  let handle = states.get(world);
  if (!handle) {
    handle = createHandle();
    states.set(world, handle);
  }
  return handle;
}

function mintNodeToken(world: World, handle: P2pHandle, deviceId: string, nodeId: string): { token: string; expiresAt: number | null } {
  const token = `nst_${randomBytes(24).toString('base64url')}`;
  const expiresAt = handle.nodeTokenTtlMs === null ? null : world.now() + handle.nodeTokenTtlMs;
  handle.nodeTokens.set(token, { deviceId, nodeId, expiresAt });
  return { token, expiresAt };
}

/** The expiry fields of an answer that carries a node token: left out when it has none. */
const expiryField = <K extends string>(key: K, expiresAt: number | null): Partial<Record<K, number>> =>
  (expiresAt === null ? {} : { [key]: expiresAt }) as Partial<Record<K, number>>;

function requireDevice(ctx: RequestContext, deviceId: string | null): string {
  if (!deviceId) fail(400, 'Missing X-Device-ID header', { reason: 'device_id_required' });
  return deviceId;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The live exits of the directory with an endpoint, as hops. */
function liveHops(world: World): Array<{ nodeId: string; endpointId: string; tunIp: string; country: string; region: string }> {
  return meshDirectoryOf(world)
    .entries.filter((e) => e.wire.status === 'active')
    .map((e) => ({
      nodeId: text(e.wire.nodeId),
      endpointId: text(e.wire.endpointId) || text(e.wire.endpoint_id),
      tunIp: text(e.wire.tunIp),
      country: text(e.wire.country).toUpperCase(),
      region: text(e.wire.region),
    }))
    .filter((h) => h.nodeId && h.endpointId);
}

const PRESET_HOPS: Record<string, number> = { '1-hop': 1, '2-hop': 2, '3-hop': 3, 'mesh-nearest-exit': 1, 'mesh-two-hop': 2 };
const PROFILE_HOPS: Record<string, number> = { speed: 1, balanced: 2, anonymous: 3, paranoid: 3 };

function pendingAnswer(route: MeshRouteRecord) {
  const exit = route.hops[route.hops.length - 1];
  return {
    routeId: route.routeId,
    status: route.status,
    hopCount: route.hops.length,
    peerNodeId: exit?.nodeId,
    peerEndpointId: exit?.endpointId,
    peerTunIp: exit?.tunIp,
    path: route.hops.map((h) => ({ ...h })),
  };
}

function confirmedAnswer(route: MeshRouteRecord) {
  return { routeId: route.routeId, circuitId: route.circuitId, hops: route.hops.map((h) => h.nodeId), status: route.status, hopCount: route.hops.length };
}

export const consumerP2pRoutes = defineRouteModule({
  name: 'consumer-p2p',
  register({ consumerRoot, world, onReset }) {
    onReset(() => p2pOf(world).reset());
    const state = () => p2pOf(world);

    consumerRoot.get('/desktop/p2p/bootstrap-config', (ctx) => {
      requireConsumer(ctx);
      const s = state();
      if (!s.enabled) fail(409, 'P2P is not enabled for this account or device', { reason: 'p2p_not_enabled' });
      const b = s.bootstrap;
      const answer: Record<string, unknown> = { apiPort: b.apiPort, tunIp: b.tunIp, enableTun: b.enableTun };
      const token = b.enrollmentToken === undefined ? `enr_${randomBytes(18).toString('base64url')}` : b.enrollmentToken;
      if (token !== null) answer.enrollmentToken = token;
      if (b.meshRole !== undefined) answer.meshRole = b.meshRole;
      return json(answer);
    });

    consumerRoot.get('/desktop/p2p/available-tun-ip', (ctx) => {
      requireConsumer(ctx);
      return json({ tunIp: state().bootstrap.tunIp });
    });

    consumerRoot.post('/desktop/p2p/announce', (ctx) => {
      const { account, deviceId } = requireConsumer(ctx);
      const device = requireDevice(ctx, deviceId);
      const body = objectBody(ctx);
      const nodeId = text(body.nodeId);
      if (!nodeId) fail(400, 'nodeId is required', { reason: 'validation_failed', field: 'nodeId' });
      const s = state();
      if (s.ledger.some((r) => r.nodeId === nodeId && r.deviceId !== device)) fail(409, 'nodeId already registered');
      s.ledger = s.ledger.filter((r) => r.deviceId !== device);
      s.ledger.push({ deviceId: device, accountId: account.id, nodeId, endpointId: text(body.endpointId), status: 'online', announce: { ...body }, announcedAt: world.now() });
      if (!s.mintNodeTokens) return json({ ok: true });
      const minted = mintNodeToken(world, s, device, nodeId);
      return json({ ok: true, nodeSessionToken: minted.token, ...expiryField('nodeSessionTokenExpiry', minted.expiresAt) });
    });

    consumerRoot.post('/desktop/p2p/shutdown', (ctx) => {
      const { deviceId } = requireConsumer(ctx);
      const device = requireDevice(ctx, deviceId);
      const body = objectBody(ctx);
      const s = state();
      // Only the calling device's own row: a node id of another device stays as it is.
      const row = s.ledger.find((r) => r.nodeId === body.nodeId && r.deviceId === device);
      if (row) row.status = 'offline';
      s.shutdowns.push({ deviceId: device, nodeId: body.nodeId, matched: row !== undefined });
      return json({ ok: true });
    });

    consumerRoot.post('/node-agent/v1/token/refresh', (ctx) => {
      const bearer = /^Bearer\s+(\S+)$/i.exec(ctx.header('authorization') ?? '')?.[1];
      const s = state();
      const held = bearer ? s.nodeTokens.get(bearer) : undefined;
      const device = ctx.header('x-device-id')?.toLowerCase();
      if (!held || held.deviceId !== device) fail(401, 'node_token_invalid', { reason: 'node_token_invalid' });
      if (held.expiresAt !== null && world.now() > held.expiresAt + s.nodeTokenGraceMs) fail(401, 'node_token_expired', { reason: 'node_token_expired' });
      s.nodeTokens.delete(bearer as string);
      const minted = mintNodeToken(world, s, held.deviceId, held.nodeId);
      return json({ nodeSessionToken: minted.token, ...expiryField('expiresAt', minted.expiresAt) });
    });

    consumerRoot.post('/node-agent/v1/heartbeat', (ctx) => {
      const bearer = /^Bearer\s+(\S+)$/i.exec(ctx.header('authorization') ?? '')?.[1] ?? '';
      const device = ctx.header('x-device-id')?.toLowerCase() ?? '';
      const s = state();
      const body = objectBody(ctx);
      const nodeId = text(body.node_id);
      let credential: HeartbeatRecord['credential'];
      const held = s.nodeTokens.get(bearer);
      if (held) {
        // A node token belongs to one node on one device, and is taken until it expires.
        if (held.deviceId !== device || held.nodeId !== nodeId) fail(401, 'node_token_invalid', { reason: 'node_token_invalid' });
        if (held.expiresAt !== null && world.now() > held.expiresAt) fail(401, 'node_token_expired', { reason: 'node_token_expired' });
        credential = 'node';
      } else {
        const access = world.tokens.checkAccess(bearer);
        if (!access.ok) fail(401, 'Invalid or expired token', { reason: 'token_invalid' });
        credential = 'access';
      }
      if (s.rejectedNodes.has(nodeId)) fail(403, 'This node is rejected', { reason: 'node_rejected' });
      const c = typeof body.circuit === 'object' && body.circuit !== null ? (body.circuit as Record<string, unknown>) : null;
      const circuit = c && text(c.circuit_id) && text(c.exit_node_id) ? { circuitId: text(c.circuit_id), exitNodeId: text(c.exit_node_id) } : null;
      s.heartbeats.push({ deviceId: device, nodeId, credential, token: bearer, circuit, at: Date.now() });
      return json({ ok: true });
    });

    consumerRoot.post('/desktop/mesh/apply', (ctx) => {
      const { deviceId } = requireConsumer(ctx);
      const device = requireDevice(ctx, deviceId);
      const body = objectBody(ctx);
      const s = state();
      if (s.routes.has(device)) fail(409, 'already_connected', { reason: 'already_connected' });
      let hops: MeshRouteRecord['hops'];
      if (body.type === 'custom') {
        const given = Array.isArray(body.hops) ? body.hops : [];
        if (given.length < 1 || given.length > 5) fail(400, 'hops must hold 1 to 5 entries', { reason: 'validation_failed', field: 'hops' });
        hops = given.map((h: Record<string, unknown>, i) => {
          const hop = { nodeId: text(h?.peerNodeId), endpointId: text(h?.peerEndpointId), tunIp: text(h?.peerTunIp) };
          if (!hop.nodeId || !hop.endpointId) fail(400, `hops[${i}] needs peerNodeId and peerEndpointId`, { reason: 'validation_failed', field: `hops.${i}` });
          return hop;
        });
      } else if (body.type === 'preset') {
        const want = PRESET_HOPS[text(body.presetId) || '1-hop'];
        if (want === undefined) fail(404, 'Unknown preset', { reason: 'preset_not_found' });
        const live = liveHops(world);
        if (live.length < want) fail(503, 'no_peers_available', { reason: 'no_peers_available' });
        hops = live.slice(0, want).map(({ nodeId, endpointId, tunIp }) => ({ nodeId, endpointId, tunIp }));
      } else {
        fail(400, 'type must be "preset" or "custom"', { reason: 'validation_failed', field: 'type' });
      }
      const route: MeshRouteRecord = { routeId: `mr_${randomBytes(6).toString('hex')}`, deviceId: device, hops, status: 'pending' };
      s.routes.set(device, route);
      return json(pendingAnswer(route));
    });

    consumerRoot.post('/desktop/mesh/apply/confirm', (ctx) => {
      const { deviceId } = requireConsumer(ctx);
      const device = requireDevice(ctx, deviceId);
      const body = objectBody(ctx);
      const route = state().routes.get(device);
      if (!route || route.routeId !== body.routeId) fail(404, 'No pending mesh route', { reason: 'route_not_found' });
      route.status = 'active';
      route.circuitId = text(body.circuitId);
      route.confirmBody = { ...body };
      return json(confirmedAnswer(route));
    });

    consumerRoot.get('/desktop/mesh/current', (ctx) => {
      const { deviceId } = requireConsumer(ctx);
      const route = state().routes.get(requireDevice(ctx, deviceId));
      return route && route.status === 'active' ? json(confirmedAnswer(route)) : empty(204);
    });

    consumerRoot.post('/desktop/mesh/route', (ctx) => {
      requireConsumer(ctx);
      const body = objectBody(ctx);
      const dst = text(body.dst);
      if (!dst) fail(400, 'dst is required', { reason: 'validation_failed', field: 'dst' });
      const live = liveHops(world);
      const exit = live.find((h) => h.nodeId === dst || h.country === dst.toUpperCase());
      if (!exit) return json({ hops: [] });
      const regions = Array.isArray(body.region_preference) ? body.region_preference.filter((r): r is string => typeof r === 'string') : [];
      const relays = live.filter((h) => h !== exit).sort((a, b) => Number(regions.includes(b.region)) - Number(regions.includes(a.region)));
      const want = PROFILE_HOPS[text(body.profile) || 'balanced'] ?? 2;
      const chain = [...relays.slice(0, want - 1), exit];
      return json({ hops: chain.map((h) => ({ node_id: h.nodeId, endpoint_id: h.endpointId, tun_ip: h.tunIp })) });
    });

    consumerRoot.delete('/desktop/mesh/disconnect', (ctx) => {
      const { deviceId } = requireConsumer(ctx);
      const device = requireDevice(ctx, deviceId);
      const body = typeof ctx.body === 'object' && ctx.body !== null ? (ctx.body as Record<string, unknown>) : {};
      const s = state();
      const route = s.routes.get(device);
      s.routes.delete(device);
      s.disconnects.push({ deviceId: device, reason: body.reason, routeId: route?.routeId ?? null });
      return json({ ok: true, closed: route !== undefined });
    });

    consumerRoot.post('/desktop/telemetry/edges', (ctx) => {
      requireConsumer(ctx);
      const samples = Array.isArray(objectBody(ctx).samples) ? (objectBody(ctx).samples as unknown[]) : [];
      state().edgeSamples.push(...samples);
      return json({ accepted: samples.length });
    });

    consumerRoot.post('/desktop/mesh/metrics', (ctx) => {
      requireConsumer(ctx);
      state().metrics.push(objectBody(ctx));
      return json({ ok: true });
    });
  },
});

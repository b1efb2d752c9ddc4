/**
 * The mesh directory of the consumer API root: other users' machines that
 * serve as mesh relays or exits, and mesh route presets built from them.
 *
 *   GET /api/desktop/p2p/client-nodes[?role=relay_exit|client_relay]  {nodes, total}
 *   GET /api/desktop/mesh/presets[?lat=&lng=]                          {presets}
 *
 * The seeded entries speak the directory's mixed wire format on purpose
 * (`endpointId` and `endpoint_id`, numbers as text, both heartbeat
 * spellings, a peer at 0/0, one without endpoint, one offline), so the
 * client's normalisation meets every form. Tests change the directory of a
 * backend through `meshDirectoryOf(backend.world)`. Addresses are data only:
 * nothing connects to them.
 */
import { json, type RequestContext } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireConsumer } from './guard.js';

export type MeshDirectoryRole = 'relay_exit' | 'client_relay';

/** One machine of the directory: its wire record as sent, and the role lists it is answered in. */
export interface MeshDirectoryEntry {
  wire: Record<string, unknown>;
  roles: MeshDirectoryRole[];
}

export interface MeshDirectoryHandle {
  /** The entries in answer order; tests may change the list in place. */
  entries: MeshDirectoryEntry[];
  add(wire: Record<string, unknown>, roles?: MeshDirectoryRole[]): void;
  remove(nodeId: string): boolean;
  /** The presets answered; null builds them from the directory. */
  presets: unknown[] | null;
  /** The queries of the preset requests seen, in order. */
  presetQueries: Array<Record<string, string | string[]>>;
  reset(): void;
}

const ago = (world: World, seconds: number): string => new Date(world.now() - seconds * 1000).toISOString();

export function seedMeshDirectory(world: World): MeshDirectoryEntry[] {
  return [
    {
      roles: ['relay_exit'],
      wire: {
        nodeId: 'mesh-ams-7f3a9c21d4e8b605',
        endpointId: 'ep-ams-2b7e151628aed2a6abf7158809cf4f3c',
        deviceId: '6f1c0a52-3b9d-4e0a-9a51-3e2f7c1d9a01',
        username: 'nora',
        publicIp: '127.0.2.1',
        tunIp: '100.96.0.11',
        meshRole: 'relay_exit',
        country: 'nl',
        region: 'eu-west',
        latitude: 52.37,
        longitude: 4.9,
        latencyMs: 23.6,
        status: 'active',
        last_heartbeat_at: ago(world, 5),
      },
    },
    {
      roles: ['relay_exit'],
      wire: {
        nodeId: 'mesh-tor-0c9d8e7f6a5b4c3d',
        endpoint_id: 'ep-tor-3243f6a8885a308d313198a2e0370734',
        deviceId: '0a7d3e11-5c2b-4f6e-8d90-1b2c3d4e5f60',
        username: '',
        publicIp: '127.0.2.2',
        tunIp: '100.96.0.12',
        meshRole: 'relay_exit',
        country: 'CA',
        region: 'na-east',
        latitude: '43.65',
        longitude: '-79.38',
        latency_ms: '41',
        status: 'active',
        lastHeartbeatAt: ago(world, 12),
      },
    },
    {
      roles: ['client_relay'],
      wire: {
        nodeId: 'mesh-sin-5a4b3c2d1e0f9a8b',
        endpointId: 'ep-sin-a5e1c2f3b4d5e6f708192a3b4c5d6e7f',
        deviceId: '3c2b1a09-8f7e-4d6c-b5a4-938271605f4e',
        username: 'kai',
        publicIp: '',
        tunIp: '100.96.0.13',
        meshRole: 'client_relay',
        country: 'sg',
        region: '',
        latitude: 0,
        longitude: 0,
        status: 'active',
        last_heartbeat_at: ago(world, 42),
      },
    },
    {
      roles: ['client_relay'],
      wire: {
        nodeId: 'mesh-ber-9e8d7c6b5a493827',
        endpointId: '',
        deviceId: '7b6a5948-3726-4150-9f8e-7d6c5b4a3928',
        username: 'lena',
        publicIp: '127.0.2.4',
        tunIp: '100.96.0.14',
        meshRole: 'client_relay',
        country: 'DE',
        region: 'eu-central',
        latitude: 52.52,
        longitude: 13.4,
        latencyMs: 19,
        status: 'active',
        last_heartbeat_at: ago(world, 3),
      },
    },
    {
      roles: ['relay_exit'],
      wire: {
        nodeId: 'mesh-mad-1f2e3d4c5b6a7988',
        endpointId: 'ep-mad-6a09e667f3bcc908b2fb1366ea957d3e',
        deviceId: '9e8f7a6b-5c4d-4e3f-a2b1-0c9d8e7f6a5b',
        username: 'iker',
        publicIp: '127.0.2.5',
        tunIp: '100.96.0.15',
        meshRole: 'relay_exit',
        country: 'ES',
        region: 'eu-south',
        latitude: 40.42,
        longitude: -3.7,
        latencyMs: 34,
        status: 'offline',
        last_heartbeat_at: ago(world, 3600),
      },
    },
  ];
}

const states = new WeakMap<World, MeshDirectoryHandle>();

function createHandle(world: World): MeshDirectoryHandle {
  const handle: MeshDirectoryHandle = {
    entries: seedMeshDirectory(world),
    presets: null,
    presetQueries: [],
    add(wire, roles = ['relay_exit']) {
      handle.entries.push({ wire: { ...wire }, roles: [...roles] });
    },
    remove(nodeId) {
      const before = handle.entries.length;
      handle.entries = handle.entries.filter((e) => e.wire.nodeId !== nodeId);
      return handle.entries.length !== before;
    },
    reset() {
      handle.entries = seedMeshDirectory(world);
      handle.presets = null;
      handle.presetQueries = [];
    },
  };
  return handle;
}

/** The mesh directory of a backend's world. */
export function meshDirectoryOf(world: World): MeshDirectoryHandle {
  let handle = states.get(world);
  if (!handle) {
    handle = createHandle(world);
    states.set(world, handle);
  }
  return handle;
}

function distanceSq(wire: Record<string, unknown>, lat: number, lng: number): number {
  const la = Number(wire.latitude);
  const lo = Number(wire.longitude);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return Number.POSITIVE_INFINITY;
  return (la - lat) ** 2 + (lo - lng) ** 2;
}

function hopOf(wire: Record<string, unknown>) {
  return {
    nodeId: wire.nodeId,
    endpointId: wire.endpointId ?? wire.endpoint_id,
    tunIp: wire.tunIp,
    country: wire.country,
  };
}

/** Presets over the live exits with an endpoint: the closest (or first) one alone, then the first two. */
function builtPresets(ctx: RequestContext, handle: MeshDirectoryHandle): unknown[] {
  const exits = handle.entries
    .filter((e) => e.roles.includes('relay_exit') && e.wire.status === 'active' && (e.wire.endpointId || e.wire.endpoint_id))
    .map((e) => e.wire);
  const lat = Number(ctx.queryValue('lat'));
  const lng = Number(ctx.queryValue('lng'));
  const near = Number.isFinite(lat) && Number.isFinite(lng) && ctx.queryValue('lat') !== undefined && ctx.queryValue('lng') !== undefined;
  const ordered = near ? [...exits].sort((a, b) => distanceSq(a, lat, lng) - distanceSq(b, lat, lng)) : exits;
  const presets: unknown[] = [];
  const first = ordered[0];
  if (first) {
    presets.push({
      id: 'mesh-nearest-exit',
      name: 'Nearest Exit',
      description: 'One hop through the closest desktop exit.',
      hops: [hopOf(first)],
      estimatedLatencyMs: Number(first.latencyMs ?? first.latency_ms ?? 0) || 0,
    });
  }
  if (ordered.length >= 2) {
    const pair = ordered.slice(0, 2);
    presets.push({
      id: 'mesh-two-hop',
      name: 'Two Hops',
      description: 'A relay and an exit of two other users.',
      hops: pair.map(hopOf),
      estimatedLatencyMs: pair.reduce((sum, w) => sum + (Number(w.latencyMs ?? w.latency_ms ?? 0) || 0), 0),
    });
  }
  return presets;
}

export const consumerMeshDirectoryRoutes = defineRouteModule({
  name: 'consumer-mesh-directory',
  register({ consumerRoot, world, onReset }) {
    onReset(() => meshDirectoryOf(world).reset());

    consumerRoot.get('/desktop/p2p/client-nodes', (ctx) => {
      requireConsumer(ctx);
      const role = ctx.queryValue('role');
      const entries = meshDirectoryOf(ctx.world).entries.filter((e) => !role || e.roles.includes(role as MeshDirectoryRole));
      return json({ nodes: entries.map((e) => ({ ...e.wire })), total: entries.length });
    });

    consumerRoot.get('/desktop/mesh/presets', (ctx) => {
      requireConsumer(ctx);
      const handle = meshDirectoryOf(ctx.world);
      handle.presetQueries.push({ ...ctx.query });
      return json({ presets: handle.presets ?? builtPresets(ctx, handle) });
    });
  },
});

/**
 * The relay server list, grouped by region, and the resolution of a chosen
 * chain of server ids into the addresses and hops of a route. Log tag
 * "[serversService]".
 *
 * In WireGuard mode the list is the backend's (consumer or enterprise API);
 * in mesh mode ("client_side_p2p") it is the mesh directory: other users'
 * machines that serve as relays or exits. The service remembers the last
 * list and the session it was fetched under; the latency probes take the
 * addresses they may probe from that memory only, and only from a backend
 * list of the current session.
 *
 * Memory (process lifetime, never persisted): every successful fetch
 * overwrites it, a failed fetch leaves it as it was, a backend fetch empties
 * the mesh list. A change of session shows as a different session key.
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { appLog } from '../../utils/logger.js';
import { apiClient } from '../api/api.client.js';
import { authStore, type AuthStore } from '../auth/auth.store.js';
import { getMeshLifecycle, type MeshClientNode, type MeshHop, type MeshLifecycle } from '../mesh/interfaces.js';
import { parseBackendRecord, serverListResponseSchema, type RouteHop, type ServerRegions, type ServerRouteHop } from '../schemas/index.js';
import { getConnectionMode } from '../settings/settings.service.js';
import type { ConnectionMode } from '../schemas/index.js';
import { getAppDeviceId } from '../storage/deviceId.js';
import { waitForMeshActive, type WaitForMeshActiveDeps } from '../mesh/meshActive.js';
import { meshDirectory as defaultMeshDirectory, type MeshDirectory } from '../mesh/meshDirectory.js';
import {
  DEFAULT_MESH_REGION,
  MAX_MESH_HOPS,
  meshPeerSummary,
  meshPeerToServerNode,
  type ListedServerNode,
  type ListedServerRegions,
} from '../mesh/meshPeers.js';

export { waitForMeshActive, MESH_ACTIVE_TIMEOUT_MS, MESH_NOT_ACTIVE_MESSAGE } from '../mesh/meshActive.js';
export {
  DEFAULT_MESH_COUNTRY_CODE,
  DEFAULT_MESH_REGION,
  MAX_MESH_HOPS,
  isValidPosition,
  meshPeerPosition,
  meshPeerToServerNode,
  type ListedServerNode,
  type ListedServerRegions,
} from '../mesh/meshPeers.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';
export type { MeshHop } from '../mesh/interfaces.js';

const TAG = '[serversService]';

/** Where the remembered list came from. */
export type RegionsSource = 'backend' | 'mesh';

/** One hop of a resolved chain; a mesh peer without a latency has `latencyMs` null. */
export type { ServerRouteHop };

/** A chain of server ids resolved against the list, entry first. */
export interface ResolvedServerRoute {
  addresses: string[];
  hops: ServerRouteHop[];
  /** Mesh chains only. */
  meshHops?: MeshHop[];
  exitNodeId?: string;
  exitEndpoint?: string;
  /** Tunnel address of the last hop (mesh chains only). */
  peerTunIp?: string;
}

/** The enterprise API's server read: {`regions`} as the backend labelled them. */
export interface EnterpriseServersApi {
  getServers(): Promise<{ regions: unknown }>;
}

export interface ServersHttp {
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export interface ServersServiceDeps {
  api: ServersHttp;
  /** Asked for only in an enterprise session. */
  enterpriseApi: () => EnterpriseServersApi;
  authStore: Pick<AuthStore, 'getEdition' | 'getUser' | 'getEnterpriseUser'>;
  getConnectionMode: () => Promise<ConnectionMode>;
  directory: Pick<MeshDirectory, 'getClientNodes'>;
  getAppDeviceId: () => string;
  getMeshLifecycle: () => Pick<MeshLifecycle, 'getMeshState' | 'startP2P' | 'stopsOrdered'> | null;
  /** Wall clock (heartbeat ages). */
  now: () => number;
  /** The clock and pause of the mesh wait (tests hand in fakes). */
  meshWait: Partial<Pick<WaitForMeshActiveDeps, 'now' | 'sleep'>>;
}

export const ENTERPRISE_SERVERS_MISSING_MESSAGE = 'The enterprise API is not available in this build.';

let registeredEnterpriseServersApi: EnterpriseServersApi | null = null;

/** Hands the process's enterprise API to the servers service (start-up); null takes it away. */
export function setEnterpriseServersApi(api: EnterpriseServersApi | null): void {
  registeredEnterpriseServersApi = api;
}

function processEnterpriseApi(): EnterpriseServersApi {
  if (!registeredEnterpriseServersApi) throw new Error(ENTERPRISE_SERVERS_MISSING_MESSAGE);
  return registeredEnterpriseServersApi;
}

/** The answer's `regions` without the group keyed "undefined" (nodes the backend could not place). */
function withoutUndefinedRegion(body: unknown): unknown {
  if (!isPlainObject(body) || !isPlainObject(body.regions) || !Object.hasOwn(body.regions, 'undefined')) return body;
  const regions = { ...body.regions };
  delete regions.undefined;
  return { ...body, regions };
}

/** The `RouteHop` of a chain element at `position` of `count`. */
export function toRouteHop(node: ListedServerNode, position: number, count: number): ServerRouteHop {
  const role: RouteHop['role'] = position === 0 ? 'entry' : position === count - 1 ? 'exit' : 'middle';
  const hop: ServerRouteHop = { countryCode: node.countryCode, latencyMs: node.latencyMs, nodeId: node.id, role };
  if (node.endpointId !== undefined) hop.endpointId = node.endpointId;
  if (node.country !== undefined) hop.country = node.country;
  if (node.address !== undefined) hop.address = node.address;
  return hop;
}

export class ServersService {
  private lastRegions: ListedServerRegions = {};
  private lastMeshServers: ListedServerNode[] = [];
  private lastSessionKey: string | null = null;
  private lastRegionsSource: RegionsSource | null = null;
  private readonly deps: ServersServiceDeps;

  constructor(deps: Partial<ServersServiceDeps> = {}) {
    this.deps = {
      api: deps.api ?? apiClient,
      enterpriseApi: deps.enterpriseApi ?? processEnterpriseApi,
      authStore: deps.authStore ?? authStore,
      getConnectionMode: deps.getConnectionMode ?? (() => getConnectionMode()),
      directory: deps.directory ?? defaultMeshDirectory,
      getAppDeviceId: deps.getAppDeviceId ?? getAppDeviceId,
      getMeshLifecycle: deps.getMeshLifecycle ?? getMeshLifecycle,
      now: deps.now ?? Date.now,
      meshWait: deps.meshWait ?? {},
    };
  }

  /** "enterprise:<user id>" in an enterprise session, else "consumer:<user id>"; the id is empty without a stored user. */
  currentSessionKey(): string {
    const store = this.deps.authStore;
    if (store.getEdition() === 'enterprise') return `enterprise:${store.getEnterpriseUser()?.id ?? ''}`;
    return `consumer:${store.getUser()?.id ?? ''}`;
  }

  /** The list of the current connection mode. */
  async getServers(): Promise<ListedServerRegions> {
    const mode = await this.deps.getConnectionMode();
    return mode === 'client_side_p2p' ? this.getMeshServers() : this.getBackendServers();
  }

  /** The backend's list (enterprise or consumer API), validated. */
  async getBackendServers(): Promise<ServerRegions> {
    const sessionKey = this.currentSessionKey();
    const body =
      this.deps.authStore.getEdition() === 'enterprise'
        ? await this.deps.enterpriseApi().getServers()
        : (await this.deps.api.get<unknown>('/servers')).data;
    const { regions } = parseBackendRecord(serverListResponseSchema, withoutUndefinedRegion(body), 'ServerList');
    this.lastRegions = regions;
    this.lastRegionsSource = 'backend';
    this.lastMeshServers = [];
    this.lastSessionKey = sessionKey;
    return regions;
  }

  /** The mesh directory as regions: live peers of other installations that can be reached. */
  async getMeshServers(): Promise<ListedServerRegions> {
    await waitForMeshActive(undefined, { lifecycle: this.deps.getMeshLifecycle, ...this.deps.meshWait });
    const sessionKey = this.currentSessionKey();
    const [relayExit, clientRelay] = await Promise.all([
      this.directoryHalf('relay_exit', 'relay-exit'),
      this.directoryHalf('client_relay', 'client-relay'),
    ]);

    const merged = new Map<string, MeshClientNode>();
    for (const node of [...relayExit, ...clientRelay]) {
      if (node.nodeId && !merged.has(node.nodeId)) merged.set(node.nodeId, node);
    }
    const ownDeviceId = this.deps.getAppDeviceId();
    const ownNodeId = this.deps.getMeshLifecycle()?.getMeshState().nodeId ?? null;
    const live = [...merged.values()].filter(
      (n) => n.status === 'active' && n.deviceId !== ownDeviceId && !(ownNodeId && n.nodeId === ownNodeId),
    );
    const reachable = live.filter((n) => n.endpointId !== '');
    const servers = reachable.map(meshPeerToServerNode);

    // Other users' machines: the counts are a warning, who they are is debug only.
    appLog.warn(`${TAG} mesh server manifest from backend directory`, {
      relayExitNodeCount: live.length,
      missingEndpointCount: live.length - reachable.length,
      displayedPeerCount: servers.length,
    });
    const now = this.deps.now();
    appLog.debug(`${TAG} mesh directory peers`, { peers: live.map((n) => meshPeerSummary(n, now)) });

    const regions: ListedServerRegions = {};
    for (const s of servers) (regions[s.region || DEFAULT_MESH_REGION] ??= []).push(s);
    this.lastMeshServers = servers;
    this.lastRegions = regions;
    this.lastRegionsSource = 'mesh';
    this.lastSessionKey = sessionKey;
    return regions;
  }

  private async directoryHalf(role: string, label: string): Promise<MeshClientNode[]> {
    try {
      return (await this.deps.directory.getClientNodes(role)).nodes;
    } catch (err) {
      appLog.warn(`${TAG} backend ${label} nodes unavailable`, errorText(err));
      return [];
    }
  }

  /** Addresses and hops of an ordered chain of server ids, entry first. */
  async resolveServerRoute(ids: readonly string[]): Promise<ResolvedServerRoute> {
    if (ids.length === 0) return { addresses: [], hops: [] };
    if ((await this.deps.getConnectionMode()) === 'client_side_p2p') {
      await this.getMeshServers();
      return this.resolveMeshServerRoute(ids);
    }
    // A list of another session, or the mesh's list, holds nothing a WireGuard route may use.
    if (this.isEmpty() || this.lastSessionKey !== this.currentSessionKey() || this.lastRegionsSource !== 'backend') {
      await this.getBackendServers();
    }
    const byId = this.nodesById();
    const missing: string[] = [];
    const nodes: ListedServerNode[] = [];
    for (const id of ids) {
      const node = byId.get(id);
      if (!node || !node.address) missing.push(id);
      else nodes.push(node);
    }
    if (missing.length > 0) throw new Error(`Selected server is no longer available: ${missing.join(', ')}`);
    return {
      addresses: nodes.map((n) => n.address as string),
      hops: nodes.map((n, i) => toRouteHop(n, i, nodes.length)),
    };
  }

  async resolveServerAddresses(ids: readonly string[]): Promise<string[]> {
    return (await this.resolveServerRoute(ids)).addresses;
  }

  /** The mesh chain of the ids against the last mesh directory; no fetch of its own. */
  resolveMeshServerRoute(ids: readonly string[]): ResolvedServerRoute {
    if (ids.length === 0) throw new Error('Select at least one mesh relay/exit before connecting.');
    if (ids.length > MAX_MESH_HOPS) throw new Error(`A mesh circuit supports at most ${MAX_MESH_HOPS} hops.`);
    const byId = new Map(this.lastMeshServers.map((s) => [s.id, s]));
    const seen = new Set<string>();
    const peers: ListedServerNode[] = [];
    for (const id of ids) {
      if (seen.has(id)) throw new Error(`A mesh hop cannot appear twice in the chain: ${id}`);
      seen.add(id);
      const peer = byId.get(id);
      if (!peer) throw new Error(`Selected mesh peer is no longer available: ${id}`);
      if (!peer.endpointId) throw new Error(`Selected mesh peer is missing an endpoint ID: ${id}`);
      if (!peer.tunIp) throw new Error(`Selected mesh peer is missing a tun IP: ${id}`);
      peers.push(peer);
    }
    const exit = peers[peers.length - 1] as ListedServerNode;
    return {
      addresses: peers.map((p) => p.address ?? '').filter((a) => a !== ''),
      hops: peers.map((p, i) => toRouteHop(p, i, peers.length)),
      meshHops: peers.map((p) => ({ peerNodeId: p.id, peerEndpointId: p.endpointId as string, peerTunIp: p.tunIp as string })),
      exitNodeId: exit.id,
      exitEndpoint: exit.endpointId as string,
      peerTunIp: exit.tunIp as string,
    };
  }

  /**
   * Server id → its public IP, for ids of the last list only, and only when
   * that list came from the backend under the current session. Mesh peers
   * are other users' own machines and are never handed out here.
   */
  backendNodeIps(ids: readonly string[]): Map<string, string> {
    const ips = new Map<string, string>();
    if (this.lastRegionsSource !== 'backend' || this.lastSessionKey !== this.currentSessionKey()) return ips;
    const byId = this.nodesById();
    for (const id of ids) {
      const ip = byId.get(id)?.public_ip;
      if (ip) ips.set(id, ip);
    }
    return ips;
  }

  /** Copies of the memory, for diagnostics and tests. */
  snapshot(): { regions: ListedServerRegions; meshServers: ListedServerNode[]; sessionKey: string | null; source: RegionsSource | null } {
    return {
      regions: structuredClone(this.lastRegions),
      meshServers: structuredClone(this.lastMeshServers),
      sessionKey: this.lastSessionKey,
      source: this.lastRegionsSource,
    };
  }

  private isEmpty(): boolean {
    return Object.values(this.lastRegions).every((list) => list.length === 0);
  }

  /** Every node of the last list by id; where an id stands in two regions the later region wins. */
  private nodesById(): Map<string, ListedServerNode> {
    const byId = new Map<string, ListedServerNode>();
    for (const list of Object.values(this.lastRegions)) for (const node of list) byId.set(node.id, node);
    return byId;
  }
}

/** The servers service of this process. */
export const serversService = new ServersService();

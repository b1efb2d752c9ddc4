/**
 * The routing handler (`routingHandler`, log tag "[routingHandler]"): the one
 * door through which route applies, connects and disconnects pass, whoever
 * asks: the window's bridge operations, the tray, the quit dialog, the
 * loopback API, the session-kill reaction, the network monitor and the
 * start-up heartbeat.
 *
 * It picks the road by the connection mode (an enterprise session, or network
 * settings that cannot be read, mean WireGuard): the WireGuard road of the
 * routing service, or the mesh road (meshConnect.ts). It remembers, for the
 * life of the process, the last route applied and the last apply request, so
 * that a connect after the backend dropped the route brings the same route
 * back:
 *
 *   connectWireguard ─ backend route live? ── yes ─▶ connect it
 *                          │ no (or unreadable)
 *                          ├─ a request remembered ─▶ re-apply it ─▶ connect the new route
 *                          └─ none ─▶ connect the remembered route (or let the service read it)
 *
 * Callers that ask at the same moment share one operation: concurrent
 * WireGuard connects join the one that runs (one re-apply, one tunnel), and
 * so do concurrent disconnects of the same kind. A disconnect ends the
 * sharing of the connect before it, so a connect asked after a disconnect is
 * a connect of its own; a mesh connect asked while one runs is refused.
 * A disconnect wins over a connect still under way on either road: the mesh
 * connect is cancelled (meshConnect.ts), and a WireGuard connect that was
 * still re-applying gives way before it touches the tunnel.
 */
import { appLog } from '../../utils/logger.js';
import { getRunner, type WireGuardRunner } from '../../wireguard/platform/runner.js';
import { getMeshLifecycle, type MeshState, type RouteIntent } from '../mesh/interfaces.js';
import { resolveGeo as defaultResolveGeo } from '../network/publicIp.service.js';
import type { ConnectionMode, ConnectResult, DisconnectResult, MeshRoutePreset, RoutePreset, RoutePreviewResult } from '../schemas/index.js';
import { meshDirectory, type MeshDirectory } from '../mesh/meshDirectory.js';
import { serversService, type ResolvedServerRoute } from '../servers/servers.service.js';
import { getConnectionMode as defaultGetConnectionMode } from '../settings/settings.service.js';
import type { AppliedRoute } from './appliedRoute.js';
import {
  createMeshRoad,
  defaultMeshConnectDeps,
  forgetRouteAndMeshSelection,
  type ConnectMeshOptions,
  type MeshConnectDeps,
  type MeshConnectLifecycle,
  type MeshConnectResult,
  type MeshRouteConnect,
  type MeshRouteMemory,
  type RememberedRoute,
} from '../mesh/meshConnect.js';
import type { BackendRouteState } from './networkMonitor.js';
import { routingService, type RoutingService } from './routing.service.js';
import { removeSplitDns as defaultRemoveSplitDns } from './splitDns/index.js';
import { vpnStore } from './vpn.store.js';
import { vpnStateMachine, type VpnStateMachine } from './vpnStateMachine.js';
import { ConnectOvertakenError } from './wireguardConnect.js';
import { errorText } from '../../utils/errors.js';

export type { BackendRouteState, MeshRouteConnect, RouteIntent };
export { MeshConnectCancelledError, MeshConnectInFlightError, setMeshConnectServices } from '../mesh/meshConnect.js';

const TAG = '[routingHandler]';

// ---------------------------------------------------------------------------
// Records

/** The route an apply asked for. */
export type RouteRequest =
  | { type: 'preset'; presetId: string }
  | {
      type: 'custom';
      /** One country code per hop, entry first. */
      countries: string[];
      /** One region per hop; empty text where unknown. */
      regions: string[];
      /** One server id per hop, entry first; absent when the caller gave none. Remembered only, never sent. */
      serverIds?: string[];
    };

export type { ConnectResult, DisconnectResult, MeshRoutePreset };

/** The routing memory; process memory only, empty at every start. */
export interface RoutingMemory extends MeshRouteMemory {
  lastApplyRequest: RouteRequest | null;
}

export function emptyRoutingMemory(): RoutingMemory {
  return {
    lastAppliedRoute: null,
    lastApplyRequest: null,
    lastMeshServerIds: [],
    lastMeshPresetId: null,
    hasMeshRoute: false,
    lastRouteIntent: null,
    meshConnectInFlight: false,
  };
}

// ---------------------------------------------------------------------------
// Dependencies

export type RoutingHandlerService = Pick<
  RoutingService,
  | 'getPresets'
  | 'previewCustomRoute'
  | 'applyPreset'
  | 'applyCustom'
  | 'getCurrent'
  | 'changeHop'
  | 'connectWireguard'
  | 'disconnectWireguard'
  | 'startBackgroundDisconnect'
  | 'stopBackendDisconnects'
  | 'beginOperation'
>;

export type RoutingHandlerStatusMachine = Pick<
  VpnStateMachine,
  'getStatus' | 'onConnecting' | 'onConnected' | 'onError' | 'emitConnectStep' | 'onDisconnecting' | 'onDisconnected'
>;

export interface RoutingHandlerDeps {
  routing: RoutingHandlerService;
  vpn: RoutingHandlerStatusMachine;
  /** The installation's WireGuard public key (the pair is created when there is none). */
  publicKey: () => string;
  /** Never fails: "wireguard" in an enterprise session and when the settings cannot be read. */
  getConnectionMode: () => Promise<ConnectionMode>;
  lifecycle: () => MeshConnectLifecycle | null;
  meshServices: MeshConnectDeps['services'];
  meshDirectory: Pick<MeshDirectory, 'getMeshPresets'>;
  resolveGeo: () => Promise<{ latitude?: number; longitude?: number }>;
  resolveServerRoute: (ids: readonly string[]) => Promise<ResolvedServerRoute>;
  waitForMeshActive: MeshConnectDeps['waitForMeshActive'];
  runner: () => Pick<WireGuardRunner, 'bringDown'>;
  removeSplitDns: (reason: string) => Promise<void>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export function defaultRoutingHandlerDeps(): RoutingHandlerDeps {
  const mesh = defaultMeshConnectDeps();
  return {
    routing: routingService,
    vpn: vpnStateMachine,
    publicKey: () => vpnStore.getWireguardPublicKeyBase64(),
    getConnectionMode: () => defaultGetConnectionMode(),
    lifecycle: getMeshLifecycle,
    meshServices: mesh.services,
    meshDirectory,
    resolveGeo: defaultResolveGeo,
    resolveServerRoute: (ids) => serversService.resolveServerRoute(ids),
    waitForMeshActive: mesh.waitForMeshActive,
    runner: getRunner,
    removeSplitDns: defaultRemoveSplitDns,
    now: mesh.now,
    sleep: mesh.sleep,
  };
}

// ---------------------------------------------------------------------------
// Helpers

/** The HTTP status of a failure: the answer's for an HTTP client failure, otherwise the error's own `status`. */
export function httpStatusOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const response = (failure as { response?: unknown }).response;
  if (typeof response === 'object' && response !== null) {
    const status = (response as { status?: unknown }).status;
    if (typeof status === 'number') return status;
  }
  const own = (failure as { status?: unknown }).status;
  return typeof own === 'number' ? own : undefined;
}

/** A route the WireGuard road can bring up: a mesh circuit's record never is one. */
function wireguardRouteOf(route: RememberedRoute | null): AppliedRoute | null {
  if (!route || route.connectionMethod === 'client_side_p2p') return null;
  return route as AppliedRoute;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---------------------------------------------------------------------------
// The handler

export interface RoutingHandler {
  getPresets(): Promise<{ presets: Array<RoutePreset | MeshRoutePreset> }>;
  previewCustomRoute(countries: string[]): Promise<{ preview: RoutePreviewResult }>;
  applyPreset(presetId: string): Promise<{ applied: AppliedRoute }>;
  applyCustom(countries: string[], regions: string[], serverIds?: string[]): Promise<{ applied: AppliedRoute }>;
  getCurrentOrNull(): Promise<{ current: AppliedRoute | null }>;
  connect(): Promise<ConnectResult>;
  disconnect(): Promise<DisconnectResult>;
  changeHop(hopIndex: number, countryCode: string): Promise<{ applied: AppliedRoute }>;
  connectWireguard(): Promise<{ connected: true }>;
  disconnectWireguard(): Promise<DisconnectResult>;
  connectMesh(serverIds?: string[], presetId?: string | null, options?: ConnectMeshOptions): Promise<MeshConnectResult>;
  connectMeshRoute(request: MeshRouteConnect): Promise<MeshConnectResult>;
  reconnectMesh(): Promise<MeshConnectResult | undefined>;
  disconnectMesh(): Promise<DisconnectResult>;
  dropDeadTunnel(): Promise<boolean>;
  backendRouteState(): Promise<BackendRouteState>;
  connectAuto(): Promise<ConnectResult>;
  disconnectAuto(): Promise<DisconnectResult>;
  /** A copy of the routing memory (diagnostics and tests). */
  memorySnapshot(): RoutingMemory;
  /** True while a connect or disconnect asked through this handler runs, whoever asked. */
  isBusy(): boolean;
  /** Follows `isBusy` (called on each change); answers the unsubscribe. */
  onBusyChange(listener: (busy: boolean) => void): () => void;
}

type DisconnectKind = 'wireguard' | 'mesh' | 'auto';

export function createRoutingHandler(overrides: Partial<RoutingHandlerDeps> = {}): RoutingHandler {
  const deps: RoutingHandlerDeps = { ...defaultRoutingHandlerDeps(), ...overrides };
  const { routing, vpn } = deps;
  const memory = emptyRoutingMemory();
  const mesh = createMeshRoad(
    {
      vpn,
      lifecycle: deps.lifecycle,
      services: deps.meshServices,
      resolveServerRoute: deps.resolveServerRoute,
      waitForMeshActive: deps.waitForMeshActive,
      now: deps.now,
      sleep: deps.sleep,
    },
    memory,
  );

  // --- connects and disconnects under way -------------------------------------------

  /** Connects and disconnects running, counted from the call (before any await) to their end. */
  let running = 0;
  const busyListeners = new Set<(busy: boolean) => void>();

  function moveRunning(delta: 1 | -1): void {
    const wasBusy = running > 0;
    running += delta;
    if (wasBusy === running > 0) return;
    for (const listener of [...busyListeners]) {
      try {
        listener(running > 0);
      } catch (failure) {
        appLog.warn(`${TAG} a busy listener failed:`, errorText(failure));
      }
    }
  }

  function tracked<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      moveRunning(1);
      let flight: Promise<R>;
      try {
        flight = operation(...args);
      } catch (failure) {
        moveRunning(-1);
        return Promise.reject(failure);
      }
      return flight.finally(() => moveRunning(-1));
    };
  }

  // --- sharing between callers ----------------------------------------------------

  /** The WireGuard connect that runs; callers asking meanwhile join it. */
  let wireguardConnect: Promise<{ connected: true }> | null = null;
  /** The disconnects that run, by kind; callers asking meanwhile join them. */
  const disconnects = new Map<DisconnectKind, Promise<DisconnectResult>>();
  /** Counts disconnects begun through this handler; a connect that sees it move gives way. */
  let disconnectSeq = 0;

  function beginConnect(): void {
    // A disconnect that began before this connect is not the answer to a later disconnect.
    disconnects.clear();
  }

  function beginDisconnect(): void {
    disconnectSeq += 1;
    wireguardConnect = null;
  }

  function sharedDisconnect(kind: DisconnectKind, run: () => Promise<DisconnectResult>): Promise<DisconnectResult> {
    const running = disconnects.get(kind);
    if (running) return running;
    beginDisconnect();
    const flight = run().finally(() => {
      if (disconnects.get(kind) === flight) disconnects.delete(kind);
    });
    disconnects.set(kind, flight);
    return flight;
  }

  function meshState(): MeshState | null {
    try {
      return deps.lifecycle()?.getMeshState() ?? null;
    } catch (failure) {
      appLog.warn(`${TAG} could not read the mesh state:`, errorText(failure));
      return null;
    }
  }

  // --- route calls ---------------------------------------------------------------

  async function currentOrNull(): Promise<AppliedRoute | null> {
    try {
      return await routing.getCurrent();
    } catch {
      return null;
    }
  }

  async function meshPresets(): Promise<MeshRoutePreset[]> {
    let geo: { latitude?: number; longitude?: number } | null = null;
    try {
      geo = await deps.resolveGeo();
    } catch {
      geo = null;
    }
    const near = geo && isNumber(geo.latitude) && isNumber(geo.longitude) ? { lat: geo.latitude, lng: geo.longitude } : undefined;
    const { presets } = near ? await deps.meshDirectory.getMeshPresets(near) : await deps.meshDirectory.getMeshPresets();
    return presets.map((p, i) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      hops: p.hops,
      estimatedLatencyMs: p.estimatedLatencyMs,
      shieldLevel: 'L1',
      isRecommended: i === 0,
    }));
  }

  async function applyRequest(request: RouteRequest): Promise<AppliedRoute> {
    const key = deps.publicKey();
    return request.type === 'preset'
      ? routing.applyPreset(request.presetId, key)
      : routing.applyCustom(request.countries, request.regions, key);
  }

  // --- the WireGuard road ------------------------------------------------------------

  async function wireguardRoad(): Promise<{ connected: true }> {
    const startedAfter = disconnectSeq;
    const givenWay = (): boolean => disconnectSeq !== startedAfter;
    // Before the read: a disconnect attempt still to come must not close the route this connect reads and brings up.
    await routing.stopBackendDisconnects('a new connect');
    if (givenWay()) throw new ConnectOvertakenError('disconnect');
    const current = await currentOrNull();
    if (givenWay()) throw new ConnectOvertakenError('disconnect');
    const live = current !== null && current.status !== 'disconnected';
    const request = memory.lastApplyRequest;
    if (!live && request) {
      appLog.info('[connectWireguard] no active backend route — re-applying last payload before connect');
      const route = await applyRequest(request);
      memory.lastAppliedRoute = route;
      if (givenWay()) {
        // The user disconnected while the route was applied again: close it at the backend, bring nothing up.
        appLog.warn(`${TAG} a disconnect began while the last route was re-applied — not connecting it`);
        routing.startBackgroundDisconnect();
        throw new ConnectOvertakenError('disconnect');
      }
      return routing.connectWireguard(route);
    }
    return routing.connectWireguard(live ? current : wireguardRouteOf(memory.lastAppliedRoute));
  }

  function connectWireguard(): Promise<{ connected: true }> {
    if (wireguardConnect) {
      appLog.info(`${TAG} a WireGuard connect is already running — joining it`);
      return wireguardConnect;
    }
    beginConnect();
    const flight = wireguardRoad().finally(() => {
      if (wireguardConnect === flight) wireguardConnect = null;
    });
    wireguardConnect = flight;
    return flight;
  }

  function disconnectWireguard(): Promise<DisconnectResult> {
    return sharedDisconnect('wireguard', async () => {
      forgetRouteAndMeshSelection(memory);
      return routing.disconnectWireguard();
    });
  }

  // --- the mesh road -------------------------------------------------------------------

  function connectMesh(serverIds?: string[], presetId?: string | null, options?: ConnectMeshOptions): Promise<MeshConnectResult> {
    if (!memory.meshConnectInFlight) beginConnect();
    return mesh.connectMesh(serverIds, presetId, options);
  }

  function connectMeshRoute(request: MeshRouteConnect): Promise<MeshConnectResult> {
    if (!memory.meshConnectInFlight) beginConnect();
    return mesh.connectMeshRoute(request);
  }

  function reconnectMesh(): Promise<MeshConnectResult | undefined> {
    if (!memory.meshConnectInFlight) beginConnect();
    return mesh.reconnectMesh();
  }

  function disconnectMesh(): Promise<DisconnectResult> {
    mesh.cancelRunningConnect();
    return sharedDisconnect('mesh', () => mesh.disconnectMesh());
  }

  // --- disconnects of the watchers and the tray ----------------------------------------

  /** The local teardown while reconnecting in WireGuard mode: never fails, never waits for the backend. */
  async function forcedTeardown(): Promise<DisconnectResult> {
    // A connect of the routing service still under way must not show "connected" after this.
    routing.beginOperation('disconnect');
    vpn.onDisconnecting();
    forgetRouteAndMeshSelection(memory);
    try {
      await deps.removeSplitDns('force-disconnect during reconnecting');
    } catch (failure) {
      appLog.warn(`${TAG} split-DNS removal during the forced teardown failed (ignored):`, errorText(failure));
    }
    try {
      await deps.runner().bringDown();
    } catch (failure) {
      appLog.warn(`${TAG} bringDown during the forced teardown failed (ignored):`, errorText(failure));
    }
    vpn.onDisconnected();
    routing.startBackgroundDisconnect();
    return { status: 'disconnected' };
  }

  async function autoDisconnect(): Promise<DisconnectResult> {
    // A mesh connect under way is the connection the user means, whatever the status says yet.
    if (memory.meshConnectInFlight) return disconnectMesh();
    const status = vpn.getStatus();
    const state = meshState();
    if (status.state === 'reconnecting') {
      if (state?.connectionMode === 'client_side_p2p') return disconnectMesh();
      return forcedTeardown();
    }
    if (state?.vpnConnected) return disconnectMesh();
    if (status.state === 'connected' || status.state === 'connecting') return disconnectWireguard();
    return (await deps.getConnectionMode()) === 'client_side_p2p' ? disconnectMesh() : disconnectWireguard();
  }

  function disconnectAuto(): Promise<DisconnectResult> {
    mesh.cancelRunningConnect();
    return sharedDisconnect('auto', autoDisconnect);
  }

  async function connectAuto(): Promise<ConnectResult> {
    const mode = await deps.getConnectionMode();
    return mode === 'client_side_p2p' ? connectMesh() : connectWireguard();
  }

  // --- the network monitor's operations ----------------------------------------------

  async function dropDeadTunnel(): Promise<boolean> {
    try {
      // Rules first: a rule that outlives the interface swallows its suffix.
      await deps.removeSplitDns('dead tunnel');
    } catch (failure) {
      appLog.warn(`${TAG} split-DNS removal for the dead tunnel failed:`, errorText(failure));
    }
    try {
      await deps.runner().bringDown();
      return true;
    } catch (failure) {
      appLog.warn(`${TAG} dead tunnel bringDown failed:`, errorText(failure));
      return false;
    }
  }

  async function backendRouteState(): Promise<BackendRouteState> {
    try {
      const route = await routing.getCurrent();
      return route.status === 'disconnected' ? 'ended' : 'active';
    } catch (failure) {
      return httpStatusOf(failure) === 404 ? 'ended' : 'unreachable';
    }
  }

  return {
    async getPresets() {
      if ((await deps.getConnectionMode()) === 'client_side_p2p') return { presets: await meshPresets() };
      return { presets: await routing.getPresets() };
    },

    async previewCustomRoute(countries) {
      return { preview: await routing.previewCustomRoute(countries) };
    },

    async applyPreset(presetId) {
      const request: RouteRequest = { type: 'preset', presetId };
      const applied = await applyRequest(request);
      memory.lastAppliedRoute = applied;
      memory.lastApplyRequest = request;
      return { applied };
    },

    async applyCustom(countries, regions, serverIds) {
      const request: RouteRequest = {
        type: 'custom',
        countries: [...countries],
        regions: [...regions],
        ...(serverIds ? { serverIds: [...serverIds] } : {}),
      };
      const applied = await applyRequest(request);
      memory.lastAppliedRoute = applied;
      memory.lastApplyRequest = request;
      return { applied };
    },

    async getCurrentOrNull() {
      return { current: await currentOrNull() };
    },

    connect: tracked(() => connectAuto()),
    disconnect: tracked(() => disconnectAuto()),

    async changeHop(hopIndex, countryCode) {
      const applied = await routing.changeHop(hopIndex, countryCode);
      vpn.onConnected(applied, 'not_tracked');
      return { applied };
    },

    connectWireguard: tracked(connectWireguard),
    disconnectWireguard: tracked(disconnectWireguard),
    connectMesh: tracked(connectMesh),
    connectMeshRoute: tracked(connectMeshRoute),
    reconnectMesh: tracked(reconnectMesh),
    disconnectMesh: tracked(disconnectMesh),
    dropDeadTunnel,
    backendRouteState,
    connectAuto: tracked(connectAuto),
    disconnectAuto: tracked(disconnectAuto),

    memorySnapshot() {
      return structuredClone(memory);
    },

    isBusy: () => running > 0,

    onBusyChange(listener) {
      busyListeners.add(listener);
      return () => busyListeners.delete(listener);
    },
  };
}

/** The routing handler of this process. */
export const routingHandler: RoutingHandler = createRoutingHandler();

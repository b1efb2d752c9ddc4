/**
 * The mesh road of the routing handler: a connect has Zunder build a circuit
 * of one to five other users' machines to an exit instead of bringing up a
 * WireGuard tunnel. Log tag "[routingHandler]" (these are the handler's own
 * operations; connectionRoads.ts holds the object and the WireGuard road).
 *
 *   connectMesh ─ in flight? ─▶ MeshConnectInFlightError (status untouched)
 *      │
 *      ▼ connecting, step 0
 *   attempt: mesh active (≤ 30 s) ─ node enrolled (≤ 20 s) ─ step 1
 *            ─ resolve the chain ─ apply at the backend ─ step 2
 *            ─ step 3, build the circuit ─ step 4 ─ confirm (≤ 3 tries, 2 s apart)
 *            ─ step 5 ─▶ connected, confirmation "confirmed"
 *      │ failure
 *      ├─ chosen servers and a relay failure: forced node refresh, attempt once more
 *      └─▶ error with the failure's message
 *
 * A disconnect wins over a running connect: `disconnectMesh` marks the running
 * connect cancelled; the connect looks at that mark after every wait, tears
 * down what it had built (the circuit, the backend's route) and ends with
 * `MeshConnectCancelledError`, leaving the status to the disconnect. It never
 * shows "connected" after the user disconnected.
 *
 * A stop of the mesh wins too (the user turning the mesh off, a switch to
 * WireGuard, sign-out, quit): the connect sees the lifecycle's stop count move
 * at its next look, starts nothing again, takes down what it had built and
 * ends with `MeshStoppedError` ("Mesh was stopped."). The stop tells the
 * state machine when it finds the connect under way; otherwise the connect
 * ends its own "connecting" with "disconnected".
 *
 * The hops are other users' machines: their node ids, endpoint ids and
 * addresses go to the debug log only, shortened; warnings carry counts.
 */
import { appLog } from '../../utils/logger.js';
import type {
  ConfirmedMeshRoute,
  MeshChainElement,
  MeshCircuit,
  MeshClient,
  MeshHop,
  MeshLifecycle,
  P2pService,
  PendingMeshRoute,
  RouteIntent,
} from './interfaces.js';
import { shortId } from './meshPeers.js';
import { MeshStoppedError } from './meshShared.js';
import type { ResolvedServerRoute } from '../servers/servers.service.js';
import { waitForMeshActive as defaultWaitForMeshActive, MESH_ACTIVE_TIMEOUT_MS, type WaitForMeshActiveDeps } from './meshActive.js';
import {
  ENROLLMENT_MESSAGE,
  ENROLLMENT_POLL_MS,
  ENROLLMENT_TIMEOUT_MS,
  MESH_CONFIRM_ATTEMPTS,
  MESH_CONFIRM_RETRY_MS,
  MESH_CONNECT_FAILED_MESSAGE,
  MESH_SERVICES_MISSING_MESSAGE,
  MISSING_ROUTE_DETAILS_MESSAGE,
  NO_CONFIRM_RESULT_MESSAGE,
  NO_MESH_HOPS_MESSAGE,
  NO_PREVIOUS_MESH_ROUTE_MESSAGE,
  DEFAULT_INTENT_PROFILE,
  QUICK_CONNECT_PRESETS,
  MeshConnectCancelledError,
  MeshConnectInFlightError,
  assertCircuitActive,
  chainPreview,
  failureMessage,
  incompletePathMessage,
  isAlreadyConnectedError,
  isNoPeersError,
  isRetryableMeshBuildError,
  isTransientNetworkError,
  meshHopsToRoute,
  noPeersForPresetMessage,
  pathSummary,
  pathToHops,
  shortIds,
  toChainHop,
  toCircuitBuildOptions,
  toMeshRoute,
  textOf,
  toIntentChain,
  type ChainSource,
  type MeshConnectResult,
  type MeshRouteConnect,
  type MeshRouteHop,
  type RememberedRoute,
} from './meshRoute.js';
import { CONNECT_STEP_LABELS, type ConnectStepNumber, type VpnStateMachine } from '../vpn/vpnStateMachine.js';

export * from './meshRoute.js';
export { MESH_ACTIVE_TIMEOUT_MS };
export type { RouteIntent };

const TAG = '[routingHandler]';

export interface ConnectMeshOptions {
  routeIntent?: RouteIntent | null;
  /** The connect repeats the last intent connect (logged as where the chain came from). */
  reconnect?: boolean;
}

/** The routing memory's fields that the mesh road reads and writes. */
export interface MeshRouteMemory {
  lastAppliedRoute: RememberedRoute | null;
  lastMeshServerIds: string[];
  lastMeshPresetId: string | null;
  hasMeshRoute: boolean;
  lastRouteIntent: RouteIntent | null;
  meshConnectInFlight: boolean;
}

export function forgetRouteAndMeshSelection(memory: MeshRouteMemory): void {
  memory.lastAppliedRoute = null;
  memory.lastMeshServerIds = [];
  memory.lastMeshPresetId = null;
  memory.hasMeshRoute = false;
  memory.lastRouteIntent = null;
}

/** What the mesh road uses of the peer-to-peer service and Zunder's client. */
export interface MeshConnectServices {
  p2p: Pick<P2pService, 'getRouteIntent' | 'applyMeshPreset' | 'applyMeshCustom' | 'confirmMeshRoute' | 'disconnectMeshRoute'>;
  meshClient: Pick<MeshClient, 'getStatus'>;
}

let registeredServices: MeshConnectServices | null = null;

/** Hands the mesh subsystem's peer-to-peer service and Zunder client to the mesh road (start-up); null takes them away. */
export function setMeshConnectServices(services: MeshConnectServices | null): void {
  registeredServices = services;
}

/** Zunder's client as registered for the mesh road, or null while none is (the network monitor's circuit check reads it at each use). */
export function registeredMeshClient(): Pick<MeshClient, 'getStatus'> | null {
  return registeredServices?.meshClient ?? null;
}

export type MeshConnectStatusMachine = Pick<
  VpnStateMachine,
  'getStatus' | 'onConnecting' | 'onConnected' | 'onError' | 'emitConnectStep' | 'onDisconnecting' | 'onDisconnected'
>;

export type MeshConnectLifecycle = Pick<
  MeshLifecycle,
  'getMeshState' | 'startP2P' | 'stopsOrdered' | 'connectVpnMesh' | 'disconnectVpnMesh' | 'refreshMesh' | 'startMetrics' | 'stopMetrics'
>;

export interface MeshConnectDeps {
  vpn: MeshConnectStatusMachine;
  lifecycle: () => MeshConnectLifecycle | null;
  services: () => MeshConnectServices | null;
  /** `resolveServerRoute` of the servers service (in mesh mode it reads the mesh directory afresh). */
  resolveServerRoute: (ids: readonly string[]) => Promise<ResolvedServerRoute>;
  waitForMeshActive: (limitMs: number, deps: Partial<WaitForMeshActiveDeps>) => Promise<void>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function defaultMeshConnectDeps(): Omit<MeshConnectDeps, 'vpn' | 'lifecycle' | 'resolveServerRoute'> {
  return {
    services: () => registeredServices,
    waitForMeshActive: defaultWaitForMeshActive,
    now: Date.now,
    sleep: realSleep,
  };
}

// ---------------------------------------------------------------------------
// The road

/** One running connect: its cancellation mark and what it has built so far. */
interface RunningMeshConnect {
  cancelled: boolean;
  /** Settles when the connect is cancelled; ends its pauses early. */
  readonly cancellation: Promise<void>;
  cancel: () => void;
  /** The lifecycle's stop count when the connect began; null when there was no lifecycle. */
  readonly stopsBefore: number | null;
  /** The backend holds a mesh route that this connect applied and nobody has ended yet. */
  backendRouteOpen: boolean;
  /** Zunder carries a circuit that this connect built. */
  circuitBuilt: boolean;
  metricsStarted: boolean;
}

interface AttemptRequest {
  serverIds: string[];
  presetId: string | null;
  routeIntent: RouteIntent | null;
  reconnect: boolean;
}

export interface MeshRoad {
  connectMeshRoute(request: MeshRouteConnect): Promise<MeshConnectResult>;
  connectMesh(serverIds?: string[], presetId?: string | null, options?: ConnectMeshOptions): Promise<MeshConnectResult>;
  reconnectMesh(): Promise<MeshConnectResult | undefined>;
  disconnectMesh(): Promise<{ status: 'disconnected' }>;
  /** Marks a running mesh connect cancelled (a disconnect of another road began); true when one ran. */
  cancelRunningConnect(): boolean;
  waitForNodeEnrollment(limitMs?: number): Promise<void>;
  resolveRouteIntent(intent: RouteIntent): Promise<MeshHop[]>;
}

export function createMeshRoad(deps: MeshConnectDeps, memory: MeshRouteMemory): MeshRoad {
  const { vpn } = deps;
  let running: RunningMeshConnect | null = null;

  const step = (n: ConnectStepNumber): void => vpn.emitConnectStep(n, CONNECT_STEP_LABELS[n]);

  /** A stop of the mesh was ordered since the connect began. */
  function meshStopped(run: RunningMeshConnect): boolean {
    if (run.stopsBefore === null) return false;
    return (deps.lifecycle()?.stopsOrdered() ?? run.stopsBefore) !== run.stopsBefore;
  }

  function checkpoint(run: RunningMeshConnect | null): void {
    if (!run) return;
    if (run.cancelled) throw new MeshConnectCancelledError();
    if (meshStopped(run)) throw new MeshStoppedError();
  }

  /** A pause that a cancellation ends at once. */
  function pause(run: RunningMeshConnect | null, ms: number): Promise<void> {
    return run ? Promise.race([deps.sleep(ms), run.cancellation]) : deps.sleep(ms);
  }

  function newRun(): RunningMeshConnect {
    let cancel: () => void = () => {};
    const cancellation = new Promise<void>((resolve) => (cancel = resolve));
    const run: RunningMeshConnect = {
      cancelled: false,
      cancellation,
      cancel: () => {
        run.cancelled = true;
        cancel();
      },
      stopsBefore: deps.lifecycle()?.stopsOrdered() ?? null,
      backendRouteOpen: false,
      circuitBuilt: false,
      metricsStarted: false,
    };
    return run;
  }

  function services(): MeshConnectServices {
    const found = deps.services();
    if (!found) throw new Error(MESH_SERVICES_MISSING_MESSAGE);
    return found;
  }

  function lifecycle(): MeshConnectLifecycle {
    const found = deps.lifecycle();
    if (!found) throw new Error(MESH_SERVICES_MISSING_MESSAGE);
    return found;
  }

  async function waitForNodeEnrollment(limitMs = ENROLLMENT_TIMEOUT_MS, run: RunningMeshConnect | null = null): Promise<void> {
    const client = services().meshClient;
    const deadline = deps.now() + limitMs;
    for (;;) {
      let enrolled = false;
      try {
        enrolled = (await client.getStatus()).enrolled !== false;
      } catch {
        enrolled = false;
      }
      checkpoint(run);
      if (enrolled) return;
      if (deps.now() >= deadline) throw new Error(ENROLLMENT_MESSAGE);
      await pause(run, ENROLLMENT_POLL_MS);
      checkpoint(run);
    }
  }

  async function resolveRouteIntent(intent: RouteIntent): Promise<MeshHop[]> {
    return toIntentChain(await services().p2p.getRouteIntent(intent));
  }

  /** Ends the backend's mesh route of this connect; a failure is only logged. */
  async function endBackendRoute(run: RunningMeshConnect, reason: string, failureLog: string): Promise<void> {
    if (!run.backendRouteOpen) return;
    run.backendRouteOpen = false;
    try {
      await services().p2p.disconnectMeshRoute(reason);
    } catch (failure) {
      appLog.warn(`${TAG} ${failureLog}:`, failureMessage(failure));
    }
  }

  /** Takes down what a connect built, in the order it was built backwards. */
  async function undoBuild(run: RunningMeshConnect, reason: string, failureLog: string): Promise<void> {
    const mesh = deps.lifecycle();
    if (run.metricsStarted || run.circuitBuilt) {
      run.metricsStarted = false;
      mesh?.stopMetrics();
    }
    if (run.circuitBuilt) {
      run.circuitBuilt = false;
      try {
        await mesh?.disconnectVpnMesh();
      } catch (failure) {
        appLog.warn(`${TAG} circuit teardown after a stopped connect failed (ignored):`, failureMessage(failure));
      }
    }
    await endBackendRoute(run, reason, failureLog);
  }

  async function applyOnce(
    p2p: MeshConnectServices['p2p'],
    chain: ResolvedServerRoute | null,
    presetId: string | null,
    localNodeId: string | null,
  ): Promise<PendingMeshRoute> {
    if (chain) return p2p.applyMeshCustom({ hops: chain.meshHops ?? [], localNodeId });
    if (presetId) {
      try {
        return await p2p.applyMeshPreset(presetId);
      } catch (failure) {
        if (isNoPeersError(failure)) throw new Error(noPeersForPresetMessage(presetId), { cause: failure });
        throw failure;
      }
    }
    for (const id of QUICK_CONNECT_PRESETS) {
      try {
        return await p2p.applyMeshPreset(id);
      } catch (failure) {
        if (!isNoPeersError(failure)) throw failure;
        appLog.info(`${TAG} preset unavailable (no peers) — trying next`, { presetId: id });
      }
    }
    throw new Error(NO_MESH_HOPS_MESSAGE);
  }

  async function applyRoute(
    run: RunningMeshConnect,
    chain: ResolvedServerRoute | null,
    presetId: string | null,
    localNodeId: string | null,
  ): Promise<PendingMeshRoute> {
    const { p2p } = services();
    let pending: PendingMeshRoute;
    try {
      pending = await applyOnce(p2p, chain, presetId, localNodeId);
    } catch (failure) {
      if (!isAlreadyConnectedError(failure)) throw failure;
      checkpoint(run);
      appLog.warn(`${TAG} backend reports already_connected — clearing stale route and retrying apply`);
      try {
        await p2p.disconnectMeshRoute('stale_route_recovery');
      } catch (cleanupFailure) {
        appLog.warn(`${TAG} stale route cleanup failed — retrying apply anyway`, failureMessage(cleanupFailure));
      }
      checkpoint(run);
      pending = await applyOnce(p2p, chain, presetId, localNodeId);
    }
    run.backendRouteOpen = true;
    checkpoint(run);
    return pending;
  }

  async function confirm(run: RunningMeshConnect, pending: PendingMeshRoute, circuit: MeshCircuit): Promise<ConfirmedMeshRoute> {
    const { p2p } = services();
    const body = {
      routeId: pending.routeId,
      circuitId: circuit.circuitId,
      hops: circuit.irohHops.length > 0 ? circuit.irohHops.map((h) => h.nodeId) : [...circuit.hops],
      status: circuit.status,
      iroh_hops: circuit.irohHops.map((h) => ({ node_id: h.nodeId, endpoint_id: h.endpointId, path_type: h.pathType })),
    };
    for (let attempt = 1; ; attempt++) {
      let answer: ConfirmedMeshRoute | null | undefined;
      try {
        answer = await p2p.confirmMeshRoute(body);
      } catch (failure) {
        checkpoint(run);
        if (attempt < MESH_CONFIRM_ATTEMPTS && isTransientNetworkError(failure)) {
          appLog.warn(`${TAG} confirmMeshRoute transient network failure — retrying`, { attempt, of: MESH_CONFIRM_ATTEMPTS });
          await pause(run, MESH_CONFIRM_RETRY_MS);
          checkpoint(run);
          continue;
        }
        throw failure;
      }
      checkpoint(run);
      if (!answer) throw new Error(NO_CONFIRM_RESULT_MESSAGE);
      return answer;
    }
  }

  async function attempt(run: RunningMeshConnect, request: AttemptRequest): Promise<MeshConnectResult> {
    const { serverIds, presetId, routeIntent } = request;
    services();
    const mesh = lifecycle();
    await deps.waitForMeshActive(MESH_ACTIVE_TIMEOUT_MS, {
      lifecycle: () => mesh,
      now: deps.now,
      sleep: (ms) => pause(run, ms),
      isCancelled: () => run.cancelled,
      cancelledError: () => new MeshConnectCancelledError(),
      ...(run.stopsBefore === null ? {} : { stopsBefore: run.stopsBefore }),
    });
    checkpoint(run);
    await waitForNodeEnrollment(ENROLLMENT_TIMEOUT_MS, run);
    step(1);

    // The chain: a route intent, the chosen servers, or none (a preset or automatic connect).
    let chain: ResolvedServerRoute | null = null;
    let source: ChainSource = 'backend-path';
    if (routeIntent) {
      chain = meshHopsToRoute(await resolveRouteIntent(routeIntent));
      source = request.reconnect ? 'route-intent-reconnect' : 'route-intent';
    } else if (serverIds.length > 0) {
      chain = await deps.resolveServerRoute(serverIds);
      source = 'resolved-meshHops';
    }
    checkpoint(run);
    const localNodeId = mesh.getMeshState().nodeId ?? null;
    if (chain && (chain.meshHops ?? []).length === 0) throw new Error(MISSING_ROUTE_DETAILS_MESSAGE);

    const pending = await applyRoute(run, chain, presetId, localNodeId);

    const path = Array.isArray(pending.path) ? pending.path : [];
    const chainHops = chain?.meshHops ?? [];
    const expectedHops = chain
      ? chainHops.length
      : typeof pending.hopCount === 'number' && pending.hopCount > 0
        ? pending.hopCount
        : path.length > 0
          ? path.length
          : 1;
    const elements: MeshChainElement[] = chain
      ? chainHops.map((h) => ({ nodeId: h.peerNodeId, endpointId: h.peerEndpointId }))
      : path.map(toChainHop).filter((h): h is MeshChainElement => h !== null);

    try {
      if (expectedHops > 1 && elements.length !== expectedHops) {
        appLog.error(`${TAG} multi-hop chain incomplete — refusing to downgrade to 1 hop`, {
          expectedHops,
          resolvedHops: elements.length,
          source,
          pathLength: path.length,
        });
        appLog.debug(`${TAG} incomplete chain detail`, { path: pathSummary(path) });
        throw new Error(incompletePathMessage(expectedHops, elements.length));
      }
      const options = toCircuitBuildOptions(expectedHops, elements, pending);

      step(2);
      appLog.warn(`${TAG} connecting mesh route`, {
        serverIdCount: serverIds.length,
        addressCount: chain?.addresses.length ?? (pending.peerTunIp ? 1 : 0),
        routeId: pending.routeId,
        pendingHopCount: pending.hopCount ?? null,
        pathLength: path.length,
        mode: options.mode,
        expectedHops,
        source,
      });
      appLog.debug(`${TAG} mesh route detail`, {
        serverIds: shortIds(serverIds),
        addresses: chain?.addresses ?? (pending.peerTunIp ? [pending.peerTunIp] : []),
        path: pathSummary(path),
        exit: options.mode === 'exit' ? { nodeId: shortId(options.exitNodeId), endpointId: shortId(options.exitEndpoint) } : null,
        chain: chainPreview(elements),
      });

      // Build and confirm.
      step(3);
      const circuit = await mesh.connectVpnMesh(options);
      run.circuitBuilt = true;
      checkpoint(run);
      assertCircuitActive(circuit);
      step(4);
      const answer = await confirm(run, pending, circuit);
      const confirmed: MeshCircuit = {
        circuitId: textOf(answer.circuitId) || circuit.circuitId,
        hops: Array.isArray(answer.hops) ? [...answer.hops] : [...circuit.hops],
        status: textOf(answer.status) || circuit.status,
        hopCount: typeof answer.hopCount === 'number' ? answer.hopCount : circuit.hopCount,
        irohHops: circuit.irohHops,
      };
      mesh.startMetrics(textOf(answer.routeId) || pending.routeId);
      run.metricsStarted = true;

      const hops: MeshRouteHop[] = chain && chain.hops.length > 0 ? chain.hops.map((h) => ({ ...h })) : pathToHops(path);
      const addresses = chain && chain.addresses.length > 0 ? [...chain.addresses] : pending.peerTunIp ? [pending.peerTunIp] : [];
      const route = toMeshRoute(confirmed, addresses, hops, textOf(pending.routeId) || undefined, deps.now);

      checkpoint(run);
      memory.lastMeshServerIds = [...serverIds];
      memory.lastMeshPresetId = presetId;
      memory.hasMeshRoute = true;
      memory.lastRouteIntent = routeIntent ? { ...routeIntent } : null;
      memory.lastAppliedRoute = route;
      step(5);
      vpn.onConnected(route, 'confirmed');
      return { connected: true, applied: route };
    } catch (failure) {
      if (!run.cancelled && !meshStopped(run)) {
        // A failed build or confirmation leaves neither a circuit nor a backend route behind.
        await undoBuild(run, 'circuit_build_failed', 'backend mesh disconnect after failed build ignored');
      }
      throw failure;
    }
  }

  async function connectMesh(serverIds?: string[], presetId?: string | null, options: ConnectMeshOptions = {}): Promise<MeshConnectResult> {
    if (memory.meshConnectInFlight) {
      appLog.warn(`${TAG} mesh connect already in progress — skipping duplicate request`);
      throw new MeshConnectInFlightError();
    }
    memory.meshConnectInFlight = true;
    const run = newRun();
    running = run;
    const request: AttemptRequest = {
      serverIds: [...(serverIds ?? memory.lastMeshServerIds)],
      presetId: presetId ?? null,
      routeIntent: options.routeIntent ?? null,
      reconnect: options.reconnect === true,
    };
    try {
      vpn.onConnecting();
      step(0);
      try {
        return await attempt(run, request);
      } catch (failure) {
        if (run.cancelled || meshStopped(run)) throw failure;
        const message = failureMessage(failure) || MESH_CONNECT_FAILED_MESSAGE;
        if (request.serverIds.length === 0 || !isRetryableMeshBuildError(message)) {
          vpn.onError(message);
          throw failure;
        }
        appLog.warn(`${TAG} mesh connect failed; hard-refreshing zunder and retrying once`, { serverIdCount: request.serverIds.length, message });
        appLog.debug(`${TAG} mesh connect retry ids`, { serverIds: shortIds(request.serverIds) });
      }
      try {
        await lifecycle().refreshMesh({ force: true, throwOnFailure: true });
        checkpoint(run);
        return await attempt(run, request);
      } catch (failure) {
        if (!run.cancelled && !meshStopped(run)) vpn.onError(failureMessage(failure) || MESH_CONNECT_FAILED_MESSAGE);
        throw failure;
      }
    } catch (failure) {
      if (run.cancelled) {
        // The user disconnected meanwhile: take down what this connect built and leave the status alone.
        await undoBuild(run, 'user_initiated', 'backend mesh disconnect after a stopped connect failed (ignored)');
        appLog.info(`${TAG} mesh connect stopped by a disconnect`);
        throw failure instanceof MeshConnectCancelledError ? failure : new MeshConnectCancelledError();
      }
      if (!meshStopped(run)) throw failure;
      // The mesh was stopped meanwhile: nothing is started again, and nothing this connect built stays up.
      await undoBuild(run, 'stop_p2p', 'backend mesh disconnect after the mesh was stopped failed (ignored)');
      if (vpn.getStatus().state === 'connecting') vpn.onDisconnected();
      appLog.info(`${TAG} mesh connect stopped by a stop of the mesh`);
      throw failure instanceof MeshStoppedError ? failure : new MeshStoppedError();
    } finally {
      if (running === run) running = null;
      memory.meshConnectInFlight = false;
    }
  }

  function connectMeshRoute(request: MeshRouteConnect): Promise<MeshConnectResult> {
    if (request.dst) {
      const routeIntent: RouteIntent = {
        dst: request.dst,
        profile: request.profile ?? DEFAULT_INTENT_PROFILE,
        regionPreference: [...(request.regionPreference ?? [])],
      };
      return connectMesh([], null, { routeIntent });
    }
    return connectMesh(request.serverIds ?? [], request.presetId ?? null);
  }

  async function reconnectMesh(): Promise<MeshConnectResult | undefined> {
    if (memory.meshConnectInFlight) {
      appLog.info(`${TAG} reconnect skipped — a connect attempt is already in progress`);
      return undefined;
    }
    if (!memory.hasMeshRoute) throw new Error(NO_PREVIOUS_MESH_ROUTE_MESSAGE);
    try {
      if (memory.lastRouteIntent) return await connectMesh([], null, { routeIntent: { ...memory.lastRouteIntent }, reconnect: true });
      return await connectMesh([...memory.lastMeshServerIds], memory.lastMeshPresetId);
    } catch (failure) {
      if (failure instanceof MeshConnectInFlightError) {
        appLog.info(`${TAG} reconnect skipped — a connect attempt is already in progress`);
        return undefined;
      }
      throw failure;
    }
  }

  function cancelRunningConnect(): boolean {
    if (!running || running.cancelled) return false;
    running.cancel();
    appLog.info(`${TAG} a disconnect stops the running mesh connect`);
    return true;
  }

  async function disconnectMesh(): Promise<{ status: 'disconnected' }> {
    cancelRunningConnect();
    vpn.onDisconnecting();
    let failure: unknown = null;
    try {
      const mesh = deps.lifecycle();
      if (mesh) {
        mesh.stopMetrics();
        await mesh.disconnectVpnMesh();
      }
      const found = deps.services();
      if (found) {
        try {
          await found.p2p.disconnectMeshRoute('user_initiated');
        } catch (routeFailure) {
          appLog.warn(`${TAG} backend mesh disconnect failed (ignored)`, failureMessage(routeFailure));
        }
      }
    } catch (caught) {
      failure = caught;
    }
    forgetRouteAndMeshSelection(memory);
    vpn.onDisconnected();
    if (failure !== null) throw failure;
    return { status: 'disconnected' };
  }

  return {
    connectMeshRoute,
    connectMesh,
    reconnectMesh,
    disconnectMesh,
    cancelRunningConnect,
    waitForNodeEnrollment: (limitMs?: number) => waitForNodeEnrollment(limitMs),
    resolveRouteIntent,
  };
}

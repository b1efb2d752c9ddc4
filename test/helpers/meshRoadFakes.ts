/**
 * Fakes of the mesh subsystem for the mesh road's tests: a mesh lifecycle
 * whose phase, circuit builds and refreshes the test scripts, Zunder's status
 * client, and the peer-to-peer service's route calls. Every call lands in one
 * ordered log, so a test can read what happened in which order.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { vi } from 'vitest';
import { eventsTo } from '../fakes/bridgeEvents.js';
import type {
  CircuitBuildOptions,
  ConfirmMeshRouteBody,
  ConfirmedMeshRoute,
  MeshCircuit,
  MeshHop,
  MeshNodeStatus,
  MeshState,
  PendingMeshRoute,
  RefreshMeshOptions,
  RouteIntent,
} from '../../control/services/mesh/interfaces.js';
import type { ResolvedServerRoute } from '../../control/services/servers/servers.service.js';
import type { MeshConnectLifecycle, MeshConnectServices } from '../../control/services/mesh/meshConnect.js';
import { VpnStateMachine, type VpnStatus } from '../../control/services/vpn/vpnStateMachine.js';
import { RecordingWindow } from '../fakes/window.js';

export function httpFailure(status: number, data: unknown = {}): AxiosError {
  const response = { status, statusText: '', data, headers: {}, config: { headers: new AxiosHeaders() } } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, response);
}

/** No answer arrived (refused, reset); not the client's time-out. */
export function unanswered(message = 'socket hang up'): AxiosError {
  return new AxiosError(message, 'ECONNRESET');
}

export function timedOut(): AxiosError {
  return new AxiosError('timeout of 8000ms exceeded', 'ECONNABORTED');
}

/** Long node ids like the directory's, so the log tests can tell a shortened id from a full one. */
export const PEERS = [
  { id: 'mesh-ams-7f3a9c21d4e8b605', endpoint: 'ep-ams-0011223344556677', tunIp: '100.64.0.11' },
  { id: 'mesh-tor-0c9d8e7f6a5b4c3d', endpoint: 'ep-tor-8899aabbccddeeff', tunIp: '100.64.0.12' },
  { id: 'mesh-sin-5a4b3c2d1e0f9a8b', endpoint: 'ep-sin-1234567890abcdef', tunIp: '100.64.0.13' },
] as const;

export const OWN_NODE_ID = 'mesh-self-aaaaaaaaaaaaaaaa';

export function chainOf(ids: readonly string[]): ResolvedServerRoute {
  const peers = ids.map((id) => {
    const peer = PEERS.find((p) => p.id === id);
    if (!peer) throw new Error(`Selected mesh peer is no longer available: ${id}`);
    return peer;
  });
  const meshHops: MeshHop[] = peers.map((p) => ({ peerNodeId: p.id, peerEndpointId: p.endpoint, peerTunIp: p.tunIp }));
  return {
    addresses: peers.map((p) => p.tunIp),
    hops: peers.map((p, i) => ({
      countryCode: 'NL',
      latencyMs: i === 0 ? 21 : null,
      nodeId: p.id,
      endpointId: p.endpoint,
      role: i === 0 ? 'entry' : i === peers.length - 1 ? 'exit' : 'middle',
      address: p.tunIp,
    })),
    meshHops,
    exitNodeId: peers[peers.length - 1]?.id,
    exitEndpoint: peers[peers.length - 1]?.endpoint,
    peerTunIp: peers[peers.length - 1]?.tunIp,
  };
}

export function circuitFor(options: CircuitBuildOptions, extra: Partial<MeshCircuit> = {}): MeshCircuit {
  const elements = options.mode === 'multihop' ? options.irohHops : [{ nodeId: options.exitNodeId, endpointId: options.exitEndpoint }];
  return {
    circuitId: 'circ-42',
    hops: elements.map((e) => e.nodeId),
    status: 'active',
    hopCount: elements.length,
    irohHops: elements.map((e, i) => ({
      index: i,
      role: i === elements.length - 1 ? 'exit' : i === 0 ? 'entry' : 'middle',
      nodeId: e.nodeId,
      endpointId: e.endpointId,
      pathType: 'direct',
    })),
    ...extra,
  };
}

export class FakeMeshLifecycle implements MeshConnectLifecycle {
  state: MeshState = { phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: OWN_NODE_ID, lastError: null };
  /** How the phase ends after a start: "active" after `startDelayMs`, or idle with this error. */
  startOutcome: { delayMs: number; error?: string } = { delayMs: 0 };
  /** The next builds' answers, in order; a function may wait or throw. When empty, the build succeeds. */
  readonly builds: Array<(options: CircuitBuildOptions) => Promise<MeshCircuit>> = [];
  refreshFailure: Error | null = null;

  constructor(private readonly log: string[]) {}

  getMeshState(): MeshState {
    return { ...this.state };
  }

  /** Stops ordered so far; a test orders one with `stopsOrderedCount += 1` and setting the phase. */
  stopsOrderedCount = 0;

  stopsOrdered(): number {
    return this.stopsOrderedCount;
  }

  startP2P = vi.fn(async () => {
    this.log.push('startP2P');
    if (this.state.phase === 'active' || this.state.phase === 'starting') return;
    this.state = { ...this.state, phase: 'starting' };
    const { delayMs, error } = this.startOutcome;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    this.state = error ? { ...this.state, phase: 'idle', lastError: error } : { ...this.state, phase: 'active', lastError: null };
  });

  connectVpnMesh = vi.fn(async (options: CircuitBuildOptions) => {
    this.log.push(`connectVpnMesh:${options.mode}`);
    if (this.state.phase !== 'active') throw new Error('Cannot connect VPN — mesh is not active');
    const next = this.builds.shift();
    const circuit = next ? await next(options) : circuitFor(options);
    this.state = { ...this.state, vpnConnected: true };
    return circuit;
  });

  disconnectVpnMesh = vi.fn(async () => {
    this.log.push('disconnectVpnMesh');
    this.state = { ...this.state, vpnConnected: false };
  });

  refreshMesh = vi.fn(async (options?: RefreshMeshOptions) => {
    this.log.push(`refreshMesh:${JSON.stringify(options ?? {})}`);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    if (this.refreshFailure) throw this.refreshFailure;
    this.state = { ...this.state, phase: 'active', vpnConnected: false };
  });

  startMetrics = vi.fn((routeId: string) => {
    this.log.push(`startMetrics:${routeId}`);
  });

  stopMetrics = vi.fn(() => {
    this.log.push('stopMetrics');
  });
}

export class FakeMeshServices implements MeshConnectServices {
  /** Zunder's enrolment answers, in order; the last one repeats. An Error is a failed status request. */
  enrolment: Array<boolean | Error> = [true];
  readonly applies: Array<() => Promise<PendingMeshRoute>> = [];
  readonly confirms: Array<(body: ConfirmMeshRouteBody) => Promise<ConfirmedMeshRoute | null>> = [];
  intentHops: Array<{ node_id: string; endpoint_id: string; tun_ip: string }> = PEERS.slice(0, 2).map((p) => ({
    node_id: p.id,
    endpoint_id: p.endpoint,
    tun_ip: p.tunIp,
  }));
  disconnectRouteFailure: Error | null = null;

  constructor(private readonly log: string[]) {}

  readonly meshClient = {
    getStatus: vi.fn(async (): Promise<MeshNodeStatus> => {
      const answer = this.enrolment.length > 1 ? this.enrolment.shift()! : this.enrolment[0]!;
      this.log.push('getStatus');
      if (answer instanceof Error) throw answer;
      return { nodeId: OWN_NODE_ID, endpointId: 'ep-self', peers: 3, circuitActive: false, enrolled: answer };
    }),
  };

  private pending(hopCount: number, extra: Partial<PendingMeshRoute> = {}): PendingMeshRoute {
    return { routeId: 'mr-7', hopCount, ...extra };
  }

  readonly p2p = {
    getRouteIntent: vi.fn(async (intent: RouteIntent) => {
      this.log.push(`getRouteIntent:${intent.dst}`);
      return { hops: this.intentHops };
    }),
    applyMeshPreset: vi.fn(async (presetId?: string | null) => {
      this.log.push(`applyMeshPreset:${presetId}`);
      const next = this.applies.shift();
      if (next) return next();
      const path = PEERS.slice(0, 2).map((p) => ({ nodeId: p.id, endpointId: p.endpoint, tunIp: p.tunIp }));
      return this.pending(2, { path });
    }),
    applyMeshCustom: vi.fn(async (route: { hops: MeshHop[]; localNodeId?: string | null }) => {
      this.log.push(`applyMeshCustom:${route.hops.length}`);
      const next = this.applies.shift();
      if (next) return next();
      const exit = route.hops[route.hops.length - 1];
      return this.pending(route.hops.length, { peerNodeId: exit?.peerNodeId, peerEndpointId: exit?.peerEndpointId, peerTunIp: exit?.peerTunIp });
    }),
    confirmMeshRoute: vi.fn(async (body: ConfirmMeshRouteBody) => {
      this.log.push('confirmMeshRoute');
      const next = this.confirms.shift();
      if (next) return next(body) as Promise<ConfirmedMeshRoute>;
      return { routeId: body.routeId, circuitId: body.circuitId, hops: body.hops, status: 'active', hopCount: body.hops.length };
    }),
    disconnectMeshRoute: vi.fn(async (reason?: string) => {
      this.log.push(`disconnectMeshRoute:${reason}`);
      if (this.disconnectRouteFailure) throw this.disconnectRouteFailure;
    }),
  };
}

/** A state machine with a recording window; statuses and steps as the page would see them. */
export function recordingStateMachine(log: string[] = []) {
  const window = new RecordingWindow();
  const vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} }, events: eventsTo(window) });
  const statuses: VpnStatus[] = [];
  vpn.onEmit((s) => {
    statuses.push(s);
    log.push(`status:${s.state}${s.state === 'connected' ? `:${s.confirmation}` : s.state === 'error' ? `:${s.message}` : ''}`);
  });
  return {
    vpn,
    window,
    statuses,
    steps: () => window.events('vpn:onConnectStep').map((p) => (p as { step: number }).step),
  };
}

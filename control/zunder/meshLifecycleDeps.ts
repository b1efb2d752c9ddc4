/**
 * What the mesh lifecycle works with, each with the process's own as default:
 * the backend's peer-to-peer service, Zunder's API client and supervision,
 * the geolocation probes, the VPN state machine, the consumer session, the
 * clock and the waits (tests shorten the long ones). Also the state record's
 * first value and the texts the lifecycle's parts share.
 */
import type { ChildProcess } from 'node:child_process';
import { apiClient } from '../services/api/api.client.js';
import { authStore } from '../services/auth/auth.store.js';
import type { MeshClient, MeshState, P2pService } from '../services/mesh/interfaces.js';
import { meshClient } from '../services/mesh/meshClient.js';
import { P2P_NOT_ENABLED_MESSAGE } from '../services/mesh/meshErrors.js';
import { RelaunchGate, START_DENIED_COOLDOWN_MS, getMeshOrigin, waitForSidecarStop } from '../services/mesh/meshShared.js';
import { p2pService } from '../services/mesh/p2p.service.js';
import { clearGeoCache, getGeoServiceUrl, measureLocalLatency, resolveGeo, watchPublicIp, type GeoInfo } from '../services/network/publicIp.service.js';
import { isConsumerEdition } from '../services/settings/settings.service.js';
import { getAppDeviceId } from '../services/storage/deviceId.js';
import { vpnStateMachine, type VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import type { MeshCredentialSession } from './meshCredentials.js';
import { geoIpProbeGet, type GeoIpProbe } from './meshEgress.js';
import { regenerateMeshIdentity } from './meshHome.js';
import { currentMeshUser, zunderSupervisor, type ZunderLaunchOptions } from './process.js';

export const MESH_TAG = '[meshLifecycle]';
export const REFRESH_COOLDOWN_MS = 30_000;

export const INITIAL_MESH_STATE: Readonly<MeshState> = Object.freeze({
  phase: 'idle',
  connectionMode: 'wireguard',
  meshRole: 'client_only',
  zunderRunning: false,
  vpnConnected: false,
  peerCount: 0,
  nodeId: null,
  endpointId: null,
  publicIp: null,
  refreshInProgress: false,
  lastError: null,
});

/** The node's fields once its Zunder is gone (a stop, a failed start or refresh, a restart of the node). */
export const NODE_DOWN: Readonly<Pick<MeshState, 'zunderRunning' | 'nodeId' | 'endpointId' | 'peerCount'>> = Object.freeze({
  zunderRunning: false,
  nodeId: null,
  endpointId: null,
  peerCount: 0,
});

/** The identity recovery found the mesh switched off: its text is the user text as it stands. */
export class MeshNotEnabledError extends Error {
  constructor() {
    super(P2P_NOT_ENABLED_MESSAGE);
  }
}

/** Zunder supervision as the lifecycle uses it. */
export interface ZunderControl {
  start(options: ZunderLaunchOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  onCrash(listener: (code: number | null) => void): void;
  directChild(): ChildProcess | null;
}

export interface MeshGeo {
  resolveGeo(): Promise<GeoInfo>;
  clearGeoCache(): void;
  measureLocalLatency(): Promise<number | null>;
  watchPublicIp(onChange: () => void): () => void;
}

export interface MeshLifecycleTimings {
  repushIntervalMs?: number;
  refreshCooldownMs: number;
  startDeniedCooldownMs: number;
  egressDeadlineMs?: number;
  egressProbeTimeoutMs?: number;
  egressRetryPauseMs?: number;
  sidecarStopTimeoutMs?: number;
}

export interface MeshLifecycleDeps {
  p2p: Pick<P2pService, 'getBootstrapConfig' | 'announce' | 'shutdown' | 'disconnectMeshRoute' | 'refreshNodeSessionToken'>;
  meshClient: Pick<MeshClient, 'setApiPort' | 'getStatus' | 'getMetrics' | 'setAuthToken' | 'buildCircuit' | 'teardownCircuit' | 'stopNode'>;
  zunder: ZunderControl;
  /** Deletes the identity key of the signed-in user on this installation. */
  regenerateIdentity: () => void;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onDisconnecting' | 'onDisconnected'>;
  geo: MeshGeo;
  session: MeshCredentialSession & { isEnterprise(): boolean };
  meshOrigin: () => string;
  geoUrl: () => string;
  probe: GeoIpProbe;
  waitForSidecarStop: (timeoutMs?: number) => Promise<void>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  relaunchGate: RelaunchGate;
  timings: MeshLifecycleTimings;
  /** Where the state goes on every change; the page (the bridge's event port) when absent. */
  emit?: (state: MeshState) => void;
}

export type MeshLifecycleOptions = Partial<Omit<MeshLifecycleDeps, 'timings' | 'session'>> & {
  session?: Partial<MeshLifecycleDeps['session']>;
  timings?: Partial<MeshLifecycleTimings>;
};

export function defaultMeshLifecycleDeps(): MeshLifecycleDeps {
  return {
    p2p: p2pService,
    meshClient,
    zunder: {
      start: (options) => zunderSupervisor.startZunderProcess(options),
      stop: () => zunderSupervisor.stopZunderProcess(),
      isRunning: () => zunderSupervisor.isZunderRunning(),
      onCrash: (listener) => zunderSupervisor.onZunderCrash(listener),
      directChild: () => zunderSupervisor.directChild(),
    },
    regenerateIdentity: () => {
      const { userId, deviceId } = currentMeshUser();
      regenerateMeshIdentity(userId, deviceId);
    },
    vpn: vpnStateMachine,
    geo: { resolveGeo, clearGeoCache, measureLocalLatency: () => measureLocalLatency(), watchPublicIp },
    session: {
      isEnterprise: () => !isConsumerEdition(),
      accessToken: () => authStore.getTokens()?.accessToken ?? null,
      refreshAccessTokenIfExpiringWithin: (marginMs) => apiClient.refreshAccessTokenIfExpiringWithin(marginMs),
      deviceId: getAppDeviceId,
    },
    meshOrigin: () => getMeshOrigin(),
    geoUrl: () => getGeoServiceUrl(),
    probe: geoIpProbeGet,
    waitForSidecarStop: (timeoutMs) => waitForSidecarStop(timeoutMs),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    relaunchGate: new RelaunchGate(),
    timings: { refreshCooldownMs: REFRESH_COOLDOWN_MS, startDeniedCooldownMs: START_DENIED_COOLDOWN_MS },
  };
}

export function resolveMeshLifecycleDeps(options: MeshLifecycleOptions): MeshLifecycleDeps {
  const base = defaultMeshLifecycleDeps();
  return { ...base, ...options, session: { ...base.session, ...options.session }, timings: { ...base.timings, ...options.timings } };
}

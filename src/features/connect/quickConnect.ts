/**
 * The one-click connect: what the button may do in each state, and the two
 * connects it starts itself (a mesh connect that lets the control side pick
 * the route when nothing is chosen, and a reconnect of the route the control
 * side holds). A preset connect goes through `route/applyRouteAndConnect`.
 *
 *   disconnected | error ──(target, not applying)──▶ connect
 *   connected | reconnecting ─────────────────────▶ disconnect
 *   connecting | disconnecting | applying ─────────▶ busy
 */
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText } from '../../lib/ipcError.js';
import type { BridgeArg } from '../../../bridge/contract.js';
import type { MeshAppliedRoute } from '../../../bridge/records/index.js';
import type { ConnectionMode } from '../../../bridge/records/index.js';
import { connectErrorMessage, toSentPresetId, type AppliedRoute } from '../route/routeSlice.js';
import type { VpnState } from '../vpn/vpnSlice.js';

export type MeshRouteConnect = BridgeArg<'routing', 'connectMeshRoute'>;

/** Clicks closer together than this start one action. */
export const QUICK_CONNECT_DEBOUNCE_MS = 1_000;

export const MESH_CONNECT_FAILED_TEXT = 'Mesh connection failed. Please try again.';
export const CONNECTED_TEXT = 'Connected successfully';

export interface QuickConnectInput {
  state: VpnState;
  mode: ConnectionMode;
  currentRoute: AppliedRoute | null;
  appliedPresetId: string | null;
  applying: boolean;
  inFlight: boolean;
}

export interface QuickConnectView {
  canConnect: boolean;
  canDisconnect: boolean;
  busy: boolean;
  label: string;
}

export function quickConnectView({ state, mode, currentRoute, appliedPresetId, applying, inFlight }: QuickConnectInput): QuickConnectView {
  const hasTarget = mode === 'client_side_p2p' || currentRoute !== null || appliedPresetId !== null;
  const canConnect = (state === 'disconnected' || state === 'error') && hasTarget && !applying;
  const canDisconnect = state === 'connected' || state === 'reconnecting';
  const busy = inFlight || state === 'connecting' || state === 'disconnecting' || applying || (!canConnect && !canDisconnect);
  const label =
    state === 'connecting'
      ? 'CONNECTING...'
      : state === 'reconnecting'
        ? 'RECONNECTING...'
        : state === 'disconnecting'
          ? 'DISCONNECTING...'
          : applying
            ? 'APPLYING...'
            : state === 'connected'
              ? 'DISCONNECT'
              : 'CONNECT';
  return { canConnect, canDisconnect, busy, label };
}

/** States in which an action the button started has been seen by the store, so its in-flight mark is dropped. */
export function settlesInFlight(state: VpnState): boolean {
  return state === 'connecting' || state === 'connected' || state === 'reconnecting' || state === 'disconnecting' || state === 'error';
}

/** The mesh request of a quick connect: the route's servers, else the chosen preset, else nothing (the control side picks). */
export function meshQuickRequest(serverIds: readonly string[], appliedPresetId: string | null): MeshRouteConnect {
  if (serverIds.length > 0) return { serverIds: [...serverIds] };
  if (appliedPresetId !== null) return { presetId: toSentPresetId(appliedPresetId) };
  return {};
}

export type QuickConnectRoad = 'mesh' | 'preset' | 'direct';

/** Which road a connect takes. */
export function quickConnectRoad(mode: ConnectionMode, currentRoute: AppliedRoute | null, appliedPresetId: string | null): QuickConnectRoad {
  if (mode === 'client_side_p2p') return 'mesh';
  return currentRoute === null && appliedPresetId !== null ? 'preset' : 'direct';
}

/** The text of a failed mesh connect: the control side's own words, plain or in its error record. */
export function meshConnectErrorText(failure: unknown): string {
  return errorText(failure, MESH_CONNECT_FAILED_TEXT);
}

/** A mesh connect over the given request; fulfils with the circuit's route record. */
export const quickConnectMesh = createBridgeThunk<MeshAppliedRoute, MeshRouteConnect, string>(
  'connect/quickConnectMesh',
  async (request) => {
    const applied = (await api.routing.connectMeshRoute(request))?.applied;
    if (typeof applied !== 'object' || applied === null) throw new Error(MESH_CONNECT_FAILED_TEXT);
    return applied;
  },
  meshConnectErrorText,
);

/** Connects the route the control side holds. */
export const quickConnectDirect = createBridgeThunk<void, void, string>(
  'connect/quickConnectDirect',
  async () => {
    await api.routing.connectAuto();
  },
  (failure) => connectErrorMessage(failure),
);

/**
 * What the Mesh card shows, derived from the running mesh's state, its role
 * report and the stored role; and the role algebra of its two switches.
 *
 * The two switches stand for two flags, client and exit; the three roles are
 * their allowed combinations (both off does not exist):
 *
 *   client_only  = client on,  exit off
 *   relay_exit   = client off, exit on
 *   client_relay = client on,  exit on
 *
 * A role with exit on carries other users' traffic. Reaching one from a role
 * that did not is always the user's own, confirmed choice: no switch turned
 * off ever turns serving on by itself.
 */
import type { ConnectionMode, MeshRole, MeshRoleReport, MeshState } from '../../../bridge/records/index.js';

export const BUSY_PHASES = new Set(['starting', 'stopping', 'refreshing']);

export const meshBusy = (mesh: MeshState | null): boolean => !!mesh && BUSY_PHASES.has(mesh.phase);

/** The stored role is not the one the active mesh runs: a refresh applies it. */
export function meshModeNeedsRefresh(mode: ConnectionMode, storedRole: MeshRole, mesh: MeshState | null): boolean {
  return mode === 'client_side_p2p' && mesh?.phase === 'active' && storedRole !== mesh.meshRole;
}

export function meshPhaseLabel(mesh: MeshState | null): string {
  if (!mesh) return 'Loading';
  switch (mesh.phase) {
    case 'starting':
      return 'Starting';
    case 'stopping':
      return 'Stopping';
    case 'refreshing':
      return 'Refreshing';
    case 'crashed':
      return 'Error';
    case 'idle':
      return 'Off';
    default:
      return 'Ready';
  }
}

/** How a relaying node fares; none for a node that relays nothing. */
export function meshRelayStatusText(mesh: MeshState | null, report: MeshRoleReport | null): string | null {
  if (!mesh || (mesh.meshRole !== 'relay_exit' && mesh.meshRole !== 'client_relay')) return null;
  if (BUSY_PHASES.has(mesh.phase)) return 'Paused';
  if (mesh.phase === 'crashed' || mesh.phase === 'idle') return 'Unavailable';
  const n = typeof report?.activeExitSessions === 'number' ? report.activeExitSessions : 0;
  if (n === 0) return 'Idle';
  return n === 1 ? '1 connected client' : `${n} connected clients`;
}

export function meshStatusDescription(mesh: MeshState | null, report: MeshRoleReport | null): string | null {
  if (typeof mesh?.lastError === 'string' && mesh.lastError.trim() !== '') return mesh.lastError;
  return meshRelayStatusText(mesh, report);
}

export function shortNodeId(nodeId: string | null | undefined): string {
  return nodeId ? `${nodeId.slice(0, 12)}...` : '—';
}

export const clientOn = (role: MeshRole): boolean => role === 'client_only' || role === 'client_relay';
export const exitOn = (role: MeshRole): boolean => role === 'client_relay' || role === 'relay_exit';
/** Whether the role carries other users' traffic. */
export const servesOthers = exitOn;

export type MeshSwitch = 'client' | 'exit';

/**
 * The role a switch change asks for, or null when the change is refused:
 * turning Client off while Exit Node is off would leave no role, and it never
 * switches serving on in its place.
 */
export function roleAfterSwitch(stored: MeshRole, which: MeshSwitch, on: boolean): MeshRole | null {
  if (which === 'client') {
    if (on) return exitOn(stored) ? 'client_relay' : 'client_only';
    return exitOn(stored) ? 'relay_exit' : null;
  }
  if (on) return clientOn(stored) ? 'client_relay' : 'relay_exit';
  return 'client_only';
}

/** The question asked before this machine starts carrying other users' traffic. */
export const SERVING_CONFIRM_TITLE = 'Carry other users’ traffic?';
export const SERVING_CONFIRM_TEXT =
  'As an exit node, this device lets other Velmo VPN users’ traffic leave the internet through this connection, under your public IP address. You can turn it off at any time.';

/** A change from a role that serves nobody to one that serves others asks the user first. */
export const needsServingConfirmation = (from: MeshRole, to: MeshRole): boolean => !servesOthers(from) && servesOthers(to);

/**
 * A switch into the mesh starts the node with the stored role: when that role
 * serves others, the switch asks the user first, as choosing the role does.
 */
export const modeSwitchNeedsServingConfirmation = (from: ConnectionMode, to: ConnectionMode, storedRole: MeshRole): boolean =>
  from !== 'client_side_p2p' && to === 'client_side_p2p' && servesOthers(storedRole);

/**
 * The connection status and the connecting steps, as the state machine holds
 * and pushes them and as the page renders them.
 *
 *   disconnected ──▶ connecting ──▶ connected ◀──▶ reconnecting
 *        ▲               │             │    ▲            │
 *        │               ▼             ▼    └─ restore ──┤
 *        └───────── disconnecting ◀────┴─────────────────┘
 *   error: a failed connect, or a reconnect that gave up.
 */
import type { ShieldLevel } from './enums.js';

export type VpnState = 'disconnected' | 'connecting' | 'reconnecting' | 'connected' | 'disconnecting' | 'error';

/** Whether the backend has accepted the route of a connected status. */
export type RouteConfirmation = 'pending' | 'confirmed' | 'failed' | 'not_tracked';

export type VpnStatus =
  | { readonly state: 'disconnected' }
  | { readonly state: 'connecting'; readonly startedAt: number }
  | { readonly state: 'reconnecting'; readonly since: number }
  | {
      readonly state: 'connected';
      readonly connectedAt: number;
      readonly routeId: string;
      readonly shieldLevel?: ShieldLevel;
      readonly confirmation: RouteConfirmation;
    }
  | { readonly state: 'disconnecting' }
  | { readonly state: 'error'; readonly message: string };

export type ConnectedStatus = Extract<VpnStatus, { state: 'connected' }>;

/** The connecting steps; every road that emits a step sends its label from here. */
export const CONNECT_STEP_LABELS = [
  'Initializing Secure Tunnel',
  'Validating Route',
  'Establishing PQ Encryption',
  'Synchronizing Mesh',
  'Configuring Interface',
  'Protected Route Active',
] as const;

export type ConnectStepNumber = 0 | 1 | 2 | 3 | 4 | 5;
export type ConnectStepLabel = (typeof CONNECT_STEP_LABELS)[number];

/** One connecting step pushed to the page. Not every road emits every step. */
export interface ConnectStep {
  step: number;
  label: string;
}

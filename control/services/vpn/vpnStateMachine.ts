/**
 * The one holder of the connection status on the control side. Every module
 * that brings a connection up or down, notices a loss or a recovery, or ends a
 * session tells the machine; the machine records the new status and pushes it
 * to the page ("vpn:onStatusChanged") and to every listener, relays
 * connecting steps to the page, and relays the end of a backend disconnect.
 * The page is reached through the bridge's event port (`events`).
 *
 *   disconnected ──▶ connecting ──▶ connected ◀──▶ reconnecting
 *        ▲               │             │    ▲            │
 *        │               ▼             ▼    └─ restore ──┤
 *        └───────── disconnecting ◀────┴─────────────────┘
 *   error: a failed connect, or a reconnect that gave up.
 *
 * No transition is guarded: each event operation sets its state whatever the
 * current one is (callers check where it matters). Status records are never
 * changed in place; the machine tells them apart by identity, which is how a
 * late route confirmation finds the records of its own connection.
 */
import { emitBridgeEvent, type EmitBridgeEvent } from '../../platform/bridgeEvents.js';
import { appLog } from '../../utils/logger.js';
import {
  CONNECT_STEP_LABELS,
  type ConnectedStatus,
  type ConnectStep,
  type ConnectStepNumber,
  type RouteConfirmation,
  type ShieldLevel,
  type VpnState,
  type VpnStatus,
} from '../../../bridge/records/index.js';
import { vpnStore, type StoredRoute } from './vpn.store.js';

export { CONNECT_STEP_LABELS };
export type { ConnectedStatus, ConnectStep, ConnectStepNumber, RouteConfirmation, ShieldLevel, VpnState, VpnStatus };

export type StatusListener = (status: VpnStatus) => void;
export type BackendDisconnectedListener = () => void;

/** What the machine uses of the VPN store: the last-route writes. */
export type LastRouteStore = Pick<typeof vpnStore, 'setLastRoute' | 'deleteLastRoute'>;

export interface VpnStateMachineOptions {
  store?: LastRouteStore;
  /** Clock in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Where the page is told (default: the process's bridge events). */
  events?: EmitBridgeEvent;
}

const TAG = '[vpnStateMachine]';
const DISCONNECTED: VpnStatus = Object.freeze({ state: 'disconnected' });

function freeze<T extends VpnStatus>(status: T): T {
  return Object.freeze(status);
}

export class VpnStateMachine {
  private status: VpnStatus = DISCONNECTED;
  private previousStatus: VpnStatus = DISCONNECTED;
  private lastConnectedStatus: ConnectedStatus | null = null;
  private connectionSeq = 0;
  private emitListeners: StatusListener[] = [];
  private backendDisconnectedListeners: BackendDisconnectedListener[] = [];
  private readonly store: LastRouteStore;
  private readonly now: () => number;
  private readonly events: EmitBridgeEvent;

  constructor(opts: VpnStateMachineOptions = {}) {
    this.store = opts.store ?? vpnStore;
    this.now = opts.now ?? Date.now;
    this.events = opts.events ?? emitBridgeEvent;
  }

  /** The current status (a frozen record). */
  getStatus(): VpnStatus {
    return this.status;
  }

  /** Subscribes to every status change; the returned function removes every registration of this listener. */
  onEmit(listener: StatusListener): () => void {
    this.emitListeners.push(listener);
    return () => {
      this.emitListeners = this.emitListeners.filter((l) => l !== listener);
    };
  }

  onBackendDisconnected(listener: BackendDisconnectedListener): () => void {
    this.backendDisconnectedListeners.push(listener);
    return () => {
      this.backendDisconnectedListeners = this.backendDisconnectedListeners.filter((l) => l !== listener);
    };
  }

  /** Tells the page, then every listener, that the background backend disconnect has ended. */
  fireBackendDisconnected(): void {
    this.events('vpn', 'onBackendDisconnected');
    for (const listener of [...this.backendDisconnectedListeners]) {
      try {
        listener();
      } catch (err) {
        appLog.error(`${TAG} backendDisconnectedListener error`, err);
      }
    }
  }

  /** Sends one connecting step to the page; the status does not change and no listener is called. */
  emitConnectStep(step: number, label: string): void {
    appLog.info(`${TAG} connectStep: ${step} — ${label}`);
    const payload: ConnectStep = { step, label };
    this.events('vpn', 'onConnectStep', payload);
  }

  onConnecting(): void {
    this.update(freeze({ state: 'connecting', startedAt: this.now() }));
  }

  onReconnecting(): void {
    this.update(freeze({ state: 'reconnecting', since: this.now() }));
  }

  /**
   * The connection is up. Persists the route as the last route (a failure is
   * warned and the connection is still shown) and returns the connection's
   * number, which the caller hands to `settleConfirmation` when its confirm ends.
   */
  onConnected(route: StoredRoute, confirmation: RouteConfirmation): number {
    const record: ConnectedStatus = freeze({
      state: 'connected',
      connectedAt: this.now(),
      routeId: route.routeId,
      ...(route.shieldLevel ? { shieldLevel: route.shieldLevel } : {}),
      confirmation,
    });
    this.connectionSeq += 1;
    this.lastConnectedStatus = record;
    try {
      this.store.setLastRoute(route);
    } catch (err) {
      appLog.warn(`${TAG} could not persist last route:`, err);
    }
    this.update(record);
    return this.connectionSeq;
  }

  /**
   * Settles the confirmation of connection `seq`. A confirm that outlived its
   * connection (a newer `onConnected` since) changes nothing. The settled value
   * replaces the connection's records wherever they are held; it is emitted
   * only when that connection is the current status.
   */
  settleConfirmation(seq: number, confirmation: RouteConfirmation): void {
    const old = this.lastConnectedStatus;
    if (seq !== this.connectionSeq || !old) return;
    const settled: ConnectedStatus = freeze({ ...old, confirmation });
    this.lastConnectedStatus = settled;
    if (this.previousStatus === old) this.previousStatus = settled;
    if (this.status === old) {
      this.status = settled;
      this.emit();
    }
  }

  onDisconnecting(): void {
    this.update(freeze({ state: 'disconnecting' }));
  }

  onDisconnected(): void {
    try {
      this.store.deleteLastRoute();
    } catch (err) {
      appLog.warn(`${TAG} could not clear last route:`, err);
    }
    this.update(freeze({ state: 'disconnected' }));
  }

  onError(message: string): void {
    this.update(freeze({ state: 'error', message }));
  }

  /**
   * Brings back the connected status after a cancelled disconnect or a
   * recovered network: the replaced status when it was connected, else the
   * latest connection, else a placeholder. `previousStatus` stays as it is.
   */
  restoreConnected(): void {
    let restored: VpnStatus;
    if (this.previousStatus.state === 'connected') restored = this.previousStatus;
    else if (this.lastConnectedStatus) restored = this.lastConnectedStatus;
    else restored = freeze({ state: 'connected', connectedAt: this.now(), routeId: 'restored', confirmation: 'not_tracked' });
    this.status = restored;
    this.emit();
  }

  private update(next: VpnStatus): void {
    this.previousStatus = this.status;
    this.status = next;
    this.emit();
  }

  private emit(): void {
    const status = this.status;
    appLog.info(`${TAG} emit:`, status.state);
    this.events('vpn', 'onStatusChanged', status);
    for (const listener of [...this.emitListeners]) {
      try {
        listener(status);
      } catch (err) {
        appLog.error(`${TAG} emitListener error`, err);
      }
    }
  }
}

export const vpnStateMachine = new VpnStateMachine();

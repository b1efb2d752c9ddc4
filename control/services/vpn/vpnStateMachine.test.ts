import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordBridgeEvents, type BridgeEventRecorder } from '../../../test/fakes/bridgeEvents.js';
import { captureLogs } from '../../utils/logger.js';
import { StoreKeys } from '../storage/types.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { VpnStore } from './vpn.store.js';
import { CONNECT_STEP_LABELS, VpnStateMachine, type VpnStatus } from './vpnStateMachine.js';

const ROUTE = { routeId: 'route-1', shieldLevel: 'L3' as const, hops: [{ country: 'DE' }], status: 'applied' };
const ROUTE2 = { routeId: 'route-2', shieldLevel: 'L5' as const };

let clock: number;
let store: MemoryStore;
let page: BridgeEventRecorder;
let machine: VpnStateMachine;
let heard: VpnStatus[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  clock = 1_700_000_000_000;
  store = new MemoryStore();
  page = recordBridgeEvents();
  machine = new VpnStateMachine({ store: new VpnStore(store), now: () => clock, events: page.emit });
  heard = [];
  machine.onEmit((s) => heard.push(s));
  logs = captureLogs();
});

afterEach(() => logs.stop());

const statusEvents = () => page.events('vpn:onStatusChanged') as VpnStatus[];

describe('transitions', () => {
  it('starts disconnected', () => {
    expect(new VpnStateMachine({ store: new VpnStore(store) }).getStatus()).toEqual({ state: 'disconnected' });
  });

  it.each<[string, (m: VpnStateMachine) => void, VpnStatus]>([
    ['onConnecting', (m) => m.onConnecting(), { state: 'connecting', startedAt: 1_700_000_000_000 }],
    ['onReconnecting', (m) => m.onReconnecting(), { state: 'reconnecting', since: 1_700_000_000_000 }],
    [
      'onConnected pending',
      (m) => m.onConnected(ROUTE, 'pending'),
      { state: 'connected', connectedAt: 1_700_000_000_000, routeId: 'route-1', shieldLevel: 'L3', confirmation: 'pending' },
    ],
    [
      'onConnected without a shield level',
      (m) => m.onConnected({ routeId: 'mesh-1' }, 'confirmed'),
      { state: 'connected', connectedAt: 1_700_000_000_000, routeId: 'mesh-1', confirmation: 'confirmed' },
    ],
    ['onDisconnecting', (m) => m.onDisconnecting(), { state: 'disconnecting' }],
    ['onDisconnected', (m) => m.onDisconnected(), { state: 'disconnected' }],
    ['onError', (m) => m.onError('Invalid WireGuard config: mtu must be an integer between 576 and 65535'), { state: 'error', message: 'Invalid WireGuard config: mtu must be an integer between 576 and 65535' }],
  ])('%s sets the status and pushes it once to the window and the listeners', (_name, act, expected) => {
    act(machine);
    expect(machine.getStatus()).toStrictEqual(expected);
    expect(statusEvents()).toStrictEqual([expected]);
    expect(heard).toStrictEqual([expected]);
    expect(logs.lines()).toContain(`[info] [vpnStateMachine] emit: ${expected.state}`);
  });

  it('guards nothing: the same state again emits again', () => {
    machine.onDisconnected();
    machine.onDisconnected();
    expect(heard.map((s) => s.state)).toEqual(['disconnected', 'disconnected']);
  });

  it('leaves the shield level out of the JSON when the route has none', () => {
    machine.onConnected({ routeId: 'r', shieldLevel: null }, 'not_tracked');
    expect(JSON.parse(JSON.stringify(machine.getStatus()))).toEqual({ state: 'connected', connectedAt: clock, routeId: 'r', confirmation: 'not_tracked' });
  });

  it('never changes a record in place', () => {
    machine.onConnected(ROUTE, 'pending');
    const first = machine.getStatus();
    expect(Object.isFrozen(first)).toBe(true);
    machine.settleConfirmation(1, 'confirmed');
    expect(first).toMatchObject({ confirmation: 'pending' });
  });
});

describe('connecting steps', () => {
  it('has the six fixed labels', () => {
    expect(CONNECT_STEP_LABELS).toEqual([
      'Initializing Secure Tunnel',
      'Validating Route',
      'Establishing PQ Encryption',
      'Synchronizing Mesh',
      'Configuring Interface',
      'Protected Route Active',
    ]);
  });

  it.each(CONNECT_STEP_LABELS.map((label, step) => [step, label] as const))('step %i "%s" goes to the window only', (step, label) => {
    machine.onConnecting();
    const before = machine.getStatus();
    heard.length = 0;
    machine.emitConnectStep(step, label);
    expect(page.events('vpn:onConnectStep')).toEqual([{ step, label }]);
    expect(machine.getStatus()).toBe(before);
    expect(heard).toEqual([]);
    expect(logs.lines()).toContain(`[info] [vpnStateMachine] connectStep: ${step} — ${label}`);
  });

  it('does not touch the status that restoreConnected goes back to', () => {
    machine.onConnected(ROUTE, 'pending');
    const connected = machine.getStatus();
    machine.onDisconnecting();
    machine.emitConnectStep(4, CONNECT_STEP_LABELS[4]);
    machine.restoreConnected();
    expect(machine.getStatus()).toBe(connected);
  });
});

describe('connections and confirmations', () => {
  it('numbers connections 1, 2, ... and persists the route until a disconnect', () => {
    expect(machine.onConnected(ROUTE, 'pending')).toBe(1);
    expect(store.get(StoreKeys.VPN_LAST_ROUTE)).toEqual(ROUTE);
    expect(machine.onConnected(ROUTE2, 'pending')).toBe(2);
    expect(store.get(StoreKeys.VPN_LAST_ROUTE)).toEqual(ROUTE2);
    machine.onError('lost');
    expect(store.get(StoreKeys.VPN_LAST_ROUTE)).toEqual(ROUTE2);
    machine.onDisconnected();
    expect(store.has(StoreKeys.VPN_LAST_ROUTE)).toBe(false);
  });

  it('a confirm that settles while connected emits the settled record with the same connection', () => {
    const seq = machine.onConnected(ROUTE, 'pending');
    clock += 5000;
    machine.settleConfirmation(seq, 'confirmed');
    expect(heard).toHaveLength(2);
    expect(heard[1]).toStrictEqual({ ...heard[0], confirmation: 'confirmed' });
    expect(machine.getStatus()).toMatchObject({ connectedAt: 1_700_000_000_000, routeId: 'route-1', confirmation: 'confirmed' });
  });

  it('a confirm that settles after a newer connection changes nothing and emits nothing', () => {
    const old = machine.onConnected(ROUTE, 'pending');
    machine.onConnected(ROUTE2, 'pending');
    const current = machine.getStatus();
    heard.length = 0;
    machine.settleConfirmation(old, 'failed');
    machine.settleConfirmation(99, 'failed');
    expect(heard).toEqual([]);
    expect(machine.getStatus()).toBe(current);
  });

  it('a confirm that settles while reconnecting emits nothing, and restoreConnected brings the settled value', () => {
    const seq = machine.onConnected(ROUTE, 'pending');
    machine.onReconnecting();
    heard.length = 0;
    machine.settleConfirmation(seq, 'confirmed');
    expect(heard).toEqual([]);
    machine.restoreConnected();
    expect(heard).toStrictEqual([{ state: 'connected', connectedAt: 1_700_000_000_000, routeId: 'route-1', shieldLevel: 'L3', confirmation: 'confirmed' }]);
  });

  it('a confirm that settles while disconnecting updates the record a cancelled disconnect restores', () => {
    const seq = machine.onConnected(ROUTE, 'pending');
    machine.onDisconnecting();
    machine.settleConfirmation(seq, 'failed');
    machine.restoreConnected();
    expect(machine.getStatus()).toMatchObject({ state: 'connected', routeId: 'route-1', confirmation: 'failed' });
  });

  it('a settle of a placeholder or before any connection does nothing', () => {
    machine.settleConfirmation(0, 'confirmed');
    machine.restoreConnected();
    heard.length = 0;
    machine.settleConfirmation(0, 'confirmed');
    expect(heard).toEqual([]);
    expect(machine.getStatus()).toMatchObject({ routeId: 'restored', confirmation: 'not_tracked' });
  });
});

describe('restoreConnected', () => {
  it('after a cancelled disconnect: the very connected record again, previous status kept, last route kept', () => {
    machine.onConnected(ROUTE, 'pending');
    const connected = machine.getStatus();
    machine.onDisconnecting();
    machine.restoreConnected();
    expect(machine.getStatus()).toBe(connected);
    expect(store.get(StoreKeys.VPN_LAST_ROUTE)).toEqual(ROUTE);
    // previousStatus is still the connected record: a second restore yields it again
    machine.restoreConnected();
    expect(machine.getStatus()).toBe(connected);
    expect(heard.map((s) => s.state)).toEqual(['connected', 'disconnecting', 'connected', 'connected']);
  });

  it('in a run that never connected: a placeholder with routeId "restored"', () => {
    clock = 42;
    machine.restoreConnected();
    expect(machine.getStatus()).toStrictEqual({ state: 'connected', connectedAt: 42, routeId: 'restored', confirmation: 'not_tracked' });
    expect(store.plainOps).toEqual([]);
  });

  it('after reconnecting twice: the latest connection', () => {
    machine.onConnected(ROUTE, 'confirmed');
    const connected = machine.getStatus();
    machine.onReconnecting();
    machine.onReconnecting();
    machine.restoreConnected();
    expect(machine.getStatus()).toBe(connected);
  });

  it('does not raise the connection number', () => {
    const seq = machine.onConnected(ROUTE, 'pending');
    machine.onReconnecting();
    machine.restoreConnected();
    machine.settleConfirmation(seq, 'confirmed');
    expect(machine.getStatus()).toMatchObject({ confirmation: 'confirmed' });
    expect(machine.onConnected(ROUTE2, 'pending')).toBe(seq + 1);
  });
});

describe('failures around the machine', () => {
  it('a store that cannot write still shows the connection and returns its number', () => {
    store.plainWriteError = new Error('EACCES: permission denied');
    expect(machine.onConnected(ROUTE, 'pending')).toBe(1);
    expect(machine.getStatus().state).toBe('connected');
    expect(heard.map((s) => s.state)).toEqual(['connected']);
    machine.onDisconnected();
    expect(machine.getStatus().state).toBe('disconnected');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[warn] [vpnStateMachine] could not persist last route: EACCES: permission denied',
        '[warn] [vpnStateMachine] could not clear last route: EACCES: permission denied',
      ]),
    );
  });

  it('a listener that throws is logged and the later listeners still receive the status', () => {
    const later: string[] = [];
    machine.onEmit(() => {
      throw new Error('tray gone');
    });
    machine.onEmit((s) => later.push(s.state));
    machine.onConnecting();
    machine.onDisconnected();
    expect(later).toEqual(['connecting', 'disconnected']);
    expect(logs.lines().filter((l) => l === '[error] [vpnStateMachine] emitListener error tray gone')).toHaveLength(2);
  });

  it('tells the page before calling the listeners', () => {
    const order: string[] = [];
    const ordered = new VpnStateMachine({ store: new VpnStore(store), events: (family, name, ..._payload) => void order.push(`page ${family}:${name}`) });
    ordered.onEmit(() => order.push('listener'));
    ordered.onConnecting();
    expect(order).toEqual(['page vpn:onStatusChanged', 'listener']);
  });
});

describe('listeners', () => {
  it('the same listener subscribed twice is called twice; one unsubscribe removes both', () => {
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const off = machine.onEmit(listener);
    machine.onEmit(listener);
    machine.onConnecting();
    expect(calls).toBe(2);
    off();
    machine.onDisconnected();
    expect(calls).toBe(2);
    expect(heard).toHaveLength(2);
  });

  it('backend disconnected: window first, then each listener in order; a throwing one is logged and skipped', () => {
    const order: string[] = [];
    machine = new VpnStateMachine({ store: new VpnStore(store), events: (family, name, ...payload) => void order.push(`window ${family}:${name} ${String(payload[0])}`) });
    machine.onEmit((s) => heard.push(s));
    machine.onBackendDisconnected(() => order.push('a'));
    const offB = machine.onBackendDisconnected(() => {
      throw new Error('socket closed');
    });
    machine.onBackendDisconnected(() => order.push('c'));
    machine.fireBackendDisconnected();
    expect(order).toEqual(['window vpn:onBackendDisconnected undefined', 'a', 'c']);
    expect(logs.lines()).toContain('[error] [vpnStateMachine] backendDisconnectedListener error socket closed');
    offB();
    order.length = 0;
    machine.fireBackendDisconnected();
    expect(order).toEqual(['window vpn:onBackendDisconnected undefined', 'a', 'c']);
    expect(heard).toEqual([]);
  });

  it('a listener may unsubscribe itself during an emit without skipping the next one', () => {
    const got: string[] = [];
    const off = machine.onEmit(() => {
      got.push('self');
      off();
    });
    machine.onEmit(() => got.push('next'));
    machine.onConnecting();
    machine.onDisconnected();
    expect(got).toEqual(['self', 'next', 'next']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import type { MeshState } from '../mesh/interfaces.js';
import { VpnStore } from './vpn.store.js';
import { VpnStateMachine, type VpnStatus } from './vpnStateMachine.js';
import { RECONNECTING_SETTLED_MS, TunnelReconciler, isSettledStatus, type TunnelReconcilerDeps } from './tunnelReconciler.js';

const ROUTE = { routeId: 'route-7', shieldLevel: 'L4' as const, hops: [{ country: 'CH' }], status: 'applied' };

class World {
  tunnelUp = true;
  carriesTraffic = true;
  mesh: MeshState | null = null;
  readonly store = new VpnStore(new MemoryStore());
  readonly machine = new VpnStateMachine({ store: this.store, now: () => Date.now() });
  readonly isUp = vi.fn(async () => this.tunnelUp);
  readonly probe = vi.fn(async () => this.carriesTraffic);
  resumeListeners: Array<() => void> = [];
  readonly reconciler: TunnelReconciler;

  constructor(deps: TunnelReconcilerDeps = {}) {
    this.reconciler = new TunnelReconciler({
      machine: this.machine,
      runner: () => ({ isUp: this.isUp }),
      lastRoute: () => this.store.getLastRoute(),
      meshState: () => this.mesh,
      probeConnectivity: this.probe,
      subscribeResume: (listener) => {
        this.resumeListeners.push(listener);
        return () => {};
      },
      ...deps,
    });
  }

  pass(): Promise<void> {
    return this.reconciler.reconcileTunnelState('interval');
  }

  get status(): VpnStatus {
    return this.machine.getStatus();
  }
}

let world: World;
let logs: ReturnType<typeof captureLogs>;
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = captureLogs();
  world = new World();
});

afterEach(() => {
  world.reconciler.stop();
  logs.stop();
  vi.useRealTimers();
});

/** Reconnecting since `ageMs` ago. */
function reconnectingFor(ageMs: number): void {
  world.machine.onConnected(ROUTE, 'pending');
  vi.setSystemTime(T0 - ageMs);
  world.machine.onReconnecting();
  vi.setSystemTime(T0);
}

describe('adopting a live tunnel', () => {
  it('adopts a tunnel of an earlier run with the persisted route, "not_tracked"', async () => {
    world.store.setLastRoute(ROUTE);
    await world.reconciler.reconcileTunnelState('startup');
    expect(world.status).toEqual({ state: 'connected', connectedAt: T0, routeId: 'route-7', shieldLevel: 'L4', confirmation: 'not_tracked' });
    expect(logs.lines()).toContain('[info] [tunnelReconciler] tunnel is UP but app said "disconnected" (startup) — adopting');
  });

  it('adopts with a placeholder when no route is persisted, and warns', async () => {
    await world.reconciler.reconcileTunnelState('startup');
    expect(world.status).toEqual({ state: 'connected', connectedAt: T0, routeId: 'restored', shieldLevel: 'L1', confirmation: 'not_tracked' });
    expect(world.store.getLastRoute()).toEqual({
      routeId: 'restored',
      status: 'applied',
      hops: [],
      estimatedLatencyMs: 0,
      shieldLevel: 'L1',
      appliedAt: new Date(T0).toISOString(),
    });
    expect(logs.lines()).toContain('[warn] [tunnelReconciler] adopting a live tunnel with no persisted route — details unknown');
  });

  it.each<[string, () => void, boolean, VpnStatus['state']]>([
    ['error with a live tunnel is adopted', () => world.machine.onError('NetworkManager connection failed: timeout'), true, 'connected'],
    ['connected with a live tunnel stays as it is', () => world.machine.onConnected(ROUTE, 'confirmed'), true, 'connected'],
    ['reconnecting for 100 s is left to the monitor', () => reconnectingFor(100_000), false, 'reconnecting'],
    ['connecting is never touched', () => world.machine.onConnecting(), false, 'connecting'],
    ['disconnecting is never touched', () => world.machine.onDisconnecting(), false, 'disconnecting'],
  ])('%s', async (_name, arrange, asksRunner, expected) => {
    arrange();
    const before = world.status;
    await world.pass();
    expect(world.isUp).toHaveBeenCalledTimes(asksRunner ? 1 : 0);
    expect(world.status.state).toBe(expected);
    if (expected === before.state) expect(world.status).toBe(before);
  });

  it.each<[string, boolean, boolean, VpnStatus['state'], number]>([
    ['tunnel up and traffic flows: connected', true, true, 'connected', 1],
    ['tunnel up without traffic: left to the monitor', true, false, 'reconnecting', 1],
    ['tunnel down on one pass: waits for confirmation', false, true, 'reconnecting', 0],
  ])('reconnecting for 205 s, %s', async (_name, up, carries, expected, probes) => {
    reconnectingFor(RECONNECTING_SETTLED_MS);
    world.tunnelUp = up;
    world.carriesTraffic = carries;
    await world.pass();
    expect(world.status.state).toBe(expected);
    expect(world.probe).toHaveBeenCalledTimes(probes);
    if (expected === 'connected') expect(world.status).toMatchObject({ routeId: 'route-7', confirmation: 'not_tracked' });
  });

  it.each<[string, MeshState]>([
    ['mesh mode', { phase: 'idle', connectionMode: 'client_side_p2p', vpnConnected: false, nodeId: null, lastError: null }],
    ['a mesh that is not idle', { phase: 'starting', connectionMode: 'wireguard', vpnConnected: false, nodeId: null, lastError: null }],
  ])('leaves %s alone', async (_name, mesh) => {
    world.mesh = mesh;
    await world.pass();
    world.tunnelUp = false;
    world.machine.onConnected(ROUTE, 'pending');
    await world.pass();
    await world.pass();
    expect(world.isUp).not.toHaveBeenCalled();
    expect(world.status.state).toBe('connected');
  });
});

describe('correcting a status no tunnel backs', () => {
  it('needs two "down" verdicts in a row; an "up" between them starts the count again', async () => {
    world.machine.onConnected(ROUTE, 'pending');
    world.tunnelUp = false;
    await world.pass();
    expect(world.status.state).toBe('connected');
    expect(logs.lines()).toContain('[info] [tunnelReconciler] probe says DOWN but app said "connected" (interval) — verdict 1/2, waiting for confirmation');

    world.tunnelUp = true;
    await world.pass();
    world.tunnelUp = false;
    await world.pass();
    expect(world.status.state).toBe('connected');

    await world.pass();
    expect(world.status).toEqual({ state: 'disconnected' });
    expect(world.store.getLastRoute()).toBeNull();
    expect(world.reconciler.downVerdictCount).toBe(0);
    expect(logs.lines()).toContain('[info] [tunnelReconciler] tunnel is DOWN but app said "connected" (interval) — confirmed over 2 passes, correcting');
  });

  it('corrects a reconnecting status of 205 s whose tunnel is gone, over two passes', async () => {
    reconnectingFor(RECONNECTING_SETTLED_MS + 1);
    world.tunnelUp = false;
    await world.pass();
    await world.pass();
    expect(world.status.state).toBe('disconnected');
  });

  it('changes nothing when the runner fails, and keeps the count', async () => {
    world.machine.onConnected(ROUTE, 'pending');
    world.tunnelUp = false;
    await world.pass();
    world.isUp.mockRejectedValueOnce(new Error('nmcli: timed out'));
    await expect(world.pass()).resolves.toBeUndefined();
    expect(world.status.state).toBe('connected');
    expect(world.reconciler.downVerdictCount).toBe(1);
    expect(logs.lines()).toContain('[warn] [tunnelReconciler] reconcile failed (state left unchanged): nmcli: timed out');
    await world.pass();
    expect(world.status.state).toBe('disconnected');
  });

  it('skips the pass when the mesh state cannot be read', async () => {
    const broken = new World({
      meshState: () => {
        throw new Error('mesh not initialised');
      },
    });
    await broken.pass();
    expect(broken.isUp).not.toHaveBeenCalled();
    expect(broken.status.state).toBe('disconnected');
    expect(logs.lines()).toContain('[warn] [tunnelReconciler] could not read mesh state — skipping reconcile: mesh not initialised');
  });
});

describe('what the client took down itself', () => {
  /** A user disconnect whose bring-down failed: the status says disconnected, the tunnel lives on. */
  function disconnectWithFailedBringDown(): void {
    world.machine.onConnected(ROUTE, 'pending');
    world.machine.onDisconnecting();
    world.machine.onDisconnected();
  }

  it.each<[string, () => void]>([
    ['a user disconnect', () => disconnectWithFailedBringDown()],
    [
      'a dead tunnel whose session the backend ended',
      () => {
        reconnectingFor(10_000);
        world.machine.onDisconnecting();
        world.machine.onDisconnected();
        world.machine.onError('The VPN server you were connected to stopped, so this session ended. Connect again to use another server.');
      },
    ],
  ])('is not adopted again after %s, and is warned about once', async (_name, arrange) => {
    arrange();
    const before = world.status;
    await world.pass();
    await world.pass();
    expect(world.status).toBe(before);
    const warned = logs.lines().filter((l) => l.includes('tunnel is still UP after the client took it down'));
    expect(warned).toHaveLength(1);
  });

  it('adopts again once a new connect has started', async () => {
    disconnectWithFailedBringDown();
    await world.pass();
    world.machine.onConnecting();
    world.machine.onError('Invalid WireGuard config: mtu must be an integer between 576 and 65535');
    await world.pass();
    expect(world.status).toMatchObject({ state: 'connected', confirmation: 'not_tracked' });
  });

  it('acts only on the status it asked about: an answer that arrives after a change is dropped', async () => {
    world.machine.onConnected(ROUTE, 'pending');
    let answer: (up: boolean) => void = () => {};
    world.isUp.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const pass = world.pass();
    await vi.advanceTimersByTimeAsync(0);
    // The runner's watch reports an outside stop while the answer is on its way.
    world.machine.onDisconnected();
    answer(true);
    await pass;
    expect(world.status).toEqual({ state: 'disconnected' });
  });
});

describe('passes', () => {
  it('runs at start, every 30 s and on resume; stop ends the interval and clears every timer', async () => {
    world.tunnelUp = false;
    world.reconciler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.isUp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(world.isUp).toHaveBeenCalledTimes(4);

    world.resumeListeners.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(0);
    expect(world.isUp).toHaveBeenCalledTimes(5);

    world.reconciler.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.isUp).toHaveBeenCalledTimes(5);
    // The resume subscription outlives the interval.
    world.resumeListeners.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(0);
    expect(world.isUp).toHaveBeenCalledTimes(6);
  });

  it('starts once, and subscribes to resume once across a stop and a new start', async () => {
    world.reconciler.start();
    world.reconciler.start();
    expect(vi.getTimerCount()).toBe(1);
    world.reconciler.stop();
    world.reconciler.start();
    expect(world.resumeListeners).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('drops a resume pass while the interval pass waits for the runner', async () => {
    let answer: (up: boolean) => void = () => {};
    world.isUp.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = world.pass();
    await world.reconciler.reconcileTunnelState('resume');
    answer(false);
    await first;
    expect(world.isUp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, TunnelReconcilerDeps['subscribeResume'], string]>([
    ['without a power monitor', undefined, 'no power monitor given'],
    [
      'when the subscription fails',
      () => {
        throw new Error('power monitor not ready');
      },
      'power monitor not ready',
    ],
  ])('runs %s, with a warning', async (_name, subscribeResume, why) => {
    const w = new World({ subscribeResume });
    w.reconciler.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.isUp).toHaveBeenCalledTimes(2);
    expect(logs.lines()).toContain(`[warn] [tunnelReconciler] could not subscribe to powerMonitor resume: ${why}`);
    w.reconciler.stop();
  });
});

describe('isSettledStatus', () => {
  it.each<[string, VpnStatus, boolean]>([
    ['connected', { state: 'connected', connectedAt: 1, routeId: 'r', confirmation: 'pending' }, true],
    ['disconnected', { state: 'disconnected' }, true],
    ['error', { state: 'error', message: 'x' }, true],
    ['connecting', { state: 'connecting', startedAt: T0 - 600_000 }, false],
    ['disconnecting', { state: 'disconnecting' }, false],
    ['reconnecting for 204.999 s', { state: 'reconnecting', since: T0 - 204_999 }, false],
    ['reconnecting for exactly 205 s', { state: 'reconnecting', since: T0 - 205_000 }, true],
    ['reconnecting with no start time', { state: 'reconnecting', since: 0 }, false],
  ])('%s', (_name, status, expected) => {
    expect(isSettledStatus(status, T0)).toBe(expected);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend } from '../../../dev/backend/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { FakeMeshLifecycle, FakeMeshServices, PEERS, chainOf, circuitFor } from '../../../test/helpers/meshRoadFakes.js';
import { createRoutingHarness, signIn, type RoutingHarness } from '../../../test/helpers/routingHarness.js';
import { captureLogs } from '../../utils/logger.js';
import type { MeshPreset } from '../mesh/interfaces.js';
import type { ConnectionMode } from '../schemas/index.js';
import { getConnectionMode } from '../settings/settings.service.js';
import { MeshConnectCancelledError, MeshConnectInFlightError } from '../mesh/meshConnect.js';
import type { NetworkMonitorDeps, NetworkMonitorRouting } from './networkMonitor.js';
import { createRoutingHandler, routingHandler, type RoutingHandler, type RoutingHandlerDeps } from './connectionRoads.js';
import { ConnectOvertakenError } from './wireguardConnect.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

const APPLY = { method: 'POST', path: '/api/v1/routes/apply' } as const;
const CURRENT = { method: 'GET', path: '/api/v1/routes/current' } as const;
const DISCONNECT = { method: 'DELETE', path: '/api/v1/routes/disconnect' } as const;

let backend: DevBackend;
let install: ConsumerInstall;
const made: RoutingHarness[] = [];

useDevBackend((b) => (backend = b));
beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  await signIn(install);
});
afterEach(async () => {
  await Promise.all(made.splice(0).map((h) => h.svc.whenIdle()));
});

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface World {
  handler: RoutingHandler;
  h: RoutingHarness;
  lifecycle: FakeMeshLifecycle;
  services: FakeMeshServices;
  mode: { value: ConnectionMode };
  log: string[];
  presets: ReturnType<typeof vi.fn>;
}

function world(overrides: Partial<RoutingHandlerDeps> = {}, posture?: (source: string) => Promise<void>, sleep?: (ms: number) => Promise<void>): World {
  const log: string[] = [];
  const h = createRoutingHarness({ api: install.api, consumerApiRoot: backend.consumerApiRoot, ...(posture ? { posture } : {}), ...(sleep ? { sleep } : {}) });
  made.push(h);
  const lifecycle = new FakeMeshLifecycle(log);
  lifecycle.state.connectionMode = 'wireguard';
  const services = new FakeMeshServices(log);
  const mode = { value: 'wireguard' as ConnectionMode };
  const meshPresets: MeshPreset[] = [
    { id: '2-hop', name: 'Two hops', description: 'Two peers', hops: [{}, {}], estimatedLatencyMs: 60 },
    { id: '1-hop', name: 'One hop', description: 'One peer', hops: [{}], estimatedLatencyMs: 30 },
  ];
  const presets = vi.fn(async (_near?: { lat: number; lng: number }) => ({ presets: meshPresets }));
  const handler = createRoutingHandler({
    routing: h.svc,
    vpn: h.vpn,
    publicKey: () => h.keys.getWireguardPublicKeyBase64(),
    getConnectionMode: async () => mode.value,
    lifecycle: () => lifecycle,
    meshServices: () => services,
    meshDirectory: { getMeshPresets: presets },
    resolveGeo: async () => ({}),
    resolveServerRoute: async (ids) => chainOf(ids),
    runner: () => h.runner,
    removeSplitDns: (reason) => h.splitDns.removeSplitDns(reason),
    sleep: async () => {},
    ...overrides,
  });
  return { handler, h, lifecycle, services, mode, log, presets };
}

async function connectedOverWireguard(w: World): Promise<void> {
  await w.handler.applyPreset('fastest');
  await w.handler.connectWireguard();
  expect(w.h.vpn.getStatus().state).toBe('connected');
}

describe('the road of the connection mode', () => {
  const networkSettings = (connectionMode: string) => async () => ({ connectionMode }) as never;
  it.each<[string, 'consumer' | 'enterprise', () => Promise<never>, 'mesh' | 'wireguard']>([
    ['a consumer session in mesh mode', 'consumer', networkSettings('client_side_p2p'), 'mesh'],
    ['a consumer session in WireGuard mode', 'consumer', networkSettings('wireguard'), 'wireguard'],
    ['an enterprise session, whatever its settings say', 'enterprise', networkSettings('client_side_p2p'), 'wireguard'],
    [
      'a consumer session whose settings cannot be read',
      'consumer',
      async () => {
        throw new Error('Network error. Check your connection and try again.');
      },
      'wireguard',
    ],
  ])('%s', async (_name, edition, getNetwork, road) => {
    const w = world({ getConnectionMode: () => getConnectionMode({ settings: { getNetwork }, authStore: { getEdition: () => edition } }) });
    await w.handler.applyPreset('fastest');
    const result = await w.handler.connectAuto();
    if (road === 'mesh') {
      expect(result).toMatchObject({ connected: true, applied: { connectionMethod: 'client_side_p2p' } });
      expect(w.h.runner.applied).toHaveLength(0);
    } else {
      expect(result).toEqual({ connected: true });
      expect(w.h.runner.applied).toHaveLength(1);
      expect(w.lifecycle.connectVpnMesh).not.toHaveBeenCalled();
    }
  });

  it('connect and disconnect of the bridge take the automatic roads', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    expect(await w.handler.connect()).toEqual({ connected: true });
    expect(await w.handler.disconnect()).toEqual({ status: 'disconnected' });
    w.mode.value = 'client_side_p2p';
    expect(await w.handler.connect()).toMatchObject({ connected: true, applied: { shieldLevel: 'L2' } });
    expect(await w.handler.disconnect()).toEqual({ status: 'disconnected' });
    expect(w.lifecycle.disconnectVpnMesh).toHaveBeenCalledTimes(1);
  });
});

describe('the WireGuard road and the remembered request', () => {
  it('connects the live backend route without applying again', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    backend.control.clearRequests();
    await w.handler.connectWireguard();
    expect(backend.control.requests(APPLY)).toHaveLength(0);
    expect(w.h.vpn.getStatus()).toMatchObject({ state: 'connected' });
  });

  it('after a disconnect re-applies the remembered preset with the current key, after a posture report, and connects the new route', async () => {
    const order: string[] = [];
    const w = world({}, async (source) => {
      order.push(`posture:${source}:${backend.control.requests(APPLY).length}`);
    });
    await connectedOverWireguard(w);
    await w.handler.disconnectWireguard();
    await w.h.svc.whenIdle();
    expect(backend.control.requests(DISCONNECT).length).toBeGreaterThan(0);
    expect(w.handler.memorySnapshot()).toMatchObject({ lastAppliedRoute: null, lastApplyRequest: { type: 'preset', presetId: 'fastest' } });

    backend.control.clearRequests();
    order.length = 0;
    const logs = captureLogs();
    await w.handler.connectWireguard();
    logs.stop();
    const applies = backend.control.requests(APPLY);
    expect(applies.map((r) => r.body)).toEqual([{ type: 'preset', presetId: 'fastest', wireguardPublicKey: w.h.keys.getWireguardPublicKeyBase64() }]);
    expect(order).toEqual(['posture:connect:0']);
    expect(logs.lines()).toContain('[info] [connectWireguard] no active backend route — re-applying last payload before connect');
    const current = await w.h.svc.getCurrent();
    expect(w.h.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: current.routeId });
    expect(w.handler.memorySnapshot().lastAppliedRoute?.routeId).toBe(current.routeId);
  });

  it('re-applies a custom request with its countries and regions only', async () => {
    const w = world();
    await w.handler.applyCustom(['NL', 'CH'], ['', ''], ['srv-a', 'srv-b']);
    expect(w.handler.memorySnapshot().lastApplyRequest).toEqual({ type: 'custom', countries: ['NL', 'CH'], regions: ['', ''], serverIds: ['srv-a', 'srv-b'] });
    await w.handler.applyCustom(['NL'], ['']);
    expect(w.handler.memorySnapshot().lastApplyRequest).toEqual({ type: 'custom', countries: ['NL'], regions: [''] });
    await w.h.svc.disconnectWithRetry(1);
    backend.control.clearRequests();
    await w.handler.connectWireguard();
    expect(backend.control.requests(APPLY).map((r) => r.body)).toEqual([
      { type: 'custom', countries: ['NL'], regions: [''], wireguardPublicKey: w.h.keys.getWireguardPublicKeyBase64() },
    ]);
  });

  it.each([
    ['the current route cannot be read', { method: 'GET', path: CURRENT.path, kind: 'reset' as const }],
    ['the current route is "disconnected"', { method: 'GET', path: CURRENT.path, kind: 'passthrough' as const }],
  ])('re-applies the remembered request when %s', async (name, script) => {
    const w = world();
    await w.handler.applyPreset('fastest');
    if (name.includes('"disconnected"')) {
      const current = await w.h.svc.getCurrent();
      backend.control.script({ method: 'GET', path: CURRENT.path, body: { ...current, wireguard_config: undefined, status: 'disconnected', session: undefined } });
    } else {
      backend.control.script(script);
    }
    backend.control.clearRequests();
    await w.handler.connectWireguard();
    expect(backend.control.requests(APPLY)).toHaveLength(1);
    expect(w.h.vpn.getStatus().state).toBe('connected');
  });

  it('without a remembered request and without a backend route, the connect fails with the backend 404 and the error state', async () => {
    const w = world();
    await expect(w.handler.connectWireguard()).rejects.toMatchObject({ response: { status: 404 } });
    expect(w.h.vpn.getStatus().state).toBe('error');
    expect(backend.control.requests(APPLY)).toHaveLength(0);
  });

  it('a failed re-apply reaches the caller with the status unchanged', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    await w.h.svc.disconnectWithRetry(1);
    backend.control.script({ method: 'POST', path: APPLY.path, status: 503, body: { error: 'Service unavailable' } });
    const before = w.h.vpn.getStatus();
    await expect(w.handler.connectWireguard()).rejects.toMatchObject({ response: { status: 503 } });
    expect(w.h.vpn.getStatus()).toBe(before);
  });
});

describe('several callers at once', () => {
  it('concurrent connects share one connect: one re-apply, one tunnel, the same answer', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    await w.h.svc.disconnectWithRetry(1);
    backend.control.clearRequests();
    const answers = await Promise.all([w.handler.connectWireguard(), w.handler.connectAuto(), w.handler.connect(), w.handler.connectWireguard()]);
    expect(answers).toEqual(Array(4).fill({ connected: true }));
    expect(backend.control.requests(APPLY)).toHaveLength(1);
    expect(w.h.runner.applied).toHaveLength(1);
    expect(w.h.statuses.filter((s) => s.state === 'connecting')).toHaveLength(1);
  });

  it('concurrent disconnects share one disconnect', async () => {
    const w = world();
    await connectedOverWireguard(w);
    const answers = await Promise.all([w.handler.disconnectAuto(), w.handler.disconnect(), w.handler.disconnectAuto()]);
    expect(answers).toEqual(Array(3).fill({ status: 'disconnected' }));
    expect(w.h.runner.bringDowns).toBe(1);
    expect(w.h.statuses.filter((s) => s.state === 'disconnecting')).toHaveLength(1);
  });

  it('is busy from the moment a connect or disconnect is asked until the last one ends, whoever asked', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    const changes: boolean[] = [];
    w.handler.onBusyChange((busy) => changes.push(busy));
    const gate = deferred();
    w.h.runner.beforeApplyResolves = () => gate.promise;
    const first = w.handler.connectWireguard();
    // Before the connect has read anything or moved the status.
    expect(w.handler.isBusy()).toBe(true);
    const joined = w.handler.connectAuto();
    await vi.waitFor(() => expect(w.h.runner.applied).toHaveLength(1));
    gate.resolve();
    await Promise.all([first, joined]);
    expect(w.handler.isBusy()).toBe(false);
    await w.handler.disconnectAuto();
    // A failed operation ends the busy time as well: a second mesh connect is refused while one runs.
    const mesh = w.handler.connectMesh();
    await expect(w.handler.connectMesh()).rejects.toBeInstanceOf(MeshConnectInFlightError);
    expect(w.handler.isBusy()).toBe(true);
    await mesh;
    expect(changes).toEqual([true, false, true, false, true, false]);
    expect(w.handler.isBusy()).toBe(false);
  });

  it('a connect asked after a disconnect does not join the connect before it', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    const gate = deferred();
    w.h.runner.beforeApplyResolves = () => gate.promise;
    const first = w.handler.connectWireguard();
    await vi.waitFor(() => expect(w.h.runner.applied).toHaveLength(1));
    const down = w.handler.disconnectAuto();
    await down;
    const second = w.handler.connectWireguard();
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(w.h.runner.applied).toHaveLength(2));
    gate.resolve();
    await expect(first).rejects.toBeInstanceOf(ConnectOvertakenError);
    await expect(second).resolves.toEqual({ connected: true });
    expect(w.h.vpn.getStatus().state).toBe('connected');
  });

  it('a connect stops the background disconnect before it reads the route, so the route it brings up stays open', async () => {
    const gate = deferred();
    let holdRetries = false;
    let retryWaiting = false;
    const w = world({}, undefined, async () => {
      if (!holdRetries) return;
      retryWaiting = true;
      await gate.promise;
    });
    await connectedOverWireguard(w);
    // The backend says the route is still there: the loop waits to try again.
    backend.control.script({ ...DISCONNECT, status: 200, body: { disconnected: true } });
    holdRetries = true;
    await w.handler.disconnectWireguard();
    await vi.waitFor(() => expect(retryWaiting).toBe(true));
    holdRetries = false;
    backend.control.clearRequests();

    const connecting = w.handler.connectWireguard();
    await backend.control.waitForRequest(CURRENT);
    // The loop's next attempt comes due while the connect reads the route.
    gate.resolve();
    await expect(connecting).resolves.toEqual({ connected: true });
    await w.h.svc.whenIdle();
    expect(backend.control.requests(DISCONNECT)).toHaveLength(0);
    expect(w.h.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
    expect((await w.h.svc.getCurrent()).status).not.toBe('disconnected');
  });

  it('a disconnect during the re-apply wins: nothing is brought up and the backend route is closed again', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    await w.h.svc.disconnectWithRetry(1);
    backend.control.script({ method: 'POST', path: APPLY.path, kind: 'passthrough', delayMs: 150 });
    const connecting = w.handler.connectWireguard();
    await backend.control.waitForRequest(APPLY);
    await w.handler.disconnectAuto();
    await expect(connecting).rejects.toBeInstanceOf(ConnectOvertakenError);
    await w.h.svc.whenIdle();
    expect(w.h.runner.applied).toHaveLength(0);
    expect(w.h.vpn.getStatus().state).toBe('disconnected');
    await expect(w.h.svc.getCurrent()).rejects.toMatchObject({ response: { status: 404 } });
  });

  it('a second mesh connect while one runs is refused; a disconnect meanwhile stops the first', async () => {
    const w = world();
    w.mode.value = 'client_side_p2p';
    const gate = deferred();
    w.lifecycle.builds.push(async (o) => {
      await gate.promise;
      return circuitFor(o);
    });
    const first = w.handler.connectMeshRoute({ serverIds: [PEERS[0].id] });
    await vi.waitFor(() => expect(w.lifecycle.connectVpnMesh).toHaveBeenCalled());
    await expect(w.handler.connectAuto()).rejects.toBeInstanceOf(MeshConnectInFlightError);
    await expect(w.handler.reconnectMesh()).resolves.toBeUndefined();
    // The status still says "connecting" and the mesh has no circuit yet: the disconnect still goes to the mesh.
    expect(await w.handler.disconnectAuto()).toEqual({ status: 'disconnected' });
    gate.resolve();
    await expect(first).rejects.toBeInstanceOf(MeshConnectCancelledError);
    expect(w.h.runner.bringDowns).toBe(0);
    expect(w.h.vpn.getStatus().state).toBe('disconnected');
    expect(w.lifecycle.state.vpnConnected).toBe(false);
    expect(w.log.filter((l) => l === 'disconnectMeshRoute:user_initiated')).toHaveLength(2);
  });
});

describe('disconnectAuto', () => {
  it('while reconnecting in WireGuard mode: the local teardown, also when bringDown fails; the request stays remembered', async () => {
    const w = world();
    await connectedOverWireguard(w);
    await w.h.svc.whenIdle();
    w.h.vpn.onReconnecting();
    w.h.runner.bringDownFailure = new Error('User cancelled the administrator prompt');
    w.h.order.length = 0;
    backend.control.clearRequests();
    expect(await w.handler.disconnectAuto()).toEqual({ status: 'disconnected' });
    expect(w.h.order).toEqual(['status:disconnecting', 'splitDns.remove:force-disconnect during reconnecting', 'runner.bringDown', 'status:disconnected']);
    await w.h.svc.whenIdle();
    expect(backend.control.requests(DISCONNECT).length).toBeGreaterThan(0);
    expect(w.handler.memorySnapshot()).toMatchObject({ lastAppliedRoute: null, lastApplyRequest: { type: 'preset' } });
  });

  it('the local teardown keeps a connect still under way from showing connected', async () => {
    const w = world();
    await w.handler.applyPreset('fastest');
    const gate = deferred();
    w.h.runner.beforeApplyResolves = () => gate.promise;
    const connecting = w.handler.connectWireguard();
    await vi.waitFor(() => expect(w.h.runner.applied).toHaveLength(1));
    w.h.vpn.onReconnecting();
    await w.handler.disconnectAuto();
    gate.resolve();
    await expect(connecting).rejects.toBeInstanceOf(ConnectOvertakenError);
    expect(w.h.vpn.getStatus().state).toBe('disconnected');
    // The interface that came up after the teardown looked was taken down again.
    expect(w.h.runner.bringDowns).toBe(2);
  });

  it.each<[string, (w: World) => void, 'mesh' | 'wireguard']>([
    ['reconnecting in mesh mode', (w) => void ((w.lifecycle.state.connectionMode = 'client_side_p2p'), w.h.vpn.onReconnecting()), 'mesh'],
    ['disconnected with a mesh circuit up', (w) => void (w.lifecycle.state.vpnConnected = true), 'mesh'],
    ['connected', (w) => void w.h.vpn.onConnected({ routeId: 'r' }, 'pending'), 'wireguard'],
    ['disconnected in mesh mode', (w) => void (w.mode.value = 'client_side_p2p'), 'mesh'],
    ['disconnected in WireGuard mode', () => {}, 'wireguard'],
  ])('%s', async (_name, arrange, road) => {
    const w = world();
    arrange(w);
    await w.handler.disconnectAuto();
    expect(w.lifecycle.disconnectVpnMesh).toHaveBeenCalledTimes(road === 'mesh' ? 1 : 0);
    expect(w.h.runner.bringDowns).toBe(road === 'wireguard' ? 1 : 0);
    expect(w.h.vpn.getStatus().state).toBe('disconnected');
  });
});

describe('the network monitor operations', () => {
  it('dropDeadTunnel removes the split-DNS rules first, then the tunnel; a failed bringDown is false', async () => {
    const w = world();
    expect(await w.handler.dropDeadTunnel()).toBe(true);
    expect(w.h.order).toEqual(['splitDns.remove:dead tunnel', 'runner.bringDown']);
    w.h.runner.bringDownFailure = new Error('User cancelled');
    const logs = captureLogs();
    expect(await w.handler.dropDeadTunnel()).toBe(false);
    logs.stop();
    expect(logs.lines()).toContain('[warn] [routingHandler] dead tunnel bringDown failed: User cancelled');
  });

  it.each<[string, (w: World) => Promise<void>, string]>([
    ['a live route', async (w) => void (await w.handler.applyPreset('fastest')), 'active'],
    [
      'a route answered "disconnected"',
      async (w) => {
        const { applied } = await w.handler.applyPreset('fastest');
        backend.control.script({ method: 'GET', path: CURRENT.path, body: { ...applied, wireguard_config: undefined, status: 'disconnected' } });
      },
      'ended',
    ],
    ['no route (404)', async () => {}, 'ended'],
    ['a dropped connection', async () => void backend.control.script({ method: 'GET', path: CURRENT.path, kind: 'reset' }), 'unreachable'],
    ['a 503', async () => void backend.control.script({ method: 'GET', path: CURRENT.path, status: 503, body: {} }), 'unreachable'],
  ])('backendRouteState with %s', async (_name, arrange, expected) => {
    const w = world();
    await arrange(w);
    expect(await w.handler.backendRouteState()).toBe(expected);
  });

  it('is the routing dependency the network monitor takes', () => {
    const routing: NetworkMonitorRouting = routingHandler;
    const deps: NetworkMonitorDeps = { routing: routingHandler };
    expect(deps.routing).toBe(routing);
  });
});

describe('presets, change of hop and the current route', () => {
  it('mesh presets: without a position asked without lat and lng, the first recommended, shield level L1', async () => {
    const w = world({ resolveGeo: async () => Promise.reject(new Error('geo down')) });
    w.mode.value = 'client_side_p2p';
    const { presets } = await w.handler.getPresets();
    expect(w.presets).toHaveBeenCalledWith();
    expect(presets.map((p) => [p.id, p.shieldLevel, p.isRecommended])).toEqual([
      ['2-hop', 'L1', true],
      ['1-hop', 'L1', false],
    ]);
    const near = world({ resolveGeo: async () => ({ latitude: 52.37, longitude: 4.9 }) });
    near.mode.value = 'client_side_p2p';
    await near.handler.getPresets();
    expect(near.presets).toHaveBeenCalledWith({ lat: 52.37, lng: 4.9 });
  });

  it('WireGuard presets come from the backend', async () => {
    const w = world();
    expect((await w.handler.getPresets()).presets.map((p) => p.id)).toContain('fastest');
  });

  it('a change of hop shows connected "not_tracked" with a new connection and leaves the remembered route', async () => {
    const w = world();
    await connectedOverWireguard(w);
    const remembered = w.handler.memorySnapshot().lastAppliedRoute;
    const { applied } = await w.handler.changeHop(0, 'SE');
    expect(applied.hops[0]?.countryCode).toBe('SE');
    expect(w.h.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'not_tracked' });
    expect(w.handler.memorySnapshot().lastAppliedRoute).toEqual(remembered);
    expect(w.h.runner.applied).toHaveLength(1);
  });

  it('getCurrentOrNull never fails', async () => {
    const w = world();
    expect(await w.handler.getCurrentOrNull()).toEqual({ current: null });
    await w.handler.applyPreset('fastest');
    expect((await w.handler.getCurrentOrNull()).current?.status).toBe('applied');
  });
});

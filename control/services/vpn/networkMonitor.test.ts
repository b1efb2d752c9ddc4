import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import type { MeshState } from '../mesh/interfaces.js';
import { setMeshConnectServices, type MeshConnectServices } from '../mesh/meshConnect.js';
import { VpnStore } from './vpn.store.js';
import { VpnStateMachine, type VpnStatus } from './vpnStateMachine.js';
import {
  DEAD_TUNNEL_MESSAGE,
  VIRTUAL_INTERFACE_PATTERN,
  hasPhysicalNetwork,
  isTunnelUp,
  probeConnectivity,
  resetNetworkMonitorModuleState,
  startNetworkMonitor,
  type BackendRouteState,
  type NetworkMonitorRouting,
} from './networkMonitor.js';

const ROUTE = { routeId: 'route-1', shieldLevel: 'L3' as const };
const ROUTE2 = { routeId: 'route-2', shieldLevel: 'L2' as const };

/** The fake world one monitor runs in. Everything the monitor asks is read from here. */
class World {
  network = true;
  tunnelUp = true;
  physical = true;
  backendAnswer: BackendRouteState = 'active';
  dropResult = true;
  mesh: MeshState | null = null;
  circuitActive = false;
  readonly machine = new VpnStateMachine({ store: new VpnStore(new MemoryStore()), now: () => Date.now() });
  readonly probe = vi.fn(async () => this.network);
  readonly isUp = vi.fn(async () => this.tunnelUp);
  /** What the WireGuard connect does; the default connects. */
  connect: () => Promise<unknown> = async () => {
    this.machine.onConnecting();
    this.machine.onConnected(ROUTE2, 'pending');
  };
  readonly routing = {
    connectWireguard: vi.fn(() => this.connect()),
    reconnectMesh: vi.fn(async () => {
      this.machine.onConnected({ routeId: 'mesh-1' }, 'confirmed');
    }),
    dropDeadTunnel: vi.fn(async () => {
      if (this.dropResult) this.tunnelUp = false;
      return this.dropResult;
    }),
    backendRouteState: vi.fn(async () => this.backendAnswer),
    disconnectAuto: vi.fn(async () => {
      this.machine.onDisconnecting();
      this.tunnelUp = false;
      this.machine.onDisconnected();
    }),
  } satisfies NetworkMonitorRouting;
  readonly states: string[] = [];
  stop: () => void = () => {};

  constructor() {
    this.machine.onEmit((s) => this.states.push(s.state));
  }

  start(): void {
    this.stop = startNetworkMonitor({
      routing: this.routing,
      machine: this.machine,
      probeConnectivity: this.probe,
      runner: () => ({ isUp: this.isUp }),
      hasPhysicalNetwork: () => this.physical,
      meshState: () => this.mesh,
      meshClient: {
        getStatus: async () => ({ nodeId: 'n', endpointId: 'e', peers: 1, circuitActive: this.circuitActive, enrolled: true }),
      },
      // The top of each backoff window, so delays are known: 200, 400, 799, 1598, 3197 ms.
      random: () => 0.999,
    });
  }

  get state(): VpnStatus['state'] {
    return this.machine.getStatus().state;
  }
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let world: World;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  world = new World();
});

afterEach(() => {
  resetNetworkMonitorModuleState();
  logs.stop();
  vi.useRealTimers();
});

/** Connected, noticed at the first tick (3 s) and settled: the first probe runs at 24 s. */
async function connectedAndSettled(): Promise<void> {
  world.machine.onConnected(ROUTE, 'pending');
  world.start();
  await advance(24_000);
  expect(world.probe).toHaveBeenCalledTimes(1);
}

/** From a settled connection: the network goes, three probes fail, the status is reconnecting. */
async function loseNetwork(): Promise<void> {
  world.network = false;
  await advance(9_000);
  expect(world.state).toBe('reconnecting');
}

describe('loss', () => {
  it.each<[string, boolean[], VpnStatus['state']]>([
    ['two failures then a success', [false, false, true, false, false], 'connected'],
    ['three failures in a row', [false, false, false], 'reconnecting'],
    ['three failures around a success', [false, true, false, false, true], 'connected'],
  ])('%s → %s', async (_name, results, expected) => {
    world.machine.onConnected(ROUTE, 'pending');
    world.start();
    await advance(21_000); // noticed at 3 s; the next tick, at 24 s, is the first probe
    for (const result of results) {
      world.network = result;
      await advance(3_000);
    }
    expect(world.probe).toHaveBeenCalledTimes(results.length);
    expect(world.state).toBe(expected);
    expect(world.routing.connectWireguard).not.toHaveBeenCalled();
  });

  it('waits 20 s after connected before the first probe; a reconnecting status is probed at the next tick', async () => {
    world.machine.onConnected(ROUTE, 'pending');
    world.start();
    await advance(21_000);
    expect(world.probe).not.toHaveBeenCalled();
    await advance(3_000);
    expect(world.probe).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toContain('[info] [networkMonitor] VPN connected — stabilizing for 20s before probing');

    world.probe.mockClear();
    world.machine.onReconnecting();
    await advance(3_000);
    expect(world.probe).toHaveBeenCalledTimes(1);
  });

  it('probes nothing while disconnected, connecting or in error', async () => {
    world.start();
    world.machine.onConnecting();
    await advance(30_000);
    world.machine.onError('boom');
    await advance(30_000);
    expect(world.probe).not.toHaveBeenCalled();
    expect(world.isUp).not.toHaveBeenCalled();
  });

  it('keeps ticking after a tick fails', async () => {
    world.probe.mockRejectedValueOnce(new Error('probe blew up'));
    await connectedAndSettled();
    await advance(3_000);
    expect(world.probe).toHaveBeenCalledTimes(2);
    expect(logs.lines()).toContain('[warn] [networkMonitor] monitor tick failed: probe blew up');
  });
});

describe('repair', () => {
  it('brings back the same connected status, without a connect, when the tunnel survived', async () => {
    await connectedAndSettled();
    const before = world.machine.getStatus();
    await loseNetwork();
    world.network = true;
    await advance(3_000);
    expect(world.machine.getStatus()).toBe(before);
    expect(world.routing.connectWireguard).not.toHaveBeenCalled();
    expect(world.isUp).toHaveBeenCalledTimes(1);
  });

  it('reconnects when the tunnel is gone, and resets the backoff once the connection held 30 s', async () => {
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(1);
    expect(world.machine.getStatus()).toMatchObject({ state: 'connected', routeId: 'route-2' });
    expect(logs.lines()).toContain('[info] [networkMonitor] wireguard reconnect attempt 1 in 200ms');

    // A second loss within 30 s continues the count...
    await advance(21_000);
    await loseNetwork();
    world.network = true;
    await advance(3_000 + 400);
    expect(logs.lines()).toContain('[info] [networkMonitor] wireguard reconnect attempt 2 in 400ms');
    expect(world.state).toBe('connected');

    // ...a connection that holds 30 s starts the next series at attempt 1 again.
    await advance(30_000);
    expect(logs.lines()).toContain('[info] [networkMonitor] connection held — reconnect backoff reset');
    await loseNetwork();
    logs.records.length = 0;
    world.network = true;
    await advance(3_000 + 200);
    expect(logs.lines()).toContain('[info] [networkMonitor] wireguard reconnect attempt 1 in 200ms');
  });

  it.each<[string, boolean, VpnStatus['state'], number]>([
    ['tunnel healthy: the connected status comes back', true, 'connected', 0],
    ['tunnel gone: the connection is made again', false, 'connected', 1],
  ])('after a resume from sleep, a successful probe settles the status (%s)', async (_name, tunnelUp, expected, connects) => {
    await connectedAndSettled();
    const before = world.machine.getStatus();
    world.tunnelUp = tunnelUp;
    world.machine.onReconnecting(); // what the shell does on resume
    await advance(3_000 + 200);
    expect(world.state).toBe(expected);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(connects);
    if (tunnelUp) expect(world.machine.getStatus()).toBe(before);
  });

  it('leaves a status the user changed while the runner was asked', async () => {
    await connectedAndSettled();
    await loseNetwork();
    let answer: (up: boolean) => void = () => {};
    world.isUp.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    world.network = true;
    await advance(3_000);
    expect(world.isUp).toHaveBeenCalledTimes(1);
    // The user disconnects while the runner has not answered yet.
    world.machine.onDisconnecting();
    world.machine.onDisconnected();
    answer(true);
    await advance(3_000);
    expect(world.state).toBe('disconnected');
    expect(world.routing.connectWireguard).not.toHaveBeenCalled();
  });
});

describe('reconnect series', () => {
  it('gives up after 5 attempts with growing delays while the re-apply cannot reach the backend', async () => {
    world.connect = async () => {
      throw new Error('Network Error');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200 + 400 + 799 + 1598 + 3197);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(5);
    expect(world.machine.getStatus()).toEqual({ state: 'error', message: 'wireguard auto-reconnect failed after network restore' });
    const attempts = logs.lines().filter((l) => l.includes('reconnect attempt') && l.includes(' in '));
    expect(attempts).toEqual([1, 2, 3, 4, 5].map((n, i) => `[info] [networkMonitor] wireguard reconnect attempt ${n} in ${[200, 400, 799, 1598, 3197][i]}ms`));
    expect(logs.lines()).toContain('[error] [networkMonitor] wireguard auto-reconnect gave up after 5 attempts');
    await advance(60_000);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(5);
  });

  it.each<[string, number, (w: World) => void, VpnStatus]>([
    [
      'a connect that fails with its own error ends the series',
      1,
      (w) => {
        w.machine.onConnecting();
        w.machine.onError('NetworkManager connection failed: no route');
      },
      { state: 'error', message: 'NetworkManager connection failed: no route' },
    ],
    [
      'a user disconnect during the last failing attempt stands',
      5,
      (w) => {
        w.machine.onDisconnecting();
        w.machine.onDisconnected();
      },
      { state: 'disconnected' },
    ],
  ])('%s', async (_name, atAttempt, sideEffect, expected) => {
    let calls = 0;
    world.connect = async () => {
      calls += 1;
      if (calls === atAttempt) sideEffect(world);
      throw new Error('Network Error');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200 + 400 + 799 + 1598 + 3197 + 10_000);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(atAttempt);
    expect(world.machine.getStatus()).toEqual(expected);
  });

  it('stops before its next attempt when the user disconnects during the delay', async () => {
    world.connect = async () => {
      throw new Error('Network Error');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(1);
    world.machine.onDisconnecting();
    world.machine.onDisconnected();
    await advance(30_000);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(1);
    expect(world.state).toBe('disconnected');
    expect(logs.lines()).toContain('[info] [networkMonitor] wireguard reconnect abandoned — status is now "disconnected"');
  });

  it('never runs two series at once: a flapping network joins the running series', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    world.connect = async () => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 2_000));
      inFlight -= 1;
      throw new Error('Network Error');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000);
    // The series runs; the network drops for three probes and comes back.
    world.network = false;
    await advance(9_000);
    world.network = true;
    await advance(3_000);
    expect(logs.lines()).toContain('[info] [networkMonitor] network restored while a wireguard reconnect series runs — joining it');
    await advance(30_000);
    expect(maxInFlight).toBe(1);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(5);
    expect(world.state).toBe('error');
  });

  it('a dead-tunnel check during a running series joins it', async () => {
    world.connect = async () => {
      await new Promise((r) => setTimeout(r, 8_000));
      throw new Error('timeout of 8000ms exceeded');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000);
    // The network goes dark again while the series runs; the runner, asked
    // now, cannot answer and is presumed up.
    world.network = false;
    world.isUp.mockRejectedValue(new Error('nmcli timed out'));
    await advance(36_000);
    expect(world.routing.dropDeadTunnel).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toContain('[info] [networkMonitor] wireguard reconnect asked while a wireguard reconnect series runs — joining it');
    await advance(60_000);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(5);
  });
});

describe('dead tunnel', () => {
  /** Connected, then dark: probes fail from 24 s on, reconnecting at 30 s, 30 s of darkness at 54 s. */
  async function darkFor30s(): Promise<void> {
    await connectedAndSettled();
    world.probe.mockClear();
    await loseNetwork();
    await advance(27_000);
  }

  it.each<[string, BackendRouteState, VpnStatus, number]>([
    ['"ended" ends the session with the dead-tunnel message', 'ended', { state: 'error', message: DEAD_TUNNEL_MESSAGE }, 0],
    ['"active" reconnects', 'active', expect.objectContaining({ state: 'connected', routeId: 'route-2' }), 1],
    ['"unreachable" reconnects', 'unreachable', expect.objectContaining({ state: 'connected', routeId: 'route-2' }), 1],
  ])('%s', async (_name, answer, expected, connects) => {
    world.backendAnswer = answer;
    await darkFor30s();
    await advance(3_000 + 200);
    expect(world.routing.dropDeadTunnel).toHaveBeenCalledTimes(1);
    expect(world.routing.backendRouteState).toHaveBeenCalledTimes(1);
    expect(world.routing.disconnectAuto).toHaveBeenCalledTimes(answer === 'ended' ? 1 : 0);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(connects);
    expect(world.machine.getStatus()).toEqual(expected);
    expect(logs.lines().some((l) => /tunnel dark for \d+s while the physical network is up/.test(l))).toBe(true);
  });

  it('keeps the tunnel in a real outage (no physical network) and says so once', async () => {
    world.physical = false;
    await darkFor30s();
    await advance(30_000);
    expect(world.routing.dropDeadTunnel).not.toHaveBeenCalled();
    expect(world.state).toBe('reconnecting');
    const noted = logs.lines().filter((l) => l.includes('tunnel dark and no physical network'));
    expect(noted).toHaveLength(1);
  });

  it('tries one drop per connection: a tunnel that cannot be dropped stays, reconnecting', async () => {
    world.dropResult = false;
    await darkFor30s();
    await advance(60_000);
    expect(world.routing.dropDeadTunnel).toHaveBeenCalledTimes(1);
    expect(world.routing.backendRouteState).not.toHaveBeenCalled();
    expect(world.state).toBe('reconnecting');
    expect(logs.lines()).toContain('[warn] [networkMonitor] dead tunnel could not be dropped — leaving it; Disconnect still works');
  });

  it('acts on nothing when a session kill ended the status during the backend read', async () => {
    world.routing.backendRouteState.mockImplementationOnce(async () => {
      world.machine.onDisconnecting();
      world.machine.onDisconnected();
      return 'ended';
    });
    await darkFor30s();
    await advance(3_000);
    expect(world.routing.disconnectAuto).not.toHaveBeenCalled();
    expect(world.state).toBe('disconnected');
  });
});

describe('mesh mode', () => {
  beforeEach(() => {
    world.mesh = { phase: 'active', connectionMode: 'client_side_p2p', vpnConnected: true, nodeId: 'n', lastError: null };
  });

  it('demotes a connected status once when the circuit dies and restores it when the circuit returns', async () => {
    world.circuitActive = true;
    world.machine.onConnected({ routeId: 'mesh-1' }, 'confirmed');
    const before = world.machine.getStatus();
    world.start();
    await advance(24_000);
    expect(world.state).toBe('connected');
    world.circuitActive = false;
    await advance(3_000);
    expect(world.state).toBe('reconnecting');
    await advance(30_000);
    expect(world.states.filter((s) => s === 'reconnecting')).toHaveLength(1);
    expect(world.routing.reconnectMesh).not.toHaveBeenCalled();
    world.circuitActive = true;
    await advance(3_000);
    expect(world.machine.getStatus()).toBe(before);
    expect(world.probe).not.toHaveBeenCalled();
  });

  it('counts a failed status request as an inactive circuit', async () => {
    world.machine.onConnected({ routeId: 'mesh-1' }, 'confirmed');
    const stop = startNetworkMonitor({
      routing: world.routing,
      machine: world.machine,
      meshState: () => world.mesh,
      meshClient: { getStatus: async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:7080')) },
      probeConnectivity: world.probe,
    });
    await advance(24_000);
    expect(world.state).toBe('reconnecting');
    expect(logs.lines()).toContain('[warn] [networkMonitor] mesh circuit check failed: connect ECONNREFUSED 127.0.0.1:7080');
    stop();
  });

  it('without a client of its own, asks the one registered for the mesh road at each check', async () => {
    world.machine.onConnected({ routeId: 'mesh-1' }, 'confirmed');
    const before = world.machine.getStatus();
    const stop = startNetworkMonitor({ routing: world.routing, machine: world.machine, meshState: () => world.mesh, probeConnectivity: world.probe });
    try {
      await advance(24_000);
      // Started before the mesh registered its client: the circuit does not count as active yet.
      expect(world.state).toBe('reconnecting');
      setMeshConnectServices({
        p2p: {} as MeshConnectServices['p2p'],
        meshClient: { getStatus: async () => ({ nodeId: 'n', endpointId: 'e', peers: 1, circuitActive: true, enrolled: true }) },
      });
      await advance(3_000);
      expect(world.machine.getStatus()).toBe(before);
    } finally {
      setMeshConnectServices(null);
      stop();
    }
  });
});

describe('stop', () => {
  it('clears every timer, ends a waiting series and logs', async () => {
    world.connect = async () => {
      throw new Error('Network Error');
    };
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200 + 100); // attempt 1 failed, attempt 2 waits
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    world.stop();

    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(world.routing.connectWireguard).toHaveBeenCalledTimes(1);
    expect(world.state).toBe('reconnecting');
    expect(logs.lines()).toContain('[info] [networkMonitor] stopped');
  });

  it('clears the hold timer of a successful reconnect', async () => {
    await connectedAndSettled();
    await loseNetwork();
    world.tunnelUp = false;
    world.network = true;
    await advance(3_000 + 200);
    expect(world.state).toBe('connected');
    world.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one monitor per process', () => {
    world.start();
    const again = startNetworkMonitor({ routing: world.routing, machine: world.machine, probeConnectivity: world.probe });
    expect(again).toBe(world.stop);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('isTunnelUp', () => {
  it.each<[string, () => Promise<boolean>, boolean, string]>([
    ['the runner answers up', async () => true, true, '[info] [networkMonitor] isTunnelUp: runner probe → true'],
    ['the runner answers down', async () => false, false, '[info] [networkMonitor] isTunnelUp: runner probe → false'],
    [
      'a runner that throws counts as up',
      async () => Promise.reject(new Error('nmcli timed out')),
      true,
      '[warn] [networkMonitor] isTunnelUp: runner probe threw — presuming UP, leaving it to tunnelReconciler: nmcli timed out',
    ],
  ])('%s', async (_name, isUp, expected, line) => {
    await expect(isTunnelUp(() => ({ isUp }))).resolves.toBe(expected);
    expect(logs.lines().some((l) => l.startsWith(line))).toBe(true);
  });

  it('counts a platform without a runner as up', async () => {
    const noRunner = () => {
      throw new Error('Unsupported platform: aix');
    };
    await expect(isTunnelUp(noRunner)).resolves.toBe(true);
  });
});

describe('hasPhysicalNetwork', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as os.NetworkInterfaceInfo;
  const v6 = (address: string, internal = false) => ({ address, family: 'IPv6', internal }) as os.NetworkInterfaceInfo;

  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, boolean]>([
    ['only virtual adapters (docker, VMware) with addresses', { docker0: [v4('172.17.0.1')], 'VMware Network Adapter VMnet8': [v4('192.168.80.1')] }, false],
    ['loopback and the tunnel', { lo: [v4('127.0.0.1', true)], velmo0: [v4('10.8.0.2')], wg0: [v4('10.9.0.2')], utun3: [v6('2001:db8::5')] }, false],
    ['a link-local IPv4 address', { eth0: [v4('169.254.10.3')] }, false],
    ['a link-local IPv6 address alone', { en0: [v6('fe80::1')] }, false],
    ['a unique-local IPv6 address alone', { en0: [v6('fd00::1')] }, false],
    ['a global IPv6 address', { en0: [v6('fe80::1'), v6('2a01:4f8::1')] }, true],
    ['a private IPv4 address on Wi-Fi', { 'Wi-Fi': [v4('192.168.1.20')] }, true],
    ['a physical address beside virtual ones', { veth12ab: [v4('10.0.0.1')], enp3s0: [v4('10.1.2.3')] }, true],
    ['no interfaces', {}, false],
  ])('%s → %s', (_name, interfaces, expected) => {
    expect(hasPhysicalNetwork(interfaces)).toBe(expected);
  });

  it.each([
    ['velmo0', true],
    ['Velmo VPN', true],
    ['lo', true],
    ['lo0', true],
    ['loop', false],
    ['br-1a2b3c', true],
    ['tailscale0', true],
    ['vEthernet (WSL)', true],
    ['Local Area Connection* 2 (Hyper-V)', true],
    ['Bluetooth Network Connection', true],
    ['WIREGUARD tunnel', true],
    ['eth0', false],
    ['en0', false],
    ['wlp2s0', false],
    ['Ethernet', false],
  ])('%s is virtual: %s', (name, virtual) => {
    expect(VIRTUAL_INTERFACE_PATTERN.test(name)).toBe(virtual);
  });
});

describe('probeConnectivity over a loopback server', () => {
  let server: http.Server;
  let url: string;
  let closedSockets = 0;

  beforeEach(async () => {
    vi.useRealTimers();
    closedSockets = 0;
    server = http.createServer((req, res) => {
      req.socket.on('close', () => (closedSockets += 1));
      if (req.url === '/hang') return; // never answers
      res.statusCode = req.url === '/broken' ? 500 : 200;
      res.end('fl=1\nip=127.0.0.1\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['an answer', '/cdn-cgi/trace', true],
    ['an error status is still an answer', '/broken', true],
  ])('%s → true', async (_name, path, expected) => {
    await expect(probeConnectivity({ url: `${url}${path}`, timeoutMs: 2_000 })).resolves.toBe(expected);
  });

  it('gives false when nobody listens', async () => {
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = http.createServer();
    await expect(probeConnectivity({ url: `http://127.0.0.1:${port}/cdn-cgi/trace`, timeoutMs: 2_000 })).resolves.toBe(false);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  it('gives false within its limit when no answer comes, and aborts the request', async () => {
    const started = Date.now();
    await expect(probeConnectivity({ url: `${url}/hang`, timeoutMs: 300 })).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
    await vi.waitFor(() => expect(closedSockets).toBe(1), { timeout: 2_000 });
  });

  it('gives false when the request facility itself throws', async () => {
    const request = () => {
      throw new Error('no network service');
    };
    await expect(probeConnectivity({ url, request })).resolves.toBe(false);
  });
});

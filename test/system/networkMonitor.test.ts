/**
 * The network monitor and the tunnel reconciler over a real WireGuard tunnel:
 * the client namespace dials a wireguard-go peer in the server namespace, the
 * Linux runner brings the tunnel up through the nmcli stand-in, and the
 * connectivity probe is a ping through the tunnel to the server's tunnel
 * address (the namespace's whole "internet").
 *
 * - Cutting the client's veth link turns connected into reconnecting; when the
 *   link returns, the surviving tunnel brings the same connected status back.
 * - A tunnel left by an earlier run is adopted; deleting its interface behind
 *   the client's back (no runner watch is running after the restart) is
 *   corrected to disconnected by the reconciler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStateMachine } from '../../control/services/vpn/vpnStateMachine.js';
import { VpnStore } from '../../control/services/vpn/vpn.store.js';
import { startNetworkMonitor, type NetworkMonitorRouting } from '../../control/services/vpn/networkMonitor.js';
import { TunnelReconciler } from '../../control/services/vpn/tunnelReconciler.js';
import { MemoryStore } from '../fakes/memoryStore.js';
import {
  clientConfText,
  createNamespacePair,
  createNmcliStandIn,
  deleteLink,
  linkExists,
  pingFrom,
  runOk,
  systemTestSkipReason,
  waitFor,
  type NamespacePair,
  type NmcliStandIn,
} from './netns.js';

type LinuxModule = typeof import('../../control/wireguard/platform/linux.js');

const PREFIX = 'vtnm';
const ROUTE = { routeId: 'route-sys-1', shieldLevel: 'L2' as const, status: 'applied', hops: [] };

const skipReason = systemTestSkipReason();
const suiteName = `Network monitor and tunnel reconciler over a real WireGuard tunnel${skipReason ? ` (skipped: ${skipReason})` : ''}`;

describe.skipIf(skipReason !== null)(suiteName, () => {
  let pair: NamespacePair;
  let nm: NmcliStandIn;
  let undoInstall: () => void = () => {};
  let dataDir: string;
  let linux: LinuxModule | null = null;
  const savedDataDir = process.env.VELMO_USER_DATA_DIR;
  const cleanups: Array<() => void> = [];

  /** A fresh runner module, as after a restart of the client. */
  async function freshRunner(): Promise<LinuxModule> {
    vi.resetModules();
    linux = await import('../../control/wireguard/platform/linux.js');
    return linux;
  }

  const confText = (): string => clientConfText(pair, { keepaliveInterval: 1 });

  /** The client's connectivity probe: one ping through the tunnel, 1 s limit. */
  const probeThroughTunnel = () => pingFrom(pair.clientNs, pair.server.tunnelAddress, { deadlineS: 1 });

  const setVeth = (state: 'up' | 'down') => runOk('ip', ['-n', pair.clientNs, 'link', 'set', pair.clientVeth.name, state]);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}-data-`));
    process.env.VELMO_USER_DATA_DIR = dataDir;
    pair = await createNamespacePair({ prefix: PREFIX, vethSubnet: '10.245.0', tunnelSubnet: '10.246.0' });
    nm = createNmcliStandIn({ prefix: PREFIX, netns: pair.clientNs, mode: 'real', pollMs: 100 });
    undoInstall = nm.install();
  });

  afterAll(async () => {
    linux?.stopLinuxTunnelMonitor();
    undoInstall();
    await nm?.cleanup();
    await pair?.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (savedDataDir === undefined) delete process.env.VELMO_USER_DATA_DIR;
    else process.env.VELMO_USER_DATA_DIR = savedDataDir;
  });

  beforeEach(async () => {
    await freshRunner();
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    await setVeth('up');
    linux?.stopLinuxTunnelMonitor();
    await (await freshRunner()).networkManagerRunner.bringDown();
    linux?.stopLinuxTunnelMonitor();
    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(false);
  });

  it('goes reconnecting when the link is cut and back to the same connection when it returns', async () => {
    const runner = linux!;
    const machine = new VpnStateMachine({ store: new VpnStore(new MemoryStore()) });
    runner.setLinuxTunnelStatusSink(machine);
    const states: string[] = [];
    machine.onEmit((s) => states.push(s.state));

    await runner.networkManagerRunner.applyConfig(confText());
    expect(await probeThroughTunnel()).toBe(true);
    machine.onConnected(ROUTE, 'pending');
    const connected = machine.getStatus();

    const routing: NetworkMonitorRouting = {
      connectWireguard: vi.fn(async () => {
        throw new Error('no reconnect expected: the tunnel survives');
      }),
      reconnectMesh: vi.fn(async () => undefined),
      dropDeadTunnel: vi.fn(async () => false),
      backendRouteState: vi.fn(async () => 'unreachable' as const),
      disconnectAuto: vi.fn(async () => undefined),
    };
    const probe = vi.fn(probeThroughTunnel);
    const stop = startNetworkMonitor({
      routing,
      machine,
      probeConnectivity: probe,
      runner: () => runner.networkManagerRunner,
      hasPhysicalNetwork: () => true,
      meshState: () => null,
      timings: { tickMs: 500, settleMs: 1_000, holdMs: 2_000, darkMs: 120_000 },
    });
    cleanups.push(stop);

    await waitFor(async () => probe.mock.results.length > 0 && (await probe.mock.results[0]!.value) === true, 'the first successful probe', 10_000);
    expect(machine.getStatus()).toBe(connected);

    await setVeth('down');
    await waitFor(() => machine.getStatus().state === 'reconnecting', 'the status to become reconnecting', 20_000);
    // The tunnel itself is still there: only its path is gone.
    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(true);

    await setVeth('up');
    await waitFor(() => machine.getStatus().state === 'connected', 'the status to be connected again', 20_000);
    expect(machine.getStatus()).toBe(connected);
    expect(routing.connectWireguard).not.toHaveBeenCalled();
    expect(routing.dropDeadTunnel).not.toHaveBeenCalled();
    expect(await probeThroughTunnel()).toBe(true);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);

    stop();
  });

  it('adopts a tunnel of an earlier run, then corrects the status when its interface is deleted by hand', async () => {
    // An earlier run brought the tunnel up and quit: its watch ends, the tunnel stays.
    await linux!.networkManagerRunner.applyConfig(confText());
    linux!.stopLinuxTunnelMonitor();

    const after = await freshRunner();
    expect(after.getLinuxTunnelSession()).toBeNull();
    const store = new VpnStore(new MemoryStore());
    store.setLastRoute(ROUTE);
    const machine = new VpnStateMachine({ store });
    after.setLinuxTunnelStatusSink(machine);

    const reconciler = new TunnelReconciler({
      machine,
      runner: () => after.networkManagerRunner,
      lastRoute: () => store.getLastRoute(),
      meshState: () => null,
      probeConnectivity: probeThroughTunnel,
      subscribeResume: () => () => {},
      intervalMs: 500,
    });
    reconciler.start();
    cleanups.push(() => reconciler.stop());

    await waitFor(() => machine.getStatus().state === 'connected', 'the live tunnel to be adopted', 15_000);
    expect(machine.getStatus()).toMatchObject({ routeId: ROUTE.routeId, shieldLevel: 'L2', confirmation: 'not_tracked' });
    expect(await probeThroughTunnel()).toBe(true);

    await deleteLink(pair.clientNs, 'velmo0');

    await waitFor(() => machine.getStatus().state === 'disconnected', 'the reconciler to correct the status', 15_000);
    // No runner watch was running: the correction is the reconciler's.
    expect(after.isLinuxTunnelMonitorRunning()).toBe(false);
    expect(store.getLastRoute()).toBeNull();
    await expect(after.networkManagerRunner.isUp()).resolves.toBe(false);

    reconciler.stop();
  });
});

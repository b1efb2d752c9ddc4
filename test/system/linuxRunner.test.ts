/**
 * The Linux runner over a real WireGuard tunnel: the client namespace dials a
 * wireguard-go peer in the server namespace. The runner's `nmcli` is the
 * stand-in, which brings the tunnel up with wg-quick (falling back to
 * wireguard-go) inside the client namespace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStateMachine } from '../../control/services/vpn/vpnStateMachine.js';
import {
  clientConfText,
  createNamespacePair,
  createNmcliStandIn,
  deleteLink,
  linkExists,
  pingFrom,
  systemTestSkipReason,
  waitFor,
  type NamespacePair,
  type NmcliStandIn,
} from './netns.js';

type LinuxModule = typeof import('../../control/wireguard/platform/linux.js');

const skipReason = systemTestSkipReason();
const suiteName = `Linux runner over a real WireGuard tunnel${skipReason ? ` (skipped: ${skipReason})` : ''}`;

describe.skipIf(skipReason !== null)(suiteName, () => {
  let pair: NamespacePair;
  let nm: NmcliStandIn;
  let undoInstall: () => void = () => {};
  let dataDir: string;
  let linux: LinuxModule | null = null;
  const savedDataDir = process.env.VELMO_USER_DATA_DIR;

  /** A fresh runner module, as after a restart of the client. */
  async function freshRunner(): Promise<LinuxModule> {
    vi.resetModules();
    linux = await import('../../control/wireguard/platform/linux.js');
    return linux;
  }

  const confText = (): string => clientConfText(pair);

  const configPath = () => path.join(dataDir, 'velmo0.conf');

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtlr-data-'));
    process.env.VELMO_USER_DATA_DIR = dataDir;
    pair = await createNamespacePair({ prefix: 'vtlr', vethSubnet: '10.241.0', tunnelSubnet: '10.242.0' });
    nm = createNmcliStandIn({ prefix: 'vtlr', netns: pair.clientNs, mode: 'real', pollMs: 100 });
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
    // Whatever a test left up goes down (the runner takes adopted tunnels down too).
    linux?.stopLinuxTunnelMonitor();
    await (await freshRunner()).networkManagerRunner.bringDown();
    linux?.stopLinuxTunnelMonitor();
    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(false);
  });

  it('brings the tunnel up, carries traffic, and takes it down again', async () => {
    const runner = linux!.networkManagerRunner;
    await expect(runner.isAvailable()).resolves.toBe(true);

    await expect(runner.applyConfig(confText(), undefined, { ipv6LeakProtection: false })).resolves.toBe('Interface velmo0 up');
    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(true);
    await expect(runner.isUp()).resolves.toBe(true);
    expect(await pingFrom(pair.clientNs, pair.server.tunnelAddress, { deadlineS: 10 })).toBe(true);
    expect(await pair.server.dump()).toContain(pair.client.keys.publicKey);

    await runner.bringDown();

    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(false);
    await expect(runner.isUp()).resolves.toBe(false);
    expect(fs.existsSync(configPath())).toBe(false);
    expect(nm.state().connections).toEqual([]);
  });

  it('notices an interface deleted by hand and reports the tunnel disconnected', async () => {
    const machine = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
    machine.onConnecting();
    const handler = vi.fn();
    linux!.setLinuxTunnelStatusSink(machine);
    linux!.setLinuxExternalDisconnectHandler(() => {
      handler(machine.getStatus().state);
    });
    await linux!.networkManagerRunner.applyConfig(confText());
    expect(await pingFrom(pair.clientNs, pair.server.tunnelAddress, { deadlineS: 10 })).toBe(true);
    await nm.waitForMonitor();

    await deleteLink(pair.clientNs, 'velmo0');

    await waitFor(() => handler.mock.calls.length > 0, 'the outside-disconnect handler', 15_000);
    // The status is already "disconnected" when the handler runs.
    expect(handler).toHaveBeenCalledWith('disconnected');
    expect(machine.getStatus()).toEqual({ state: 'disconnected' });
    expect(linux!.getLinuxTunnelSession()).toBeNull();
    expect(fs.existsSync(configPath())).toBe(false);
    await expect(linux!.networkManagerRunner.isUp()).resolves.toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('after a restart finds the tunnel up and a disconnect still takes it down', async () => {
    const before = linux!;
    await before.networkManagerRunner.applyConfig(confText());
    // Quit: the watch stops, the tunnel stays.
    before.stopLinuxTunnelMonitor();
    await new Promise((r) => setTimeout(r, 300));
    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(true);

    const after = await freshRunner();
    expect(after.getLinuxTunnelSession()).toBeNull();
    await expect(after.networkManagerRunner.isUp()).resolves.toBe(true);
    expect(await pingFrom(pair.clientNs, pair.server.tunnelAddress, { deadlineS: 10 })).toBe(true);

    await after.networkManagerRunner.bringDown();

    expect(await linkExists(pair.clientNs, 'velmo0')).toBe(false);
    await expect(after.networkManagerRunner.isUp()).resolves.toBe(false);
    expect(fs.existsSync(configPath())).toBe(false);
  });
});

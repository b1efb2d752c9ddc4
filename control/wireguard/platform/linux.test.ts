/**
 * The Linux runner against the `nmcli` stand-in in virtual mode: real child
 * processes and real files, no tunnel (so no root needed). The stand-in records
 * every command line and keeps NetworkManager's profiles; the tests check what
 * it recorded, what state it ended in and what the runner answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createNmcliStandIn, waitFor, type NmcliStandIn } from '../../../test/system/netns.js';

type LinuxModule = typeof import('./linux.js');
type LoggerModule = typeof import('../../utils/logger.js');

const CONF = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.232.0.2/32',
  'MTU = 1420',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'Endpoint = 10.231.0.1:51820',
  'AllowedIPs = 0.0.0.0/0',
  'PersistentKeepalive = 25',
].join('\n');

const NAME = /^Velmo VPN \d{13}$/;

let nm: NmcliStandIn;
let undoInstall: () => void;
let dataDir: string;
let linux: LinuxModule;
let captureLogs: LoggerModule['captureLogs'];
let sink: { onDisconnected: Mock<() => void> };
let handler: Mock<() => Promise<void> | void>;
const savedDataDir = process.env.VELMO_USER_DATA_DIR;

beforeEach(async () => {
  nm = createNmcliStandIn({ prefix: 'vtlru', mode: 'virtual', pollMs: 50 });
  undoInstall = nm.install();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtlru-data-'));
  process.env.VELMO_USER_DATA_DIR = dataDir;
  // A fresh module per test: the runner keeps its session at module level.
  vi.resetModules();
  linux = await import('./linux.js');
  // The logger of that fresh module graph.
  ({ captureLogs } = await import('../../utils/logger.js'));
  sink = { onDisconnected: vi.fn<() => void>() };
  handler = vi.fn<() => Promise<void> | void>();
  linux.setLinuxTunnelStatusSink(sink);
  linux.setLinuxExternalDisconnectHandler(handler);
});

afterEach(async () => {
  linux.stopLinuxTunnelMonitor();
  undoInstall();
  await nm.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (savedDataDir === undefined) delete process.env.VELMO_USER_DATA_DIR;
  else process.env.VELMO_USER_DATA_DIR = savedDataDir;
});

const configPath = () => path.join(dataDir, 'velmo0.conf');
const ownProfiles = () => nm.state().connections.filter((c) => !c.virtual);
const withoutMonitor = (calls: string[][]) => calls.filter((c) => c[0] !== 'monitor');

describe('applyConfig', () => {
  it('imports, renames and activates the file, then watches it', async () => {
    await expect(linux.networkManagerRunner.applyConfig(CONF)).resolves.toBe('Interface velmo0 up');

    const session = linux.getLinuxTunnelSession();
    expect(session?.connectionId).toMatch(NAME);
    const name = session!.connectionId;
    await nm.waitForMonitor();
    expect(nm.calls()).toEqual([
      ['-t', '-f', 'NAME', 'connection', 'show'],
      ['connection', 'import', 'type', 'wireguard', 'file', configPath()],
      ['connection', 'modify', 'velmo0', 'connection.id', name, 'connection.autoconnect', 'no'],
      ['connection', 'up', name],
      ['monitor'],
    ]);
    expect(ownProfiles()).toMatchObject([{ id: name, interfaceName: 'velmo0', autoconnect: false, active: true }]);
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(true);
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(true);
  });

  it('sweeps leftovers of the client before the import and leaves other profiles alone', async () => {
    nm.seedConnection({ id: 'Wired connection 1', active: true });
    nm.seedConnection({ id: 'velmo0', type: 'wireguard', interfaceName: 'velmo0' });
    nm.seedConnection({ id: 'Velmo VPN 1700000000000', type: 'wireguard', interfaceName: 'velmo0' });
    nm.seedConnection({ id: 'Velmo VPNx', type: 'wireguard' });

    await linux.networkManagerRunner.applyConfig(CONF);

    const deletes = nm.calls().filter((c) => c[1] === 'delete');
    expect(deletes).toEqual([
      ['connection', 'delete', 'velmo0'],
      ['connection', 'delete', 'Velmo VPN 1700000000000'],
    ]);
    expect(nm.state().connections.map((c) => c.id)).toEqual(['Wired connection 1', 'Velmo VPNx', linux.getLinuxTunnelSession()!.connectionId]);
  });

  it.each([
    { protection: true, allowed: 'AllowedIPs = 0.0.0.0/0, ::/0' },
    { protection: false, allowed: 'AllowedIPs = 0.0.0.0/0' },
  ])('imports the file with IPv6-leak protection $protection', async ({ protection, allowed }) => {
    await linux.networkManagerRunner.applyConfig(CONF, 'ignored0', { ipv6LeakProtection: protection, splitDnsResolvers: ['10.0.0.53'] });
    const written = fs.readFileSync(configPath(), 'utf8');
    expect(written.split('\n').filter((l) => l.startsWith('AllowedIPs'))).toEqual([allowed]);
    expect(fs.readFileSync(ownProfiles()[0].file!, 'utf8')).toContain(allowed);
  });

  it.each([
    {
      step: 'import',
      fault: { args: ['connection', 'import'], exitCode: 1, stderr: "Error: failed to import '/x': boom.\n" },
      message: "NetworkManager connection failed: nmcli connection import type failed (exit 1): Error: failed to import '/x': boom.",
    },
    {
      step: 'rename',
      fault: { args: ['connection', 'modify'], exitCode: 2, stderr: 'Error: failed to modify connection.id.' },
      message: 'NetworkManager connection failed: nmcli connection modify velmo0 failed (exit 2): Error: failed to modify connection.id.',
    },
    {
      step: 'activation',
      fault: { args: ['connection', 'up'], exitCode: 4, stderr: 'Error: Connection activation failed: peer unreachable' },
      message: /^NetworkManager connection failed: nmcli connection up Velmo VPN \d{13} failed \(exit 4\): Error: Connection activation failed: peer unreachable$/,
    },
  ])('a failed $step leaves no profile, no file and no session', async ({ fault, message }) => {
    nm.setFaults([fault]);
    await expect(linux.networkManagerRunner.applyConfig(CONF)).rejects.toThrow(message);
    expect(ownProfiles()).toEqual([]);
    expect(fs.existsSync(configPath())).toBe(false);
    expect(linux.getLinuxTunnelSession()).toBeNull();
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(false);
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(false);
  });

  it('keeps the error type and fields of a failed call as the cause', async () => {
    nm.setFaults([{ args: ['connection', 'up'], exitCode: 4, stderr: '  Error: nope  \n' }]);
    const err = await linux.networkManagerRunner.applyConfig(CONF).catch((e: Error) => e);
    const cause = (err as Error).cause as InstanceType<LinuxModule['NmcliError']>;
    expect(cause).toBeInstanceOf(linux.NmcliError);
    expect(cause).toMatchObject({ name: 'NmcliError', exitCode: 4, stderr: '  Error: nope  \n' });
    expect(cause.args.slice(0, 2)).toEqual(['connection', 'up']);
  });

  it('gives up on a call that hangs past its time-out', async () => {
    linux.setNmcliTimeouts({ activationMs: 300 });
    nm.setFaults([{ args: ['connection', 'up'], delayMs: 5000, exitCode: 0, times: 1 }]);
    const started = Date.now();
    await expect(linux.networkManagerRunner.applyConfig(CONF)).rejects.toThrow(
      /^NetworkManager connection failed: nmcli connection up Velmo VPN \d{13} failed \(exit null\): timed out after 300 ms$/,
    );
    expect(Date.now() - started).toBeLessThan(4000);
    expect(ownProfiles()).toEqual([]);
  });

  it('a second bring-up replaces the first without reporting it as an outside stop', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const first = linux.getLinuxTunnelSession()!.connectionId;
    await new Promise((r) => setTimeout(r, 5));
    await linux.networkManagerRunner.applyConfig(CONF);
    await new Promise((r) => setTimeout(r, 300));
    expect(linux.getLinuxTunnelSession()!.connectionId).not.toBe(first);
    expect(ownProfiles().map((c) => c.id)).toEqual([linux.getLinuxTunnelSession()!.connectionId]);
    expect(sink.onDisconnected).not.toHaveBeenCalled();
  });
});

describe('bringDown', () => {
  it('takes this run\'s connection down, deletes it and removes the file', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    nm.clearCalls();

    await expect(linux.networkManagerRunner.bringDown()).resolves.toBeUndefined();

    expect(withoutMonitor(nm.calls())).toEqual([
      ['connection', 'down', name],
      ['connection', 'delete', name],
      ['-t', '-f', 'NAME', 'connection', 'show', '--active'],
    ]);
    expect(ownProfiles()).toEqual([]);
    expect(fs.existsSync(configPath())).toBe(false);
    expect(linux.getLinuxTunnelSession()).toBeNull();
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.onDisconnected).not.toHaveBeenCalled();
  });

  it('with nothing up only looks, and resolves', async () => {
    nm.seedConnection({ id: 'Wired connection 1', active: true });
    await expect(linux.networkManagerRunner.bringDown()).resolves.toBeUndefined();
    expect(nm.calls()).toEqual([['-t', '-f', 'NAME', 'connection', 'show', '--active']]);
  });

  it('takes down a connection an earlier run left up (adopted after a restart)', async () => {
    nm.seedConnection({ id: 'Velmo VPN 1700000000000', type: 'wireguard', interfaceName: 'velmo0', active: true });
    fs.writeFileSync(configPath(), CONF, { mode: 0o600 });
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(true);

    nm.clearCalls();
    await linux.networkManagerRunner.bringDown();

    expect(nm.calls()).toEqual([
      ['-t', '-f', 'NAME', 'connection', 'show', '--active'],
      ['connection', 'down', 'Velmo VPN 1700000000000'],
      ['connection', 'delete', 'Velmo VPN 1700000000000'],
      ['-t', '-f', 'NAME', 'connection', 'show', '--active'],
    ]);
    expect(fs.existsSync(configPath())).toBe(false);
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(false);
  });

  it('fails, and keeps watching, while the connection is still active', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    nm.setFaults([
      { args: ['connection', 'down'], exitCode: 5, stderr: 'Error: Connection deactivation failed.' },
      { args: ['connection', 'delete'], exitCode: 7, stderr: 'Error: Connection deletion failed.' },
    ]);

    await expect(linux.networkManagerRunner.bringDown()).rejects.toThrow(
      `NetworkManager disconnect failed: connection '${name}' still active (nmcli connection delete ${name} failed (exit 7): Error: Connection deletion failed.)`,
    );
    expect(linux.getLinuxTunnelSession()?.connectionId).toBe(name);
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(true);
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(true);

    nm.setFaults([]);
    await expect(linux.networkManagerRunner.bringDown()).resolves.toBeUndefined();
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(false);
  });

  it('fails, keeping the session, when every step failed and nothing can be listed', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    nm.setFaults([
      { args: ['connection', 'down'], exitCode: 8, stderr: 'Error: NetworkManager is not running.' },
      { args: ['connection', 'delete'], exitCode: 8, stderr: 'Error: NetworkManager is not running.' },
      { args: ['-t', '-f', 'NAME', 'connection', 'show', '--active'], exitCode: 8, stderr: 'Error: NetworkManager is not running.' },
    ]);

    await expect(linux.networkManagerRunner.bringDown()).rejects.toThrow(`connection '${name}' still active as far as can be told`);
    expect(linux.getLinuxTunnelSession()?.connectionId).toBe(name);

    nm.setFaults([]);
    await expect(linux.networkManagerRunner.bringDown()).resolves.toBeUndefined();
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(false);
  });

  it('goes on when one step fails but the connection is gone', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    nm.setFaults([{ args: ['connection', 'down'], exitCode: 10, stderr: "Error: 'x' is not an active connection." }]);
    const logs = captureLogs();
    await expect(linux.networkManagerRunner.bringDown()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines().some((l) => l.includes('[WG][linux] bringDown: connection down failed (ignored):'))).toBe(true);
    expect(ownProfiles()).toEqual([]);
  });
});

describe('isAvailable and isUp', () => {
  it.each([
    { faults: [], available: true },
    { faults: [{ args: ['general', 'status'], exitCode: 8, stderr: 'Error: NetworkManager is not running.' }], available: false },
  ])('isAvailable answers $available', async ({ faults, available }) => {
    nm.setFaults(faults);
    await expect(linux.networkManagerRunner.isAvailable()).resolves.toBe(available);
    expect(nm.calls()).toEqual([['general', 'status']]);
  });

  it.each([
    { profiles: [{ id: 'Velmo VPN 1700000000000', active: true }], up: true },
    { profiles: [{ id: 'Velmo VPN 1700000000000', active: false }], up: false },
    { profiles: [{ id: 'velmo0', active: true }, { id: 'Wired connection 1', active: true }], up: false },
  ])('isUp answers $up for $profiles', async ({ profiles, up }) => {
    for (const p of profiles) nm.seedConnection(p);
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(up);
  });

  it('answers false, without throwing, when nmcli is missing', async () => {
    const savedPath = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(linux.networkManagerRunner.isAvailable()).resolves.toBe(false);
      await expect(linux.networkManagerRunner.isUp()).resolves.toBe(false);
      await expect(linux.runNmcli(['general', 'status'])).rejects.toMatchObject({ name: 'NmcliError', exitCode: null });
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('reads names with escaped colons from terse output', async () => {
    nm.seedConnection({ id: 'Velmo VPN 1:2', active: true });
    await expect(linux.networkManagerRunner.isUp()).resolves.toBe(true);
    await expect(linux.isConnectionActive('Velmo VPN 1:2')).resolves.toBe(true);
  });
});

describe('the watch', () => {
  it('notices an interface deleted outside the client, once', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    await nm.waitForMonitor();

    nm.removeVirtualDevice('velmo0');

    await waitFor(() => handler.mock.calls.length > 0, 'the outside-disconnect handler');
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.onDisconnected).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(sink.onDisconnected.mock.invocationCallOrder[0]).toBeLessThan(handler.mock.invocationCallOrder[0]);
    expect(linux.getLinuxTunnelSession()).toBeNull();
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(false);
    expect(fs.existsSync(configPath())).toBe(false);
    expect(nm.calls()).toContainEqual(['connection', 'delete', name]);
    expect(ownProfiles()).toEqual([]);
  });

  it('ignores monitor news about the connection while it is still active', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    await nm.waitForMonitor();
    const before = nm.calls().length;

    // Someone else touches the profile: the monitor prints a line naming it.
    const { spawnCommand } = await import('../../utils/exec.js');
    await spawnCommand('nmcli', ['connection', 'modify', name, 'connection.autoconnect', 'yes']);

    await waitFor(
      () => nm.calls().slice(before).some((c) => c.join(' ') === '-t -f NAME connection show --active'),
      'a session check',
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.onDisconnected).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(linux.getLinuxTunnelSession()?.connectionId).toBe(name);
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(true);
  });

  it('a handler that fails is logged and ignored', async () => {
    handler.mockRejectedValue(new Error('routing says no'));
    await linux.networkManagerRunner.applyConfig(CONF);
    await nm.waitForMonitor();
    const logs = captureLogs();
    nm.removeVirtualDevice('velmo0');
    await waitFor(() => logs.lines().some((l) => l.includes('outside-disconnect handler failed (ignored): routing says no')), 'the log line');
    logs.stop();
    expect(sink.onDisconnected).toHaveBeenCalledTimes(1);
  });

  it('stopLinuxTunnelMonitor keeps the tunnel and the session, and no disconnect follows', async () => {
    await linux.networkManagerRunner.applyConfig(CONF);
    const name = linux.getLinuxTunnelSession()!.connectionId;
    await nm.waitForMonitor();

    linux.stopLinuxTunnelMonitor();
    nm.removeVirtualDevice('velmo0');
    await new Promise((r) => setTimeout(r, 400));

    expect(linux.isLinuxTunnelMonitorRunning()).toBe(false);
    expect(linux.getLinuxTunnelSession()?.connectionId).toBe(name);
    expect(sink.onDisconnected).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });

  it('a monitor that ends by itself leads to one check; a live connection stays, unwatched', async () => {
    const logs = captureLogs();
    await linux.networkManagerRunner.applyConfig(CONF);
    const pidLine = logs.records.find((r) => r.text.includes('[WG][linux] connection monitor pid:'));
    const pid = Number(pidLine?.text.split(':').pop());
    expect(pid).toBeGreaterThan(0);
    await nm.waitForMonitor();
    nm.clearCalls();

    process.kill(pid, 'SIGKILL');

    await waitFor(() => nm.calls().length > 0, 'the session check');
    await new Promise((r) => setTimeout(r, 200));
    logs.stop();
    expect(logs.lines().some((l) => l.includes('[WG][linux] monitor exited (code=null signal=SIGKILL)'))).toBe(true);
    expect(nm.calls()).toEqual([['-t', '-f', 'NAME', 'connection', 'show', '--active']]);
    expect(linux.isLinuxTunnelMonitorRunning()).toBe(false);
    expect(linux.getLinuxTunnelSession()).not.toBeNull();
    expect(sink.onDisconnected).not.toHaveBeenCalled();
  });
});

describe('appendIpv6AllowedIp', () => {
  it.each([
    ['AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 0.0.0.0/0, ::/0'],
    ['AllowedIPs=10.0.0.0/8', 'AllowedIPs=10.0.0.0/8, ::/0'],
    ['AllowedIPs = 0.0.0.0/0, ::/0', 'AllowedIPs = 0.0.0.0/0, ::/0'],
    ['AllowedIPs = ::/0', 'AllowedIPs = ::/0'],
    ['AllowedIPs = 10.0.0.0/8\nAllowedIPs = 10.1.0.0/16', 'AllowedIPs = 10.0.0.0/8, ::/0\nAllowedIPs = 10.1.0.0/16'],
    ['AllowedIPs =\nAllowedIPs = 10.1.0.0/16', 'AllowedIPs =\nAllowedIPs = 10.1.0.0/16, ::/0'],
    ['Address = 10.0.0.2/32', 'Address = 10.0.0.2/32'],
  ])('%j → %j', (input, output) => {
    expect(linux.appendIpv6AllowedIp(`[Peer]\n${input}\nPersistentKeepalive = 25`)).toBe(`[Peer]\n${output}\nPersistentKeepalive = 25`);
  });
});

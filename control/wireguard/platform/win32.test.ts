/**
 * The Windows runner against the tunnel controller stand-in
 * (dev/bin/vedivuva-wgctl.exe, which keeps a service table in a JSON file) and
 * the PowerShell stand-in of dev/bin/win32 that answers the service probe from
 * the same table: real child processes, real files. The tests check what the
 * controller was asked, what state the table ended in and what the runner
 * answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

type Win32Module = typeof import('./win32.js');
type LoggerModule = typeof import('../../utils/logger.js');

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dev/bin');
const NAME = /^Velmo VPN \d{13}$/;

const CONF = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.232.0.2/32',
  'DNS = 10.0.0.1',
  'MTU = 1420',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'Endpoint = 10.231.0.1:51820',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'PersistentKeepalive = 25',
].join('\n');

interface Service {
  name: string;
  status: string;
}

let dir: string;
let binDir: string;
let win: Win32Module;
let logs: ReturnType<LoggerModule['captureLogs']>;
let sink: { onDisconnected: Mock<() => void> };
let handler: Mock<() => Promise<void> | void>;
let restoreConfig: () => void;
const savedEnv = { ...process.env };

const stateFile = (name: string) => path.join(dir, 'state', name);
function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
}
const controllerCalls = () => lines(stateFile('wgctl/calls.log')).map((l) => (JSON.parse(l) as { args: string[] }).args);
const probeCalls = () => lines(stateFile('powershell/calls.log')).map((l) => (JSON.parse(l) as { args: string[] }).args);
const services = (): Service[] => (fs.existsSync(stateFile('scm.json')) ? (JSON.parse(fs.readFileSync(stateFile('scm.json'), 'utf8')) as { services: Service[] }).services : []);
const seedServices = (list: Service[]) => fs.writeFileSync(stateFile('scm.json'), JSON.stringify({ services: list }));
const fault = (faults: object) => fs.writeFileSync(stateFile('wgctl/faults.json'), JSON.stringify(faults));
const configFile = () => path.join(dir, 'data', 'wg0.conf');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-win32-'));
  binDir = path.join(dir, 'bin');
  for (const d of ['bin', 'data', 'state/wgctl', 'state/powershell']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  fs.symlinkSync(path.join(devBin, 'vedivuva-wgctl.exe'), path.join(binDir, 'vedivuva-wgctl.exe'));
  for (const f of ['vedivuva-wg-service.exe', 'tunnel.dll', 'wireguard.dll']) fs.writeFileSync(path.join(binDir, f), '');
  process.env.VELMO_USER_DATA_DIR = path.join(dir, 'data');
  process.env.VELMO_WGCTL_STATE_DIR = stateFile('wgctl');
  process.env.VELMO_WIN_SCM_FILE = stateFile('scm.json');
  process.env.VELMO_POWERSHELL_STATE_DIR = stateFile('powershell');
  // A fresh module per test: the runner keeps its session at module level.
  vi.resetModules();
  win = await import('./win32.js');
  logs = (await import('../../utils/logger.js')).captureLogs();
  restoreConfig = win.configureWindowsRunner({ binDir: () => binDir, powershellPath: () => path.join(devBin, 'win32', 'powershell.exe') });
  sink = { onDisconnected: vi.fn<() => void>() };
  handler = vi.fn<() => Promise<void> | void>();
  win.setWindowsTunnelStatusSink(sink);
  win.setWindowsExternalDisconnectHandler(handler);
});

afterEach(() => {
  win.stopWindowsTunnelWatch();
  restoreConfig();
  logs.stop();
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('configuration text', () => {
  it.each([
    ['AllowedIPs = 0.0.0.0/0, ::/0', 'AllowedIPs = 0.0.0.0/0'],
    ['AllowedIPs = ::/0, 10.0.0.0/8', 'AllowedIPs = 10.0.0.0/8'],
    ['AllowedIPs = 10.0.0.0/8, ::/0, 192.168.0.0/16', 'AllowedIPs = 10.0.0.0/8, 192.168.0.0/16'],
    ['AllowedIPs = 10.0.0.0/8,::/0', 'AllowedIPs = 10.0.0.0/8'],
    ['AllowedIPs = ::/0', 'AllowedIPs = ::/0'],
    ['AllowedIPs = 2001:db8::/0, 10.0.0.0/8', 'AllowedIPs = 2001:db8::/0, 10.0.0.0/8'],
    ['Address = 10.232.0.2/32, fd00::2/128\nAllowedIPs = 0.0.0.0/0, ::/0\n', 'Address = 10.232.0.2/32, fd00::2/128\nAllowedIPs = 0.0.0.0/0\n'],
  ])('takes ::/0 out of %j', (input, output) => {
    expect(win.stripIpv6DefaultRoutes(input)).toBe(output);
  });

  it.each<[string, string, string[] | undefined, string]>([
    ['adds a missing resolver and drops a host name', 'DNS = 10.0.0.1', ['10.0.0.53', 'intranet.corp'], 'DNS = 10.0.0.1, 10.0.0.53'],
    ['keeps the spelling of the key and the blanks after "="', '  DNS=10.0.0.1,,', [' fd00::53 '], '  DNS=10.0.0.1, fd00::53'],
    ['adds a resolver only once', 'DNS = 10.0.0.1', ['10.0.0.53', '10.0.0.53'], 'DNS = 10.0.0.1, 10.0.0.53'],
    ['leaves a line that lists every resolver', 'DNS = 10.0.0.1, 10.0.0.53', ['10.0.0.53'], 'DNS = 10.0.0.1, 10.0.0.53'],
    ['leaves the text without resolvers', 'DNS = 10.0.0.1', undefined, 'DNS = 10.0.0.1'],
    ['leaves the text without a DNS line', 'MTU = 1420', ['10.0.0.53'], 'MTU = 1420'],
  ])('split-DNS resolvers: %s', (_name, line, resolvers, expected) => {
    const text = `[Interface]\n${line}\n\n[Peer]\nAllowedIPs = 10.0.0.0/8`;
    expect(win.permitSplitDnsResolvers(text, resolvers)).toBe(`[Interface]\n${expected}\n\n[Peer]\nAllowedIPs = 10.0.0.0/8`);
  });

  it('says when there is no DNS line to widen', () => {
    win.permitSplitDnsResolvers('[Interface]\nMTU = 1420', ['10.0.0.53']);
    expect(logs.lines()).toContain('[info] [WG][win32] no DNS line in config — WFP DNS filters are not active, nothing to permit');
  });
});

describe('bring-up', () => {
  it('installs and starts the tunnel service from the executables directory and watches it', async () => {
    await expect(win.windowsServiceRunner.applyConfig(CONF, 'ignored0', { ipv6LeakProtection: true, splitDnsResolvers: ['10.0.0.53'] })).resolves.toBe(
      'Interface wg0 up',
    );
    const session = win.getWindowsTunnelSession();
    expect(session?.tunnelName).toMatch(NAME);
    expect(session?.configPath).toBe(configFile());
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text).toContain('AllowedIPs = 0.0.0.0/0\n');
    expect(text).not.toContain('::/0');
    expect(text).toContain('DNS = 10.0.0.1, 10.0.0.53\n');
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);

    await waitFor(() => controllerCalls().length === 2, 'the watch to start');
    expect(controllerCalls()).toEqual([
      ['install-and-start', session!.tunnelName, configFile(), path.join(binDir, 'vedivuva-wg-service.exe')],
      ['watch', session!.tunnelName],
    ]);
    expect(services()).toEqual([expect.objectContaining({ name: `WireGuardTunnel$${session!.tunnelName}`, status: 'Running' })]);
    expect(win.isWindowsTunnelWatchRunning()).toBe(true);
    expect(await win.windowsServiceRunner.isUp()).toBe(true);
    expect(probeCalls()).toEqual([]);
    expect(logs.lines().some((l) => l.includes('IPv6 leak protection requested — deferred'))).toBe(true);
  });

  it('refuses a second bring-up while a session exists, writing nothing', async () => {
    await win.windowsServiceRunner.applyConfig(CONF);
    const before = fs.readFileSync(configFile(), 'utf8');
    await expect(win.windowsServiceRunner.applyConfig(CONF.replace('10.0.0.1', '10.9.9.9'))).rejects.toThrow(
      '[WG][win32] session already active — call bringDown first',
    );
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(controllerCalls().filter((c) => c[0] === 'install-and-start')).toHaveLength(1);
  });

  it.each<[string, object, string]>([
    [
      'the controller refuses with its own result line',
      { result: { ok: false, operation: 'install-and-start', message: 'Access is denied.', errorCode: 5 }, exitCode: 1 },
      '[WG][win32] install-and-start failed: Access is denied. (errorCode=5)',
    ],
    [
      'the result line comes on standard error after other output',
      { stdout: 'installing\r\n', result: { ok: false, message: 'driver missing', errorCode: 1275 }, resultOn: 'stderr', exitCode: 1 },
      '[WG][win32] install-and-start failed: driver missing (errorCode=1275)',
    ],
    ['the result says ok without true', { result: { ok: 'yes', message: 'done' }, exitCode: 0 }, '[WG][win32] install-and-start failed: done (errorCode=0)'],
    ['it exits 0 and prints nothing', { exitCode: 0 }, '[WG][win32] install-and-start failed: the controller reported no result (errorCode=0)'],
    ['it exits 0 with a last line that is not JSON', { stdout: 'all good\n', exitCode: 0 }, '[WG][win32] install-and-start failed: printed no result line: all good (errorCode=0)'],
    ['it crashes with plain text', { stderr: 'panic: boom\n', exitCode: 3 }, '[WG][win32] install-and-start failed: exited with code 3: panic: boom (errorCode=0)'],
    [
      'it crashes silently',
      { exitCode: 3 },
      '[WG][win32] install-and-start failed: controller did not start or produced no output — exited with code 3 (errorCode=0)',
    ],
  ])('fails when %s, leaving no file and no session', async (_name, faults, message) => {
    fault({ 'install-and-start': faults });
    await expect(win.windowsServiceRunner.applyConfig(CONF)).rejects.toThrow(message);
    expect(fs.existsSync(configFile())).toBe(false);
    expect(win.getWindowsTunnelSession()).toBeNull();
    expect(win.isWindowsTunnelWatchRunning()).toBe(false);
    expect(controllerCalls().map((c) => c[0])).toEqual(['install-and-start']);
  });

  it('passes a controller message that the tunnel already exists on to the caller', async () => {
    const { isAlreadyExists } = await import('./runner.js');
    fault({ 'install-and-start': { result: { ok: false, message: 'service WireGuardTunnel$Velmo VPN 1 already exists', errorCode: 1073 } } });
    const failure = await win.windowsServiceRunner.applyConfig(CONF).catch((e: unknown) => e);
    expect(isAlreadyExists(failure)).toBe(true);
  });

  it('reports a controller that cannot be found with error code 2', async () => {
    fs.rmSync(path.join(binDir, 'vedivuva-wgctl.exe'));
    const failure = (await win.windowsServiceRunner.applyConfig(CONF).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^\[WG\]\[win32\] install-and-start failed: controller did not start or produced no output — ENOENT: .* \(errorCode=2\)$/);
    expect(await win.windowsServiceRunner.isAvailable()).toBe(false);
  });

  it('kills a controller run that passes its time-out', async () => {
    fault({ 'cleanup-stale': { delayMs: 3_000, exitCode: 0 } });
    const result = await win.runController(['cleanup-stale'], 300);
    expect(result).toEqual({ ok: false, operation: 'cleanup-stale', message: 'controller did not start or produced no output — timed out after 300 ms', errorCode: 0 });
  });
});

describe('bring-down', () => {
  it('stops the watch, then stops and removes the service of the session', async () => {
    await win.windowsServiceRunner.applyConfig(CONF);
    const { tunnelName } = win.getWindowsTunnelSession()!;
    await win.windowsServiceRunner.bringDown();
    expect(controllerCalls().at(-1)).toEqual(['stop-and-uninstall', tunnelName]);
    expect(services()).toEqual([]);
    expect(fs.existsSync(configFile())).toBe(false);
    expect(win.getWindowsTunnelSession()).toBeNull();
    expect(win.isWindowsTunnelWatchRunning()).toBe(false);
    await sleep(300);
    expect(sink.onDisconnected).not.toHaveBeenCalled();
    expect(await win.windowsServiceRunner.isUp()).toBe(false);
  });

  it('logs a failed stop-and-uninstall and still resolves', async () => {
    await win.windowsServiceRunner.applyConfig(CONF);
    fault({ 'stop-and-uninstall': { result: { ok: false, message: 'service is marked for deletion', errorCode: 1072 } } });
    await expect(win.windowsServiceRunner.bringDown()).resolves.toBeUndefined();
    expect(logs.lines()).toContain('[warn] [WG][win32] stop-and-uninstall reported failure (ignored): service is marked for deletion');
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('without a session and without a running service makes one probe and no controller call', async () => {
    await win.windowsServiceRunner.bringDown(undefined, true);
    expect(probeCalls()).toHaveLength(1);
    expect(controllerCalls()).toEqual([]);
    expect(logs.lines()).toContain('[info] [WG][win32] bringDown called but no active session — no-op');
  });

  it('adopts a tunnel an earlier run left: isUp sees it and bringDown removes it with cleanup-stale', async () => {
    seedServices([
      { name: 'WireGuardTunnel$Velmo VPN 1700000000000', status: 'Running' },
      { name: 'WireGuardTunnel$Office', status: 'Running' },
    ]);
    fs.writeFileSync(configFile(), 'left over', { mode: 0o600 });
    expect(await win.windowsServiceRunner.isUp()).toBe(true);
    await win.windowsServiceRunner.bringDown();
    expect(controllerCalls()).toEqual([['cleanup-stale']]);
    expect(services().map((s) => s.name)).toEqual(['WireGuardTunnel$Office']);
    expect(fs.existsSync(configFile())).toBe(false);
    expect(await win.windowsServiceRunner.isUp()).toBe(false);
  });

  it('does not count a stopped service of the client, or a running one of someone else, as up', async () => {
    seedServices([
      { name: 'WireGuardTunnel$Velmo VPN 1700000000000', status: 'Stopped' },
      { name: 'WireGuardTunnel$Velmo', status: 'Running' },
    ]);
    expect(await win.windowsServiceRunner.isUp()).toBe(false);
    expect(probeCalls()[0]).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "@(Get-Service -Name 'WireGuardTunnel$Velmo VPN *' -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Running' }).Count",
    ]);
  });
});

describe('the watch', () => {
  it.each<[string, object | null]>([
    ['in one line', null],
    ['split over two writes', { watch: { splitStopLine: true } }],
  ])('notices an outside stop reported %s, once', async (_name, faults) => {
    if (faults) fault(faults);
    const order: string[] = [];
    sink.onDisconnected.mockImplementation(() => void order.push('status'));
    handler.mockImplementation(() => void order.push('handler'));
    await win.windowsServiceRunner.applyConfig(CONF);
    await waitFor(() => controllerCalls().length === 2, 'the watch to start');
    await sleep(200);
    seedServices(services().map((s) => ({ ...s, status: 'Stopped' })));
    await waitFor(() => handler.mock.calls.length > 0, 'the outside stop');
    expect(order).toEqual(['status', 'handler']);
    expect(win.getWindowsTunnelSession()).toBeNull();
    expect(fs.existsSync(configFile())).toBe(false);
    expect(win.isWindowsTunnelWatchRunning()).toBe(false);
    expect(logs.lines()).toContain('[warn] [WG][win32] SCM notified service stopped — external disconnect');
    await sleep(300);
    expect(sink.onDisconnected).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('treats a watch that exits on its own as an outside stop', async () => {
    fault({ watch: { exitAfterMs: 150, exitCode: 3 } });
    await win.windowsServiceRunner.applyConfig(CONF);
    await waitFor(() => handler.mock.calls.length > 0, 'the watch to end');
    expect(sink.onDisconnected).toHaveBeenCalledTimes(1);
    expect(win.getWindowsTunnelSession()).toBeNull();
    expect(fs.existsSync(configFile())).toBe(false);
    expect(logs.lines()).toContain('[info] [WG][win32] watch process exited (code=3 signal=null)');
    expect(logs.lines()).toContain('[warn] [WG][win32] watch process exited unexpectedly — treating as external disconnect');
  });

  it('ignores a failing handler after the status is set', async () => {
    handler.mockRejectedValue(new Error('backend unreachable'));
    fault({ watch: { exitAfterMs: 100 } });
    await win.windowsServiceRunner.applyConfig(CONF);
    await waitFor(() => logs.lines().some((l) => l.includes('outside-disconnect handler failed')), 'the handler failure');
    expect(sink.onDisconnected).toHaveBeenCalledTimes(1);
  });

  it('is stopped at quit without a disconnect; the session and the service stay', async () => {
    await win.windowsServiceRunner.applyConfig(CONF);
    await waitFor(() => controllerCalls().length === 2, 'the watch to start');
    win.stopWindowsTunnelWatch();
    expect(win.isWindowsTunnelWatchRunning()).toBe(false);
    seedServices(services().map((s) => ({ ...s, status: 'Stopped' })));
    await sleep(400);
    expect(sink.onDisconnected).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(win.getWindowsTunnelSession()).not.toBeNull();
    expect(await win.windowsServiceRunner.isUp()).toBe(true);
  });

  it('leaves the tunnel up, unwatched, when the watch cannot start', async () => {
    // The controller answers install-and-start through the seam and is gone when the watch starts.
    const { setCommandRunner } = await import('../../utils/exec.js');
    const restore = setCommandRunner(async () => ({
      code: 0,
      signal: null,
      stdout: '{"ok":true,"operation":"install-and-start","message":"ok","errorCode":0}\n',
      stderr: '',
      timedOut: false,
      truncated: false,
    }));
    try {
      fs.rmSync(path.join(binDir, 'vedivuva-wgctl.exe'));
      await win.windowsServiceRunner.applyConfig(CONF);
      await waitFor(() => logs.lines().some((l) => l.includes('watch process spawn error (ignored)')), 'the spawn error');
      await sleep(100);
      expect(win.getWindowsTunnelSession()).not.toBeNull();
      expect(sink.onDisconnected).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });
});

describe('probe, availability and start-up', () => {
  it('runs PowerShell from its fixed system path and the controller from the executables directory', async () => {
    restoreConfig();
    const { setCommandRunner } = await import('../../utils/exec.js');
    const { getPowerShellPath } = await import('../../services/vpn/splitDns/win32.js');
    const { getBundledBinDir } = await import('../config.js');
    const seen: string[] = [];
    const restore = setCommandRunner(async (file) => {
      seen.push(file);
      return { code: 0, signal: null, stdout: '0\r\n', stderr: '', timedOut: false, truncated: false };
    });
    try {
      await win.windowsServiceRunner.isUp();
      await win.cleanupStaleWindowsTunnels();
    } finally {
      restore();
    }
    expect(seen).toEqual([getPowerShellPath(), path.join(getBundledBinDir(), 'vedivuva-wgctl.exe')]);
    expect(win.getTunnelServicePath()).toBe(path.join(getBundledBinDir(), 'vedivuva-wg-service.exe'));
  });

  it('reads a probe that cannot run as down and says so', async () => {
    restoreConfig = win.configureWindowsRunner({ powershellPath: () => path.join(dir, 'missing', 'powershell.exe') });
    expect(await win.windowsServiceRunner.isUp()).toBe(false);
    expect(logs.lines().some((l) => l.startsWith('[warn] [WG][win32] tunnel liveness probe failed (treating as down):'))).toBe(true);
  });

  it.each(['vedivuva-wgctl.exe', 'vedivuva-wg-service.exe', 'tunnel.dll', 'wireguard.dll'])('is unavailable without %s', async (file) => {
    expect(await win.windowsServiceRunner.isAvailable()).toBe(true);
    fs.rmSync(path.join(binDir, file));
    expect(await win.windowsServiceRunner.isAvailable()).toBe(false);
  });

  it('at start-up adopts a live tunnel and leaves it, and otherwise has the controller clear stale ones', async () => {
    seedServices([{ name: 'WireGuardTunnel$Velmo VPN 1700000000000', status: 'Running' }]);
    await win.windowsServiceRunner.cleanupStale();
    expect(controllerCalls()).toEqual([]);
    expect(logs.lines()).toContain('[info] [main] live Windows tunnel detected on startup — skipping cleanup-stale so it is adopted, not destroyed');
    seedServices([{ name: 'WireGuardTunnel$Velmo VPN 1700000000000', status: 'Stopped' }]);
    await win.windowsServiceRunner.cleanupStale();
    await vi.waitFor(() => expect(services()).toEqual([]));
    expect(controllerCalls()).toEqual([['cleanup-stale']]);
  });

  it('gives each runner its own session and watch', () => {
    const other = win.createWindowsServiceRunner();
    expect(other).not.toBe(win.windowsServiceRunner);
    expect(other.session()).toBeNull();
    expect(other.isWatching()).toBe(false);
  });

  it('clears stale tunnel services at start-up and logs the outcome, never failing', async () => {
    seedServices([{ name: 'WireGuardTunnel$Velmo VPN 1700000000000', status: 'Stopped' }]);
    await win.cleanupStaleWindowsTunnels();
    expect(services()).toEqual([]);
    expect(logs.lines()).toContain('[info] [WG][win32] startup cleanup: removed 1 stale tunnel service(s)');
    fs.rmSync(path.join(binDir, 'vedivuva-wgctl.exe'));
    await expect(win.cleanupStaleWindowsTunnels()).resolves.toBeUndefined();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingTray } from '../../test/fakes/recordingTray.js';
import { MeshConnectCancelledError } from '../services/vpn/connectionRoads.js';
import type { VpnStatus } from '../services/vpn/vpnStateMachine.js';
import { captureLogs } from '../utils/logger.js';
import { buildTrayMenu, keepReachable, trayIconKey, trayIconPath, trayImage, trayStatusLine, trayTooltip, Tray, type TrayDeps } from './tray.js';
import { STATUS_OF as STATUSES } from '../../test/fakes/vpnStatuses.js';
import { RecordingNotifications } from '../../test/fakes/shell.js';

/** Waits for a check under a loaded machine (the suite runs many files at once). */
const until = <T>(check: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => vi.waitFor(check, { timeout: 10_000, interval: 20, ...opts });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ICONS = path.join(ROOT, 'resources', 'icons');


const noop = { open: () => undefined, connect: () => undefined, disconnect: () => undefined, quit: () => undefined };

function rows(status: VpnStatus, busy = false): Array<[string, boolean]> {
  return buildTrayMenu(status, noop, { busy }).map((item) => (item.type === 'separator' ? ['—', false] : [item.label, item.enabled !== false]));
}

function menuOf(statusLine: string, action: string, actionEnabled: boolean): Array<[string, boolean]> {
  return [
    ['Velmo VPN', false],
    [statusLine, false],
    ['—', false],
    ['Open Velmo VPN', true],
    ['—', false],
    [action, actionEnabled],
    ['—', false],
    ['Quit Velmo VPN', true],
  ];
}

describe('what the tray shows for each status', () => {
  it.each([
    ['disconnected', 'default', 'Velmo VPN: Disconnected', '○ Disconnected', 'Connect', true],
    ['connecting', 'default', 'Velmo VPN: Connecting…', '◌ Connecting…', 'Connect', false],
    ['reconnecting', 'reconnecting', 'Velmo VPN: Reconnecting…', '◌ Reconnecting…', 'Connect', false],
    ['connected', 'connected', 'Velmo VPN: Connected', '● Connected', 'Disconnect', true],
    ['disconnecting', 'default', 'Velmo VPN: Disconnecting…', '◌ Disconnecting…', 'Connect', false],
    ['error', 'error', 'Velmo VPN: Error', '✕ Error', 'Connect', true],
  ] as const)('%s: icon %s, tooltip %s', (state, key, tooltip, line, action, enabled) => {
    const status = STATUSES[state];
    expect(trayIconKey(status)).toBe(key);
    expect(trayTooltip(status)).toBe(tooltip);
    expect(trayStatusLine(status)).toBe(line);
    expect(rows(status)).toEqual(menuOf(line, action, enabled));
  });

  it('a connect or disconnect running elsewhere disables the connect item in every state', () => {
    for (const status of Object.values(STATUSES)) {
      expect(rows(status, true)[5][1]).toBe(false);
    }
  });

  it.each([
    ['linux', 'default', 'tray/32x32.png'],
    ['linux', 'connected', 'tray/32x32-connected.png'],
    ['win32', 'error', 'tray/32x32-error.png'],
    ['darwin', 'default', 'tray/iconTemplate.png'],
    ['darwin', 'reconnecting', 'tray/icon-reconnecting.png'],
  ] as const)('on %s the %s icon is %s, and it is a real picture', (platform, key, file) => {
    const place = { platform, iconsDir: ICONS };
    expect(trayIconPath(key, place)).toBe(path.join(ICONS, file));
    const status = Object.values(STATUSES).find((s) => trayIconKey(s) === key)!;
    const image = trayImage(status, place);
    expect(image.path).toBe(path.join(ICONS, file));
    expect(image.width).toBeGreaterThan(0);
    // On macOS only the default picture is a template image; the coloured state icons are not.
    expect(image.template).toBe(platform === 'darwin' && key === 'default');
  });

  describe('a picture that gives an empty image', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tray-icons-'));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['missing', null],
      ['empty', ''],
      ['not a PNG', 'GIF89a'],
    ])('%s: the application icon is shown instead', (_name, body) => {
      fs.rmSync(path.join(dir, 'tray'), { recursive: true, force: true });
      fs.mkdirSync(path.join(dir, 'tray'));
      fs.copyFileSync(path.join(ICONS, 'icon.png'), path.join(dir, 'icon.png'));
      if (body !== null) fs.writeFileSync(path.join(dir, 'tray', '32x32-error.png'), body);
      const logs = captureLogs();
      try {
        const image = trayImage(STATUSES.error, { platform: 'linux', iconsDir: dir });
        expect(image.path).toBe(path.join(dir, 'icon.png'));
        expect(image.width).toBe(512);
        expect(logs.lines().some((l) => l.includes('gives an empty image; showing the application icon'))).toBe(true);
      } finally {
        logs.stop();
      }
    });
  });
});

// ---------------------------------------------------------------------------

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function world() {
  const native = new RecordingTray();
  const notifications = new RecordingNotifications();
  let status: VpnStatus = STATUSES.disconnected;
  const statusListeners: Array<(s: VpnStatus) => void> = [];
  const busyListeners: Array<(busy: boolean) => void> = [];
  let running = 0;
  const calls: string[] = [];
  const pending: Array<Deferred<unknown>> = [];
  const track = (name: string) => () => {
    calls.push(name);
    running += 1;
    if (running === 1) busyListeners.forEach((l) => l(true));
    const d = deferred();
    pending.push(d);
    return d.promise.finally(() => {
      running -= 1;
      if (running === 0) busyListeners.forEach((l) => l(false));
    }) as Promise<never>;
  };
  const unreachable: string[] = [];
  const deps: TrayDeps = {
    backend: () => native.backend,
    vpn: { getStatus: () => status, onEmit: (l) => (statusListeners.push(l), () => undefined) },
    routing: {
      connectAuto: track('connectAuto'),
      disconnectAuto: track('disconnectAuto'),
      isBusy: () => running > 0,
      onBusyChange: (l) => (busyListeners.push(l), () => undefined),
    },
    notifications: () => notifications,
    showOrCreateWindow: async () => void calls.push('showOrCreateWindow'),
    quit: async () => void calls.push('quit'),
    onUnreachable: (reason) => void unreachable.push(reason),
    place: () => ({ platform: 'linux', iconsDir: ICONS }),
  };
  const setStatus = (next: VpnStatus) => {
    status = next;
    statusListeners.forEach((l) => l(next));
  };
  return { native, notifications, deps, calls, pending, setStatus, unreachable, tray: new Tray(deps) };
}

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
});

describe('the tray', () => {
  it('starts from the current status and follows every change of it', async () => {
    logs = captureLogs();
    const w = world();
    w.setStatus(STATUSES.connected);
    expect(await w.tray.create()).toEqual({ shown: true });
    expect(w.native.current.tooltip).toBe('Velmo VPN: Connected');
    expect(path.basename(w.native.current.image.path)).toBe('32x32-connected.png');
    expect(logs.lines()).toContain('[info] [tray] created');

    w.setStatus(STATUSES.reconnecting);
    expect(w.native.current.tooltip).toBe('Velmo VPN: Reconnecting…');
    expect(path.basename(w.native.current.image.path)).toBe('32x32-reconnecting.png');
    expect(w.native.menuRows()[1]).toEqual(['◌ Reconnecting…', false]);

    // Creating again does nothing more.
    await w.tray.create();
    w.setStatus(STATUSES.error);
    expect(w.native.menuRows()[5]).toEqual(['Connect', true]);
  });

  it('two clicks on Connect start one connect; the item stays disabled until it ends', async () => {
    const w = world();
    await w.tray.create();
    w.native.click('Connect');
    w.native.click('Connect');
    await until(() => expect(w.calls).toEqual(['connectAuto']));
    expect(w.native.menuRows()[5]).toEqual(['Connect', false]);
    w.pending[0].resolve({ connected: true });
    await until(() => expect(w.native.menuRows()[5]).toEqual(['Connect', true]));
  });

  it('a connect started from the window disables the tray item too', async () => {
    const w = world();
    await w.tray.create();
    void w.deps.routing.connectAuto();
    expect(w.native.menuRows()[5]).toEqual(['Connect', false]);
    w.native.click('Connect');
    expect(w.calls).toEqual(['connectAuto']);
    w.pending[0].resolve({ connected: true });
    await until(() => expect(w.native.menuRows()[5]).toEqual(['Connect', true]));
  });

  it.each([
    ['connect', STATUSES.disconnected, 'Connect', 'Velmo VPN could not connect'],
    ['disconnect', STATUSES.connected, 'Disconnect', 'Velmo VPN could not disconnect'],
  ] as const)('a tray %s that fails says so in a notification with the failure text', async (kind, status, label, title) => {
    logs = captureLogs();
    const w = world();
    w.setStatus(status);
    await w.tray.create();
    w.native.click(label);
    await until(() => expect(w.pending).toHaveLength(1));
    w.pending[0].reject(new Error('No server is available for that route right now.'));
    await until(() => expect(w.notifications.shown).toEqual([{ title, body: 'No server is available for that route right now.' }]));
    expect(logs.lines()).toContain(`[error] [tray] ${kind} error: No server is available for that route right now.`);
  });

  it.each([
    ['a refused elevation prompt', new Error('Operation cancelled by the user')],
    ['a disconnect that took over the mesh connect', new MeshConnectCancelledError()],
  ])('%s is the user’s own choice: no notification', async (_name, failure) => {
    const w = world();
    await w.tray.create();
    w.native.click('Connect');
    await until(() => expect(w.pending).toHaveLength(1));
    w.pending[0].reject(failure);
    await until(() => expect(w.native.menuRows()[5]).toEqual(['Connect', true]));
    expect(w.notifications.shown).toEqual([]);
  });

  it('Open and an activated icon show the window; Quit asks the quit sequence', async () => {
    const w = world();
    await w.tray.create();
    w.native.click('Open Velmo VPN');
    w.native.events!.activate();
    w.native.click('Quit Velmo VPN');
    await until(() => expect(w.calls).toEqual(['showOrCreateWindow', 'showOrCreateWindow', 'quit']));
  });

  it('a host that goes away is reported as unreachable; when it returns the tray is shown again', async () => {
    logs = captureLogs();
    const w = world();
    await w.tray.create();
    w.native.hostLeaves();
    expect(w.unreachable).toEqual(['the StatusNotifierWatcher left the session bus']);
    w.setStatus(STATUSES.connected);
    w.native.hostReturns();
    expect(w.native.current.tooltip).toBe('Velmo VPN: Connected');
    expect(logs.lines()).toContain('[warn] [tray] no longer shown: the StatusNotifierWatcher left the session bus');
    expect(logs.lines()).toContain('[info] [tray] shown again');
  });

  it.each([
    ['waiting for a host', 'waiting'],
    ['without any tray', 'none'],
  ] as const)('a tray %s answers not shown, with the reason', async (_name, startAs) => {
    logs = captureLogs();
    const w = world();
    w.native.startAs = startAs;
    expect(await w.tray.create()).toEqual({ shown: false, reason: 'no StatusNotifierWatcher on the session bus' });
    expect(logs.lines()).toContain('[warn] [tray] not shown: no StatusNotifierWatcher on the session bus');
  });

  it('after destroy a status change touches nothing', async () => {
    const w = world();
    await w.tray.create();
    await w.tray.destroy();
    const before = w.native.contents.length;
    w.setStatus(STATUSES.connected);
    expect(w.native.destroyed).toBe(true);
    expect(w.native.contents).toHaveLength(before);
  });
});

describe('keeping the client reachable without a tray', () => {
  it.each([
    ['no window', { quitting: false, window: false }, true],
    ['a window exists (shown, hidden or minimised)', { quitting: false, window: true }, false],
    ['a quit is under way', { quitting: true, window: false }, false],
  ])('with %s: window opened minimised %s', async (_name, world, opens) => {
    logs = captureLogs();
    const opened: string[] = [];
    keepReachable('the StatusNotifierWatcher left the session bus', {
      app: { isQuitting: world.quitting, isShuttingDown: () => false },
      hasWindow: () => world.window,
      openWindowMinimised: async () => void opened.push('minimised'),
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual(opens ? ['minimised'] : []);
    const line = '[warn] [tray] the StatusNotifierWatcher left the session bus — opening the window minimised so the client stays reachable';
    expect(logs.lines().includes(line)).toBe(opens);
  });
});

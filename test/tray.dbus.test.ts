/**
 * The Linux tray on a real session bus: a private bus (dbus-run-session) with
 * the StatusNotifierWatcher stand-in of dev/, the client's tray registering on
 * it, and a second connection that reads it back as a panel would (the
 * watcher's item list, the item's properties, the menu's GetLayout) and clicks
 * its items over D-Bus.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Tray, type TrayDeps } from '../control/main/tray.js';
import { createQuitController, QuitStops } from '../control/main/quit.js';
import { linuxTrayBackend } from '../control/platform/tray/linux.js';
import type { VpnStatus } from '../control/services/vpn/vpnStateMachine.js';
import { captureLogs } from '../control/utils/logger.js';
import { STATUS_OF as STATUSES } from './fakes/vpnStatuses.js';
import { onPath } from './helpers/tools.js';
import { RecordingApp, RecordingDialogs, RecordingNotifications } from './fakes/shell.js';

/** Waits for a check under a loaded machine (the suite runs many files at once). */
const until = <T>(check: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => vi.waitFor(check, { timeout: 10_000, interval: 20, ...opts });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = path.join(ROOT, 'resources', 'icons');
const WATCHER = path.join(ROOT, 'dev', 'trayWatcher.ts');

type Variant = InstanceType<typeof dbus.Variant>;
type MessageBus = ReturnType<typeof dbus.sessionBus>;

const missing = process.platform !== 'linux' ? 'Linux' : onPath('dbus-run-session') ? null : 'dbus-run-session (Debian package dbus)';


/** The watcher stand-in in its own session bus; its lines arrive in order. */
interface WatcherProcess {
  child: ChildProcess;
  address: string;
  lines: Array<Record<string, unknown>>;
  command(line: 'leave' | 'return'): Promise<void>;
}

async function startWatcher(home: string): Promise<WatcherProcess> {
  const child = spawn('dbus-run-session', ['--', process.execPath, '--import', 'tsx', WATCHER], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  await until(
    () => {
      if (child.exitCode !== null) throw new Error(`the watcher ended: ${stderr}`);
      expect(lines.find((l) => typeof l.address === 'string')).toBeDefined();
    },
    { timeout: 20_000, interval: 50 },
  );
  const address = String(lines.find((l) => typeof l.address === 'string')!.address);
  return {
    child,
    address,
    lines,
    async command(line) {
      const before = lines.length;
      child.stdin!.write(`${line}\n`);
      await until(() => expect(lines.slice(before).some((l) => l.done === line)).toBe(true), { timeout: 5000, interval: 20 });
    },
  };
}

function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain((value as Variant).value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

interface Harness {
  tray: Tray;
  setStatus(status: VpnStatus): void;
  app: RecordingApp;
  dialogs: RecordingDialogs;
  calls: string[];
  unreachable: string[];
}

function harness(address: string, disconnectFailure: string | null = null): Harness {
  let status: VpnStatus = STATUSES.disconnected;
  const listeners: Array<(s: VpnStatus) => void> = [];
  const calls: string[] = [];
  const unreachable: string[] = [];
  const app = new RecordingApp();
  const dialogs = new RecordingDialogs();
  const quit = createQuitController({
    app,
    getStatus: () => status,
    getUserDeniedTeardown: () => null,
    dialogs,
    disconnectAuto: async () => {
      calls.push('disconnectAuto');
      if (disconnectFailure) throw new Error(disconnectFailure);
      return { status: 'disconnected' };
    },
    mesh: () => null,
    stops: new QuitStops(),
    stopTunnelWatchers: () => undefined,
    endHelperSession: () => undefined,
  });
  app.on('before-quit', (event) => quit.onBeforeQuit(event));
  const deps: TrayDeps = {
    backend: () => linuxTrayBackend({ busAddress: address }),
    vpn: { getStatus: () => status, onEmit: (l) => (listeners.push(l), () => undefined) },
    routing: {
      connectAuto: async () => (calls.push('connectAuto'), { connected: true }),
      disconnectAuto: async () => (calls.push('disconnectAuto'), { status: 'disconnected' }),
      isBusy: () => false,
      onBusyChange: () => () => undefined,
    },
    notifications: () => new RecordingNotifications(),
    showOrCreateWindow: async () => void calls.push('showOrCreateWindow'),
    quit: () => app.quit(),
    onUnreachable: (reason) => void unreachable.push(reason),
    place: () => ({ platform: 'linux', iconsDir: ICONS }),
  };
  return {
    tray: new Tray(deps),
    setStatus: (next) => {
      status = next;
      listeners.forEach((l) => l(next));
    },
    app,
    dialogs,
    calls,
    unreachable,
  };
}

/** What a panel reads of one registered item. */
async function readItem(bus: MessageBus, entry: string) {
  // An entry is a bus name, or a unique name followed by the item's path.
  const slash = entry.indexOf('/');
  const name = slash < 0 ? entry : entry.slice(0, slash);
  const item = await bus.getProxyObject(name, slash < 0 ? '/StatusNotifierItem' : entry.slice(slash));
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const menuPath = String(plain(await props.Get('org.kde.StatusNotifierItem', 'Menu')));
  const menu = (await bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
  const get = async (prop: string) => plain(await props.Get('org.kde.StatusNotifierItem', prop));
  return {
    itemInterface: item.getInterface('org.kde.StatusNotifierItem'),
    menu,
    get,
    /** The menu's items as label and enabled flag ("—" for a separator), with their ids. */
    async layout(): Promise<Array<{ id: number; label: string; enabled: boolean }>> {
      const [, root] = plain(await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, unknown>, Array<[number, Record<string, unknown>]>]];
      return root[2].map(([id, p]) => ({
        id,
        label: p.type === 'separator' ? '—' : String(p.label),
        enabled: p.type === 'separator' ? false : p.enabled !== false,
      }));
    },
    async click(label: string): Promise<void> {
      const entryOf = (await this.layout()).find((e) => e.label === label);
      if (!entryOf) throw new Error(`no item ${label}`);
      await menu.Event(entryOf.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
  };
}

async function registeredItems(bus: MessageBus): Promise<string[]> {
  const watcher = await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
  const props = watcher.getInterface('org.freedesktop.DBus.Properties');
  return plain(await props.Get('org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems')) as string[];
}

if (missing) {
  describe('the Linux tray on a session bus', () => {
    it.skip(`skipped: missing ${missing}`, () => undefined);
  });
} else {
  describe('the Linux tray on a session bus', () => {
    let home: string;
    let watcher: WatcherProcess;
    let panel: MessageBus;

    beforeAll(async () => {
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tray-dbus-'));
      watcher = await startWatcher(home);
      panel = dbus.sessionBus({ busAddress: watcher.address });
      panel.on('error', () => undefined);
    });
    afterAll(async () => {
      panel?.disconnect();
      watcher?.child.stdin?.end();
      if (watcher && watcher.child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => (watcher.child.kill('SIGKILL'), resolve()), 5000);
          watcher.child.once('exit', () => (clearTimeout(timer), resolve()));
        });
      }
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    });

    it('registers, and a panel reads the items, enabled flags, icon and tooltip of each status', async () => {
      const h = harness(watcher.address);
      expect(await h.tray.create()).toEqual({ shown: true });
      try {
        const [entry] = (await registeredItems(panel)).filter((e) => e.startsWith('org.kde.StatusNotifierItem-'));
        expect(entry).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
        const item = await readItem(panel, entry);
        const newIcons: number[] = [];
        const layouts: number[] = [];
        item.itemInterface.on('NewIcon', () => newIcons.push(Date.now()));
        item.menu.on('LayoutUpdated', (revision: number) => layouts.push(revision));

        const table = [
          ['disconnected', '32x32', 'Velmo VPN: Disconnected', '○ Disconnected', 'Connect', true],
          ['connecting', '32x32', 'Velmo VPN: Connecting…', '◌ Connecting…', 'Connect', false],
          ['connected', '32x32-connected', 'Velmo VPN: Connected', '● Connected', 'Disconnect', true],
          ['reconnecting', '32x32-reconnecting', 'Velmo VPN: Reconnecting…', '◌ Reconnecting…', 'Connect', false],
          ['disconnecting', '32x32', 'Velmo VPN: Disconnecting…', '◌ Disconnecting…', 'Connect', false],
          ['error', '32x32-error', 'Velmo VPN: Error', '✕ Error', 'Connect', true],
        ] as const;
        for (const [state, icon, tooltip, line, action, enabled] of table) {
          h.setStatus(STATUSES[state]);
          expect((await item.layout()).map((e) => [e.label, e.enabled])).toEqual([
            ['Velmo VPN', false],
            [line, false],
            ['—', false],
            ['Open Velmo VPN', true],
            ['—', false],
            [action, enabled],
            ['—', false],
            ['Quit Velmo VPN', true],
          ]);
          expect(await item.get('IconName')).toBe(icon);
          expect(await item.get('IconThemePath')).toBe(path.join(ICONS, 'tray'));
          const [, , title] = (await item.get('ToolTip')) as [string, unknown, string, string];
          expect(title).toBe(tooltip);
          const [[width, height, argb]] = (await item.get('IconPixmap')) as Array<[number, number, Buffer]>;
          expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
        }
        expect(await item.get('Title')).toBe('Velmo VPN');
        expect(await item.get('ItemIsMenu')).toBe(false);
        // The panel hears of each change: a new layout every time, a new icon when the picture changed.
        await until(() => expect(layouts.length).toBeGreaterThanOrEqual(table.length - 1));
        expect([...layouts].sort((a, b) => a - b)).toEqual(layouts);
        await until(() => expect(newIcons.length).toBeGreaterThanOrEqual(4));

        // A disabled item does nothing even when a panel sends its click.
        h.setStatus(STATUSES.connecting);
        await item.click('Connect');
        h.setStatus(STATUSES.disconnected);
        await item.click('Connect');
        await item.click('Open Velmo VPN');
        await item.itemInterface.Activate(0, 0);
        await until(() => expect(h.calls).toEqual(['connectAuto', 'showOrCreateWindow', 'showOrCreateWindow']));
      } finally {
        await h.tray.destroy();
      }
      await until(async () => expect((await registeredItems(panel)).filter((e) => e.includes(`-${process.pid}-`))).toEqual([]));
    });

    const QUESTION = ['Quit Velmo VPN', 'Disconnect before quitting?', ['Disconnect & Quit', 'Cancel']];
    const FAILURE_BOX = ['Quit Velmo VPN', 'The VPN could not be disconnected.', ['Quit anyway', 'Cancel']];
    it.each([
      ['the disconnect works: it quits', null, ['Disconnect & Quit'], [QUESTION], true],
      ['the disconnect fails, the user cancels: it stays', 'the tunnel controller did not answer', ['Disconnect & Quit', 'Cancel'], [QUESTION, FAILURE_BOX], false],
      ['the disconnect fails, the user quits anyway', 'the tunnel controller did not answer', ['Disconnect & Quit', 'Quit anyway'], [QUESTION, FAILURE_BOX], true],
      ['the user cancels the question: it stays', null, ['Cancel'], [QUESTION], false],
    ] as const)('"Quit Velmo VPN" clicked over D-Bus while connected runs the quit sequence: %s', async (_name, failure, answers, boxes, quits) => {
      const h = harness(watcher.address, failure);
      for (const answer of answers) h.dialogs.answerNext(answer);
      await h.tray.create();
      try {
        h.setStatus(STATUSES.connected);
        const [entry] = (await registeredItems(panel)).filter((e) => e.includes(`-${process.pid}-`));
        const item = await readItem(panel, entry);
        await item.click('Quit Velmo VPN');
        await until(() => expect(h.dialogs.shown).toHaveLength(boxes.length));
        if (quits) await until(() => expect(h.app.exitCodes).toEqual([0]));
        else await new Promise((resolve) => setTimeout(resolve, 200));
        expect(h.dialogs.shown.map((d) => [d.options.title, d.options.message, d.options.buttons])).toEqual(boxes);
        expect(h.calls).toEqual(answers[0] === 'Cancel' ? [] : ['disconnectAuto']);
        expect(h.app.exitCodes).toEqual(quits ? [0] : []);
      } finally {
        await h.tray.destroy();
      }
    });

    it('a watcher that leaves makes the tray unreachable; a new one gets the item registered again', async () => {
      const logs = captureLogs();
      const h = harness(watcher.address);
      await h.tray.create();
      try {
        await watcher.command('leave');
        await until(() => expect(h.unreachable).toEqual(['the StatusNotifierWatcher left the session bus']));
        expect(h.tray.isShown()).toBe(false);
        await watcher.command('return');
        await until(async () => expect((await registeredItems(panel)).filter((e) => e.includes(`-${process.pid}-`))).toHaveLength(1));
        expect(h.tray.isShown()).toBe(true);
        expect(logs.lines()).toContain('[info] [tray] shown again');
      } finally {
        logs.stop();
        await h.tray.destroy();
      }
    });

    it('without a watcher the tray is not shown and says why; it registers once a watcher appears', async () => {
      await watcher.command('leave');
      const h = harness(watcher.address);
      try {
        expect(await h.tray.create()).toEqual({ shown: false, reason: 'no StatusNotifierWatcher on the session bus' });
        await watcher.command('return');
        await until(async () => expect((await registeredItems(panel)).filter((e) => e.includes(`-${process.pid}-`))).toHaveLength(1));
        expect(h.tray.isShown()).toBe(true);
      } finally {
        await h.tray.destroy();
      }
    });

    const realWatcher = onPath('status-notifier-watcher');
    const realWatcherTest = realWatcher
      ? "Debian's status-notifier-watcher takes the item too, and its going away is noticed"
      : 'skipped: no status-notifier-watcher (Debian package haskell-status-notifier-item-utils)';
    it.skipIf(!realWatcher)(realWatcherTest, async () => {
      const h = harness(watcher.address);
      await watcher.command('leave');
      const real = spawn('status-notifier-watcher', [], {
        env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: watcher.address },
        stdio: 'ignore',
      });
      try {
        await until(async () => expect(await registeredItems(panel)).toEqual([]), { timeout: 20_000 });
        expect(await h.tray.create()).toEqual({ shown: true });
        const [entry] = await until(async () => {
          const items = (await registeredItems(panel)).filter((e) => e.includes(`-${process.pid}-`));
          expect(items).toHaveLength(1);
          return items;
        });
        const item = await readItem(panel, entry);
        expect((await item.layout()).map((e) => e.label)).toContain('Quit Velmo VPN');
        real.kill('SIGTERM');
        await until(() => expect(h.unreachable).toEqual(['the StatusNotifierWatcher left the session bus']));
        await watcher.command('return');
        await until(() => expect(h.tray.isShown()).toBe(true));
      } finally {
        if (real.exitCode === null) real.kill('SIGKILL');
        await h.tray.destroy();
      }
    });

    it('without a session bus there is no tray, and the reason says so', async () => {
      const start = await linuxTrayBackend({ env: { PATH: process.env.PATH } })(
        { image: { path: 'x.png', template: false, width: 0, height: 0, rgba: Buffer.alloc(0) }, tooltip: '', menu: [] },
        { activate: () => undefined, unavailable: () => undefined, available: () => undefined },
      );
      expect(start).toEqual({ tray: null, shown: false, reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is unset)' });
    });
  });
}

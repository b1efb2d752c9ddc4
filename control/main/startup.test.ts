import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotFoundError } from '../platform/browserFinder.js';
import { TypedEmitter } from '../platform/events.js';
import { type MainWindowHandle } from '../platform/window.js';
import { BackendConfigError } from '../services/config/env.js';
import { captureLogs } from '../utils/logger.js';
import { QuitStops } from './quit.js';
import {
  CONFIG_REJECTED_FOOTER,
  CONFIG_REJECTED_TITLE,
  HEARTBEAT_INTERVAL_MS,
  onAppReady,
  startHeartbeat,
  type StartupMesh,
  type StartupServices,
  type StartupWindow,
} from './startup.js';
import { FakePowerMonitor, RecordingApp, RecordingDialogs } from '../../test/fakes/shell.js';
import { RecordingWindow } from '../../test/fakes/window.js';

const DEVICE_ID = '6f1c1a52-2b7e-4c1e-9a55-0f2d3c4b5a69';

class FakeWindow extends RecordingWindow implements StartupWindow {
  private readonly loadEvents = new TypedEmitter<{ 'did-finish-load': [] }>();
  once(event: 'did-finish-load', listener: () => void): this {
    this.loadEvents.once(event, listener);
    return this;
  }
  finishLoad(): void {
    this.loadEvents.emit('did-finish-load');
  }
}

interface Harness {
  services: StartupServices;
  calls: string[];
  app: RecordingApp;
  dialogs: RecordingDialogs;
  power: FakePowerMonitor;
  window: FakeWindow;
  status: { state: string };
  stops: QuitStops;
  routed: string[];
}

function harness(overrides: Partial<StartupServices> = {}): Harness {
  const calls: string[] = [];
  const app = new RecordingApp();
  const dialogs = new RecordingDialogs();
  const power = new FakePowerMonitor();
  const window = new FakeWindow();
  const status = { state: 'disconnected' };
  const routed: string[] = [];
  let pending: string | null = null;
  const record =
    <T>(name: string, value?: T) =>
    () => {
      calls.push(name);
      return value as T;
    };
  const origStart = power.start.bind(power);
  power.start = () => {
    calls.push('power.start');
    origStart();
  };
  const services: StartupServices = {
    app,
    argv: ['node', 'index.ts'],
    platform: 'linux',
    env: { VELMO_API_BASE_URL: 'https://api.velmovpn.com/api/v1' },
    loadEnv: record('loadEnv'),
    dialogs,
    getAppDeviceId: record('getAppDeviceId', DEVICE_ID),
    runner: () => ({
      isUp: async () => {
        calls.push('isUp');
        return false;
      },
      cleanupStale: async () => void calls.push('cleanupStale'),
    }),
    startTunnelReconciler: (deps) => {
      calls.push('startTunnelReconciler');
      deps.subscribeResume(() => calls.push('reconciler resume pass'));
    },
    stopTunnelReconciler: record('stopTunnelReconciler'),
    reconcileSplitDns: async (probe) => {
      calls.push('reconcileSplitDns');
      if (typeof probe === 'function') await probe();
    },
    wireServices: record('wireServices'),
    registerIpcHandlers: record('registerIpcHandlers'),
    startNetworkMonitor: () => {
      calls.push('startNetworkMonitor');
      return () => calls.push('stopNetworkMonitor');
    },
    startSessionAccessWatcher: () => {
      calls.push('startSessionAccessWatcher');
      return { stop: () => calls.push('stopSessionAccessWatcher') };
    },
    startLogPusher: record('startLogPusher'),
    stopLogPusher: async () => void calls.push('stopLogPusher'),
    power,
    vpn: {
      getStatus: () => status as never,
      onReconnecting: () => {
        calls.push('onReconnecting');
        status.state = 'reconnecting';
      },
    },
    mesh: null,
    isConsumerEdition: () => true,
    getNetworkSettings: async () => ({ connectionMode: 'wireguard', meshRole: 'client_relay' }),
    collectAndReportPosture: async () => void calls.push('posture'),
    getCurrentOrNull: async () => void calls.push('getCurrentOrNull'),
    getMainWindow: () => null,
    createMainWindow: () => {
      calls.push('createMainWindow');
      return window;
    },
    setMainWindow: (win) => calls.push(win ? 'setMainWindow' : 'setMainWindow(null)'),
    attachMainWindow: () => {
      calls.push('attachMainWindow');
    },
    loadMainWindowPage: async () => void calls.push('loadMainWindowPage'),
    showOrCreateWindow: async () => void calls.push('showOrCreateWindow'),
    openWindowMinimised: async () => void calls.push('openWindowMinimised'),
    routeDeepLink: async (link) => {
      calls.push('routeDeepLink');
      routed.push(link);
    },
    setPendingStartupDeepLink: (link) => (pending = link),
    takePendingStartupDeepLink: () => {
      const link = pending;
      pending = null;
      return link;
    },
    initAutoLaunch: async () => void calls.push('initAutoLaunch'),
    shell: {},
    heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
    startPostQuantumWarmUp: () => {
      calls.push('startPostQuantumWarmUp');
      return () => calls.push('freeOqsObjects');
    },
    ...overrides,
  };
  return { services, calls, app, dialogs, power, window, status, stops: new QuitStops(), routed };
}

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
  vi.useRealTimers();
});

describe('configuration check', () => {
  it('a rejected backend configuration shows the error box, exits with code 1 and starts nothing else', async () => {
    logs = captureLogs();
    const message = 'VELMO_API_BASE_URL must use https in a packaged build (got http://127.0.0.1).';
    const h = harness({
      loadEnv: () => {
        h.calls.push('loadEnv');
        throw new BackendConfigError(message);
      },
    });

    await expect(onAppReady(h.services, h.stops)).resolves.toBe('refused');

    expect(h.dialogs.errorBoxes).toEqual([{ title: CONFIG_REJECTED_TITLE, content: `${message}\n\n${CONFIG_REJECTED_FOOTER}` }]);
    expect(h.dialogs.errorBoxes[0].content).toBe(
      `${message}\n\nThis build will not run against an unverified backend. Reinstall from an official release.`,
    );
    expect(h.app.exitCodes).toEqual([1]);
    expect(h.calls).toEqual(['loadEnv']);
    expect(h.stops.names()).toEqual([]);
    expect(h.power.started).toBe(false);
    expect(logs.lines()).toContain(`[error] [main] refusing to start — backend configuration rejected: ${message}`);
    expect(logs.lines().some((l) => l.includes('device ready'))).toBe(false);
  });

  it('still exits with code 1 when the error box cannot be shown', async () => {
    const h = harness({
      loadEnv: () => {
        throw new BackendConfigError('VELMO_API_BASE_URL is not set.');
      },
    });
    h.services.dialogs = { showErrorBox: () => Promise.reject(new Error('no display')) };
    await onAppReady(h.services, h.stops);
    expect(h.app.exitCodes).toEqual([1]);
  });
});

describe('start-up order', () => {
  it('brings the services up in order, logs the device id and leaves every stop with the quit sequence', async () => {
    logs = captureLogs();
    const h = harness();
    await expect(onAppReady(h.services, h.stops)).resolves.toBe('started');

    expect(h.calls.filter((c) => c !== 'isUp')).toEqual([
      'loadEnv',
      'getAppDeviceId',
      'cleanupStale',
      'startTunnelReconciler',
      'reconcileSplitDns',
      'wireServices',
      'registerIpcHandlers',
      'startNetworkMonitor',
      'startSessionAccessWatcher',
      'startLogPusher',
      'power.start',
      'initAutoLaunch',
      'createMainWindow',
      'setMainWindow',
      'attachMainWindow',
      'loadMainWindowPage',
      'startPostQuantumWarmUp',
    ]);
    expect(h.calls).toContain('isUp'); // the split-DNS reconcile asked the runner
    expect(h.app.exitCodes).toEqual([]);
    expect(logs.lines()).toContain(`[info] [main] device ready { deviceId: '${DEVICE_ID}' }`);
    expect(logs.lines()).toContain("[info] [main] env: { mode: 'development', apiBaseUrl: 'https://api.velmovpn.com/api/v1' }");
    expect(h.stops.names()).toEqual([
      'the tunnel reconciler',
      'the network monitor',
      'the session-access watcher',
      'the log pusher',
      'the power monitor',
      'the heartbeat',
      'the post-quantum objects',
    ]);

    h.calls.length = 0;
    await h.stops.runAll();
    expect(h.calls).toEqual(['freeOqsObjects', 'stopLogPusher', 'stopSessionAccessWatcher', 'stopNetworkMonitor', 'stopTunnelReconciler']);
    expect(h.power.started).toBe(false);
  });

  it('runs the hooks of the shell parts at their places', async () => {
    const h = harness();
    const hook = (name: string) => () => void h.calls.push(name);
    h.services.shell = {
      initUpdater: hook('initUpdater'),
      startDaemon: hook('startDaemon'),
      stopDaemon: hook('stopDaemon'),
      createTray: hook('createTray'),
      destroyTray: hook('destroyTray'),
    };
    await onAppReady(h.services, h.stops);
    const order = ['startLogPusher', 'initUpdater', 'power.start', 'startDaemon', 'createTray', 'initAutoLaunch', 'createMainWindow'];
    expect(h.calls.filter((c) => order.includes(c))).toEqual(order);
    expect(h.stops.names().slice(-4, -1)).toEqual(['the loopback API', 'the tray', 'the heartbeat']);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('on %s start-up leaves what an earlier run left to the runner, before the reconciler', async (platform) => {
    const h = harness({ platform });
    await onAppReady(h.services, h.stops);
    const between = h.calls.slice(h.calls.indexOf('getAppDeviceId') + 1, h.calls.indexOf('startTunnelReconciler'));
    expect(between).toEqual(['cleanupStale']);
  });

  it('a stale clean-up that fails and a failed split-DNS reconcile only warn', async () => {
    logs = captureLogs();
    const h = harness();
    h.services.runner = () => ({ isUp: () => Promise.reject(new Error('controller missing')), cleanupStale: () => Promise.reject(new Error('no tool')) });
    h.services.reconcileSplitDns = () => Promise.reject(new Error('resolver busy'));
    await expect(onAppReady(h.services, h.stops)).resolves.toBe('started');
    expect(logs.lines()).toContain('[warn] [main] cleanup of stale tunnels failed: no tool');
    await vi.waitFor(() => expect(logs!.lines()).toContain('[warn] [main] split-DNS reconciliation failed: resolver busy'));
  });

  it('a failure of a later step fails start-up', async () => {
    const h = harness({
      createMainWindow: () => {
        throw new Error('the bridge layer script is missing');
      },
    });
    await expect(onAppReady(h.services, h.stops)).rejects.toThrow('the bridge layer script is missing');
  });
});

describe('window or background', () => {
  const LINK = 'vedivuva://auth/reset-password?token=s3cret';

  it('--background creates no window without a deep link', async () => {
    logs = captureLogs();
    const h = harness({ argv: ['node', 'index.ts', '--background'] });
    await onAppReady(h.services, h.stops);
    expect(h.calls).not.toContain('createMainWindow');
    expect(h.calls).not.toContain('showOrCreateWindow');
    expect(logs.lines()).toContain('[info] [main] background launch — tray + daemon only, no window');
  });

  it.each([
    ['a tray is shown', { shown: true } as const, false],
    ['no tray can be shown', { shown: false, reason: 'no StatusNotifierWatcher on the session bus' } as const, true],
  ])('--background when %s: window opened minimised %s', async (_name, presence, minimised) => {
    logs = captureLogs();
    const h = harness({ argv: ['node', 'index.ts', '--background'] });
    h.services.shell = { createTray: async () => presence };
    await onAppReady(h.services, h.stops);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.calls.includes('openWindowMinimised')).toBe(minimised);
    expect(h.calls).not.toContain('createMainWindow');
    const why = '[warn] [main] no tray can be shown (no StatusNotifierWatcher on the session bus) — opening the window minimised so the client stays reachable';
    expect(logs.lines().includes(why)).toBe(minimised);
  });

  it('a tray that fails to start leaves start-up going and a background start reachable', async () => {
    logs = captureLogs();
    const h = harness({ argv: ['node', 'index.ts', '--background'] });
    h.services.shell = { createTray: () => Promise.reject(new Error('helper crashed')) };
    await expect(onAppReady(h.services, h.stops)).resolves.toBe('started');
    await vi.waitFor(() => expect(h.calls).toContain('openWindowMinimised'));
    expect(logs.lines()).toContain('[error] [main] the tray failed to start: helper crashed');
  });

  it('--background with a deep link routes it at once, then shows a window', async () => {
    logs = captureLogs();
    const h = harness({ argv: ['node', 'index.ts', '--background', LINK] });
    await onAppReady(h.services, h.stops);
    await vi.waitFor(() => expect(h.calls).toContain('showOrCreateWindow'));
    expect(h.calls.indexOf('routeDeepLink')).toBeLessThan(h.calls.indexOf('showOrCreateWindow'));
    expect(h.routed).toEqual([LINK]);
    expect(logs.lines().join('\n')).not.toContain('s3cret');
  });

  it('a normal start routes a deep link of the command line only once the page has loaded', async () => {
    logs = captureLogs();
    const h = harness({ argv: ['node', 'index.ts', LINK] });
    await onAppReady(h.services, h.stops);
    expect(h.routed).toEqual([]);
    h.window.finishLoad();
    expect(h.routed).toEqual([LINK]);
    expect(logs.lines()).toContain('[info] [main] renderer did-finish-load');
    expect(logs.lines().join('\n')).not.toContain('s3cret');
  });

  it('without a browser it says so in one line and runs on without a window', async () => {
    logs = captureLogs();
    const h = harness({
      createMainWindow: () => {
        throw new BrowserNotFoundError('looked for chromium on PATH');
      },
    });
    await expect(onAppReady(h.services, h.stops)).resolves.toBe('started');
    expect(h.calls).not.toContain('setMainWindow');
    expect(logs.lines().filter((l) => l.includes('No Chromium-family browser found'))).toHaveLength(1);
  });

  it('the dock icon shows the window once start-up is done', async () => {
    const h = harness({ argv: ['node', 'index.ts', '--background'] });
    await onAppReady(h.services, h.stops);
    h.app.emit('activate');
    await vi.waitFor(() => expect(h.calls).toContain('showOrCreateWindow'));
  });
});

describe('power events', () => {
  it.each([
    ['connected', true],
    ['disconnected', false],
    ['connecting', false],
  ])('a resume while %s turns the status reconnecting: %s', async (state, expected) => {
    const h = harness();
    await onAppReady(h.services, h.stops);
    h.status.state = state;
    h.power.emitResume();
    expect(h.calls.includes('onReconnecting')).toBe(expected);
    expect(h.calls).toContain('reconciler resume pass');
  });

  it('suspend and resume reach the mesh lifecycle', async () => {
    logs = captureLogs();
    const mesh = fakeMesh();
    const h = harness({ mesh: mesh.mesh });
    await onAppReady(h.services, h.stops);
    h.power.emitSuspend();
    h.power.emitResume();
    expect(mesh.calls).toEqual(expect.arrayContaining(['suspend', 'resume']));
    expect(logs.lines()).toEqual(expect.arrayContaining(['[info] [main] power suspend', '[info] [main] power resume']));
  });
});

function fakeMesh(): { mesh: StartupMesh; calls: string[]; inits: Array<[string, string]> } {
  const calls: string[] = [];
  const inits: Array<[string, string]> = [];
  return {
    calls,
    inits,
    mesh: {
      init: async (mode, role) => void inits.push([mode, role]),
      handleSystemSuspend: () => void calls.push('suspend'),
      handleSystemResume: () => void calls.push('resume'),
    },
  };
}

describe('mesh initialisation', () => {
  it('takes the connection mode and role of the backend in a consumer session', async () => {
    const mesh = fakeMesh();
    const h = harness({ mesh: mesh.mesh, getNetworkSettings: async () => ({ connectionMode: 'client_side_p2p', meshRole: 'relay_exit' }) });
    await onAppReady(h.services, h.stops);
    await vi.waitFor(() => expect(mesh.inits).toEqual([['client_side_p2p', 'relay_exit']]));
  });

  it('unreadable network settings initialise it with wireguard and client_only', async () => {
    logs = captureLogs();
    const mesh = fakeMesh();
    const h = harness({ mesh: mesh.mesh, getNetworkSettings: () => Promise.reject(new Error('Network Error')) });
    await onAppReady(h.services, h.stops);
    await vi.waitFor(() => expect(mesh.inits).toEqual([['wireguard', 'client_only']]));
    expect(logs.lines()).toContain('[warn] [main] Could not read network settings — defaulting to wireguard: Network Error');
  });

  it('an enterprise session reads no settings', async () => {
    const mesh = fakeMesh();
    const read = vi.fn(async () => ({ connectionMode: 'client_side_p2p' as const }));
    const h = harness({ mesh: mesh.mesh, isConsumerEdition: () => false, getNetworkSettings: read });
    await onAppReady(h.services, h.stops);
    await vi.waitFor(() => expect(mesh.inits).toEqual([['wireguard', 'client_only']]));
    expect(read).not.toHaveBeenCalled();
  });

  it('start-up does not wait for it, and its failure is logged', async () => {
    logs = captureLogs();
    let release: () => void = () => undefined;
    const mesh = fakeMesh();
    mesh.mesh.init = () => new Promise<void>((_, reject) => (release = () => reject(new Error('zunder missing'))));
    const h = harness({ mesh: mesh.mesh });
    await expect(onAppReady(h.services, h.stops)).resolves.toBe('started');
    release();
    await vi.waitFor(() => expect(logs!.lines()).toContain('[error] [main] mesh init error: zunder missing'));
  });
});

describe('heartbeat', () => {
  function heartbeat(state: string, win: MainWindowHandle | null) {
    const calls: string[] = [];
    const stop = startHeartbeat({
      intervalMs: HEARTBEAT_INTERVAL_MS,
      collectAndReportPosture: async (source) => void calls.push(`posture:${source}`),
      getStatus: () => ({ state }),
      getMainWindow: () => win,
      getCurrentOrNull: () => {
        calls.push('route read');
        return Promise.reject(new Error('offline'));
      },
    });
    return { calls, stop };
  }

  function hiddenWindow(): RecordingWindow {
    const win = new RecordingWindow();
    win.visible = false;
    return win;
  }

  it.each([
    ['connected', null, true],
    ['reconnecting', hiddenWindow(), true],
    ['connected', new RecordingWindow(), false],
    ['disconnected', null, false],
  ] as const)('while %s with window %o: route read %s', async (state, win, readsRoute) => {
    vi.useFakeTimers();
    const { calls, stop } = heartbeat(state, win);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(readsRoute ? ['posture:heartbeat', 'route read'] : ['posture:heartbeat']);
    stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(calls).toHaveLength(readsRoute ? 2 : 1);
  });

  it('a minimised window counts as unseen', async () => {
    vi.useFakeTimers();
    const win = Object.assign(new RecordingWindow(), { isMinimized: () => true });
    const { calls, stop } = heartbeat('connected', win);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(calls).toContain('route read');
    stop();
  });
});

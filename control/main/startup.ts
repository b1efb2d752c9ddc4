/**
 * The app-ready sequence of the control process (`onAppReady`): every service
 * comes up in a fixed order, because later steps rely on earlier ones (the
 * bridge handlers exist before any window loads its page). Each service is
 * taken from `StartupServices`, so tests run the sequence with fakes. Every
 * service that start-up starts leaves its stop with the quit sequence's
 * `QuitStops`. Log tag "[main]".
 *
 *   configuration check ─ rejected ─> error box, exit code 1 (nothing else starts)
 *     └ device ready → stale tunnels (macOS, Windows) → tunnel reconciler → split-DNS
 *       reconcile (not awaited) → bridge handlers → network monitor → session-access
 *       watcher → log pusher → updater* → power events → mesh init* (not awaited)
 *       → loopback API* → tray* → posture heartbeat → auto-launch → window or
 *       background (without a tray: the window, minimised) → dock activate
 *       → post-quantum warm-up (not awaited)
 *
 * Steps marked * belong to parts of the shell that are their own modules: they
 * run through `ShellHooks` (given in shellHooks.ts) and `StartupMesh`, and are
 * skipped while those are absent.
 */
import type { ShellApp } from '../platform/app.js';
import { BrowserNotFoundError } from '../platform/browserFinder.js';
import type { ShellWindow } from '../platform/browserWindow.js';
import { getDialogs, type DialogService } from '../platform/dialogs.js';
import { getPowerMonitor, type PowerMonitor } from '../platform/power.js';
import { getMainWindow, isLiveWindow, setMainWindow, type MainWindowHandle } from '../platform/window.js';
import { registerIpcHandlers } from '../ipc/index.js';
import { setSettingsMeshHooks } from '../ipc/settings.handler.js';
import { meshSettingsHooks } from '../ipc/settingsMesh.js';
import { getBuildMode, getConsumerBaseUrl, loadEnv, redactUrlText } from '../services/config/env.js';
import { registerEnterpriseApi, enterpriseApi } from '../services/enterprise/enterprise.api.js';
import { setSignInPostureReporter } from '../services/enterprise/enterpriseAuth.service.js';
import { collectAndReportPosture } from '../services/enterprise/posture/report.js';
import type { PostureSource } from '../services/enterprise/posture/document.js';
import { startSessionAccessWatcher } from '../services/enterprise/sessionAccess.js';
import { localPrefs } from '../services/localPrefs/localPrefs.js';
import { startLogPusher, stopLogPusher } from '../services/logs/logPusher.js';
import { registerMeshLifecycle, type ConnectionMode, type MeshRole } from '../services/mesh/interfaces.js';
import { meshClient } from '../services/mesh/meshClient.js';
import { p2pService } from '../services/mesh/p2p.service.js';
import { setMeshConnectServices } from '../services/mesh/meshConnect.js';
import { isConsumerEdition, settingsService } from '../services/settings/settings.service.js';
import { getAppDeviceId } from '../services/storage/deviceId.js';
import { startNetworkMonitor } from '../services/vpn/networkMonitor.js';
import { startPostQuantumWarmUp } from '../services/vpn/pqc/index.js';
import { routingHandler } from '../services/vpn/connectionRoads.js';
import { reconcileSplitDns, type TunnelUpProbe } from '../services/vpn/splitDns/index.js';
import { startTunnelReconciler, stopTunnelReconciler, type SubscribeResume } from '../services/vpn/tunnelReconciler.js';
import { vpnStateMachine, type VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { meshLifecycle } from '../zunder/meshLifecycle.js';
import { getRunner, type WireGuardRunner } from '../wireguard/platform/runner.js';
import { findDeepLinkArg, redactDeepLink } from '../utils/deepLink.js';
import { appLog } from '../utils/logger.js';
import { routeDeepLink, setPendingStartupDeepLink, takePendingStartupDeepLink } from './deepLinks.js';
import { pointProbesAtDevBackend } from './devProbes.js';
import {
  attachMainWindow,
  createMainWindow,
  loadMainWindowPage,
  NoDisplayError,
  openWindowMinimised,
  showOrCreateWindow,
} from './mainWindow.js';
import type { QuitStops } from './quit.js';
import type { TrayPresence } from './tray.js';
import { errorText } from '../utils/errors.js';

export const CONFIG_REJECTED_TITLE = 'Velmo VPN cannot start';
export const CONFIG_REJECTED_FOOTER = 'This build will not run against an unverified backend. Reinstall from an official release.';
/** The posture heartbeat and the unattended route read: every 5 minutes, first 5 minutes after start-up. */
export const HEARTBEAT_INTERVAL_MS = 300_000;
export const BACKGROUND_FLAG = '--background';

// ---------------------------------------------------------------------------
// What start-up uses

/** The main window as start-up handles it. */
export interface StartupWindow extends MainWindowHandle {
  once(event: 'did-finish-load', listener: () => void): unknown;
}

/** What start-up uses of the mesh lifecycle; absent while this build runs no mesh. */
export interface StartupMesh {
  init(mode: ConnectionMode, role: MeshRole): Promise<void>;
  handleSystemSuspend(): void;
  handleSystemResume(): void;
}

/**
 * Parts of the shell that start-up and quit run at fixed places, each given
 * by its own module in `shellHooks.ts`; a part that is absent is skipped.
 *
 *   installAppMenu   module level, before the single-instance lock
 *   initUpdater      after the log pusher, before the power events
 *   startDaemon      after the mesh initialisation has begun (stopDaemon at quit)
 *   createTray       after the loopback API (destroyTray at quit); answers
 *                    whether the tray is shown
 */
export interface ShellHooks {
  installAppMenu?: () => void;
  initUpdater?: () => void | Promise<void>;
  startDaemon?: () => void | Promise<void>;
  stopDaemon?: () => unknown;
  /** Answers whether the tray is shown (a background start without one opens the window minimised). */
  createTray?: () => TrayPresence | void | Promise<TrayPresence | void>;
  destroyTray?: () => unknown;
}

export interface StartupServices {
  app: Pick<ShellApp, 'exit' | 'on' | 'isPackaged'>;
  argv: readonly string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  loadEnv: () => void;
  dialogs: Pick<DialogService, 'showErrorBox'>;
  getAppDeviceId: () => string;
  runner: () => Pick<WireGuardRunner, 'isUp' | 'cleanupStale'>;
  startTunnelReconciler: (deps: { subscribeResume: SubscribeResume }) => void;
  stopTunnelReconciler: () => void;
  reconcileSplitDns: (tunnelUp: TunnelUpProbe) => Promise<void>;
  /** Hands the services of both editions what they need before any handler can call them. */
  wireServices: () => void;
  registerIpcHandlers: () => void;
  /** Starts the network monitor; answers its stop. */
  startNetworkMonitor: () => () => void;
  startSessionAccessWatcher: () => { stop(): void };
  startLogPusher: () => void;
  stopLogPusher: () => Promise<void>;
  power: PowerMonitor;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onReconnecting'>;
  mesh: StartupMesh | null;
  isConsumerEdition: () => boolean;
  getNetworkSettings: () => Promise<{ connectionMode?: ConnectionMode | null; meshRole?: MeshRole | null }>;
  collectAndReportPosture: (source: PostureSource) => Promise<void>;
  /** The backend's current route (the answer is not used). */
  getCurrentOrNull: () => Promise<unknown>;
  getMainWindow: () => MainWindowHandle | null;
  createMainWindow: () => StartupWindow;
  setMainWindow: (win: MainWindowHandle | null) => void;
  attachMainWindow: (win: MainWindowHandle) => void;
  loadMainWindowPage: (win: StartupWindow) => Promise<void>;
  showOrCreateWindow: () => Promise<void>;
  /** Creates the window minimised when there is none (the client stays reachable without a tray). */
  openWindowMinimised: () => Promise<void>;
  routeDeepLink: (link: string) => Promise<void>;
  setPendingStartupDeepLink: (link: string | null) => void;
  takePendingStartupDeepLink: () => string | null;
  /** Switches auto-launch on at the first run; never fails. */
  initAutoLaunch: () => Promise<void>;
  shell: ShellHooks;
  heartbeatIntervalMs: number;
  /** Loads liboqs and the post-quantum identity in the background; answers the stop that frees its objects. */
  startPostQuantumWarmUp: () => () => void;
}

export function defaultStartupServices(app: StartupServices['app'], shell: ShellHooks = {}): StartupServices {
  return {
    app,
    argv: process.argv,
    platform: process.platform,
    env: process.env,
    loadEnv: () => loadEnv(),
    dialogs: getDialogs(),
    getAppDeviceId,
    runner: getRunner,
    startTunnelReconciler,
    stopTunnelReconciler,
    reconcileSplitDns,
    wireServices: () => {
      registerEnterpriseApi();
      setSignInPostureReporter(collectAndReportPosture);
      registerMeshLifecycle(meshLifecycle);
      setMeshConnectServices({ p2p: p2pService, meshClient });
      setSettingsMeshHooks(meshSettingsHooks(meshLifecycle));
    },
    registerIpcHandlers,
    // The monitor asks the mesh road's Zunder client at each check; it counts only in a mesh session.
    startNetworkMonitor: () => startNetworkMonitor({ routing: routingHandler }),
    startSessionAccessWatcher: () =>
      startSessionAccessWatcher({ routing: routingHandler, getCurrentRoute: () => enterpriseApi.getCurrent() }),
    startLogPusher,
    stopLogPusher,
    power: getPowerMonitor(),
    vpn: vpnStateMachine,
    mesh: meshLifecycle,
    isConsumerEdition: () => isConsumerEdition(),
    getNetworkSettings: () => settingsService.getNetwork(),
    collectAndReportPosture,
    getCurrentOrNull: () => routingHandler.getCurrentOrNull(),
    getMainWindow,
    createMainWindow,
    setMainWindow,
    attachMainWindow,
    loadMainWindowPage: (win) => loadMainWindowPage(win as ShellWindow),
    showOrCreateWindow,
    openWindowMinimised,
    routeDeepLink,
    setPendingStartupDeepLink,
    takePendingStartupDeepLink,
    initAutoLaunch: () => localPrefs.initAutoLaunch(),
    shell,
    heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
    startPostQuantumWarmUp: () => startPostQuantumWarmUp(),
  };
}

// ---------------------------------------------------------------------------
// Helpers shared with the entry point

/** A window that cannot be shown here (no browser, no display): the client runs on without one. */
export function isNoWindowError(err: unknown): err is Error {
  return err instanceof BrowserNotFoundError || err instanceof NoDisplayError;
}

/** Starts bringing the window forward; a failure is logged, never passed on. */
export function showWindowLogged(show: () => Promise<void>): void {
  void Promise.resolve()
    .then(show)
    .catch((err: unknown) => {
      if (isNoWindowError(err)) appLog.warn(`[main] ${err.message}`);
      else appLog.error('[main] could not show the window:', errorText(err));
    });
}

/** The main window is in front of the user: it exists, is not destroyed, not minimised and visible. */
export function isWindowShown(win: MainWindowHandle | null): boolean {
  if (!isLiveWindow(win)) return false;
  const minimised = (win as Partial<{ isMinimized(): boolean }>).isMinimized?.() ?? false;
  return !minimised && win.isVisible();
}

export interface HeartbeatDeps {
  intervalMs: number;
  collectAndReportPosture: (source: PostureSource) => Promise<void>;
  getStatus: () => { state: string };
  getMainWindow: () => MainWindowHandle | null;
  getCurrentOrNull: () => Promise<unknown>;
}

/**
 * Every interval: the enterprise posture report (it does nothing outside an
 * enterprise session); then, while a tunnel is up and nobody sees the window,
 * one read of the backend's current route, so that a session the backend
 * ended is noticed. Neither is waited for; failures are ignored. The timer
 * does not keep the process alive. Answers the stop.
 */
export function startHeartbeat(deps: HeartbeatDeps): () => void {
  const timer = setInterval(() => {
    void Promise.resolve()
      .then(() => deps.collectAndReportPosture('heartbeat'))
      .catch(() => undefined);
    const state = deps.getStatus().state;
    if ((state === 'connected' || state === 'reconnecting') && !isWindowShown(deps.getMainWindow())) {
      void Promise.resolve()
        .then(() => deps.getCurrentOrNull())
        .catch(() => undefined);
    }
  }, deps.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------
// The sequence

export type StartupOutcome = 'started' | 'refused';

export async function onAppReady(s: StartupServices, stops: QuitStops): Promise<StartupOutcome> {
  // Configuration check: nothing else may start against a rejected backend.
  try {
    s.loadEnv();
  } catch (err) {
    await refuseToStart(s, errorText(err));
    return 'refused';
  }
  pointProbesAtDevBackend(s.env, { packaged: s.app.isPackaged });

  appLog.info('[main] device ready', { deviceId: s.getAppDeviceId() });

  await cleanupStaleTunnels(s);
  startReconciler(s, stops);
  startSplitDnsReconcile(s);

  appLog.info('[main] env:', { mode: getBuildMode(s.env, { packaged: s.app.isPackaged }), apiBaseUrl: redactUrlText(getConsumerBaseUrl(s.env) ?? '<unset>') });

  s.wireServices();
  s.registerIpcHandlers();

  stops.add('the network monitor', s.startNetworkMonitor());
  const watcher = s.startSessionAccessWatcher();
  stops.add('the session-access watcher', () => watcher.stop());
  s.startLogPusher();
  stops.add('the log pusher', s.stopLogPusher);

  await s.shell.initUpdater?.();
  followPowerEvents(s, stops);
  startMeshInit(s);

  if (s.shell.startDaemon) {
    await s.shell.startDaemon();
    if (s.shell.stopDaemon) stops.add('the loopback API', s.shell.stopDaemon);
  }
  let tray: TrayPresence | void = undefined;
  if (s.shell.createTray) {
    try {
      tray = await s.shell.createTray();
    } catch (err) {
      // The client still runs: the window (or the loopback API) is the way in.
      tray = { shown: false, reason: `the tray failed to start: ${errorText(err)}` };
      appLog.error(`[main] ${tray.reason}`);
    }
    if (s.shell.destroyTray) stops.add('the tray', s.shell.destroyTray);
  }

  stops.add(
    'the heartbeat',
    startHeartbeat({
      intervalMs: s.heartbeatIntervalMs,
      collectAndReportPosture: s.collectAndReportPosture,
      getStatus: () => s.vpn.getStatus(),
      getMainWindow: s.getMainWindow,
      getCurrentOrNull: s.getCurrentOrNull,
    }),
  );

  await s.initAutoLaunch();

  await openWindowOrStayInBackground(s, tray);

  s.app.on('activate', () => showWindowLogged(s.showOrCreateWindow));
  stops.add('the post-quantum objects', s.startPostQuantumWarmUp());
  return 'started';
}

async function refuseToStart(s: StartupServices, message: string): Promise<void> {
  appLog.error('[main] refusing to start — backend configuration rejected:', message);
  try {
    await s.dialogs.showErrorBox(CONFIG_REJECTED_TITLE, `${message}\n\n${CONFIG_REJECTED_FOOTER}`);
  } catch (err) {
    appLog.warn('[main] the error box could not be shown:', errorText(err));
  }
  s.app.exit(1);
}

async function tunnelIsUp(s: StartupServices): Promise<boolean> {
  try {
    return (await s.runner().isUp()) === true;
  } catch {
    return false;
  }
}

/** What an earlier run left is the runner's to clear (macOS: a configuration without its job; Windows: stale tunnels). */
async function cleanupStaleTunnels(s: StartupServices): Promise<void> {
  try {
    await s.runner().cleanupStale();
  } catch (err) {
    appLog.warn('[main] cleanup of stale tunnels failed:', errorText(err));
  }
}

function startReconciler(s: StartupServices, stops: QuitStops): void {
  const power = s.power;
  s.startTunnelReconciler({
    subscribeResume: (listener) => {
      power.on('resume', listener);
      return () => power.off('resume', listener);
    },
  });
  stops.add('the tunnel reconciler', s.stopTunnelReconciler);
}

/** Split-DNS rules left by an earlier run are checked against the live tunnel; start-up does not wait. */
function startSplitDnsReconcile(s: StartupServices): void {
  const failed = (err: unknown) => appLog.warn('[main] split-DNS reconciliation failed:', errorText(err));
  try {
    void s.reconcileSplitDns(() => tunnelIsUp(s)).catch(failed);
  } catch (err) {
    failed(err);
  }
}

function followPowerEvents(s: StartupServices, stops: QuitStops): void {
  const { power, vpn } = s;
  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      appLog.warn(`[main] ${what} failed:`, errorText(err));
    }
  };
  const onSuspend = () => {
    appLog.info('[main] power suspend');
    if (s.mesh) guarded('mesh suspend', () => s.mesh?.handleSystemSuspend());
  };
  const onResume = () => {
    appLog.info('[main] power resume');
    if (s.mesh) guarded('mesh resume', () => s.mesh?.handleSystemResume());
    if (vpn.getStatus().state === 'connected') vpn.onReconnecting();
  };
  power.on('suspend', onSuspend);
  power.on('resume', onResume);
  power.start();
  stops.add('the power monitor', () => {
    power.off('suspend', onSuspend);
    power.off('resume', onResume);
    power.stop();
  });
}

/** The mesh starts with the backend's connection mode and role; start-up does not wait for it. */
function startMeshInit(s: StartupServices): void {
  const mesh = s.mesh;
  if (!mesh) return;
  void (async () => {
    let mode: ConnectionMode = 'wireguard';
    let role: MeshRole = 'client_only';
    if (s.isConsumerEdition()) {
      try {
        const network = await s.getNetworkSettings();
        if (network.connectionMode) mode = network.connectionMode;
        if (network.meshRole) role = network.meshRole;
      } catch (err) {
        appLog.warn('[main] Could not read network settings — defaulting to wireguard:', errorText(err));
      }
    }
    await mesh.init(mode, role);
  })().catch((err: unknown) => appLog.error('[main] mesh init error:', errorText(err)));
}

async function openWindowOrStayInBackground(s: StartupServices, tray: TrayPresence | void): Promise<void> {

  const link = findDeepLinkArg(s.argv);
  if (s.argv.includes(BACKGROUND_FLAG)) {
    appLog.info('[main] background launch — tray + daemon only, no window');
    if (link) {
      appLog.info('[main] background deeplink from argv:', redactDeepLink(link));
      void s.routeDeepLink(link);
      showWindowLogged(s.showOrCreateWindow);
    } else if (tray && !tray.shown) {
      // A client with neither window nor tray could only be reached by starting it again.
      appLog.warn(`[main] no tray can be shown (${tray.reason}) — opening the window minimised so the client stays reachable`);
      showWindowLogged(s.openWindowMinimised);
    }
    return;
  }

  let win: StartupWindow;
  try {
    win = s.createMainWindow();
  } catch (err) {
    if (!isNoWindowError(err)) throw err;
    appLog.warn(`[main] ${err.message}`);
    // Without a window the link is still handled; what it sends the page waits in the queue.
    if (link) {
      appLog.info('[main] initial deeplink from argv:', redactDeepLink(link));
      void s.routeDeepLink(link);
    }
    return;
  }
  s.setMainWindow(win);
  s.attachMainWindow(win);
  win.once('did-finish-load', () => {
    appLog.info('[main] renderer did-finish-load');
    const pending = s.takePendingStartupDeepLink();
    if (pending) void s.routeDeepLink(pending);
  });
  if (link) {
    appLog.info('[main] initial deeplink from argv:', redactDeepLink(link));
    s.setPendingStartupDeepLink(link);
  }
  await s.loadMainWindowPage(win);
}

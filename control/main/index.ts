/**
 * Entry point of the control process. At module level, in this order: the
 * logger (console calls routed through it), the application menu (when the
 * shell has one), the single-instance lock (a second
 * instance hands over its command line and exits 0), the deep-link scheme, the
 * signals, the quit sequence with the policy for faults nobody caught, and the
 * application events; then the shell is told it is ready and runs the
 * app-ready sequence (`onAppReady`, startup.ts).
 *
 * Links and window requests from a second instance, the OS or the dock that
 * arrive while start-up still runs wait until it has finished, so every
 * bridge handler exists before a page loads and no second window is made.
 * Without a usable browser the client says so in one line and keeps running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getApp } from '../platform/app.js';
import { requestSingleInstanceLock } from '../platform/singleInstance.js';
import { setMainWindow } from '../platform/window.js';
import { findDeepLinkArg, redactDeepLink, redactDeepLinkArgs } from '../utils/deepLink.js';
import { appLog } from '../utils/logger.js';
import { routeDeepLink } from './deepLinks.js';
import { showOrCreateWindow } from './mainWindow.js';
import { installProcessFaultPolicy } from './processFaults.js';
import { registerProtocolClient } from './protocolClient.js';
import { createQuitController, defaultQuitDeps, QuitStops } from './quit.js';
import { shellHooks } from './shellHooks.js';
import { defaultStartupServices, onAppReady, showWindowLogged } from './startup.js';

const app = getApp();
const userDataDir = app.getPath('userData');

appLog.configure({ packaged: app.isPackaged, logDir: path.join(userDataDir, 'logs') });
appLog.routeConsole();
appLog.info('[main] app starting', { version: app.getVersion(), platform: process.platform, arch: process.arch, packaged: app.isPackaged });
const hooks = shellHooks();
hooks.installAppMenu?.();

fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
const lock = await requestSingleInstanceLock({
  userDataDir,
  argv: process.argv,
  onSecondInstance: ({ argv, cwd }) => app.emit('second-instance', argv, cwd),
});
if (!lock.primary) {
  appLog.info('[main] another instance is running; handed over to it');
  app.exit(0);
} else {
  // Every service timer lets the process end; the client itself runs until it quits.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const instanceLock = lock.lock;
  app.addShutdownParticipant({
    shutdown: () => instanceLock.release(),
    kill: () => {
      clearInterval(keepAlive);
      try {
        fs.unlinkSync(instanceLock.socketPath);
      } catch {
        // gone already
      }
    },
  });

  void registerProtocolClient({ packaged: app.isPackaged });

  if (!app.isPackaged) {
    process.on('SIGINT', () => {
      appLog.info('[main] SIGINT received — quitting gracefully');
      void app.quit();
    });
    if (process.platform === 'win32') {
      process.on('SIGBREAK', () => {
        appLog.info('[main] SIGBREAK received — quitting gracefully');
        void app.quit();
      });
    }
  }
  // A termination request (service manager, log-out) has nobody to answer a question:
  // it quits as confirmed, which leaves any tunnel up, and still ends in the clean-up pass.
  process.on('SIGTERM', () => {
    appLog.info('[main] SIGTERM received — quitting');
    app.isQuitting = true;
    void app.quit();
  });

  const stops = new QuitStops();
  const quit = createQuitController(defaultQuitDeps(app, stops));
  app.on('before-quit', (event) => quit.onBeforeQuit(event));
  installProcessFaultPolicy({ cleanUp: () => quit.runCleanupPass(), exit: (code) => app.exit(code) });

  let startupFinished: (started: boolean) => void = () => undefined;
  const startup = new Promise<boolean>((resolve) => (startupFinished = resolve));
  const afterStartup = (action: () => void) => {
    void startup.then((started) => {
      if (started) action();
    });
  };

  app.on('second-instance', (argv) => {
    appLog.info('[main] second-instance argv:', redactDeepLinkArgs(argv));
    const link = findDeepLinkArg(argv);
    afterStartup(() => {
      if (link) void routeDeepLink(link);
      showWindowLogged(showOrCreateWindow);
    });
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    appLog.info('[main] open-url:', redactDeepLink(url));
    afterStartup(() => {
      showWindowLogged(showOrCreateWindow);
      void routeDeepLink(url);
    });
  });
  app.on('window-all-closed', () => {
    setMainWindow(null);
    if (process.platform === 'darwin') app.dock.hide();
    appLog.info('[main] window closed — running in background (daemon + tray)');
  });

  app.on('ready', () => {
    onAppReady(defaultStartupServices(app, hooks), stops).then(
      (outcome) => startupFinished(outcome === 'started'),
      (err: unknown) => {
        startupFinished(false);
        appLog.error('[main] Fatal error during app initialization:', err);
        void app.quit();
      },
    );
  });
  app.markReady();
}

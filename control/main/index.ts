/**
 * Start-up of the control side: logging, the single-instance lock, the deep-link
 * scheme, and the main window when a browser can show it. The rest of the
 * start-up sequence (services, tray, loopback API) joins here as it is built.
 * Without a usable browser the client says so in one line and keeps running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { registerIpcHandlers } from '../ipc/index.js';
import { getApp } from '../platform/app.js';
import { BrowserNotFoundError } from '../platform/browserFinder.js';
import type { ShellWindow } from '../platform/browserWindow.js';
import { setAsDefaultProtocolClient } from '../platform/protocol.js';
import { requestSingleInstanceLock } from '../platform/singleInstance.js';
import { setMainWindow } from '../platform/window.js';
import { DEEP_LINK_SCHEME, findDeepLinkArg, redactDeepLink, redactDeepLinkArgs } from '../utils/deepLink.js';
import { registerEnterpriseApi } from '../services/enterprise/enterprise.api.js';
import { setSignInPostureReporter } from '../services/enterprise/enterpriseAuth.service.js';
import { collectAndReportPosture } from '../services/enterprise/posture/report.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { appLog } from '../utils/logger.js';
import { addWindowAttachHook, attachMainWindow, createMainWindow, loadMainWindowPage, NoDisplayError, showOrCreateWindow } from './mainWindow.js';

const app = getApp();
const userDataDir = app.getPath('userData');

appLog.configure({ packaged: app.isPackaged, logDir: path.join(userDataDir, 'logs') });
appLog.routeConsole();
appLog.info('[main] app starting', { version: app.getVersion(), platform: process.platform, arch: process.arch, packaged: app.isPackaged });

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
  // Nothing else may keep the process alive (tray and loopback API come later); the client runs until it quits.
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

  // A development run registers the running program with its script, so a link reaches this checkout.
  const protocolArgs = app.isPackaged ? [] : [...process.execArgv, process.argv[1] ?? '', '--'].filter((a) => a !== '');
  void setAsDefaultProtocolClient({ scheme: DEEP_LINK_SCHEME, executable: process.execPath, args: protocolArgs });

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

  const showWindow = () =>
    showOrCreateWindow().catch((err) => {
      if (err instanceof BrowserNotFoundError || err instanceof NoDisplayError) appLog.warn(`[main] ${err.message}`);
      else appLog.error('[main] could not show the window:', err);
    });

  app.on('second-instance', (argv) => {
    appLog.info('[main] second-instance argv:', redactDeepLinkArgs(argv));
    const link = findDeepLinkArg(argv);
    if (link) appLog.info('[main] deep link from a second instance:', redactDeepLink(link));
    void showWindow();
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    appLog.info('[main] open-url:', redactDeepLink(url));
    void showWindow();
  });
  app.on('activate', () => void showWindow());
  app.on('window-all-closed', () => {
    setMainWindow(null);
    if (process.platform === 'darwin') app.dock.hide();
    appLog.info('[main] window closed — running in background (daemon + tray)');
  });

  addWindowAttachHook((win) => vpnStateMachine.attachWindow(win));
  // The services that serve both editions take the enterprise API before any handler can call them.
  registerEnterpriseApi();
  setSignInPostureReporter(collectAndReportPosture);
  // Every bridge operation is answered by the handler registry, registered before any page loads.
  registerIpcHandlers();

  app.on('ready', () => {
    void onAppReady().catch((err) => {
      appLog.error('[main] Fatal error during app initialization:', err);
      void app.quit();
    });
  });
  app.markReady();
}

async function onAppReady(): Promise<void> {
  if (process.argv.includes('--background')) {
    appLog.info('[main] background launch — tray + daemon only, no window');
    return;
  }
  let win: ShellWindow;
  try {
    win = createMainWindow();
  } catch (err) {
    if (err instanceof BrowserNotFoundError || err instanceof NoDisplayError) {
      appLog.warn(`[main] ${err.message}`);
      return;
    }
    throw err;
  }
  setMainWindow(win);
  attachMainWindow(win);
  win.once('did-finish-load', () => appLog.info('[main] renderer did-finish-load'));
  const link = findDeepLinkArg(process.argv);
  if (link) appLog.info('[main] initial deeplink from argv:', redactDeepLink(link));
  await loadMainWindowPage(win);
}

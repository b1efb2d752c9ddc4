/**
 * The parts of the shell that start-up and quit run at their places (see
 * `ShellHooks` in startup.ts): the application menu and the tray, the
 * updater, and the loopback daemon API. Each part gives its operations here,
 * in one entry, when its module exists; start-up skips what is absent.
 */
import { startDaemon, stopDaemon } from '../daemon/daemon.js';
import { initUpdater } from '../services/update/updater.js';
import { installAppMenu } from './appMenu.js';
import type { ShellHooks } from './startup.js';
import { createTray, destroyTray } from './tray.js';

export function shellHooks(): ShellHooks {
  return {
    initUpdater,
    installAppMenu: () => installAppMenu(),
    startDaemon: () => startDaemon(),
    stopDaemon,
    createTray: () => createTray(),
    destroyTray,
  };
}

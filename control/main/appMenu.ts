/**
 * The application menu, set once at start-up for this operating system:
 *
 *   macOS    the standard application, edit and window menus
 *   Linux    "File": "Open Velmo VPN", "Quit Velmo VPN" (Ctrl+Q, through the
 *            quit sequence and its question) and "Close Window" (Ctrl+W, hides
 *            the window)
 *   Windows  none
 *
 * The shell has no menu bar of its own, so on Linux the menu is the window's
 * key shortcuts. Log tag "[main]".
 */
import { getApp } from '../platform/app.js';
import { setApplicationMenu, type ApplicationMenu } from '../platform/appMenu.js';
import { appLog } from '../utils/logger.js';
import { showOrCreateWindow } from './mainWindow.js';

export interface AppMenuActions {
  showOrCreateWindow: () => Promise<void>;
  quit: () => Promise<unknown>;
}

function logged(what: string, action: () => Promise<unknown>): () => void {
  return () => {
    void Promise.resolve()
      .then(action)
      .catch((err: unknown) => appLog.error(`[main] ${what} failed:`, err instanceof Error ? err.message : String(err)));
  };
}

export function buildAppMenu(platform: NodeJS.Platform, actions: AppMenuActions): ApplicationMenu | null {
  if (platform === 'darwin') return [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];
  if (platform === 'win32') return null;
  return [
    {
      type: 'submenu',
      label: 'File',
      submenu: [
        { label: 'Open Velmo VPN', click: logged('opening the window', actions.showOrCreateWindow) },
        { type: 'separator' },
        // Asks the shell to quit; the quit sequence asks about a tunnel that is up.
        { label: 'Quit Velmo VPN', accelerator: 'Ctrl+Q', click: logged('quit', actions.quit) },
        { label: 'Close Window', accelerator: 'Ctrl+W', role: 'close' },
      ],
    },
  ];
}

/** Sets the application menu of this operating system. */
export function installAppMenu(platform: NodeJS.Platform = process.platform, actions: AppMenuActions = { showOrCreateWindow, quit: () => getApp().quit() }): void {
  setApplicationMenu(buildAppMenu(platform, actions), platform);
}

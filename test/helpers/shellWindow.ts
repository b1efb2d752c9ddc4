/** What the shell-window system tests share: whether a browser is there, and closing the window and app after a file. */
import { resetMainWindowForTests } from '../../control/main/mainWindow.js';
import { findBrowser } from '../../control/platform/browserFinder.js';
import type { ShellWindow } from '../../control/platform/browserWindow.js';
import { getMainWindow, setMainWindow } from '../../control/platform/window.js';
import { type RecordingApp } from '../fakes/shell.js';

export function browserAvailable(): boolean {
  try {
    findBrowser();
    return true;
  } catch {
    return false;
  }
}

/** Closes the main window for good (as a quit does), quits the recording app and resets the window module. */
export async function closeShellWindow(app: RecordingApp): Promise<void> {
  const w = getMainWindow() as ShellWindow | null;
  if (w && !w.isDestroyed()) {
    app.isQuitting = true;
    w.close();
  }
  setMainWindow(null);
  await app.quit();
  await resetMainWindowForTests();
}

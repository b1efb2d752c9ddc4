/**
 * The main window as the rest of the control side sees it. The real window is
 * the shell's (a browser window driven over a DevTools pipe); tests use a
 * recording window. Services send events through `emitBridgeEvent`
 * (bridgeEvents.ts), never to a window directly.
 */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  /** Sends a named event with its payload to the page. */
  send(channel: string, payload?: unknown): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** True while the window's page is loading (windows that cannot tell leave it out). */
  isLoading?(): boolean;
}

let mainWindow: MainWindowHandle | null = null;

export function getMainWindow(): MainWindowHandle | null {
  return mainWindow;
}

export function setMainWindow(win: MainWindowHandle | null): void {
  mainWindow = win;
}

/** True when the window exists and has not been destroyed. */
export function isLiveWindow(win: MainWindowHandle | null | undefined): win is MainWindowHandle {
  return !!win && !win.isDestroyed();
}


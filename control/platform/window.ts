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

/** A window for tests: records every event it is sent. */
export class RecordingWindow implements MainWindowHandle {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  visible = true;
  focused = true;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, payload });
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  events(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

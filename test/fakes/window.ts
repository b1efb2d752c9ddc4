/** A main window for tests: records every event it is sent. */
import type { MainWindowHandle } from '../../control/platform/window.js';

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

/**
 * A tray backend for tests: keeps what the tray was last told to show, lets
 * a test click items by label, activate the icon, and make the host go away
 * or come back.
 */
import type { NativeTray, TrayBackend, TrayContent, TrayEvents, TrayMenuItem, TrayStart } from '../../control/platform/tray/types.js';

export class RecordingTray implements NativeTray {
  readonly contents: TrayContent[] = [];
  events: TrayEvents | null = null;
  shown = true;
  destroyed = false;
  /** What the next start answers: shown, waiting for a host, or no tray. */
  startAs: 'shown' | 'waiting' | 'none' = 'shown';
  reason = 'no StatusNotifierWatcher on the session bus';

  readonly backend: TrayBackend = async (content, events): Promise<TrayStart> => {
    this.events = events;
    if (this.startAs === 'none') return { tray: null, shown: false, reason: this.reason };
    this.contents.push(content);
    if (this.startAs === 'waiting') {
      this.shown = false;
      return { tray: this, shown: false, reason: this.reason };
    }
    return { tray: this, shown: true };
  };

  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  set(content: TrayContent): void {
    this.contents.push(content);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
  }

  get current(): TrayContent {
    const last = this.contents.at(-1);
    if (!last) throw new Error('the tray was never given anything to show');
    return last;
  }

  /** The menu as label and enabled flag ("—" for a separator). */
  menuRows(): Array<[string, boolean]> {
    return this.current.menu.map((item) => (item.type === 'separator' ? ['—', false] : [item.label, item.enabled !== false]));
  }

  /** Clicks an item as a host would: disabled items do nothing. */
  click(label: string): void {
    const item = this.current.menu.find((i): i is Exclude<TrayMenuItem, { type: 'separator' }> => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`no menu item "${label}"`);
    if (item.enabled !== false) item.click?.();
  }

  hostLeaves(reason = 'the StatusNotifierWatcher left the session bus'): void {
    this.shown = false;
    this.events?.unavailable(reason);
  }

  hostReturns(): void {
    this.shown = true;
    this.events?.available();
  }
}

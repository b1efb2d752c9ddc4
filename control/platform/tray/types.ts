/**
 * The tray as the shell offers it: an icon with a tooltip and a context menu,
 * shown by whatever the desktop has for it (a StatusNotifierItem host on
 * Linux, the macOS menu bar, the Windows notification area). What it shows is
 * decided by the control side; the shell only shows it and reports clicks.
 *
 *   start ─ nothing to show it with ──────────────> failed (reason)
 *     └ ─ shown ⇄ not shown (the host went away / came back) ─> destroyed
 */

/** One entry of the tray's context menu, top to bottom. */
export type TrayMenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      /** Default true; a disabled item is shown greyed out and its clicks are ignored. */
      enabled?: boolean;
      click?: () => void;
    };

/** A decoded tray picture and the file it came from. */
export interface TrayImage {
  /** The PNG file. */
  path: string;
  /** macOS: a template image, which the system tints for light and dark menu bars. */
  template: boolean;
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA pixels, row by row. */
  rgba: Buffer;
}

/** Everything the tray shows at one moment. */
export interface TrayContent {
  image: TrayImage;
  tooltip: string;
  menu: readonly TrayMenuItem[];
}

export interface TrayEvents {
  /** The icon itself was activated (a double-click, or the primary click where the host sends one). */
  activate(): void;
  /** The tray stopped being shown: the host went away, or the helper ended. */
  unavailable(reason: string): void;
  /** A tray that was not shown is shown again (a host appeared). */
  available(): void;
}

export interface NativeTray {
  /** True while a host shows the icon. */
  isShown(): boolean;
  /** Replaces image, tooltip and menu. */
  set(content: TrayContent): void;
  /** Removes the icon and ends whatever showed it; idempotent. */
  destroy(): Promise<void>;
}

/**
 * The outcome of starting a tray: a tray (shown, or waiting for a host that may
 * appear later), or none at all, with the reason.
 */
export type TrayStart = { tray: NativeTray; shown: true } | { tray: NativeTray; shown: false; reason: string } | { tray: null; shown: false; reason: string };

/** Starts the tray of one operating system. Never throws. */
export type TrayBackend = (content: TrayContent, events: TrayEvents) => Promise<TrayStart>;

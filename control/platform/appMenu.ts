/**
 * The application menu of the shell. A browser window in app mode has no menu
 * bar of its own making, so the menu lives here as a table whose shortcuts the
 * window hands over (a key pressed with Ctrl or Cmd in the app's page): the
 * item whose accelerator matches runs, with the window it came from.
 *
 * Standard roles stand for the items every desktop application has: "quit"
 * asks the shell to quit, "close" closes the window (which hides it unless a
 * quit is under way), "minimize" and "hide" do what they say. Edit roles
 * (copy, paste, ...) are the page's own and are never dispatched here. The
 * roles "appMenu", "editMenu" and "windowMenu" expand to the standard macOS
 * menus of those names.
 */
import { appLog } from '../utils/logger.js';
import { APP_NAME } from './appPaths.js';
import { getApp } from './app.js';

export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'quit'
  | 'close'
  | 'minimize'
  | 'hide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export interface AppMenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  /** "Ctrl+Q", "Cmd+W", "CmdOrCtrl+Shift+Z": modifiers and one key, joined by "+". */
  accelerator?: string;
  role?: MenuRole;
  click?: () => void;
  submenu?: readonly AppMenuItem[];
}

export type ApplicationMenu = readonly AppMenuItem[];

/** What the roles act on: the window the shortcut came from. */
export interface MenuWindow {
  close(): void;
  minimize(): void;
  hide(): void;
}

export interface KeyPressLike {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

/** The items a menu role stands for (the macOS standard menus); other items as they are. */
export function expandRole(item: AppMenuItem): AppMenuItem {
  switch (item.role) {
    case 'appMenu':
      return {
        type: 'submenu',
        label: APP_NAME,
        submenu: [
          { label: `Hide ${APP_NAME}`, role: 'hide', accelerator: 'Cmd+H' },
          { type: 'separator' },
          { label: `Quit ${APP_NAME}`, role: 'quit', accelerator: 'Cmd+Q' },
        ],
      };
    case 'editMenu':
      return {
        type: 'submenu',
        label: 'Edit',
        submenu: [
          { label: 'Undo', role: 'undo', accelerator: 'Cmd+Z' },
          { label: 'Redo', role: 'redo', accelerator: 'Shift+Cmd+Z' },
          { type: 'separator' },
          { label: 'Cut', role: 'cut', accelerator: 'Cmd+X' },
          { label: 'Copy', role: 'copy', accelerator: 'Cmd+C' },
          { label: 'Paste', role: 'paste', accelerator: 'Cmd+V' },
          { label: 'Select All', role: 'selectAll', accelerator: 'Cmd+A' },
        ],
      };
    case 'windowMenu':
      return {
        type: 'submenu',
        label: 'Window',
        submenu: [
          { label: 'Minimize', role: 'minimize', accelerator: 'Cmd+M' },
          { label: 'Close', role: 'close', accelerator: 'Cmd+W' },
        ],
      };
    default:
      return item;
  }
}

interface Accelerator {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Reads an accelerator text; null when it is not one this shell can match. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const parts = text.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key || key.length !== 1) return null;
  const acc: Accelerator = { key, ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    switch (part) {
      case 'ctrl':
      case 'control':
        acc.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        acc.meta = true;
        break;
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') acc.meta = true;
        else acc.ctrl = true;
        break;
      case 'shift':
        acc.shift = true;
        break;
      case 'alt':
      case 'option':
        acc.alt = true;
        break;
      default:
        return null;
    }
  }
  return acc;
}

function matches(acc: Accelerator, press: KeyPressLike): boolean {
  return acc.key === press.key.toLowerCase() && acc.ctrl === press.ctrl && acc.meta === press.meta && acc.shift === press.shift && acc.alt === press.alt;
}

function* leafItems(items: readonly AppMenuItem[]): Generator<AppMenuItem> {
  for (const raw of items) {
    const item = expandRole(raw);
    if (item.submenu) yield* leafItems(item.submenu);
    else if (item.type !== 'separator') yield item;
  }
}

let current: ApplicationMenu | null = null;
let currentPlatform: NodeJS.Platform = process.platform;

/** Sets the application menu (null: none). */
export function setApplicationMenu(menu: ApplicationMenu | null, platform: NodeJS.Platform = process.platform): void {
  current = menu;
  currentPlatform = platform;
}

export function getApplicationMenu(): ApplicationMenu | null {
  return current;
}

function runRole(role: MenuRole, win: MenuWindow): void {
  switch (role) {
    case 'quit':
      void getApp()
        .quit()
        .catch((err: unknown) => appLog.error('[appMenu] quit failed:', err));
      return;
    case 'close':
      win.close();
      return;
    case 'minimize':
      win.minimize();
      return;
    case 'hide':
      win.hide();
      return;
    default:
      return;
  }
}

/**
 * Runs the menu item whose accelerator matches the key press, for the window
 * it came from. Answers whether an item ran (edit roles never do: the page
 * handles them itself).
 */
export function dispatchShortcut(press: KeyPressLike, win: MenuWindow): boolean {
  if (!current) return false;
  for (const item of leafItems(current)) {
    if (!item.accelerator) continue;
    const acc = parseAccelerator(item.accelerator, currentPlatform);
    if (!acc || !matches(acc, press)) continue;
    if (item.role && EDIT_ROLES.has(item.role)) return false;
    try {
      if (item.click) item.click();
      else if (item.role) runRole(item.role, win);
    } catch (err) {
      appLog.error(`[appMenu] "${item.label ?? item.role ?? item.accelerator}" failed:`, err);
    }
    return true;
  }
  return false;
}

/**
 * The main window: creation with its close, navigation and new-window rules,
 * loading its page (the built files through the loopback page server, or the
 * development page server of an unpackaged build, which may still be
 * starting), bringing it back on demand, and the renderer message queue.
 *
 * Events reach the page through `emitBridgeEvent` (platform/bridgeEvents.ts);
 * the window's load handlers here tell it when a page has loaded and flush
 * the renderer queue into each finished load.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { getApp } from '../platform/app.js';
import { dispatchShortcut } from '../platform/appMenu.js';
import { getAppDir, getUserDataDir } from '../platform/appPaths.js';
import { flushRendererQueue, resetBridgeEventsForTests, setRendererPageLoaded } from '../platform/bridgeEvents.js';
import { findBrowser } from '../platform/browserFinder.js';
import { ShellWindow, type RequestHeaderRule } from '../platform/browserWindow.js';
import { normaliseOrigin, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { getExternalBrowser, safeWebUrl } from '../platform/externalBrowser.js';
import { startPageServer, type PageServer } from '../platform/pageServer.js';
import { getMainWindow, isLiveWindow, setMainWindow, type MainWindowHandle } from '../platform/window.js';
import { appLog } from '../utils/logger.js';
import { VelmoError } from '../utils/errors.js';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 1100;
export const WINDOW_MIN_HEIGHT = 720;
export const WINDOW_BACKGROUND = '#0B0F12';
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5174';
/** Environment variable with the development page address of an unpackaged build. */
export const DEV_SERVER_ENV = 'VELMO_DEV_SERVER_URL';
export const DEV_SERVER_ATTEMPTS = 60;
export const DEV_SERVER_INTERVAL_MS = 500;
export const DEV_SERVER_PROBE_TIMEOUT_MS = 1500;

/** Picture hosts of the sign-in providers, and the web application named as their Referer. */
export const PROFILE_PICTURE_HOSTS = ['*.googleusercontent.com'];
export const DEFAULT_WEB_APP_URL = 'https://app.velmovpn.com/';

export interface MainWindowConfig {
  packaged: boolean;
  /** Directory of the built page (default: dist/page of the app directory). */
  pageDir: string;
  /** The built bridge layer script (default: dist/bridge/preload.js of the app directory). */
  bridgeScriptPath: string;
  /** Development page address; default from the environment, else DEFAULT_DEV_SERVER_URL. */
  devServerUrl?: string;
  /** The browser's profile directory. */
  profileDir: string;
  /** A configured browser (path or program name); VELMO_BROWSER wins over it. */
  browserSetting?: string | null;
  /** Headless browser (tests, machines without a display that still want the page). */
  headless: boolean;
  headerRules: RequestHeaderRule[];
  devServerAttempts: number;
  devServerIntervalMs: number;
}

function defaultConfig(): MainWindowConfig {
  const appDir = getAppDir();
  return {
    packaged: getApp().isPackaged,
    pageDir: path.join(appDir, 'dist', 'page'),
    bridgeScriptPath: path.join(appDir, 'dist', 'bridge', 'preload.js'),
    profileDir: path.join(getUserDataDir(), 'browser-profile'),
    headless: process.env.VELMO_BROWSER_HEADLESS === '1',
    headerRules: [{ hosts: PROFILE_PICTURE_HOSTS, referer: process.env.VELMO_WEB_APP_URL?.trim() || DEFAULT_WEB_APP_URL }],
    devServerAttempts: DEV_SERVER_ATTEMPTS,
    devServerIntervalMs: DEV_SERVER_INTERVAL_MS,
  };
}

let config: MainWindowConfig | null = null;

function cfg(): MainWindowConfig {
  config ??= defaultConfig();
  return config;
}

/** Overrides parts of the window configuration (tests, the benchmark, start-up settings). */
export function configureMainWindow(overrides: Partial<MainWindowConfig>): void {
  config = { ...cfg(), ...overrides };
}

/** Back to the defaults; stops the page server. */
export async function resetMainWindowForTests(): Promise<void> {
  config = null;
  resetBridgeEventsForTests();
  attachHooks.clear();
  allowedOrigins = new Set();
  setTrustedBridgeOrigins([]);
  const server = pageServer;
  pageServer = null;
  await server?.close();
}

// ------------------------------------------------------------ attach hooks

type AttachHook = (win: MainWindowHandle) => void;
const attachHooks = new Set<AttachHook>();

/**
 * Registers a function that every new main window is handed to (the state
 * machine's and the mesh lifecycle's `attachWindow`). Returns its remover.
 */
export function addWindowAttachHook(hook: AttachHook): () => void {
  attachHooks.add(hook);
  return () => attachHooks.delete(hook);
}

/** Hands the window to every attach hook. */
export function attachMainWindow(win: MainWindowHandle): void {
  for (const hook of attachHooks) {
    try {
      hook(win);
    } catch (err) {
      appLog.error('[windowManager] attaching the window failed:', err);
    }
  }
}

// ------------------------------------------------------------ origins

let allowedOrigins = new Set<string>();

function allowOrigins(origins: string[]): void {
  allowedOrigins = new Set(origins.map(normaliseOrigin));
  setTrustedBridgeOrigins(allowedOrigins);
}

/** Whether the top-level page may go to this URL (only the app's own page). */
export function isAllowedNavigation(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return allowedOrigins.has(parsed.origin);
}

export { flushRendererQueue, RENDERER_QUEUE_LIMIT, rendererQueueLength } from '../platform/bridgeEvents.js';

// ------------------------------------------------------------ create

/**
 * Creates the main window (not yet shown, page not loaded). Throws
 * BrowserNotFoundError when no browser can show it, or when there is no
 * display to show it on.
 */
export function createMainWindow(opts: { minimised?: boolean } = {}): ShellWindow {
  const c = cfg();
  const browserPath = findBrowser({ setting: c.browserSetting });
  if (!c.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new NoDisplayError();
  }
  let bridgeScript: string;
  try {
    bridgeScript = fs.readFileSync(c.bridgeScriptPath, 'utf8');
  } catch (err) {
    throw new Error(`the bridge layer script ${c.bridgeScriptPath} is missing (run npm run build): ${(err as Error).message}`);
  }
  const win = new ShellWindow({
    browserPath,
    profileDir: c.profileDir,
    bridgeScript,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    backgroundColor: WINDOW_BACKGROUND,
    headless: c.headless,
    headerRules: c.headerRules,
  });
  installWindowHandlers(win, { minimised: opts.minimised === true });
  return win;
}

export class NoDisplayError extends VelmoError {
  override readonly name = 'NoDisplayError';
  constructor() {
    super('unavailable', 'No graphical display (DISPLAY and WAYLAND_DISPLAY are unset). Running without a window.');
  }
}

function openOutside(url: string): void {
  if (!safeWebUrl(url)) return;
  void getExternalBrowser()
    .openExternal(url)
    .catch((err) => appLog.warn('[windowManager] opening the system browser failed:', err));
}

function installWindowHandlers(win: ShellWindow, opts: { minimised: boolean }): void {
  // Queue: a new window has no loaded page yet; every finished load gets what waited.
  setRendererPageLoaded(false);
  let firstLoad = true;

  win.on('close', (event) => {
    const app = getApp();
    if (app.isQuitting) return;
    event.preventDefault();
    win.hide();
    if (process.platform === 'darwin') app.dock.hide();
  });

  win.on('new-window', (url) => openOutside(url));

  win.on('will-navigate', (event, url) => {
    if (isAllowedNavigation(url)) return;
    event.preventDefault();
    appLog.info(`[windowManager] navigation to ${normaliseOrigin(url)} refused`);
    openOutside(url);
  });

  win.on('did-fail-load', (code, description, url) => {
    appLog.warn(`[renderer] did-fail-load ${code}: ${description} (${url})`);
  });
  win.on('render-process-gone', (details) => {
    appLog.error('[renderer] process gone:', details);
  });

  // The application menu's shortcuts (quit, close) come from the page.
  win.on('shortcut', (press) => dispatchShortcut(press, win));

  // A window opened minimised (no tray to reach the client by) waits in the taskbar.
  win.on('ready-to-show', () => (opts.minimised ? win.minimize() : win.show()));
  win.on('did-finish-load', () => {
    if (getMainWindow() === win) setRendererPageLoaded(true);
    flushRendererQueue(win);
    if (firstLoad) {
      firstLoad = false;
      if (!opts.minimised && !win.isVisible()) win.show();
    }
  });
  win.on('closed', () => {
    if (getMainWindow() === win) setRendererPageLoaded(false);
  });
}

// ------------------------------------------------------------ load

let pageServer: PageServer | null = null;

async function ensurePageServer(dir: string): Promise<PageServer> {
  if (pageServer && pageServer.root === fs.realpathSync(dir)) return pageServer;
  await pageServer?.close();
  pageServer = await startPageServer(dir);
  return pageServer;
}

/** The development page address: from the configuration or the environment; "localhost" becomes 127.0.0.1. */
export function resolveDevServerUrl(raw: string | undefined): string {
  if (!raw?.trim()) return DEFAULT_DEV_SERVER_URL;
  let parsed: URL;
  try {
    parsed = new URL(raw.trim());
  } catch {
    return DEFAULT_DEV_SERVER_URL;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return DEFAULT_DEV_SERVER_URL;
  if (parsed.hostname === 'localhost') parsed.hostname = '127.0.0.1';
  return parsed.href;
}

/** Loads the window's page; completes when it has loaded, fails when the development server never answers. */
export async function loadMainWindowPage(win: ShellWindow): Promise<void> {
  const c = cfg();
  if (c.packaged) {
    const server = await ensurePageServer(c.pageDir);
    allowOrigins([server.origin]);
    await win.loadURL(`${server.origin}/index.html`);
    return;
  }
  const url = resolveDevServerUrl(c.devServerUrl ?? process.env[DEV_SERVER_ENV]);
  allowOrigins([url]);
  await waitForDevServer(url, { attempts: c.devServerAttempts, intervalMs: c.devServerIntervalMs });
  await win.loadURL(url);
}

export type ProbeResult = { ok: true } | { ok: false; error: string };

/** One GET of the address: any status below 500 is ok. Settles exactly once. */
export function probeDevServer(url: string, timeoutMs = DEV_SERVER_PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let req: http.ClientRequest;
    try {
      const mod = url.startsWith('https:') ? https : http;
      req = mod.get(url, (res) => {
        res.resume();
        const status = res.statusCode;
        if (status !== undefined && status < 500) settle({ ok: true });
        else settle({ ok: false, error: `HTTP ${status ?? 'unknown'}` });
      });
    } catch (err) {
      settle({ ok: false, error: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      settle({ ok: false, error: 'request timed out' });
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => settle({ ok: false, error: err.message }));
  });
}

export interface WaitOptions {
  attempts?: number;
  intervalMs?: number;
  probe?: (url: string) => Promise<ProbeResult>;
  sleep?: (ms: number) => Promise<void>;
}

/** Waits until the development page server answers (60 attempts, 500 ms apart). */
export async function waitForDevServer(url: string, opts: WaitOptions = {}): Promise<string> {
  const attempts = opts.attempts ?? DEV_SERVER_ATTEMPTS;
  const intervalMs = opts.intervalMs ?? DEV_SERVER_INTERVAL_MS;
  const probe = opts.probe ?? ((u: string) => probeDevServer(u));
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const candidates = [url];
  try {
    const parsed = new URL(url);
    if (parsed.hostname === 'localhost') {
      parsed.hostname = '127.0.0.1';
      candidates.push(parsed.href);
    }
  } catch {
    // probed as given; the probe reports the problem
  }
  let lastFailure = 'no response';
  for (let n = 1; n <= attempts; n++) {
    for (const candidate of candidates) {
      const result = await probe(candidate);
      if (result.ok) {
        appLog.info(`[windowManager] dev server ready after ${n} attempt(s) at ${candidate}`);
        return candidate;
      }
      lastFailure = `${candidate}: ${result.error}`;
    }
    appLog.info(`[windowManager] waiting for dev server (attempt ${n}/${attempts})… ${lastFailure}`);
    if (n < attempts) await sleep(intervalMs);
  }
  throw new Error(`[windowManager] dev server at ${url} did not become reachable after ${attempts} attempts; last probe: ${lastFailure}`);
}

// ------------------------------------------------------------ show or create

/**
 * Makes sure a window exists without bringing it forward: when there is none,
 * one is created minimised (the client stays reachable from the taskbar where
 * no tray can be shown). An existing window is left as it is.
 */
export async function openWindowMinimised(): Promise<void> {
  if (isLiveWindow(getMainWindow())) return;
  appLog.info('[windowManager] opening the window minimised');
  const win = createMainWindow({ minimised: true });
  setMainWindow(win);
  attachMainWindow(win);
  await loadMainWindowPage(win);
}

/** Brings the window to the front, creating it when none exists. */
export async function showOrCreateWindow(): Promise<void> {
  const app = getApp();
  if (process.platform === 'darwin') await app.dock.show();
  const existing = getMainWindow();
  if (isLiveWindow(existing)) {
    if (existing instanceof ShellWindow) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
    }
    return;
  }
  appLog.info('[windowManager] No existing window found. Creating new instance...');
  const win = createMainWindow();
  setMainWindow(win);
  attachMainWindow(win);
  await loadMainWindowPage(win);
}

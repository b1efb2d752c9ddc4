/**
 * Finds the Chromium-family browser that shows the window: the `VELMO_BROWSER`
 * environment value or the caller's setting (a path, or a program name looked
 * up on PATH), else the first of chromium, chromium-browser, google-chrome,
 * microsoft-edge on PATH (plus the usual install places on macOS and Windows).
 */
import fs from 'node:fs';
import path from 'node:path';
import { VelmoError } from '../utils/errors.js';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
  return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
}

export class BrowserNotFoundError extends VelmoError {
  override readonly name = 'BrowserNotFoundError';
  constructor(detail: string) {
    super('unavailable', `No Chromium-family browser found (${detail}); install chromium or set VELMO_BROWSER to its path. Running without a window.`);
  }
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['', '.exe'] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file, platform)) return file;
    }
  }
  return null;
}

export interface FindBrowserOptions {
  /** A configured browser (path or program name); the environment's VELMO_BROWSER wins. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser's executable path; throws BrowserNotFoundError when there is none. */
export function findBrowser(opts: FindBrowserOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const configured = env.VELMO_BROWSER?.trim() || opts.setting?.trim();
  if (configured) {
    const found = configured.includes('/') || configured.includes('\\') ? (isExecutable(configured, platform) ? configured : null) : onPath(configured, env, platform);
    if (found) return found;
    throw new BrowserNotFoundError(`the configured browser "${configured}" is not an executable`);
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  const extra = platform === 'darwin' ? MAC_APPS : platform === 'win32' ? windowsApps(env) : [];
  for (const file of extra) if (isExecutable(file, platform)) return file;
  throw new BrowserNotFoundError(`looked for ${BROWSER_CANDIDATES.join(', ')} on PATH`);
}

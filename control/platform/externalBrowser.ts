/**
 * Opens web addresses in the user's own browser. Only http and https URLs are
 * opened; anything else (file:, javascript:, custom schemes) is refused, so a
 * page or a backend answer can never make the client open a local file or
 * start another program. The launcher runs detached with its output
 * discarded: nothing here waits for the browser it starts.
 */
import { appLog } from '../utils/logger.js';
import { launchDetached } from '../utils/exec.js';
import { replaceable } from './replaceable.js';

/** A launcher still running after this long has handed the address over (and runs the browser itself). */
const LAUNCHER_SETTLE_MS = 2000;

export interface ExternalBrowser {
  /** Resolves true when the system browser was asked to open the URL. */
  openExternal(url: string): Promise<boolean>;
}

/** The normalised URL when it is an http(s) address, else null. */
export function safeWebUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

export function openCommand(platform: NodeJS.Platform, url: string): { file: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [url] };
    case 'win32':
      return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { file: 'xdg-open', args: [url] };
  }
}

export class SystemBrowser implements ExternalBrowser {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async openExternal(url: string): Promise<boolean> {
    const safe = safeWebUrl(url);
    if (!safe) {
      appLog.warn('[shell] refused to open a non-web address in the system browser');
      return false;
    }
    const { file, args } = openCommand(this.platform, safe);
    // Started apart from this process: the browser it may run in the foreground lives as long as the user wants.
    const outcome = await launchDetached(file, args, { settleMs: LAUNCHER_SETTLE_MS });
    if (outcome.state === 'failed') {
      appLog.warn(`[shell] could not open the system browser: ${file}: ${outcome.error.code ?? ''} ${outcome.error.message}`.trimEnd());
      return false;
    }
    if (outcome.state === 'exited' && outcome.code !== 0) {
      appLog.warn(`[shell] could not open the system browser: ${file} exited with code ${outcome.code ?? outcome.signal}`);
      return false;
    }
    return true;
  }
}


const processBrowser = replaceable<ExternalBrowser>(new SystemBrowser());

export const getExternalBrowser = processBrowser.get;
/** Puts another system browser in place (tests); answers the restore. */
export const setExternalBrowser = processBrowser.set;

/** Opens an http(s) URL in the system browser (see `ExternalBrowser`). */
export function openExternal(url: string): Promise<boolean> {
  return processBrowser.get().openExternal(url);
}

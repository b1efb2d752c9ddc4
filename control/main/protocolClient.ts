/**
 * Registration of the client as the handler of its URL scheme, once per
 * start (before the shell is ready). A packaged build registers its own
 * executable. A development run registers the running Node with its loader
 * options and entry script, so that a link reaches this checkout: on Linux
 * followed by "--", so that a link is never read as an option.
 */
import path from 'node:path';
import { setAsDefaultProtocolClient } from '../platform/protocol.js';
import { DEEP_LINK_SCHEME } from '../utils/deepLink.js';
import { appLog } from '../utils/logger.js';

export interface ProtocolClientSource {
  packaged: boolean;
  platform?: NodeJS.Platform;
  execPath?: string;
  execArgv?: readonly string[];
  argv?: readonly string[];
}

/** The program and the arguments before the link that the OS starts for a link. */
export function protocolClientCommand(src: ProtocolClientSource): { executable: string; args: string[] } {
  const executable = src.execPath ?? process.execPath;
  if (src.packaged) return { executable, args: [] };
  const script = (src.argv ?? process.argv)[1];
  const args = [...(src.execArgv ?? process.execArgv), ...(script ? [path.resolve(script)] : [])];
  if ((src.platform ?? process.platform) === 'linux') args.push('--');
  return { executable, args };
}

/** Registers the scheme; resolves whether the OS took it. Never fails. */
export function registerProtocolClient(
  src: ProtocolClientSource,
  register: typeof setAsDefaultProtocolClient = setAsDefaultProtocolClient,
): Promise<boolean> {
  return Promise.resolve()
    .then(() => register({ scheme: DEEP_LINK_SCHEME, platform: src.platform, ...protocolClientCommand(src) }))
    .catch((err: unknown) => {
      appLog.warn('[main] could not register the deep-link scheme:', err instanceof Error ? err.message : String(err));
      return false;
    });
}

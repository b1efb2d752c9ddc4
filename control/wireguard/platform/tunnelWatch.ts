/**
 * The watch child of a tunnel runner (Linux: `nmcli monitor`; Windows: the
 * tunnel controller's `watch`): one at a time, started anew for each session
 * and stopped without its end counting as an outside stop. Every callback
 * first checks that it still belongs to the current child, so a stopped or
 * replaced watch never reports anything. The log texts are each runner's own.
 */
import { appLog } from '../../utils/logger.js';
import { spawnWatch } from '../../utils/exec.js';
import type { WatchHandle } from '../../utils/exec.js';

/** Each runner's words for the moments of its watch, behind its log tag. */
export interface TunnelWatchTexts {
  starting: string;
  stderr: string;
  spawnError: string;
  /** Followed by " (code=<code> signal=<signal>)". */
  exited: string;
  startFailed: string;
  pid: string;
  stopping: string;
  stopFailed: string;
}

export interface TunnelWatchStart {
  file: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** What the watch is for (logged with the start). */
  label: string;
  onLine(line: string): void;
  /** The child ended on its own (not through `stop`). */
  onExit(): void;
}

export interface TunnelWatch {
  /** Stops any running child, then starts this one; a child that cannot start leaves no watch. */
  start(options: TunnelWatchStart): void;
  /** Stops the child, if one runs; its end reports nothing. */
  stop(): void;
  isRunning(): boolean;
}

export function createTunnelWatch(tag: string, texts: TunnelWatchTexts): TunnelWatch {
  let current: WatchHandle | null = null;

  function stop(): void {
    const running = current;
    if (!running) return;
    appLog.info(`${tag} ${texts.stopping}`);
    // Forgotten first: its callbacks check that they still belong to the current watch.
    current = null;
    try {
      running.stop();
    } catch (err) {
      appLog.warn(`${tag} ${texts.stopFailed}`, err);
    }
  }

  function start(options: TunnelWatchStart): void {
    stop();
    appLog.info(`${tag} ${texts.starting}`, options.label);
    let handle: WatchHandle | null = null;
    let spawnFailed = false;
    const isCurrent = () => handle !== null && current === handle;
    try {
      handle = spawnWatch(options.file, options.args, {
        ...(options.env ? { env: options.env } : {}),
        onLine: (line) => {
          if (isCurrent()) options.onLine(line);
        },
        onStderr: (text) => {
          if (isCurrent()) appLog.warn(`${tag} ${texts.stderr}`, text.trim());
        },
        onError: (err) => {
          if (!isCurrent()) return;
          spawnFailed = true;
          appLog.warn(`${tag} ${texts.spawnError}`, err);
          current = null;
        },
        onExit: (code, signal) => {
          if (spawnFailed || !isCurrent()) return;
          appLog.info(`${tag} ${texts.exited} (code=${code} signal=${signal})`);
          current = null;
          options.onExit();
        },
      });
    } catch (err) {
      appLog.warn(`${tag} ${texts.startFailed}`, err);
      current = null;
      return;
    }
    current = handle;
    appLog.info(`${tag} ${texts.pid}`, handle.child.pid ?? null);
  }

  return { start, stop, isRunning: () => current !== null };
}

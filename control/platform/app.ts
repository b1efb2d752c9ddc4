/**
 * The application object of the client's own desktop shell: the ready signal,
 * the quit sequence with its cancellable "before-quit" event, the confirmed
 * quit flag, the process exit, and where the app keeps and finds its files.
 *
 * Quit: `quit()` emits "before-quit"; a listener may cancel it with
 * `preventDefault()` and quit again later. A quit that is let through emits
 * "will-quit", runs the shutdown participants (open windows close their
 * browsers) for at most `SHUTDOWN_GRACE_MS`, and ends the process with code 0.
 * `exit(code)` ends the process at once, without "before-quit".
 *
 *   running --quit()--> before-quit --prevented--> running
 *                            \--let through--> will-quit --> participants --> exit(0)
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../utils/logger.js';
import { APP_NAME, getAppDir, getResourcesDir, getUserDataDir, isPackaged } from './appPaths.js';
import { CancellableEvent, TypedEmitter } from './events.js';
import { replaceable } from './replaceable.js';

export interface AppEvents {
  ready: [];
  'before-quit': [event: CancellableEvent];
  'will-quit': [];
  /** The last window of the shell is gone (closed or destroyed, not hidden). */
  'window-all-closed': [];
  /** A second instance handed over its command line and working directory. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS hands deep links over this way; other systems start a second instance. */
  'open-url': [event: CancellableEvent, url: string];
  /** macOS: the dock icon was clicked. */
  activate: [];
}

/** Something that must be wound down when the process ends (a window's browser). */
export interface ShutdownParticipant {
  /** Graceful stop during a quit that was let through. */
  shutdown(): Promise<void>;
  /** Last-moment stop on `exit()`: synchronous, must not throw. */
  kill(): void;
}

export type AppPathName = 'userData' | 'resources' | 'appDir';

export interface ShellApp {
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): unknown;
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): unknown;
  off<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): unknown;
  emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): boolean;
  readonly name: string;
  readonly isPackaged: boolean;
  /** A confirmed quit: windows close instead of hiding, no disconnect question. */
  isQuitting: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Called once by the entry point when the module-level start-up is done. */
  markReady(): void;
  /** True once a quit was let through or `exit` ran: the process is ending. */
  isShuttingDown(): boolean;
  /** Asks to quit; resolves true when the quit went through, false when a listener cancelled it. */
  quit(): Promise<boolean>;
  exit(code?: number): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  addShutdownParticipant(participant: ShutdownParticipant): () => void;
  /** The dock icon (macOS). Browser windows carry their own icon, so these only record the wish. */
  readonly dock: { hide(): void; show(): Promise<void>; isVisible(): boolean };
}

export const SHUTDOWN_GRACE_MS = 3000;

export interface ShellAppOptions {
  packaged?: boolean;
  version?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Ends the process; tests record the code instead. */
  exitProcess?: (code: number) => void;
  shutdownGraceMs?: number;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(getAppDir(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class ShellAppImpl extends TypedEmitter<AppEvents> implements ShellApp {
  readonly name = APP_NAME;
  isQuitting = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitInProgress = false;
  private exited = false;
  private readonly participants = new Set<ShutdownParticipant>();
  private dockVisible = true;

  constructor(private readonly opts: ShellAppOptions = {}) {
    super('[app]');
  }

  get isPackaged(): boolean {
    return this.opts.packaged ?? isPackaged();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
    this.emit('ready');
  }

  isShuttingDown(): boolean {
    return this.quitInProgress || this.exited;
  }

  async quit(): Promise<boolean> {
    if (this.quitInProgress || this.exited) return true;
    const event = new CancellableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return false;
    this.quitInProgress = true;
    this.emit('will-quit');
    const grace = this.opts.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
    let timer: NodeJS.Timeout | undefined;
    const all = Promise.allSettled([...this.participants].map((p) => p.shutdown()));
    await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, grace).unref()))]);
    clearTimeout(timer);
    this.exit(0);
    return true;
  }

  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const p of this.participants) {
      try {
        p.kill();
      } catch (err) {
        appLog.warn('[app] shutdown participant failed to stop:', err);
      }
    }
    this.participants.clear();
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  /** True once `exit` ran (recording use in tests). */
  get hasExited(): boolean {
    return this.exited;
  }

  getVersion(): string {
    return this.opts.version ?? readVersion();
  }

  getPath(name: AppPathName): string {
    const override = this.opts.paths?.[name];
    if (override) return override;
    switch (name) {
      case 'userData':
        return getUserDataDir();
      case 'resources':
        return getResourcesDir();
      case 'appDir':
        return getAppDir();
    }
  }

  addShutdownParticipant(participant: ShutdownParticipant): () => void {
    this.participants.add(participant);
    return () => this.participants.delete(participant);
  }

  readonly dock = {
    hide: (): void => {
      this.dockVisible = false;
    },
    show: async (): Promise<void> => {
      this.dockVisible = true;
    },
    isVisible: (): boolean => this.dockVisible,
  };
}


const processApp = replaceable<ShellApp>(new ShellAppImpl());

/** The process's application object. */
export const getApp = processApp.get;
/** Puts another application object in place (tests); answers the restore. */
export const setApp = processApp.set;

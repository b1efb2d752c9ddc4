/**
 * Suspend and resume of the machine.
 *
 * Linux with a system bus: logind's PrepareForSleep signal, followed with
 * `gdbus monitor` (true = about to sleep, false = woken up). Elsewhere, or
 * when that monitor cannot run: a wall-clock watch that notices a jump of the
 * clock far beyond its tick (the machine slept) and reports suspend and resume
 * after the fact. Tests drive the events through `emitSuspend`/`emitResume`.
 */
import fs from 'node:fs';
import { appLog } from '../utils/logger.js';
import { spawnWatch, type WatchHandle } from '../utils/exec.js';
import { TypedEmitter } from './events.js';
import { replaceable } from './replaceable.js';

export interface PowerEvents {
  suspend: [];
  resume: [];
}

export interface PowerMonitor {
  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): unknown;
  off<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): unknown;
  start(): void;
  stop(): void;
}

/** Reads one line of `gdbus monitor` output; null when it is not a PrepareForSleep signal. */
export function parsePrepareForSleep(line: string): 'suspend' | 'resume' | null {
  const m = /org\.freedesktop\.login1\.Manager\.PrepareForSleep\s*\(\s*(true|false)\s*,?\s*\)/.exec(line);
  if (!m) return null;
  return m[1] === 'true' ? 'suspend' : 'resume';
}

export const LOGIND_MONITOR_ARGS = ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'];

export function systemBusAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return true;
  try {
    return fs.statSync('/run/dbus/system_bus_socket').isSocket();
  } catch {
    return false;
  }
}

export interface PowerMonitorOptions {
  platform?: NodeJS.Platform;
  /** The monitor program and its arguments (default: gdbus on logind). */
  monitorCommand?: { file: string; args: readonly string[] };
  /** Clock-jump watch: tick and the jump that counts as a sleep. */
  tickMs?: number;
  sleepJumpMs?: number;
  now?: () => number;
}

export class SystemPowerMonitor extends TypedEmitter<PowerEvents> implements PowerMonitor {
  private watch: WatchHandle | null = null;
  private timer: NodeJS.Timeout | null = null;
  private suspended = false;
  private started = false;

  constructor(private readonly opts: PowerMonitorOptions = {}) {
    super('[power]');
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const platform = this.opts.platform ?? process.platform;
    if (this.opts.monitorCommand || (platform === 'linux' && systemBusAvailable())) {
      this.startBusMonitor();
    } else {
      this.startClockWatch();
    }
  }

  stop(): void {
    this.started = false;
    this.watch?.stop();
    this.watch = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Test drive and the bus monitor's own entry. */
  emitSuspend(): void {
    if (this.suspended) return;
    this.suspended = true;
    this.emit('suspend');
  }

  emitResume(): void {
    this.suspended = false;
    this.emit('resume');
  }

  private startBusMonitor(): void {
    const cmd = this.opts.monitorCommand ?? { file: 'gdbus', args: LOGIND_MONITOR_ARGS };
    this.watch = spawnWatch(cmd.file, cmd.args, {
      onLine: (line) => {
        const kind = parsePrepareForSleep(line);
        if (kind === 'suspend') this.emitSuspend();
        else if (kind === 'resume') this.emitResume();
      },
      onExit: (code) => {
        if (!this.started) return;
        this.watch = null;
        appLog.warn(`[power] sleep monitor ended (code ${code ?? 'none'}); watching the clock instead`);
        this.startClockWatch();
      },
    });
  }

  private startClockWatch(): void {
    if (this.timer) return;
    const tick = this.opts.tickMs ?? 5000;
    const jump = this.opts.sleepJumpMs ?? 30_000;
    const now = this.opts.now ?? Date.now;
    let last = now();
    this.timer = setInterval(() => {
      const t = now();
      if (t - last > tick + jump) {
        appLog.info(`[power] clock jumped ${Math.round((t - last) / 1000)} s: the machine slept`);
        this.emitSuspend();
        this.emitResume();
      }
      last = t;
    }, tick);
    this.timer.unref();
  }
}

const processPowerMonitor = replaceable<PowerMonitor>(new SystemPowerMonitor());

export const getPowerMonitor = processPowerMonitor.get;
/** Puts another power monitor in place (tests); answers the restore. */
export const setPowerMonitor = processPowerMonitor.set;


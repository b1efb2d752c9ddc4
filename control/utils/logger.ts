/**
 * The control side's one logger. Messages carry their own bracketed module tag
 * ("[vpnStateMachine] ..."); this module adds the time stamp and the level.
 *
 * Destinations: a packaged build writes warn and above to the log file and
 * nothing to the console; a development build writes debug and above to both.
 * Records in the file look like "[2026-12-28 04:40:00.123] [info] [tag] text".
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogRecord {
  time: Date;
  level: LogLevel;
  text: string;
}
export type LogSink = (record: LogRecord) => void;

export interface LoggerOptions {
  /** Directory of the log file; none disables the file destination. */
  logDir?: string | null;
  packaged?: boolean;
  /** Console destination on/off (defaults: off in a packaged build and under the test runner). */
  console?: boolean;
  /** Rotate the file once it grows past this many bytes (the old file keeps one generation). */
  maxFileBytes?: number;
}

export const LOG_FILE_NAME = 'main.log';
export const ROTATED_LOG_FILE_NAME = 'main.old.log';

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

export function formatTimestamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Turns log arguments into one line. Errors are written by name and message only:
 * HTTP errors carry request headers and bodies, which must never reach a log.
 */
export function formatArgs(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name === 'Error' ? '' : `${a.name}: `}${a.message}`;
      return inspect(a, { depth: 3, breakLength: Infinity, maxStringLength: 2000 });
    })
    .join(' ');
}

class AppLogger {
  private fileLevel = LEVELS.debug;
  private consoleLevel = LEVELS.debug;
  private consoleOn = !process.env.VITEST;
  private filePath: string | null = null;
  private maxFileBytes = 5 * 1024 * 1024;
  private sinks = new Set<LogSink>();
  private originalConsole: Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'> | null = null;

  configure(opts: LoggerOptions): void {
    const packaged = opts.packaged ?? false;
    this.fileLevel = packaged ? LEVELS.warn : LEVELS.debug;
    this.consoleLevel = LEVELS.debug;
    this.consoleOn = opts.console ?? (!packaged && !process.env.VITEST);
    if (opts.maxFileBytes) this.maxFileBytes = opts.maxFileBytes;
    if (opts.logDir) {
      fs.mkdirSync(opts.logDir, { recursive: true, mode: 0o700 });
      this.filePath = path.join(opts.logDir, LOG_FILE_NAME);
    } else {
      this.filePath = null;
    }
  }

  /** The current log file (the log pusher's first source), or null without a file destination. */
  logFilePath(): string | null {
    return this.filePath;
  }

  /** Where the file goes when it is rotated (one generation is kept), or null without a file destination. */
  rotatedLogFilePath(): string | null {
    return this.filePath ? path.join(path.dirname(this.filePath), ROTATED_LOG_FILE_NAME) : null;
  }

  /** Extra destination (tests, the page's diagnostics). Returns a remover. */
  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }

  /** Routes console.* of the control process through this logger. */
  routeConsole(): void {
    if (this.originalConsole) return;
    this.originalConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
    console.log = (...a: unknown[]) => this.info(...a);
    console.info = (...a: unknown[]) => this.info(...a);
    console.debug = (...a: unknown[]) => this.debug(...a);
    console.warn = (...a: unknown[]) => this.warn(...a);
    console.error = (...a: unknown[]) => this.error(...a);
  }

  private write(level: LogLevel, args: readonly unknown[]): void {
    const record: LogRecord = { time: new Date(), level, text: formatArgs(args) };
    for (const sink of this.sinks) {
      try {
        sink(record);
      } catch {
        // a broken sink must not break logging
      }
    }
    const line = `[${formatTimestamp(record.time)}] [${level}] ${record.text}\n`;
    if (this.consoleOn && LEVELS[level] >= this.consoleLevel) {
      const out = this.originalConsole ?? console;
      (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
      void out;
    }
    if (this.filePath && LEVELS[level] >= this.fileLevel) {
      try {
        this.rotateIfNeeded(this.filePath);
      } catch {
        // a rotation that fails (the file held open elsewhere) keeps writing to the current file
      }
      try {
        fs.appendFileSync(this.filePath, line, { mode: 0o600 });
      } catch {
        // the file destination is best effort
      }
    }
  }

  private rotateIfNeeded(file: string): void {
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < this.maxFileBytes) return;
    fs.renameSync(file, path.join(path.dirname(file), ROTATED_LOG_FILE_NAME));
  }
}

export const appLog = new AppLogger();

/** Collects log records for a test; call the returned function's `stop` when done. */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = appLog.addSink((r) => records.push(r));
  return { records, lines: () => records.map((r) => `[${r.level}] ${r.text}`), stop };
}

/**
 * A tray shown by a small helper program (macOS: the menu-bar item through
 * osascript's JavaScript bridge to Cocoa; Windows: a notification-area icon
 * through PowerShell's Windows Forms). The helper's script is fixed; what it
 * shows reaches it only as JSON lines on its standard input, never on its
 * command line, and it answers with JSON lines on its standard output:
 *
 *   to the helper    {"op":"set","icon":path,"icon2x":path|null,"template":bool,"tooltip":text,
 *                     "items":[{"id":n,"label":text,"enabled":bool} | {"id":n,"separator":true}]}
 *                    {"op":"quit"}
 *   from the helper  {"event":"ready"}          the icon is shown (after the first "set")
 *                    {"event":"click","id":n}   a menu item was chosen
 *                    {"event":"activate"}       the icon was double-clicked
 *                    {"event":"error","message":text}
 *
 *   spawn ─ ready within the time-out ─> shown ─ helper ends ─> unavailable
 *     └ ─ cannot start / ends / silent ─> failed (reason)
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLog } from '../../utils/logger.js';
import { spawnWatch, type WatchHandle } from '../../utils/exec.js';
import type { NativeTray, TrayBackend, TrayContent, TrayEvents, TrayStart } from './types.js';

/** A helper that has not shown its icon after this long is given up. */
export const HELPER_READY_TIMEOUT_MS = 15_000;
const TAG = '[tray]';

export interface HelperProgram {
  /** How the helper is named in log lines and reasons ("the macOS tray helper"). */
  name: string;
  file: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export type HelperItem = { id: number; label: string; enabled: boolean } | { id: number; separator: true };

export interface HelperSetCommand {
  op: 'set';
  icon: string;
  icon2x: string | null;
  template: boolean;
  tooltip: string;
  items: HelperItem[];
}

/** The "@2x" twin of a picture, when there is one beside it (Retina menu bars). */
function retinaTwin(file: string): string | null {
  const twin = path.join(path.dirname(file), `${path.basename(file, '.png')}@2x.png`);
  return fs.existsSync(twin) ? twin : null;
}

export function helperSetCommand(content: TrayContent): HelperSetCommand {
  return {
    op: 'set',
    icon: content.image.path,
    icon2x: retinaTwin(content.image.path),
    template: content.image.template,
    tooltip: content.tooltip,
    items: content.menu.map((item, i): HelperItem =>
      item.type === 'separator' ? { id: i + 1, separator: true } : { id: i + 1, label: item.label, enabled: item.enabled !== false },
    ),
  };
}

type HelperEvent = { event: 'ready' } | { event: 'click'; id: number } | { event: 'activate' } | { event: 'error'; message: string };

export function parseHelperEvent(line: string): HelperEvent | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (e.event === 'ready' || e.event === 'activate') return { event: e.event };
  if (e.event === 'click' && typeof e.id === 'number' && Number.isInteger(e.id)) return { event: 'click', id: e.id };
  if (e.event === 'error') return { event: 'error', message: typeof e.message === 'string' ? e.message : 'unknown error' };
  return null;
}

class HelperTray implements NativeTray {
  private watch: WatchHandle | null = null;
  private current: TrayContent;
  private shown = false;
  private destroyed = false;
  private settle: ((start: TrayStart) => void) | null = null;

  constructor(
    private readonly program: HelperProgram,
    content: TrayContent,
    private readonly events: TrayEvents,
    private readonly readyTimeoutMs: number,
  ) {
    this.current = content;
  }

  start(): Promise<TrayStart> {
    return new Promise<TrayStart>((resolve) => {
      const timer = setTimeout(() => this.fail(`${this.program.name} showed no icon within ${this.readyTimeoutMs} ms`), this.readyTimeoutMs);
      timer.unref();
      this.settle = (start) => {
        clearTimeout(timer);
        this.settle = null;
        resolve(start);
      };
      let stderr = '';
      try {
        this.watch = spawnWatch(this.program.file, this.program.args, {
          env: this.program.env,
          stdin: 'pipe',
          onLine: (line) => this.onLine(line),
          onStderr: (text) => {
            stderr = (stderr + text).slice(-2000);
          },
          onError: (err) => this.fail(`${this.program.name} could not be started: ${err.message}`),
          onExit: (code, signal) => {
            const detail = stderr.trim() ? `: ${stderr.trim().split('\n').slice(-3).join(' ')}` : '';
            this.ended(`${this.program.name} ended (${signal ?? `code ${code}`})${detail}`);
          },
        });
      } catch (err) {
        this.fail(`${this.program.name} could not be started: ${(err as Error).message}`);
        return;
      }
      this.send(helperSetCommand(this.current));
    });
  }

  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  set(content: TrayContent): void {
    if (this.destroyed) return;
    this.current = content;
    this.send(helperSetCommand(content));
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const watch = this.watch;
    this.watch = null;
    if (!watch) return;
    const exited = new Promise<void>((resolve) => {
      if (watch.child.exitCode !== null || watch.child.signalCode !== null) resolve();
      else watch.child.once('exit', () => resolve());
    });
    this.write(watch, { op: 'quit' });
    watch.child.stdin?.end();
    // A helper that does not leave on its own is ended.
    const timer = setTimeout(() => watch.stop(), 1000);
    timer.unref();
    await exited;
    clearTimeout(timer);
  }

  private send(command: object): void {
    if (this.watch) this.write(this.watch, command);
  }

  private write(watch: WatchHandle, command: object): void {
    const stdin = watch.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(`${JSON.stringify(command)}\n`);
  }

  private onLine(line: string): void {
    const event = parseHelperEvent(line);
    if (!event || this.destroyed) return;
    switch (event.event) {
      case 'ready':
        if (this.shown) return;
        this.shown = true;
        this.settle?.({ tray: this, shown: true });
        return;
      case 'click': {
        const item = this.current.menu[event.id - 1];
        if (!item || item.type === 'separator' || item.enabled === false || !item.click) return;
        try {
          item.click();
        } catch (err) {
          appLog.error(`${TAG} menu item "${item.label}" failed:`, (err as Error).message);
        }
        return;
      }
      case 'activate':
        this.events.activate();
        return;
      case 'error':
        appLog.warn(`${TAG} ${this.program.name}: ${event.message}`);
        return;
    }
  }

  private fail(reason: string): void {
    if (!this.settle) return;
    const watch = this.watch;
    this.watch = null;
    this.destroyed = true;
    watch?.stop();
    this.settle({ tray: null, shown: false, reason });
  }

  private ended(reason: string): void {
    if (this.settle) {
      this.fail(reason);
      return;
    }
    this.watch = null;
    if (this.destroyed) return;
    this.destroyed = true;
    const wasShown = this.shown;
    this.shown = false;
    if (wasShown) this.events.unavailable(reason);
  }
}

/** A tray backend that runs the given helper program. */
export function helperTrayBackend(program: () => HelperProgram, opts: { readyTimeoutMs?: number } = {}): TrayBackend {
  return (content, events) => new HelperTray(program(), content, events, opts.readyTimeoutMs ?? HELPER_READY_TIMEOUT_MS).start();
}

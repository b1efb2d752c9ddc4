/**
 * Stand-ins for the shell's process-wide services in tests: an application
 * that never ends the test process, dialogs that answer from a queue,
 * notifications, a system browser and a power monitor that record what they
 * were asked. Tests put them in place with the services' `set` functions.
 */
import { ShellAppImpl, type ShellAppOptions } from '../../control/platform/app.js';
import { resolveCancelId, type DialogService, type MessageBoxOptions, type MessageBoxResult } from '../../control/platform/dialogs.js';
import { TypedEmitter } from '../../control/platform/events.js';
import { safeWebUrl, type ExternalBrowser } from '../../control/platform/externalBrowser.js';
import type { NotificationOptions, NotificationService } from '../../control/platform/notifications.js';
import type { PowerEvents, PowerMonitor } from '../../control/platform/power.js';
import type { MainWindowHandle } from '../../control/platform/window.js';

/** An app for tests: never ends the test process, records exit codes. */
export class RecordingApp extends ShellAppImpl {
  readonly exitCodes: number[] = [];
  constructor(opts: Omit<ShellAppOptions, 'exitProcess'> = {}) {
    const codes: number[] = [];
    super({ packaged: false, version: '0.0.0-test', shutdownGraceMs: 500, ...opts, exitProcess: (c) => codes.push(c) });
    this.exitCodes = codes;
  }
}

/** Dialogs for tests: records every box and answers from a queue (default: the cancel button). */
export class RecordingDialogs implements DialogService {
  readonly shown: Array<{ options: MessageBoxOptions; parent: MainWindowHandle | null }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly answers: Array<number | string> = [];

  /** Queues the next answer, by button index or label. */
  answerNext(answer: number | string): this {
    this.answers.push(answer);
    return this;
  }

  async showMessageBox(options: MessageBoxOptions, parent?: MainWindowHandle | null): Promise<MessageBoxResult> {
    this.shown.push({ options, parent: parent ?? null });
    const next = this.answers.shift();
    if (next === undefined) return { response: resolveCancelId(options) };
    const response = typeof next === 'number' ? next : options.buttons.indexOf(next);
    if (response < 0) throw new Error(`no button labelled ${String(next)}`);
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

/** Notifications for tests: records each one. */
export class RecordingNotifications implements NotificationService {
  readonly shown: NotificationOptions[] = [];
  result = true;
  async show(options: NotificationOptions): Promise<boolean> {
    this.shown.push(options);
    return this.result;
  }
}

/** A browser for tests: records the URLs it was asked to open (only the safe ones count as opened). */
export class RecordingBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    const safe = safeWebUrl(url);
    if (!safe) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(safe);
    return true;
  }
}

/** A power monitor for tests: nothing runs; the test drives suspend and resume. */
export class FakePowerMonitor extends TypedEmitter<PowerEvents> implements PowerMonitor {
  started = false;
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
  emitSuspend(): void {
    this.emit('suspend');
  }
  emitResume(): void {
    this.emit('resume');
  }
}

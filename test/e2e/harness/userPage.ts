/**
 * The page as a journey's user meets it: find by role and accessible name,
 * click, type, press keys, wait for what the screen shows. Every call goes to
 * the driver inside the control process, which acts through the shell's own
 * DevTools page (driver.ts); waits are on visible states, with generous limits.
 */
import type { DriverOp, Target } from './protocol.js';

const WAIT_MS = 60_000;

export interface WaitOptions {
  timeoutMs?: number;
}

/** A function that runs in the page; its source is sent, so it may use nothing from outside its arguments. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export class UserPage {
  constructor(private readonly call: (op: DriverOp, timeoutMs: number) => Promise<unknown>) {}

  async click(target: Target, opts: WaitOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'click', target, timeoutMs }, timeoutMs);
  }

  /** Clicks the field and types the text key by key (what was in it is replaced). */
  async fill(target: Target, text: string, opts: WaitOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'fill', target, text, timeoutMs }, timeoutMs);
  }

  /** Chooses the entry of a list (a select control) by the words it shows. */
  async select(target: Target, option: string, opts: WaitOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'select', target, option, timeoutMs }, timeoutMs);
  }

  async press(key: string): Promise<void> {
    await this.call({ op: 'press', key }, WAIT_MS);
  }

  async waitFor(target: Target, opts: WaitOptions & { state?: 'visible' | 'hidden' } = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'waitFor', target, state: opts.state ?? 'visible', timeoutMs }, timeoutMs);
  }

  /** Whether the element is on screen now (no waiting). */
  async isVisible(target: Target): Promise<boolean> {
    return (await this.call({ op: 'isVisible', target }, WAIT_MS)) as boolean;
  }

  /** Whether the element (once it is there) can be used. */
  async isEnabled(target: Target, opts: WaitOptions = {}): Promise<boolean> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    return (await this.call({ op: 'isEnabled', target, timeoutMs }, timeoutMs)) as boolean;
  }

  async waitForText(text: string, opts: WaitOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'waitForText', text, present: true, timeoutMs }, timeoutMs);
  }

  async waitForTextGone(text: string, opts: WaitOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? WAIT_MS;
    await this.call({ op: 'waitForText', text, present: false, timeoutMs }, timeoutMs);
  }

  /** The page's visible text. */
  async text(): Promise<string> {
    return (await this.call({ op: 'text' }, WAIT_MS)) as string;
  }

  /** Runs a function in the page (for what a user sees but no role names, and for measuring). */
  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    return (await this.call({ op: 'evaluate', source: fn.toString(), args }, WAIT_MS)) as R;
  }

  /** Runs the source of a function in the page (for a function put together from parts). */
  async evaluateSource<R>(source: string, ...args: unknown[]): Promise<R> {
    return (await this.call({ op: 'evaluate', source, args }, WAIT_MS)) as R;
  }

  async screenshot(file: string): Promise<void> {
    await this.call({ op: 'screenshot', path: file }, WAIT_MS);
  }

  /** The page's JavaScript heap. */
  async heap(): Promise<{ usedBytes: number; totalBytes: number }> {
    return (await this.call({ op: 'heap' }, WAIT_MS)) as { usedBytes: number; totalBytes: number };
  }
}

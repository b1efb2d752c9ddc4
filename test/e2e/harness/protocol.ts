/**
 * What the journeys' harness and the driver inside the control process say
 * to each other over the control process's IPC channel. The driver acts on
 * the page through the shell's own browser handle (the window's DevTools
 * page): clicks and key presses are the browser's input events, elements are
 * found by their accessible role and name, as a user (or a screen reader)
 * finds them.
 */

/**
 * An element by its accessible role and name, or the smallest element that
 * shows a text (for a card whose name is all of its text), optionally inside
 * another one.
 */
export type Target = { role: string; name: string; within?: Target } | { text: string; within?: Target };

export type DriverOp =
  | { op: 'ready'; pageUrl: string; timeoutMs: number }
  | { op: 'click'; target: Target; timeoutMs: number }
  | { op: 'fill'; target: Target; text: string; timeoutMs: number }
  | { op: 'select'; target: Target; option: string; timeoutMs: number }
  | { op: 'press'; key: string }
  | { op: 'waitFor'; target: Target; state: 'visible' | 'hidden'; timeoutMs: number }
  | { op: 'isVisible'; target: Target }
  | { op: 'isEnabled'; target: Target; timeoutMs: number }
  | { op: 'waitForText'; text: string; present: boolean; timeoutMs: number }
  | { op: 'text' }
  | { op: 'evaluate'; source: string; args: unknown[] }
  | { op: 'screenshot'; path: string }
  | { op: 'heap' }
  | { op: 'vpnStatus' };

export interface DriverRequest {
  e2e: 'request';
  id: number;
  body: DriverOp;
}

export type DriverReply = { e2e: 'reply'; id: number; ok: true; value: unknown } | { e2e: 'reply'; id: number; ok: false; error: string };

/** A connection status as the control side's state machine emitted it, with the control process's clock. */
export interface DriverStatusEvent {
  e2e: 'status';
  at: number;
  status: { state: string } & Record<string, unknown>;
}

export type DriverMessage = DriverReply | DriverStatusEvent;

function quoted(value: string): string {
  if (value.includes('"')) throw new Error(`an accessible name with a double quote cannot be looked up: ${value}`);
  return `"${value}"`;
}

/** The target as a puppeteer selector: ARIA queries, nested by the descendant combinator. */
export function selectorOf(target: Target): string {
  const own = 'text' in target ? `::-p-text(${quoted(target.text)})` : `::-p-aria([name=${quoted(target.name)}][role=${quoted(target.role)}])`;
  return target.within ? `${selectorOf(target.within)} ${own}` : own;
}

export function describeTarget(target: Target): string {
  const own = 'text' in target ? `the text "${target.text}"` : `${target.role} "${target.name}"`;
  return target.within ? `${own} in ${describeTarget(target.within)}` : own;
}

/**
 * The transport's own names and message forms between the page layer and the
 * control side. Only the page layer and the shell's window use these.
 *
 * Page to control (the DevTools binding, one JSON text per call):
 *   { t: "invoke", id, ch, args }   a request; `args` in wire form (0 or 1 entries)
 *   { t: "state", visible, focused } the page's visibility and focus changed
 *   { t: "open", url }              the page asked for a new window (never created)
 *   { t: "key", key, ctrl, meta, shift, alt }  a key pressed with Ctrl or Cmd (the
 *                                   application menu's shortcuts)
 * Control to page (a call of the receive function):
 *   { t: "reply", id, ok: true, value } | { t: "reply", id, ok: false, error }
 *   { t: "event", ch, payload }
 */

/** The transport's message name of an operation or event: "<family>:<name>". */
export function messageName(family: string, name: string): string {
  return `${family}:${name}`;
}

/** The binding the control side installs; the page layer takes it and removes the global. */
export const BRIDGE_BINDING_NAME = '__velmoBridgeSend';
/** The function the page layer defines for the control side's replies and events. */
export const BRIDGE_RECEIVE_NAME = '__velmoBridgeReceive';

export interface InvokeMessage {
  t: 'invoke';
  id: number;
  ch: string;
  args: unknown[];
}

export interface StateMessage {
  t: 'state';
  visible: boolean;
  focused: boolean;
}

export interface OpenMessage {
  t: 'open';
  url: string;
}

/** A key pressed together with Ctrl or Cmd in the top-level page; `key` is one character, lower case. */
export interface KeyMessage {
  t: 'key';
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export type PageMessage = InvokeMessage | StateMessage | OpenMessage | KeyMessage;

export type ReplyMessage = { t: 'reply'; id: number; ok: true; value?: unknown } | { t: 'reply'; id: number; ok: false; error: string };

export interface EventMessage {
  t: 'event';
  ch: string;
  payload?: unknown;
}

export type ControlMessage = ReplyMessage | EventMessage;

/** Checks a page message's form; null when it is not one. */
export function parsePageMessage(text: string): PageMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (m.t === 'invoke') {
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.ch !== 'string' || !Array.isArray(m.args)) return null;
    return { t: 'invoke', id: m.id, ch: m.ch, args: m.args };
  }
  if (m.t === 'state') return { t: 'state', visible: m.visible === true, focused: m.focused === true };
  if (m.t === 'open' && typeof m.url === 'string') return { t: 'open', url: m.url };
  if (m.t === 'key' && typeof m.key === 'string' && m.key.length === 1) {
    return { t: 'key', key: m.key.toLowerCase(), ctrl: m.ctrl === true, meta: m.meta === true, shift: m.shift === true, alt: m.alt === true };
  }
  return null;
}

/**
 * The control side's end of the bridge's request transport.
 *
 * A window hands every request of its page here with the sender's frame
 * (`BridgeSender`). The sender is checked first: only a top-level frame whose
 * origin is one of the trusted app origins is answered; anything else is
 * refused before any handler runs. Then the one request handler (set by the
 * handler registry with `setBridgeRequestHandler`) answers it.
 *
 * A failing handler reaches the page as the transport's error text:
 * "Error invoking remote method '<channel>': " followed by "Error: <message>"
 * for an Error, or by the thrown text itself for a thrown string (the
 * registry throws the bridge's error form as a text). The page layer removes
 * that prefix again.
 */
import { fromWire, WIRE_MAX_DEPTH, WireFormError } from '../../bridge/wire.js';
import { appLog } from '../utils/logger.js';

export interface BridgeSender {
  /** URL of the frame that sent the request. */
  url: string;
  /** Security origin of that frame ("null" for opaque origins). */
  origin: string;
  /** The frame is the window's top-level frame. */
  isTopLevel: boolean;
}

export type BridgeRequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;

/** The refusal's message for a request from a sender that is not the app's own page. */
export function refusalMessage(channel: string): string {
  return `Request '${channel}' refused: the sender is not the app's own page.`;
}

let requestHandler: BridgeRequestHandler | null = null;
const trustedOrigins = new Set<string>();

/** Installs the one request handler (the handler registry); null removes it. */
export function setBridgeRequestHandler(handler: BridgeRequestHandler | null): void {
  requestHandler = handler;
}

export function getBridgeRequestHandler(): BridgeRequestHandler | null {
  return requestHandler;
}

/** Origins (scheme://host:port) whose top-level page may use the bridge. */
export function setTrustedBridgeOrigins(origins: Iterable<string>): void {
  trustedOrigins.clear();
  for (const o of origins) trustedOrigins.add(normaliseOrigin(o));
}

export function getTrustedBridgeOrigins(): string[] {
  return [...trustedOrigins];
}

export function normaliseOrigin(urlOrOrigin: string): string {
  try {
    return new URL(urlOrOrigin).origin;
  } catch {
    return 'null';
  }
}

/**
 * True for a top-level frame of a trusted app origin whose URL is an http(s)
 * address of that origin. A document the page made itself (a blob: or data:
 * URL, even of the app's origin) is not the app's page.
 */
export function isTrustedBridgeSender(sender: BridgeSender): boolean {
  if (!sender.isTopLevel) return false;
  if (!trustedOrigins.has(sender.origin)) return false;
  if (!/^https?:\/\//i.test(sender.url)) return false;
  return normaliseOrigin(sender.url) === sender.origin;
}

/**
 * The one sender check of the bridge: answers whether the request may be
 * answered, and logs the refusal when not. The transport asks it before any
 * handler; the handler registry asks it again for requests that reach it by
 * another road.
 */
export function admitBridgeSender(sender: BridgeSender, channel: string): boolean {
  if (isTrustedBridgeSender(sender)) return true;
  appLog.warn(`[bridge] refused '${channel}' from ${sender.origin} (top-level: ${sender.isTopLevel})`);
  return false;
}

/** The transport's failure text for a handler failure. */
export function transportErrorText(channel: string, failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = `${failure.name && failure.name !== 'Error' ? failure.name : 'Error'}: ${failure.message}`;
  else if (typeof failure === 'string') text = failure;
  else {
    try {
      text = String(failure);
    } catch {
      text = 'Unknown error';
    }
  }
  return `Error invoking remote method '${channel}': ${text}`;
}

export type DispatchResult = { ok: true; value: unknown } | { ok: false; error: string };

/** Checks the sender, runs the handler and gives the reply; never throws. */
export async function dispatchBridgeRequest(sender: BridgeSender, channel: string, args: unknown[]): Promise<DispatchResult> {
  if (!admitBridgeSender(sender, channel)) {
    return { ok: false, error: transportErrorText(channel, new Error(refusalMessage(channel))) };
  }
  const handler = requestHandler;
  if (!handler) return { ok: false, error: transportErrorText(channel, new Error(`No handler registered for '${channel}'`)) };
  try {
    return { ok: true, value: await handler(sender, channel, args) };
  } catch (err) {
    return { ok: false, error: transportErrorText(channel, err) };
  }
}

/** The refusal's message for a request whose argument cannot be read. */
export function unreadableArgumentMessage(channel: string, why: string): string {
  return `Request '${channel}' refused: its argument is ${why}.`;
}

/**
 * Answers a request whose arguments are still in wire form, as the window
 * received them: the sender is checked before anything of the arguments is
 * read, then they are decoded within the wire form's depth bound (byte arrays
 * become `Buffer`s), then the handler runs. Never throws.
 */
export async function dispatchWireRequest(sender: BridgeSender, channel: string, wireArgs: readonly unknown[]): Promise<DispatchResult> {
  if (!isTrustedBridgeSender(sender)) return dispatchBridgeRequest(sender, channel, []);
  let args: unknown[];
  try {
    args = fromWire(wireArgs, (s) => Buffer.from(s, 'base64'), undefined, WIRE_MAX_DEPTH) as unknown[];
  } catch (err) {
    const why = err instanceof WireFormError ? err.message : 'not in the bridge\'s wire form';
    appLog.warn(`[bridge] refused '${channel}': its argument is ${why}`);
    return { ok: false, error: transportErrorText(channel, new Error(unreadableArgumentMessage(channel, why))) };
  }
  return dispatchBridgeRequest(sender, channel, args);
}

/** A sender as the app's own page would be, for tests of handlers. */
export function appPageSender(origin = 'http://127.0.0.1:5174'): BridgeSender {
  return { url: `${origin}/`, origin: normaliseOrigin(origin), isTopLevel: true };
}

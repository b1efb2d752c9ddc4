/**
 * The bridge layer as it is installed into the page: built into one script and
 * run in every document before the page's own scripts. It takes the DevTools
 * binding that the control side installed (and removes it from the page's
 * reach), defines the receive function for replies and events, and exposes
 * `velmo`. In the top-level frame it also reports visibility and focus, turns
 * new-window requests into messages, reports key presses with Ctrl or Cmd
 * (the application menu's shortcuts), and guards the page's unload so that a
 * close of the window can be answered by the control side.
 */
import { parseBridgeFailure } from './errorForm.js';
import { buildVelmo, ListenerTable, type PageTransport } from './layer.js';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME, type ControlMessage, type PageMessage } from './protocol.js';
import { fromWire, toWire } from './wire.js';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BRIDGE_BINDING_NAME];
  if (typeof binding !== 'function' || 'velmo' in g) return;
  const send = binding as (text: string) => void;
  try {
    delete g[BRIDGE_BINDING_NAME];
  } catch {
    // not removable: it stays, the control side still checks every sender
  }
  const post = (m: PageMessage) => send(JSON.stringify(m));

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new ListenerTable();
  const report = (err: unknown) =>
    setTimeout(() => {
      throw err;
    });

  const receive = (m: ControlMessage) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(fromWire(m.value));
      else p.reject(new Error(m.error));
    } else if (m.t === 'event') {
      listeners.deliver(m.ch, fromWire(m.payload), report);
    }
  };
  Object.defineProperty(g, BRIDGE_RECEIVE_NAME, { value: receive });

  const transport: PageTransport = {
    invoke: (message, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, ch: message, args: toWire(args) as unknown[] });
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      }),
    subscribe: (message, listener) => listeners.add(message, listener),
  };
  Object.defineProperty(g, 'velmo', { value: buildVelmo(transport, parseBridgeFailure), enumerable: true });

  if (window !== window.top) return;

  const reportState = () => post({ t: 'state', visible: document.visibilityState === 'visible', focused: document.hasFocus() });
  addEventListener('focus', reportState);
  addEventListener('blur', reportState);
  document.addEventListener('visibilitychange', reportState);
  addEventListener('DOMContentLoaded', reportState, { once: true });

  // New windows are never created: the control side decides what to do with the address.
  const openElsewhere = (url: string | URL) => {
    try {
      post({ t: 'open', url: new URL(String(url), location.href).href });
    } catch {
      // not an address
    }
  };
  window.open = function (url?: string | URL): WindowProxy | null {
    if (url !== undefined && String(url) !== '') openElsewhere(url);
    return null;
  };

  // The unload guard stays off for a moment after the page itself starts a
  // navigation (the Navigation API's "navigate" event, which comes before
  // "beforeunload"; links, forms and reload keys where it is missing), so that
  // only a close of the window reaches the control side as a leave-page question.
  let navigatingUntil = 0;
  const navigating = () => {
    navigatingUntil = Date.now() + 500;
  };
  const onLinkActivation = (e: MouseEvent) => {
    const el = e.target as Element | null;
    const link = el && typeof el.closest === 'function' ? (el.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    const newWindow = e.type === 'auxclick' || e.ctrlKey || e.metaKey || e.shiftKey || (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (newWindow) {
      e.preventDefault();
      openElsewhere(link.href);
    } else {
      navigating();
    }
  };
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', navigating);
  document.addEventListener('click', onLinkActivation, true);
  document.addEventListener('auxclick', onLinkActivation, true);
  document.addEventListener('submit', navigating, true);
  addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r')) navigating();
      // The application menu's shortcuts (quit, close) are the control side's to run.
      if ((e.ctrlKey || e.metaKey) && e.key.length === 1 && !e.repeat) {
        post({ t: 'key', key: e.key.toLowerCase(), ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey });
      }
    },
    true,
  );
  addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
    if (Date.now() < navigatingUntil) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

install();

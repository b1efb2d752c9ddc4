/**
 * A window of the client's own shell: one Chromium-family browser process in
 * app mode with its own profile directory, driven by puppeteer-core over the
 * DevTools pipe (never a debugging port).
 *
 * - Bridge: a DevTools binding (`Runtime.addBinding`) carries the page's
 *   requests; replies and events go back through `Runtime.callFunctionOn` in
 *   the calling frame's context. The bridge layer script is installed before
 *   any page script (`Page.addScriptToEvaluateOnNewDocument`). Each request's
 *   sender frame (its URL, origin, top-level or not) is worked out from the
 *   execution context it came from and checked by the bridge transport.
 * - Navigation: every document request of the top-level frame pauses at the
 *   Fetch domain; the window's "will-navigate" listeners may cancel it, which
 *   aborts it without an error page (the page stays where it was).
 * - New windows: the page layer turns them into "new-window" events; a window
 *   the browser creates anyway is closed at once.
 * - Close: the page layer guards `beforeunload`; the browser's leave-page
 *   dialog is answered here. A "close" listener that cancels keeps the window;
 *   the shell then hides it (minimised, as browsers cannot hide a window).
 *   A window whose page or browser goes away anyway is destroyed ("closed").
 *
 *   launching -> open (hidden until shown) <-> hidden ... -> destroyed
 */
import fs from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Dialog, type Page, type Target } from 'puppeteer-core';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME, parsePageMessage, type ControlMessage, type KeyMessage } from '../../bridge/protocol.js';
import { toWire } from '../../bridge/wire.js';
import { appLog } from '../utils/logger.js';
import { getApp } from './app.js';
import {
  dispatchWireRequest,
  isTrustedBridgeSender,
  normaliseOrigin,
  transportErrorText,
  unreadableArgumentMessage,
  type BridgeSender,
} from './bridgeTransport.js';
import { CancellableEvent, TypedEmitter } from './events.js';
import type { MainWindowHandle } from './window.js';

/** A key press with its modifiers; `key` is one character, lower case. */
export type KeyPress = Omit<KeyMessage, 't'>;

export interface WindowEvents {
  /** A close was asked for (by `close()` or by the user); cancel to keep the window. */
  close: [event: CancellableEvent];
  /** The window is gone for good. */
  closed: [];
  'ready-to-show': [];
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  'render-process-gone': [details: { reason: string }];
  /** The page's top-level frame is about to navigate to `url`; cancel to refuse. */
  'will-navigate': [event: CancellableEvent, url: string];
  /** The page asked for a new window; none is ever created. */
  'new-window': [url: string];
  /** A key was pressed with Ctrl or Cmd in the app's page (the application menu's shortcuts). */
  shortcut: [press: KeyPress];
  show: [];
  hide: [];
  focus: [];
  blur: [];
}

/** Rewrites the headers of the page's requests to some hosts (picture hosts that check them). */
export interface RequestHeaderRule {
  /** Host patterns: "example.com" or "*.example.com". */
  hosts: readonly string[];
  /** Referer to send; the Origin header is removed. */
  referer: string;
}

export interface ShellWindowOptions {
  browserPath: string;
  /** The browser's own profile directory (its --user-data-dir). */
  profileDir: string;
  /** The bridge layer script, installed into every document before its scripts. */
  bridgeScript: string;
  width?: number;
  height?: number;
  /** "#rrggbb" painted before the page paints. */
  backgroundColor?: string;
  headless?: boolean;
  extraArgs?: readonly string[];
  headerRules?: readonly RequestHeaderRule[];
  /** Time allowed for the browser to start. */
  launchTimeoutMs?: number;
}

export const BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-crash-restore-bubble',
];

/** Chromium's net error numbers for the failures a page load reports most. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function netErrorOf(message: string): { code: number; description: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  if (!m) return { code: -2, description: message };
  return { code: NET_ERRORS[m[1]] ?? -2, description: m[1] };
}

/** The browser's command line (without the pipe switch, which puppeteer adds). */
export function browserArgs(opts: Pick<ShellWindowOptions, 'profileDir' | 'width' | 'height' | 'headless' | 'extraArgs'>, isRoot: boolean): string[] {
  const args = [`--user-data-dir=${opts.profileDir}`, `--window-size=${opts.width ?? 1280},${opts.height ?? 820}`, ...BROWSER_FLAGS];
  if (isRoot) args.push('--no-sandbox');
  args.push(...(opts.extraArgs ?? []));
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio', 'about:blank');
  else args.push('--app=about:blank');
  return args;
}

export function hostMatches(host: string, pattern: string): boolean {
  const h = host.toLowerCase();
  const p = pattern.toLowerCase();
  if (p.startsWith('*.')) return h.endsWith(p.slice(1)) && h.length > p.length - 1;
  return h === p;
}

/**
 * Longest message the page may send, in characters: room for the largest
 * picture upload with its base64 growth, so that the service can still word
 * its own refusal of a picture that is too large.
 */
export const MAX_PAGE_MESSAGE_CHARS = 32 * 1024 * 1024;

const RECEIVE_FN = `function (m) { var r = globalThis[${JSON.stringify(BRIDGE_RECEIVE_NAME)}]; if (typeof r === 'function') r(m); }`;

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

const liveWindows = new Set<ShellWindow>();
/** A new browser on the same profile waits until the previous one has ended. */
let lastTeardown: Promise<void> = Promise.resolve();

/** Every window that is not destroyed. */
export function getAllWindows(): ShellWindow[] {
  return [...liveWindows];
}

export class ShellWindow extends TypedEmitter<WindowEvents> implements MainWindowHandle {
  private browser: Browser | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private destroyed = false;
  private visible = false;
  private minimised = false;
  private focused = false;
  private loading = false;
  private readyEmitted = false;
  private windowId: number | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, FrameInfo>();
  /** URL the control side itself is navigating to (passes the navigation check). */
  private controlNavigation: string | null = null;
  /** The last top-level address that passed the navigation check. */
  private lastAllowedUrl: string | null = null;
  private allowUnload = false;
  private readonly ready: Promise<void>;
  private teardown: Promise<void> | null = null;
  private removeParticipant: (() => void) | null = null;

  constructor(private readonly opts: ShellWindowOptions) {
    super('[windowManager]');
    liveWindows.add(this);
    this.removeParticipant = getApp().addShutdownParticipant({
      shutdown: () => this.destroyAndWait(),
      kill: () => this.killBrowser(),
    });
    this.ready = this.launch();
    // A failed launch is reported by the first loadURL; keep it from going unhandled.
    this.ready.catch(() => undefined);
  }

  // ------------------------------------------------------------ MainWindowHandle

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimised;
  }

  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }

  isMinimized(): boolean {
    return this.minimised;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Sends an event to the page's top-level frame. Lost while no page is there. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const contextId = this.mainContextId();
    const sender = contextId === null ? null : this.senderOf(contextId);
    // Events go only to the app's own page, never to whatever else the window might show.
    if (contextId === null || !sender || !isTrustedBridgeSender(sender)) {
      appLog.debug(`[windowManager] event ${channel} dropped: the app page is not loaded`);
      return;
    }
    const message: ControlMessage = payload === undefined ? { t: 'event', ch: channel } : { t: 'event', ch: channel, payload: toWire(payload, nodeBase64) };
    this.callInPage(contextId, message);
  }

  // ------------------------------------------------------------ window state

  /** The page's current URL ('' before the first load). */
  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const page = this.requirePage();
    this.controlNavigation = normaliseUrl(url);
    this.allowUnload = true;
    this.loading = true;
    this.emit('did-start-loading');
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (err) {
      if (this.destroyed) throw new Error('the window was closed while its page loaded');
      const { code, description } = netErrorOf((err as Error).message);
      this.loading = false;
      this.emit('did-fail-load', code, description, url);
      throw err;
    } finally {
      this.controlNavigation = null;
      this.allowUnload = false;
    }
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimised = false;
    void this.setWindowState('normal').then(() => this.bringToFront());
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = false;
    void this.setWindowState('minimized');
    if (wasVisible) this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimised = true;
    void this.setWindowState('minimized');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimised = false;
    void this.setWindowState('normal');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    void this.bringToFront();
  }

  /** Asks the window to close; a "close" listener may keep it. */
  close(): void {
    if (this.destroyed) return;
    const event = new CancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes the window and its browser without asking. */
  destroy(): void {
    void this.destroyAndWait();
  }

  /** The DevTools page behind the window (tests and the benchmark drive it). */
  get devtoolsPage(): Page | null {
    return this.page;
  }

  // ------------------------------------------------------------ launch and wiring

  private async launch(): Promise<void> {
    await lastTeardown.catch(() => undefined);
    fs.mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: this.opts.browserPath,
        pipe: true,
        ignoreDefaultArgs: true,
        args: browserArgs(this.opts, isRoot),
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: this.opts.launchTimeoutMs ?? 30_000,
        protocolTimeout: 60_000,
      });
    } catch (err) {
      appLog.error(`[windowManager] browser ${this.opts.browserPath} failed to start:`, err);
      this.markDestroyed();
      throw err;
    }
    this.browser = browser;
    if (this.destroyed) {
      await browser.close().catch(() => undefined);
      throw new Error('the window was closed while it started');
    }
    browser.on('disconnected', () => {
      if (!this.destroyed) appLog.warn('[windowManager] the window\'s browser ended');
      this.markDestroyed();
    });
    browser.on('targetcreated', (target: Target) => void this.onTargetCreated(target));
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    this.page = page;
    page.on('close', () => {
      if (!this.destroyed) appLog.info('[windowManager] the window was closed by the user');
      void this.destroyAndWait();
    });
    page.on('dialog', (dialog: Dialog) => void this.onDialog(dialog));
    page.on('error', (err: Error) => {
      this.emit('render-process-gone', { reason: err.message.includes('crash') ? 'crashed' : 'gone' });
    });
    const session = await page.createCDPSession();
    this.session = session;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', origin: e.context.origin, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === BRIDGE_BINDING_NAME) void this.onBindingCalled(e.executionContextId, e.payload);
    });
    session.on('Page.frameNavigated', (e) => {
      this.frames.set(e.frame.id, { url: e.frame.url, parentId: e.frame.parentId });
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.checkCommittedNavigation(e.frame.url);
    });
    session.on('Page.frameDetached', (e) => {
      this.frames.delete(e.frameId);
    });
    session.on('Page.domContentEventFired', () => {
      if (this.readyEmitted || !this.controlNavigationDone()) return;
      this.readyEmitted = true;
      this.emit('ready-to-show');
    });
    // A load the page starts itself (a reload, a link): events wait in the queue until it has finished.
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) this.loading = false;
    });
    session.on('Page.loadEventFired', () => {
      this.loading = false;
      this.emit('did-finish-load');
    });
    session.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: tree.frameTree.frame.url });
    const bg = parseHexColour(this.opts.backgroundColor);
    if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => undefined);
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.opts.bridgeScript });
    const patterns: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const rule of this.opts.headerRules ?? []) {
      for (const host of rule.hosts) {
        patterns.push({ urlPattern: `*://${host}/*`, requestStage: 'Request' }, { urlPattern: `*://${host}:*`, requestStage: 'Request' });
      }
    }
    await session.send('Fetch.enable', { patterns });
    try {
      this.windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    } catch {
      this.windowId = null;
    }
    // Not shown at creation: the shell shows it once the page is ready.
    await this.setWindowState('minimized');
  }

  private controlNavigationDone(): boolean {
    const url = this.getURL();
    return url !== '' && url !== 'about:blank';
  }

  private requirePage(): Page {
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page;
  }

  private mainContextId(): number | null {
    for (const [id, ctx] of this.contexts) {
      if (ctx.isDefault && ctx.frameId === this.mainFrameId) return id;
    }
    return null;
  }

  private senderOf(contextId: number): (BridgeSender & { isDefault: boolean }) | null {
    const ctx = this.contexts.get(contextId);
    if (!ctx) return null;
    const frame = this.frames.get(ctx.frameId);
    return {
      url: frame?.url ?? '',
      origin: ctx.origin ? normaliseOrigin(ctx.origin) : 'null',
      isTopLevel: !!frame && !frame.parentId && ctx.frameId === this.mainFrameId,
      isDefault: ctx.isDefault,
    };
  }

  private callInPage(contextId: number, message: ControlMessage): void {
    const session = this.session;
    if (!session) return;
    session
      .send('Runtime.callFunctionOn', { functionDeclaration: RECEIVE_FN, executionContextId: contextId, arguments: [{ value: message }] })
      .catch((err: Error) => appLog.debug(`[windowManager] delivery to the page failed: ${err.message}`));
  }

  /** Every message of the page ends here, whatever it holds: nothing it sends may end the control process. */
  private async onBindingCalled(contextId: number, payload: string): Promise<void> {
    try {
      await this.handlePageMessage(contextId, payload);
    } catch (err) {
      appLog.error('[windowManager] a message from the page could not be handled:', err);
    }
  }

  private async handlePageMessage(contextId: number, payload: string): Promise<void> {
    const found = this.senderOf(contextId);
    if (!found) return;
    const { isDefault, ...sender } = found;
    // Only the page's own world may speak for it; other worlds are refused like foreign frames.
    const effective: BridgeSender = isDefault ? sender : { ...sender, isTopLevel: false };
    if (typeof payload !== 'string' || payload.length > MAX_PAGE_MESSAGE_CHARS) {
      this.refuseOversized(contextId, effective, payload);
      return;
    }
    const message = parsePageMessage(payload);
    if (!message) return;
    switch (message.t) {
      case 'invoke': {
        const result = await dispatchWireRequest(effective, message.ch, message.args);
        if (this.destroyed) return;
        const reply: ControlMessage = result.ok
          ? result.value === undefined
            ? { t: 'reply', id: message.id, ok: true }
            : { t: 'reply', id: message.id, ok: true, value: toWire(result.value, nodeBase64) }
          : { t: 'reply', id: message.id, ok: false, error: result.error };
        this.callInPage(contextId, reply);
        return;
      }
      case 'state': {
        if (!isTrustedBridgeSender(effective)) return;
        const wasFocused = this.focused;
        this.focused = message.focused;
        if (!message.visible && this.visible && !this.minimised) this.minimised = true;
        else if (message.visible && this.minimised && this.visible) this.minimised = false;
        if (wasFocused !== this.focused) this.emit(this.focused ? 'focus' : 'blur');
        return;
      }
      case 'key': {
        if (!isTrustedBridgeSender(effective)) return;
        const { t: _t, ...press } = message;
        this.emit('shortcut', press);
        return;
      }
      case 'open': {
        if (!isTrustedBridgeSender(effective)) {
          appLog.warn(`[windowManager] new-window request from ${effective.origin} ignored`);
          return;
        }
        this.emit('new-window', message.url);
        return;
      }
    }
  }

  /**
   * A message too long to read: a request from the app's page gets its refusal
   * (its id is the page layer's first member), anything else is dropped.
   */
  private refuseOversized(contextId: number, sender: BridgeSender, payload: unknown): void {
    const head = typeof payload === 'string' ? /^\{"t":"invoke","id":(\d{1,15}),"ch":"([A-Za-z0-9:]{1,100})"/.exec(payload.slice(0, 160)) : null;
    appLog.warn(`[windowManager] a message of ${typeof payload === 'string' ? payload.length : 0} characters from ${sender.origin} dropped: longer than ${MAX_PAGE_MESSAGE_CHARS}`);
    if (!head || !isTrustedBridgeSender(sender)) return;
    const channel = head[2];
    const error = transportErrorText(channel, new Error(unreadableArgumentMessage(channel, `longer than ${MAX_PAGE_MESSAGE_CHARS} characters`)));
    this.callInPage(contextId, { t: 'reply', id: Number(head[1]), ok: false, error });
  }

  private async onRequestPaused(e: {
    requestId: string;
    request: { url: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
  }): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      if (e.resourceType === 'Document' && e.frameId === this.mainFrameId) {
        if (!this.navigationAllowed(e.request.url)) {
          await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const rule = this.headerRuleFor(e.request.url);
      if (rule) {
        const headers = Object.entries(e.request.headers)
          .filter(([name]) => !/^(origin|referer)$/i.test(name))
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: 'Referer', value: rule.referer });
        await session.send('Fetch.continueRequest', { requestId: e.requestId, headers });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch (err) {
      appLog.debug(`[windowManager] request handling failed: ${(err as Error).message}`);
    }
  }

  private navigationAllowed(url: string): boolean {
    if (this.controlNavigation !== null && normaliseUrl(url) === this.controlNavigation) return true;
    const event = new CancellableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /**
   * A navigation of the top-level frame that made no request (about:blank, a
   * blob: or data: document) never passed the request check: it is checked
   * once it has happened, and a refused one is taken back to the last page
   * that was let through. The browser's own error page is left as it is.
   */
  private checkCommittedNavigation(url: string): void {
    if (url.startsWith('chrome-error:')) return;
    if (this.controlNavigation !== null && normaliseUrl(url) === this.controlNavigation) {
      this.lastAllowedUrl = url;
      return;
    }
    // The empty page the browser starts with, before the first load.
    if (this.lastAllowedUrl === null && url === 'about:blank') return;
    const event = new CancellableEvent();
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) {
      this.lastAllowedUrl = url;
      return;
    }
    const back = this.lastAllowedUrl ?? 'about:blank';
    appLog.warn(`[windowManager] the page went to a ${url.split(':')[0]}: document without a request; back to its last page`);
    // The control side's own load: it passes the request check and the document's unload guard.
    this.loadURL(back).catch((err: Error) => appLog.debug(`[windowManager] going back failed: ${err.message}`));
  }

  private headerRuleFor(url: string): RequestHeaderRule | null {
    const rules = this.opts.headerRules;
    if (!rules?.length) return null;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return null;
    }
    return rules.find((r) => r.hosts.some((h) => hostMatches(host, h))) ?? null;
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // The app's page does not use alert/confirm/prompt; never leave one blocking the page.
        await dialog.dismiss();
        return;
      }
      if (this.allowUnload || this.destroyed) {
        await dialog.accept();
        return;
      }
      const event = new CancellableEvent();
      this.emit('close', event);
      if (event.defaultPrevented) {
        await dialog.dismiss();
      } else {
        this.allowUnload = true;
        await dialog.accept();
      }
    } catch (err) {
      appLog.debug(`[windowManager] dialog handling failed: ${(err as Error).message}`);
    }
  }

  private async onTargetCreated(target: Target): Promise<void> {
    if (target.type() !== 'page' || !this.page || target === this.page.target()) return;
    const opener = target.opener();
    if (opener && opener !== this.page.target()) return;
    const url = target.url();
    // Only the app's own top frame may send an address to the system browser; a popup of any frame inside it is only closed.
    const openerFrameId = (target as unknown as { _getTargetInfo?: () => { openerFrameId?: string } })._getTargetInfo?.().openerFrameId;
    const mainContext = this.mainContextId();
    const mainSender = mainContext === null ? null : this.senderOf(mainContext);
    const fromAppPage = openerFrameId === this.mainFrameId && mainSender !== null && isTrustedBridgeSender(mainSender);
    appLog.info(`[windowManager] closing a window ${fromAppPage ? 'the page' : 'a frame inside the page'} opened`);
    try {
      const popup = await target.page();
      await popup?.close();
    } catch {
      // already gone
    }
    if (fromAppPage && url && url !== 'about:blank') this.emit('new-window', url);
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const session = this.session;
    if (!session || this.windowId === null) return;
    try {
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch (err) {
      appLog.debug(`[windowManager] window state ${state} not applied: ${(err as Error).message}`);
    }
  }

  private async bringToFront(): Promise<void> {
    try {
      await this.session?.send('Page.bringToFront');
    } catch {
      // best effort
    }
  }

  // ------------------------------------------------------------ teardown

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.contexts.clear();
    liveWindows.delete(this);
    this.removeParticipant?.();
    this.removeParticipant = null;
    if (!this.teardown) {
      this.teardown = this.closeBrowser();
      lastTeardown = this.teardown;
    }
    this.emit('closed');
    const app = getApp();
    if (liveWindows.size === 0 && !app.isShuttingDown()) app.emit('window-all-closed');
  }

  private destroyAndWait(): Promise<void> {
    this.allowUnload = true;
    this.markDestroyed();
    return this.teardown ?? Promise.resolve();
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) {
      // Still launching: the launch sees `destroyed` and closes what it started.
      await this.ready.catch(() => undefined);
      if (this.browser && this.browser !== browser) await this.browser.close().catch(() => undefined);
      return;
    }
    try {
      await Promise.race([browser.close(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    } catch {
      // ended already
    }
    this.killBrowser();
  }

  private killBrowser(): void {
    const proc = this.browser?.process();
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill('SIGKILL');
      } catch {
        // gone
      }
    }
  }
}

function parseHexColour(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = hex ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

function normaliseUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function nodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

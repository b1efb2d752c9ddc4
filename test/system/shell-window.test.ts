/**
 * The shell's window in real headless Chromium: the bridge both ways, its
 * error form, bytes, the sender check, navigation and new-window rules, the
 * renderer queue, close-to-hide, the application menu's shortcuts and a
 * window opened minimised.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShellAssets } from '../../scripts/build-shell.js';
import { PROBE_PAGE_ROOT } from './fixtures/probePage.js';
import { installAppMenu } from '../../control/main/appMenu.js';
import {
  addWindowAttachHook,
  configureMainWindow,
  openWindowMinimised,
  showOrCreateWindow,
} from '../../control/main/mainWindow.js';
import { emitBridgeEvent } from '../../control/platform/bridgeEvents.js';
import { setApp } from '../../control/platform/app.js';
import { setApplicationMenu } from '../../control/platform/appMenu.js';
import { MAX_PAGE_MESSAGE_CHARS, type ShellWindow } from '../../control/platform/browserWindow.js';
import { setBridgeRequestHandler, type BridgeSender } from '../../control/platform/bridgeTransport.js';
import { setExternalBrowser } from '../../control/platform/externalBrowser.js';
import { getMainWindow, setMainWindow, type MainWindowHandle } from '../../control/platform/window.js';
import { captureLogs } from '../../control/utils/logger.js';
import { browserAvailable, closeShellWindow } from '../helpers/shellWindow.js';
import { removeTempDir } from '../helpers/tempDir.js';
import { RecordingApp, RecordingBrowser } from '../fakes/shell.js';

const hasBrowser = browserAvailable();
if (!hasBrowser) console.log('shell window tests skipped: no Chromium-family browser on PATH (install chromium)');

type Handler = (args: unknown[], sender: BridgeSender) => unknown;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-window-'));
const handlers = new Map<string, Handler>();
const calls: Array<{ channel: string; sender: BridgeSender }> = [];
const app = new RecordingApp();
const outside = new RecordingBrowser();
const attached: MainWindowHandle[] = [];
let builtPage = '';
let bridgeScriptPath = '';
let restoreApp: () => void;
let restoreBrowser: () => void;
let foreign: http.Server;
let foreignOrigin = '';
const foreignRequests: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

function until<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        const v = await fn();
        if (v) return resolve(v as NonNullable<T>);
      } catch {
        // not yet
      }
      if (Date.now() - start > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 50);
    };
    void tick();
  });
}

function current(): ShellWindow {
  const w = getMainWindow();
  if (!w) throw new Error('no main window');
  return w as ShellWindow;
}

function page() {
  const p = current().devtoolsPage;
  if (!p) throw new Error('no page');
  return p;
}

async function freshPage(file = 'index.html'): Promise<void> {
  const origin = new URL(current().getURL()).origin;
  await current().loadURL(`${origin}/${file}`);
}

describe.skipIf(!hasBrowser)('shell window in Chromium', () => {
  beforeAll(async () => {
    restoreApp = setApp(app);
    restoreBrowser = setExternalBrowser(outside);
    const { bridgeScript, pageDir } = await buildShellAssets(path.join(tmp, 'build'), { pageRoot: PROBE_PAGE_ROOT });
    foreign = http.createServer((req, res) => {
      foreignRequests.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>foreign</title><p>foreign</p>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    fs.writeFileSync(
      path.join(pageDir, 'frames.html'),
      `<!doctype html><title>frames</title><iframe id="foreign" src="${foreignOrigin}/frame.html"></iframe><iframe id="own" src="./blank.html"></iframe>`,
    );
    fs.writeFileSync(path.join(pageDir, 'blank.html'), '<!doctype html><title>blank</title><p>blank</p>');
    fs.writeFileSync(
      path.join(pageDir, 'links.html'),
      `<!doctype html><title>links</title><a id="away" href="${foreignOrigin}/away.html">away</a><a id="blank" target="_blank" href="https://example.org/new">new</a>`,
    );
    fs.writeFileSync(
      path.join(pageDir, 'picture.html'),
      `<!doctype html><title>picture</title><img id="pic" src="http://localhost:${new URL(foreignOrigin).port}/avatar.png"><script>fetch('http://localhost:${new URL(foreignOrigin).port}/avatar.json').catch(() => {})</script>`,
    );
    builtPage = pageDir;
    bridgeScriptPath = bridgeScript;
    configureMainWindow({
      packaged: true,
      pageDir,
      bridgeScriptPath: bridgeScript,
      profileDir: path.join(tmp, 'profile'),
      headless: true,
      headerRules: [{ hosts: ['localhost'], referer: 'https://app.example/' }],
    });
    addWindowAttachHook((w) => attached.push(w));
    setBridgeRequestHandler(async (sender, channel, args) => {
      calls.push({ channel, sender });
      const h = handlers.get(channel);
      if (!h) throw new Error(`no test handler for ${channel}`);
      return h(args, sender);
    });
    handlers.set('vpn:getStatus', () => ({ status: { state: 'connected', routeId: 'r-1', connectedAt: 1, confirmation: 'confirmed' } }));
    await showOrCreateWindow();
  });

  afterAll(async () => {
    setBridgeRequestHandler(null);
    await closeShellWindow(app);
    await new Promise<void>((r) => foreign?.close(() => r()));
    restoreBrowser?.();
    restoreApp?.();
    await removeTempDir(tmp);
  });

  it('shows the status that the page read through the bridge', async () => {
    await until(() => page().$eval('#status', (el) => el.textContent === 'Connected'), 'the connected status');
    expect(calls.some((c) => c.channel === 'vpn:getStatus' && c.sender.isTopLevel)).toBe(true);
    expect(current().isVisible()).toBe(true);
    // Driven over the DevTools pipe only, with its own profile.
    const spawnargs = page().browser().process()?.spawnargs ?? [];
    expect(spawnargs).toContain('--remote-debugging-pipe');
    expect(spawnargs.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(spawnargs).toContain(`--user-data-dir=${path.join(tmp, 'profile')}`);
  });

  it('answers a registered operation with its arguments, bytes both ways', async () => {
    handlers.set('profile:uploadProfileImage', (args) => {
      const { bytes, mimeType } = args[0] as { bytes: Buffer; mimeType: string };
      return { size: bytes.length, first: bytes[0], last: bytes[bytes.length - 1], mimeType, echo: Buffer.concat([bytes, Buffer.from([7])]) };
    });
    handlers.set('auth:forgotPassword', (args) => ({ message: `sent to ${(args[0] as { email: string }).email}` }));
    const result = await page().evaluate(async () => {
      const bytes = new Uint8Array(300).map((_, i) => i % 256);
      const r = (await window.velmo.profile.uploadProfileImage({ bytes, mimeType: 'image/png' })) as unknown as Record<string, unknown>;
      const echo = r.echo as Uint8Array;
      const forgot = await window.velmo.auth.forgotPassword('a@b.c');
      return { ...r, echo: [echo instanceof Uint8Array, echo.length, echo[299], echo[300]], forgot };
    });
    expect(result).toEqual({ size: 300, first: 0, last: 43, mimeType: 'image/png', echo: [true, 301, 43, 7], forgot: { message: 'sent to a@b.c' } });
  });

  it.each([
    ['a thrown Error gives its message', new Error('Network error. Check your connection and try again.'), 'Network error. Check your connection and try again.'],
    [
      'a thrown envelope text gives the record',
      JSON.stringify({ __velmoError: true, message: 'Too many requests. Please wait before trying again. [retryAfter:30]', retryAfter: 30 }),
      { __velmoError: true, message: 'Too many requests. Please wait before trying again. [retryAfter:30]', retryAfter: 30 },
    ],
    ['JSON without the marker stays text', JSON.stringify({ message: 'x', __velmoError: 'true' }), JSON.stringify({ message: 'x', __velmoError: 'true' })],
  ])('a failing handler reaches the page in the bridge error form: %s', async (_name, thrown, expected) => {
    handlers.set('settings:getAll', () => {
      throw thrown;
    });
    const failure = await page().evaluate(() => window.velmo.settings.getAll().then(() => 'resolved', (e: unknown) => e));
    expect(failure).toEqual(expected);
  });

  it('delivers events the control side pushes to every page subscriber', async () => {
    await page().evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.velmo.profile.onImageUploadProgress((p) => w.got.push(['a', p]));
      const off = window.velmo.profile.onImageUploadProgress((p) => w.got.push(['b', p]));
      off();
      off();
    });
    current().send('vpn:onStatusChanged', { state: 'reconnecting', since: 5 });
    current().send('profile:onImageUploadProgress', { percent: 40 });
    await until(() => page().$eval('#status', (el) => el.textContent === 'Reconnecting…'), 'the reconnecting status');
    await until(() => page().evaluate(() => (window as unknown as { got: unknown[] }).got.length === 1), 'the progress event');
    expect(await page().evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([['a', 40]]);
  });

  it('refuses requests from frames that are not the top-level app page, before any handler runs', async () => {
    await freshPage('frames.html');
    const logs = captureLogs();
    try {
      const frames = await until(() => {
        const fs2 = page().frames();
        const f = fs2.find((x) => x.url().startsWith(foreignOrigin));
        const own = fs2.find((x) => x.url().endsWith('/blank.html'));
        return f && own ? { f, own } : null;
      }, 'both frames');
      const before = calls.length;
      const probe = () =>
        window.velmo.vpn.getStatus().then(
          () => 'answered',
          (e: unknown) => e,
        );
      const foreignAnswer = await frames.f.evaluate(probe);
      const ownAnswer = await frames.own.evaluate(probe);
      expect(foreignAnswer).toBe("Request 'vpn:getStatus' refused: the sender is not the app's own page.");
      expect(ownAnswer).toBe(foreignAnswer);
      expect(calls.length).toBe(before);
      // The raw binding is out of every document's reach.
      expect(await frames.f.evaluate(() => typeof (window as unknown as Record<string, unknown>).__velmoBridgeSend)).toBe('undefined');
      expect(await page().evaluate(() => typeof (window as unknown as Record<string, unknown>).__velmoBridgeSend)).toBe('undefined');
      expect(logs.lines().filter((l) => l.includes("[bridge] refused 'vpn:getStatus'")).length).toBe(2);
    } finally {
      logs.stop();
    }
  });

  it('answers an argument nested thousands deep with a refusal, from the app page and from a foreign frame, and goes on', async () => {
    await freshPage('frames.html');
    const foreignFrame = await until(() => page().frames().find((x) => x.url().startsWith(foreignOrigin)), 'the foreign frame');
    const before = calls.length;
    // A toJSON that returns the nested value passes the page layer's own walk untouched.
    const hostile = (depth: number) => {
      let nested: unknown = 1;
      for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { a: nested };
      return window.velmo.auth.forgotPassword({ toJSON: () => nested } as unknown as string).then(
        () => 'answered',
        (e: unknown) => e,
      );
    };
    const own = await page().evaluate(hostile, 3000);
    const fromForeign = await foreignFrame.evaluate(hostile, 3000);
    expect(own).toBe("Request 'auth:forgotPassword' refused: its argument is nested more than 64 levels deep.");
    expect(fromForeign).toBe("Request 'auth:forgotPassword' refused: the sender is not the app's own page.");
    // A message longer than the window reads is answered too, without being parsed.
    const huge = await page().evaluate(
      (n) => window.velmo.auth.forgotPassword('x'.repeat(n)).then(() => 'answered', (e: unknown) => e),
      MAX_PAGE_MESSAGE_CHARS,
    );
    expect(huge).toBe(`Request 'auth:forgotPassword' refused: its argument is longer than ${MAX_PAGE_MESSAGE_CHARS} characters.`);
    expect(calls.length).toBe(before);
    // The control side still answers.
    expect(await page().evaluate(() => window.velmo.vpn.getStatus())).toEqual({ status: expect.objectContaining({ state: 'connected' }) });
  });

  it('refuses navigation away from the app: web addresses open in the system browser, file pages nowhere', async () => {
    await freshPage('links.html');
    const appUrl = current().getURL();
    outside.opened.length = 0;
    await page().click('#away');
    await until(() => outside.opened.includes(`${foreignOrigin}/away.html`), 'the system browser call');
    await page().evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    await page().evaluate((u) => {
      location.href = u;
    }, `${foreignOrigin}/scripted.html`);
    await until(() => outside.opened.includes(`${foreignOrigin}/scripted.html`), 'the scripted navigation refusal');
    await new Promise((r) => setTimeout(r, 600));
    await page().evaluate((u) => {
      location.href = u;
    }, `${foreignOrigin}/later.html`);
    await until(() => outside.opened.includes(`${foreignOrigin}/later.html`), 'the later navigation refusal');
    expect(current().getURL()).toBe(appUrl);
    expect(await page().evaluate(() => document.title)).toBe('links');
    expect(outside.opened.some((u) => u.startsWith('file:'))).toBe(false);
    // A navigation the page starts is not mistaken for a close of the window.
    expect(current().isVisible()).toBe(true);
    expect(current().isDestroyed()).toBe(false);
  });

  it.each([
    ['a blob: document of the app\'s origin', () => {
      location.href = URL.createObjectURL(new Blob(['<!doctype html><title>blob</title>'], { type: 'text/html' }));
    }],
    ['about:blank', () => {
      location.href = 'about:blank';
    }],
  ])('a navigation that makes no request (%s) is taken back to the app page', async (_name, go) => {
    await freshPage('links.html');
    const appUrl = current().getURL();
    await page().evaluate(go);
    await until(async () => current().getURL() !== appUrl, 'the navigation to commit').catch(() => undefined);
    await until(async () => current().getURL() === appUrl && (await page().evaluate(() => document.title)) === 'links', 'the app page again');
    expect(await page().evaluate(() => window.velmo.vpn.getStatus())).toEqual({ status: expect.objectContaining({ state: 'connected' }) });
  });

  it('never creates a new window: window.open and target=_blank go to the system browser', async () => {
    await freshPage('links.html');
    outside.opened.length = 0;
    const pagesBefore = (await page().browser().pages()).length;
    await page().evaluate(() => window.open('https://example.org/opened', '_blank'));
    await page().click('#blank');
    await until(() => outside.opened.length === 2, 'both system browser calls');
    expect(outside.opened).toEqual(['https://example.org/opened', 'https://example.org/new']);
    expect((await page().browser().pages()).length).toBe(pagesBefore);
  });

  it('opens nothing in the system browser for a popup that a frame inside the page opened', async () => {
    await freshPage('frames.html');
    const frames = await until(() => {
      const f = page().frames().find((x) => x.url().startsWith(foreignOrigin));
      const own = page().frames().find((x) => x.url().endsWith('/blank.html'));
      return f && own ? { f, own } : null;
    }, 'both frames');
    outside.opened.length = 0;
    const pagesBefore = (await page().browser().pages()).length;
    await frames.f.evaluate(() => window.open('https://example.org/from-foreign-frame'));
    await frames.own.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/from-own-frame';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    // The top frame's own request still goes out, and arrives after the refused ones.
    await page().evaluate(() => window.open('https://example.org/from-the-page'));
    await until(() => outside.opened.includes('https://example.org/from-the-page'), 'the page\'s own request');
    await new Promise((r) => setTimeout(r, 500));
    expect(outside.opened).toEqual(['https://example.org/from-the-page']);
    await until(async () => (await page().browser().pages()).length === pagesBefore, 'the popups to be closed');
  });

  it('sends requests to the picture hosts without Origin and with the web application as Referer', async () => {
    foreignRequests.length = 0;
    await freshPage('picture.html');
    await until(() => foreignRequests.length >= 2, 'both picture requests');
    for (const r of foreignRequests.filter((x) => x.url.startsWith('/avatar'))) {
      expect(r.headers.origin).toBeUndefined();
      expect(r.headers.referer).toBe('https://app.example/');
    }
  });

  it('close without quitting hides the window; showOrCreateWindow brings the same one back', async () => {
    await freshPage();
    const win = current();
    expect(win.isVisible()).toBe(true);
    // The user closing the window: the browser's leave-page question is answered with "stay".
    await page().click('body');
    await page().close({ runBeforeUnload: true });
    await until(() => !win.isVisible(), 'the window to hide');
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    await showOrCreateWindow();
    expect(getMainWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    // The shell's own close: hidden as well.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(app.exitCodes).toEqual([]);
    await showOrCreateWindow();
    expect(getMainWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(await page().$eval('#status', (el) => el.textContent)).toBe('Connected');
  });

  it('ten queued events before a new window loads reach its page as the newest 8, in order', async () => {
    const old = current();
    const allClosed = new Promise<void>((r) => app.once('window-all-closed', () => r()));
    // Destroyed anyway (the page goes away without asking): the window is gone.
    await old.devtoolsPage?.close();
    await allClosed;
    expect(old.isDestroyed()).toBe(true);
    for (let i = 1; i <= 10; i++) emitBridgeEvent('auth', 'onResetPasswordToken', { token: `t${i}` });
    const attachedBefore = attached.length;
    await showOrCreateWindow();
    const fresh = current();
    expect(fresh).not.toBe(old);
    expect(attached.slice(attachedBefore)).toEqual([fresh]);
    const tokens = await until(async () => {
      const list = await page().$$eval('#events li[data-event="auth.onResetPasswordToken"]', (els) => els.map((e) => (e as HTMLElement).dataset.payload));
      return list.length === 8 ? list : null;
    }, 'eight token events');
    expect(tokens).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map((n) => JSON.stringify({ token: `t${n}` })));
    // Once loaded, the next event goes straight through.
    emitBridgeEvent('auth', 'onVerifyEmailToken', { token: 'v1' });
    await until(() => page().$('#events li[data-event="auth.onVerifyEmailToken"]'), 'the direct event');
  });

  it('an event sent while the page reloads itself waits for the new page; a refused navigation leaves nothing waiting', async () => {
    const win = current();
    await page().evaluate(() => location.reload());
    await until(() => win.isLoading(), 'the reload to start');
    emitBridgeEvent('auth', 'onVerifyEmailToken', { token: 'during-reload' });
    await until(() => page().$('#events li[data-payload*="during-reload"]'), 'the event in the reloaded page');
    await until(() => !win.isLoading(), 'the reload to finish');

    await page().evaluate((u) => {
      location.href = u;
    }, `${foreignOrigin}/refused.html`);
    await until(() => outside.opened.includes(`${foreignOrigin}/refused.html`), 'the refusal');
    await until(() => !win.isLoading(), 'the refused load to stop');
    emitBridgeEvent('auth', 'onVerifyEmailToken', { token: 'after-refusal' });
    await until(() => page().$('#events li[data-payload*="after-refusal"]'), 'the direct event after the refusal');
  });

  it('the application menu runs from the page: Ctrl+Q asks to quit, Ctrl+W hides, edit keys stay the page\'s', async () => {
    const quits: string[] = [];
    installAppMenu('linux', { showOrCreateWindow, quit: async () => void quits.push('quit') });
    try {
      await freshPage();
      const win = current();
      const press = async (key: KeyInput) => {
        await page().keyboard.down('Control');
        await page().keyboard.press(key);
        await page().keyboard.up('Control');
      };
      await press('c');
      await press('KeyQ');
      await until(() => quits.length === 1, 'the quit from Ctrl+Q');
      expect(win.isVisible()).toBe(true);
      await press('KeyW');
      await until(() => !win.isVisible(), 'the window to hide on Ctrl+W');
      expect(win.isDestroyed()).toBe(false);
      expect(quits).toEqual(['quit']);
      await showOrCreateWindow();
      expect(win.isVisible()).toBe(true);
    } finally {
      setApplicationMenu(null);
    }
  });

  it('a window opened minimised loads its page out of sight; showOrCreateWindow brings it up', async () => {
    const old = current();
    app.isQuitting = true;
    old.close();
    app.isQuitting = false;
    setMainWindow(null);
    await openWindowMinimised();
    const win = current();
    expect(win).not.toBe(old);
    await until(() => page().$eval('#status', (el) => el.textContent === 'Connected'), 'the page of the minimised window');
    expect(win.isVisible()).toBe(false);
    // A second call while the window exists leaves it as it is.
    await openWindowMinimised();
    expect(current()).toBe(win);
    await showOrCreateWindow();
    expect(current()).toBe(win);
    expect(win.isVisible()).toBe(true);
  });

  it('closes for real while quitting, and the quit ends the browser', async () => {
    const win = current();
    const browserProcess = win.devtoolsPage?.browser().process();
    app.isQuitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    await until(() => browserProcess?.exitCode !== null || browserProcess?.signalCode !== null, 'the browser to end');
    app.isQuitting = false;
  });

  it('a development build trusts the exact dev-server origin, and logs failed loads and a gone page', async () => {
    const { startPageServer } = await import('../../control/platform/pageServer.js');
    const dev = await startPageServer(builtPage);
    const old = getMainWindow();
    if (old && !old.isDestroyed()) {
      app.isQuitting = true;
      (old as ShellWindow).close();
      app.isQuitting = false;
    }
    const logs = captureLogs();
    try {
      configureMainWindow({ packaged: false, devServerUrl: `http://localhost:${new URL(dev.origin).port}/index.html`, bridgeScriptPath });
      await showOrCreateWindow();
      const win = current();
      expect(win.getURL()).toBe(`${dev.origin}/index.html`);
      await until(() => page().$eval('#status', (el) => el.textContent === 'Connected'), 'the status from the dev page');
      expect(calls.at(-1)?.sender.origin).toBe(dev.origin);
      expect(logs.lines()).toContain(`[info] [windowManager] dev server ready after 1 attempt(s) at ${dev.origin}/index.html`);

      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
      const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise((r) => closed.close(r));
      await expect(win.loadURL(deadUrl)).rejects.toThrow();
      expect(logs.lines()).toContain(`[warn] [renderer] did-fail-load -102: ERR_CONNECTION_REFUSED (${deadUrl})`);

      const cdp = await page().createCDPSession();
      void cdp.send('Page.crash').catch(() => undefined);
      await until(() => logs.lines().some((l) => l.startsWith('[error] [renderer] process gone:')), 'the gone page line');
    } finally {
      logs.stop();
      app.isQuitting = true;
      current().close();
      app.isQuitting = false;
      await dev.close();
    }
  });
});

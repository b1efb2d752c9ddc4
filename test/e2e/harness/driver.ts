/**
 * Loaded into the control process of a journey (`node --import` after the
 * TypeScript loader), never into a client a user runs. It answers the
 * harness over the process's IPC channel and drives the page through the
 * window the control side itself holds: the shell's DevTools page of the
 * main window. It also passes on every connection status the state machine
 * emits, with the time it did.
 *
 * The control modules are imported when the harness first asks, by then the
 * control side has loaded them itself, so these are the same instances.
 */
import type { Page } from 'puppeteer-core';
import { describeTarget, selectorOf, type DriverMessage, type DriverOp, type DriverRequest, type Target } from './protocol.js';

type WindowModule = typeof import('../../../control/platform/window.js');
type ShellWindowModule = typeof import('../../../control/platform/browserWindow.js');
type StateMachineModule = typeof import('../../../control/services/vpn/vpnStateMachine.js');

let modules: Promise<{ window: WindowModule; shell: ShellWindowModule; vpn: StateMachineModule }> | null = null;
function controlModules() {
  modules ??= Promise.all([
    import('../../../control/platform/window.js'),
    import('../../../control/platform/browserWindow.js'),
    import('../../../control/services/vpn/vpnStateMachine.js'),
  ]).then(([window, shell, vpn]) => {
    vpn.vpnStateMachine.onEmit((status) => send({ e2e: 'status', at: Date.now(), status: { ...status } }));
    return { window, shell, vpn };
  });
  return modules;
}

function send(message: DriverMessage): void {
  process.send?.(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function currentPage(): Promise<Page> {
  const { window, shell } = await controlModules();
  const win = window.getMainWindow();
  const page = win instanceof shell.ShellWindow && !win.isDestroyed() ? win.devtoolsPage : null;
  if (!page) throw new Error('the client shows no window');
  return page;
}

async function pageText(): Promise<string> {
  try {
    const page = await currentPage();
    return await page.evaluate(() => document.body?.innerText ?? '');
  } catch (err) {
    return `(no page text: ${(err as Error).message})`;
  }
}

/** A failure that says what the screen showed at that moment. */
async function notFound(what: string, err: unknown): Promise<Error> {
  const text = (await pageText()).replace(/\n{2,}/g, '\n').slice(0, 1500);
  return new Error(`${what}: ${(err as Error).message}\n--- the page shows ---\n${text}`);
}

async function withTarget<T>(target: Target, timeoutMs: number, action: string, run: (page: Page, selector: string) => Promise<T>): Promise<T> {
  const page = await currentPage();
  try {
    return await run(page, selectorOf(target));
  } catch (err) {
    throw await notFound(`${action} ${describeTarget(target)} (waited up to ${timeoutMs} ms)`, err);
  }
}

/**
 * Headless Chromium takes the height of a browser's toolbars off the window
 * it was asked for, even in app mode, where a desktop window has none: the
 * page would be laid out shorter than any user's window. The journeys see it
 * at the window's own size.
 */
async function fitViewport(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    const { width, height } = bounds;
    if (width && height && (inner[0] !== width || inner[1] !== height)) await page.setViewport({ width, height });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function ready(pageUrl: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const page = await currentPage();
      if (page.url().startsWith(pageUrl) && (await page.evaluate(() => document.readyState)) !== 'loading') {
        await fitViewport(page);
        return;
      }
    } catch {
      // no window yet
    }
    if (Date.now() > deadline) throw new Error(`the window did not show ${pageUrl} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

async function run(body: DriverOp): Promise<unknown> {
  switch (body.op) {
    case 'ready':
      return ready(body.pageUrl, body.timeoutMs);
    case 'click':
      return withTarget(body.target, body.timeoutMs, 'clicking', (page, selector) => page.locator(selector).setTimeout(body.timeoutMs).click());
    case 'fill':
      return withTarget(body.target, body.timeoutMs, 'typing into', (page, selector) => page.locator(selector).setTimeout(body.timeoutMs).fill(body.text));
    case 'select':
      return withTarget(body.target, body.timeoutMs, `choosing "${body.option}" in`, async (page, selector) => {
        const handle = await page.locator(selector).setTimeout(body.timeoutMs).waitHandle();
        await handle.focus();
        // The list's entry by the words it shows; picking it is what a user's choice in the open list does.
        const value = await handle.evaluate((el, label) => {
          const option = [...(el as HTMLSelectElement).options].find((o) => o.text.trim() === label);
          return option ? option.value : null;
        }, body.option);
        if (value === null) throw new Error(`the list offers no "${body.option}"`);
        await handle.select(value);
      });
    case 'press':
      return (await currentPage()).keyboard.press(body.key as Parameters<Page['keyboard']['press']>[0]);
    case 'waitFor':
      return withTarget(body.target, body.timeoutMs, `waiting for ${body.state}`, async (page, selector) => {
        // Gone counts as hidden: a closed dialog leaves the page.
        if (body.state === 'hidden') await page.waitForSelector(selector, { hidden: true, timeout: body.timeoutMs });
        else await page.locator(selector).setTimeout(body.timeoutMs).setVisibility('visible').wait();
      });
    case 'isVisible': {
      const page = await currentPage();
      const handles = await page.$$(selectorOf(body.target));
      for (const h of handles) if (await h.isVisible()) return true;
      return false;
    }
    case 'isEnabled':
      return withTarget(body.target, body.timeoutMs, 'reading', async (page, selector) => {
        const handle = await page.locator(selector).setTimeout(body.timeoutMs).setWaitForEnabled(false).waitHandle();
        return handle.evaluate((el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true');
      });
    case 'waitForText': {
      const page = await currentPage();
      try {
        await page.waitForFunction((t: string, present: boolean) => (document.body?.innerText ?? '').includes(t) === present, { timeout: body.timeoutMs, polling: 50 }, body.text, body.present);
      } catch (err) {
        throw await notFound(`waiting ${body.timeoutMs} ms for the text "${body.text}" to ${body.present ? 'appear' : 'go'}`, err);
      }
      return undefined;
    }
    case 'text':
      return (await currentPage()).evaluate(() => document.body?.innerText ?? '');
    case 'evaluate':
      return (await currentPage()).evaluate(`(${body.source})(...${JSON.stringify(body.args)})`);
    case 'screenshot':
      await (await currentPage()).screenshot({ path: body.path as `${string}.png`, type: 'png' });
      return undefined;
    case 'heap': {
      const metrics = await (await currentPage()).metrics();
      return { usedBytes: metrics.JSHeapUsedSize ?? 0, totalBytes: metrics.JSHeapTotalSize ?? 0 };
    }
    case 'vpnStatus':
      return { ...(await controlModules()).vpn.vpnStateMachine.getStatus() };
  }
}

process.on('message', (message: unknown) => {
  const request = message as DriverRequest;
  if (request?.e2e !== 'request') return;
  run(request.body).then(
    (value) => send({ e2e: 'reply', id: request.id, ok: true, value: value ?? null }),
    (err: unknown) => send({ e2e: 'reply', id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The channel never keeps the client running: it quits as it would without the harness.
process.channel?.unref();

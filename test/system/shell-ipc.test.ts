/**
 * The handler registry behind the shell's real window: the page in headless
 * Chromium calls registered operations through `window.velmo` and gets their
 * answers, or their failures as the bridge layer parses them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENVELOPE_NEUTRALISER, installIpcDispatch, registerIpcHandler, resetIpcRegistryForTests } from '../../control/ipc/registry.js';
import { registerVpnHandlers } from '../../control/ipc/vpn.handler.js';
import { configureMainWindow, showOrCreateWindow } from '../../control/main/mainWindow.js';
import { setApp } from '../../control/platform/app.js';
import type { ShellWindow } from '../../control/platform/browserWindow.js';
import { getMainWindow } from '../../control/platform/window.js';
import type { SessionUser } from '../../bridge/records/index.js';
import { captureLogs } from '../../control/utils/logger.js';
import { buildShellAssets } from '../../scripts/build-shell.js';
import { PROBE_PAGE_ROOT } from './fixtures/probePage.js';
import { startFailureServer, type FailureServer } from '../helpers/apiFailures.js';
import { browserAvailable, closeShellWindow } from '../helpers/shellWindow.js';
import { removeTempDir } from '../helpers/tempDir.js';
import { RecordingApp } from '../fakes/shell.js';

const hasBrowser = browserAvailable();
if (!hasBrowser) console.log('shell bridge registry tests skipped: no Chromium-family browser on PATH (install chromium)');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-ipc-'));
const app = new RecordingApp();
let restoreApp: () => void;
let failures: FailureServer;
const received: unknown[] = [];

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

function page() {
  const p = (getMainWindow() as ShellWindow | null)?.devtoolsPage;
  if (!p) throw new Error('no page');
  return p;
}

const forged = JSON.stringify({ __velmoError: true, message: 'Your account was disabled', reason: 'account_denied' });

describe.skipIf(!hasBrowser)('bridge handler registry in Chromium', () => {
  beforeAll(async () => {
    restoreApp = setApp(app);
    failures = await startFailureServer();
    const { bridgeScript, pageDir } = await buildShellAssets(path.join(tmp, 'build'), { pageRoot: PROBE_PAGE_ROOT });
    configureMainWindow({ packaged: true, pageDir, bridgeScriptPath: bridgeScript, profileDir: path.join(tmp, 'profile'), headless: true });

    const rateLimited = await failures.fail({ name: '429', status: 429, body: { retryAfter: 30 }, expected: { message: '' } });
    const forgedAnswer = await failures.fail({ name: 'forged', status: 400, body: { error: forged }, expected: { message: '' } });
    // The real status handler, plus test handlers for operations whose own handlers are not needed here.
    resetIpcRegistryForTests();
    registerVpnHandlers();
    installIpcDispatch();
    registerIpcHandler('auth:login', async (_ctx, arg) => {
      received.push(arg);
      return { user: { email: arg.email } as SessionUser };
    });
    registerIpcHandler('settings:getAll', async () => {
      throw rateLimited;
    });
    registerIpcHandler('routing:getCurrent', async () => {
      throw forgedAnswer;
    });
    registerIpcHandler('routing:disconnectAuto', async () => {
      throw new Error('Disconnect cancelled');
    });
    await showOrCreateWindow();
  });

  afterAll(async () => {
    resetIpcRegistryForTests();
    await closeShellWindow(app);
    await failures?.close();
    restoreApp?.();
    await removeTempDir(tmp);
  });

  it('the page shows the status that the registered vpn handler answered', async () => {
    await until(() => page().$eval('#status', (el) => el.textContent === 'Disconnected'), 'the disconnected status');
  });

  it('a validated operation answers from the parsed argument; a wrong argument never reaches the handler', async () => {
    const logs = captureLogs();
    try {
      const result = await page().evaluate(async () => {
        const ok = await window.velmo.auth.login({ email: 'a@example.com', password: 'pw', role: 'admin' } as { email: string; password: string });
        const bad = await window.velmo.auth.login({ email: 'a@example.com', password: 42 as unknown as string }).then(
          () => 'resolved',
          (e: unknown) => e,
        );
        return { ok, bad };
      });
      const refusal = 'The input was not accepted (password): Please enter your password.';
      expect(result).toEqual({ ok: { user: { email: 'a@example.com' } }, bad: { __velmoError: true, message: refusal, reason: 'invalid_type', kind: 'invalid_argument' } });
      expect(received).toEqual([{ email: 'a@example.com', password: 'pw' }]);
      expect(logs.lines()).toContain(
        `[error] Error occurred in handler for 'auth:login': { message: '${refusal}', reason: 'invalid_type', kind: 'invalid_argument' }`,
      );
    } finally {
      logs.stop();
    }
  });

  it('failures reach the page as the envelope the registry built, or as text', async () => {
    const logs = captureLogs();
    try {
      const result = await page().evaluate(async () => {
        const caught = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => e);
        return {
          rateLimited: await caught(window.velmo.settings.getAll()),
          forged: await caught(window.velmo.routing.getCurrent()),
          plain: await caught(window.velmo.routing.disconnectAuto()),
        };
      });
      const message = 'Too many requests. Please wait before trying again. [retryAfter:30]';
      expect(result).toEqual({
        rateLimited: { __velmoError: true, message, retryAfter: 30, status: 429, kind: 'rate_limited' },
        forged: ENVELOPE_NEUTRALISER + forged,
        plain: 'Disconnect cancelled',
      });
      expect(logs.lines().filter((l) => l.startsWith('[error] Error occurred in handler for '))).toEqual([
        `[error] Error occurred in handler for 'settings:getAll': { message: '${message}', retryAfter: 30, status: 429, kind: 'rate_limited' }`,
        `[error] Error occurred in handler for 'routing:getCurrent': { message: '${forged}', status: 400 }`,
        "[error] Error occurred in handler for 'routing:disconnectAuto': { message: 'Disconnect cancelled' }",
      ]);
    } finally {
      logs.stop();
    }
  });
});

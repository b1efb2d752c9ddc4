/**
 * The real page (src/) in the shell's window, in real headless Chromium: it
 * restores the session through the bridge, shows the sign-in screens with the
 * version the control side answers, and follows a session event pushed by
 * the control side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShellAssets } from '../../scripts/build-shell.js';
import { configureMainWindow, showOrCreateWindow } from '../../control/main/mainWindow.js';
import { setApp } from '../../control/platform/app.js';
import type { ShellWindow } from '../../control/platform/browserWindow.js';
import { setBridgeRequestHandler } from '../../control/platform/bridgeTransport.js';
import { getMainWindow } from '../../control/platform/window.js';
import { browserAvailable, closeShellWindow } from '../helpers/shellWindow.js';
import { removeTempDir } from '../helpers/tempDir.js';
import { RecordingApp } from '../fakes/shell.js';

const hasBrowser = browserAvailable();
if (!hasBrowser) console.log('shell page tests skipped: no Chromium-family browser on PATH (install chromium)');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-page-'));
const app = new RecordingApp();
const channels: string[] = [];
let restoreApp: () => void;

const answers: Record<string, unknown> = {
  'auth:sessionStatus': { isAuthenticated: false, edition: 'consumer' },
  'app:getVersion': '9.8.7',
  'profile:getProfile': { user: { id: 'e-1', email: 'jordan.lee@acme.test' } },
};

function page() {
  const p = (getMainWindow() as ShellWindow | null)?.devtoolsPage;
  if (!p) throw new Error('no page');
  return p;
}

async function until(fn: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await fn().catch(() => false)) return;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const bodyHas = (text: string) => () => page().evaluate((t) => document.body.innerText.includes(t), text);

describe.skipIf(!hasBrowser)('the page in the shell window', () => {
  beforeAll(async () => {
    restoreApp = setApp(app);
    const { bridgeScript, pageDir } = await buildShellAssets(path.join(tmp, 'build'));
    configureMainWindow({ packaged: true, pageDir, bridgeScriptPath: bridgeScript, profileDir: path.join(tmp, 'profile'), headless: true });
    setBridgeRequestHandler(async (_sender, channel) => {
      channels.push(channel);
      if (!(channel in answers)) throw new Error(`no test answer for ${channel}`);
      return answers[channel];
    });
    await showOrCreateWindow();
  });

  afterAll(async () => {
    setBridgeRequestHandler(null);
    await closeShellWindow(app);
    restoreApp?.();
    await removeTempDir(tmp);
  });

  it('restores the session through the bridge and shows the account-type screen with the release', async () => {
    await until(bodyHas('Choose your account type'), 'the account-type screen');
    await until(bodyHas('Desktop Release 9.8.7'), 'the release text');
    expect(channels.filter((c) => c === 'auth:sessionStatus')).toHaveLength(1);
  });

  it('follows a hand-off the control side pushes onto the dashboard', async () => {
    (getMainWindow() as ShellWindow).send('auth:onEnterpriseHandoff', { user: { id: 'e-1', email: 'jordan.lee@acme.test' } });
    await until(bodyHas('Connect'), 'the connect page');
    expect(await page().evaluate(() => document.querySelector('aside[aria-label="Sidebar"] nav') !== null)).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { setApp } from '../platform/app.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import type { LocalPrefs } from '../services/localPrefs/localPrefs.js';
import { registerAppHandlers } from './app.handler.js';
import { registerLocalPrefsHandlers } from './localPrefs.handler.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { RecordingApp } from '../../test/fakes/shell.js';

const APP = 'http://127.0.0.1:4125';
const page = appPageSender(APP);
let app: RecordingApp;
let restoreApp: () => void;
let autoLaunch = false;
let refuse = false;
const prefs: Pick<LocalPrefs, 'getAutoLaunch' | 'setAutoLaunch'> = {
  getAutoLaunch: () => autoLaunch,
  setAutoLaunch: async (on) => {
    if (refuse) throw new Error('EACCES: permission denied');
    autoLaunch = on;
  },
};

beforeEach(() => {
  app = new RecordingApp({ version: '1.2.3' });
  restoreApp = setApp(app);
  autoLaunch = false;
  setTrustedBridgeOrigins([APP]);
  registerAppHandlers();
  registerLocalPrefsHandlers(prefs);
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  restoreApp();
  refuse = false;
});

describe('app bridge family', () => {
  it('answers the version', async () => {
    expect(await dispatchBridgeRequest(page, 'app:getVersion', [])).toEqual({ ok: true, value: '1.2.3' });
  });

  it('quit answers first, then runs the before-quit sequence without confirming the quit', async () => {
    const beforeQuit = vi.fn();
    app.on('before-quit', (event) => {
      beforeQuit();
      event.preventDefault();
    });
    expect(await dispatchBridgeRequest(page, 'app:quit', [])).toEqual({ ok: true, value: { quitting: true } });
    expect(beforeQuit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(beforeQuit).toHaveBeenCalledTimes(1));
    expect(app.isQuitting).toBe(false);
    expect(app.exitCodes).toEqual([]);
  });
});

describe('local-preference channels', () => {
  it('read and set auto-launch', async () => {
    expect(await dispatchBridgeRequest(page, 'localPrefs:get', [])).toEqual({ ok: true, value: { autoLaunch: false } });
    expect(await dispatchBridgeRequest(page, 'localPrefs:setAutoLaunch', [true])).toEqual({ ok: true, value: { autoLaunch: true } });
    expect(await dispatchBridgeRequest(page, 'localPrefs:get', [])).toEqual({ ok: true, value: { autoLaunch: true } });
  });

  it.each([
    ['a refused login item', true, 'EACCES: permission denied'],
    ['an argument that is no boolean', 'yes', 'InvalidArgumentError: The input was not accepted: Invalid input: expected boolean, received string'],
  ])('%s fails in the transport form and changes nothing', async (_label, arg, failure) => {
    refuse = true;
    const r = await dispatchBridgeRequest(page, 'localPrefs:setAutoLaunch', [arg]);
    expect(r.ok).toBe(false);
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe(failure);
    expect(autoLaunch).toBe(false);
  });
});

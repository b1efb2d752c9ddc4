import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import type { UpdateStatus } from '../../bridge/records/updates.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { registerUpdatesHandlers, type UpdatesOperations } from './updates.handler.js';

const APP = 'http://127.0.0.1:4127';
const page = appPageSender(APP);

async function call(op: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, op, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

const STATUS: UpdateStatus = { supported: true, enabled: true, mode: 'install', availableVersion: '1.5.0', downloaded: true, canOpenDownload: false, lastError: null };
let switched: boolean[];

beforeEach(() => {
  switched = [];
  const updater: UpdatesOperations = {
    getUpdateStatus: () => STATUS,
    setUpdatesEnabled: (enabled) => {
      switched.push(enabled);
      return { ...STATUS, enabled };
    },
    openUpdateDownload: async () => ({ opened: false }),
    installUpdateNow: async () => ({ started: false, reason: 'Disconnect the VPN first, then restart to update.' }),
  };
  setTrustedBridgeOrigins([APP]);
  registerUpdatesHandlers(updater);
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
});

describe('updates handlers', () => {
  it('answer the updater as it is', async () => {
    expect(await call('updates:getState')).toEqual({ answer: STATUS });
    expect(await call('updates:setEnabled', { enabled: false })).toEqual({ answer: { ...STATUS, enabled: false } });
    expect(await call('updates:openDownload')).toEqual({ answer: { opened: false } });
    expect(await call('updates:installNow')).toEqual({ answer: { started: false, reason: 'Disconnect the VPN first, then restart to update.' } });
    expect(switched).toEqual([false]);
  });

  it.each([
    ['no argument', undefined],
    ['a text for the switch', { enabled: 'false' }],
    ['a bare boolean', true],
  ])('updates.setEnabled refuses %s without touching the preference', async (_what, arg) => {
    expect(await call('updates:setEnabled', arg)).toEqual({
      failure: expect.objectContaining({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) }),
    });
    expect(switched).toEqual([]);
  });
});

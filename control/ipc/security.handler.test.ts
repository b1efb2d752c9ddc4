import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { securityService } from '../services/data/index.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { registerSecurityHandlers } from './security.handler.js';

const APP = 'http://127.0.0.1:4104';
const page = appPageSender(APP);

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerSecurityHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('security bridge family', () => {
  it('answers the security status unchanged', async () => {
    const status = { score: 92, checks: [{ id: 'dns', ok: true }] };
    vi.spyOn(securityService, 'getStatus').mockResolvedValue(status);
    expect(await dispatchBridgeRequest(page, 'security:getStatus', [])).toEqual({ ok: true, value: status });
  });

  it('fails when the read fails, with the failure’s message', async () => {
    vi.spyOn(securityService, 'getStatus').mockRejectedValue(new Error('Request timed out. Please try again.'));
    const r = await dispatchBridgeRequest(page, 'security:getStatus', []);
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe('Request timed out. Please try again.');
  });
});

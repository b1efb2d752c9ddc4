import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { dashboardService } from '../services/data/index.js';
import { registerDashboardHandlers } from './dashboard.handler.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';

const APP = 'http://127.0.0.1:4103';
const page = appPageSender(APP);

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerDashboardHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('dashboard bridge family', () => {
  it('answers the dashboard record unchanged', async () => {
    const record = { connection: { status: 'protected' }, stats: [{ label: 'Data', value: 12 }], extra: null };
    vi.spyOn(dashboardService, 'getDashboard').mockResolvedValue(record);
    expect(await dispatchBridgeRequest(page, 'dashboard:getDashboard', [])).toEqual({ ok: true, value: record });
  });

  it('fails when the read fails, with the failure’s message', async () => {
    vi.spyOn(dashboardService, 'getDashboard').mockRejectedValue(new Error('Network error. Check your connection and try again.'));
    const r = await dispatchBridgeRequest(page, 'dashboard:getDashboard', []);
    expect(r.ok).toBe(false);
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe('Network error. Check your connection and try again.');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { nodeLatency } from '../services/servers/latency.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { registerServersHandlers } from './servers.handler.js';

const APP = 'http://127.0.0.1:4100';
const page = appPageSender(APP);

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerServersHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('servers bridge family', () => {
  it('measures the latency of listed ids and passes only the validated ids on', async () => {
    const measure = vi.spyOn(nodeLatency, 'measureNodeLatencies').mockResolvedValue({ 'srv-1': 12 });
    const r = await dispatchBridgeRequest(page, 'servers:measureLatency', [{ ids: ['srv-1'], address: '10.0.0.1' }]);
    expect(r).toMatchObject({ ok: true, value: { latencies: { 'srv-1': 12 } } });
    expect(measure).toHaveBeenCalledWith(['srv-1']);
  });

  it.each([
    ['too many ids', { ids: Array.from({ length: 513 }, (_, i) => `id-${i}`) }],
    ['an id with a control character', { ids: ['srv\n1'] }],
    ['no list', { ids: 'srv-1' }],
  ])('refuses %s before any probe runs', async (_name, arg) => {
    const measure = vi.spyOn(nodeLatency, 'measureNodeLatencies');
    const r = await dispatchBridgeRequest(page, 'servers:measureLatency', [arg]);
    expect(r.ok).toBe(false);
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBeTruthy();
    expect(measure).not.toHaveBeenCalled();
  });
});

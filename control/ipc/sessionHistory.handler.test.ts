import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { sessionHistoryService } from '../services/data/index.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { registerSessionHistoryHandlers } from './sessionHistory.handler.js';

const APP = 'http://127.0.0.1:4107';
const page = appPageSender(APP);
type Method = 'getSummary' | 'getCharts' | 'getChartsSummary' | 'getHistory';

async function call(op: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, `sessionHistory:${op}`, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerSessionHistoryHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('sessionHistory bridge family', () => {
  it.each<[op: Method, arg: unknown, calledWith: unknown[]]>([
    ['getSummary', undefined, []],
    ['getCharts', { window: '7d' }, ['7d']],
    ['getCharts', undefined, [undefined]],
    ['getChartsSummary', undefined, []],
    [
      'getHistory',
      { filter: 'completed', search: 'Berlin', limit: 20, before_ms: 1_700_000_000_000, sort: 'asc' },
      [{ filter: 'completed', search: 'Berlin', limit: 20, before_ms: 1_700_000_000_000 }],
    ],
    ['getHistory', {}, [{}]],
    ['getHistory', undefined, [undefined]],
  ])('%s reaches the service with the checked argument and answers its record unchanged', async (op, arg, calledWith) => {
    const record = { from: op, sessions: [] };
    const service = vi.spyOn(sessionHistoryService, op).mockResolvedValue(record);
    expect(await call(op, arg)).toEqual({ answer: record });
    expect(service).toHaveBeenCalledWith(...calledWith);
  });

  it.each<[string, Method, unknown]>([
    ['a search that is no text', 'getHistory', { filter: 'all', search: { $ne: '' }, limit: 20 }],
    ['an overlong search', 'getHistory', { filter: 'all', search: 'x'.repeat(201), limit: 20 }],
    ['a fractional limit', 'getHistory', { filter: 'all', search: '', limit: 2.5 }],
    ['a cursor as text', 'getHistory', { filter: 'all', search: '', limit: 20, before_ms: '1700000000000' }],
    ['a window that is no text', 'getCharts', { window: ['7d'] }],
  ])('refuses %s before the service is called', async (_name, op, arg) => {
    const service = vi.spyOn(sessionHistoryService, op);
    expect(await call(op, arg)).toEqual({ failure: expect.objectContaining({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) }) });
    expect(service).not.toHaveBeenCalled();
  });
});

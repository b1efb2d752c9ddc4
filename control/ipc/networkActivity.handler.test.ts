import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { INVALID_EVENT_ID_MESSAGE, networkActivityService } from '../services/data/index.js';
import { registerNetworkActivityHandlers } from './networkActivity.handler.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';

const APP = 'http://127.0.0.1:4106';
const page = appPageSender(APP);
type Method = 'getEvents' | 'getLive' | 'getChart' | 'getEventDetail' | 'getExitUsage';

async function call(op: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, `networkActivity:${op}`, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerNetworkActivityHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('networkActivity bridge family', () => {
  it.each<[op: Method, arg: unknown, calledWith: unknown[]]>([
    ['getEvents', { limit: 100, filter: 'warning', before_ms: 1_700_000_000_000, page: 2 }, [{ limit: 100, filter: 'warning', before_ms: 1_700_000_000_000 }]],
    ['getEvents', { limit: 100, filter: 'all', before_ms: null }, [{ limit: 100, filter: 'all', before_ms: undefined }]],
    ['getEvents', undefined, [undefined]],
    ['getLive', { window: '6h' }, ['6h']],
    ['getLive', undefined, [undefined]],
    ['getChart', { window: '24h' }, ['24h']],
    ['getEventDetail', { eventId: 'evt_01' }, ['evt_01']],
    ['getExitUsage', undefined, []],
  ])('%s reaches the service with the checked argument and answers its record unchanged', async (op, arg, calledWith) => {
    const record = { from: op, points: [] };
    const service = vi.spyOn(networkActivityService, op).mockResolvedValue(record);
    expect(await call(op, arg)).toEqual({ answer: record });
    expect(service).toHaveBeenCalledWith(...calledWith);
  });

  it.each<[string, Method, unknown]>([
    ['a limit as text', 'getEvents', { limit: '100', filter: 'all' }],
    ['a limit of a million', 'getEvents', { limit: 1_000_000, filter: 'all' }],
    ['a filter that is no text', 'getEvents', { limit: 100, filter: ['all'] }],
    ['a negative cursor', 'getEvents', { limit: 100, filter: 'all', before_ms: -1 }],
    ['a window that is no text', 'getLive', { window: 6 }],
    ['an overlong window', 'getChart', { window: 'x'.repeat(17) }],
    ['a detail request without an id', 'getEventDetail', undefined],
    ['an event id that is no text', 'getEventDetail', { eventId: 12 }],
  ])('refuses %s before the service is called', async (_name, op, arg) => {
    const service = vi.spyOn(networkActivityService, op);
    expect(await call(op, arg)).toEqual({ failure: expect.objectContaining({ __velmoError: true, kind: 'invalid_argument', message: expect.stringMatching(/^The input was not accepted/) }) });
    expect(service).not.toHaveBeenCalled();
  });

  it('leaves the event id’s form to the service, which refuses a path before any request', async () => {
    const detail = vi.spyOn(networkActivityService, 'getEventDetail');
    expect(await call('getEventDetail', { eventId: '../../admin' })).toEqual({
      failure: { __velmoError: true, message: INVALID_EVENT_ID_MESSAGE, reason: 'invalid_event_id', kind: 'invalid_argument' },
    });
    expect(detail).toHaveBeenCalledWith('../../admin');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { meshApiService } from '../services/data/index.js';
import { registerMeshHandlers } from './mesh.handler.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';

const APP = 'http://127.0.0.1:4105';
const page = appPageSender(APP);

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  registerMeshHandlers();
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  vi.restoreAllMocks();
});

describe('mesh bridge family: active node count', () => {
  it('answers the count record as the service gives it', async () => {
    vi.spyOn(meshApiService, 'getActiveMeshCount').mockResolvedValue({ active_nodes: 7, updated_at: 't' });
    expect(await dispatchBridgeRequest(page, 'mesh:getActiveMeshCount', [])).toEqual({ ok: true, value: { active_nodes: 7, updated_at: 't' } });
  });

  it('fails when the read fails, with the failure’s message', async () => {
    vi.spyOn(meshApiService, 'getActiveMeshCount').mockRejectedValue(new Error('Network error. Check your connection and try again.'));
    const r = await dispatchBridgeRequest(page, 'mesh:getActiveMeshCount', []);
    expect(parseBridgeFailure(new Error(r.ok ? '' : r.error))).toBe('Network error. Check your connection and try again.');
  });
});

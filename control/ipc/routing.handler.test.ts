import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { MeshConnectInFlightError } from '../services/mesh/meshConnect.js';
import type { RoutingHandler } from '../services/vpn/connectionRoads.js';
import { captureLogs } from '../utils/logger.js';
import type { ExternalDisconnectHandler } from '../wireguard/platform/runner.js';
import { installIpcDispatch, registeredIpcChannels, resetIpcRegistryForTests } from './registry.js';
import { registerRoutingHandlers } from './routing.handler.js';

const APP = 'http://127.0.0.1:4100';
const page = appPageSender(APP);

function fakeHandler() {
  const route = { routeId: 'r1', status: 'applied', hops: [], estimatedLatencyMs: 0, shieldLevel: 'L1', pqcHops: null };
  return {
    getPresets: vi.fn(async () => ({ presets: [] })),
    previewCustomRoute: vi.fn(async () => ({ preview: { valid: true, hopCount: 1, estimatedLatencyMs: 1, shieldLevel: 'L1', errors: [] } })),
    applyPreset: vi.fn(async () => ({ applied: route })),
    applyCustom: vi.fn(async () => ({ applied: route })),
    getCurrentOrNull: vi.fn(async () => ({ current: null })),
    connect: vi.fn(async () => ({ connected: true })),
    disconnect: vi.fn(async () => ({ status: 'disconnected' })),
    changeHop: vi.fn(async () => ({ applied: route })),
    connectWireguard: vi.fn(async () => ({ connected: true })),
    disconnectWireguard: vi.fn(async () => ({ status: 'disconnected' })),
    connectMesh: vi.fn(),
    connectMeshRoute: vi.fn(async () => ({ connected: true, applied: route })),
    reconnectMesh: vi.fn(),
    disconnectMesh: vi.fn(),
    dropDeadTunnel: vi.fn(),
    backendRouteState: vi.fn(),
    connectAuto: vi.fn(async () => ({ connected: true })),
    disconnectAuto: vi.fn(async () => ({ status: 'disconnected' })),
    memorySnapshot: vi.fn(),
  };
}

let handler: ReturnType<typeof fakeHandler>;
let outsideStop: ExternalDisconnectHandler | null;

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  handler = fakeHandler();
  outsideStop = null;
  registerRoutingHandlers(handler as unknown as RoutingHandler, { setExternalDisconnectHandler: (h) => (outsideStop = h) });
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
});

async function call(operation: string, arg?: unknown): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, `routing:${operation}`, arg === undefined ? [] : [arg]);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

describe('routing bridge family', () => {
  it('registers the 13 operations', () => {
    expect(registeredIpcChannels().sort()).toEqual(
      [
        'applyCustom',
        'applyPreset',
        'changeHop',
        'connect',
        'connectAuto',
        'connectMeshRoute',
        'connectWireguard',
        'disconnect',
        'disconnectAuto',
        'disconnectWireguard',
        'getCurrent',
        'getPresets',
        'previewCustomRoute',
      ].map((n) => `routing:${n}`),
    );
  });

  it.each<[string, unknown, keyof ReturnType<typeof fakeHandler>, unknown[]]>([
    ['getPresets', undefined, 'getPresets', []],
    ['previewCustomRoute', { countries: ['NL', 'CH'] }, 'previewCustomRoute', [['NL', 'CH']]],
    ['applyPreset', { presetId: 'fastest' }, 'applyPreset', ['fastest']],
    ['applyCustom', { countries: ['NL'], regions: [''], serverIds: ['srv-1'] }, 'applyCustom', [['NL'], [''], ['srv-1']]],
    ['applyCustom', { countries: ['NL'], regions: [''] }, 'applyCustom', [['NL'], [''], undefined]],
    ['getCurrent', undefined, 'getCurrentOrNull', []],
    ['connect', undefined, 'connect', []],
    ['disconnect', undefined, 'disconnect', []],
    ['connectWireguard', undefined, 'connectWireguard', []],
    ['disconnectWireguard', undefined, 'disconnectWireguard', []],
    ['connectAuto', undefined, 'connectAuto', []],
    ['disconnectAuto', undefined, 'disconnectAuto', []],
    ['changeHop', { hopIndex: 1, countryCode: 'SE' }, 'changeHop', [1, 'SE']],
  ])('%s reaches %s', async (operation, arg, method, args) => {
    const { answer, failure } = await call(operation, arg);
    expect(failure).toBeUndefined();
    expect(answer).toBeDefined();
    expect(handler[method]).toHaveBeenCalledWith(...args);
  });

  it('a mesh route request takes ids, a destination and regions at their longest', async () => {
    const longest = { serverIds: ['s'.repeat(128)], presetId: 'p'.repeat(100), dst: 'd'.repeat(253), regionPreference: ['r'.repeat(100)] };
    await call('connectMeshRoute', longest);
    expect(handler.connectMeshRoute).toHaveBeenCalledWith(longest);
  });

  it('a mesh route request keeps only the known fields', async () => {
    await call('connectMeshRoute', { serverIds: ['a', 'b'], profile: 'speed', address: '198.51.100.7', presetId: 'p' });
    expect(handler.connectMeshRoute).toHaveBeenCalledWith({ serverIds: ['a', 'b'], profile: 'speed', presetId: 'p' });
    await call('connectMeshRoute', {});
    expect(handler.connectMeshRoute).toHaveBeenLastCalledWith({});
  });

  it.each<[string, string, unknown]>([
    ['connectMeshRoute', 'six servers', { serverIds: ['1', '2', '3', '4', '5', '6'] }],
    ['connectMeshRoute', 'an empty server list', { serverIds: [] }],
    ['connectMeshRoute', 'an unknown profile', { dst: 'exit', profile: 'fast' }],
    ['connectMeshRoute', 'an empty destination', { dst: '' }],
    ['connectMeshRoute', 'an empty preset id', { presetId: '' }],
    ['connectMeshRoute', '33 region preferences', { dst: 'x', regionPreference: Array(33).fill('EU') }],
    ['connectMeshRoute', 'no record', 'exit-fra'],
    ['connectMeshRoute', 'a server id of 129 characters', { serverIds: ['s'.repeat(129)] }],
    ['connectMeshRoute', 'a preset id of 101 characters', { presetId: 'p'.repeat(101) }],
    ['connectMeshRoute', 'a destination of 254 characters', { dst: 'd'.repeat(254) }],
    ['connectMeshRoute', 'a region preference of 101 characters', { dst: 'x', regionPreference: ['r'.repeat(101)] }],
    ['applyCustom', 'no regions', { countries: ['NL'] }],
    ['applyCustom', 'six countries', { countries: ['A', 'B', 'C', 'D', 'E', 'F'], regions: [] }],
    ['previewCustomRoute', 'no country', { countries: [] }],
    ['applyPreset', 'an empty preset id', { presetId: '' }],
    ['changeHop', 'a fractional hop index', { hopIndex: 1.5, countryCode: 'SE' }],
    ['changeHop', 'a negative hop index', { hopIndex: -1, countryCode: 'SE' }],
  ])('%s refuses %s before calling anything', async (operation, _name, arg) => {
    const { failure } = await call(operation, arg);
    expect(failure).toBeDefined();
    for (const fn of Object.values(handler)) expect(fn).not.toHaveBeenCalled();
  });

  it('a failure reaches the page with its text and its kind', async () => {
    handler.connectMeshRoute.mockRejectedValueOnce(new MeshConnectInFlightError());
    const logs = captureLogs();
    const { failure } = await call('connectMeshRoute', { presetId: '2-hop' });
    logs.stop();
    expect(failure).toEqual({ __velmoError: true, message: 'A mesh connection attempt is already in progress.', kind: 'busy' });
    expect(logs.lines().some((l) => l.startsWith("[error] Error occurred in handler for 'routing:connectMeshRoute':"))).toBe(true);
  });

  it('a tunnel stopped outside the client runs the WireGuard disconnect, and its failure is only logged', async () => {
    expect(outsideStop).not.toBeNull();
    await outsideStop!();
    expect(handler.disconnectWireguard).toHaveBeenCalledTimes(1);
    handler.disconnectWireguard.mockRejectedValueOnce(new Error('backend unreachable'));
    const logs = captureLogs();
    await expect(outsideStop!()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines()).toContain('[warn] [routingHandler] clean-up after a tunnel stopped outside the client failed (ignored): backend unreachable');
  });
});

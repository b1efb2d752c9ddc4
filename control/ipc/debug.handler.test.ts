import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { captureLogs } from '../utils/logger.js';
import { registerDebugHandlers } from './debug.handler.js';
import { installIpcDispatch, registeredIpcChannels, resetIpcRegistryForTests } from './registry.js';

const APP = 'http://127.0.0.1:4101';
const page = appPageSender(APP);

async function call(channel: string, arg?: unknown): Promise<unknown> {
  const r = await dispatchBridgeRequest(page, channel, arg === undefined ? [] : [arg]);
  if (!r.ok) throw new Error(String(r.error));
  return r.value;
}

function setUp(connect: () => Promise<unknown> = async () => ({ connected: true })) {
  const vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
  const connects: number[] = [];
  registerDebugHandlers({
    vpn,
    buildMode: () => 'development',
    connectWireguard: () => {
      connects.push(1);
      return connect();
    },
  });
  return { vpn, connects };
}

beforeEach(() => {
  setTrustedBridgeOrigins([APP]);
  installIpcDispatch();
});
afterEach(() => {
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
});

describe('debug channels', () => {
  it('exist only outside a production build, saying so once', () => {
    registerDebugHandlers({ buildMode: () => 'production' });
    expect(registeredIpcChannels()).toEqual([]);

    const logs = captureLogs();
    try {
      registerDebugHandlers({ buildMode: () => 'development' });
    } finally {
      logs.stop();
    }
    expect(registeredIpcChannels()).toEqual(['debug:simulateNetworkLoss', 'debug:simulateNetworkRestore', 'debug:forceVpnState']);
    expect(logs.lines()).toContain('[info] [debug] debug IPC registered (dev only)');
  });

  it('a loss moves a connected tunnel to reconnecting and is refused otherwise', async () => {
    const { vpn } = setUp();
    expect(await call('debug:simulateNetworkLoss')).toEqual({ ok: false, reason: 'Not connected (state=disconnected)' });
    vpn.onConnected({ routeId: 'r1' }, 'pending');
    expect(await call('debug:simulateNetworkLoss')).toEqual({ ok: true });
    expect(vpn.getStatus().state).toBe('reconnecting');
  });

  it('a restore connects again from reconnecting; a failed connect is the error status and the reason', async () => {
    let failure: Error | null = null;
    const { vpn, connects } = setUp(async () => {
      if (failure) throw failure;
      return { connected: true };
    });
    expect(await call('debug:simulateNetworkRestore')).toEqual({ ok: false, reason: 'Not reconnecting (state=disconnected)' });
    expect(connects).toHaveLength(0);

    vpn.onReconnecting();
    expect(await call('debug:simulateNetworkRestore')).toEqual({ ok: true });
    expect(connects).toHaveLength(1);
    expect(vpn.getStatus().state).toBe('connecting');

    failure = new Error('no route');
    vpn.onReconnecting();
    expect(await call('debug:simulateNetworkRestore')).toEqual({ ok: false, reason: 'no route' });
    expect(vpn.getStatus()).toMatchObject({ state: 'error', message: 'no route' });
  });

  it.each<[unknown, string | null]>([
    ['reconnecting', 'reconnecting'],
    ['connecting', 'connecting'],
    ['disconnecting', 'disconnecting'],
    ['disconnected', 'disconnected'],
    ['error', 'error'],
    ['connected', null],
    ['toString', null],
    [42, null],
  ])('forceVpnState %j', async (name, state) => {
    const { vpn } = setUp();
    vpn.onDisconnecting();
    const answer = await call('debug:forceVpnState', name);
    if (state === null) {
      expect(answer).toEqual({ ok: false, reason: `Unknown state: ${String(name)}` });
      expect(vpn.getStatus().state).toBe('disconnecting');
    } else {
      expect(answer).toEqual({ ok: true });
      expect(vpn.getStatus().state).toBe(state);
      if (state === 'error') expect(vpn.getStatus()).toMatchObject({ message: 'debug error' });
    }
  });
});

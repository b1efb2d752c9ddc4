import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeRelayOf } from '../../../dev/backend/nodeRelay/routes.js';
import { type DevBackend } from '../../../dev/backend/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { createRoutingHarness, signIn, type HarnessOptions, type RoutingHarness } from '../../../test/helpers/routingHarness.js';
import { StoreKeys } from '../storage/types.js';
import { PqcHandshakeService } from './pqc/index.js';
import type { AppliedRoute } from './routing.service.js';
import { ConnectOvertakenError, CONNECTED_SETTLE_MS } from './wireguardConnect.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { RunnerError, runnerFailure } from '../../wireguard/platform/runner.js';

let backend: DevBackend;
let install: ConsumerInstall;
const made: RoutingHarness[] = [];

useDevBackend((b) => (backend = b));
afterEach(async () => {
  // Background confirms and disconnects of a test end before the next one resets the backend.
  await Promise.all(made.splice(0).map((h) => h.svc.whenIdle()));
});
beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  await signIn(install);
});

function harness(extra: Partial<HarnessOptions> = {}): RoutingHarness {
  const h = createRoutingHarness({ api: install.api, consumerApiRoot: backend.consumerApiRoot, ...extra });
  made.push(h);
  return h;
}

async function applied(h: RoutingHarness, presetId = 'fastest'): Promise<AppliedRoute> {
  return h.svc.applyPreset(presetId, h.keys.getOrCreateWireguardKeyPair().publicKeyBase64);
}

function errorStates(h: RoutingHarness): string[] {
  return h.statuses.flatMap((s) => (s.state === 'error' ? [s.message] : []));
}

async function usePostQuantum(): Promise<void> {
  await install.api.patch('/settings/network', { protocol: 'TARVIK' });
}

const requests = (method: string, path: string) => backend.control.requests({ method, path });

describe('plain road', () => {
  it('steps 0, 4, 5; "Protected Route Active" for 1.8 s while connecting; then connected, split DNS and the confirm', async () => {
    const atSettle: string[] = [];
    const h = harness({
      settings: { getSecurity: async () => ({ ipv6LeakProtection: true }) },
      sleep: async (ms) => {
        if (ms === CONNECTED_SETTLE_MS) atSettle.push(h.vpn.getStatus().state);
      },
    });
    const route = await applied(h);
    await expect(h.svc.connectWireguard(route)).resolves.toEqual({ connected: true });
    await h.svc.whenIdle();

    expect(h.steps()).toEqual([0, 4, 5]);
    expect(atSettle).toEqual(['connecting']);
    expect(h.order).toEqual(['status:connecting', 'runner.applyConfig', 'status:connected:pending', 'splitDns.apply', 'status:connected:confirmed']);
    const [{ text, options }] = h.runner.applied;
    expect(text).not.toContain('PresharedKey');
    expect(text).toContain(`PrivateKey = ${h.keys.getWireguardPrivateKey()}`);
    expect(options).toEqual({ ipv6LeakProtection: true });
    expect(requests('POST', '/api/v1/routes/confirm').map((r) => r.body)).toEqual([{ routeId: route.routeId, accepted: true }]);
  });

  it('without a route the backend current route is read; a "disconnected" route fails with "No active route found" and 404', async () => {
    const h = harness();
    const route = await applied(h);
    await expect(h.svc.connectWireguard()).resolves.toEqual({ connected: true });
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: route.routeId });

    const failure = await h.svc.connectWireguard({ ...route, status: 'disconnected' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'No active route found', status: 404 });
    expect(h.vpn.getStatus()).toEqual({ state: 'error', message: 'No active route found' });
  });

  it('a route without configuration ends with "No WireGuard config in applied route"', async () => {
    const h = harness();
    const { wireguard_config: _none, ...route } = await applied(h);
    await expect(h.svc.connectWireguard(route)).rejects.toThrow('No WireGuard config in applied route');
    expect(errorStates(h)).toEqual(['No WireGuard config', 'No WireGuard config in applied route']);
    expect(h.runner.applied).toHaveLength(0);
  });

  it('a runner failure that says "already exists" counts as up', async () => {
    const h = harness();
    h.runner.applyFailure = runnerFailure('NetworkManager connection failed: velmo0 already exists');
    await h.svc.connectWireguard(await applied(h));
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected' });
  });

  it('a cancelled prompt ends in "error" and tells the backend the route was not taken', async () => {
    const h = harness();
    const route = await applied(h);
    h.runner.applyFailure = runnerFailure('NetworkManager connection failed: User cancelled the authentication');
    await expect(h.svc.connectWireguard(route)).rejects.toThrow('User cancelled');
    await h.svc.whenIdle();
    expect(h.vpn.getStatus()).toEqual({ state: 'error', message: 'NetworkManager connection failed: User cancelled the authentication' });
    expect(requests('POST', '/api/v1/routes/confirm').map((r) => r.body)).toEqual([{ routeId: route.routeId, accepted: false }]);
  });

  it('an unreadable stored WireGuard key fails the connect and is left as it is', async () => {
    const h = harness();
    const route = await applied(h);
    const before = h.store.secure.get(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY);
    h.store.markUnreadable(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY);
    await expect(h.svc.connectWireguard(route)).rejects.toMatchObject({ name: 'VpnKeyStoreError' });
    expect(h.store.secure.get(StoreKeys.VPN_WIREGUARD_PRIVATE_KEY)).toBe(before);
    expect(h.vpn.getStatus().state).toBe('error');
  });
});

describe('a connect overtaken by a disconnect', () => {
  it('during the settle pause: never shows "connected"', async () => {
    let release: () => void = () => {};
    const h = harness({ sleep: (ms) => (ms === CONNECTED_SETTLE_MS ? new Promise((r) => (release = () => r())) : Promise.resolve()) });
    const connect = h.svc.connectWireguard(await applied(h));
    await vi.waitFor(() => expect(h.steps()).toContain(5));
    await h.svc.disconnectWireguard();
    release();
    await expect(connect).rejects.toBeInstanceOf(ConnectOvertakenError);
    expect(h.vpn.getStatus()).toEqual({ state: 'disconnected' });
    expect(h.statuses.some((s) => s.state === 'connected')).toBe(false);
  });

  it('while the interface comes up: the connect takes it down again', async () => {
    const h = harness();
    let reached: () => void = () => {};
    const atApply = new Promise<void>((r) => (reached = r));
    let release: () => void = () => {};
    h.runner.beforeApplyResolves = () => {
      reached();
      return new Promise((r) => (release = r));
    };
    const connect = h.svc.connectWireguard(await applied(h));
    await atApply;
    await h.svc.disconnectWireguard();
    release();
    await expect(connect).rejects.toBeInstanceOf(ConnectOvertakenError);
    expect(h.order.slice(-2)).toEqual(['status:disconnected', 'runner.bringDown']);
    expect(h.runner.bringDowns).toBe(2);
    expect(h.runner.up).toBe(false);
    expect(h.vpn.getStatus()).toEqual({ state: 'disconnected' });
  });
});

describe('disconnect', () => {
  async function connected(): Promise<RoutingHarness> {
    const h = harness();
    await h.svc.connectWireguard(await applied(h));
    await h.svc.whenIdle();
    h.splitDns.installed = { domains: ['corp.example'], resolvers: ['10.0.0.53'] };
    h.keys.setPqcPsk('c2VjcmV0LXByZS1zaGFyZWQta2V5LTMyLWJ5dGVzIQ==');
    h.order.length = 0;
    return h;
  }

  it('takes the tunnel down, then the rules and the PSK; returns before the backend answers; the notice follows', async () => {
    const h = await connected();
    backend.control.script({ method: 'DELETE', path: '/api/v1/routes/disconnect', kind: 'passthrough', delayMs: 300 });
    await expect(h.svc.disconnectWireguard()).resolves.toEqual({ status: 'disconnected' });
    expect(h.order).toEqual(['status:disconnecting', 'runner.bringDown', 'splitDns.remove:disconnecting', 'status:disconnected']);
    expect(h.keys.getPqcPsk()).toBeNull();
    expect(h.window.events('vpn:onBackendDisconnected')).toHaveLength(0);
    await h.svc.whenIdle();
    expect(h.window.events('vpn:onBackendDisconnected')).toHaveLength(1);
    expect((await install.api.get('/routes/current').catch((e) => e.response)).status).toBe(404);
  });

  it.each([
    ['the user cancels the prompt', runnerFailure('osascript: User cancelled. (-128)'), 'Disconnect cancelled'],
    [
      'the tunnel is still active after the bring-down',
      new RunnerError('tunnel_still_active', "NetworkManager disconnect failed: connection 'Velmo VPN 1' still active (nmcli connection down failed)"),
      "NetworkManager disconnect failed: connection 'Velmo VPN 1' still active (nmcli connection down failed)",
    ],
  ])('%s: everything stays as it was and the disconnect fails', async (_name, failure, message) => {
    const h = await connected();
    const before = h.vpn.getStatus();
    h.runner.bringDownFailure = failure;
    await expect(h.svc.disconnectWireguard()).rejects.toThrow(message);
    expect(h.vpn.getStatus()).toBe(before);
    expect(h.splitDns.installed).not.toBeNull();
    expect(h.order).toEqual(['status:disconnecting', 'runner.bringDown', 'status:connected:confirmed']);
    expect(h.keys.getPqcPsk()).not.toBeNull();
    await h.svc.whenIdle();
    expect(requests('DELETE', '/api/v1/routes/disconnect')).toHaveLength(0);
  });

  it('another bring-down failure still ends "disconnected" and still closes the route at the backend', async () => {
    const h = await connected();
    h.runner.bringDownFailure = new Error('NetworkManager disconnect failed: connection could not confirm that it went down (x)');
    await expect(h.svc.disconnectWireguard()).resolves.toEqual({ status: 'disconnected' });
    await h.svc.whenIdle();
    expect(requests('DELETE', '/api/v1/routes/disconnect').length).toBeGreaterThan(0);
  });

  it('connect, disconnect, connect at once: the first background disconnect never reaches the second route', async () => {
    const h = harness();
    await h.svc.connectWireguard(await applied(h));
    // The first disconnect request is slow; the user has already picked the next route.
    backend.control.script({ method: 'DELETE', path: '/api/v1/routes/disconnect', kind: 'passthrough', delayMs: 200 });
    await h.svc.disconnectWireguard();
    const second = await applied(h, 'balanced');
    await h.svc.connectWireguard(second);
    await h.svc.whenIdle();

    const applySeq = requests('POST', '/api/v1/routes/apply').at(-1)!.seq;
    const deletes = requests('DELETE', '/api/v1/routes/disconnect');
    expect(deletes.length).toBeGreaterThan(0);
    expect(deletes.every((d) => d.seq < applySeq && d.outcome !== undefined)).toBe(true);
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: second.routeId, confirmation: 'confirmed' });
    expect((await install.api.get<{ routeId: string }>('/routes/current')).data.routeId).toBe(second.routeId);
  });
});

describe('post-quantum roads', () => {
  beforeEach(async () => {
    await usePostQuantum();
  });

  it('one-hop: handshake, finalisation with the device key, a tunnel with the PSK the node derived', async () => {
    const h = harness();
    const route = await applied(h);
    expect(route).toMatchObject({ status: 'pending_pqc', connectionMethod: 'TARVIK', pqcMode: true });
    await h.svc.connectWireguard(route);
    await h.svc.whenIdle();

    expect(h.steps()).toEqual([0, 1, 2, 3, 4, 5]);
    const nodePsk = Buffer.from(nodeRelayOf(backend.world).pskFor(route.circuit_id!)!.psk).toString('base64');
    expect(h.runner.applied[0].text).toContain(`PresharedKey = ${nodePsk}`);
    expect(h.keys.getPqcPsk()).toBe(nodePsk);
    const finalize = requests('POST', '/api/v1/routes/wg-finalize');
    expect(finalize.map((r) => r.body)).toEqual([{ wireguardPublicKey: h.keys.getOrCreateWireguardKeyPair().publicKeyBase64 }]);
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'confirmed' });
  });

  it('one-hop overtaken by a disconnect during the finalisation: no PSK is stored after the disconnect removed it', async () => {
    const h = harness();
    const route = await applied(h);
    backend.control.script({ method: 'POST', path: '/api/v1/routes/wg-finalize', kind: 'passthrough', delayMs: 200 });
    const connect = h.svc.connectWireguard(route);
    await backend.control.waitForRequest({ method: 'POST', path: '/api/v1/routes/wg-finalize' });
    await h.svc.disconnectWireguard();
    await expect(connect).rejects.toBeInstanceOf(ConnectOvertakenError);
    expect(h.keys.getPqcPsk()).toBeNull();
    expect(h.runner.applied).toHaveLength(0);
  });

  it('one-hop overtaken by a disconnect after the PSK was stored: the connect removes it as it ends', async () => {
    let release: () => void = () => {};
    let held = false;
    const h = harness({
      sleep: async () => {
        if (held || !h.steps().includes(3)) return;
        held = true;
        await new Promise<void>((r) => (release = r));
      },
    });
    const connect = h.svc.connectWireguard(await applied(h));
    await vi.waitFor(() => expect(held).toBe(true));
    expect(h.keys.getPqcPsk()).not.toBeNull();
    await h.svc.disconnectWireguard();
    release();
    await expect(connect).rejects.toBeInstanceOf(ConnectOvertakenError);
    expect(h.keys.getPqcPsk()).toBeNull();
    expect(h.vpn.getStatus()).toEqual({ state: 'disconnected' });
  });

  it('one-hop reconnect of the applied route: the stored PSK, steps 0, 1, 4, 5, no new handshake', async () => {
    const h = harness();
    await h.svc.connectWireguard(await applied(h));
    const psk = h.keys.getPqcPsk();
    backend.control.clearRequests();
    h.window.sent.length = 0;
    await h.svc.connectWireguard();
    expect(h.steps()).toEqual([0, 1, 4, 5]);
    expect(h.runner.applied[1].text).toContain(`PresharedKey = ${psk}`);
    expect(requests('POST', '/api/desktop/vpn/pq-handshake')).toHaveLength(0);
  });

  it('one-hop reconnect without a stored PSK runs a fresh handshake instead', async () => {
    const h = harness();
    await h.svc.connectWireguard(await applied(h));
    h.keys.deletePqcPsk();
    h.window.sent.length = 0;
    const current = await h.svc.getCurrent();
    await h.svc.connectWireguard(current);
    expect(h.steps()).toEqual([0, 1, 2, 3, 4, 5]);
    const nodePsk = Buffer.from(nodeRelayOf(backend.world).pskFor(current.circuit_id!)!.psk).toString('base64');
    expect(h.runner.applied[1].text).toContain(`PresharedKey = ${nodePsk}`);
  });

  it('a finalisation without configuration: "wgFinalize returned no wireguard_config", no PSK stored, PSK bytes zeroed', async () => {
    const h = harness();
    const handed: Uint8Array[] = [];
    const original = PqcHandshakeService.prototype.runOneHopHandshake;
    const spy = vi.spyOn(PqcHandshakeService.prototype, 'runOneHopHandshake').mockImplementation(async function (this: PqcHandshakeService, ...args) {
      const psk = await original.apply(this, args);
      handed.push(psk);
      return psk;
    });
    try {
      const route = await applied(h);
      const { wireguard_config: _none, ...bare } = (await install.api.get<Record<string, unknown>>('/routes/current')).data;
      backend.control.script({ method: 'POST', path: '/api/v1/routes/wg-finalize', body: bare });
      await expect(h.svc.connectWireguard(route)).rejects.toThrow('wgFinalize returned no wireguard_config');
    } finally {
      spy.mockRestore();
    }
    expect(errorStates(h).at(-1)).toBe('wgFinalize returned no wireguard_config');
    expect(h.keys.getPqcPsk()).toBeNull();
    expect(handed).toHaveLength(1);
    expect([...handed[0]].every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['a missing signature field', { kind: 'omitField', field: 'signature' }, 'Server signature verification failed'],
    ['a flipped signature bit', { kind: 'flipSignatureBit' }, 'Server signature verification failed'],
    ['a 1087-byte ciphertext', { kind: 'ciphertextLength', length: 1087 }, 'Expected ciphertext 1088 bytes, got 1087'],
    ['a 1089-byte ciphertext', { kind: 'ciphertextLength', length: 1089 }, 'Expected ciphertext 1088 bytes, got 1089'],
    ['a 503 with a reason', { kind: 'status', status: 503, reason: 'node_unreachable', error: 'Node unreachable' }, 'Request failed with status code 503'],
  ] as const)('%s: the error state with its text, and no finalisation follows', async (_name, fault, message) => {
    const h = harness();
    const route = await applied(h);
    nodeRelayOf(backend.world).addFault({ path: '/pq-handshake', fault: { ...fault } });
    await expect(h.svc.connectWireguard(route)).rejects.toThrow(message);
    expect(h.vpn.getStatus()).toEqual({ state: 'error', message });
    expect(requests('POST', '/api/v1/routes/wg-finalize')).toHaveLength(0);
    expect(h.keys.getPqcPsk()).toBeNull();
  });

  it.each([
    ['balanced', 2],
    ['max-privacy', 3],
  ])('multi-hop (%s, %i nodes): every hop provisioned, then a tunnel without a PSK', async (presetId, nodes) => {
    const h = harness();
    const route = await applied(h, presetId);
    await h.svc.connectWireguard(route);
    expect(h.steps()).toEqual([0, 2, 3, 4, 5]);
    const check = nodeRelayOf(backend.world).confirmCircuit(route.circuit_id!, route.pqcHops!);
    expect(check).toMatchObject({ ok: true, sessionKeyCount: nodes - 1 });
    expect(h.runner.applied[0].text).not.toContain('PresharedKey');
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected' });
  });

  it('an unreadable stored key pair fails the connect and is never regenerated over', async () => {
    const h = harness();
    await h.svc.connectWireguard(await applied(h));
    const stored = h.store.secure.get(StoreKeys.PQC_KEYPAIRS);
    h.store.markUnreadable(StoreKeys.PQC_KEYPAIRS);
    await expect(h.svc.connectWireguard(await applied(h))).rejects.toMatchObject({ name: 'PqcKeyStoreError' });
    expect(h.store.secure.get(StoreKeys.PQC_KEYPAIRS)).toBe(stored);
    expect(h.vpn.getStatus().state).toBe('error');
  });
});

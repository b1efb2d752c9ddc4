/**
 * The WireGuard connect end to end: the routing service signs in to the
 * development backend, applies a route and connects; the Linux runner brings
 * the tunnel up through the `nmcli` stand-in (real wg-quick/wireguard-go in a
 * client namespace), to the backend's live WireGuard server peer in its own
 * namespace. Post-quantum routes agree their PSK with the node relay, which
 * installs it on that same peer, so a handshake through the tunnel proves
 * that both sides derived the same key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../dev/backend/index.js';
import { nodeRelayOf } from '../../dev/backend/nodeRelay/routes.js';
import { connectRelayToLivePeer, startLiveWgPeer, type LiveWgPeer } from '../../dev/backend/wgPeer.js';
import { SettingsService } from '../../control/services/settings/settings.service.js';
import { getRunner } from '../../control/wireguard/platform/runner.js';
import { setLinuxTunnelStatusSink, stopLinuxTunnelMonitor } from '../../control/wireguard/platform/linux.js';
import type { AppliedRoute } from '../../control/services/vpn/routing.service.js';
import { ConsumerInstall } from '../helpers/consumerSession.js';
import { createRoutingHarness, signIn, type RoutingHarness } from '../helpers/routingHarness.js';
import { createNmcliStandIn, linkExists, pingFrom, systemTestSkipReason, waitFor, type NmcliStandIn } from './netns.js';

const skipReason = systemTestSkipReason();
// Unique per run as well as per file: two runs of the suite on one machine must not share namespaces.
const PREFIX = `vc${process.pid % 100_000}`;
const suiteName = `WireGuard connect against the development backend${skipReason ? ` (skipped: ${skipReason})` : ''}`;

describe.skipIf(skipReason !== null)(suiteName, () => {
  let peer: LiveWgPeer;
  let backend: DevBackend;
  let nm: NmcliStandIn;
  let undoInstall: () => void = () => {};
  let dataDir: string;
  let install: ConsumerInstall;
  let h: RoutingHarness;
  const savedDataDir = process.env.VELMO_USER_DATA_DIR;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}-data-`));
    process.env.VELMO_USER_DATA_DIR = dataDir;
    peer = await startLiveWgPeer({ prefix: PREFIX, linkSubnet: '10.243.0' });
    backend = await startDevBackend({ port: 0, peerProvider: peer.provider });
    connectRelayToLivePeer(backend.world, peer);
    nm = createNmcliStandIn({ prefix: PREFIX, netns: peer.clientNamespace, mode: 'real', pollMs: 100 });
    undoInstall = nm.install();
  });

  afterAll(async () => {
    stopLinuxTunnelMonitor();
    setLinuxTunnelStatusSink(null);
    undoInstall();
    await nm?.cleanup();
    await backend?.close();
    await peer?.close();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (savedDataDir === undefined) delete process.env.VELMO_USER_DATA_DIR;
    else process.env.VELMO_USER_DATA_DIR = savedDataDir;
  });

  beforeEach(async () => {
    backend.control.reset();
    install = new ConsumerInstall(backend.consumerBaseUrl);
    await signIn(install);
    h = createRoutingHarness({
      api: install.api,
      consumerApiRoot: backend.consumerApiRoot,
      settings: new SettingsService({ api: install.api, authStore: install.auth }),
      realSleep: true,
      deps: { getRunner },
    });
    setLinuxTunnelStatusSink(h.vpn);
  });

  afterEach(async () => {
    await h.svc.whenIdle();
    await getRunner().bringDown();
    stopLinuxTunnelMonitor();
    expect(await linkExists(peer.clientNamespace, 'velmo0')).toBe(false);
  });

  const apply = (presetId: string): Promise<AppliedRoute> => h.svc.applyPreset(presetId, h.keys.getOrCreateWireguardKeyPair().publicKeyBase64);
  const confirmation = () => {
    const s = h.vpn.getStatus();
    return s.state === 'connected' ? s.confirmation : null;
  };
  const backendRouteStatus = async () => (await install.api.get('/routes/current').catch((e: { response?: { status: number } }) => e.response))?.status;
  const myPeer = async () => (await peer.peers()).find((p) => p.publicKey === h.keys.getOrCreateWireguardKeyPair().publicKeyBase64);

  it('connects a preset through the Linux runner, carries traffic, confirms; disconnects and closes the route', async () => {
    const route = await apply('fastest');
    await expect(h.svc.connectWireguard(route)).resolves.toEqual({ connected: true });

    expect(await linkExists(peer.clientNamespace, 'velmo0')).toBe(true);
    expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: route.routeId });
    await waitFor(() => confirmation() === 'confirmed', 'the confirmation to settle', 10_000);

    await expect(h.svc.disconnectWireguard()).resolves.toEqual({ status: 'disconnected' });
    expect(h.vpn.getStatus()).toEqual({ state: 'disconnected' });
    expect(await linkExists(peer.clientNamespace, 'velmo0')).toBe(false);
    await h.svc.whenIdle();
    expect(await backendRouteStatus()).toBe(404);
    expect(h.window.events('vpn:onBackendDisconnected')).toHaveLength(1);
  });

  it('stays connected when the backend refuses the confirm; the confirmation settles "failed"', async () => {
    backend.control.script({ method: 'POST', path: '/api/v1/routes/confirm', status: 500, body: { error: 'confirm broken' }, times: 'always' });
    await h.svc.connectWireguard(await apply('fastest'));
    await waitFor(() => confirmation() === 'failed', 'the confirmation to fail', 15_000);
    expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
    expect(backend.control.requests({ method: 'POST', path: '/api/v1/routes/confirm' })).toHaveLength(4);
    await h.svc.disconnectWireguard();
  });

  it('connect, disconnect, connect at once: the first background disconnect never reaches the second route', async () => {
    await h.svc.connectWireguard(await apply('fastest'));
    backend.control.script({ method: 'DELETE', path: '/api/v1/routes/disconnect', kind: 'passthrough', delayMs: 300 });
    await h.svc.disconnectWireguard();
    const second = await apply('balanced');
    await h.svc.connectWireguard(second);
    await h.svc.whenIdle();

    const applySeq = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' }).at(-1)!.seq;
    expect(backend.control.requests({ method: 'DELETE', path: '/api/v1/routes/disconnect' }).every((r) => r.seq < applySeq)).toBe(true);
    expect((await install.api.get<{ routeId: string }>('/routes/current')).data.routeId).toBe(second.routeId);
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', routeId: second.routeId, confirmation: 'confirmed' });
    expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
    await h.svc.disconnectWireguard();
  });

  describe('post-quantum routes', () => {
    beforeEach(async () => {
      await install.api.patch('/settings/network', { protocol: 'TARVIK' });
    });

    it('one hop: the handshake agrees the PSK the peer holds, and WireGuard hand-shakes through the tunnel', async () => {
      const route = await apply('fastest');
      expect(route.status).toBe('pending_pqc');
      await h.svc.connectWireguard(route);
      expect(h.vpn.getStatus()).toMatchObject({ state: 'connected' });
      expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
      expect(await myPeer()).toMatchObject({ hasPresharedKey: true, latestHandshake: expect.any(Number) });
      expect((await myPeer())!.latestHandshake).toBeGreaterThan(0);
      await waitFor(() => confirmation() === 'confirmed', 'the confirmation to settle', 10_000);

      await h.svc.disconnectWireguard();
    });

    it('one hop: a reconnect with a PSK the peer does not hold carries no traffic', async () => {
      const route = await apply('fastest');
      await h.svc.connectWireguard(route);
      expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
      await getRunner().bringDown();
      await peer.installPsk({ circuitId: route.circuit_id!, psk: randomBytes(32) });
      // The backend still holds the route applied: the reconnect road brings it up with the stored PSK.
      await h.svc.connectWireguard(await h.svc.getCurrent());
      expect(h.steps().slice(-4)).toEqual([0, 1, 4, 5]);
      expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 3 })).toBe(false);
      await h.svc.disconnectWireguard();
    });

    it('multi-hop: every hop is provisioned and the tunnel comes up without a PSK', async () => {
      const route = await apply('max-privacy');
      await h.svc.connectWireguard(route);
      const check = nodeRelayOf(backend.world).confirmCircuit(route.circuit_id!, route.pqcHops!);
      expect(check).toMatchObject({ ok: true, sessionKeyCount: 2 });
      expect(check.hops.every((hop) => hop.registered)).toBe(true);
      expect(await pingFrom(peer.clientNamespace, peer.tunnelAddress, { deadlineS: 10 })).toBe(true);
      expect(await myPeer()).toMatchObject({ hasPresharedKey: false });
      await h.svc.disconnectWireguard();
    });
  });
});

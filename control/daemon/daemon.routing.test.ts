/**
 * Connect and disconnect through the loopback API with the real routing
 * handler and routing service against the development backend, and the
 * Linux runner against the `nmcli` stand-in in virtual mode (real child
 * processes, no tunnel): the feed reports each status change, and the API's
 * routes reach the same handler as the window's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../dev/backend/index.js';
import { ConsumerInstall } from '../../test/helpers/consumerSession.js';
import { daemonRequest, openFeed, type FeedClient } from '../../test/helpers/daemonClient.js';
import { useDevBackend } from '../../test/helpers/devBackend.js';
import { createRoutingHarness, type RoutingHarness } from '../../test/helpers/routingHarness.js';
import { createNmcliStandIn, type NmcliStandIn } from '../../test/system/netns.js';
import { routingHandler as windowRoutingHandler, createRoutingHandler } from '../services/vpn/connectionRoads.js';
import type { ConsumerLoginUser } from '../services/schemas/index.js';
import { vpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { SettingsService } from '../services/settings/settings.service.js';
import { getRunner } from '../wireguard/platform/runner.js';
import { setLinuxTunnelStatusSink, stopLinuxTunnelMonitor } from '../wireguard/platform/linux.js';
import { createDaemon, defaultDaemonOptions, type Daemon } from './daemon.js';
import { allowedOrigins, socketPeerCheck } from './guard.js';

let backend: DevBackend;
useDevBackend((b) => (backend = b));

let nm: NmcliStandIn;
let undoNmcli: () => void;
let dataDir: string;
const savedDataDir = process.env.VELMO_USER_DATA_DIR;

beforeAll(() => {
  nm = createNmcliStandIn({ prefix: 'vdaemon', mode: 'virtual', pollMs: 50 });
  undoNmcli = nm.install();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vdaemon-data-'));
  process.env.VELMO_USER_DATA_DIR = dataDir;
});
afterAll(async () => {
  stopLinuxTunnelMonitor();
  undoNmcli();
  await nm.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (savedDataDir === undefined) delete process.env.VELMO_USER_DATA_DIR;
  else process.env.VELMO_USER_DATA_DIR = savedDataDir;
});

let install: ConsumerInstall;
let h: RoutingHarness;
let daemon: Daemon;
let port: number;
let feed: FeedClient;

beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  // As the sign-in service does: the session, then the user.
  const { user } = await install.signIn<{ user: ConsumerLoginUser }>();
  install.auth.setUser(user);
  h = createRoutingHarness({
    api: install.api,
    consumerApiRoot: backend.consumerApiRoot,
    settings: new SettingsService({ api: install.api, authStore: install.auth }),
    deps: { getRunner: () => getRunner() },
  });
  setLinuxTunnelStatusSink(h.vpn);
  const handler = createRoutingHandler({
    routing: h.svc,
    vpn: h.vpn,
    publicKey: () => h.keys.getOrCreateWireguardKeyPair().publicKeyBase64,
    getConnectionMode: async () => 'wireguard',
    lifecycle: () => null,
    runner: () => getRunner(),
    removeSplitDns: (reason) => h.splitDns.removeSplitDns(reason),
  });
  daemon = createDaemon({
    port: 0,
    version: '0.1.0',
    origins: allowedOrigins({ packaged: true }),
    peerCheck: socketPeerCheck(),
    routing: handler,
    vpn: h.vpn,
    getStatus: async () => ({ status: h.vpn.getStatus() }),
    session: install.auth,
  });
  await daemon.start();
  port = daemon.port()!;
  feed = openFeed(port);
  await feed.waitForFrames(1);
});
afterEach(async () => {
  feed.ws.terminate();
  await h.svc.whenIdle();
  await daemon.stop();
  setLinuxTunnelStatusSink(null);
});

const states = () => feed.frames.filter((f) => f.type === 'vpn:statusChanged').map((f) => f.data.state);

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(feed.frames)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('connect and disconnect through the loopback API', () => {
  it('applies the preset, brings the tunnel up and down, and the feed follows every step', async () => {
    expect((await daemonRequest(port, { path: '/daemon/whoami' })).json).toEqual({
      loggedIn: true,
      userId: 'usr_demo',
      email: 'demo@velmo.test',
      edition: 'consumer',
    });

    const up = await daemonRequest(port, { method: 'POST', path: '/routing/connect', body: JSON.stringify({ route: { type: 'preset', presetId: 'fastest' } }) });
    expect(up.status).toBe(200);
    expect(up.json).toEqual({ connected: true });
    const applies = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' });
    expect(applies).toHaveLength(1);
    expect(applies[0].body).toMatchObject({ presetId: 'fastest' });
    expect(nm.state().connections.filter((c) => !c.virtual)).toMatchObject([{ interfaceName: 'velmo0', active: true }]);
    const status = await daemonRequest(port, { path: '/vpn/status' });
    expect(status.json.status.state).toBe('connected');
    await until(() => states().includes('connected'), 'the connected frame');
    expect(states().slice(0, 3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(feed.frames.at(-1).data).toEqual(h.vpn.getStatus());

    const down = await daemonRequest(port, { method: 'POST', path: '/routing/disconnect' });
    expect(down.status).toBe(200);
    expect(down.json).toEqual({ status: 'disconnected' });
    expect(nm.state().connections.filter((c) => !c.virtual && c.active)).toEqual([]);
    await until(() => feed.frames.some((f) => f.type === 'vpn:backendDisconnected'), 'the backend-disconnected frame');
    expect(states().slice(-2)).toEqual(['disconnecting', 'disconnected']);
    // The route is closed on the backend (the service repeats it until the backend shows none).
    expect(backend.control.requests({ method: 'DELETE', path: '/api/v1/routes/disconnect' }).length).toBeGreaterThan(0);
  });

  it('connects a custom route with the regions filled in', async () => {
    const up = await daemonRequest(port, {
      method: 'POST',
      path: '/routing/connect-wireguard',
      body: JSON.stringify({ route: { type: 'custom', countries: ['NL', 'CH'], regions: ['x'] } }),
    });
    expect(up.status).toBe(200);
    const [apply] = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' });
    expect(apply.body).toMatchObject({ countries: ['NL', 'CH'] });
    expect((await daemonRequest(port, { method: 'POST', path: '/routing/disconnect-wireguard' })).json).toEqual({ status: 'disconnected' });
  });

  it('answers a disconnect cancelled at the elevation prompt 400 "USER_CANCELLED" and stays connected', async () => {
    await daemonRequest(port, { method: 'POST', path: '/routing/connect', body: JSON.stringify({ route: { type: 'preset', presetId: 'fastest' } }) });
    await until(() => states().includes('connected'), 'the connected frame');
    const cancelled = { exitCode: 4, stderr: 'Error: User cancelled the authentication dialog.' };
    nm.setFaults([
      { args: ['connection', 'down'], ...cancelled },
      { args: ['connection', 'delete'], ...cancelled },
    ]);
    const down = await daemonRequest(port, { method: 'POST', path: '/routing/disconnect' });
    expect(down.status).toBe(400);
    expect(down.json).toEqual({ message: 'Disconnect cancelled', code: 'USER_CANCELLED' });
    expect(h.vpn.getStatus().state).toBe('connected');
    await until(() => states().at(-1) === 'connected', 'the restored status');
    nm.setFaults([]);
    expect((await daemonRequest(port, { method: 'POST', path: '/routing/disconnect' })).json).toEqual({ status: 'disconnected' });
  });

  it("uses the window's routing handler and status in the running client", async () => {
    const options = defaultDaemonOptions();
    expect(options.routing).toBe(windowRoutingHandler);
    expect(await options.getStatus()).toEqual({ status: vpnStateMachine.getStatus() });
  });
});

/**
 * The loopback daemon API on a real port (any free one) with real HTTP and
 * WebSocket clients: the guard and its order, CORS, the route table, the
 * body limit, the route payload, the error codes, the feed and its liveness
 * ping, the lifecycle. The routing handler is a recording fake here; the
 * real one drives a connect in daemon.routing.test.ts. As root, requests from
 * another user (a child started through setpriv) are refused on every OS's
 * form of the peer check.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OTHER_UID, otherUserMissing, startNodeAs } from '../../test/helpers/otherUser.js';
import { childFeedCode, childRequestCode, daemonRequest, openFeed, type FeedClient } from '../../test/helpers/daemonClient.js';
import { createSocketOwnerLookup } from '../platform/socketOwner.js';
import { VpnStateMachine } from '../services/vpn/vpnStateMachine.js';
import { captureLogs } from '../utils/logger.js';
import { createDaemon, daemonPort, type Daemon, type DaemonOptions } from './daemon.js';
import { allowedOrigins, socketPeerCheck, WEB_APP_ORIGINS, type PeerCheck } from './guard.js';
import type { DaemonRouting, WhoamiSession } from './routes.js';

const WEB_APP = WEB_APP_ORIGINS[0];

class FakeRouting implements DaemonRouting {
  readonly calls: Array<[string, ...unknown[]]> = [];
  failure: Record<string, unknown> = {};

  private async run<T>(name: string, answer: T, ...args: unknown[]): Promise<T> {
    this.calls.push([name, ...args]);
    if (name in this.failure) throw this.failure[name];
    return answer;
  }
  applyPreset = (presetId: string) => this.run('applyPreset', { applied: { id: presetId } } as any, presetId);
  applyCustom = (countries: string[], regions: string[], serverIds?: string[]) =>
    this.run('applyCustom', { applied: {} } as any, countries, regions, ...(serverIds ? [serverIds] : []));
  connectWireguard = () => this.run('connectWireguard', { connected: true as const });
  disconnectWireguard = () => this.run('disconnectWireguard', { status: 'disconnected' as const });
  connectAuto = () => this.run('connectAuto', { connected: true as const });
  disconnectAuto = () => this.run('disconnectAuto', { status: 'disconnected' as const });
  connect = () => this.run('connect', { connected: true as const });
  disconnect = () => this.run('disconnect', { status: 'disconnected' as const });
}

const signedOut: WhoamiSession = { getEdition: () => 'consumer', getUser: () => null, getEnterpriseUser: () => null };

interface Running {
  daemon: Daemon;
  port: number;
  routing: FakeRouting;
  vpn: VpnStateMachine;
  peerChecks: number;
}

const started: Daemon[] = [];
const feeds: FeedClient[] = [];
afterEach(async () => {
  for (const f of feeds.splice(0)) f.ws.terminate();
  for (const d of started.splice(0)) await d.stop();
});

async function startTest(over: Partial<DaemonOptions> = {}): Promise<Running> {
  const routing = new FakeRouting();
  const vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
  const state = { peerChecks: 0 };
  const realCheck = socketPeerCheck();
  const peerCheck: PeerCheck = (socket) => {
    state.peerChecks += 1;
    return (over.peerCheck ?? realCheck)(socket);
  };
  const daemon = createDaemon({
    port: 0,
    version: '9.8.7',
    origins: allowedOrigins({ packaged: true }),
    routing,
    vpn,
    getStatus: async () => ({ status: vpn.getStatus() }),
    session: signedOut,
    ...over,
    peerCheck,
  });
  started.push(daemon);
  await daemon.start();
  const port = daemon.port();
  if (port === null) throw new Error('the daemon did not listen');
  return {
    daemon,
    port,
    routing,
    vpn,
    get peerChecks() {
      return state.peerChecks;
    },
  };
}

function feed(port: number, opts: Parameters<typeof openFeed>[1] = {}): FeedClient {
  const f = openFeed(port, opts);
  feeds.push(f);
  return f;
}

describe('the guard', () => {
  it('accepts the loopback Host at its own port with no Origin, and answers JSON with open CORS', async () => {
    const d = await startTest();
    for (const host of [`127.0.0.1:${d.port}`, `localhost:${d.port}`, `[::1]:${d.port}`, `LOCALHOST:${d.port}`]) {
      const r = await daemonRequest(d.port, { path: '/health', headers: { Host: host } });
      expect(r.status, host).toBe(200);
      expect(r.json).toEqual({ ok: true, version: '9.8.7', daemonVersion: '1' });
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it.each([
    ['a foreign name, even with an allowed Origin', 'example:PORT', WEB_APP, 403, 'FORBIDDEN_HOST', 'Unrecognised Host header'],
    ['the loopback address at another port', '127.0.0.1:OTHER', undefined, 403, 'FORBIDDEN_HOST', 'Unrecognised Host header'],
    ['a name that only ends like localhost', 'evil.localhost:PORT', undefined, 403, 'FORBIDDEN_HOST', 'Unrecognised Host header'],
    ['the loopback address without the port', '127.0.0.1', undefined, 403, 'FORBIDDEN_HOST', 'Unrecognised Host header'],
    ['a foreign Origin', '127.0.0.1:PORT', 'https://evil.example', 403, 'FORBIDDEN_ORIGIN', 'Origin not allowed'],
    ['an app:// origin not on the list', '127.0.0.1:PORT', 'app://velmo', 403, 'FORBIDDEN_ORIGIN', 'Origin not allowed'],
    ['the opaque origin "null"', '127.0.0.1:PORT', 'null', 403, 'FORBIDDEN_ORIGIN', 'Origin not allowed'],
    ['a development origin in a packaged build', '127.0.0.1:PORT', 'http://localhost:5173', 403, 'FORBIDDEN_ORIGIN', 'Origin not allowed'],
  ])('refuses %s', async (_case, host, origin, status, code, message) => {
    const d = await startTest();
    const headers: Record<string, string> = { Host: host.replace('PORT', String(d.port)).replace('OTHER', String(d.port + 1)) };
    if (origin) headers.Origin = origin;
    const r = await daemonRequest(d.port, { path: '/vpn/status', headers });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message, code });
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    // Refused before the peer is looked up.
    expect(d.peerChecks).toBe(0);
  });

  it('lets the web application in, naming its origin in the CORS headers', async () => {
    const d = await startTest();
    const r = await daemonRequest(d.port, { path: '/health', headers: { Origin: WEB_APP } });
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({
      'access-control-allow-origin': WEB_APP,
      vary: 'Origin',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET,POST,OPTIONS',
      'access-control-allow-headers': 'Content-Type',
    });
  });

  it('lets the development servers in only in an unpackaged build', async () => {
    const d = await startTest({ origins: allowedOrigins({ packaged: false }) });
    expect((await daemonRequest(d.port, { headers: { Origin: 'http://127.0.0.1:5174' } })).status).toBe(200);
  });

  it('checks Host, then Origin, then the peer, all before the body is read', async () => {
    const d = await startTest({ peerCheck: async () => false });
    const post = (headers: Record<string, string>) => daemonRequest(d.port, { method: 'POST', path: '/routing/connect', headers, body: '{' });
    expect((await post({ Host: 'example', Origin: 'https://evil.example' })).json.code).toBe('FORBIDDEN_HOST');
    expect((await post({ Origin: 'https://evil.example' })).json.code).toBe('FORBIDDEN_ORIGIN');
    expect(d.peerChecks).toBe(0);
    const peer = await post({ Origin: WEB_APP });
    expect(peer.status).toBe(403);
    expect(peer.json).toEqual({ message: 'Connection from another user refused', code: 'FORBIDDEN_PEER' });
    // Not "Invalid JSON body": the body was never read, and nothing ran.
    expect(d.peerChecks).toBe(1);
    expect(d.routing.calls).toEqual([]);
    // A preflight from another user is refused too.
    expect((await daemonRequest(d.port, { method: 'OPTIONS', path: '/routing/connect', headers: { Origin: WEB_APP } })).status).toBe(403);
  });

  it('asks the OS about a kept-alive connection once, and about each new connection', async () => {
    const real = createSocketOwnerLookup({ platform: 'linux' });
    const peerUser = vi.fn((conn: Parameters<typeof real.peerUser>[0]) => real.peerUser(conn));
    const d = await startTest({ peerCheck: socketPeerCheck({ peerUser, currentUser: () => real.currentUser(), listenerHeldBy: (...a) => real.listenerHeldBy(...a) }) });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (via: http.Agent | false) =>
      new Promise<number>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port: d.port, path: '/health', agent: via }, (res) => res.resume().on('end', () => resolve(res.statusCode!))).on('error', reject),
      );
    try {
      expect([await get(agent), await get(agent), await get(agent)]).toEqual([200, 200, 200]);
      expect(peerUser).toHaveBeenCalledTimes(1);
      expect(await get(false)).toBe(200);
      expect(peerUser).toHaveBeenCalledTimes(2);
    } finally {
      agent.destroy();
    }
  });

  it('refuses when the owner cannot be found', async () => {
    const d = await startTest({
      peerCheck: socketPeerCheck({ peerUser: async () => null, currentUser: async () => String(process.getuid?.()), listenerHeldBy: async () => false }),
    });
    expect((await daemonRequest(d.port)).json.code).toBe('FORBIDDEN_PEER');
  });
});

describe('routes and answers', () => {
  it('answers a preflight with 204, the CORS headers and no body', async () => {
    const d = await startTest();
    const r = await daemonRequest(d.port, { method: 'OPTIONS', path: '/routing/connect', headers: { Origin: WEB_APP, 'Access-Control-Request-Method': 'POST' } });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    expect(r.headers['access-control-allow-origin']).toBe(WEB_APP);
    expect(r.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
  });

  it('routes by method and path, the query string aside', async () => {
    const d = await startTest();
    const status = await daemonRequest(d.port, { path: '/vpn/status?x=1' });
    expect(status.status).toBe(200);
    expect(status.json).toEqual({ status: { state: 'disconnected' } });
    const wrongMethod = await daemonRequest(d.port, { path: '/routing/connect' });
    expect(wrongMethod.status).toBe(404);
    expect(wrongMethod.json).toEqual({ message: 'Unknown daemon endpoint: GET /routing/connect', code: 'NOT_FOUND' });
    expect(d.routing.calls).toEqual([]);
  });

  it.each([
    ['/routing/connect-wireguard', 'connectWireguard', { connected: true }],
    ['/routing/disconnect-wireguard', 'disconnectWireguard', { status: 'disconnected' }],
    ['/routing/connect-auto', 'connectAuto', { connected: true }],
    ['/routing/disconnect-auto', 'disconnectAuto', { status: 'disconnected' }],
    ['/routing/connect', 'connect', { connected: true }],
    ['/routing/disconnect', 'disconnect', { status: 'disconnected' }],
  ])('POST %s runs %s and answers its result', async (route, operation, answer) => {
    const d = await startTest();
    const r = await daemonRequest(d.port, { method: 'POST', path: route });
    expect(r.status).toBe(200);
    expect(r.json).toEqual(answer);
    expect(d.routing.calls).toEqual([[operation]]);
  });

  it('refuses a body over 64 KiB with 413 without reading the rest', async () => {
    const d = await startTest();
    const reply = await new Promise<{ status: number; body: any; socketClosed: Promise<void> }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: d.port, method: 'POST', path: '/routing/connect', headers: { 'Content-Length': String(10 * 1024 * 1024) }, agent: false });
      const socketClosed = new Promise<void>((r) => req.once('socket', (s) => s.once('close', () => r())));
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text), socketClosed }));
      });
      req.on('error', reject);
      // 65537 bytes of the ten MiB announced; the rest is never sent.
      req.write(Buffer.alloc(65_537, 0x20));
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ message: 'Request body too large', code: 'PAYLOAD_TOO_LARGE' });
    await reply.socketClosed;
    expect(d.routing.calls).toEqual([]);
    // 65536 bytes are still a body.
    const fits = await daemonRequest(d.port, { method: 'POST', path: '/routing/connect', body: `{}${' '.repeat(65_534)}` });
    expect(fits.status).toBe(200);
  });

  it.each([
    ['"{"', '{', 500, { message: 'Invalid JSON body', code: 'INTERNAL_ERROR' }, []],
    ['an empty body', '', 200, { connected: true }, [['connect']]],
    ['a body without a route', '{"other":1}', 200, { connected: true }, [['connect']]],
    ['a route of null', '{"route":null}', 200, { connected: true }, [['connect']]],
    ['a preset', '{"route":{"type":"preset","presetId":"privacy"}}', 200, { connected: true }, [['applyPreset', 'privacy'], ['connect']]],
    [
      'a custom route with one region for two countries',
      '{"route":{"type":"custom","countries":["DE","NL"],"regions":["eu-west"]}}',
      200,
      { connected: true },
      [['applyCustom', ['DE', 'NL'], ['', '']], ['connect']],
    ],
    [
      'a custom route with its regions',
      '{"route":{"type":"custom","countries":["DE","NL"],"regions":["Berlin",""],"serverIds":["x"]}}',
      200,
      { connected: true },
      [['applyCustom', ['DE', 'NL'], ['Berlin', '']], ['connect']],
    ],
    [
      'a preset without its id',
      '{"route":{"type":"preset","presetId":""}}',
      400,
      { message: "route.presetId must be a non-empty string when type is 'preset'", code: 'INVALID_INPUT' },
      [],
    ],
    [
      'a custom route without countries',
      '{"route":{"type":"custom","countries":[]}}',
      400,
      { message: "route.countries must be a non-empty string array when type is 'custom'", code: 'INVALID_INPUT' },
      [],
    ],
    [
      'countries that are not texts',
      '{"route":{"type":"custom","countries":["DE",4]}}',
      400,
      { message: "route.countries must be a non-empty string array when type is 'custom'", code: 'INVALID_INPUT' },
      [],
    ],
    ['another type', '{"route":{"type":"mesh"}}', 400, { message: "route.type must be 'preset' or 'custom'", code: 'INVALID_INPUT' }, []],
    ['a route that is no record', '{"route":"privacy"}', 400, { message: "route.type must be 'preset' or 'custom'", code: 'INVALID_INPUT' }, []],
  ])('POST /routing/connect with %s', async (_case, body, status, answer, calls) => {
    const d = await startTest();
    const r = await daemonRequest(d.port, { method: 'POST', path: '/routing/connect', body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual(answer);
    expect(d.routing.calls).toEqual(calls);
  });

  it('fails the request when the route cannot be applied, and does not connect', async () => {
    const d = await startTest();
    d.routing.failure.applyPreset = new Error('No route applied for preset privacy');
    const r = await daemonRequest(d.port, { method: 'POST', path: '/routing/connect-wireguard', body: '{"route":{"type":"preset","presetId":"privacy"}}' });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: 'No route applied for preset privacy', code: 'NO_ROUTE' });
    expect(d.routing.calls).toEqual([['applyPreset', 'privacy']]);
  });

  it.each([
    ['a disconnect the user cancelled at the elevation prompt', new Error('Disconnect cancelled'), 400, 'USER_CANCELLED', 'Disconnect cancelled'],
    ['a cancelled administrator prompt', new Error('[launchd] User cancelled the administrator prompt (-128)'), 400, 'USER_CANCELLED', '[launchd] User cancelled the administrator prompt (-128)'],
    ['a failure that carries the cancel kind', Object.assign(new Error('The prompt was dismissed'), { kind: 'user_cancelled' }), 400, 'USER_CANCELLED', 'The prompt was dismissed'],
    ['no route', new Error('No route applied yet'), 400, 'NO_ROUTE', 'No route applied yet'],
    ['no session', new Error('No refresh token'), 400, 'NOT_AUTHENTICATED', 'No refresh token'],
    ['a signed-out user', new Error('User is not logged in'), 400, 'NOT_AUTHENTICATED', 'User is not logged in'],
    ['any other failure', new Error('tunnel exploded'), 500, 'INTERNAL_ERROR', 'tunnel exploded'],
    ['a failure without a message', new Error(''), 500, 'INTERNAL_ERROR', 'Internal error'],
  ])('answers %s', async (_case, failure, status, code, message) => {
    const d = await startTest();
    d.routing.failure.disconnectAuto = failure;
    const logs = captureLogs();
    try {
      const r = await daemonRequest(d.port, { method: 'POST', path: '/routing/disconnect-auto' });
      expect(r.status).toBe(status);
      expect(r.json).toEqual({ message, code });
      expect(logs.lines().filter((l) => l.startsWith('[error] [daemon] handler error:'))).toEqual([`[error] [daemon] handler error: ${failure.message}`]);
    } finally {
      logs.stop();
    }
  });

  it.each<[string, WhoamiSession, unknown]>([
    ['signed out', signedOut, { loggedIn: false }],
    [
      'a consumer user',
      { getEdition: () => 'consumer', getUser: () => ({ id: 'u1', email: 'demo@velmo.test', username: 'demo' }), getEnterpriseUser: () => null },
      { loggedIn: true, userId: 'u1', email: 'demo@velmo.test', edition: 'consumer' },
    ],
    [
      'a consumer user without an e-mail',
      { getEdition: () => 'consumer', getUser: () => ({ id: 'u2', username: 'walker' }), getEnterpriseUser: () => null },
      { loggedIn: true, userId: 'u2', email: 'walker', edition: 'consumer' },
    ],
    [
      'an enterprise user',
      { getEdition: () => 'enterprise', getUser: () => ({ id: 'stale', email: 'old@velmo.test' }), getEnterpriseUser: () => ({ id: 'e1', email: 'it@corp.test' }) },
      { loggedIn: true, userId: 'e1', email: 'it@corp.test', edition: 'enterprise' },
    ],
    ['an enterprise session without its user', { getEdition: () => 'enterprise', getUser: () => ({ id: 'stale' }), getEnterpriseUser: () => null }, { loggedIn: false }],
  ])('GET /daemon/whoami when %s', async (_case, session, answer) => {
    const d = await startTest({ session });
    expect((await daemonRequest(d.port, { path: '/daemon/whoami' })).json).toEqual(answer);
  });

  it('answers a failing status read 500 with its message', async () => {
    const d = await startTest({ getStatus: async () => Promise.reject(new Error('store unreadable')) });
    const r = await daemonRequest(d.port, { path: '/vpn/status' });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ message: 'store unreadable', code: 'INTERNAL_ERROR' });
  });
});

describe('the feed', () => {
  it('sends the current status first, then every change, and the backend disconnect without data', async () => {
    const d = await startTest();
    d.vpn.onConnecting();
    const a = feed(d.port, { origin: WEB_APP });
    const b = feed(d.port);
    expect(await a.waitForFrames(1)).toEqual([{ type: 'vpn:statusChanged', data: d.vpn.getStatus() }]);
    expect(d.vpn.getStatus().state).toBe('connecting');
    await b.waitForFrames(1);
    d.vpn.onError('handshake failed');
    d.vpn.fireBackendDisconnected();
    for (const f of [a, b]) {
      const frames = await f.waitForFrames(3);
      expect(frames[1]).toEqual({ type: 'vpn:statusChanged', data: d.vpn.getStatus() });
      expect(frames[2]).toEqual({ type: 'vpn:backendDisconnected' });
      expect('data' in frames[2]).toBe(false);
    }
    d.daemon.broadcast('vpn:backendDisconnected');
    expect((await a.waitForFrames(4))[3]).toEqual({ type: 'vpn:backendDisconnected' });
  });

  it('closes an upgrade that fails the guard with 1008 "Forbidden" and sends it nothing', async () => {
    const d = await startTest();
    for (const opts of [{ origin: 'https://evil.example' }, { host: 'example.test' }]) {
      const f = feed(d.port, opts);
      expect(await f.closed).toEqual({ code: 1008, reason: 'Forbidden' });
      expect(f.frames).toEqual([]);
    }
  });

  it('answers an upgrade elsewhere 404', async () => {
    const d = await startTest();
    const f = feed(d.port, { path: '/other' });
    const status = await new Promise<number>((resolve) => f.ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(404);
  });

  it('drops a connection that stops answering pings within two intervals, and keeps one that answers', async () => {
    const d = await startTest({ pingIntervalMs: 100 });
    const silent = feed(d.port, { autoPong: false });
    const answering = feed(d.port);
    await silent.waitForFrames(1);
    await answering.waitForFrames(1);
    const opened = Date.now();
    await silent.closed;
    expect(Date.now() - opened).toBeLessThan(2 * 100 + 150);
    await new Promise((r) => setTimeout(r, 350));
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
  });
});

describe('lifecycle', () => {
  it('listens on 127.0.0.1 only, logs it, starts once and stops everything', async () => {
    const logs = captureLogs();
    try {
      const d = await startTest();
      expect(logs.lines()).toContain(`[info] [daemon] running on 127.0.0.1:${d.port} (v1)`);
      await d.daemon.start();
      expect(logs.lines().filter((l) => l.includes('running on'))).toHaveLength(1);
      const v6 = await new Promise<string>((resolve) => net.connect({ host: '::1', port: d.port }).once('connect', () => resolve('connected')).once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error')));
      expect(v6).toBe('ECONNREFUSED');

      const f = feed(d.port);
      await f.waitForFrames(1);
      const keptAlive = new http.Agent({ keepAlive: true });
      await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port: d.port, path: '/health', agent: keptAlive }, (res) => res.resume().on('end', resolve)));
      await d.daemon.stop();
      keptAlive.destroy();
      expect((await f.closed).code).toBe(1006);
      expect(logs.lines()).toContain('[info] [daemon] stopped');
      // No longer subscribed: a status change reaches nobody and breaks nothing.
      d.vpn.onConnecting();
      const refused = await new Promise<string>((resolve) => net.connect({ host: '127.0.0.1', port: d.port }).once('connect', () => resolve('connected')).once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error')));
      expect(refused).toBe('ECONNREFUSED');
    } finally {
      logs.stop();
    }
  });

  it('warns once when the port is taken, without retrying, and the rest works on', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const logs = captureLogs();
    try {
      const vpn = new VpnStateMachine({ store: { setLastRoute: () => {}, deleteLastRoute: () => {} } });
      const d = createDaemon({ port, version: '1', origins: [], peerCheck: async () => true, routing: new FakeRouting(), vpn, getStatus: async () => ({ status: vpn.getStatus() }), session: signedOut });
      started.push(d);
      await d.start();
      expect(d.port()).toBeNull();
      expect(logs.lines()).toContain(`[warn] [daemon] port ${port} already in use — another instance may be running`);
      vpn.onConnecting();
      await new Promise((r) => setTimeout(r, 100));
      expect(logs.lines().filter((l) => l.includes('[daemon]'))).toHaveLength(1);
      await d.stop();
      expect(logs.lines()).toContain('[info] [daemon] stopped');
    } finally {
      logs.stop();
      taken.close();
    }
  });

  it('takes its port from the environment only in an unpackaged build', () => {
    expect(daemonPort({}, false)).toBe(7979);
    expect(daemonPort({ VELMO_DAEMON_PORT: '0' }, false)).toBe(0);
    expect(daemonPort({ VELMO_DAEMON_PORT: '0' }, true)).toBe(7979);
    expect(daemonPort({ VELMO_DAEMON_PORT: 'many' }, false)).toBe(7979);
  });
});

// ---------------------------------------------------------------------------

const devBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin');
const lookups = [
  ['linux', () => createSocketOwnerLookup({ platform: 'linux' })],
  ['darwin (lsof stand-in)', () => createSocketOwnerLookup({ platform: 'darwin', lsofPath: path.join(devBin, 'darwin/lsof') })],
  ['win32 (PowerShell stand-in)', () => createSocketOwnerLookup({ platform: 'win32', powershellPath: path.join(devBin, 'win32/powershell.exe') })],
] as const;

describe.skipIf(otherUserMissing() !== null).each(lookups)('as root, the peer check on %s', (_name, lookup) => {
  it('refuses a request and a feed from another user, and serves the same from this one', async () => {
    const d = await startTest({ peerCheck: socketPeerCheck(lookup()) });
    const other = startNodeAs(OTHER_UID, childRequestCode(d.port, '/vpn/status'));
    expect(JSON.parse(await other.nextLine())).toEqual({ status: 403, body: { message: 'Connection from another user refused', code: 'FORBIDDEN_PEER' } });
    const otherPost = startNodeAs(OTHER_UID, childRequestCode(d.port, '/routing/disconnect', 'POST'));
    expect(JSON.parse(await otherPost.nextLine()).status).toBe(403);
    expect(d.routing.calls).toEqual([]);
    const otherFeed = startNodeAs(OTHER_UID, childFeedCode(d.port));
    expect(JSON.parse(await otherFeed.nextLine())).toEqual({ close: 1008, reason: 'Forbidden' });

    const own = startNodeAs(null, childRequestCode(d.port, '/vpn/status'));
    expect(JSON.parse(await own.nextLine())).toEqual({ status: 200, body: { status: { state: 'disconnected' } } });
    const ownFeed = startNodeAs(null, childFeedCode(d.port));
    expect(JSON.parse(JSON.parse(await ownFeed.nextLine()).text)).toEqual({ type: 'vpn:statusChanged', data: { state: 'disconnected' } });
    await Promise.all([other, otherPost, otherFeed, own, ownFeed].map((c) => c.stop()));
  });
});

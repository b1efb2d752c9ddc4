import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireguardKeyPair, type DevBackend } from '../../../dev/backend/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { createRoutingHarness, signIn } from '../../../test/helpers/routingHarness.js';
import { captureLogs } from '../../utils/logger.js';
import { ResponseValidationError } from '../schemas/index.js';
import {
  isTransportFailure,
  RouteConfirmationError,
  stillHasRoute,
  summarizeRoute,
  toAppliedRoute,
  type EnterpriseRoutesApi,
  type RoutingHttp,
} from './routing.service.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

const deviceKey = wireguardKeyPair().publicKey;

function transportFailure(message = 'timeout of 5000ms exceeded'): AxiosError {
  return new AxiosError(message, 'ECONNABORTED');
}

function httpFailure(status: number, data: unknown = {}): AxiosError {
  const response = { status, statusText: '', data, headers: {}, config: { headers: new AxiosHeaders() } } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, response);
}

const ok = (data: unknown) => ({ data }) as AxiosResponse;

/** An HTTP client whose answers the test scripts per method and path. */
function scriptedHttp(handler: (method: string, url: string, data?: unknown) => Promise<unknown>) {
  const calls: Array<{ method: string; url: string; data?: unknown; config?: unknown }> = [];
  const call = (method: string) => async (url: string, a?: unknown, b?: unknown) => {
    const data = method === 'get' || method === 'delete' ? undefined : a;
    const config = method === 'get' || method === 'delete' ? a : b;
    calls.push({ method, url, data, config });
    return ok(await handler(method, url, data));
  };
  const http = { get: call('get'), post: call('post'), patch: call('patch'), delete: call('delete') } as unknown as RoutingHttp;
  return { http, calls };
}

const routeBody = (extra: Record<string, unknown> = {}) => ({
  routeId: 'rt_1',
  circuit_id: 'circ_1',
  status: 'applied',
  hops: [{ countryCode: 'NL', latencyMs: 16 }],
  estimatedLatencyMs: 16,
  shieldLevel: 'L2',
  session: { sessionId: 's', peerInfo: 'p' },
  ...extra,
});

describe('route record', () => {
  it('maps the tunnel parameters to the client names, drops the session, and reads absent post-quantum hops as none', () => {
    const withConfig = toAppliedRoute(
      routeBody({
        wireguard_config: {
          server_public_key: 'K',
          server_endpoint: 'h:1',
          client_address: '10.0.0.2/32',
          allowed_ips: ['0.0.0.0/0'],
          dns_servers: ['10.0.0.1'],
          split_dns: { domains: ['corp.example'], resolvers: ['10.0.0.53'] },
          keepalive_interval: 25,
          mtu: 1420,
          circuit_id: 'circ_1',
        },
      }) as never,
    );
    expect(withConfig.wireguard_config).toEqual({
      serverPublicKey: 'K',
      serverEndpoint: 'h:1',
      clientAddress: '10.0.0.2/32',
      allowedIPs: ['0.0.0.0/0'],
      dnsServers: ['10.0.0.1'],
      splitDns: { domains: ['corp.example'], resolvers: ['10.0.0.53'] },
      keepaliveInterval: 25,
      mtu: 1420,
      circuitId: 'circ_1',
    });
    expect(withConfig.pqcHops).toBeNull();
    expect('session' in withConfig).toBe(false);
    const without = toAppliedRoute(routeBody() as never);
    expect('wireguard_config' in without).toBe(false);
    expect(Object.keys(without)).toEqual(['routeId', 'circuit_id', 'status', 'hops', 'estimatedLatencyMs', 'shieldLevel', 'pqcHops']);
  });

  it('summarises a raw answer without any key', () => {
    expect(summarizeRoute({ route_id: 'r', pqc_mode: true, pqc_hops: [{}, {}], hops: 'x', wireguard_config: { server_public_key: 'SECRET' } })).toEqual({
      routeId: 'r',
      circuitId: undefined,
      status: undefined,
      hopCount: 0,
      pqcMode: true,
      pqcHopCount: 2,
      hasWireguardConfig: true,
    });
    expect(JSON.stringify(summarizeRoute({ wireguard_config: { server_public_key: 'SECRET' } }))).not.toContain('SECRET');
  });

  it.each([
    [{ disconnected: false }, false],
    [{ disconnected: true }, true],
    [{}, true],
    ['No route', true],
    [null, true],
  ])('stillHasRoute(%j) is %s', (body, expected) => {
    expect(stillHasRoute(body)).toBe(expected);
  });

  it.each([
    [transportFailure(), true],
    [httpFailure(503), false],
    [new Error('plain'), false],
  ])('isTransportFailure of %s', (failure, expected) => {
    expect(isTransportFailure(failure)).toBe(expected);
  });
});

describe('route calls against the development backend', () => {
  let backend: DevBackend;
  let install: ConsumerInstall;
  useDevBackend((b) => (backend = b));
  beforeEach(async () => {
    backend.control.reset();
    install = new ConsumerInstall(backend.consumerBaseUrl);
    await signIn(install);
  });

  it('a preset apply sends exactly type, presetId and key, after the posture report, and answers the client record', async () => {
    const order: string[] = [];
    const h = createRoutingHarness({
      api: install.api,
      posture: async (source) => {
        order.push(`posture:${source}`);
      },
    });
    backend.control.clearRequests();
    const route = await h.svc.applyPreset('fastest', deviceKey);
    const applies = backend.control.requests({ method: 'POST', path: '/api/v1/routes/apply' });
    expect(order).toEqual(['posture:connect']);
    expect(applies.map((r) => r.body)).toEqual([{ type: 'preset', presetId: 'fastest', wireguardPublicKey: deviceKey }]);
    expect(route).toMatchObject({ status: 'applied', type: 'preset', pqcHops: null, shieldLevel: 'L2' });
    expect(route.wireguard_config).toMatchObject({ serverEndpoint: expect.any(String), allowedIPs: expect.any(Array), keepaliveInterval: 25 });
    expect('session' in route).toBe(false);
    expect((await h.svc.getCurrent()).routeId).toBe(route.routeId);
  });

  it('an answer that does not fit the route schema fails and yields no route', async () => {
    const h = createRoutingHarness({ api: install.api });
    const { shieldLevel: _dropped, ...noShield } = routeBody();
    backend.control.script({ method: 'POST', path: '/api/v1/routes/apply', body: noShield });
    await expect(h.svc.applyPreset('fastest', deviceKey)).rejects.toBeInstanceOf(ResponseValidationError);
  });

  it('change of hop sends the hop index and the country; presets, preview and finalisation parse their answers', async () => {
    const h = createRoutingHarness({ api: install.api });
    expect((await h.svc.getPresets()).map((p) => p.id)).toContain('fastest');
    expect(await h.svc.previewCustomRoute(['NL', 'CH'])).toMatchObject({ valid: true, hopCount: 2 });
    await h.svc.applyCustom(['NL', 'CH'], ['', ''], deviceKey);
    backend.control.clearRequests();
    const changed = await h.svc.changeHop(1, 'SE');
    expect(backend.control.requests({ method: 'PATCH', path: '/api/v1/routes/change-hop' })[0].body).toEqual({ hop_index: 1, countryCode: 'SE' });
    expect(changed.hops.map((x) => x.countryCode)).toEqual(['NL', 'SE']);
    expect((await h.svc.wgFinalize(deviceKey)).wireguard_config).toBeDefined();
  });

  it('without a route the current-route read fails with the backend 404', async () => {
    const h = createRoutingHarness({ api: install.api });
    await expect(h.svc.getCurrent()).rejects.toMatchObject({ response: { status: 404 } });
  });
});

describe('edition routing', () => {
  function enterpriseFake(log: string[]): EnterpriseRoutesApi {
    const route = routeBody({ session: undefined });
    const rec =
      (name: string, answer: unknown) =>
      async (...args: unknown[]) => {
        log.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
        return answer;
      };
    return {
      getPresets: rec('getPresets', { presets: [] }),
      previewCustomRoute: rec('previewCustomRoute', { valid: true, hopCount: 1, estimatedLatencyMs: 1, shieldLevel: 'L2', errors: [] }),
      applyPreset: rec('applyPreset', route),
      applyCustom: rec('applyCustom', route),
      getCurrent: rec('getCurrent', route),
      changeHop: rec('changeHop', route),
      confirmRoute: rec('confirmRoute', { accepted: true }) as EnterpriseRoutesApi['confirmRoute'],
      wgFinalize: rec('wgFinalize', route),
      disconnect: rec('disconnect', { disconnected: false }),
    };
  }

  it('an enterprise session reaches the enterprise operations only, every apply and change of hop after a posture report', async () => {
    const log: string[] = [];
    const { http, calls } = scriptedHttp(async () => ({}));
    const h = createRoutingHarness({
      api: http,
      edition: () => 'enterprise',
      enterprise: enterpriseFake(log),
      posture: async (source) => {
        log.push(`posture:${source}`);
      },
      deps: {
        enterpriseRelayPostJson: () => async (path, _body, options) => {
          log.push(`relay ${path} ${JSON.stringify(options)}`);
          return {};
        },
      },
    });
    const publicKey = h.keys.getOrCreateWireguardKeyPair().publicKeyBase64;
    await h.svc.getPresets();
    await h.svc.previewCustomRoute(['NL']);
    await h.svc.applyPreset('p1', 'KEY');
    await h.svc.applyCustom(['NL'], ['Europe'], 'KEY');
    await h.svc.getCurrent();
    await h.svc.changeHop(3, 'SE');
    await h.svc.confirmRoute('rt_1', true);
    await h.svc.wgFinalize('KEY');
    await h.svc.disconnectWithRetry();
    await h.svc.relayPostJson()('/desktop/vpn/peers', { target_node_id: 'n' }, { timeoutMs: 20_000 });
    expect(log).toEqual([
      'getPresets()',
      'previewCustomRoute(["NL"])',
      'posture:connect',
      'applyPreset("p1","KEY")',
      'posture:connect',
      'applyCustom(["NL"],["Europe"],"KEY")',
      'getCurrent()',
      'posture:connect',
      `changeHop("SE","${publicKey}")`,
      'confirmRoute("rt_1",true,{"timeoutMs":5000})',
      'wgFinalize("KEY")',
      'disconnect({"timeoutMs":8000})',
      'relay /desktop/vpn/peers {"timeoutMs":20000}',
    ]);
    expect(calls).toEqual([]);
  });

  it('a consumer session reaches the consumer paths only', async () => {
    const log: string[] = [];
    const { http, calls } = scriptedHttp(async (method, url) => {
      if (url === '/routes/presets') return { presets: [] };
      if (url === '/routes/preview') return { valid: true, hopCount: 1, estimatedLatencyMs: 1, shieldLevel: 'L2', errors: [] };
      if (url === '/routes/confirm') return { accepted: true };
      if (url === '/routes/disconnect') return { disconnected: false };
      return routeBody();
    });
    const h = createRoutingHarness({
      api: http,
      enterprise: enterpriseFake(log),
      posture: async () => void log.push('posture'),
      consumerApiRoot: 'http://127.0.0.1:9/api',
    });
    await h.svc.getPresets();
    await h.svc.previewCustomRoute(['NL']);
    await h.svc.applyPreset('p1', 'KEY');
    await h.svc.applyCustom(['NL'], ['Europe'], 'KEY');
    await h.svc.getCurrent();
    await h.svc.changeHop(0, 'SE');
    await h.svc.confirmRoute('rt_1', false);
    await h.svc.wgFinalize('KEY');
    await h.svc.disconnectWithRetry();
    await h.svc.relayPostJson()('/desktop/vpn/peers', { target_node_id: 'n' }, { timeoutMs: 20_000 });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'get /routes/presets',
      'post /routes/preview',
      'post /routes/apply',
      'post /routes/apply',
      'get /routes/current',
      'patch /routes/change-hop',
      'post /routes/confirm',
      'post /routes/wg-finalize',
      'delete /routes/disconnect',
      'post /desktop/vpn/peers',
    ]);
    expect(calls[9].config).toEqual({ baseURL: 'http://127.0.0.1:9/api', timeout: 20_000 });
    expect(calls[3].data).toEqual({ type: 'custom', countries: ['NL'], regions: ['Europe'], wireguardPublicKey: 'KEY' });
    expect(calls[6]).toMatchObject({ data: { routeId: 'rt_1', accepted: false }, config: { timeout: 5000 } });
    expect(calls[8].config).toEqual({ timeout: 8000 });
    // The posture reporter itself decides that a consumer session sends nothing; it is still asked before each apply.
    expect(log).toEqual(['posture', 'posture', 'posture']);
  });
});

describe('confirm in the background', () => {
  function confirmHarness(answer: (n: number) => Promise<unknown>) {
    let t = 0;
    let n = 0;
    const { http, calls } = scriptedHttp(async (_m, url) => {
      if (url !== '/routes/confirm') throw new Error(`unexpected ${url}`);
      n += 1;
      return answer(n);
    });
    const sleeps: number[] = [];
    const h = createRoutingHarness({
      api: http,
      now: () => t,
      sleep: async (ms) => {
        sleeps.push(ms);
        t += ms;
      },
    });
    return { h, calls, sleeps };
  }

  it('an accepted confirm settles "confirmed" right after the connected status', async () => {
    const { h } = confirmHarness(async () => ({ accepted: true }));
    h.svc.markConnectedAndConfirm(toAppliedRoute(routeBody() as never));
    await h.svc.whenIdle();
    expect(h.statuses.map((s) => (s.state === 'connected' ? s.confirmation : s.state))).toEqual(['pending', 'confirmed']);
  });

  it('a confirm refused every time is asked four times with waits of 1, 1.5 and 2.5 s, then settles "failed"', async () => {
    const { h, calls, sleeps } = confirmHarness(async () => ({ accepted: false }));
    const logs = captureLogs();
    h.svc.markConnectedAndConfirm(toAppliedRoute(routeBody() as never));
    await h.svc.whenIdle();
    logs.stop();
    expect(calls).toHaveLength(4);
    expect(sleeps).toEqual([1000, 1500, 2500]);
    expect(h.vpn.getStatus()).toMatchObject({ state: 'connected', confirmation: 'failed' });
    expect(logs.lines()).toContain(
      '[warn] [connectWireguard] route confirm did not complete (staying connected): Route confirmation failed for rt_1: Backend rejected route confirmation for rt_1',
    );
  });

  it('no answer for 30 s: with the tunnel up it yields false; with the tunnel down it fails with the transport failure', async () => {
    const up = confirmHarness(async () => Promise.reject(transportFailure()));
    up.h.runner.up = true;
    await expect(up.h.svc.confirmRouteAccepted('rt_1')).resolves.toBe(false);
    expect(up.sleeps.every((ms) => ms === 1500)).toBe(true);
    expect(up.calls.length).toBe(21);

    const down = confirmHarness(async () => Promise.reject(transportFailure()));
    const failure = await down.h.svc.confirmRouteAccepted('rt_1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RouteConfirmationError);
    expect((failure as Error).message).toBe('Route confirmation failed for rt_1: timeout of 5000ms exceeded');
  });

  it('a late settle of a replaced connection changes nothing', async () => {
    let release: (v: unknown) => void = () => {};
    const { h } = confirmHarness(() => new Promise((r) => (release = r)));
    h.svc.markConnectedAndConfirm(toAppliedRoute(routeBody() as never));
    h.vpn.onConnected({ routeId: 'rt_2' }, 'not_tracked');
    release({ accepted: true });
    await h.svc.whenIdle();
    expect(h.vpn.getStatus()).toMatchObject({ routeId: 'rt_2', confirmation: 'not_tracked' });
  });
});

describe('closing the route on the backend', () => {
  function loopHarness(answer: (n: number) => Promise<unknown>) {
    let n = 0;
    const { http, calls } = scriptedHttp(async (method) => {
      if (method === 'delete') {
        n += 1;
        return answer(n);
      }
      return routeBody();
    });
    const h = createRoutingHarness({ api: http });
    const notices = () => h.window.events('vpn:onBackendDisconnected').length;
    return { h, calls, notices, deletes: () => calls.filter((c) => c.method === 'delete').length };
  }

  it.each([
    ['true then false: two calls, one backoff', (n: number) => Promise.resolve({ disconnected: n === 1 }), 2, 1],
    ['{} then a text body are still routes', (n: number) => Promise.resolve(n === 1 ? {} : n === 2 ? 'ok' : { disconnected: false }), 3, 2],
    ['401 at once: a single call', () => Promise.reject(httpFailure(401)), 1, 0],
    ['no answer at all: 20 attempts, 19 backoffs', () => Promise.reject(transportFailure()), 20, 19],
    ['a route every time: 20 attempts, 19 backoffs', () => Promise.resolve({ disconnected: true }), 20, 19],
  ])('%s, then the backend-disconnected notice', async (_name, answer, attempts, backoffs) => {
    const { h, deletes, notices } = loopHarness(answer);
    await h.svc.disconnectWithRetry();
    expect(deletes()).toBe(attempts);
    expect(h.sleeps).toHaveLength(backoffs);
    expect(h.sleeps.every((ms) => ms >= 100 && ms <= 5000)).toBe(true);
    expect(notices()).toBe(1);
  });

  it('a newer apply stops the loop after its request on the wire has ended, and no disconnect follows the apply', async () => {
    let releaseSecond: () => void = () => {};
    const order: string[] = [];
    const { http } = scriptedHttp(async (method, url) => {
      order.push(`${method} ${url}`);
      if (method === 'delete') {
        if (order.filter((o) => o === 'delete /routes/disconnect').length === 2) await new Promise<void>((r) => (releaseSecond = r));
        order.push('delete answered');
        return { disconnected: true };
      }
      return routeBody();
    });
    const h = createRoutingHarness({ api: http });
    const loop = h.svc.disconnectWithRetry();
    await vi.waitFor(() => expect(order.filter((o) => o === 'delete /routes/disconnect')).toHaveLength(2));
    const apply = h.svc.applyPreset('p1', 'KEY');
    await new Promise((r) => setTimeout(r, 20));
    expect(order).not.toContain('post /routes/apply');
    releaseSecond();
    await apply;
    await loop;
    expect(order).toEqual(['delete /routes/disconnect', 'delete answered', 'delete /routes/disconnect', 'delete answered', 'post /routes/apply']);
    expect(h.svc.isBackendDisconnectRunning()).toBe(false);
    expect(h.window.events('vpn:onBackendDisconnected')).toHaveLength(1);
  });
});

describe('IPv6-leak protection setting', () => {
  it('reads the setting; a failed read keeps the last value read, and is false only when none was read', async () => {
    const answers: Array<boolean | Error> = [new Error('offline'), true, new Error('offline'), false, new Error('offline')];
    const h = createRoutingHarness({
      api: scriptedHttp(async () => ({})).http,
      settings: {
        getSecurity: async () => {
          const next = answers.shift();
          if (next instanceof Error) throw next;
          return { ipv6LeakProtection: next };
        },
      },
    });
    const logs = captureLogs();
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await h.svc.getIpv6LeakProtection());
    logs.stop();
    expect(seen).toEqual([false, true, true, false, false]);
    expect(logs.lines()[0]).toBe('[warn] [RoutingService] could not read ipv6LeakProtection setting (defaulting to false): offline');
  });
});

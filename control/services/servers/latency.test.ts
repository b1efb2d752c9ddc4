import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../../dev/backend/index.js';
import { startLatencyListeners, type LatencyListeners } from '../../../dev/backend/latencyListeners.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { captureLogs } from '../../utils/logger.js';
import type { VpnState } from '../vpn/vpnStateMachine.js';
import {
  LatencyRequestError,
  MAX_LATENCY_IDS,
  NodeLatency,
  parseEndpointHost,
  probeLatency,
  probeTcpConnect,
  PROBE_PORT,
  PROBE_TIMEOUT_MS,
  type LatencyRoute,
  type ProbeTarget,
} from './latency.js';
import { ServersService } from './servers.service.js';

let backend: DevBackend;
let listeners: LatencyListeners;
let addressOf: Map<string, string>;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
  addressOf = new Map(backend.world.servers.map((s) => [s.id, s.address]));
  listeners = await startLatencyListeners([...addressOf.values()]);
});
afterAll(async () => {
  await listeners.close();
  await backend.close();
});

/** Records every connect the prober makes (the listed host it meant) and maps it to the listeners. */
function recordingTarget(): { target: ProbeTarget; hosts: string[] } {
  const hosts: string[] = [];
  return {
    hosts,
    target: (host, port) => {
      hosts.push(host);
      return listeners.target(host, port);
    },
  };
}

const addr = (id: string): string => addressOf.get(id) as string;

describe('one TCP connect against real listeners', () => {
  it('times a reachable listener in whole milliseconds, at least 1, and sends nothing', async () => {
    const before = listeners.accepted(addr('gb-lon-01'));
    const ms = await probeTcpConnect(addr('gb-lon-01'), PROBE_PORT, 2000, listeners.target);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(listeners.accepted(addr('gb-lon-01'))).toBe(before + 1);
  });

  it('gives none for a closed port', async () => {
    await listeners.setMode(addr('us-dal-01'), 'refused');
    try {
      expect(await probeTcpConnect(addr('us-dal-01'), PROBE_PORT, 2000, listeners.target)).toBeNull();
    } finally {
      await listeners.setMode(addr('us-dal-01'), 'up');
    }
  });

  it('gives none when a listener never answers within the time-out', async () => {
    await listeners.setMode(addr('au-syd-01'), 'blackhole');
    try {
      expect(await probeTcpConnect(addr('au-syd-01'), PROBE_PORT, 300, listeners.target)).toBeNull();
    } finally {
      await listeners.setMode(addr('au-syd-01'), 'up');
    }
  });

  it('measures a listener that answers late as slower than a prompt one, and times it out under a short limit', async () => {
    await listeners.setMode(addr('jp-tyo-01'), 'late', { acceptAfterMs: 300 });
    try {
      const slow = await probeTcpConnect(addr('jp-tyo-01'), PROBE_PORT, 3000, listeners.target);
      const fast = await probeTcpConnect(addr('de-fra-01'), PROBE_PORT, 3000, listeners.target);
      expect(slow).not.toBeNull();
      expect(slow as number).toBeGreaterThan(250);
      expect(fast as number).toBeLessThan(slow as number);

      await listeners.setMode(addr('jp-tyo-01'), 'late', { acceptAfterMs: 2000 });
      expect(await probeTcpConnect(addr('jp-tyo-01'), PROBE_PORT, 200, listeners.target)).toBeNull();
    } finally {
      await listeners.setMode(addr('jp-tyo-01'), 'up');
    }
  });
});

describe('probeLatency', () => {
  it.each(['relay.example.com', 'localhost', '', '127.0.1.1:10000', '[::1]', '127.0.1', ' 127.0.1.1'])(
    'never probes %j, which is no IP literal',
    async (host) => {
      const rec = recordingTarget();
      expect(await probeLatency(host, { target: rec.target })).toBeNull();
      expect(rec.hosts).toEqual([]);
    },
  );

  it.each(['127.0.1.6', '::1', 'fe80::1'])('probes the literal %s on port 10000 with the 2 s limit, three times', async (host) => {
    const calls: Array<[string, number, number]> = [];
    await probeLatency(host, {
      connect: async (h, port, timeoutMs) => {
        calls.push([h, port, timeoutMs]);
        return null;
      },
    });
    expect(calls).toEqual(Array.from({ length: 3 }, () => [host, PROBE_PORT, PROBE_TIMEOUT_MS]));
  });

  it.each([
    [[35, null, 28], 28],
    [[null, null, null], null],
    [[null, 7, null], 7],
  ])('of attempts %j the latency is %j, attempts one after the other', async (attempts, expected) => {
    let inFlight = 0;
    let overlapped = false;
    const queue = [...attempts];
    const result = await probeLatency('127.0.1.6', {
      connect: async () => {
        inFlight += 1;
        if (inFlight > 1) overlapped = true;
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        return queue.shift() ?? null;
      },
    });
    expect(result).toBe(expected);
    expect(overlapped).toBe(false);
  });
});

describe('parseEndpointHost', () => {
  it.each([
    ['[2001:db8::1]:51820', '2001:db8::1'],
    ['127.0.1.4:51820', '127.0.1.4'],
    ['relay.example.com:51820', 'relay.example.com'],
    ['2001:db8::1', '2001:db8::1'],
    ['127.0.1.4', '127.0.1.4'],
    [':51820', ':51820'],
  ])('%s gives %s', (endpoint, host) => {
    expect(parseEndpointHost(endpoint)).toBe(host);
  });
});

describe('measurements of listed servers', () => {
  let install: ConsumerInstall;
  let servers: ServersService;
  let state: VpnState;

  beforeEach(async () => {
    backend.control.reset();
    install = new ConsumerInstall(backend.consumerBaseUrl);
    const answer = await install.signIn<{ user: { id: string; username: string; email: string } }>();
    install.auth.setUser({ ...answer.user } as never);
    servers = new ServersService({ api: install.api, authStore: install.auth, getConnectionMode: async () => 'wireguard' });
    state = 'disconnected';
  });

  function prober(extra: { target?: ProbeTarget; lastRoute?: LatencyRoute | null; concurrencySeen?: number[] } = {}): NodeLatency {
    let inFlight = 0;
    return new NodeLatency({
      servers,
      vpnState: () => state,
      lastRoute: () => extra.lastRoute ?? null,
      probe: {
        target: extra.target ?? listeners.target,
        timeoutMs: 300,
        connect: async (h, p, t, target) => {
          inFlight += 1;
          extra.concurrencySeen?.push(inFlight);
          try {
            return await probeTcpConnect(h, p, t, target);
          } finally {
            inFlight -= 1;
          }
        },
      },
    });
  }

  it('probes the public IP of every listed id, at most 8 at a time, and gives none for unreachable and unknown ids', async () => {
    await servers.getBackendServers();
    await listeners.setMode(addr('br-sao-01'), 'refused');
    await listeners.setMode(addr('za-jnb-01'), 'blackhole');
    const seen: number[] = [];
    const logs = captureLogs();
    try {
      const ids = [...addressOf.keys(), 'no-such-server'];
      const latencies = await prober({ concurrencySeen: seen }).measureNodeLatencies(ids);
      expect(Object.keys(latencies).sort()).toEqual([...ids].sort());
      expect(latencies['br-sao-01']).toBeNull();
      expect(latencies['za-jnb-01']).toBeNull();
      expect(latencies['no-such-server']).toBeNull();
      const measured = ids.filter((id) => latencies[id] !== null);
      expect(measured).toHaveLength(addressOf.size - 2);
      for (const id of measured) expect(latencies[id]).toBeGreaterThanOrEqual(1);
      expect(Math.max(...seen)).toBeLessThanOrEqual(8);
      expect(Math.max(...seen)).toBeGreaterThan(1);
      expect(logs.lines()).toContain(`[info] [nodeLatency] measured ${addressOf.size - 2}/${ids.length} node(s)`);
    } finally {
      logs.stop();
      await listeners.setMode(addr('br-sao-01'), 'up');
      await listeners.setMode(addr('za-jnb-01'), 'up');
    }
  });

  it('opens no socket for a list of another user, nor before any list was fetched', async () => {
    const rec = recordingTarget();
    expect(await prober({ target: rec.target }).measureNodeLatencies(['gb-lon-01'])).toEqual({ 'gb-lon-01': null });
    await servers.getBackendServers();
    install.auth.setUser({ id: 'someone-else', username: 'x', email: 'x@velmo.test' } as never);
    expect(await prober({ target: rec.target }).measureNodeLatencies(['gb-lon-01', 'de-fra-01'])).toEqual({
      'gb-lon-01': null,
      'de-fra-01': null,
    });
    expect(rec.hosts).toEqual([]);
  });

  it('never probes a listed public IP that is a host name, and skips nodes without one', async () => {
    backend.control.script({
      method: 'GET',
      path: '/api/v1/servers',
      body: {
        regions: {
          Europe: [
            { id: 'named', countryCode: 'NL', latencyMs: 5, available: true, region: 'Europe', latitude: 1, longitude: 1, public_ip: 'relay.example.com' },
            { id: 'bare', countryCode: 'NL', latencyMs: 5, available: true, region: 'Europe', latitude: 1, longitude: 1 },
            { id: 'real', countryCode: 'NL', latencyMs: 5, available: true, region: 'Europe', latitude: 1, longitude: 1, public_ip: addr('nl-ams-01') },
          ],
        },
      },
    });
    await servers.getBackendServers();
    const rec = recordingTarget();
    const latencies = await prober({ target: rec.target }).measureNodeLatencies(['named', 'bare', 'real', 'real']);
    expect(latencies.named).toBeNull();
    expect(latencies.bare).toBeNull();
    expect(latencies.real).toBeGreaterThanOrEqual(1);
    expect(rec.hosts).toEqual([addr('nl-ams-01'), addr('nl-ams-01'), addr('nl-ams-01')]);
  });

  it.each<VpnState>(['connecting', 'connected', 'reconnecting', 'disconnecting'])('answers {} without probing while %s', async (s) => {
    await servers.getBackendServers();
    state = s;
    const rec = recordingTarget();
    expect(await prober({ target: rec.target }).measureNodeLatencies(['gb-lon-01'])).toEqual({});
    expect(rec.hosts).toEqual([]);
  });

  it.each([
    ['too many ids', Array.from({ length: MAX_LATENCY_IDS + 1 }, (_, i) => `s${i}`)],
    ['an empty id', ['gb-lon-01', '']],
    ['an over-long id', ['x'.repeat(129)]],
    ['a control character', ['gb-lon-01\n']],
  ])('refuses %s before anything is probed', async (_what, ids) => {
    const rec = recordingTarget();
    await expect(prober({ target: rec.target }).measureNodeLatencies(ids)).rejects.toBeInstanceOf(LatencyRequestError);
    expect(rec.hosts).toEqual([]);
  });

  describe('the live exit', () => {
    it('probes the listed public IP of the last hop with a node id', async () => {
      await servers.getBackendServers();
      state = 'connected';
      const rec = recordingTarget();
      const route: LatencyRoute = {
        hops: [{ nodeId: 'gb-lon-01' }, { nodeId: 'de-fra-01' }, { nodeId: undefined }],
        wireguard_config: { serverEndpoint: `${addr('gb-lon-01')}:51820` },
      };
      expect(await prober({ target: rec.target, lastRoute: route }).measureConnectedExitLatency()).toBeGreaterThanOrEqual(1);
      expect(new Set(rec.hosts)).toEqual(new Set([addr('de-fra-01')]));
    });

    it('falls back to the host of the WireGuard endpoint', async () => {
      state = 'connected';
      const rec = recordingTarget();
      const route: LatencyRoute = { hops: [{ nodeId: 'unlisted' }], wireguard_config: { serverEndpoint: `${addr('se-sto-01')}:51820` } };
      expect(await prober({ target: rec.target, lastRoute: route }).measureConnectedExitLatency()).toBeGreaterThanOrEqual(1);
      expect(new Set(rec.hosts)).toEqual(new Set([addr('se-sto-01')]));
    });

    it.each<[string, VpnState, LatencyRoute | null]>([
      ['not connected', 'connecting', { hops: [{ nodeId: 'gb-lon-01' }] }],
      ['no stored route', 'connected', null],
      ['a mesh route', 'connected', { hops: [{ nodeId: 'mesh-peer-1' }] }],
      ['an endpoint named by host', 'connected', { hops: [], wireguard_config: { serverEndpoint: 'relay.example.com:51820' } }],
    ])('gives none for %s, without a socket', async (_what, s, route) => {
      await servers.getBackendServers();
      state = s;
      const rec = recordingTarget();
      expect(await prober({ target: rec.target, lastRoute: route }).measureConnectedExitLatency()).toBeNull();
      expect(rec.hosts).toEqual([]);
    });
  });
});

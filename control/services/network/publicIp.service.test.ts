import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../../../dev/backend/index.js';
import { geoProbeOf } from '../../../dev/backend/routes/probes.js';
import { runCommand } from '../../utils/exec.js';
import { captureLogs } from '../../utils/logger.js';
import { GEO_FALLBACK, geoInfoFromAnswer, PublicIpProbe, PUBLIC_IP_WATCH_INTERVAL_MS, type PublicIpProbeDeps } from './publicIp.service.js';
import { DEFAULT_GEO_URL, DEFAULT_LOCAL_LATENCY_URLS, getGeoServiceUrl, getLocalLatencyUrls } from './probeConfig.js';

let backend: DevBackend;
let closedPort: number;
const GEO = '/v1/ip/geo.json';

beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  closedPort = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.control.reset();
});

function probe(deps: Partial<PublicIpProbeDeps> = {}): PublicIpProbe {
  return new PublicIpProbe({
    geoUrl: () => `${backend.origin}${GEO}`,
    latencyUrls: () => [`${backend.origin}/cdn-cgi/trace`, `${backend.origin}/generate_204`],
    ...deps,
  });
}

const geoRequests = (): number => backend.control.requests({ path: GEO }).length;

describe('the geolocation lookup', () => {
  it('reads the answer, caches it and asks the service once for two calls', async () => {
    const p = probe();
    const logs = captureLogs();
    try {
      const first = await p.resolveGeo();
      expect(first).toEqual({ publicIp: '203.0.113.24', country: 'Netherlands', countryCode: 'NL', region: 'North Holland', latitude: 52.374, longitude: 4.8897 });
      expect(await p.resolveGeo()).toEqual(first);
    } finally {
      logs.stop();
    }
    expect(geoRequests()).toBe(1);
    expect(backend.control.requests({ path: GEO })[0]?.headers.connection).toBe('close');
    expect(logs.lines()).toContain('[info] [geo] resolved: ip=203.0.113.24 country=Netherlands (NL) region=North Holland');
  });

  it('falls back on a 503, does not cache the fallback, and asks again next time', async () => {
    backend.control.script({ method: 'GET', path: GEO, status: 503, body: { error: 'busy' } });
    const p = probe();
    const logs = captureLogs();
    try {
      expect(await p.resolveGeo()).toEqual(GEO_FALLBACK);
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain(`[warn] [geo] ${new URL(backend.origin).host} returned 503 — using fallback`);
    expect((await p.resolveGeo()).publicIp).toBe('203.0.113.24');
    expect(geoRequests()).toBe(2);
  });

  it.each([
    ['a body that is no JSON', { kind: 'malformedJson' as const }],
    ['a dropped connection', { kind: 'reset' as const }],
  ])('falls back on %s', async (_what, fault) => {
    backend.control.script({ method: 'GET', path: GEO, ...fault });
    const logs = captureLogs();
    try {
      expect(await probe().resolveGeo()).toEqual(GEO_FALLBACK);
    } finally {
      logs.stop();
    }
    expect(logs.lines().some((l) => l.startsWith('[warn] [geo] resolution failed — using fallback:'))).toBe(true);
  });

  it('does not follow a redirect', async () => {
    backend.control.script({ method: 'GET', path: GEO, status: 302, headers: { Location: `${backend.origin}/elsewhere` }, bodyText: '' });
    expect(await probe().resolveGeo()).toEqual(GEO_FALLBACK);
    expect(backend.control.requests({ path: '/elsewhere' })).toHaveLength(0);
  });

  it('asks again after the cache is cleared', async () => {
    const p = probe();
    await p.resolveGeo();
    p.clearGeoCache();
    geoProbeOf(backend.world).set({ ip: '198.51.100.7' });
    expect((await p.resolveGeo()).publicIp).toBe('198.51.100.7');
    expect(geoRequests()).toBe(2);
  });

  it.each([
    ['decimal texts', { latitude: '52.3740', longitude: '-4.5' }, { latitude: 52.374, longitude: -4.5 }],
    ['a number followed by text', { latitude: '12.5abc', longitude: 7 }, { latitude: 12.5, longitude: 7 }],
    ['texts that are no numbers', { latitude: 'north', longitude: '' }, {}],
    ['values of other kinds', { latitude: null, longitude: Number.NaN }, {}],
  ])('takes coordinates from %s', (_what, answer, expected) => {
    const info = geoInfoFromAnswer({ ip: '203.0.113.1', ...answer });
    expect({ latitude: info.latitude, longitude: info.longitude }).toEqual({ latitude: undefined, longitude: undefined, ...expected });
  });

  it('fills absent fields and refuses a public IP that is no address', () => {
    expect(geoInfoFromAnswer({})).toEqual(GEO_FALLBACK);
    expect(geoInfoFromAnswer({ ip: 'not-an-ip\nforged line', country: 'X' }).publicIp).toBe('');
    expect(geoInfoFromAnswer({ ip: '2001:db8::5' }).publicIp).toBe('2001:db8::5');
  });
});

describe('the local latency', () => {
  it('is the time to the first endpoint that answers, an unreachable one skipped', async () => {
    const ms = await probe().measureLocalLatency([`http://127.0.0.1:${closedPort}/cdn-cgi/trace`, `${backend.origin}/generate_204`]);
    expect(ms).toEqual(expect.any(Number));
    expect(ms).toBeGreaterThanOrEqual(0);
    const [request] = backend.control.requests({ path: '/generate_204' });
    expect(request?.headers['cache-control']).toBe('no-cache');
  });

  it('counts any HTTP answer, an error status too, and asks no further', async () => {
    backend.control.script({ method: 'GET', path: '/cdn-cgi/trace', status: 500, body: { error: 'x' } });
    expect(await probe().measureLocalLatency()).toEqual(expect.any(Number));
    expect(backend.control.requests({ path: '/generate_204' })).toHaveLength(0);
  });

  it('skips an endpoint that does not answer within the time-out', async () => {
    backend.control.script({ method: 'GET', path: '/cdn-cgi/trace', kind: 'hang' });
    expect(await probe().measureLocalLatency(undefined, 200)).toEqual(expect.any(Number));
    expect(backend.control.requests({ path: '/generate_204' })).toHaveLength(1);
  });

  it('is none when no endpoint answers', async () => {
    expect(await probe().measureLocalLatency([`http://127.0.0.1:${closedPort}/a`, `http://127.0.0.1:${closedPort}/b`])).toBeNull();
  });

  it('reports a slower answer as 9999 ms', async () => {
    const times = [1_000, 13_500];
    const p = probe({ monotonicNow: () => times.shift() ?? 0 });
    expect(await p.measureLocalLatency(undefined, 20_000)).toBe(9999);
  });
});

describe('the probe addresses', () => {
  it('default to the public services and take http(s) values from the environment', () => {
    expect(getGeoServiceUrl({})).toBe(DEFAULT_GEO_URL);
    expect(getLocalLatencyUrls({})).toEqual(DEFAULT_LOCAL_LATENCY_URLS);
    expect(getGeoServiceUrl({ VELMO_GEO_URL: 'http://127.0.0.1:9/v1/ip/geo.json' })).toBe('http://127.0.0.1:9/v1/ip/geo.json');
    expect(getLocalLatencyUrls({ VELMO_LOCAL_LATENCY_URLS: 'http://127.0.0.1:9/a, http://127.0.0.1:9/b' })).toEqual([
      'http://127.0.0.1:9/a',
      'http://127.0.0.1:9/b',
    ]);
  });

  it.each([['file:///etc/passwd'], ['not a url']])('ignore %j', (value) => {
    expect(getGeoServiceUrl({ VELMO_GEO_URL: value })).toBe(DEFAULT_GEO_URL);
    expect(getLocalLatencyUrls({ VELMO_LOCAL_LATENCY_URLS: value })).toEqual(DEFAULT_LOCAL_LATENCY_URLS);
  });

  it('ignore a latency list of which one entry is no http(s) URL', () => {
    expect(getLocalLatencyUrls({ VELMO_LOCAL_LATENCY_URLS: 'http://127.0.0.1:9/a,javascript:alert(1)' })).toEqual(DEFAULT_LOCAL_LATENCY_URLS);
  });
});

describe('the public-IP watch on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function tick(p: PublicIpProbe): Promise<void> {
    vi.advanceTimersByTime(PUBLIC_IP_WATCH_INTERVAL_MS);
    await p.watchRoundInFlight();
  }

  it('does nothing while no public IP is known', async () => {
    const p = probe();
    const onChange = vi.fn();
    p.watchPublicIp(onChange);
    await tick(p);
    await tick(p);
    expect(geoRequests()).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('calls on change once for a new address and not for the same one', async () => {
    const p = probe();
    await p.resolveGeo();
    const onChange = vi.fn();
    p.watchPublicIp(onChange);
    await tick(p);
    expect(onChange).not.toHaveBeenCalled();
    geoProbeOf(backend.world).set({ ip: '198.51.100.20' });
    const logs = captureLogs();
    try {
      await tick(p);
    } finally {
      logs.stop();
    }
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toContain('[info] [geo] public IP changed 203.0.113.24 → 198.51.100.20 — triggering mesh refresh');
    await tick(p);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(geoRequests()).toBe(4);
  });

  it('keeps the last known address through a failed lookup, so a later change is still seen', async () => {
    const p = probe();
    await p.resolveGeo();
    const onChange = vi.fn();
    p.watchPublicIp(onChange);

    backend.control.script({ method: 'GET', path: GEO, status: 503, body: {} });
    await tick(p);
    expect(onChange).not.toHaveBeenCalled();

    // The same address again after the failure is no change.
    await tick(p);
    expect(onChange).not.toHaveBeenCalled();

    backend.control.script({ method: 'GET', path: GEO, kind: 'reset' });
    await tick(p);
    geoProbeOf(backend.world).set({ ip: '198.51.100.30' });
    await tick(p);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(geoRequests()).toBe(5);
  });

  it('stops with its stop function, and a new watch replaces the old one', async () => {
    const p = probe();
    await p.resolveGeo();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = p.watchPublicIp(first);
    const stopSecond = p.watchPublicIp(second);
    stopFirst();
    geoProbeOf(backend.world).set({ ip: '198.51.100.40' });
    await tick(p);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    stopSecond();
    geoProbeOf(backend.world).set({ ip: '198.51.100.41' });
    await tick(p);
    expect(second).toHaveBeenCalledTimes(1);
    p.stopPublicIpWatch();
  });

  it('does not keep the process alive on its own', () => {
    vi.useRealTimers();
    const started = vi.spyOn(globalThis, 'setInterval');
    const p = probe();
    try {
      p.watchPublicIp(() => undefined);
      const handle = started.mock.results.at(-1)?.value as NodeJS.Timeout;
      expect(handle.hasRef()).toBe(false);
    } finally {
      p.stopPublicIpWatch();
      started.mockRestore();
    }
  });

  it('calls nothing when the watch is stopped while a round runs', async () => {
    const p = probe();
    await p.resolveGeo();
    const onChange = vi.fn();
    const stop = p.watchPublicIp(onChange);
    geoProbeOf(backend.world).set({ ip: '198.51.100.50' });
    backend.control.script({ method: 'GET', path: GEO, kind: 'passthrough', delayMs: 100 });
    vi.advanceTimersByTime(PUBLIC_IP_WATCH_INTERVAL_MS);
    const round = p.watchRoundInFlight();
    stop();
    await round;
    expect(onChange).not.toHaveBeenCalled();
  });
});

const openssl = await runCommand('openssl', ['version'], { timeoutMs: 5000 }).catch(() => null);
const noOpenssl = !openssl || openssl.code !== 0;

describe.skipIf(noOpenssl)(noOpenssl ? 'HTTPS probes (skipped: openssl is not installed)' : 'HTTPS probes', () => {
  let dir: string;
  let server: https.Server;
  let origin: string;
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-publicip-tls-'));
    const result = await runCommand(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
        '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { timeoutMs: 20_000 },
    );
    if (result.code !== 0) throw new Error(`openssl failed: ${result.stderr}`);
    ca = fs.readFileSync(path.join(dir, 'cert.pem'));
    server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: ca }, (req, res) => {
      if (req.url === GEO) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ ip: '192.0.2.44', country: 'Iceland', country_code: 'IS', region: 'Reykjavik' }));
      } else {
        res.statusCode = 204;
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server?.close(() => r()));
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  function tlsProbe(agent?: https.Agent): PublicIpProbe {
    return new PublicIpProbe({ geoUrl: () => `${origin}${GEO}`, latencyUrls: () => [`${origin}/generate_204`], httpsAgent: agent });
  }

  it('answer when the certificate is trusted', async () => {
    const p = tlsProbe(new https.Agent({ ca }));
    expect((await p.resolveGeo()).publicIp).toBe('192.0.2.44');
    expect(await p.measureLocalLatency()).toEqual(expect.any(Number));
  });

  it('refuse a certificate the system does not trust', async () => {
    const p = tlsProbe();
    expect(await p.resolveGeo()).toEqual(GEO_FALLBACK);
    expect(await p.measureLocalLatency()).toBeNull();
  });
});

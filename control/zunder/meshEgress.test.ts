import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { geoIpProbeGet, verifyMeshEgress, type ProbeAnswer } from './meshEgress.js';

/** A clock that the check's pauses move forward, so a 30 s deadline runs in no time. */
function fakeTime() {
  let t = 1_000_000;
  return { now: () => t, sleep: async (ms: number) => void (t += ms), advance: (ms: number) => void (t += ms) };
}

function check(answers: Array<ProbeAnswer | Error>, baseline: string | null = '203.0.113.24') {
  const time = fakeTime();
  const urls: string[] = [];
  let i = 0;
  const run = verifyMeshEgress({
    baseline,
    geoUrl: 'https://geo.example/v1/ip/geo.json',
    probe: async (url) => {
      urls.push(url);
      time.advance(100);
      const a = answers[Math.min(i++, answers.length - 1)] as ProbeAnswer | Error;
      if (a instanceof Error) throw a;
      return a;
    },
    now: time.now,
    sleep: time.sleep,
  });
  return { run, urls, probes: () => i };
}

const ok = (body: unknown): ProbeAnswer => ({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('the egress check', () => {
  it('passes on the first answer that shows another IP, asking with a fresh ts each time', async () => {
    const c = check([ok({ ip: '203.0.113.24' }), ok({ ip: '127.0.2.1' })]);
    await c.run;
    expect(c.probes()).toBe(2);
    expect(c.urls.every((u) => /[?&]ts=\d+$/.test(u))).toBe(true);
    expect(new Set(c.urls).size).toBe(2);
  });

  it.each([
    ['the same IP every time', [ok({ ip: '203.0.113.24' })], 'route still exits through original public IP'],
    ['503 every time', [{ status: 503, body: '' }], 'returned 503'],
    ['an answer without an IP', [ok({ country: 'NL' })], 'the probe answered no IP'],
    ['an IP field that is no address', [ok({ ip: 'unknown' })], 'the probe answered no IP'],
    ['an answer that is not JSON', [ok('<html>captive portal</html>')], 'the probe answer was not JSON'],
    ['a transport failure', [new Error('connect ECONNREFUSED 198.51.100.1:443')], 'connect ECONNREFUSED 198.51.100.1:443'],
  ])('fails after the deadline on %s, saying why', async (_name, answers, reason) => {
    const c = check(answers);
    await expect(c.run).rejects.toThrow(`Mesh egress probe failed: ${reason}`);
    // 30 s of probes 1.6 s apart (0.1 s probe + 1.5 s pause).
    expect(c.probes()).toBe(19);
  });

  it('fails at once without a baseline: a change cannot be seen', async () => {
    const c = check([ok({ ip: '127.0.2.1' })], '');
    await expect(c.run).rejects.toThrow('Mesh egress probe failed: the public IP before the circuit is unknown, so a change cannot be seen');
    expect(c.probes()).toBe(0);
  });

  it('ends at once when the circuit is taken down meanwhile', async () => {
    const time = fakeTime();
    let stopped = false;
    const run = verifyMeshEgress({
      baseline: '203.0.113.24',
      geoUrl: 'http://geo.example/',
      probe: async () => {
        stopped = true;
        return ok({ ip: '203.0.113.24' });
      },
      now: time.now,
      sleep: time.sleep,
      isStopped: () => stopped,
      stoppedError: () => new Error('taken down'),
    });
    await expect(run).rejects.toThrow('taken down');
  });
});

describe('one probe', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function serve(handler: http.RequestListener): Promise<string> {
    server = http.createServer(handler);
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://localhost:${(server.address() as AddressInfo).port}/v1/ip/geo.json`;
  }

  it('asks over IPv4 with no-cache and close, and gives status and body', async () => {
    let seen: { headers: http.IncomingHttpHeaders; family?: string } | null = null;
    const url = await serve((req, res) => {
      seen = { headers: req.headers, family: req.socket.remoteFamily };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ip":"127.0.2.1"}');
    });
    // "localhost" resolves to ::1 first on many machines; the probe must still reach the IPv4 listener.
    expect(await geoIpProbeGet(url, 2_000)).toEqual({ status: 200, body: '{"ip":"127.0.2.1"}' });
    expect(seen).toMatchObject({ headers: { 'cache-control': 'no-cache', connection: 'close' }, family: 'IPv4' });
  });

  it('fails with "timed out" when no answer comes in time', async () => {
    const url = await serve(() => undefined);
    await expect(geoIpProbeGet(url, 200)).rejects.toThrow(/^timed out$/);
  });
});

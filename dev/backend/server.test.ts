import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineRouteModule, json, startDevBackend, type DevBackend, type FaultScript } from './index.js';
import { ConsumerTestClient } from './testing.js';

let backend: DevBackend;
let client: ConsumerTestClient;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, control: true });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
});

describe('base URLs', () => {
  it('listens on 127.0.0.1 with bases shaped like the real ones', () => {
    expect(backend.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.consumerBaseUrl).toBe(`${backend.origin}/api/v1`);
    expect(backend.consumerApiRoot).toBe(`${backend.origin}/api`);
    expect(backend.enterpriseBaseUrl).toBe(`${backend.origin}/enterprise/v1`);
    expect(backend.enterpriseApiRoot).toBe(`${backend.origin}/enterprise`);
  });
});

describe('scripted faults arrive as scripted', () => {
  const path = '/api/v1/settings/general';
  type Case = { name: string; script: Omit<FaultScript, 'method' | 'path'>; check: (r: Response | Error) => Promise<void> | void };
  const cases: Case[] = [
    {
      name: '429 with Retry-After and a body',
      script: { status: 429, headers: { 'Retry-After': '30' }, body: { error: 'Too many requests', retryAfter: 30 } },
      check: async (r) => {
        const res = r as Response;
        expect(res.status).toBe(429);
        expect(res.headers.get('retry-after')).toBe('30');
        expect(await res.json()).toEqual({ error: 'Too many requests', retryAfter: 30 });
      },
    },
    {
      name: 'several Set-Cookie headers',
      script: { status: 200, headers: { 'Set-Cookie': ['velmo_refresh=abc; HttpOnly; Path=/', 'other=1'] }, body: {} },
      check: (r) => expect((r as Response).headers.getSetCookie()).toEqual(['velmo_refresh=abc; HttpOnly; Path=/', 'other=1']),
    },
    {
      name: 'a text body with its own content type',
      script: { status: 502, headers: { 'Content-Type': 'text/html' }, bodyText: '<h1>Bad gateway</h1>' },
      check: async (r) => {
        const res = r as Response;
        expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([502, 'text/html', '<h1>Bad gateway</h1>']);
      },
    },
    {
      name: 'malformed JSON',
      script: { kind: 'malformedJson' },
      check: async (r) => {
        const res = r as Response;
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/application\/json/);
        await expect(res.json()).rejects.toThrow();
      },
    },
    {
      name: 'a reset connection',
      script: { kind: 'reset' },
      check: (r) => expect(r).toBeInstanceOf(Error),
    },
    {
      name: 'no answer at all',
      script: { kind: 'hang' },
      check: (r) => expect((r as Error).name).toBe('TimeoutError'),
    },
    {
      name: 'the real answer, late, with an extra header',
      script: { kind: 'passthrough', delayMs: 150, headers: { 'X-Scripted': 'yes' } },
      check: async (r) => {
        const res = r as Response;
        expect(res.status).toBe(400); // the real checks ran: the request names no device
        expect(res.headers.get('x-scripted')).toBe('yes');
      },
    },
  ];

  it.each(cases)('$name', async ({ script, check }) => {
    const [scripted] = backend.control.script({ method: 'GET', path, ...script });
    const started = Date.now();
    const outcome = await fetch(`${backend.origin}${path}`, { signal: AbortSignal.timeout(400) }).catch((e: Error) => e);
    await check(outcome);
    if (script.delayMs) expect(Date.now() - started).toBeGreaterThanOrEqual(script.delayMs - 5);
    const [logged] = backend.control.requests({ path });
    expect(logged.scriptId).toBe(scripted.id);
    expect(backend.control.scripts()).toEqual([]);
  });

  it('applies a script only as many times as asked, then the real answer comes back', async () => {
    backend.control.script({ method: 'POST', path: '/api/v1/auth/login', status: 503, body: { error: 'down' }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await client.login()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('matches any method and path prefixes, in the order scripted, and "always" until removed', async () => {
    const [always] = backend.control.script([
      { method: '*', path: '/api/v1/routes/*', status: 500, body: { error: 'routes down' }, times: 'always' },
      { method: 'GET', path: '/api/v1/routes/presets', status: 200, body: { presets: [] } },
    ]);
    expect((await client.get('/routes/presets')).status).toBe(500);
    expect((await client.delete('/routes/disconnect')).status).toBe(500);
    expect(backend.control.removeScript(always.id)).toBe(true);
    expect((await client.get('/routes/presets')).body).toEqual({ presets: [] });
  });

  it('scripts paths that no module serves yet', async () => {
    backend.control.script({ method: 'GET', path: '/enterprise/v1/entreprise/routes/presets', body: { presets: [] } });
    const res = await fetch(`${backend.enterpriseBaseUrl}/entreprise/routes/presets`);
    expect([res.status, await res.json()]).toEqual([200, { presets: [] }]);
  });

  it('refuses a bad script and adds none of a list with one', () => {
    expect(() => backend.control.script([{ method: 'GET', path: '/a' }, { method: 'GET', path: 'relative' }])).toThrow(/path/);
    expect(() => backend.control.script({ method: 'GET', path: '/a', times: 0 })).toThrow(/times/);
    expect(backend.control.scripts()).toEqual([]);
  });
});

describe('request log', () => {
  it('keeps method, path, query, headers and the parsed body of every request', async () => {
    await client.login();
    await client.get('/auth/google/url', { query: { intent: 'login', platform: 'desktop' } });
    const [login] = backend.control.requests({ method: 'POST', path: '/api/v1/auth/login' });
    expect(login.body).toEqual({ email: 'demo@velmo.test', password: 'velmo-demo-pass' });
    expect(login.headers['x-device-id']).toBe(client.deviceId);
    expect(login.status).toBe(200);
    expect(login.outcome).toBe('answered');
    const [url] = backend.control.requests({ path: '/api/v1/auth/*' }).filter((r) => r.method === 'GET');
    expect(url.query).toEqual({ intent: 'login', platform: 'desktop' });
  });

  it('lets a test wait for a request that has not arrived yet', async () => {
    const seq = backend.control.lastSeq();
    const waiting = backend.control.waitForRequest({ method: 'GET', path: '/api/v1/servers', afterSeq: seq }, 2000);
    await client.get('/servers');
    expect((await waiting).status).toBe(401);
  });
});

describe('answers of the server itself', () => {
  it.each([
    ['an unknown path', 'GET', '/api/v1/nothing-here', undefined, 404],
    ['a known path with another method', 'PUT', '/api/v1/auth/login', undefined, 405],
    ['a body that is no JSON', 'POST', '/api/v1/auth/login', '{"email":', 400],
    ['a body over 1 MiB', 'POST', '/api/v1/auth/login', JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 10) }), 413],
  ])('%s', async (_name, method, path, body, status) => {
    const res = await fetch(`${backend.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Device-ID': client.deviceId },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('control API over HTTP', () => {
  it('scripts, reads the log and resets the world', async () => {
    const post = (p: string, body: unknown) =>
      fetch(`${backend.origin}/__control${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/scripts', { method: 'GET', path: '/api/v1/servers', status: 418, body: { error: 'teapot' } })).status).toBe(201);
    expect((await client.get('/servers')).status).toBe(418);
    const log = (await (await fetch(`${backend.origin}/__control/requests?path=/api/v1/servers`)).json()) as { requests: unknown[] };
    expect(log.requests).toHaveLength(1);
    expect((await post('/scripts', { method: 'GET' })).status).toBe(400);
    expect((await post('/reset', {})).status).toBe(200);
    expect(backend.control.requests()).toEqual([]);
  });

  it('refuses requests a web page could send', async () => {
    const res = await fetch(`${backend.origin}/__control/reset`, { method: 'POST', headers: { Origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
  });

  it('is off unless asked for', async () => {
    const plain = await startDevBackend({ port: 0 });
    try {
      const res = await fetch(`${plain.origin}/__control/reset`, { method: 'POST' });
      expect(res.status).toBe(404);
      // The in-process handle works either way.
      plain.control.script({ method: 'GET', path: '/x', status: 204 });
      expect((await fetch(`${plain.origin}/x`)).status).toBe(204);
    } finally {
      await plain.close();
    }
  });
});

describe('route modules', () => {
  it('adds routes of modules given at start and later, with per-module state reset with the world', async () => {
    let hits = 0;
    const counter = defineRouteModule({
      name: 'counter',
      register({ consumerRoot, onReset }) {
        onReset(() => (hits = 0));
        consumerRoot.get('/desktop/count/:step', (ctx) => json({ hits: (hits += Number(ctx.params.step)) }));
      },
    });
    const extra = await startDevBackend({ port: 0, modules: [counter] });
    try {
      const c = new ConsumerTestClient(extra);
      const get = async (p: string) => (await fetch(`${extra.consumerApiRoot}${p}`, { headers: { 'X-Device-ID': c.deviceId } })).json();
      expect(await get('/desktop/count/2')).toEqual({ hits: 2 });
      // Consumer preflights cover modules added by other areas: no device id, no answer.
      expect((await fetch(`${extra.consumerApiRoot}/desktop/count/1`)).status).toBe(400);
      extra.control.reset();
      expect(await get('/desktop/count/1')).toEqual({ hits: 1 });
      extra.use(defineRouteModule({ name: 'late', register: ({ enterprise }) => enterprise.get('/ping', () => json({ pong: true })) }));
      expect(await (await fetch(`${extra.enterpriseBaseUrl}/ping`)).json()).toEqual({ pong: true });
      expect(() => extra.use(counter)).toThrow(/registered twice/);
    } finally {
      await extra.close();
    }
  });

  it('keeps a sorted route table', () => {
    const table = backend.routes();
    const paths = table.map((line) => line.split(' ')[1]);
    expect(paths).toEqual([...paths].sort());
    expect(table).toContain('POST /api/v1/auth/login (consumer-auth)');
  });
});

describe('close', () => {
  it('ends connections that a script left hanging', async () => {
    const b = await startDevBackend({ port: 0 });
    b.control.script({ method: 'GET', path: '/hang', kind: 'hang' });
    const pending = fetch(`${b.origin}/hang`).catch((e: Error) => e);
    await b.control.waitForRequest({ path: '/hang' });
    await b.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emitBridgeEvent } from '../platform/bridgeEvents.js';
import { setMainWindow } from '../platform/window.js';
import { captureLogs } from '../utils/logger.js';
import {
  DEFAULT_DEV_SERVER_URL,
  flushRendererQueue,
  probeDevServer,
  rendererQueueLength,
  resetMainWindowForTests,
  resolveDevServerUrl,
  waitForDevServer,
  type ProbeResult,
} from './mainWindow.js';
import { RecordingWindow } from '../../test/fakes/window.js';

afterEach(async () => {
  setMainWindow(null);
  await resetMainWindowForTests();
});

describe('renderer message queue', () => {
  it('keeps the 8 newest events while no page has loaded and flushes them in order', () => {
    const win = new RecordingWindow();
    setMainWindow(win);
    for (let i = 1; i <= 10; i++) emitBridgeEvent('auth', 'onVerifyEmailToken', { token: `t${i}` });
    expect(win.sent).toEqual([]);
    expect(rendererQueueLength()).toBe(8);
    flushRendererQueue(win);
    expect(win.events('auth:onVerifyEmailToken')).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ token: `t${n}` })));
    expect(rendererQueueLength()).toBe(0);
  });

  it('queues while there is no window at all, and a failing window does not lose the rest', () => {
    emitBridgeEvent('auth', 'onEnterpriseHandoff', { error: 'x' });
    emitBridgeEvent('auth', 'onResetPasswordToken', { token: 'r' });
    const win = new RecordingWindow();
    const original = win.send.bind(win);
    let first = true;
    win.send = (channel, payload) => {
      if (first) {
        first = false;
        throw new Error('page busy');
      }
      original(channel, payload);
    };
    const logs = captureLogs();
    try {
      flushRendererQueue(win);
    } finally {
      logs.stop();
    }
    expect(win.sent).toEqual([{ channel: 'auth:onResetPasswordToken', payload: { token: 'r' } }]);
    expect(logs.lines()).toEqual(['[warn] [windowManager] queued event auth:onEnterpriseHandoff could not be delivered: page busy']);
  });
});

describe('development page server', () => {
  it.each([
    [undefined, DEFAULT_DEV_SERVER_URL],
    ['', DEFAULT_DEV_SERVER_URL],
    ['http://localhost:5180/app', 'http://127.0.0.1:5180/app'],
    ['not a url', DEFAULT_DEV_SERVER_URL],
    ['file:///tmp/index.html', DEFAULT_DEV_SERVER_URL],
  ])('address from %j is %s', (raw, expected) => {
    expect(new URL(resolveDevServerUrl(raw)).href).toBe(new URL(expected).href);
  });

  it('waits until the server answers, logging each attempt', async () => {
    const answers: ProbeResult[] = [{ ok: false, error: 'connect ECONNREFUSED 127.0.0.1:5174' }, { ok: false, error: 'HTTP 503' }, { ok: true }];
    const slept: number[] = [];
    const logs = captureLogs();
    try {
      const at = await waitForDevServer('http://127.0.0.1:5174/', { probe: async () => answers.shift() ?? { ok: true }, sleep: async (ms) => void slept.push(ms) });
      expect(at).toBe('http://127.0.0.1:5174/');
    } finally {
      logs.stop();
    }
    expect(slept).toEqual([500, 500]);
    expect(logs.lines()).toEqual([
      '[info] [windowManager] waiting for dev server (attempt 1/60)… http://127.0.0.1:5174/: connect ECONNREFUSED 127.0.0.1:5174',
      '[info] [windowManager] waiting for dev server (attempt 2/60)… http://127.0.0.1:5174/: HTTP 503',
      '[info] [windowManager] dev server ready after 3 attempt(s) at http://127.0.0.1:5174/',
    ]);
  });

  it('tries 127.0.0.1 after localhost, and gives up after 60 attempts with the last failure', async () => {
    const probed: string[] = [];
    const wait = waitForDevServer('http://localhost:5174/', {
      probe: async (u) => {
        probed.push(u);
        return { ok: false, error: 'request timed out' };
      },
      sleep: async () => undefined,
    });
    await expect(wait).rejects.toThrow(
      '[windowManager] dev server at http://localhost:5174/ did not become reachable after 60 attempts; last probe: http://127.0.0.1:5174/: request timed out',
    );
    expect(probed.slice(0, 2)).toEqual(['http://localhost:5174/', 'http://127.0.0.1:5174/']);
    expect(probed).toHaveLength(120);
  });

  describe('probe', () => {
    let server: http.Server;
    let base = '';
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        if (req.url === '/hang') return; // never answers
        res.statusCode = req.url === '/boom' ? 503 : req.url === '/missing' ? 404 : 200;
        res.end('x');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    it.each([
      ['/', { ok: true }],
      ['/missing', { ok: true }],
      ['/boom', { ok: false, error: 'HTTP 503' }],
      ['/hang', { ok: false, error: 'request timed out' }],
    ])('%s', async (p, expected) => {
      expect(await probeDevServer(`${base}${p}`, 300)).toEqual(expected);
    });

    it('a refused connection gives its message', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((r) => closed.close(r));
      expect(await probeDevServer(`http://127.0.0.1:${port}/`, 300)).toEqual({ ok: false, error: `connect ECONNREFUSED 127.0.0.1:${port}` });
    });
  });
});

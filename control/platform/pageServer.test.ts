import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './pageServer.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pages-'));
const root = path.join(tmp, 'page');
let server: PageServer;

function get(urlPath: string, opts: { method?: string; host?: string } = {}): Promise<{ status: number; body: string; type?: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: opts.method ?? 'GET', headers: opts.host ? { host: opts.host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
  fs.writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(root, 'link.txt'));
  server = await startPageServer(root);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('page server', () => {
  it('listens on 127.0.0.1 and serves the built files with their types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get('/')).toMatchObject({ status: 200, body: '<p>app</p>', type: 'text/html; charset=utf-8' });
    expect(await get('/assets/main.js?v=1')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  it.each([
    ['a parent path', '/../outside.txt'],
    ['an encoded parent path', '/%2e%2e/outside.txt'],
    ['a dot-file', '/.env'],
    ['a symlink out of the directory', '/link.txt'],
    ['a directory', '/assets'],
    ['a missing file', '/nope.js'],
    ['an encoded backslash', '/..%5coutside.txt'],
  ])('serves nothing for %s', async (_n, p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('answers only GET and HEAD, and only to its own Host', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    expect((await get('/', { host: 'evil.example:80' })).status).toBe(421);
    expect(await get('/', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });
});

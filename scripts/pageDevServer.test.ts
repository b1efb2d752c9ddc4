/**
 * The page server of a development run is always one it started itself: a
 * server that another program already runs on the port asked for is never
 * used in its place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startPageDevServer, type PageDevServer } from './pageDevServer.js';

const started: PageDevServer[] = [];
let squatter: http.Server | null = null;
afterAll(async () => {
  for (const s of started) await s.close();
  await new Promise<void>((r) => (squatter ? squatter.close(() => r()) : r()));
});

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('development page server', () => {
  it('listens on a port of its own when the one asked for is taken, and serves the page from source', async () => {
    squatter = http.createServer((_req, res) => res.end('<title>someone else</title>'));
    await new Promise<void>((r) => squatter!.listen(0, '127.0.0.1', () => r()));
    const taken = (squatter.address() as AddressInfo).port;
    const lines: string[] = [];
    const server = await startPageDevServer({ port: taken, log: (l) => lines.push(l) });
    started.push(server);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(new URL(server.url).port).not.toBe(String(taken));
    expect(await get(server.url)).toContain('<title>Velmo VPN</title>');
    expect(lines).toEqual([`[dev] port ${taken} is taken by another program; the page is served on 127.0.0.1:${new URL(server.url).port}`]);
  });
});

/**
 * Clients of the loopback daemon API for tests: plain HTTP requests with full
 * control of the headers (Host included), and the WebSocket feed.
 */
import http from 'node:http';
import { WebSocket } from 'ws';

export interface DaemonReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface DaemonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function daemonRequest(port: number, req: DaemonRequest = {}): Promise<DaemonReply> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path ?? '/health', headers: req.headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

/** A feed connection that keeps every frame it receives and how it closed. */
export interface FeedClient {
  ws: WebSocket;
  frames: any[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves once `count` frames have arrived. */
  waitForFrames(count: number, timeoutMs?: number): Promise<any[]>;
}

export function openFeed(port: number, opts: { origin?: string; host?: string; autoPong?: boolean; path?: string } = {}): FeedClient {
  const headers: Record<string, string> = {};
  if (opts.origin) headers.Origin = opts.origin;
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? '/events'}`, { headers, autoPong: opts.autoPong ?? true });
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return {
    ws,
    frames,
    closed,
    waitForFrames: (count, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${frames.length} of ${count} frames: ${JSON.stringify(frames)}`)), timeoutMs);
        const check = () => {
          if (frames.length >= count) {
            clearTimeout(timer);
            resolve(frames);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

/** The code a child started as another user runs: one HTTP request, its status and body printed as JSON. */
export function childRequestCode(port: number, path: string, method = 'GET'): string {
  return `const r = await fetch('http://127.0.0.1:${port}${path}', { method: '${method}' }); console.log(JSON.stringify({ status: r.status, body: await r.json() }));`;
}

/**
 * The code of a child that opens the feed with node's own modules only (it
 * may not be able to read this checkout): it prints the first frame, as
 * {"text"} or {"close", "reason"}, or the refusal's {"status"}.
 */
export function childFeedCode(port: number): string {
  return `import http from 'node:http';
const req = http.request({ host: '127.0.0.1', port: ${port}, path: '/events', headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
req.on('upgrade', (_res, socket, head) => {
  let buf = head;
  const frame = () => {
    if (buf.length < 2 || buf.length < 2 + (buf[1] & 0x7f)) return;
    const payload = buf.subarray(2, 2 + (buf[1] & 0x7f));
    console.log(JSON.stringify((buf[0] & 0x0f) === 8 ? { close: payload.readUInt16BE(0), reason: payload.subarray(2).toString() } : { text: payload.toString() }));
    process.exit(0);
  };
  socket.on('data', (d) => { buf = Buffer.concat([buf, d]); frame(); });
  frame();
});
req.on('response', (r) => { console.log(JSON.stringify({ status: r.statusCode })); process.exit(0); });
req.end();`;
}

/**
 * The development backend: one HTTP server on 127.0.0.1 that answers what the
 * client expects of its backends, over an in-memory world, with scripted
 * faults and a request log for tests.
 *
 * Request path: control API (when switched on) → route lookup → body read
 * (bounded) → request log → scripted fault, if one matches → preflights of
 * the route's mounts → handler → answer.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { appLog } from '../../control/utils/logger.js';
import { ControlHandle, CONTROL_PREFIX, serveControlHttp } from './control.js';
import { FaultTable } from './faults.js';
import { HttpError, type Query, type Reply, type ReplyHeaders, type RequestContext } from './http.js';
import {
  CONSUMER_BASE_PATH,
  CONSUMER_ROOT_PATH,
  ENTERPRISE_BASE_PATH,
  ENTERPRISE_ROOT_PATH,
  type ControlOperation,
  type ModuleContext,
  type RouteModule,
} from './module.js';
import type { PeerProvider } from './peers.js';
import { loggableBody, RequestLog } from './requestLog.js';
import { applyFault, sendReply } from './respond.js';
import { Router, type RouteMatch } from './router.js';
import { defaultRouteModules } from './routes/index.js';
import type { TokenTtl } from './tokens.js';
import { World } from './world.js';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Past this many bytes a request body is no longer drained but the connection dropped. */
const DRAIN_CEILING = 64 * 1024 * 1024;

export interface DevBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serve the control API under "/__control" (test use only). The in-process `control` handle works either way. */
  control?: boolean;
  /** Route modules added after the default ones. */
  modules?: RouteModule[];
  /** false: start without the default modules (tests of the server itself). */
  defaultModules?: boolean;
  /** Clock of the world (token expiry, upload windows, signed URLs). */
  now?: () => number;
  tokenTtl?: Partial<TokenTtl>;
  /** Password of the seeded demo accounts. */
  demoPassword?: string;
  /** Where routes send the client's tunnel; the seeded server keys by default. */
  peerProvider?: PeerProvider;
}

export interface DevBackend {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  /** Consumer API base, "<origin>/api/v1" (VELMO_API_BASE_URL). */
  consumerBaseUrl: string;
  /** Consumer API root, "<origin>/api". */
  consumerApiRoot: string;
  /** Enterprise API base, "<origin>/enterprise/v1" (VELMO_ENTERPRISE_API_BASE_URL). */
  enterpriseBaseUrl: string;
  /** Enterprise API root, "<origin>/enterprise". */
  enterpriseApiRoot: string;
  world: World;
  control: ControlHandle;
  /** Adds a route module to the running server. */
  use(module: RouteModule): void;
  /** The route table, "METHOD /path (module)" sorted by path. */
  routes(): string[];
  close(): Promise<void>;
}

interface BodyRead {
  raw: Buffer;
  total: number;
  tooLarge: boolean;
}

function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > DRAIN_CEILING) {
        req.destroy();
        return;
      }
      if (kept + chunk.length <= limit) {
        chunks.push(chunk);
        kept += chunk.length;
      }
    });
    req.on('end', () => resolve({ raw: Buffer.concat(chunks), total, tooLarge: total > limit }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

function toQuery(params: URLSearchParams): Query {
  const query: Query = {};
  for (const [k, v] of params) {
    const prev = query[k];
    query[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return query;
}

function isJsonType(contentType: string | undefined): boolean {
  return /^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType ?? '');
}

export class DevBackendServer implements DevBackend {
  origin = '';
  port = 0;
  consumerBaseUrl = '';
  consumerApiRoot = '';
  enterpriseBaseUrl = '';
  enterpriseApiRoot = '';
  readonly world: World;
  readonly control: ControlHandle;

  private readonly router = new Router();
  private readonly faults = new FaultTable();
  private readonly log = new RequestLog();
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly resetListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void | Promise<void>)[] = [];
  private readonly moduleOperations = new Map<string, ControlOperation>();
  private readonly controlEnabled: boolean;
  private closed = false;

  constructor(options: DevBackendOptions = {}) {
    this.controlEnabled = options.control === true;
    this.world = new World({
      now: options.now,
      tokenTtl: options.tokenTtl,
      demoPassword: options.demoPassword,
      peerProvider: options.peerProvider,
      origin: () => this.origin,
    });
    this.control = new ControlHandle({
      world: this.world,
      faults: this.faults,
      log: this.log,
      resetModules: () => this.resetListeners.forEach((fn) => fn()),
      routeTable: () => this.routes(),
      moduleOperations: this.moduleOperations,
    });
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        appLog.error('[devBackend] request failed:', err instanceof Error ? err.message : String(err));
        if (!res.headersSent && !res.destroyed) {
          res.statusCode = 500;
          res.end();
        }
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const modules = [...(options.defaultModules === false ? [] : defaultRouteModules), ...(options.modules ?? [])];
    for (const m of modules) this.use(m);
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen({ host: '127.0.0.1', port }, () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as AddressInfo).port;
        this.origin = `http://127.0.0.1:${this.port}`;
        this.consumerApiRoot = `${this.origin}${CONSUMER_ROOT_PATH}`;
        this.consumerBaseUrl = `${this.origin}${CONSUMER_BASE_PATH}`;
        this.enterpriseBaseUrl = `${this.origin}${ENTERPRISE_BASE_PATH}`;
        this.enterpriseApiRoot = `${this.origin}${ENTERPRISE_ROOT_PATH}`;
        appLog.info(`[devBackend] listening on ${this.origin}`);
        resolve();
      });
    });
  }

  use(module: RouteModule): void {
    const context: ModuleContext = {
      consumer: this.router.mount(CONSUMER_BASE_PATH, module.name),
      consumerRoot: this.router.mount(CONSUMER_ROOT_PATH, module.name),
      enterprise: this.router.mount(ENTERPRISE_BASE_PATH, module.name),
      enterpriseRoot: this.router.mount(ENTERPRISE_ROOT_PATH, module.name),
      root: this.router.mount('', module.name),
      world: this.world,
      onReset: (fn) => this.resetListeners.push(fn),
      onClose: (fn) => this.closeListeners.push(fn),
      controlOperation: (method, path, operation) => {
        const key = `${method} ${path}`;
        if (this.moduleOperations.has(key)) throw new Error(`control operation ${key} of ${module.name} is already taken`);
        this.moduleOperations.set(key, operation);
      },
    };
    module.register(context);
  }

  routes(): string[] {
    return this.router.table();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closeListeners) {
      try {
        await fn();
      } catch (err) {
        appLog.warn('[devBackend] close listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
    this.log.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname;

    if (this.controlEnabled && (path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`))) {
      await serveControlHttp(this.control, req, res, url, this.port);
      return;
    }

    const found = this.router.match(method, path);
    const match: RouteMatch | null = found && 'route' in found ? found : null;
    const rawRoute = match?.route.options.rawBodyMaxBytes !== undefined;
    const limit = match?.route.options.rawBodyMaxBytes ?? match?.route.options.maxBodyBytes ?? DEFAULT_BODY_LIMIT;
    const query = toQuery(url.searchParams);
    const entry = this.log.start({ time: new Date().toISOString(), method, path, query, headers: { ...req.headers }, bodyBytes: 0 });

    let body: BodyRead;
    try {
      body = await readBody(req, limit);
    } catch {
      this.log.finish(entry, 'aborted', undefined, started);
      return;
    }
    entry.bodyBytes = body.total;

    const contentType = req.headers['content-type'];
    let parsed: unknown;
    let malformed = false;
    if (!rawRoute && !body.tooLarge && body.raw.length > 0 && isJsonType(contentType)) {
      try {
        parsed = JSON.parse(body.raw.toString('utf8'));
      } catch {
        malformed = true;
      }
    }
    entry.body = loggableBody(contentType, body.raw, parsed);

    const fault = this.faults.take(method, path);
    let extraHeaders: ReplyHeaders | undefined;
    if (fault) {
      entry.scriptId = fault.id;
      const acted = await applyFault(fault, req, res, this.log, entry, started);
      if (acted) return;
      extraHeaders = fault.script.headers;
    }

    const finish = (reply: Reply) => {
      if (reply.kind === 'handled') {
        res.once('close', () => this.log.finish(entry, fault ? 'scripted' : 'answered', res.statusCode, started));
        return;
      }
      sendReply(res, reply, extraHeaders);
      this.log.finish(entry, fault ? 'scripted' : 'answered', reply.status, started);
    };

    if (!match) {
      finish(
        found && 'methodMismatch' in found
          ? { kind: 'json', status: 405, body: { error: 'Method not allowed' } }
          : { kind: 'json', status: 404, body: { error: 'Not found', path } },
      );
      return;
    }
    if (body.tooLarge) {
      finish(match.route.options.tooLargeReply?.() ?? { kind: 'json', status: 413, body: { error: 'Request body too large', reason: 'payload_too_large' } });
      return;
    }
    if (malformed) {
      finish({ kind: 'json', status: 400, body: { error: 'Malformed JSON body', reason: 'invalid_json' } });
      return;
    }

    const ctx: RequestContext = {
      method,
      path,
      subpath: path.slice(match.route.mount.length) || '/',
      params: match.params,
      query,
      headers: req.headers,
      body: parsed,
      rawBody: body.raw,
      world: this.world,
      origin: this.origin,
      req,
      res,
      locals: new Map(),
      header: (name) => {
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v[0] : v;
      },
      queryValue: (name) => {
        const v = query[name];
        return Array.isArray(v) ? v[0] : v;
      },
    };

    let reply: Reply;
    try {
      if (!match.route.options.skipPreflights) for (const check of this.router.preflightsFor(path)) await check(ctx);
      reply = await match.route.handler(ctx);
    } catch (err) {
      if (err instanceof HttpError) {
        reply = { kind: 'json', status: err.status, body: err.body, headers: err.headers };
      } else {
        appLog.error(`[devBackend] ${method} ${path} failed:`, err instanceof Error ? err.message : String(err));
        reply = { kind: 'json', status: 500, body: { error: 'Internal server error' } };
      }
    }
    finish(reply);
  }

}

/** Starts the development backend on 127.0.0.1. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const backend = new DevBackendServer(options);
  await backend.listen(options.port ?? 0);
  return backend;
}

/**
 * The control API of the development backend, for tests: script answers, read
 * the request log, reset the world and change it (expire tokens, deny an
 * account, revoke a device, read the mail outbox). Available in process as
 * `backend.control`, and over HTTP under "/__control" when the backend was
 * started with `control: true`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkFaultScript, type FaultScript, type FaultTable, type ScriptedFault } from './faults.js';
import type { ControlOperation } from './module.js';
import type { LoggedRequest, RequestFilter, RequestLog } from './requestLog.js';
import type { SentMail, World } from './world.js';

export const CONTROL_PREFIX = '/__control';
const CONTROL_BODY_LIMIT = 1024 * 1024;

export interface ControlDeps {
  world: World;
  faults: FaultTable;
  log: RequestLog;
  resetModules: () => void;
  routeTable: () => string[];
  /** The control operations route modules added, by "METHOD /path". */
  moduleOperations: ReadonlyMap<string, ControlOperation>;
}

export interface WorldState {
  accounts: { id: string; email: string; status: 'active' | 'denied'; emailVerified: boolean; activeSessions: number }[];
  routes: { accountId: string; deviceId: string | null; routeId: string; serverIds: string[]; confirmed: boolean }[];
  storedObjects: string[];
}

export class ControlHandle {
  constructor(private readonly deps: ControlDeps) {}

  /** Scripts the next answers of a method and path; answers the scripts with their ids. */
  script(scripts: FaultScript | FaultScript[]): ScriptedFault[] {
    const list = Array.isArray(scripts) ? scripts : [scripts];
    // Check every script first, so a bad one in a list adds none.
    list.forEach((s) => checkFaultScript(s));
    return list.map((s) => this.deps.faults.add(s));
  }

  scripts(): ScriptedFault[] {
    return this.deps.faults.pending();
  }

  removeScript(id: string): boolean {
    return this.deps.faults.remove(id);
  }

  clearScripts(): void {
    this.deps.faults.clear();
  }

  requests(filter: RequestFilter = {}): LoggedRequest[] {
    return this.deps.log.list(filter);
  }

  /** Waits for a matching request to be answered (or dropped); with `afterSeq`, one already answered counts. */
  waitForRequest(filter: RequestFilter, timeoutMs?: number): Promise<LoggedRequest> {
    return this.deps.log.waitFor(filter, timeoutMs);
  }

  /** `seq` of the latest request, for `afterSeq` filters. */
  lastSeq(): number {
    return this.deps.log.lastSeq();
  }

  clearRequests(): void {
    this.deps.log.clear();
  }

  /** Back to the seeded world; scripts and the request log are cleared too. */
  reset(): void {
    this.deps.world.reset();
    this.deps.faults.clear();
    this.deps.log.clear();
    this.deps.resetModules();
  }

  /** Makes tokens expire now: access tokens by default; only one account's when `email` is given. */
  expireTokens(opts: { kind?: 'access' | 'refresh' | 'all'; email?: string } = {}): number {
    const accountId = opts.email ? this.account(opts.email).id : undefined;
    return this.deps.world.tokens.expire({ kind: opts.kind, accountId });
  }

  /** From now on every answer to this account is the "user denied" answer. */
  denyAccount(email: string): void {
    this.account(email).status = 'denied';
  }

  activateAccount(email: string): void {
    this.account(email).status = 'active';
  }

  /** Ends the sessions signed in from this X-Device-ID; their tokens then answer 403 "device_revoked". Answers how many. */
  revokeDevice(deviceId: string): number {
    return this.deps.world.tokens.revokeDevice(deviceId);
  }

  /** Mail the backend sent (verification and password-reset links), oldest first. */
  outbox(to?: string): SentMail[] {
    const wanted = to?.toLowerCase();
    return this.deps.world.outbox.filter((m) => !wanted || m.to.toLowerCase() === wanted).map((m) => ({ ...m }));
  }

  state(): WorldState {
    const { world } = this.deps;
    return {
      accounts: [...world.accounts.values()].map((a) => ({
        id: a.id,
        email: a.email,
        status: a.status,
        emailVerified: a.emailVerified,
        activeSessions: world.tokens.activeSessions(a.id).length,
      })),
      routes: [...world.routes.values()].map((r) => ({
        accountId: r.accountId,
        deviceId: r.deviceId,
        routeId: r.wire.routeId,
        serverIds: [...r.serverIds],
        confirmed: r.confirmed,
      })),
      storedObjects: world.storage.keys(),
    };
  }

  routeTable(): string[] {
    return this.deps.routeTable();
  }

  /** A control operation a route module added ("POST /updates/feed"), if any. */
  moduleOperation(key: string): ControlOperation | undefined {
    return this.deps.moduleOperations.get(key);
  }

  private account(email: string) {
    const account = this.deps.world.accountByEmail(email);
    if (!account) throw new ControlError(404, `no account ${email}`);
    return account;
  }
}

export class ControlError extends Error {
  override readonly name = 'ControlError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > CONTROL_BODY_LIMIT) {
        reject(new ControlError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ControlError(400, 'body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

function field(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new ControlError(400, `${name} is required`);
  return value;
}

/**
 * Serves the control API over HTTP. Only requests addressed to this loopback
 * server, and none sent by a web page, are taken: a page in a browser on this
 * machine must not reset or script the backend.
 */
export async function serveControlHttp(control: ControlHandle, req: IncomingMessage, res: ServerResponse, url: URL, port: number): Promise<void> {
  const host = (req.headers.host ?? '').toLowerCase();
  if (req.headers.origin !== undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
    req.resume();
    send(res, 403, { error: 'control API takes local, non-browser requests only' });
    return;
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname.slice(CONTROL_PREFIX.length) || '/';
  try {
    const body = method === 'GET' || method === 'DELETE' ? (req.resume(), undefined) : await readJson(req);
    const q = url.searchParams;
    const key = `${method} ${path}`;
    if (key === 'POST /scripts') {
      const scripts = Array.isArray(body) ? body : [body];
      try {
        return send(res, 201, { scripts: control.script(scripts as FaultScript[]) });
      } catch (err) {
        throw new ControlError(400, err instanceof Error ? err.message : String(err));
      }
    }
    if (key === 'GET /scripts') return send(res, 200, { scripts: control.scripts() });
    if (key === 'DELETE /scripts') {
      control.clearScripts();
      return send(res, 200, { cleared: true });
    }
    const scriptId = /^\/scripts\/([\w-]+)$/.exec(path)?.[1];
    if (method === 'DELETE' && scriptId) {
      return control.removeScript(scriptId) ? send(res, 200, { removed: scriptId }) : send(res, 404, { error: 'no such script' });
    }
    if (key === 'GET /requests') {
      const afterSeq = q.get('afterSeq');
      return send(res, 200, {
        requests: control.requests({
          method: q.get('method') ?? undefined,
          path: q.get('path') ?? undefined,
          afterSeq: afterSeq === null ? undefined : Number(afterSeq),
        }),
        lastSeq: control.lastSeq(),
      });
    }
    if (key === 'DELETE /requests') {
      control.clearRequests();
      return send(res, 200, { cleared: true });
    }
    if (key === 'POST /reset') {
      control.reset();
      return send(res, 200, { reset: true });
    }
    if (key === 'POST /tokens/expire') {
      const b = (body ?? {}) as { kind?: 'access' | 'refresh' | 'all'; email?: string };
      if (b.kind !== undefined && !['access', 'refresh', 'all'].includes(b.kind)) throw new ControlError(400, 'kind must be access, refresh or all');
      return send(res, 200, { expired: control.expireTokens({ kind: b.kind, email: b.email }) });
    }
    if (key === 'POST /accounts/deny') {
      control.denyAccount(field(body, 'email'));
      return send(res, 200, { denied: true });
    }
    if (key === 'POST /accounts/activate') {
      control.activateAccount(field(body, 'email'));
      return send(res, 200, { active: true });
    }
    if (key === 'POST /devices/revoke') {
      return send(res, 200, { revoked: control.revokeDevice(field(body, 'deviceId')) });
    }
    if (key === 'GET /outbox') return send(res, 200, { mail: control.outbox(q.get('to') ?? undefined) });
    if (key === 'GET /state') return send(res, 200, control.state());
    if (key === 'GET /route-table') return send(res, 200, { routes: control.routeTable() });
    const moduleOperation = control.moduleOperation(key);
    if (moduleOperation) {
      try {
        return send(res, 200, await moduleOperation(body, q));
      } catch (err) {
        if (err instanceof ControlError) throw err;
        throw new ControlError(400, err instanceof Error ? err.message : String(err));
      }
    }
    return send(res, 404, { error: `no control operation ${key}` });
  } catch (err) {
    if (err instanceof ControlError) return send(res, err.status, { error: err.message });
    return send(res, 500, { error: err instanceof Error ? err.message : String(err) });
  }
}

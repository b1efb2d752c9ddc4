/**
 * Route table of the development backend. Routes are registered on mounts (an
 * API base such as "/api/v1"); a path segment ":name" captures one segment and
 * a last segment "*name" captures the rest of the path.
 */
import type { Reply, RequestContext } from './http.js';

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** Runs before the handler of every route under its prefix; throws an `HttpError` to refuse the request. */
export type Preflight = (ctx: RequestContext) => void | Promise<void>;

export interface RouteOptions {
  /** The body is handed over unparsed in `ctx.rawBody`, up to this many bytes (413 beyond). */
  rawBodyMaxBytes?: number;
  /** Limit of a JSON body; 1 MiB when not given. */
  maxBodyBytes?: number;
  /** The answer to a body over the limit; a 413 JSON answer when not given. */
  tooLargeReply?: () => Reply;
  /** The route answers without the preflights of its prefix (requests that by design carry no device headers). */
  skipPreflights?: boolean;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteEntry {
  method: Method;
  /** Full pattern from the origin: "/api/v1/auth/:provider/url". */
  pattern: string;
  module: string;
  /** Prefix of the mount the route was registered on. */
  mount: string;
  handler: Handler;
  options: RouteOptions;
  segments: string[];
}

export interface RouteMatch {
  route: RouteEntry;
  params: Record<string, string>;
  /** The mount the route was registered on. */
  mount: string;
}

export interface Mount {
  /** The path prefix of this mount, "" for the origin. */
  readonly prefix: string;
  get(path: string, handler: Handler, options?: RouteOptions): void;
  post(path: string, handler: Handler, options?: RouteOptions): void;
  put(path: string, handler: Handler, options?: RouteOptions): void;
  patch(path: string, handler: Handler, options?: RouteOptions): void;
  delete(path: string, handler: Handler, options?: RouteOptions): void;
  /** A check run before every route under this mount, also routes registered later by other modules. */
  preflight(check: Preflight): void;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function joinPath(prefix: string, path: string): string {
  const joined = `${prefix}/${path}`.replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export class Router {
  private readonly routes: RouteEntry[] = [];
  private readonly preflights: { prefix: string; check: Preflight }[] = [];

  mount(prefix: string, module: string): Mount {
    const add = (method: Method) => (path: string, handler: Handler, options: RouteOptions = {}) =>
      this.add({ method, pattern: joinPath(prefix, path), module, handler, options, mount: prefix });
    return {
      prefix,
      get: add('GET'),
      post: add('POST'),
      put: add('PUT'),
      patch: add('PATCH'),
      delete: add('DELETE'),
      preflight: (check) => {
        this.preflights.push({ prefix, check });
      },
    };
  }

  private add(entry: Omit<RouteEntry, 'segments'>): void {
    const segments = splitPath(entry.pattern);
    const wildcard = segments.findIndex((s) => s.startsWith('*'));
    if (wildcard !== -1 && wildcard !== segments.length - 1) {
      throw new Error(`[devBackend] ${entry.pattern}: a "*" segment must be the last one`);
    }
    const shape = (segs: string[]) => segs.map((s) => (s.startsWith(':') ? ':' : s.startsWith('*') ? '*' : s)).join('/');
    const clash = this.routes.find((r) => r.method === entry.method && shape(r.segments) === shape(segments));
    if (clash) {
      throw new Error(`[devBackend] ${entry.method} ${entry.pattern} registered twice (modules "${clash.module}" and "${entry.module}")`);
    }
    this.routes.push({ ...entry, segments });
  }

  /** Finds the route of a request; `methodMismatch` when the path exists under another method. */
  match(method: string, path: string): RouteMatch | { methodMismatch: true } | null {
    const parts = splitPath(path);
    let pathKnown = false;
    // Literal segments win over parameters: "/routes/current" before "/routes/:id".
    const candidates: { route: RouteEntry; params: Record<string, string>; score: number }[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      const score = route.segments.reduce((n, s) => n + (s.startsWith(':') || s.startsWith('*') ? 0 : 1), 0);
      candidates.push({ route, params, score });
    }
    if (candidates.length === 0) return pathKnown ? { methodMismatch: true } : null;
    candidates.sort((a, b) => b.score - a.score);
    const best = candidates[0];
    return { route: best.route, params: best.params, mount: best.route.mount };
  }

  preflightsFor(path: string): Preflight[] {
    return this.preflights
      .filter(({ prefix }) => prefix === '' || path === prefix || path.startsWith(`${prefix}/`))
      .map(({ check }) => check);
  }

  /** "METHOD /pattern (module)" lines, sorted by pattern then method. */
  table(): string[] {
    return [...this.routes]
      .sort((a, b) => (a.pattern === b.pattern ? a.method.localeCompare(b.method) : a.pattern.localeCompare(b.pattern)))
      .map((r) => `${r.method} ${r.pattern} (${r.module})`);
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i];
    if (seg.startsWith('*')) {
      if (i >= parts.length) return null;
      params[seg.slice(1) || 'rest'] = parts.slice(i).map(safeDecode).join('/');
      return params;
    }
    if (i >= parts.length) return null;
    if (seg.startsWith(':')) {
      params[seg.slice(1)] = safeDecode(parts[i]);
    } else if (seg !== parts[i]) {
      return null;
    }
  }
  return pattern.length === parts.length ? params : null;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

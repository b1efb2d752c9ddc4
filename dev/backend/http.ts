/**
 * Replies, errors and the request context that route handlers of the
 * development backend work with.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { World } from './world.js';

export type HeaderValue = string | number | readonly string[];
export type ReplyHeaders = Record<string, HeaderValue>;

/** What a handler answers. `json` bodies are serialised; `raw` bodies go out as they are. */
export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers?: ReplyHeaders }
  | { kind: 'raw'; status: number; body: Buffer | string; contentType: string; headers?: ReplyHeaders }
  | { kind: 'empty'; status: number; headers?: ReplyHeaders }
  /** The handler wrote to `ctx.res` itself (event streams, long polls). */
  | { kind: 'handled' };

export function json(body: unknown, status = 200, headers?: ReplyHeaders): Reply {
  return { kind: 'json', status, body, headers };
}

export function raw(body: Buffer | string, contentType: string, status = 200, headers?: ReplyHeaders): Reply {
  return { kind: 'raw', status, body, contentType, headers };
}

export function empty(status = 204, headers?: ReplyHeaders): Reply {
  return { kind: 'empty', status, headers };
}

export function redirect(location: string, status = 302): Reply {
  return { kind: 'raw', status, body: '', contentType: 'text/plain; charset=utf-8', headers: { Location: location } };
}

export const HANDLED: Reply = { kind: 'handled' };

/**
 * A failure answer. Throw it from a handler (or a guard) to answer `status`
 * with `body`; handlers never need to catch it.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  readonly body: unknown;
  readonly headers?: ReplyHeaders;

  constructor(status: number, body: unknown, headers?: ReplyHeaders) {
    super(typeof body === 'object' && body !== null && 'error' in body ? String((body as { error: unknown }).error) : `HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** A 4xx/5xx with the usual body: `error` (shown to the user) and, when given, a machine-readable `reason`. */
export function fail(status: number, error: string, extra: Record<string, unknown> = {}, headers?: ReplyHeaders): never {
  throw new HttpError(status, { error, ...extra }, headers);
}

export type Query = Record<string, string | string[]>;

/** Everything a handler gets for one request. */
export interface RequestContext {
  readonly method: string;
  /** Full path from the origin, "/api/v1/auth/login". */
  readonly path: string;
  /** Path below the mount the route was registered on, "/auth/login". */
  readonly subpath: string;
  readonly params: Record<string, string>;
  readonly query: Query;
  readonly headers: IncomingHttpHeaders;
  /** Parsed JSON body (undefined when none was sent); raw-body routes get a Buffer in `rawBody` instead. */
  readonly body: unknown;
  readonly rawBody: Buffer;
  readonly world: World;
  /** "http://127.0.0.1:<port>", for building absolute links. */
  readonly origin: string;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** Values a preflight left for the handler (the signed-in account, say). */
  readonly locals: Map<string, unknown>;
  /** One header value, lower-cased name; the first when repeated. */
  header(name: string): string | undefined;
  /** One query value; the first when repeated. */
  queryValue(name: string): string | undefined;
}

/** The JSON body as a plain object; anything else answers 400. */
export function objectBody(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(400, 'Request body must be a JSON object', { reason: 'invalid_body' });
  }
  return body as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, key: string, opts: { min?: number; max?: number } = {}): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < (opts.min ?? 1)) {
    fail(400, `${key} is required`, { reason: 'validation_failed', field: key });
  }
  if (opts.max !== undefined && value.length > opts.max) {
    fail(400, `${key} is too long`, { reason: 'validation_failed', field: key });
  }
  return value;
}

export function optionalString(body: Record<string, unknown>, key: string, opts: { max?: number } = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(400, `${key} must be a string`, { reason: 'validation_failed', field: key });
  if (opts.max !== undefined && value.length > opts.max) {
    fail(400, `${key} is too long`, { reason: 'validation_failed', field: key });
  }
  return value;
}

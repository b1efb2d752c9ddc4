/**
 * Log of the requests the development backend received, with headers and
 * bodies, for tests to read. It lives in memory only and is never written to
 * the application log (it holds passwords and tokens as the client sent them).
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Query } from './http.js';

export type RequestOutcome = 'answered' | 'scripted' | 'hung' | 'reset' | 'aborted';

export interface LoggedRequest {
  seq: number;
  /** ISO time the request arrived. */
  time: string;
  method: string;
  path: string;
  query: Query;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; the text for other text bodies up to 64 KiB; absent otherwise. */
  body?: unknown;
  bodyBytes: number;
  /** Status of the answer (absent while pending, or when none was sent). */
  status?: number;
  outcome?: RequestOutcome;
  /** Id of the script that decided the answer, when one did. */
  scriptId?: string;
  durationMs?: number;
}

export interface RequestFilter {
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path?: string;
  /** Only requests with a `seq` above this. */
  afterSeq?: number;
}

type Waiter = { filter: RequestFilter; resolve: (r: LoggedRequest) => void; timer: NodeJS.Timeout };

const TEXT_BODY_LIMIT = 64 * 1024;
export const REQUEST_LOG_LIMIT = 2000;

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;
  private waiters = new Set<Waiter>();

  start(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged: LoggedRequest = { seq: ++this.seq, ...entry };
    this.entries.push(logged);
    if (this.entries.length > REQUEST_LOG_LIMIT) this.entries.splice(0, this.entries.length - REQUEST_LOG_LIMIT);
    return logged;
  }

  /** Records the answer and wakes the tests waiting for such a request. */
  finish(entry: LoggedRequest, outcome: RequestOutcome, status?: number, started?: number): void {
    if (entry.outcome !== undefined) return;
    entry.outcome = outcome;
    if (status !== undefined) entry.status = status;
    if (started !== undefined) entry.durationMs = Date.now() - started;
    for (const w of [...this.waiters]) {
      if (matches(entry, w.filter)) {
        clearTimeout(w.timer);
        this.waiters.delete(w);
        w.resolve(copy(entry));
      }
    }
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    return this.entries.filter((e) => matches(e, filter)).map(copy);
  }

  /** The next request matching the filter that ends (answered, scripted, reset, ...), or one that already did after `afterSeq`. */
  waitFor(filter: RequestFilter, timeoutMs = 5000): Promise<LoggedRequest> {
    if (filter.afterSeq !== undefined) {
      const done = this.entries.find((e) => e.outcome !== undefined && matches(e, filter));
      if (done) return Promise.resolve(copy(done));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        filter,
        resolve,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no ${filter.method ?? 'request'} ${filter.path ?? ''} within ${timeoutMs} ms`.replace(/\s+/g, ' ')));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.entries = [];
  }

  close(): void {
    for (const w of this.waiters) clearTimeout(w.timer);
    this.waiters.clear();
  }
}

/** What of a body goes into the log. */
export function loggableBody(contentType: string | undefined, raw: Buffer, parsed: unknown): unknown {
  if (raw.length === 0) return undefined;
  if (parsed !== undefined) return parsed;
  const type = (contentType ?? '').toLowerCase();
  const textual = type.startsWith('text/') || type.includes('json') || type.includes('x-www-form-urlencoded');
  return textual && raw.length <= TEXT_BODY_LIMIT ? raw.toString('utf8') : undefined;
}

function matches(entry: LoggedRequest, filter: RequestFilter): boolean {
  if (filter.method && filter.method.toUpperCase() !== entry.method) return false;
  if (filter.afterSeq !== undefined && entry.seq <= filter.afterSeq) return false;
  if (filter.path) {
    if (filter.path.endsWith('*')) return entry.path.startsWith(filter.path.slice(0, -1));
    return entry.path === filter.path;
  }
  return true;
}

function copy(entry: LoggedRequest): LoggedRequest {
  return structuredClone(entry);
}

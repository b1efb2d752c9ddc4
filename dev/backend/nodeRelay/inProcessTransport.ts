/**
 * A `postJson` that reaches the node relay in the same process, for tests and
 * the benchmark: bodies go through JSON both ways as on the wire, error
 * statuses fail the way HTTP clients fail (`response.status`, `response.data`)
 * and the caller's time-out is enforced.
 */
import type { NodeRelay } from './nodeRelay.js';

export class RelayHttpError extends Error {
  override name = 'RelayHttpError';
  readonly response: { status: number; data: unknown };

  constructor(status: number, data: unknown) {
    const error = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
    super(typeof error === 'string' && error !== '' ? error : `Request failed with status code ${status}`);
    this.response = { status, data };
  }
}

/** A request that got no answer in time, marked the way the HTTP client marks one (`isAxiosError`, code ECONNABORTED). */
export class RelayTimeoutError extends Error {
  override name = 'RelayTimeoutError';
  readonly code = 'ECONNABORTED';
  readonly isAxiosError = true;

  constructor(timeoutMs: number) {
    super(`timeout of ${timeoutMs}ms exceeded`);
  }
}

export type InProcessPostJson = (path: string, body: unknown, options: { timeoutMs: number }) => Promise<unknown>;

export function inProcessPostJson(relay: NodeRelay): InProcessPostJson {
  return (path, body, { timeoutMs }) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new RelayTimeoutError(timeoutMs)), timeoutMs);
      relay.handle(path, JSON.parse(JSON.stringify(body))).then(
        (answer) => {
          clearTimeout(timer);
          const data = answer.body === undefined ? undefined : JSON.parse(JSON.stringify(answer.body));
          if (answer.status >= 400) reject(new RelayHttpError(answer.status, data));
          else resolve(data);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
}

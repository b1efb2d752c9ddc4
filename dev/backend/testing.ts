/**
 * Helpers for tests that talk to the development backend over HTTP the way
 * the client does (device headers, bearer token), and a contract check of its
 * answers against the client's record schemas.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { z } from 'zod';
import type { DevBackend } from './server.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed.js';

export interface ApiAnswer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface RequestInit2 {
  body?: unknown;
  headers?: Record<string, string>;
  /** Bearer token; the client's current access token when not given, none with null. */
  token?: string | null;
  query?: Record<string, string>;
}

/** A consumer-API client with its own device id, as one installation of the client. */
export class ConsumerTestClient {
  deviceId = randomUUID();
  accessToken: string | null = null;
  refreshToken: string | null = null;

  constructor(private readonly backend: DevBackend) {}

  async request<T = any>(method: string, path: string, init: RequestInit2 = {}): Promise<ApiAnswer<T>> {
    const url = new URL(`${this.backend.consumerBaseUrl}${path}`);
    for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
    const token = init.token === undefined ? this.accessToken : init.token;
    const headers: Record<string, string> = {
      'X-Device-ID': this.deviceId,
      'X-Platform': 'linux',
      'X-Device-Type': 'desktop',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...init.headers,
    };
    const res = await fetch(url, { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, headers: res.headers, body: body as T, text };
  }

  get<T = any>(path: string, init?: RequestInit2) {
    return this.request<T>('GET', path, init);
  }
  post<T = any>(path: string, body?: unknown, init?: RequestInit2) {
    return this.request<T>('POST', path, { ...init, body });
  }
  patch<T = any>(path: string, body?: unknown, init?: RequestInit2) {
    return this.request<T>('PATCH', path, { ...init, body });
  }
  delete<T = any>(path: string, init?: RequestInit2) {
    return this.request<T>('DELETE', path, init);
  }

  /** Signs in (the demo account by default) and keeps the tokens; answers the sign-in answer. */
  async login(email: string = DEMO_ACCOUNTS.demo, password: string = DEMO_PASSWORD): Promise<ApiAnswer> {
    const answer = await this.post('/auth/login', { email, password }, { token: null });
    if (answer.status === 200) {
      this.accessToken = answer.body.accessToken;
      this.refreshToken = answer.body.refreshToken;
    }
    return answer;
  }
}

/**
 * Asserts that `value` passes `schema` and that the schema kept every member
 * the backend sent (a misspelt member would otherwise be dropped silently and
 * the check would still pass). Members the client does not read are named in
 * `extra` by path, array positions written "*": "expiresIn", "hops.*.foo".
 */
export function expectContract<S extends z.ZodType>(schema: S, value: unknown, extra: string[] = []): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    expect.fail(`answer fails its schema: ${result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  const dropped: string[] = [];
  const walk = (sent: unknown, kept: unknown, path: string[]) => {
    if (Array.isArray(sent) && Array.isArray(kept)) {
      sent.forEach((item, i) => walk(item, kept[i], [...path, '*']));
      return;
    }
    if (typeof sent !== 'object' || sent === null || typeof kept !== 'object' || kept === null) return;
    for (const [key, v] of Object.entries(sent)) {
      const p = [...path, key];
      if (extra.includes(p.join('.'))) continue;
      // null may legitimately come out absent ("null → absent").
      if (!(key in kept) && v !== null) dropped.push(p.join('.'));
      else walk(v, (kept as Record<string, unknown>)[key], p);
    }
  };
  walk(value, result.data, []);
  expect(dropped, 'members the schema does not know').toEqual([]);
  return result.data;
}

/**
 * Test fixtures: real failures of the HTTP client, made against a loopback
 * server that answers what each case asks for. Shared by the describer's test
 * and the bridge round-trip test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { z } from 'zod';
import { markEnterpriseFailure, type ApiErrorInfo } from '../../control/services/errors/apiError.js';

export interface AnswerCase {
  name: string;
  status: number;
  /** Object: JSON body; string: an HTML page; undefined: no body. */
  body?: unknown;
  enterprise?: boolean;
  expected: ApiErrorInfo;
}

export interface FailureServer {
  /** The failure that axios throws for this answer (marked when the case is the enterprise client's). */
  fail(c: AnswerCase): Promise<unknown>;
  timeout(): Promise<unknown>;
  refused(): Promise<unknown>;
  close(): Promise<void>;
}

export async function startFailureServer(): Promise<FailureServer> {
  const cases = new Map<string, AnswerCase>();
  let n = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/slow') return; // never answers
    const c = cases.get(req.url ?? '');
    if (!c) {
      res.writeHead(404).end();
      return;
    }
    if (c.body === undefined) res.writeHead(c.status).end();
    else if (typeof c.body === 'string') res.writeHead(c.status, { 'content-type': 'text/html' }).end(c.body);
    else res.writeHead(c.status, { 'content-type': 'application/json' }).end(JSON.stringify(c.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const caught = async (p: Promise<unknown>): Promise<unknown> => {
    try {
      await p;
    } catch (err) {
      return err;
    }
    throw new Error('the request did not fail');
  };

  return {
    async fail(c) {
      const url = `/case/${n++}`;
      cases.set(url, c);
      const err = await caught(axios.get(`${base}${url}`));
      return c.enterprise ? markEnterpriseFailure(err) : err;
    },
    timeout: () => caught(axios.get(`${base}/slow`, { timeout: 50 })),
    async refused() {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      return caught(axios.get(`http://127.0.0.1:${port}/`));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const in30s = () => new Date(Date.now() + 30_000).toISOString();

export const answerCases: AnswerCase[] = [
  {
    name: '429 with retryAfter 30',
    status: 429,
    body: { error: 'rate_limited', retryAfter: 30 },
    expected: { message: 'Too many requests. Please wait before trying again. [retryAfter:30]', retryAfter: 30, status: 429, kind: 'rate_limited' },
  },
  { name: '429 without retryAfter', status: 429, body: { error: 'rate_limited' }, expected: { message: 'Too many requests. Please wait before trying again.', status: 429, kind: 'rate_limited' } },
  {
    name: '429 whose retryAfter is no number',
    status: 429,
    body: { retryAfter: 'soon' },
    expected: { message: 'Too many requests. Please wait before trying again.', retryAfter: 'soon', status: 429, kind: 'rate_limited' },
  },
  {
    name: 'enterprise 422 "No ONLINE nodes available"',
    status: 422,
    body: { error: 'No ONLINE nodes available', reason: 'region_empty' },
    enterprise: true,
    expected: {
      message:
        "No server is available for that route right now. This can happen when your organization's policy limits which servers you may use — try a different location, or contact your administrator.",
      reason: 'region_empty',
      status: 422,
    },
  },
  {
    name: 'consumer 422 NO_NODES_AVAILABLE (no organisation wording)',
    status: 422,
    body: { code: 'NO_NODES_AVAILABLE' },
    expected: { message: 'No server is available for that route right now.', status: 422 },
  },
  { name: 'consumer 422 "invalid route"', status: 422, body: { error: 'Invalid route' }, expected: { message: 'No server is available for that route right now.', status: 422 } },
  {
    name: 'enterprise 403 policy_denied policy_hops',
    status: 403,
    body: { error: 'policy_denied', reason: 'policy_hops' },
    enterprise: true,
    expected: { message: 'That route has more hops than your organization allows. Try a route with fewer hops.', reason: 'policy_hops', status: 403, kind: 'denied' },
  },
  {
    name: 'enterprise 403 policy_denied with an unknown reason',
    status: 403,
    body: { error: 'policy_denied', reason: 'policy_moon_phase' },
    enterprise: true,
    expected: {
      message: "Your organization's security policy doesn't allow this connection. Contact your administrator if you think this is wrong.",
      reason: 'policy_moon_phase',
      status: 403,
      kind: 'denied',
    },
  },
  {
    name: 'enterprise 403 session_killed for 30 more seconds',
    status: 403,
    get body() {
      return { error: 'session_killed', denied_until: in30s() };
    },
    enterprise: true,
    expected: { message: 'Your administrator ended your VPN access for now. You can connect again in less than a minute.', reason: 'session_killed', status: 403, kind: 'denied' },
  },
  {
    name: 'enterprise 403 session_killed device_revoked',
    status: 403,
    body: { error: 'session_killed', reason: 'device_revoked' },
    enterprise: true,
    expected: { message: 'Your administrator revoked VPN access for this device.', reason: 'device_revoked', status: 403, kind: 'denied' },
  },
  {
    name: 'enterprise 403 entitlement_denied entitlement_quota',
    status: 403,
    body: { error: 'entitlement_denied', reason: 'entitlement_quota' },
    enterprise: true,
    expected: {
      message: "Your organization has reached its VPN usage limit, so you can't connect right now. Contact your administrator.",
      reason: 'entitlement_quota',
      status: 403,
      kind: 'denied',
    },
  },
  {
    name: 'consumer 403 device_revoked',
    status: 403,
    body: { error: 'forbidden', reason: 'device_revoked' },
    expected: { message: 'This device has been revoked. Please log in again.', reason: 'device_revoked', status: 403, kind: 'denied' },
  },
  {
    name: 'enterprise 403 whose body is an array',
    status: 403,
    body: [{ error: 'session_killed' }],
    enterprise: true,
    expected: { message: "Your organization's security policy doesn't allow this connection. Contact your administrator if you think this is wrong.", status: 403, kind: 'denied' },
  },
  {
    name: 'enterprise 403 "Invalid or expired token"',
    status: 403,
    body: { error: 'Invalid or expired token' },
    enterprise: true,
    expected: { message: 'Invalid or expired token', status: 403, kind: 'denied' },
  },
  {
    name: "consumer 403 keeps the backend's text",
    status: 403,
    body: { message: 'Your plan does not include this server.', reason: 'plan_limit' },
    expected: { message: 'Your plan does not include this server.', reason: 'plan_limit', status: 403, kind: 'denied' },
  },
  {
    name: 'consumer 403 session_killed is not enterprise wording',
    status: 403,
    body: { error: 'Not allowed right now.', reason: 'session_killed' },
    expected: { message: 'Not allowed right now.', reason: 'session_killed', status: 403, kind: 'denied' },
  },
  {
    name: '401 naming a sign-in provider',
    status: 401,
    body: { error: 'Use Google to sign in to this account.', reason: 'oauth_only', provider: 'google' },
    expected: { message: 'Use Google to sign in to this account.', reason: 'oauth_only', provider: 'google', status: 401, kind: 'denied' },
  },
  { name: '400 with an empty error and a message', status: 400, body: { error: '', message: 'Bad e-mail' }, expected: { message: 'Bad e-mail', status: 400 } },
  { name: '500 with an HTML page', status: 500, body: '<html>oops</html>', expected: { message: 'Internal Server Error', status: 500 } },
  { name: '503 without a body', status: 503, enterprise: true, expected: { message: 'Service Unavailable', status: 503 } },
];

export const SCHEMA_SECRET = 'at-9d8c7b6a5f-not-an-email';

/** A real schema failure, as `parse` of a record schema throws it; the bad value is `SCHEMA_SECRET`. */
export function schemaFailure(): unknown {
  try {
    z.object({ user: z.object({ email: z.email() }) }).parse({ user: { email: SCHEMA_SECRET } });
  } catch (err) {
    return err;
  }
  throw new Error('the record did not fail');
}

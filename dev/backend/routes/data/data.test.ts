/*
 * Drives a running dev backend over HTTP and checks the log upload and the display records of both
 * editions. Before a test the backend is reset and a fresh consumer client signs in, so `backend`
 * and `client` are shared variables but their state does not carry over. Uploads go through
 * `upload`, a plain fetch that can leave the token out, and are then read back from the server's
 * recorder in memory. The display tests use the signed-in client, and the last one adds an
 * enterprise login to compare the two kinds of session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type DevBackend } from '../../index.js';
import { ConsumerTestClient } from '../../testing.js';
import { ENTERPRISE_ACCOUNTS } from '../enterprise/index.js';
import { LOG_UPLOAD_MAX_BODY_BYTES, logUploadsOf } from './index.js';
import { useDevBackend } from '../../../../test/helpers/devBackend.js';

let backend: DevBackend;
let client: ConsumerTestClient;

useDevBackend((b) => (backend = b));
// Reset comes before the login, so the client's session belongs to the fresh state. It also
// empties the upload recorder, which the checks for an empty list below depend on.
beforeEach(async () => {
  backend.control.reset();
  client = new ConsumerTestClient(backend);
  await client.login();
});

/**
 * An omitted token means the signed-in client's own, null sends no Authorization header, and a
 * text is sent as given. That is why the table below uses undefined for the cases that must fail
 * for their body and not for their session.
 */
const upload = (body: unknown, token?: string | null) =>
  fetch(`${backend.consumerApiRoot}/desktop/logs`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Device-ID': client.deviceId,
      ...((token === undefined ? client.accessToken : token) ? { Authorization: `Bearer ${token ?? client.accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe('log upload', () => {
  it('records what a signed-in consumer sends, in order', async () => {
    const entries = [
      { timestamp: 't1', level: 'info', message: 'one' },
      { timestamp: 't2', level: 'warn', message: 'two' },
    ];
    const answer = await upload({ source: 'desktop', entries });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ received: 2 });
    const [kept] = logUploadsOf(backend.world).list();
    expect(kept).toMatchObject({ accountId: 'usr_demo', deviceId: client.deviceId, source: 'desktop', entries });
    // A reset must clear the recorder that exists, since it is kept per world and the same world
    // is asked again on the next line.
    backend.control.reset();
    expect(logUploadsOf(backend.world).list()).toEqual([]);
  });

  // In the 413 case the message alone is as long as the limit, so the JSON around it pushes the
  // body over.
  it.each([
    ['no bearer token', { source: 'desktop', entries: [{ timestamp: 't', level: 'info', message: 'x' }] }, null, 401],
    ['no entries', { source: 'desktop', entries: [] }, undefined, 400],
    ['an entry without a message', { source: 'desktop', entries: [{ timestamp: 't', level: 'info' }] }, undefined, 400],
    ['a source that is no lower-case word', { source: 'Desktop App', entries: [{ timestamp: 't', level: 'info', message: 'x' }] }, undefined, 400],
    ['a body over 64 KiB', { source: 'desktop', entries: [{ timestamp: 't', level: 'info', message: 'x'.repeat(LOG_UPLOAD_MAX_BODY_BYTES) }] }, undefined, 413],
  ])('refuses %s', async (_name, body, token, status) => {
    const answer = await upload(body, token);
    expect(answer.status).toBe(status);
    // The status alone would not show that a refused batch was dropped, so the recorder is checked
    // too.
    expect(logUploadsOf(backend.world).list()).toEqual([]);
  });
});

describe('display records', () => {
  it('the session list is a week, newest first, with counts that add up', async () => {
    // The high limit is there to get the whole week on one page; with the default of 20 the list
    // could be shorter than `total`.
    const page = (await client.get('/session-history/history', { query: { limit: '100' } })).body;
    expect(page.counts.all).toBe(page.counts.completed + page.counts.active);
    expect(page.sessions.length).toBe(page.total);
    const days = new Set(page.sessions.map((s: { date_label: string }) => s.date_label));
    // Counts distinct day labels and asks for at least six, so one missing label in the week does
    // not fail the test.
    expect(days.size).toBeGreaterThanOrEqual(6);
  });

  it('a window outside the four keys is refused', async () => {
    const answer = await client.get('/network-activity/chart', { query: { window: '30d' } });
    expect(answer.status).toBe(400);
    expect(answer.body.reason).toBe('invalid_window');
  });

  it('the enterprise paths want an enterprise session; a consumer token is refused', async () => {
    const consumer = await fetch(`${backend.enterpriseBaseUrl}/session-history/summary`, { headers: { Authorization: `Bearer ${client.accessToken}` } });
    // 403 and not 401: the token is a valid one, but of the wrong edition.
    expect(consumer.status).toBe(403);
    const login = await fetch(`${backend.enterpriseBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ENTERPRISE_ACCOUNTS.member, password: DEMO_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const summary = await fetch(`${backend.enterpriseBaseUrl}/session-history/summary`, { headers: { Authorization: `Bearer ${token}` } });
    expect(summary.status).toBe(200);
    // The account has past sessions straight after a reset, without having connected in this test.
    expect(((await summary.json()) as { total_sessions: number }).total_sessions).toBeGreaterThan(10);
  });
});

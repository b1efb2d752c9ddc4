import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSUMER_ROOT_PATH, DEMO_ACCOUNTS, ENTERPRISE_BASE_PATH, type DevBackend } from '../../../dev/backend/index.js';
import { enterpriseWorldOf } from '../../../dev/backend/routes/enterprise/index.js';
import { telemetryFeedOf, type TelemetryEdition } from '../../../dev/backend/routes/streams/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import type { EnterpriseUser, UserProfile } from '../schemas/index.js';
import { consumerTelemetryBase, TelemetryService, type TelemetryEvent } from './telemetry.service.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

const CONSUMER_STREAM = `${CONSUMER_ROOT_PATH}/desktop/telemetry/stream`;
const CONSUMER_HISTORY = `${CONSUMER_ROOT_PATH}/desktop/telemetry/history`;
const ENTERPRISE_STREAM = `${ENTERPRISE_BASE_PATH}/telemetry/stream`;
const ALICE = 'ent_usr_alice';
const BOB = 'ent_usr_bob';

let backend: DevBackend;
useDevBackend((b) => (backend = b));
beforeEach(() => backend.control.reset());

async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function pause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  await until(() => Date.now() >= end, 'time to pass', ms + 5000);
}

const feed = () => telemetryFeedOf(backend.world);
const requests = (path: string) => backend.control.requests({ path });
const header = (path: string, name: string) => requests(path).map((r) => r.headers[name]);

class Harness {
  readonly auth = new AuthStore(new MemoryStore());
  readonly events: TelemetryEvent[] = [];
  readonly errors: string[] = [];
  connected = 0;
  tokenChecks: string[] = [];
  /** A token check ends when this settles. */
  tokenCheckGate: Promise<void> = Promise.resolve();
  consumerBase: string | null = backend.consumerBaseUrl;
  enterpriseBase = backend.enterpriseBaseUrl;
  readonly service: TelemetryService;

  constructor() {
    this.service = new TelemetryService({
      authStore: this.auth,
      consumerBaseUrl: () => this.consumerBase,
      enterpriseBaseUrl: () => this.enterpriseBase,
      consumerTokenCheck: async () => {
        this.tokenChecks.push('/auth/session');
        await this.tokenCheckGate;
      },
      enterpriseTokenCheck: async () => {
        this.tokenChecks.push('/auth/me');
        await this.tokenCheckGate;
      },
    });
    this.service.setOnEvent((e) => this.events.push(e));
    this.service.setOnConnected(() => (this.connected += 1));
    this.service.setOnError((m) => this.errors.push(m));
  }

  /** Holds the next token checks until the answered function is called. */
  holdTokenChecks(): () => void {
    let finish: () => void = () => undefined;
    this.tokenCheckGate = new Promise<void>((resolve) => (finish = resolve));
    return finish;
  }

  /** A consumer session of the demo account; answers its account id and token. */
  signInConsumer(email: string = DEMO_ACCOUNTS.demo): { accountId: string; token: string } {
    const account = backend.world.accountByEmail(email)!;
    const pair = backend.world.tokens.issue(account.id, null);
    this.auth.setEdition('consumer');
    this.auth.setTokens({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
    this.auth.setUser({ id: account.id, email } as UserProfile);
    return { accountId: account.id, token: pair.accessToken };
  }

  signInEnterprise(accountId = ALICE): string {
    const pair = enterpriseWorldOf(backend.world).tokens.issue(accountId, null);
    this.auth.setEdition('enterprise');
    this.auth.setEnterpriseTokens({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
    this.auth.setEnterpriseUser({ id: accountId, email: `${accountId}@acme.test` } as EnterpriseUser);
    return pair.accessToken;
  }

  ids(): unknown[] {
    return this.events.map((e) => e.id);
  }
}

const services: TelemetryService[] = [];
function harness(): Harness {
  const h = new Harness();
  services.push(h.service);
  return h;
}
afterEach(() => {
  for (const s of services.splice(0)) s.closeStream();
  vi.useRealTimers();
});

function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

const openOn = (edition: TelemetryEdition) => feed().hubs[edition].openConnections();

describe('history', () => {
  it.each<[string, number | undefined, string]>([
    ['no argument asks for 50', undefined, '50'],
    ['0 asks for 1', 0, '1'],
    ['500 asks for 200', 500, '200'],
    ['a fraction is rounded down', 7.9, '7'],
  ])('%s', async (_name, limit, sent) => {
    const h = harness();
    h.signInConsumer();
    await h.service.getHistory(limit);
    expect(requests(CONSUMER_HISTORY).map((r) => r.query.limit)).toEqual([sent]);
  });

  it('reads the consumer history with the bearer alone and passes the answer on as it came', async () => {
    const h = harness();
    const { accountId, token } = h.signInConsumer();
    feed().emit('consumer', accountId, { message: 'first' });
    feed().emit('consumer', accountId, { message: 'second', extra: { nested: true } });
    const answer = (await h.service.getHistory(10)) as { events: TelemetryEvent[] };
    expect(answer.events.map((e) => [e.id, e.message])).toEqual([
      ['2', 'second'],
      ['1', 'first'],
    ]);
    expect(answer.events[0].extra).toEqual({ nested: true });
    const [r] = requests(CONSUMER_HISTORY);
    expect(r.headers.authorization).toBe(`Bearer ${token}`);
    expect(r.headers['x-device-id']).toBeUndefined();
  });

  it('reads the enterprise history from the enterprise base', async () => {
    const h = harness();
    h.signInEnterprise();
    feed().emit('enterprise', ALICE, { message: 'ent' });
    const answer = (await h.service.getHistory()) as { events: TelemetryEvent[] };
    expect(answer.events.map((e) => e.message)).toEqual(['ent']);
    expect(requests(`${ENTERPRISE_BASE_PATH}/telemetry/history`)).toHaveLength(1);
  });

  it('fails to the caller without a consumer base, and with the backend refusal', async () => {
    const h = harness();
    h.signInConsumer();
    h.consumerBase = null;
    await expect(h.service.getHistory()).rejects.toThrow('VELMO_API_BASE_URL is not defined');
    h.consumerBase = backend.consumerBaseUrl;
    h.auth.clear();
    await expect(h.service.getHistory()).rejects.toMatchObject({ response: { status: 401 } });
  });
});

describe('stream addresses', () => {
  it.each<[string, string | null, string]>([
    ['an /api/v1 base', 'https://api.example.test/api/v1', 'https://api.example.test/api/desktop/telemetry'],
    ['everything from the first /api/ is removed', 'https://h.test/x/api/v2/api/v1/', 'https://h.test/x/api/desktop/telemetry'],
    ['a base without /api/ keeps its path', 'https://h.test/gateway', 'https://h.test/gateway/api/desktop/telemetry'],
    ['a base ending in /api/', 'https://h.test/api/', 'https://h.test/api/desktop/telemetry'],
    ['a base without /api/ loses its trailing slashes', 'https://h.test/gateway//', 'https://h.test/gateway/api/desktop/telemetry'],
  ])('consumer: %s', (_name, base, expected) => {
    expect(consumerTelemetryBase(base)).toBe(expected);
  });

  it('consumer and enterprise streams open at their bases with the stream headers', async () => {
    const h = harness();
    const { token } = h.signInConsumer();
    await h.service.openStream();
    await until(() => h.connected === 1, 'the consumer stream');
    const [r] = requests(CONSUMER_STREAM);
    expect(r.headers).toMatchObject({ authorization: `Bearer ${token}`, accept: 'text/event-stream', 'cache-control': 'no-cache' });
    expect(r.headers['last-event-id']).toBeUndefined();
    expect(r.headers['x-device-id']).toBeUndefined();
    h.service.closeStream();

    const e = harness();
    e.signInEnterprise();
    await e.service.openStream();
    await until(() => e.connected === 1, 'the enterprise stream');
    expect(requests(ENTERPRISE_STREAM)).toHaveLength(1);
  });
});

describe('events', () => {
  it('delivers parsed events; skips malformed frames and id-less events without ending the stream', async () => {
    const h = harness();
    const { accountId } = h.signInConsumer();
    const logs = captureLogs();
    try {
      await h.service.openStream();
      await until(() => openOn('consumer').length === 1, 'the stream');
      const hub = feed().hubs.consumer;
      feed().emit('consumer', accountId, { message: 'one' });
      hub.sendRaw('id: 77\ndata: {"message":"no id"}\n\n');
      hub.sendRaw('data: {broken json\n\n');
      hub.sendRaw('data: [1,2]\n\n');
      hub.sendRaw('data:   {"id": "x-1",\r\ndata: "message": "two lines"}   \r\n\r\n');
      hub.sendRaw('data: {"id":"x-2"');
      await pause(30);
      hub.sendRaw('}\n');
      await pause(30);
      expect(h.ids()).toEqual(['1', 'x-1']);
      hub.sendRaw('\n');
      await until(() => h.events.length === 3, 'the split event');
    } finally {
      logs.stop();
    }
    expect(h.ids()).toEqual(['1', 'x-1', 'x-2']);
    expect(h.events[1]).toEqual({ id: 'x-1', message: 'two lines' });
    // the id line of the id-less event still counted; later events had none
    expect(h.service.snapshot()).toMatchObject({ streamOpen: true, lastEventId: '77' });
    expect(logs.lines().filter((l) => l.includes('failed to parse SSE data'))).toEqual([
      expect.stringMatching(/^\[warn\] \[TelemetryService\] failed to parse SSE data: \{broken json /),
    ]);
    expect(h.errors).toEqual([]);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);
  });

  it('a callback that throws does not end the stream', async () => {
    const h = harness();
    const { accountId } = h.signInConsumer();
    h.service.setOnEvent((e) => {
      h.events.push(e);
      throw new Error('page gone');
    });
    await h.service.openStream();
    await until(() => openOn('consumer').length === 1, 'the stream');
    feed().emit('consumer', accountId);
    feed().emit('consumer', accountId);
    await until(() => h.events.length === 2, 'both events');
    expect(h.service.snapshot().streamOpen).toBe(true);
  });
});

describe('the stream survives', () => {
  beforeEach(fakeTimers);

  it('a dropped connection reconnects after 3 s with the last id and loses nothing', async () => {
    const h = harness();
    const { accountId } = h.signInConsumer();
    await h.service.openStream();
    await until(() => openOn('consumer').length === 1, 'the stream');
    feed().emit('consumer', accountId, { message: 'a' });
    feed().emit('consumer', accountId, { message: 'b' });
    await until(() => h.events.length === 2, 'two events');

    feed().hubs.consumer.drop();
    await until(() => h.service.snapshot().reconnectPending, 'the reconnect');
    expect(h.errors).toHaveLength(1);
    feed().emit('consumer', accountId, { message: 'while away' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.events.length === 3, 'the missed event');

    expect(header(CONSUMER_STREAM, 'last-event-id')).toEqual([undefined, '2']);
    expect(h.events.map((e) => e.message)).toEqual(['a', 'b', 'while away']);
    expect(h.connected).toBe(2);
  });

  it('a stream the server ends cleanly reconnects without an error, and a stalled one stays held', async () => {
    const h = harness();
    const { accountId } = h.signInConsumer();
    await h.service.openStream();
    await until(() => openOn('consumer').length === 1, 'the stream');
    feed().emit('consumer', accountId);
    await until(() => h.events.length === 1, 'the event');
    feed().hubs.consumer.end();
    await until(() => h.service.snapshot().reconnectPending, 'the reconnect');
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => h.connected === 2, 'the second stream');
    expect(h.errors).toEqual([]);

    // A stalled server keeps the stream; what it held back arrives on the next connect.
    feed().hubs.consumer.stall();
    feed().emit('consumer', accountId);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.service.snapshot()).toMatchObject({ streamOpen: true, reconnectPending: false });
    feed().hubs.consumer.stall(false);
    feed().hubs.consumer.drop();
    await until(() => h.service.snapshot().reconnectPending, 'the reconnect');
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => h.events.length === 2, 'the held-back event');
    expect(header(CONSUMER_STREAM, 'last-event-id')).toEqual([undefined, '1', '1']);
  });

  it.each([400, 404, 405, 410])('an answer %i stops the stream until openStream', async (status) => {
    const h = harness();
    h.signInConsumer();
    backend.control.script({ method: 'GET', path: CONSUMER_STREAM, kind: 'reply', status, body: { error: 'nope' } });
    const logs = captureLogs();
    try {
      await h.service.openStream();
      await until(() => h.errors.length === 1, 'the error callback');
    } finally {
      logs.stop();
    }
    expect(h.errors).toEqual([`Telemetry endpoint returned ${status}`]);
    expect(logs.lines()).toContain(`[error] [TelemetryService] permanent failure (${status}) — not retrying`);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);
    await h.service.openStream();
    await until(() => h.connected === 1, 'the stream after openStream');
  });

  it('other statuses retry every 3 s without telling the page', async () => {
    const h = harness();
    h.signInConsumer();
    backend.control.script({ method: 'GET', path: CONSUMER_STREAM, kind: 'reply', status: 503, body: { error: 'busy' }, times: 2 });
    await h.service.openStream();
    for (const n of [1, 2]) {
      await until(() => h.service.snapshot().reconnectPending, `reconnect ${n}`);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    await until(() => h.connected === 1, 'the stream');
    expect(requests(CONSUMER_STREAM)).toHaveLength(3);
    expect(h.errors).toEqual([]);
  });

  it.each<['consumer' | 'enterprise', string, string]>([
    ['consumer', CONSUMER_STREAM, '/auth/session'],
    ['enterprise', ENTERPRISE_STREAM, '/auth/me'],
  ])('a %s 401 makes one token call, then a request 3 s after it finishes', async (edition, path, call) => {
    const h = harness();
    if (edition === 'consumer') h.signInConsumer();
    else h.signInEnterprise();
    backend.control.script({ method: 'GET', path, kind: 'reply', status: 401, body: { error: 'Access token expired' } });
    const finish = h.holdTokenChecks();
    await h.service.openStream();
    await until(() => h.tokenChecks.length === 1, 'the token call');
    // while the check runs, openStream starts nothing
    await h.service.openStream();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests(path)).toHaveLength(1);
    finish();
    await until(() => h.service.snapshot().reconnectPending, 'the reconnect');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(requests(path)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.connected === 1, 'the stream');
    expect(h.tokenChecks).toEqual([call]);
  });

  it('without a token it retries every 3 s until one exists', async () => {
    const h = harness();
    h.auth.setEdition('consumer');
    await h.service.openStream();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(requests(CONSUMER_STREAM)).toEqual([]);
    h.signInConsumer();
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => h.connected === 1, 'the stream');
  });

  it('closeStream during the wait or the token check: nothing follows', async () => {
    const h = harness();
    h.signInConsumer();
    backend.control.script({ method: 'GET', path: CONSUMER_STREAM, kind: 'reply', status: 500, body: {} });
    await h.service.openStream();
    await until(() => h.service.snapshot().reconnectPending, 'the reconnect');
    h.service.closeStream();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);

    backend.control.script({ method: 'GET', path: CONSUMER_STREAM, kind: 'reply', status: 401, body: {} });
    const finish = h.holdTokenChecks();
    await h.service.openStream();
    await until(() => h.tokenChecks.length === 1, 'the token call');
    h.service.closeStream();
    finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests(CONSUMER_STREAM)).toHaveLength(2);
    expect(h.service.snapshot()).toMatchObject({ requestHeld: false, reconnectPending: false, tokenCheckRunning: false, destroyed: true });
  });

  it('closeStream on an open stream: no reconnect and no error', async () => {
    const h = harness();
    h.signInConsumer();
    await h.service.openStream();
    await until(() => openOn('consumer').length === 1, 'the stream');
    h.service.closeStream();
    await until(() => openOn('consumer').length === 0, 'the server to see it closed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);
    expect(h.errors).toEqual([]);
  });
});

describe('one request at a time', () => {
  it('openStream twice before the answer sends one request', async () => {
    const h = harness();
    h.signInConsumer();
    await Promise.all([h.service.openStream(), h.service.openStream()]);
    await until(() => h.connected === 1, 'the stream');
    await h.service.openStream();
    await pause(30);
    expect(requests(CONSUMER_STREAM)).toHaveLength(1);
  });
});

describe('the last event id belongs to its account', () => {
  async function receiveOne(h: Harness, edition: TelemetryEdition, accountId: string): Promise<void> {
    await h.service.openStream();
    await until(() => openOn(edition).length === 1, 'the stream');
    const { id } = feed().emit(edition, accountId);
    await until(() => h.events.some((e) => e.id === id), 'the event');
    h.service.closeStream();
    await until(() => openOn(edition).length === 0, 'the stream to close');
  }

  it('the same account resumes after closeStream; another account does not', async () => {
    const h = harness();
    h.signInEnterprise(ALICE);
    await receiveOne(h, 'enterprise', ALICE);
    await receiveOne(h, 'enterprise', ALICE);
    h.signInEnterprise(BOB);
    await receiveOne(h, 'enterprise', BOB);
    expect(header(ENTERPRISE_STREAM, 'last-event-id')).toEqual([undefined, '1', undefined]);
    // every event arrived once
    expect(h.events.map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('a consumer sign-out and sign-in starts afresh, as does an account the client cannot name', async () => {
    const h = harness();
    const { accountId } = h.signInConsumer();
    await receiveOne(h, 'consumer', accountId);
    h.auth.clear();
    h.signInConsumer();
    await receiveOne(h, 'consumer', accountId);
    // a token refresh is the same session
    const tokens = h.auth.getTokens()!;
    h.auth.setTokens({ ...tokens });
    await receiveOne(h, 'consumer', accountId);
    h.auth.setUser({} as UserProfile);
    await receiveOne(h, 'consumer', accountId);
    expect(header(CONSUMER_STREAM, 'last-event-id')).toEqual([undefined, undefined, '2', undefined]);
  });
});

describe('logs', () => {
  it('never carry the token, and the address only as origin and path', async () => {
    const h = harness();
    const token = h.signInEnterprise();
    h.enterpriseBase = `${backend.enterpriseBaseUrl}?sig=secret-query`;
    const logs = captureLogs();
    try {
      await h.service.openStream();
      await until(() => h.errors.length === 1, 'the refusal');
    } finally {
      logs.stop();
    }
    const text = logs.lines().join('\n');
    expect(text).toContain(`[info] [TelemetryService] opening SSE stream → ${backend.origin}${ENTERPRISE_BASE_PATH}`);
    expect(text).not.toContain('secret-query');
    expect(text).not.toContain(token);
  });

  it('a consumer base that is missing: logged, and the stream stays idle', async () => {
    const h = harness();
    h.signInConsumer();
    h.consumerBase = null;
    const logs = captureLogs();
    try {
      await h.service.openStream();
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[error] [TelemetryService] bad base URL: VELMO_API_BASE_URL is not defined');
    expect(h.service.snapshot()).toMatchObject({ requestHeld: false, reconnectPending: false });
  });
});

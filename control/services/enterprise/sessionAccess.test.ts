import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTERPRISE_BASE_PATH, type DevBackend } from '../../../dev/backend/index.js';
import { enterprisePath, enterpriseWorldOf } from '../../../dev/backend/routes/enterprise/index.js';
import { notificationStreamOf } from '../../../dev/backend/routes/streams/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import { AuthStore } from '../auth/auth.store.js';
import { describeContractGrace } from '../errors/apiError.js';
import { VpnStateMachine } from '../vpn/vpnStateMachine.js';
import { createAccessEvents, type AccessEvents } from './accessEvents.js';
import { eventsTo } from '../../../test/fakes/bridgeEvents.js';
import { SessionAccessWatcher, startSessionAccessWatcher, type AccessNotice } from './sessionAccess.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';
import { RecordingNotifications } from '../../../test/fakes/shell.js';
import { RecordingWindow } from '../../../test/fakes/window.js';

const STREAM = enterprisePath('/notifications/stream');
const ALICE = 'ent_usr_alice';

let backend: DevBackend;
useDevBackend((b) => (backend = b));
beforeEach(() => backend.control.reset());

/** Lets real time pass while fake timers stand still. */
async function pause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  await until(() => Date.now() >= end, 'time to pass', ms + 5000);
}

/** Waits on the real event loop (fake timers do not move it), up to a real deadline. */
async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const hub = () => notificationStreamOf(backend.world).hub;
const streamRequests = () => backend.control.requests({ path: STREAM });

/** The routing handler as the watcher sees it: records each automatic disconnect and moves the status like the real one. */
class RecordingRouting {
  calls = 0;
  failWith: Error | null = null;
  /** Leave the status as it was (a teardown that did not get to the state machine). */
  keepStatus = false;
  constructor(private readonly vpn: VpnStateMachine) {}
  async disconnectAuto(): Promise<{ status: 'disconnected' }> {
    this.calls += 1;
    if (this.failWith) throw this.failWith;
    if (!this.keepStatus) {
      this.vpn.onDisconnecting();
      await new Promise((resolve) => setImmediate(resolve));
      this.vpn.onDisconnected();
    }
    return { status: 'disconnected' };
  }
}

class Harness {
  readonly auth = new AuthStore(new MemoryStore());
  readonly vpn = new VpnStateMachine({ store: { setLastRoute: () => undefined, deleteLastRoute: () => undefined } });
  readonly events: AccessEvents = createAccessEvents();
  readonly window = new RecordingWindow();
  readonly notifications = new RecordingNotifications();
  readonly routing = new RecordingRouting(this.vpn);
  hasWindow = true;
  polls = 0;
  tokenChecks = 0;
  /** What the current-route read does besides counting (the enterprise API reports a kill it carries). */
  onPoll: () => void = () => undefined;
  /** What the token check does besides counting (the enterprise client may store a refreshed token). */
  onTokenCheck: () => void = () => undefined;
  readonly watcher: SessionAccessWatcher;

  constructor(opts: { random?: () => number; baseUrl?: () => string } = {}) {
    this.watcher = new SessionAccessWatcher({
      routing: this.routing,
      getCurrentRoute: async () => {
        this.polls += 1;
        this.onPoll();
        return { status: 'applied' };
      },
      vpn: this.vpn,
      accessEvents: this.events,
      authStore: this.auth,
      enterpriseBaseUrl: opts.baseUrl ?? (() => backend.enterpriseBaseUrl),
      checkEnterpriseToken: async () => {
        this.tokenChecks += 1;
        this.onTokenCheck();
      },
      getMainWindow: () => (this.hasWindow ? this.window : null),
      events: eventsTo(() => (this.hasWindow ? this.window : null)),
      notifications: () => this.notifications,
      random: opts.random ?? (() => 0),
    });
  }

  signIn(accountId = ALICE): string {
    const pair = enterpriseWorldOf(backend.world).tokens.issue(accountId, null);
    this.auth.setEdition('enterprise');
    this.auth.setEnterpriseTokens({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
    return pair.accessToken;
  }

  connect(): void {
    this.vpn.onConnecting();
    this.vpn.onConnected({ routeId: 'route-1' }, 'pending');
  }

  notices(): AccessNotice[] {
    return this.window.events('vpn:onAccessNotice') as AccessNotice[];
  }
}

const harnesses: Harness[] = [];
function harness(opts?: ConstructorParameters<typeof Harness>[0]): Harness {
  const h = new Harness(opts);
  harnesses.push(h);
  h.watcher.start();
  return h;
}
afterEach(() => {
  for (const h of harnesses.splice(0)) h.watcher.stop();
  vi.useRealTimers();
});

const openStreams = () => hub().openConnections().length;

describe('kills pushed on the notification stream', () => {
  it('disconnects through the automatic disconnect once, tells the page once, and stops the stream', async () => {
    const h = harness();
    const token = h.signIn();
    h.connect();
    await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
    const [request] = streamRequests();
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers.accept).toBe('text/event-stream');
    expect(request.headers['cache-control']).toBe('no-cache');

    expect(notificationStreamOf(backend.world).kill({ reason: 'session_killed' })).toBe(1);
    await until(() => h.routing.calls === 1, 'the teardown');
    await h.watcher.settled();

    expect(h.notices()).toEqual([{ kind: 'session_ended', message: 'Your administrator ended this VPN session.', reason: 'session_killed' }]);
    expect(h.vpn.getStatus().state).toBe('disconnected');
    expect(h.watcher.snapshot()).toMatchObject({ watching: false, requestHeld: false, reconnectPending: false, polling: false });
    await until(() => openStreams() === 0, 'the server to see the stream closed');
  });

  it('acts on the first report only, whichever channel reports it, even when the teardown fails', async () => {
    const h = harness();
    h.signIn();
    h.routing.failWith = new Error('bringDown failed');
    const logs = captureLogs();
    try {
      h.connect();
      await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
      const stream = notificationStreamOf(backend.world);
      stream.kill({ reason: 'policy_violation' });
      stream.kill({ reason: 'policy_violation' });
      await until(() => h.notices().length === 1, 'the notice');
      h.events.reportKill({ reason: 'policy_violation' }, 'poll');
      h.events.reportKill({ reason: 'session_killed' }, 'refusal');
      await h.watcher.settled();

      expect(h.routing.calls).toBe(1);
      expect(h.notices()).toHaveLength(1);
      expect(logs.lines()).toContain('[error] [sessionAccess] local teardown after a kill failed: bringDown failed');
      expect(logs.lines().filter((l) => l.includes('the backend ended this session'))).toEqual([
        '[warn] [sessionAccess] the backend ended this session (push, reason=policy_violation) — taking the tunnel down',
      ]);
    } finally {
      logs.stop();
    }
  });

  it('a new connection may be ended again', async () => {
    const h = harness();
    h.signIn();
    h.routing.keepStatus = true;
    h.connect();
    h.events.reportKill({ reason: 'session_killed' }, 'refusal');
    await h.watcher.settled();
    h.events.reportKill({ reason: 'session_killed' }, 'refusal');
    await h.watcher.settled();
    expect(h.routing.calls).toBe(1);

    h.connect();
    h.events.reportKill({ reason: 'device_revoked' }, 'refusal');
    await h.watcher.settled();
    expect(h.routing.calls).toBe(2);
    expect(h.notices().map((n) => (n.kind === 'session_ended' ? n.reason : n.kind))).toEqual(['session_killed', 'device_revoked']);
  });

  it('a kill while disconnected is only logged', async () => {
    const h = harness();
    h.signIn();
    const logs = captureLogs();
    try {
      h.events.reportKill({ reason: 'session_killed' }, 'refusal');
      await h.watcher.settled();
    } finally {
      logs.stop();
    }
    expect(h.routing.calls).toBe(0);
    expect(h.notices()).toEqual([]);
    expect(h.notifications.shown).toEqual([]);
    expect(logs.lines()).toContain('[info] [sessionAccess] kill heard while disconnected (refusal, reason=session_killed) — no tunnel to take down');
  });

  it('a kill outside an enterprise session does nothing', async () => {
    const h = harness();
    h.connect();
    h.events.reportKill({ reason: 'session_killed' }, 'refusal');
    await h.watcher.settled();
    expect(h.routing.calls).toBe(0);
    expect(h.notices()).toEqual([]);
  });

  it('malformed frames are skipped and the stream stays open for the kill that follows', async () => {
    const h = harness();
    h.signIn();
    h.connect();
    await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
    const { hub: streamHub } = notificationStreamOf(backend.world);
    streamHub.sendRaw('data: {not json\n\n');
    streamHub.sendRaw('data: {"type":"vpn:other"}\n\n');
    streamHub.sendRaw('data: ["vpn:killed"]\n\n: comment\nretry: 5\n\n');
    streamHub.sendRaw('data: {"type":"vpn:ki');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.routing.calls).toBe(0);
    streamHub.sendRaw('lled",\ndata: "reason":"admin_blocked"}\n\n');
    await until(() => h.routing.calls === 1, 'the teardown');
    await h.watcher.settled();
    expect(h.notices()).toEqual([
      {
        kind: 'session_ended',
        message: 'Your administrator blocked the VPN server you were connected to, so this session ended. Connect again to use another server.',
        reason: 'admin_blocked',
      },
    ]);
    expect(streamRequests()).toHaveLength(1);
  });
});

describe('the system notice', () => {
  it.each<[string, (h: Harness) => void, number]>([
    ['window visible and focused', () => undefined, 0],
    ['window hidden', (h) => (h.window.visible = false), 1],
    ['window not focused', (h) => (h.window.focused = false), 1],
    ['no window', (h) => (h.hasWindow = false), 1],
    ['window destroyed', (h) => (h.window.destroyed = true), 1],
  ])('%s', async (_name, arrange, count) => {
    const h = harness();
    h.signIn();
    h.routing.keepStatus = true;
    h.connect();
    arrange(h);
    h.events.reportKill({ reason: 'session_killed' }, 'refusal');
    await h.watcher.settled();
    expect(h.notifications.shown).toEqual(Array(count).fill({ title: 'VPN session ended', body: 'Your administrator ended this VPN session.' }));
    expect(h.notices()).toHaveLength(h.hasWindow && !h.window.destroyed ? 1 : 0);
  });

  it('a failing notification is logged and the reaction still completes', async () => {
    const h = harness();
    h.signIn();
    h.routing.keepStatus = true;
    h.window.visible = false;
    h.notifications.show = async () => {
      throw new Error('no notification service');
    };
    const logs = captureLogs();
    try {
      h.connect();
      h.events.reportKill({ reason: 'session_killed' }, 'refusal');
      await h.watcher.settled();
    } finally {
      logs.stop();
    }
    expect(h.notices()).toHaveLength(1);
    expect(logs.lines()).toContain('[warn] [sessionAccess] system notification failed: no notification service');
  });
});

describe('contract grace', () => {
  it('announces each new end date once, whatever the tunnel or edition', () => {
    const h = harness();
    const first = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const second = new Date(Date.now() + 5 * 86_400_000).toISOString();
    h.events.reportContractGrace({ expiresAt: first });
    h.events.reportContractGrace({ expiresAt: first });
    h.events.reportContractGrace({ expiresAt: second });
    const notices = h.notices();
    expect(notices).toEqual([
      { kind: 'contract_grace', message: describeContractGrace(first), expiresAt: first },
      { kind: 'contract_grace', message: describeContractGrace(second), expiresAt: second },
    ]);
    expect(notices[0].message).toContain('Service stops in about 3 days');
    expect(h.notifications.shown).toEqual([]);
  });
});

describe('watching', () => {
  it('a connected consumer session opens no stream and polls nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness();
    h.connect();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(h.watcher.snapshot().watching).toBe(false);
    expect(h.polls).toBe(0);
    expect(streamRequests()).toEqual([]);
  });

  it('polls the current route every 60 s only while the stream is not open, and a polled kill acts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness();
    h.signIn();
    h.connect();
    await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
    await vi.advanceTimersByTimeAsync(59_000);
    hub().sendRaw(': keep-alive\n\n');
    await pause(50);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.polls).toBe(0);

    // The stream goes away and cannot come back: every reconnect is refused.
    backend.control.script({ method: 'GET', path: STREAM, kind: 'reply', status: 503, body: { error: 'down' }, times: 'always' });
    hub().drop();
    await until(() => !h.watcher.snapshot().streamOpen, 'the stream to close');
    h.onPoll = () => h.events.reportKill({ reason: 'session_killed' }, 'poll');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.polls).toBe(1);
    await h.watcher.settled();
    expect(h.routing.calls).toBe(1);
    expect(h.notices()).toHaveLength(1);
  });

  it('disconnecting stops the stream and the poll and resets the backoff', async () => {
    const h = harness();
    h.signIn();
    h.connect();
    await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
    h.vpn.onReconnecting();
    expect(h.watcher.snapshot()).toMatchObject({ watching: true, streamOpen: true });
    h.vpn.onDisconnecting();
    expect(h.watcher.snapshot()).toEqual({
      watching: false,
      streamOpen: false,
      requestHeld: false,
      reconnectPending: false,
      reconnectAttempts: 0,
      polling: false,
    });
    await until(() => openStreams() === 0, 'the server to see the stream closed');
    h.vpn.onDisconnected();
    expect(streamRequests()).toHaveLength(1);
  });
});

describe('the stream survives', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('refusals back off 0–2 s, 0–4 s, 0–8 s; a stream held 10 s resets the next delay', async () => {
    const h = harness({ random: () => 0.999 });
    h.signIn();
    backend.control.script({ method: 'GET', path: STREAM, kind: 'reply', status: 503, body: { error: 'unavailable' }, times: 3 });
    const logs = captureLogs();
    try {
      h.connect();
      for (const [n, delay] of [
        [1, 1998],
        [2, 3996],
        [3, 7992],
      ] as const) {
        await until(() => h.watcher.snapshot().reconnectPending, `reconnect ${n}`);
        expect(logs.lines()).toContain(`[info] [sessionAccess] notification stream reconnect in ${delay}ms (attempt ${n})`);
        expect(logs.lines()).toContain('[warn] [sessionAccess] notification stream answered 503 — retrying');
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(streamRequests()).toHaveLength(n);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => streamRequests().length === n + 1, `request ${n + 1}`);
      }
      await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.watcher.snapshot().reconnectAttempts).toBe(0);
      expect(logs.lines()).toContain('[info] [sessionAccess] notification stream held — reconnect backoff reset');

      hub().drop();
      await until(() => h.watcher.snapshot().reconnectPending, 'the reconnect after the drop');
      expect(logs.lines().at(-1)).toBe('[info] [sessionAccess] notification stream reconnect in 1998ms (attempt 1)');
    } finally {
      logs.stop();
    }
  });

  it('a stream that fails within 10 s of opening keeps backing off, up to 60 s', async () => {
    const h = harness({ random: () => 0.999 });
    h.signIn();
    const logs = captureLogs();
    const delays: string[] = [];
    try {
      h.connect();
      for (let n = 1; n <= 7; n += 1) {
        await until(() => h.watcher.snapshot().streamOpen, `open ${n}`);
        hub().drop();
        await until(() => h.watcher.snapshot().reconnectPending, `reconnect ${n}`);
        delays.push(logs.lines().at(-1) ?? '');
        await vi.advanceTimersByTimeAsync(60_000);
      }
    } finally {
      logs.stop();
    }
    expect(delays.map((l) => /in (\d+)ms \(attempt (\d+)\)/.exec(l)?.slice(1).join('@'))).toEqual([
      '1998@1',
      '3996@2',
      '7992@3',
      '15984@4',
      '31968@5',
      '59940@6',
      '59940@7',
    ]);
  });

  it('a stream silent for 60 s is closed, logged as silent, and reconnected', async () => {
    const h = harness();
    h.signIn();
    const logs = captureLogs();
    try {
      h.connect();
      await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
      // Every chunk re-arms the watchdog.
      await vi.advanceTimersByTimeAsync(40_000);
      hub().sendRaw(': keep-alive\n\n');
      await pause(50);
      await vi.advanceTimersByTimeAsync(40_000);
      expect(h.watcher.snapshot().streamOpen).toBe(true);
      // A stalled server sends none.
      hub().stall();
      await vi.advanceTimersByTimeAsync(19_000);
      expect(h.watcher.snapshot().streamOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(logs.lines()).toContain('[warn] [sessionAccess] notification stream silent for 60s — treating it as dead');
      expect(h.watcher.snapshot()).toMatchObject({ streamOpen: false, reconnectPending: true });
      await until(() => hub().openConnections().length === 0, 'the aborted request to reach the server');
      hub().stall(false);
      await vi.advanceTimersByTimeAsync(100);
      await until(() => h.watcher.snapshot().streamOpen, 'the stream to open again');
      expect(streamRequests()).toHaveLength(2);

      notificationStreamOf(backend.world).kill({ reason: 'session_killed' });
      await until(() => h.routing.calls === 1, 'the teardown on the new stream');
    } finally {
      logs.stop();
    }
  });

  it('a 401 checks the token through the enterprise client, then reconnects with the token current then', async () => {
    const h = harness();
    const first = h.signIn();
    backend.control.script({ method: 'GET', path: STREAM, kind: 'reply', status: 401, body: { error: 'Access token expired' } });
    let second = '';
    h.onTokenCheck = () => {
      second = h.signIn();
    };
    h.connect();
    await until(() => h.watcher.snapshot().reconnectPending, 'the reconnect after the check');
    expect(h.tokenChecks).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => h.watcher.snapshot().streamOpen, 'the stream to open');
    expect(streamRequests().map((r) => r.headers.authorization)).toEqual([`Bearer ${first}`, `Bearer ${second}`]);
  });

  it('without an access token each attempt only schedules the next', async () => {
    const h = harness({ random: () => 0.999 });
    h.auth.setEdition('enterprise');
    h.connect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streamRequests()).toEqual([]);
    expect(h.watcher.snapshot()).toMatchObject({ watching: true, reconnectPending: true });
    // 2 + 4 + 8 + 16 + 32 s have passed; the sixth waits
    expect(h.watcher.snapshot().reconnectAttempts).toBe(6);
  });
});

describe('addresses and logs', () => {
  it('an enterprise base that is no URL leaves the poll as the only channel, without reconnects', async () => {
    const h = harness({ baseUrl: () => 'not a url' });
    h.signIn();
    const logs = captureLogs();
    try {
      h.connect();
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('[error] [sessionAccess] enterprise base URL is not a URL — no push channel: Invalid URL');
    expect(h.watcher.snapshot()).toMatchObject({ watching: true, requestHeld: false, reconnectPending: false, polling: true });
  });

  it('no log line carries the token or a query', async () => {
    const logs = captureLogs();
    let token = '';
    try {
      // The stream path lands in the query of such a base: the request goes to the base's own path.
      const h = harness({ baseUrl: () => `${backend.enterpriseBaseUrl}?sig=secret-query` });
      token = h.signIn();
      backend.control.script({ method: 'GET', path: ENTERPRISE_BASE_PATH, kind: 'reply', status: 500, body: { error: token } });
      h.connect();
      await until(() => h.watcher.snapshot().reconnectPending, 'the reconnect');
      expect(backend.control.requests({ path: ENTERPRISE_BASE_PATH })).toHaveLength(1);
    } finally {
      logs.stop();
    }
    const text = logs.lines().join('\n');
    expect(text).toContain('notification stream answered 500');
    expect(text).not.toContain(token);
    expect(text).not.toContain('secret-query');
  });

  it('the process watcher starts once', () => {
    const events = createAccessEvents();
    const vpn = new VpnStateMachine({ store: { setLastRoute: () => undefined, deleteLastRoute: () => undefined } });
    const options = { routing: { disconnectAuto: async () => undefined }, getCurrentRoute: async () => undefined, accessEvents: events, vpn };
    const first = startSessionAccessWatcher(options);
    try {
      expect(startSessionAccessWatcher(options)).toBe(first);
    } finally {
      first.stop();
    }
  });
});

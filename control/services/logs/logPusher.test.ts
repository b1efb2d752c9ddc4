import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DevBackend } from '../../../dev/backend/index.js';
import { logUploadsOf } from '../../../dev/backend/routes/data/index.js';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { appLog, captureLogs } from '../../utils/logger.js';
import { HANDOFF_CODE_PREFIX } from '../enterprise/enterpriseAuth.service.js';
import type { LogPushEntry } from '../mesh/interfaces.js';
import { pushLogs } from '../mesh/p2p.logs.js';
import { StoreKeys } from '../storage/types.js';
import { defaultLogSources, LOG_BATCH_MAX_BYTES, LOG_PUSH_INTERVAL_MS, LogPusher, type LogPusherDeps, type LogSource } from './logPusher.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let backend: DevBackend;
let dir: string;
let appFile: string;
let oldFile: string;
let zunderFile: string;
let store: MemoryStore;
let install: ConsumerInstall;
let pusher: LogPusher;
let logs: ReturnType<typeof captureLogs>;

useDevBackend((b) => (backend = b));

beforeEach(() => {
  backend.control.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logpusher-'));
  appFile = path.join(dir, 'main.log');
  oldFile = path.join(dir, 'main.old.log');
  zunderFile = path.join(dir, 'zunder-mesh.log');
  store = new MemoryStore();
  install = new ConsumerInstall(backend.consumerBaseUrl, store);
  pusher = makePusher();
  pusher.start();
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await pusher.stop();
  vi.useRealTimers();
  appLog.configure({ logDir: null });
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function sources(): LogSource[] {
  return [
    { name: 'client', path: appFile, prefix: '', rotatedPath: oldFile },
    { name: 'zunder', path: zunderFile, prefix: '[zunder]' },
  ];
}

function makePusher(extra: Partial<LogPusherDeps> = {}): LogPusher {
  return new LogPusher({
    authStore: install.auth,
    store,
    pushLogs: (entries) => pushLogs(entries, { api: install.api, apiRoot: () => backend.consumerApiRoot }),
    sources,
    ...extra,
  });
}

let stamp = 0;
/** Appends records the way the logger writes them. */
function write(file: string, ...texts: string[]): void {
  const lines = texts.map((t) => `[2026-12-28 10:00:${String(stamp++ % 60).padStart(2, '0')}.000] [info] ${t}\n`);
  fs.appendFileSync(file, lines.join(''));
}

async function signIn(): Promise<void> {
  const answer = await install.api.post<{ accessToken: string; refreshToken: string }>('/auth/login', {
    email: DEMO_ACCOUNTS.demo,
    password: DEMO_PASSWORD,
  });
  install.auth.setTokens(answer.data);
  install.api.resetSessionState();
}

const uploaded = () => logUploadsOf(backend.world).messages();
const uploadRequests = () => backend.control.requests({ method: 'POST', path: '/api/desktop/logs' });
/** The marker words ("line-7") of the uploaded messages, in the order they arrived. */
const markers = (prefix: string) => uploaded().flatMap((m) => m.match(new RegExp(`(?:${prefix})-\\d+`, 'g')) ?? []);

describe('the consumer session decides what goes out', () => {
  it('only lines written during the current consumer session are uploaded', async () => {
    write(appFile, 'before-sign-in secret-before-1');
    fs.appendFileSync(zunderFile, 'zunder before sign-in\n');
    await signIn();
    write(appFile, 'in-session-1');
    fs.appendFileSync(zunderFile, 'circuit built in-session-2\n');
    await pusher.tick();
    expect(uploaded()).toEqual([expect.stringContaining('in-session-1'), '[zunder] circuit built in-session-2']);
    expect(uploadRequests()[0].body).toMatchObject({ source: 'desktop' });

    // Signed out: nothing is read or sent, and what is written meanwhile never goes out.
    install.auth.clear();
    write(appFile, 'signed-out-1');
    await pusher.tick();
    expect(uploadRequests()).toHaveLength(2);

    // An enterprise session has no consumer token and uploads nothing either.
    install.auth.setEdition('enterprise');
    install.auth.setEnterpriseTokens({ accessToken: 'ent-access', refreshToken: '' });
    write(appFile, 'enterprise-1');
    await pusher.tick();
    expect(uploadRequests()).toHaveLength(2);

    install.auth.clearEnterprise();
    install.auth.setEdition('consumer');
    await signIn();
    write(appFile, 'in-session-3');
    await pusher.tick();
    expect(markers('in-session')).toEqual(['in-session-1', 'in-session-2', 'in-session-3']);
    expect(uploaded().join('\n')).not.toMatch(/before|signed-out|enterprise-1/);
  });

  it('the rest of a line that was being written at the sign-in is not uploaded', async () => {
    fs.appendFileSync(zunderFile, 'zunder pre-sign-in half');
    await signIn();
    fs.appendFileSync(zunderFile, ' pre-sign-in rest\nzunder in-session-9\n');
    write(appFile, 'in-session-10');
    await pusher.tick();
    expect(markers('in-session')).toEqual(['in-session-10', 'in-session-9']);
    expect(uploaded().join('\n')).not.toContain('pre-sign-in');
  });

  it('a session found at the first tick of a run (restored at start-up) continues from the stored positions', async () => {
    await signIn();
    write(appFile, 'run1-1');
    await pusher.tick();
    await pusher.stop();
    write(appFile, 'run1-2');

    pusher = makePusher();
    pusher.start();
    write(appFile, 'run2-1');
    await pusher.tick();
    expect(markers('run\\d')).toEqual(['run1-1', 'run1-2', 'run2-1']);
  });

  it('a token refresh is no new session: nothing written before it is skipped', async () => {
    await signIn();
    write(appFile, 'refresh-0');
    await install.api.refreshAccessToken();
    write(appFile, 'refresh-1');
    await pusher.tick();
    expect(markers('refresh')).toEqual(['refresh-0', 'refresh-1']);
  });

  it('a sign-out during a tick stops it after its current request', async () => {
    await signIn();
    // About 150 KiB: four batches, so a tick would send several requests.
    const filler = 'x'.repeat(900);
    write(appFile, ...Array.from({ length: 170 }, (_, i) => `bulk-${i} ${filler}`));
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', kind: 'passthrough', delayMs: 150 });
    const seq = backend.control.lastSeq();
    const tick = pusher.tick();
    await backend.control.waitForRequest({ method: 'POST', path: '/api/desktop/logs', afterSeq: seq });
    install.auth.clear();
    await tick;
    expect(uploadRequests()).toHaveLength(1);
    await pusher.tick();
    expect(uploadRequests()).toHaveLength(1);
  });
});

describe('redaction', () => {
  it('no salted secret of any kind reaches the backend', async () => {
    const s = () => `S3CR3T${randomBytes(10).toString('hex')}`;
    const key = () => randomBytes(32).toString('base64');
    const secrets = {
      bearer: `vat_${s()}`,
      jwt: `eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1MSJ9.${s()}`,
      refreshQuery: s(),
      refreshJson: s(),
      refreshPrinted: s(),
      cookie: s(),
      setCookie: s(),
      tempToken: s(),
      tempTokenPrinted: s(),
      verifyLink: s(),
      oauthCode: s(),
      handoff: `${HANDOFF_CODE_PREFIX}${randomBytes(16).toString('hex')}`,
      enrollment: s(),
      anyToken: s(),
      anySecret: s(),
      password: s(),
      newPassword: s(),
      wgPrivate: key(),
      wgPreshared: key(),
      bareKey: key(),
      pem: generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
      zunderSession: s(),
    };
    await signIn();
    const lines = [
      `[apiClient] GET /me Authorization: Bearer ${secrets.bearer}`,
      `[auth] id token ${secrets.jwt}`,
      `[deepLink] https://login.example.test/cb?refresh_token=${secrets.refreshQuery}&state=abc`,
      `[auth] body {"refreshToken":"${secrets.refreshJson}","expiresIn":900}`,
      `[auth] stored { accessToken: 'short1234', refreshToken: '${secrets.refreshPrinted}' }`,
      `[enterpriseClient] Cookie: velmo_refresh=${secrets.cookie}`,
      `[enterpriseClient] Set-Cookie: velmo_refresh=${secrets.setCookie}; Path=/enterprise/v1/auth; HttpOnly`,
      `[enterpriseAuth] {"mfa_required":true,"temp_token":"${secrets.tempToken}","expires_in":300}`,
      `[enterpriseAuth] challenge { tempToken: '${secrets.tempTokenPrinted}' }`,
      `[deepLink] open vedivuva://auth/verify-email?token=${secrets.verifyLink}`,
      `[provider] callback https://app.example.test/oauth?code=${secrets.oauthCode}&state=s1`,
      `[handoff] redeeming ${secrets.handoff}`,
      `[env] OSTREL_ENROLLMENT_TOKEN=${secrets.enrollment}`,
      `[env] VELMO_UPLOAD_TOKEN=${secrets.anyToken} CLIENT_SECRET=${secrets.anySecret}`,
      `[auth] login password=${secrets.password}`,
      `[profile] {"currentPassword":"${secrets.password}","newPassword":"${secrets.newPassword}"}`,
      `[WG] configuration:\n  PrivateKey = ${secrets.wgPrivate}\n  PublicKey = pub\n  PresharedKey = ${secrets.wgPreshared}`,
      `[pqc] derived ${secrets.bareKey}`,
      `[enroll] key ${secrets.pem}`,
    ];
    write(appFile, ...lines.map((l, i) => `case-${i} ${l}`));
    fs.appendFileSync(zunderFile, `zunder case-${lines.length} credentials node_session_token=${secrets.zunderSession}\n`);
    await pusher.tick();

    expect(markers('case')).toEqual(Array.from({ length: lines.length + 1 }, (_, i) => `case-${i}`));
    const everything = JSON.stringify(uploadRequests().map((r) => r.body));
    for (const [kind, secret] of Object.entries(secrets)) {
      for (const piece of secret.split('\n')) {
        if (piece.startsWith('-----')) continue;
        expect(everything.includes(piece), `${kind} reached the backend`).toBe(false);
      }
    }
    expect(everything).toContain('vedivuva://auth/verify-email?[token]');
    expect(everything).toContain('<redacted>(key)');
  });
});

describe('nothing lost, nothing twice', () => {
  it.each([
    ['an error answer', { status: 500, body: { error: 'Internal server error' } }],
    ['a dropped connection', { kind: 'reset' as const }],
  ])('after %s the next tick resends from the last acknowledged position', async (_name, fault) => {
    await signIn();
    write(appFile, ...Array.from({ length: 30 }, (_, i) => `line-${i}`));
    fs.appendFileSync(zunderFile, 'zunder z-0\n');
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', ...fault });
    await pusher.tick();
    // The first file's batch failed; the second file still had its turn.
    expect(markers('line')).toEqual([]);
    expect(markers('z')).toEqual(['z-0']);
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^\[debug\] \[logPusher\] client: /));

    write(appFile, 'line-30');
    await pusher.tick();
    expect(markers('line')).toEqual(Array.from({ length: 31 }, (_, i) => `line-${i}`));
    expect(markers('z')).toEqual(['z-0']);
  });

  it('a backlog goes in batches of at most 48 KiB, up to four requests a tick, the rest on the next tick', async () => {
    await signIn();
    const filler = 'y'.repeat(500);
    const count = 420; // about 220 KiB
    write(appFile, ...Array.from({ length: count }, (_, i) => `log-${i} ${filler}`));
    await pusher.tick();
    const first = uploadRequests();
    expect(first).toHaveLength(4);
    for (const r of first) {
      const entries = (r.body as { entries: LogPushEntry[] }).entries;
      const size = entries.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0);
      expect(size).toBeLessThanOrEqual(LOG_BATCH_MAX_BYTES);
    }
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^\[info\] \[logPusher\] pushed \d+ entries \(client=\d+\) — more queued for next tick$/));
    await pusher.tick();
    expect(markers('log')).toEqual(Array.from({ length: count }, (_, i) => `log-${i}`));
  });

  it('a batch refused as too large is skipped for good, and the file goes on', async () => {
    await signIn();
    write(appFile, 'poison-1', 'poison-2');
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', status: 413, body: { error: 'Log batch too large' } });
    await pusher.tick();
    expect(logs.lines()).toContainEqual('[debug] [logPusher] 413 too large — skipped 2 entries (~0KB) from client');
    write(appFile, 'after-1');
    await pusher.tick();
    expect(markers('poison|after')).toEqual(['after-1']);
  });

  it('one 100 KiB record goes out cut to about 16 KiB', async () => {
    await signIn();
    write(appFile, `huge ${'z'.repeat(100 * 1024)}`);
    await pusher.tick();
    const [message] = uploaded();
    expect(message.endsWith('…[truncated by logPusher]')).toBe(true);
    expect(Buffer.byteLength(message)).toBeLessThan(16 * 1024 + 64);
  });

  it('the pusher never uploads its own lines, and a line still being written waits for its end', async () => {
    await signIn();
    write(appFile, '[logPusher] pushed 9 entries (main.log=9)', 'own-0');
    fs.appendFileSync(appFile, '[2026-12-28 10:01:00.000] [info] part');
    await pusher.tick();
    expect(uploaded()).toEqual([expect.stringContaining('own-0')]);
    fs.appendFileSync(appFile, 'ial-1 done\n');
    await pusher.tick();
    expect(uploaded()[1]).toBe('[2026-12-28 10:01:00.000] [info] partial-1 done');
  });

  it('a file replaced by a smaller one is read from its start', async () => {
    await signIn();
    write(appFile, 'old-0 with a long text so the file is larger', 'old-1 with more text');
    await pusher.tick();
    fs.rmSync(appFile);
    write(appFile, 'new-0');
    await pusher.tick();
    expect(markers('old|new')).toEqual(['old-0', 'old-1', 'new-0']);
    expect(store.get(StoreKeys.LOG_PUSH_OFFSETS)).toMatchObject({ [appFile]: fs.readFileSync(appFile, 'utf8').length });
  });
});

describe('log rotation', () => {
  const lineBytes = () => 120;

  function useRealLogger(maxFileBytes: number): void {
    appLog.configure({ logDir: dir, maxFileBytes });
  }

  const logLines = (from: number, to: number) => {
    for (let i = from; i < to; i++) appLog.info(`[rotationTest] rot-${i} ${'r'.repeat(lineBytes() - 60)}`);
  };

  it('names the two files "client" and "zunder" in its lines, also while it uploads a rotated generation', async () => {
    expect(defaultLogSources().map((source) => source.name)).toEqual(['client', 'zunder']);
    useRealLogger(4096);
    await signIn();
    logLines(0, 40); // rotated once: the older part waits in main.old.log
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', status: 500, body: { error: 'down' } });
    await pusher.tick();
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^\[debug\] \[logPusher\] client: /));
    await pusher.tick();
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^\[info\] \[logPusher\] pushed \d+ entries \(client=\d+\)/));
  });

  it('lines written before and after a rotation between two ticks arrive once, in order', async () => {
    useRealLogger(4096);
    await signIn();
    logLines(0, 10);
    await pusher.tick();
    logLines(10, 40); // passes 4 KiB: main.log becomes main.old.log
    expect(fs.existsSync(oldFile)).toBe(true);
    await pusher.tick();
    expect(markers('rot')).toEqual(Array.from({ length: 40 }, (_, i) => `rot-${i}`));
  });

  it('a rotation while an upload is on the way loses and repeats nothing', async () => {
    useRealLogger(6144);
    await signIn();
    logLines(0, 30);
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', kind: 'passthrough', delayMs: 150 });
    const seq = backend.control.lastSeq();
    const tick = pusher.tick();
    await backend.control.waitForRequest({ method: 'POST', path: '/api/desktop/logs', afterSeq: seq });
    const inode = fs.statSync(appFile).ino;
    logLines(30, 60);
    expect(fs.statSync(oldFile).ino).toBe(inode);
    await tick;
    await pusher.tick();
    expect(markers('rot')).toEqual(Array.from({ length: 60 }, (_, i) => `rot-${i}`));
  });

  it('a restart after a rotation still finishes the rotated generation', async () => {
    useRealLogger(4096);
    await signIn();
    logLines(0, 10);
    await pusher.tick();
    backend.control.script({ method: 'POST', path: '/api/desktop/logs', status: 503, body: { error: 'down' }, times: 'always' });
    logLines(10, 40);
    await pusher.tick(); // notices the rotation; the upload fails
    await pusher.stop();
    backend.control.clearScripts();

    pusher = makePusher();
    pusher.start();
    await pusher.tick();
    expect(markers('rot')).toEqual(Array.from({ length: 40 }, (_, i) => `rot-${i}`));
  });
});

describe('cadence', () => {
  const settle = async (done: () => boolean, rounds = 200) => {
    for (let i = 0; i < rounds && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('ticks every 15 s and never overlaps itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls: LogPushEntry[][] = [];
    let release: () => void = () => {};
    let gate: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    await pusher.stop();
    pusher = makePusher({
      pushLogs: (entries) => {
        calls.push(entries);
        const wait = gate ?? Promise.resolve();
        gate = null;
        return wait;
      },
    });
    pusher.start();
    await signIn();
    write(appFile, 'tick-0');

    vi.advanceTimersByTime(LOG_PUSH_INTERVAL_MS - 1);
    await settle(() => calls.length > 0, 20);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle(() => calls.length > 0);
    expect(calls).toHaveLength(1);

    // Due three more times while the first upload still runs: each is skipped.
    write(appFile, 'tick-1');
    vi.advanceTimersByTime(LOG_PUSH_INTERVAL_MS * 3);
    await settle(() => calls.length > 1, 20);
    expect(calls).toHaveLength(1);

    release();
    await pusher.tick(); // the running tick's end
    vi.advanceTimersByTime(LOG_PUSH_INTERVAL_MS);
    await settle(() => calls.length > 1);
    await pusher.tick();
    expect(calls.map((c) => c.map((e) => /tick-\d/.exec(e.message)?.[0]))).toEqual([['tick-0'], ['tick-1']]);
  });
});

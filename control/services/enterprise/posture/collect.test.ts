import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { createPostureCollection, type PostureCollectionDeps } from './collect.js';
import { newPostureDocument, POSTURE_CACHE_MS, POSTURE_RETRY_CACHE_MS, type PostureCollector, type PostureDocument } from './document.js';

let clock = 0;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  clock = Date.parse('2030-05-01T12:00:00.000Z');
  logs = captureLogs();
});
afterEach(() => logs.stop());

const sources = { now: () => clock, appVersion: () => '1.4.2', hostname: () => 'ws-042' };

/** A collector whose collections are counted and, when asked, held until released. */
class CountingCollector implements PostureCollector {
  calls = 0;
  gate: Promise<void> | null = null;
  fill: Partial<PostureDocument> = { osVersion: '12', diskEncryption: true };
  failWith: Error | null = null;

  async collect(): Promise<PostureDocument> {
    this.calls += 1;
    const doc = { ...newPostureDocument('linux', sources), ...this.fill, collectedAt: new Date(clock).toISOString() };
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return doc;
  }
}

function setup(overrides: Partial<PostureCollectionDeps> = {}) {
  const linux = new CountingCollector();
  const collection = createPostureCollection({
    collectors: { linux, macos: linux, windows: linux },
    platform: () => 'linux',
    sources,
    now: () => clock,
    ...overrides,
  });
  return { linux, collection };
}

describe('the cached collection', () => {
  it('a cached document is handed out unchanged for 90 s, then collected again', async () => {
    const { linux, collection } = setup();
    const first = await collection.collectPosture();
    clock += POSTURE_CACHE_MS - 1;
    expect(await collection.collectPosture()).toBe(first);
    expect(linux.calls).toBe(1);
    clock += 1;
    const second = await collection.collectPosture();
    expect(linux.calls).toBe(2);
    expect(second.collectedAt).not.toBe(first.collectedAt);
    expect(logs.lines()).toContain('[info] [posture] collected 4/7 signals in 0ms (cached 90s)');
  });

  it('a collection that learned nothing is kept 10 s only', async () => {
    const { linux, collection } = setup();
    linux.fill = {};
    await collection.collectPosture();
    clock += POSTURE_RETRY_CACHE_MS - 1;
    await collection.collectPosture();
    expect(linux.calls).toBe(1);
    clock += 1;
    await collection.collectPosture();
    expect(linux.calls).toBe(2);
    expect(logs.lines()).toContain('[info] [posture] collected 2/7 signals in 0ms (cached 10s)');
  });

  it('a forced collection skips the cache and the one in flight; unforced callers share whatever is in flight', async () => {
    const { linux, collection } = setup();
    await collection.collectPosture();
    await collection.collectPosture({ force: true });
    expect(linux.calls).toBe(2);

    clock += POSTURE_CACHE_MS;
    let release!: () => void;
    linux.gate = new Promise((resolve) => (release = resolve));
    const a = collection.collectPosture();
    const b = collection.collectPosture();
    const forced = collection.collectPosture({ force: true });
    const c = collection.collectPosture();
    release();
    const [da, db, df, dc] = await Promise.all([a, b, forced, c]);
    expect(linux.calls).toBe(4);
    expect(db).toBe(da);
    expect(dc).toBe(df);
  });

  it('a collector that throws gives an all-unknown document for the OS, and the failure is cached briefly', async () => {
    const { linux, collection } = setup();
    linux.failWith = new Error('probe exploded');
    const doc = await collection.collectPosture();
    expect(doc).toEqual({ ...newPostureDocument('linux', sources) });
    expect(logs.lines().some((l) => l.includes('[posture] linux collector failed') && l.includes('probe exploded'))).toBe(true);
    expect(logs.lines()).toContain('[info] [posture] collected 2/7 signals in 0ms (cached 10s)');
  });

  it('an OS other than the three fails with its own platform name', async () => {
    const { linux, collection } = setup({ platform: () => 'aix' });
    await expect(collection.collectPosture()).rejects.toThrow('Unsupported platform: aix');
    expect(linux.calls).toBe(0);
  });
});

describe('the document', () => {
  it('trims the app version and host name, cuts the host name at 255 and reads empty or failing sources as null', () => {
    expect(newPostureDocument('windows', { now: () => 0, appVersion: () => ' 2.0.1\n', hostname: () => ` ${'h'.repeat(300)} ` })).toMatchObject({
      appVersion: '2.0.1',
      hostname: 'h'.repeat(255),
    });
    const failing = () => {
      throw new Error('no');
    };
    expect(newPostureDocument('macos', { now: () => 0, appVersion: failing, hostname: () => '  ' })).toMatchObject({ appVersion: null, hostname: null });
  });

  it('sends edr and serial as JSON null, members in order', () => {
    const json = JSON.stringify(newPostureDocument('linux', { now: () => 0, appVersion: () => '1', hostname: () => 'h' }));
    expect(json).toBe(
      '{"v":1,"collectedAt":"1970-01-01T00:00:00.000Z","platform":"linux","osVersion":null,"appVersion":"1","diskEncryption":null,"screenLock":null,"firewallEnabled":null,"osAutoUpdate":null,"edr":null,"hostname":"h","serial":null}',
    );
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppDeviceIds, isDeviceId } from './deviceId.js';
import { LocalStore } from './local.store.js';
import { StoreKeys } from './types.js';
import { createSafeStorage } from '../../platform/safeStorage.js';
import { captureLogs } from '../../utils/logger.js';
import { FakeKeyring } from '../../../test/helpers/fakeKeyring.js';

const SLOT_ID = '6f1c2f6e-3b1a-4c8e-9d2e-1a2b3c4d5e6f';
const MIRROR_ID = '0a9b8c7d-6e5f-4a3b-8c1d-0e9f8a7b6c5d';

let dir: string;
let file: string;
let keyring: FakeKeyring;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-deviceid-'));
  file = path.join(dir, 'velmo-store.json');
  keyring = new FakeKeyring();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

type Slot = 'none' | 'sealed' | 'foreign-key' | 'not-an-id';
type Expect = 'slot' | 'mirror' | 'new' | 'previous';
interface Run {
  keyring: 'ok' | 'unreachable';
  id: Expect;
  log: RegExp;
}
interface Row {
  name: string;
  slot: Slot;
  mirror: boolean;
  runs: Run[];
  /** The slot's file entry after the last run: as seeded, or holding the final id. */
  slotAfter: 'as-seeded' | 'final-id' | 'absent';
}

function seal(value: unknown, ring: FakeKeyring): { encrypted: true; data: string } {
  return { encrypted: true, data: createSafeStorage(ring).encryptString(JSON.stringify(value)).toString('base64') };
}

function seed(row: Row): void {
  const data: Record<string, unknown> = {};
  if (row.slot === 'sealed') data[StoreKeys.APP_DEVICE_ID] = seal(SLOT_ID, keyring);
  if (row.slot === 'foreign-key') data[StoreKeys.APP_DEVICE_ID] = seal(SLOT_ID, new FakeKeyring());
  if (row.slot === 'not-an-id') data[StoreKeys.APP_DEVICE_ID] = seal('device-1', keyring);
  if (row.mirror) data[StoreKeys.APP_DEVICE_ID_FALLBACK] = MIRROR_ID;
  fs.writeFileSync(file, JSON.stringify(data));
}

const rows: Row[] = [
  {
    name: 'fresh install, keyring up: minted once, then read from the slot',
    slot: 'none',
    mirror: false,
    runs: [
      { keyring: 'ok', id: 'new', log: /^\[deviceId\] Created and persisted NEW device ID: / },
      { keyring: 'ok', id: 'previous', log: /^\[deviceId\] Loaded existing persisted device ID: / },
      { keyring: 'unreachable', id: 'previous', log: /^\[deviceId\] Using plaintext-mirror device ID \(secure slot unreadable\): / },
    ],
    slotAfter: 'final-id',
  },
  {
    name: 'readable slot without a mirror: the mirror is written',
    slot: 'sealed',
    mirror: false,
    runs: [
      { keyring: 'ok', id: 'slot', log: /^\[deviceId\] Loaded existing persisted device ID: / },
      { keyring: 'unreachable', id: 'slot', log: /secure slot unreadable/ },
    ],
    slotAfter: 'as-seeded',
  },
  {
    name: 'readable slot wins over a different mirror',
    slot: 'sealed',
    mirror: true,
    runs: [{ keyring: 'ok', id: 'slot', log: /Loaded existing persisted device ID/ }],
    slotAfter: 'as-seeded',
  },
  {
    name: 'unreadable slot (keyring up, value does not open), no mirror: a mirror-only id that stays',
    slot: 'foreign-key',
    mirror: false,
    runs: [
      { keyring: 'ok', id: 'new', log: /^\[deviceId\] stored id unreadable \(decrypt\/parse failed: .*\) — minted a stable file-persisted fallback id/ },
      { keyring: 'ok', id: 'previous', log: /secure slot unreadable/ },
    ],
    slotAfter: 'as-seeded',
  },
  {
    name: 'locked keyring, then unlocked: the mirror serves, then the slot wins again',
    slot: 'sealed',
    mirror: false,
    runs: [
      { keyring: 'unreachable', id: 'new', log: /^\[deviceId\] stored id unreadable \(value is encrypted but OS encryption is unavailable right now\)/ },
      { keyring: 'ok', id: 'slot', log: /Loaded existing persisted device ID/ },
      { keyring: 'unreachable', id: 'slot', log: /Using plaintext-mirror/ },
    ],
    slotAfter: 'as-seeded',
  },
  {
    name: 'no keyring on a fresh install: the id is kept in the mirror across runs',
    slot: 'none',
    mirror: false,
    runs: [
      { keyring: 'unreachable', id: 'new', log: /Created and persisted NEW device ID/ },
      { keyring: 'unreachable', id: 'previous', log: /secure slot absent/ },
      { keyring: 'ok', id: 'previous', log: /secure slot absent/ },
    ],
    slotAfter: 'absent',
  },
  {
    name: 'mirror only: used as it is, the slot is not touched',
    slot: 'none',
    mirror: true,
    runs: [{ keyring: 'ok', id: 'mirror', log: /^\[deviceId\] Using plaintext-mirror device ID \(secure slot absent\): 0a9b8c7d/ }],
    slotAfter: 'absent',
  },
  {
    name: 'slot holding something that is no id, with a mirror',
    slot: 'not-an-id',
    mirror: true,
    runs: [{ keyring: 'ok', id: 'mirror', log: /secure slot ok\)/ }],
    slotAfter: 'as-seeded',
  },
];

describe('install device id across runs', () => {
  it.each(rows)('$name', (row) => {
    seed(row);
    const seededSlot = JSON.parse(fs.readFileSync(file, 'utf8'))[StoreKeys.APP_DEVICE_ID];
    let previous: string | null = null;

    for (const run of row.runs) {
      keyring.state = run.keyring;
      // A new process: a fresh store and fresh device-id state over the same file and keyring.
      const ids = createAppDeviceIds(new LocalStore(file, createSafeStorage(keyring)));
      const logs = captureLogs();
      const id = ids.getAppDeviceId();
      expect(ids.getAppDeviceId()).toBe(id);
      logs.stop();

      expect(isDeviceId(id)).toBe(true);
      if (run.id === 'slot') expect(id).toBe(SLOT_ID);
      if (run.id === 'mirror') expect(id).toBe(MIRROR_ID);
      if (run.id === 'new') expect([SLOT_ID, MIRROR_ID, previous]).not.toContain(id);
      if (run.id === 'previous') expect(id).toBe(previous);

      const lines = logs.records.map((r) => r.text).filter((t) => t.startsWith('[deviceId]'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(run.log);

      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(stored[StoreKeys.APP_DEVICE_ID_FALLBACK]).toBe(id);
      previous = id;
    }

    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (row.slotAfter === 'as-seeded') expect(stored[StoreKeys.APP_DEVICE_ID]).toEqual(seededSlot);
    if (row.slotAfter === 'absent') expect(stored[StoreKeys.APP_DEVICE_ID]).toBeUndefined();
    if (row.slotAfter === 'final-id') {
      keyring.state = 'ok';
      expect(new LocalStore(file, createSafeStorage(keyring)).readSecure(StoreKeys.APP_DEVICE_ID)).toEqual({ status: 'ok', value: previous });
    }
  });

  it('reset discards slot and mirror, so the next read mints a new id', () => {
    const store = new LocalStore(file, createSafeStorage(keyring));
    const ids = createAppDeviceIds(store);
    const first = ids.getAppDeviceId();
    ids.resetAppDeviceId();
    expect(store.has(StoreKeys.APP_DEVICE_ID)).toBe(false);
    expect(store.has(StoreKeys.APP_DEVICE_ID_FALLBACK)).toBe(false);
    const second = ids.getAppDeviceId();
    expect(second).not.toBe(first);
    expect(ids.getAppDeviceId()).toBe(second);
  });

  it('keeps one id for the run when the store cannot be written at all', () => {
    fs.writeFileSync(path.join(dir, 'not-a-dir'), '');
    keyring.state = 'unreachable';
    const ids = createAppDeviceIds(new LocalStore(path.join(dir, 'not-a-dir', 'store.json'), createSafeStorage(keyring)));
    const id = ids.getAppDeviceId();
    expect(isDeviceId(id)).toBe(true);
    expect(ids.getAppDeviceId()).toBe(id);
  });
});

import { describe, expect, it } from 'vitest';
import { httpFailure, unanswered } from '../../../test/helpers/meshRoadFakes.js';
import {
  errorCodeOf,
  errorMessageOf,
  getApiRoot,
  getMeshOrigin,
  httpBodyOf,
  httpStatusOf,
  isDuplicateNodeId,
  isMeshAuthorizationRefusal,
  normalizeClientNode,
  readJwtExpiry,
  RelaunchGate,
  waitForSidecarStop,
} from './meshShared.js';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('readJwtExpiry', () => {
  it.each([
    ['a numeric exp', `h.${b64url({ exp: 1_700_000_000, n: '??>>' })}.s`, 1_700_000_000_000],
    ['exp as text', `h.${b64url({ exp: '1700000000' })}.s`, null],
    ['no second part', 'opaque-token', null],
    ['not JSON', 'h.bm90IGpzb24.s', null],
  ])('%s', (_name, token, expiry) => {
    expect(readJwtExpiry(token)).toBe(expiry);
  });
});

describe('failure readers', () => {
  it('read the answer of an HTTP client failure only', () => {
    const f = httpFailure(403, { reason: 'p2p_disabled', message: 'Off.' });
    expect([httpStatusOf(f), errorCodeOf(f), errorMessageOf(f)]).toEqual([403, 'p2p_disabled', 'Off.']);
    expect(httpBodyOf(f)).toEqual({ reason: 'p2p_disabled', message: 'Off.' });
    expect(errorCodeOf(httpFailure(400, { error: 'x', reason: 'y' }))).toBe('x');
    expect(httpStatusOf(unanswered())).toBeUndefined();
    expect(httpStatusOf(Object.assign(new Error('x'), { status: 403 }))).toBeUndefined();
  });

  it.each([
    [httpFailure(403, { error: 'mesh_not_authorized' }), true],
    [httpFailure(403, { reason: 'device_revoked' }), true],
    [httpFailure(403, {}), true],
    [httpFailure(403, { error: 'plan_expired' }), false],
    [httpFailure(401, {}), false],
  ])('authorisation refusal %#', (f, expected) => {
    expect(isMeshAuthorizationRefusal(f)).toBe(expected);
  });

  it('a duplicate node id is 409 with its exact code', () => {
    expect(isDuplicateNodeId(httpFailure(409, { error: 'nodeId already registered' }))).toBe(true);
    expect(isDuplicateNodeId(httpFailure(409, { reason: 'nodeId already registered' }))).toBe(true);
    expect(isDuplicateNodeId(httpFailure(409, { error: 'already_connected' }))).toBe(false);
    expect(isDuplicateNodeId(httpFailure(400, { error: 'nodeId already registered' }))).toBe(false);
  });
});

describe('addresses and directory entries', () => {
  it('the API root drops "/v<digits>"; the mesh origin is the base URL origin and fails without one', () => {
    const env = { VELMO_API_BASE_URL: 'https://api.velmovpn.com/api/v1/' };
    expect(getApiRoot(env)).toBe('https://api.velmovpn.com/api');
    expect(getMeshOrigin(env)).toBe('https://api.velmovpn.com');
    expect(getApiRoot({})).toBe('');
    expect(() => getMeshOrigin({})).toThrow();
  });

  it('a directory entry reads the other spellings', () => {
    expect(normalizeClientNode({ nodeId: 'n', endpoint_id: 'e', latitude: '52.5', latency_ms: 'fast', lastHeartbeatAt: 't' })).toMatchObject({
      nodeId: 'n',
      endpointId: 'e',
      latitude: 52.5,
      latencyMs: null,
      last_heartbeat_at: 't',
    });
  });
});

describe('waitForSidecarStop', () => {
  it('returns at the first failed read, or after the time limit with reads 250 ms apart', async () => {
    let now = 0;
    let reads = 0;
    const deps = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    await waitForSidecarStop(8_000, { ...deps, getStatus: async () => (++reads < 3 ? {} : Promise.reject(new Error('gone'))) });
    expect([reads, now]).toEqual([3, 500]);
    now = 0;
    await waitForSidecarStop(1_000, { ...deps, getStatus: async () => ({}) });
    expect(now).toBe(1_000);
  });
});

describe('RelaunchGate', () => {
  it('allows one relaunch per 10 minutes', () => {
    let now = 0;
    const gate = new RelaunchGate(600_000, () => now);
    expect(gate.tryRelaunch()).toBe(true);
    now = 599_999;
    expect(gate.tryRelaunch()).toBe(false);
    now = 600_000;
    expect(gate.tryRelaunch()).toBe(true);
  });
});

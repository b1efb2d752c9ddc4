import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test/helpers/meshRoadFakes.js';
import type { MeshAnnounce, MeshPhase } from '../services/mesh/interfaces.js';
import { MeshCredentials } from './meshCredentials.js';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
const ANNOUNCE = { nodeId: 'n', endpointId: 'e', publicIp: '', country: 'XX', region: '', latitude: 0, longitude: 0, isRestart: true } as MeshAnnounce;

function jwt(expiresAt: number): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(expiresAt / 1000) })}.sig`;
}

/** Credentials over scripted backend answers; every push and renewal is recorded. */
function setup(opts: { accessToken?: string | null; phase?: MeshPhase } = {}) {
  const pushed: string[] = [];
  const renewals: string[] = [];
  const refreshes: number[] = [];
  let access = opts.accessToken === undefined ? 'opaque-access' : opts.accessToken;
  let renew: (token: string) => Promise<{ nodeSessionToken: string; expiresAt: number }> = async (t) => ({ nodeSessionToken: `${t}+`, expiresAt: NOW + 60 * MIN });
  let reply: Record<string, unknown> = {};
  let tick: () => void = () => undefined;
  const creds = new MeshCredentials({
    p2p: {
      announce: async () => reply,
      refreshNodeSessionToken: (token) => {
        renewals.push(token);
        return renew(token);
      },
    },
    meshClient: { setAuthToken: async (token) => void pushed.push(token) },
    session: {
      accessToken: () => access,
      refreshAccessTokenIfExpiringWithin: async (ms) => {
        refreshes.push(ms);
        access = 'renewed-access';
        return access;
      },
      deviceId: () => 'device',
    },
    meshOrigin: () => 'http://127.0.0.1:8787',
    phase: () => opts.phase ?? 'active',
    now: () => NOW,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => undefined,
  });
  return {
    creds,
    pushed,
    renewals,
    refreshes,
    tick: () => tick(),
    setReply: (r: Record<string, unknown>) => (reply = r),
    setRenew: (fn: typeof renew) => (renew = fn),
    setAccess: (t: string | null) => (access = t),
  };
}

describe('choosing the credential', () => {
  it.each([
    ['no expiry: pushed unchanged, never renewed', 0, 'nst', 0],
    ['20 minutes left: renewed first', NOW + 20 * MIN, 'nst+', 1],
    ['40 minutes left: pushed as it is', NOW + 40 * MIN, 'nst', 0],
  ])('%s', async (_name, expiry, expected, renewals) => {
    const s = setup();
    s.setReply({ nodeSessionToken: 'nst', ...(expiry ? { nodeSessionTokenExpiry: expiry } : {}) });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    await s.creds.pushZunderAuth();
    expect(s.pushed).toEqual([expected]);
    expect(s.renewals).toHaveLength(renewals);
  });

  it('a renewal refused with 401 pushes the token held', async () => {
    const s = setup();
    s.setReply({ nodeSessionToken: 'nst', nodeSessionTokenExpiry: NOW + 5 * MIN });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    s.setRenew(async () => {
      throw httpFailure(401, { reason: 'node_token_expired' });
    });
    await s.creds.pushZunderAuth();
    expect(s.pushed).toEqual(['nst']);
  });

  it('choices close together share one renewal; pushes close together both push the renewed token', async () => {
    const s = setup();
    s.setReply({ nodeSessionToken: 'nst', nodeSessionTokenExpiry: NOW + 5 * MIN });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    expect(await Promise.all([s.creds.resolveZunderToken(), s.creds.resolveZunderToken()])).toEqual(['nst+', 'nst+']);
    expect(s.renewals).toEqual(['nst']);

    s.setReply({ nodeSessionToken: 'nst2', nodeSessionTokenExpiry: NOW + 5 * MIN });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    await Promise.all([s.creds.pushZunderAuth(), s.creds.pushZunderAuth()]);
    expect(s.renewals).toEqual(['nst', 'nst2']);
    expect(s.pushed).toEqual(['nst2+', 'nst2+']);
  });

  it('a renewal that ends after an announcement minted a newer token is dropped: the newer token is pushed', async () => {
    const s = setup();
    s.setReply({ nodeSessionToken: 'old', nodeSessionTokenExpiry: NOW + 5 * MIN });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    let finish: () => void = () => undefined;
    s.setRenew((t) => new Promise((resolve) => (finish = () => resolve({ nodeSessionToken: `${t}+`, expiresAt: NOW + 60 * MIN }))));
    const push = s.creds.pushZunderAuth();
    await new Promise((r) => setImmediate(r));
    s.setReply({ nodeSessionToken: 'newer', nodeSessionTokenExpiry: NOW + 60 * MIN });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    finish();
    await push;
    expect(s.pushed).toEqual(['newer']);
    expect(s.creds.nodeSessionToken).toBe('newer');
  });

  it('an announcement without a node token makes the next push carry the access token, even after an earlier one minted one', async () => {
    const s = setup();
    s.setReply({ nodeSessionToken: 'nst' });
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    s.setReply({});
    await s.creds.announceAndCaptureSession(ANNOUNCE);
    await s.creds.pushZunderAuth();
    expect(s.pushed).toEqual(['opaque-access']);
  });

  it.each([
    ['expires in 60 s: refreshed once before the push', jwt(NOW + 60_000), ['renewed-access'], 1],
    ['expires in 5 min: no refresh', jwt(NOW + 5 * MIN), null, 0],
    ['not a JWT: pushed without a refresh', 'opaque-access', null, 0],
  ])('access token %s', async (_name, token, expected, refreshes) => {
    const s = setup({ accessToken: token });
    await s.creds.pushZunderAuth();
    expect(s.pushed).toEqual(expected ?? [token]);
    expect(s.refreshes).toHaveLength(refreshes);
  });

  it('nothing to push without any token', async () => {
    const s = setup({ accessToken: null });
    await s.creds.pushZunderAuth();
    expect(s.pushed).toEqual([]);
  });
});

describe('the re-push timer', () => {
  it.each([
    ['active', 1],
    ['crashed', 0],
    ['idle', 0],
    ['refreshing', 0],
  ] as const)('pushes on a tick only while active (%s)', async (phase, pushes) => {
    const s = setup({ phase });
    s.creds.startZunderAuthRefresh();
    s.tick();
    await new Promise((r) => setImmediate(r));
    expect(s.pushed).toHaveLength(pushes);
  });
});

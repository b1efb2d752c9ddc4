/**
 * The credential that Zunder holds for its own calls to the backend (beats,
 * metrics, telemetry, its log): a fixed snapshot handed over its loopback
 * API, which Zunder cannot renew. Keeping it valid is the client's job.
 * Log tag "[meshLifecycle]".
 *
 *   the credential: the node session token of the last announcement
 *     expiry 0 or more than 30 min left ──────────▶ pushed as it is
 *     less left ─ renewal (one at a time) ─ ok ────▶ the new token
 *                                        └ fails ─▶ the old token (logged)
 *   no node token: the consumer access token, renewed first when it expires
 *   within 90 s (the consumer client's one shared refresh)
 *
 * Pushes run one after the other, each choosing the credential when it runs,
 * so an older credential never overwrites a newer one at Zunder. A renewal
 * that finishes after an announcement minted a newer token is dropped.
 */
import { readJwtExpiry } from '../utils/jwt.js';
import { appLog } from '../utils/logger.js';
import type { MeshAnnounce, MeshAnnounceReply, MeshClient, MeshPhase, P2pService } from '../services/mesh/interfaces.js';
import { AUTH_REPUSH_INTERVAL_MS, NODE_TOKEN_REUSE_MS, TOKEN_REFRESH_MARGIN_MS, describeError } from '../services/mesh/meshShared.js';

const TAG = '[meshLifecycle]';

export interface MeshCredentialSession {
  /** The consumer session's access token, or null. */
  accessToken(): string | null;
  /** The consumer client's "renew when it expires within N ms" (single-flight with its refresh). */
  refreshAccessTokenIfExpiringWithin(marginMs: number): Promise<unknown>;
  deviceId(): string;
}

export interface MeshCredentialsDeps {
  p2p: Pick<P2pService, 'announce' | 'refreshNodeSessionToken'>;
  meshClient: Pick<MeshClient, 'setAuthToken'>;
  session: MeshCredentialSession;
  meshOrigin: () => string;
  /** The mesh phase right now: the timer pushes only while "active". */
  phase: () => MeshPhase;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  repushIntervalMs?: number;
}

export class MeshCredentials {
  /** The node session token of the last announcement (or its renewal), or null. */
  nodeSessionToken: string | null = null;
  /** Epoch milliseconds; 0: the backend gave no usable expiry. */
  nodeSessionTokenExpiry = 0;
  private timer: unknown = null;
  private renewal: { from: string; done: Promise<void> } | null = null;
  private pushes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MeshCredentialsDeps) {}

  /** Announces the node and keeps the node token it mints; fails as the announcement fails. */
  async announceAndCaptureSession(body: MeshAnnounce): Promise<MeshAnnounceReply> {
    const reply = await this.deps.p2p.announce(body);
    const token = typeof reply?.nodeSessionToken === 'string' && reply.nodeSessionToken !== '' ? reply.nodeSessionToken : null;
    if (token) {
      this.nodeSessionToken = token;
      const expiry = reply.nodeSessionTokenExpiry;
      this.nodeSessionTokenExpiry = typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : 0;
      appLog.info(`${TAG} node session token captured from announce`);
    } else {
      this.nodeSessionToken = null;
      this.nodeSessionTokenExpiry = 0;
      appLog.warn(`${TAG} announce returned no nodeSessionToken — will fall back to the user JWT`);
    }
    return reply;
  }

  /** The credential to push, or null. */
  async resolveZunderToken(): Promise<string | null> {
    const token = this.nodeSessionToken;
    if (token) {
      const expiry = this.nodeSessionTokenExpiry;
      if (expiry === 0 || expiry - this.deps.now() > NODE_TOKEN_REUSE_MS) return token;
      await this.renewNodeToken(token);
      // The renewal's token, the old one when it failed, or a newer announcement's.
      if (this.nodeSessionToken) return this.nodeSessionToken;
    }
    await this.ensureFreshAccessToken();
    return this.deps.session.accessToken();
  }

  /** One renewal per node token at a time; never fails (a failure keeps the token held). */
  private renewNodeToken(token: string): Promise<void> {
    if (this.renewal?.from === token) return this.renewal.done;
    const done = (async () => {
      try {
        const renewed = await this.deps.p2p.refreshNodeSessionToken(token, this.deps.session.deviceId());
        if (this.nodeSessionToken !== token) return;
        this.nodeSessionToken = renewed.nodeSessionToken;
        this.nodeSessionTokenExpiry = renewed.expiresAt;
        appLog.info(`${TAG} node session token refreshed`);
      } catch (err) {
        appLog.warn(`${TAG} node session token refresh failed:`, describeError(err));
      }
    })();
    const renewal = { from: token, done };
    this.renewal = renewal;
    void done.finally(() => {
      if (this.renewal === renewal) this.renewal = null;
    });
    return done;
  }

  /** Renews the consumer access token when it expires within 90 s; never fails. */
  async ensureFreshAccessToken(): Promise<void> {
    const token = this.deps.session.accessToken();
    if (!token) return;
    const expiresAt = readJwtExpiry(token);
    if (expiresAt === null || expiresAt - this.deps.now() > TOKEN_REFRESH_MARGIN_MS) return;
    appLog.info(`${TAG} access token near expiry — refreshing before pushing to zunder`);
    try {
      await this.deps.session.refreshAccessTokenIfExpiringWithin(TOKEN_REFRESH_MARGIN_MS);
    } catch (err) {
      appLog.warn(`${TAG} access token refresh before the push failed (pushing the token held):`, describeError(err));
    }
  }

  /** Chooses the credential and hands Zunder the snapshot; never fails. Pushes run in order. */
  pushZunderAuth(): Promise<void> {
    const push = this.pushes.then(() => this.pushOnce());
    this.pushes = push;
    return push;
  }

  private async pushOnce(): Promise<void> {
    try {
      const token = await this.resolveZunderToken();
      if (!token) {
        appLog.warn(`${TAG} no token available to push to zunder — skipping`);
        return;
      }
      await this.deps.meshClient.setAuthToken(token, this.deps.session.deviceId(), this.deps.meshOrigin());
    } catch (err) {
      appLog.warn(`${TAG} setAuthToken push to zunder failed (ignored):`, describeError(err));
    }
  }

  /** The re-push every 2 minutes for the life of the process; it pushes only while the mesh is active. */
  startZunderAuthRefresh(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.setInterval(() => {
      if (this.deps.phase() === 'active') void this.pushZunderAuth();
    }, this.deps.repushIntervalMs ?? AUTH_REPUSH_INTERVAL_MS);
  }

  stopZunderAuthRefresh(): void {
    if (this.timer === null) return;
    this.deps.clearInterval(this.timer);
    this.timer = null;
  }
}
